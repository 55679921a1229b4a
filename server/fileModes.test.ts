import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companionPaths } from './model/companionPaths.ts';
import { portalPaths } from './model/portalPaths.ts';
import { type ChildServer, startChildServer } from './testing/childServer.ts';
import { FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from './testing/testApp.ts';

let parent: string;
let server: ChildServer | undefined;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'urnalerta-modes-'));
});
afterEach(async () => {
  await server?.stop();
  rmSync(parent, { recursive: true, force: true });
});

const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe('a fresh data directory', () => {
  it.each([
    ['data directory', (dir: string) => ['--data-dir', dir]],
    ['demo directory', (dir: string) => ['--demo', '5', '--demo-dir', dir]],
  ])(
    "is readable by the server's user only, databases and uploads included: %s",
    { timeout: 30_000 },
    async (_case, args) => {
      const dataDir = join(parent, 'data');
      server = await startChildServer(args(dataDir));
      const post = (path: string, body: string | Buffer, headers: Record<string, string>) =>
        fetch(`${server!.origin}${path}`, {
          method: 'POST',
          headers,
          body: typeof body === 'string' ? body : new Uint8Array(body),
        });
      const number = await (
        await post('/2013/postapp2.php?solicitud=report-add', formBody(reportFields()), FORM_HEADERS)
      ).text();
      const { payload, headers } = multipartBody(`${number}-IMG_1.jpg`, jpegBytes());
      expect(await (await post('/2013/postapp2.php', payload, headers)).text()).toBe('yes');
      expect(
        await (
          await post(
            '/urnalerta/postapp2.php?solicitud=report-add',
            formBody({ id: number, uuid: 'device-1', ...reportFields() }),
            FORM_HEADERS,
          )
        ).text(),
      ).toBe('yes');

      const portal = portalPaths(dataDir);
      const companion = companionPaths(dataDir).database;
      const [upload] = readdirSync(portal.uploads).filter((name) => name !== 'incoming');
      // While the server runs, both databases have their write-ahead log and shared-memory files.
      const modes = Object.fromEntries(
        [
          dataDir,
          portal.dir,
          portal.uploads,
          portal.incoming,
          companionPaths(dataDir).dir,
          portal.database,
          `${portal.database}-wal`,
          `${portal.database}-shm`,
          companion,
          `${companion}-wal`,
          `${companion}-shm`,
          join(portal.uploads, upload!),
        ].map((path) => [path.slice(dataDir.length) || '/', modeOf(path)]),
      );
      expect(modes).toEqual({
        '/': '700',
        '/portal': '700',
        '/portal/uploads': '700',
        '/portal/uploads/incoming': '700',
        '/companion': '700',
        '/portal/portal.sqlite': '600',
        '/portal/portal.sqlite-wal': '600',
        '/portal/portal.sqlite-shm': '600',
        '/companion/companion.sqlite': '600',
        '/companion/companion.sqlite-wal': '600',
        '/companion/companion.sqlite-shm': '600',
        [`/portal/uploads/${upload}`]: '600',
      });
    },
  );
});
