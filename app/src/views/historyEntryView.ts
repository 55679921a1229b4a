import type { HistoryEntry } from '../service/readDeviceHistory.ts';

/**
 * One list entry of the history: three centred lines, all plain text, with no action of its own.
 * The service's texts are bidi-isolated: a direction override in one cannot reorder the line's
 * own words or the next entry, and a right-to-left name reads the right way.
 */
export function historyEntryView(doc: Document, entry: HistoryEntry): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = 'entry';
  const isolated = (text: string): HTMLElement => {
    const span = doc.createElement('bdi');
    span.textContent = text;
    return span;
  };
  const heading = doc.createElement('h2');
  heading.append('Reporte No. ', isolated(entry.id));
  const nombre = doc.createElement('p');
  nombre.dir = 'auto';
  nombre.textContent = entry.nombre;
  const fecha = doc.createElement('p');
  fecha.append('Enviado el ', isolated(entry.fecha));
  item.append(heading, nombre, fecha);
  return item;
}
