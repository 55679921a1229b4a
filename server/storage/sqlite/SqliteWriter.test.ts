/*
 * Runs the writer with its real thread against a database file in a temporary directory, and
 * checks what was stored through separate connections. The tests cover grouping into transactions,
 * the undoing of failed writes and jobs, closing, and a failed start. Several rely on how batches
 * form: calls made in one go send the first two writes as batches of their own, and the rest wait
 * and share the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './openDatabase.ts';
import { GuardFailed, SqliteWriter } from './SqliteWriter.ts';

const SCHEMA = ['CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)'];
const STATEMENTS = {
  add: 'INSERT INTO item (label) VALUES (?)',
  rename: 'UPDATE item SET label = ? WHERE label = ?',
};

let dir: string;
let file: string;
// A new file for each test, so row ids start at 1 again. The schema is created first because the
// writer expects a database that already exists.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-writer-'));
  file = join(dir, 'test.sqlite');
  openDatabase(file, SCHEMA).close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A connection of its own sees committed rows only, so a label returned here has really been
 * stored.
 */
const labels = (): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT label FROM item ORDER BY id').pluck().all() as string[];
  } finally {
    db.close();
  }
};

describe('SqliteWriter', () => {
  it('commits writes that arrive together in fewer transactions, each settled after its commit', async () => {
    const writer = await SqliteWriter.open(file, STATEMENTS);
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => writer.run('add', [`item ${i}`])));
    // Row ids follow the order of the calls, although the writes were spread over several
    // transactions.
    expect(results.map(({ rowid }) => rowid)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const { batches, writes } = writer.stats;
    expect(writes).toBe(200);
    // Writes 1 and 2 leave at once as two batches; the other 198 fit under the batch limit of 512
    // and can go together, which makes about 3.
    expect(batches).toBeLessThan(10);
    // Every promise has settled, so every row is readable by another connection.
    expect(labels()).toHaveLength(200);
    await writer.close();
  });

  it('fails a write alone when it breaks a constraint', async () => {
    const writer = await SqliteWriter.open(file, STATEMENTS);
    // The second 'a' breaks UNIQUE, and 'nothing' names no statement. 'b' waits in the same batch
    // as 'nothing' and must still be stored.
    const outcomes = await Promise.allSettled([
      writer.run('add', ['a']),
      writer.run('add', ['a']),
      writer.run('add', ['b']),
      writer.run('nothing', []),
    ]);
    expect(outcomes.map(({ status }) => status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    await writer.close();
    expect(labels()).toEqual(['a', 'b']);
  });

  it.each([
    ['a trigger of its statement refuses it', 'ABORT', ['a', 'b']],
    // A full disk rolls the whole transaction back too: nothing of the batch may commit then.
    ['a trigger rolls the whole transaction back', 'ROLLBACK', []],
  ])('undoes a write whole, its triggers included, when %s', async (_label, raise, stored) => {
    // The trigger logs the label before it raises, so a leftover 'bad' in `item_log` would show a
    // write that was only half undone.
    const db = new Database(file);
    db.exec(`CREATE TABLE item_log (label TEXT NOT NULL);
      CREATE TRIGGER item_logged AFTER INSERT ON item BEGIN
        INSERT INTO item_log VALUES (NEW.label);
        SELECT RAISE(${raise}, 'refused') WHERE NEW.label = 'bad';
      END`);
    db.close();
    const writer = await SqliteWriter.open(file, STATEMENTS);
    // Two batches go to the thread at once: the three writes after them wait, and commit together.
    const ahead = ['x', 'y'].map((label) => writer.run('add', [label]));
    const outcomes = await Promise.allSettled(['a', 'bad', 'b'].map((label) => writer.run('add', [label])));
    await Promise.all(ahead);
    await writer.close();
    expect(outcomes.map(({ status }) => status)).toEqual(
      stored.length > 0 ? ['fulfilled', 'rejected', 'fulfilled'] : ['rejected', 'rejected', 'rejected'],
    );
    // 'x' and 'y' take one batch each and the other three writes share the third. After ROLLBACK
    // that third batch never commits, and `stats` counts committed batches only, hence 2.
    expect(writer.stats.batches).toBe(stored.length > 0 ? 3 : 2);
    expect(labels()).toEqual(['x', 'y', ...stored]);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT label FROM item_log ORDER BY rowid').pluck().all()).toEqual(['x', 'y', ...stored]);
    reader.close();
  });

  it('stores a job of several statements whole, or nothing of it when a step fails or a guard does', async () => {
    const writer = await SqliteWriter.open(file, STATEMENTS);
    await writer.run('add', ['a']);
    // The jobs run in the order of the calls: the first renames 'a' to 'b', which makes the
    // second's guard match 0 rows and the third's insert of 'b' a duplicate.
    const [whole, guarded, broken, alone] = await Promise.allSettled([
      writer.runSteps([
        { statement: 'rename', params: ['b', 'a'], changes: 1 },
        { statement: 'add', params: ['c'] },
      ]),
      // 'a' is gone by now: the guard fails, and the insert before it is undone with it.
      writer.runSteps([
        { statement: 'add', params: ['d'] },
        { statement: 'rename', params: ['e', 'a'], changes: 1 },
      ]),
      writer.runSteps([
        { statement: 'add', params: ['f'] },
        { statement: 'add', params: ['b'] },
      ]),
      writer.run('add', ['g']),
    ]);
    expect(whole.status === 'fulfilled' && whole.value.map(({ changes }) => changes)).toEqual([1, 1]);
    expect(guarded.status === 'rejected' && guarded.reason).toBeInstanceOf(GuardFailed);
    // Steps are numbered from 0, so 1 is the rename that carries the guard.
    expect((guarded as PromiseRejectedResult).reason).toMatchObject({ step: 1 });
    expect(broken.status === 'rejected' && String(broken.reason)).toMatch(/UNIQUE/);
    expect(broken.status === 'rejected' && broken.reason).not.toBeInstanceOf(GuardFailed);
    expect(alone.status).toBe('fulfilled');
    await writer.close();
    // 'd' and 'f' were inserted by the first steps of failed jobs and are gone; 'g' is kept
    // although a job beside it failed.
    expect(labels()).toEqual(['b', 'c', 'g']);
  });

  it('commits what is queued when it closes, and takes nothing after', async () => {
    const writer = await SqliteWriter.open(file, STATEMENTS);
    // Not awaited before `close`, so both writes are still pending when closing begins.
    const pending = [writer.run('add', ['x']), writer.run('add', ['y'])];
    await writer.close();
    await Promise.all(pending);
    await expect(writer.run('add', ['z'])).rejects.toThrow(/closed/);
    expect(labels()).toEqual(['x', 'y']);
  });

  it('does not start on a file without a database', async () => {
    // The thread's error during startup rejects `open` itself, so no writer is handed out.
    await expect(SqliteWriter.open(join(dir, 'missing.sqlite'), STATEMENTS)).rejects.toThrow(/did not start/);
  });
});
