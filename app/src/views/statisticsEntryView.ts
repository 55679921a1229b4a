import type { StatisticsEntry } from '../service/readStatistics.ts';

/** One list entry of the statistics: the category in bold over its count, both plain text. */
export function statisticsEntryView(doc: Document, entry: StatisticsEntry): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = 'entry';
  const categoria = doc.createElement('h2');
  // The service's texts, each in its own direction and isolated from the rest of the page.
  categoria.dir = 'auto';
  categoria.textContent = entry.categoria;
  const cantidad = doc.createElement('p');
  cantidad.dir = 'auto';
  cantidad.textContent = entry.cantidad;
  item.append(categoria, cantidad);
  return item;
}
