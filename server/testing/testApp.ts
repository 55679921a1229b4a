import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from '../app.ts';
import { openStorage } from '../openStorage.ts';
import { type ServerSettings, readServerSettings } from '../settings.ts';
import type { Storage } from '../storage/storage.ts';

export interface TestApp {
  app: FastifyInstance;
  settings: ServerSettings;
  /** The stores that the app was built on, for a test to read what it stored. */
  storage: Storage;
  /** Closes the app and removes its data directory. */
  close(): Promise<void>;
}

/** The server built on the stores that its settings name, opened here. */
export async function buildWithStorage(options: Omit<BuildOptions, 'storage'>): Promise<FastifyInstance> {
  return buildApp({ ...options, storage: await openStorage(options.settings) });
}

/** The server on a fresh, throw-away data directory, with the settings given over the defaults. */
export async function startTestApp(
  overrides: Partial<ServerSettings> = {},
  now?: () => Date,
  more: Pick<BuildOptions, 'followReview'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-test-'));
  const settings = { ...readServerSettings(['--port', '0', '--data-dir', dataDir], {}), ...overrides };
  const storage = await openStorage(settings);
  const app = await buildApp({ settings, storage, ...(now && { now }), ...more });
  return {
    app,
    settings,
    storage,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** A form body as the app encodes it: fields in order, "+" for a blank. */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A valid report's seven fields, with the given ones changed. */
export function reportFields(changes: Record<string, string> = {}): Record<string, string> {
  return {
    name: 'Ana Pérez',
    tel: '3001234567',
    depa: '05',
    city: '05001',
    msg: 'Compra de votos en la mesa 3',
    lat: '6.2442034',
    long: '-75.5812119',
    ...changes,
  };
}

// The uploads of most tests are JPEGs.
export { jpegBytes } from './mediaFixtures.ts';

/** A multipart/form-data body holding one file, as a browser's FormData upload sends it. */
export function multipartBody(
  fileName: string,
  content: Buffer,
  field = 'file',
  type = 'application/octet-stream',
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----urnalertaTestBoundary7MA4YWxkTrZu0gW';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName.replace(/"/g, '%22')}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head, 'utf8'), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
