import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_LOG } from '../serverLog.ts';
import { readServerSettings } from '../settings.ts';
import {
  buildWithStorage,
  FORM_HEADERS,
  formBody,
  jpegBytes,
  multipartBody,
  reportFields,
} from '../testing/testApp.ts';

const ORIGIN = 'capacitor://localhost';
const SECRET = 'mensaje=Compra+de+votos';

let dataDir: string;
let appDir: string;
let app: Awaited<ReturnType<typeof buildWithStorage>>;
const lines: string[] = [];
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-headers-'));
  appDir = mkdtempSync(join(tmpdir(), 'urnalerta-headers-app-'));
  writeFileSync(join(appDir, 'confirm.html'), '<!doctype html><title>confirm</title>');
  const settings = { ...readServerSettings(['--data-dir', dataDir], {}), appDir };
  app = await buildWithStorage({
    settings,
    logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } },
  });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: FORM_HEADERS,
  payload: formBody(fields),
});
const upload = (): InjectOptions => ({
  method: 'POST',
  url: '/2013/postapp2.php',
  ...multipartBody('1-IMG.jpg', jpegBytes()),
});

describe('the header policy of every answer', () => {
  it.each<[string, () => InjectOptions, 'app' | 'strict', number]>([
    ['an app page', () => ({ method: 'GET', url: `/app/confirm.html?${SECRET}` }), 'app', 200],
    ['the app settings', () => ({ method: 'GET', url: '/app/settings.js' }), 'app', 200],
    ['the public page', () => ({ method: 'GET', url: '/' }), 'strict', 200],
    ['the all-reports map feed', () => ({ method: 'GET', url: '/2013/map_xml.php' }), 'strict', 200],
    ['a category map feed', () => ({ method: 'GET', url: '/test/app_xml.php?cat=compra' }), 'strict', 200],
    ['the statistics feed', () => ({ method: 'GET', url: '/2013/embed/stats_xml.php' }), 'strict', 200],
    ['the intake', () => form('/2013/postapp2.php?solicitud=report-add', reportFields()), 'strict', 200],
    ['the upload', upload, 'strict', 200],
    ['the city list', () => form('/getCities.php', { refresh: 'true', cod_depa: '05' }), 'strict', 200],
    ['the history', () => form('/urnalerta/postapp2.php?solicitud=get-favorites', { uuid: 'device-1' }), 'strict', 200],
    ['an address that names nothing', () => ({ method: 'GET', url: `/no/such/page.php?${SECRET}` }), 'strict', 404],
  ])('%s', async (_label, request, policy, status) => {
    const options = request();
    const answer = await app.inject({ ...options, headers: { ...options.headers, origin: ORIGIN } });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'access-control-allow-origin': ORIGIN,
      // The rest of helmet's set, which each answer carries as well.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-permitted-cross-domain-policies': 'none',
    });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    if (policy === 'app') expect(csp).toMatch(/^default-src 'self';script-src 'self' 'wasm-unsafe-eval';/);
    else expect(csp).toMatch(/^default-src 'none';/);
  });

  it('answers an unknown address with a fixed text, and neither it nor the log echoes the address', async () => {
    lines.length = 0;
    const answer = await app.inject({ method: 'GET', url: `/2013/secret-path.php?${SECRET}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('No encontrado');
    const log = lines.join('');
    expect(log).toContain('"statusCode":404');
    for (const echoed of ['secret-path', 'Compra', 'votos']) {
      expect(answer.body).not.toContain(echoed);
      expect(log.replaceAll('"url":"/2013/secret-path.php"', '')).not.toContain(echoed);
    }
  });
});
