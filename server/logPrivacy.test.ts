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

      const log = lines.join('');
      expect(log).toContain('"refusal":"UNKNOWN_CITY"');
      expect(log).toContain('"refusal":"FIELD_TOO_LONG"');
      expect(log).toContain('"refusal":"FIELD_MISSING"');
      expect(log).toContain(`"report":${number}`);
      expect(log).toContain('"url":"/app/settings.js"');
      for (const secret of [NAME, TEL, 'compra votos', 'Delator', 'vereda']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs a malformed upload as one refusal line without a stack, never as a server error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-log-'));
    const lines: string[] = [];
    const app = await buildApp({ settings: readServerSettings(['--data-dir', dataDir], {}), logger: { ...SERVER_LOG, stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const number = (await app.inject({ method: 'POST', url: '/2013/postapp2.php?solicitud=report-add', headers: FORM_HEADERS, payload: formBody(reportFields()) })).body;
      const b = 'malformedBoundary';
      const part = (name: string, file = '') => `--${b}\r\nContent-Disposition: form-data; name="${name}"${file && `; filename="${number}-${file}"`}\r\n\r\n`;
      const cases: Array<[string, string, string]> = [
        ['no boundary', 'multipart/form-data', `${part('file', 'a.jpg')}xx\r\n--${b}--\r\n`],
        ['another boundary', 'multipart/form-data; boundary=other', `${part('file', 'a.jpg')}xx\r\n--${b}--\r\n`],
        ['cut in a part header', `multipart/form-data; boundary=${b}`, `--${b}\r\nContent-Disposition: form-da`],
        ['cut in the file', `multipart/form-data; boundary=${b}`, `${part('file', 'a.jpg')}\xff\xd8\xff\xe0 and no end`],
        ['two files', `multipart/form-data; boundary=${b}`, `${part('a', 'a.jpg')}xx\r\n${part('b', 'b.jpg')}xx\r\n--${b}--\r\n`],
        ['too many fields', `multipart/form-data; boundary=${b}`, `${Array.from({ length: 30 }, (_, i) => `${part(`f${i}`)}v\r\n`).join('')}--${b}--\r\n`],
      ];
      for (const [label, type, payload] of cases) {
        lines.length = 0;
        const answer = await app.inject({ method: 'POST', url: '/2013/postapp2.php', headers: { 'content-type': type }, payload });
        expect(answer.body, label).toBe('no');
        const entries = lines.map((line) => JSON.parse(line) as { level: number; refusal?: string });
        expect(entries.filter(({ level }) => level >= 50), label).toEqual([]);
        expect(entries.filter(({ refusal }) => refusal !== undefined), label).toHaveLength(1);
        expect(lines.join(''), label).not.toContain('stack');
      }
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
