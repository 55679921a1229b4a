/*
 * Checks the permission bits that an opened storage leaves on disk. The test opens the portal and
 * companion stores under a fresh temporary folder, writes one row to each, and reads the modes
 * before closing them. The folder is made before the test and removed after it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from './openSqliteStorage.ts';
import { SERVER_DEFAULTS } from '../../settings.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'urnalerta-sqlite-modes-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits that stat returns along with the permissions, so a regular
 * file's 0o100600 reads as '600' and a folder's 0o40700 as '700'.
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe('the SQLite storage', () => {
  it("keeps both databases, their write-ahead logs and shared-memory files for the server's user only", async () => {
    const storage = await openSqliteStorage({
      dataDir,
      portal: true,
      companion: true,
      minFreeBytes: 0,
      readers: SERVER_DEFAULTS.readers,
    });
    try {
      await storage.portal!.reports.add(
        { name: '', tel: '', depa: '05', city: '05001', msg: 'm', position: undefined },
        '2026-03-08T12:00:00.000Z',
        'otras',
      );
      await storage.companion!.history.add({
        receivedAt: '2026-03-08T12:00:00.000Z',
        uuid: 'device-1',
        reportNumber: '1',
        name: '',
        tel: '',
        depa: '05',
        city: '05001',
        msg: 'm',
        lat: '',
        long: '',
      });
      // While the stores are open, both databases have their write-ahead log and shared-memory files.
      const files = ['portal/portal.sqlite', 'companion/companion.sqlite'].flatMap((file) =>
        ['', '-wal', '-shm'].map((suffix) => `${file}${suffix}`),
      );
      // All eight paths are compared as one object, so a failure shows each wrong mode beside its
      // path instead of stopping at the first.
      expect(
        Object.fromEntries(['portal', 'companion', ...files].map((path) => [path, modeOf(join(dataDir, path))])),
      ).toEqual({
        portal: '700',
        companion: '700',
        'portal/portal.sqlite': '600',
        'portal/portal.sqlite-wal': '600',
        'portal/portal.sqlite-shm': '600',
        'companion/companion.sqlite': '600',
        'companion/companion.sqlite-wal': '600',
        'companion/companion.sqlite-shm': '600',
      });
    } finally {
      // Closing waits until the modes are read, since SQLite normally removes the -wal and -shm
      // files with the last connection.
      await storage.close();
    }
  });
});
