import type { HistoryEntry } from '../service/readDeviceHistory.ts';

/** One list entry of the history: three centred lines, all plain text, with no action of its own. */
export function historyEntryView(doc: Document, entry: HistoryEntry): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = 'entry';
  const heading = doc.createElement('h2');
  heading.textContent = `Reporte No. ${entry.id}`;
  const nombre = doc.createElement('p');
  nombre.textContent = entry.nombre;
  const fecha = doc.createElement('p');
  fecha.textContent = `Enviado el ${entry.fecha}`;
  item.append(heading, nombre, fecha);
  return item;
}
