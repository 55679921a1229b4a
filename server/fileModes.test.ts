/*
 * Starts the server as a child process on a directory that does not exist yet, sends it a report,
 * a photo and a companion report, and then reads the permissions of everything it wrote. The
 * requests come first because they make the server create its uploads and records. Each case
 * starts the server with different arguments and gets its own temporary parent, removed
 * afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portalPaths } from './model/portalPaths.ts';
import { type ChildServer, startChildServer } from './testing/childServer.ts';
import { FORM_HEADERS, formBody, jpegBytes, multipartBody, reportFields } from './testing/testApp.ts';

let parent: string;
let server: ChildServer | undefined;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'urnalerta-modes-'));
});
afterEach(async () => {
  // The server stops first, so that it no longer writes into the directory being removed.
  await server?.stop();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat keeps in the mode, leaving the permissions: a
 * folder's 0o40700 becomes '700'.
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe('a fresh data directory', () => {
  it.each([
    ['data directory', (dir: string) => ['--data-dir', dir]],
    ['demo directory', (dir: string) => ['--demo', '5', '--demo-dir', dir]],
  ])(
    "is readable by the server's user only, databases and uploads included: %s",
    { timeout: 30_000 },
    async (_case, args) => {
      // Only the parent exists at this point, so the permissions of the data directory are the
      // server's doing.
      const dataDir = join(parent, 'data');
      server = await startChildServer(args(dataDir));
      const post = (path: string, body: string | Buffer, headers: Record<string, string>) =>
        fetch(`${server!.origin}${path}`, {
          method: 'POST',
          headers,
          body: typeof body === 'string' ? body : new Uint8Array(body),
        });
      // The answer to a new report is its number, which the photo's file name and the companion
      // report's id then carry.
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
      // The incoming folder lies beside the stored photo, so it is left out to find the photo's
      // name.
      const [upload] = readdirSync(portal.uploads).filter((name) => name !== 'incoming');
      // Every folder and file that the server keeps while it runs, its stores' among them.
      const paths = [
        dataDir,
        ...readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).map((name) => join(dataDir, name)),
      ];
      // Keys are paths below the data directory, whose own path leaves an empty string and becomes
      // '/'.
      const modes = Object.fromEntries(paths.map((path) => [path.slice(dataDir.length) || '/', modeOf(path)]));
      expect(modes).toMatchObject({
        '/': '700',
        '/portal': '700',
        '/portal/uploads': '700',
        '/portal/uploads/incoming': '700',
        '/companion': '700',
        [`/portal/uploads/${upload}`]: '600',
      });
      // The list above proves that the expected paths exist; this loop holds every other path
      // found to the same rule.
      for (const path of paths) expect(modeOf(path), path).toBe(statSync(path).isDirectory() ? '700' : '600');
    },
  );
});
