import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { SERVER_LOG } from './serverLog.ts';
import { readServerSettings } from './settings.ts';
import { FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from './testing/testApp.ts';

const NAME = 'Nombre Delator';
const TEL = '3157654321';
const MSG = 'El alcalde compra votos en la vereda';

describe('the server log', () => {
  it('tells why a request was refused, and never what a reporter wrote', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const app = await buildApp({ settings: readServerSettings(['--data-dir', dataDir], {}), logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const post = (url: string, fields: Record<string, string>) => app.inject({ method: 'POST', url, headers: FORM_HEADERS, payload: formBody(fields) });
      const personal = { name: NAME, tel: TEL, msg: MSG };
      const number = (await post('/2013/postapp2.php?solicitud=report-add', reportFields(personal))).body;
      expect((await post('/2013/postapp2.php?solicitud=report-add', reportFields({ ...personal, city: '11001' }))).body).toBe('no');
      expect((await post('/2013/postapp2.php?solicitud=report-add', reportFields({ ...personal, msg: `${MSG} `.repeat(400) }))).body).toBe('no');
      expect((await post('/urnalerta/postapp2.php?solicitud=report-add', { id: number, uuid: 'device-1', ...reportFields(personal) })).body).toBe('yes');
      expect((await post('/urnalerta/postapp2.php?solicitud=report-add', { id: number, uuid: '', ...reportFields(personal) })).body).toBe('no');
      // An address that holds the report text, as confirm's does (settings.js is there without a build).
      await app.inject({ method: 'GET', url: `/app/settings.js?mensaje=${encodeURIComponent(MSG)}` });
      const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes());
      expect((await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers, payload })).body).toBe('yes');
      // A file named after the reporter, with a JPEG head and no JPEG after it.
      const malformed = multipartBody(`${number}-${NAME}.jpg`, Buffer.concat([jpegBytes().subarray(0, 20), Buffer.from(`<p>${MSG}</p>`)]));
      expect((await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers: malformed.headers, payload: malformed.payload })).body).toBe('no');

      const log = lines.join('');
      expect(log).toContain('"refusal":"UNKNOWN_CITY"');
      expect(log).toContain('"refusal":"FIELD_TOO_LONG"');
      expect(log).toContain('"refusal":"FIELD_MISSING"');
      expect(log).toContain('"refusal":"MALFORMED_MEDIA"');
      expect(log).toContain(`"report":${number}`);
      expect(log).toContain('"url":"/app/settings.js"');
      for (const secret of [NAME, TEL, 'compra votos', 'Delator', 'vereda']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
