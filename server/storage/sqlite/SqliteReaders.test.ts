/*
 * Checks the pool of reader threads against a file of 3,000 generated reports. The fixture is
 * written once, then read both by the pool's threads and by a plain connection on this thread,
 * whose direct answers are the expected values. The other tests use reads that never finish, end
 * their thread or fail in SQLite to exercise time limits, replacement, closing and error messages.
 * The tests share the file but each opens a pool of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READS } from '../../testing/testReads.ts';
import { ReadTimedOut } from '../ReadTimedOut.ts';
import type { ReportFilter } from '../reviewPort.ts';
import { CONSOLE_READS } from './consoleReads.ts';
import { portalDatabase } from './databaseFiles.ts';
import { openReader } from './openDatabase.ts';
import { PORTAL_WRITES } from './portalMigrations.ts';
import { openPortalDatabase } from './portalSchema.ts';
import { reportParams } from './portalMigrations.ts';
import { SqliteReaders } from './SqliteReaders.ts';

/**
 * The worker imports this module itself, so it gets an address rather than the functions, with the
 * same extension as the running test.
 */
const TEST_READS = new URL(`../../testing/testReads${extname(import.meta.url)}`, import.meta.url);
/** Long enough that no ordinary read of these tests meets it on a busy machine. */
const PATIENT_MS = 60_000;
/** The time limit of the test that reads past it. */
const LIMIT_MS = 2_000;

