import { collectionMembers, entryElement, isCollection, memberText } from './jsonCollection.ts';
import { parseJson } from './parseJson.ts';

/** One report sent from this phone, as the companion service recorded it. */
export interface HistoryEntry {
  /** The report number. */
  id: string;
  /** The name recorded with it; may be empty. */
  nombre: string;
  /** The sending date, in the companion service's own format. */
  fecha: string;
}

/**
 * Reads the device history answer: a collection of entries [{id}, {nombre}, {fecha}]. An empty
 * body or null is an empty list; reading stops, keeping what came before, at an entry that is null
 * or lacks one of its three elements. Gives undefined when the body is not JSON. A top-level
 * text, number or truth value holds no entry.
 */
export function readDeviceHistory(text: string): HistoryEntry[] | undefined {
  if (text === '') return [];
  const parsed = parseJson(text);
  if (!parsed.ok) return undefined;
  if (!isCollection(parsed.value)) return [];
  const entries: HistoryEntry[] = [];
  for (const entry of collectionMembers(parsed.value)) {
    const id = entryElement(entry, 0);
    const nombre = entryElement(entry, 1);
    const fecha = entryElement(entry, 2);
    if (id === undefined || nombre === undefined || fecha === undefined) break;
    entries.push({ id: memberText(id, 'id'), nombre: memberText(nombre, 'nombre'), fecha: memberText(fecha, 'fecha') });
  }
  return entries;
}
