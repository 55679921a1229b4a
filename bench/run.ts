// Runs every bench/*.bench.ts (or those whose name contains an argument) and prints their tables.
// An argument matches without regard to case or dashes: "scale-night" runs scaleNight.bench.ts.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench, BenchTable } from './table.ts';

const folded = (name: string): string => name.toLowerCase().replaceAll('-', '');
const filters = process.argv.slice(2).map(folded);
/**
 * A file needs to match just one of the arguments, and the match covers the whole name, so "bench"
 * selects every file.
 */
const files = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => filters.length === 0 || filters.some((filter) => folded(file).includes(filter)))
  .sort();

for (const file of files) {
  // Each bench is imported and awaited in turn, so their measurements do not overlap; one that
  // throws ends the run before the later ones.
  const bench = ((await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { default: Bench }).default;
  console.log(`\n## ${file}`);
  for (const table of await bench()) print(table);
}

function print({ title, rows, note }: BenchTable): void {
  console.log(`\n### ${title}\n`);
  // Rows may have different keys: { a, b } then { a, c } gives columns a, b, c, and a missing cell
  // prints empty while 0 stays "0".
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  const widths = columns.map((column, index) => Math.max(column.length, ...cells.map((row) => row[index]!.length)));
  const line = (values: string[]): string =>
    `| ${values.map((value, index) => value.padEnd(widths[index]!)).join(' | ')} |`;
  console.log(line(columns));
  // The 2 extra dashes cover the spaces that line() puts around a cell: width 10 gives 12.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of cells) console.log(line(row));
  if (note) console.log(`\n${note}`);
}