let dir: string;
let file: string;
let db: Database.Database;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-readers-'));
  file = portalDatabase(dir);
  const writer = openPortalDatabase(dir);
  const insert = writer.prepare(PORTAL_WRITES.addReport);
  const texts = ['compra de votos', 'votos en la mesa', 'propaganda ilegal', 'transporte de votantes'];
  // One transaction around all the inserts means one commit instead of 3,000.
  writer.transaction(() => {
    // Cycles of length 3 and 4 pair every department with every text and day. For i = 5 the row
    // gets depa 76, day 2026-03-02 at 15:00 and the text 'votos en la mesa'.
    for (let i = 0; i < 3_000; i++) {
      const depa = ['05', '11', '76'][i % 3]!;
      const day = `2026-03-0${1 + (i % 4)}T1${i % 10}:00:00.000Z`;
      const report = { name: '', tel: '', depa, city: `${depa}001`, msg: texts[i % 4]!, position: undefined };
      // Every fifth report is forced to 'compra'. Without that the category would follow the
      // department exactly, and the filter on depa 76 with 'compra' would match nothing; i = 5 is
      // such a row.
      insert.run(...reportParams(report, day, ['compra', 'propaganda', 'otras'][i % 5 === 0 ? 0 : i % 3]!));
    }
    writer.prepare("UPDATE report SET status = 'verificado', visibility = 'published' WHERE id % 7 = 0").run();
  })();
  writer.close();
  db = openReader(file);
});
afterAll(() => {
  // The connection is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const open = (threads: number, timeoutMs = PATIENT_MS) =>
  SqliteReaders.open<typeof READS>({ file, reads: TEST_READS, threads, timeoutMs, cacheKiB: 1024 });

describe('the reader threads', () => {
  it('answer every console read as the same read on this thread does', async () => {
    const readers = await open(2);
    try {
      // The filters cover text, place, dates, status, category, visibility and attachment, alone
      // and combined, so that different query shapes are compared.
      const filters: ReportFilter[] = [
        {},
        { text: 'votos' },
        { depa: '11' },
        { from: '2026-03-02', to: '2026-03-02' },
        { status: 'verificado' },
        { text: 'votos', depa: '05' },
        { text: 'compra votos', from: '2026-03-01', to: '2026-03-03', status: 'nuevo' },
        { depa: '76', category: 'compra', visibility: 'pending' },
        { from: '2026-03-03', attachment: false, city: '05001' },
      ];
      for (const filter of filters) {
        for (const page of [{}, { before: 2_000 }, { after: 1_000 }])
          expect(await readers.run('list', filter, page, 20), JSON.stringify([filter, page])).toEqual(
            CONSOLE_READS.list(db, filter, page, 20),
          );
        expect(await readers.run('counts', filter, 'category')).toEqual(CONSOLE_READS.counts(db, filter, 'category'));
        expect(await readers.run('listCounts', filter)).toEqual(CONSOLE_READS.listCounts(db, filter));
      }
      // This answer, like the others, has crossed a thread boundary by structured clone, so
      // equality also shows that nothing was lost in the copy.
      expect(await readers.run('auditPage', {}, 10)).toEqual(CONSOLE_READS.auditPage(db, {}, 10));
    } finally {
      // Closing in finally ends the threads even when an expectation fails; a live worker would
      // keep the process running.
      await readers.close();
    }
  });

  it("leave the server's thread free while a read runs, and other reads pass it", async () => {
    const readers = await open(2);
    try {
      const endless = readers.run('endless');
      // The read is rejected inside close(), before the assertion below attaches its handler. This
      // early catch keeps Node from reporting an unhandled rejection.
      endless.catch(() => undefined);
      // A timer can fire only if this thread's event loop turns while the endless read is running.
      const timer = await new Promise<string>((resolve) => setTimeout(() => resolve('fired'), 50));
      expect(timer).toBe('fired');
      // With two threads, the second is free to take this read while the first stays busy.
      expect((await readers.run('list', { depa: '05' }, {}, 3)).reports).toHaveLength(3);
      // The second close in finally then finds no queued job and no reader, so calling it twice
      // does no harm.
      await readers.close();
      await expect(endless).rejects.toThrow('The readers are closed');
    } finally {
      await readers.close();
    }
  });

  it('stop a read past its time limit, running or waiting, or a thread that ends, and answer the next read on a new thread', async () => {
    // A single thread forces the second read to queue behind the endless one, which covers both
    // branches of the time limit.
    const readers = await SqliteReaders.open<typeof READS>({
      file,
      reads: TEST_READS,
      threads: 1,
      // Long enough for a new thread to start within it on a loaded machine: the reads after a
      // stop wait for the thread that replaces the stopped one, and their limit runs from their call.
      timeoutMs: LIMIT_MS,
      cacheKiB: 1024,
    });
    try {
      // The read behind it waits for the one thread, and its limit runs from its call too.
      const [stopped, waited] = await Promise.all(
        [readers.run('endless'), readers.run('list', {}, {}, 2)].map((read) => read.catch((error: unknown) => error)),
      );
      expect(stopped).toBeInstanceOf(ReadTimedOut);
      expect(stopped).toMatchObject({ read: 'endless', limitMs: LIMIT_MS });
      expect(waited).toBeInstanceOf(ReadTimedOut);
      expect(waited).toMatchObject({ read: 'list' });
      // This read may be queued before the replacement thread is ready; the pool hands it over as
      // soon as that thread reports in.
      expect((await readers.run('list', {}, {}, 2)).reports).toHaveLength(2);
      // The exit listener, not an answer, rejects this read: its text wraps 'The reader thread
      // stopped (exit code 3)' behind the read's name.
      await expect(readers.run('crash')).rejects.toThrow(/The read crash failed: .*exit code 3/);
      expect((await readers.run('list', {}, {}, 2)).reports).toHaveLength(2);
    } finally {
      await readers.close();
    }
  });

  it('refuse to open on a database that is not there, leaving no thread behind', async () => {
    await expect(
      SqliteReaders.open<typeof READS>({
        file: join(dir, 'missing.sqlite'),
        reads: TEST_READS,
        threads: 2,
        timeoutMs: PATIENT_MS,
        cacheKiB: 1024,
      }),
    ).rejects.toThrow(/A reader of .*missing\.sqlite did not start/);
  });

  it("reject a failed read with SQLite's code alone, never its message, which may quote what was asked", async () => {
    const readers = await open(1);
    try {
      const error = await readers.run('missingTable', 'Ana Pérez 3001234567').catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(Error);
      // toBe compares the whole message, so any detail appended after the code would fail here.
      expect((error as Error).message).toBe('The read missingTable failed (SQLITE_ERROR)');
    } finally {
      await readers.close();
    }
  });
});
