// How long the service answers take to read: the JSON readers in Node, the same engine as the
// phone's browser. The map feeds are read in the map worker, which the maps bench measures.
import { performance } from 'node:perf_hooks';
import { encodeForm } from '../app/src/service/formEncoding.ts';
import { readCityList } from '../app/src/service/readCityList.ts';
import { readDeviceHistory } from '../app/src/service/readDeviceHistory.ts';
import { median } from './stats.ts';
import type { Bench, BenchTable } from './table.ts';

/** Timed runs per figure; the median is printed. */
const RUNS = 15;

function timeMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function jsonReaders(): BenchTable {
  // The biggest department has some 125 cities; the whole country about 1,100.
  const cities = JSON.stringify([
    Array.from({ length: 1_100 }, (_, i) => [{ cod_city: String(i).padStart(5, '0') }, { city: `CIUDAD ${i}` }]),
  ]);
  const history = JSON.stringify(
    Array.from({ length: 1_000 }, (_, i) => [{ id: i }, { nombre: 'Ana Pérez' }, { fecha: '2026-03-08 10:00' }]),
  );
  const message = 'Compra de votos en la mesa 3 & señalización falsa. '.repeat(100);
  const report = [
    ['name', 'Ana Pérez'],
    ['tel', '3001234567'],
    ['depa', '05'],
    ['city', '05001'],
    ['msg', message],
    ['lat', '6.2442'],
    ['long', '-75.5812'],
  ] as const;
  const row = (what: string, text: string, run: () => unknown) => ({
    what,
    'input kB': (text.length / 1024).toFixed(1),
    'median ms': timeMs(run).toFixed(3),
  });
  return {
    title: 'JSON answers and form bodies (Node)',
    rows: [
      row('readCityList, 1,100 cities', cities, () => readCityList(cities)),
      row('readDeviceHistory, 1,000 entries', history, () => readDeviceHistory(history)),
      row(`encodeForm, report with a ${message.length}-character text`, message, () => encodeForm(report)),
    ],
    note: `Median of ${RUNS} runs, parsing included.`,
  };
}

const bench: Bench = async () => [jsonReaders()];

export default bench;
