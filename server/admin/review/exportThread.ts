// One staff export on a thread of its own: a million rows take the server's thread no time, and
// the thread's heap is bounded by its starter. The text is written into a few buffers that travel
// to the server's thread and come back once the socket has taken them, so that nothing piles up
// when the client reads slowly, and no garbage is left for the server's heap.
import { parentPort, workerData } from 'node:worker_threads';
import { readPlaces } from '../../model/places.ts';
import { CSV_HEADER, GEOJSON_END, GEOJSON_START, csvRow, geoJsonFeature } from './exportRows.ts';
import type { ThreadReadingModule } from '../../storage/reviewPort.ts';
import type { ExportJob, ExportMessage } from './StaffExports.ts';

if (!parentPort) throw new Error('exportThread.ts runs as a worker thread');
const port = parentPort;
const { reading, filter, format, buffers, bufferBytes } = workerData as ExportJob;

// UTF-8 takes at most 3 bytes per UTF-16 unit: text up to this length fits in one buffer.
const flushAt = Math.floor(bufferBytes / 3);
const free: ArrayBuffer[] = Array.from({ length: buffers }, () => new ArrayBuffer(bufferBytes));
let returned: (() => void) | undefined;
port.on('message', (buffer: ArrayBuffer) => {
  free.push(buffer);
  returned?.();
  returned = undefined;
});
const encoder = new TextEncoder();
let text = '';

/** Sends the text so far, waiting for a buffer to come back whenever none is free. */
async function flush(): Promise<void> {
  while (text.length > 0) {
    while (free.length === 0) await new Promise<void>((resolve) => (returned = resolve));
    const buffer = free.pop()!;
    const { read, written } = encoder.encodeInto(text, new Uint8Array(buffer));
    text = text.slice(read);
    port.postMessage({ kind: 'chunk', buffer, length: written } satisfies ExportMessage, [buffer]);
  }
}

const places = readPlaces();
// The store's own module opens the reading: this thread knows the reports, not where they are kept.
const { openReading } = (await import(reading.module)) as ThreadReadingModule;
const { rows, close } = openReading(reading.data, filter);
try {
  let count = 0;
  // The byte order mark lets spreadsheets read the file as UTF-8, accents and all.
  text = format === 'csv' ? `\uFEFF${CSV_HEADER}` : GEOJSON_START;
  for (const report of rows) {
    text += format === 'csv' ? csvRow(report, places) : `${count === 0 ? '' : ',\n'}${geoJsonFeature(report, places)}`;
    count += 1;
    if (text.length >= flushAt) await flush();
  }
  if (format === 'geojson') text += GEOJSON_END;
  await flush();
  port.postMessage({ kind: 'end', rows: count } satisfies ExportMessage);
} finally {
  close();
  port.close();
}
