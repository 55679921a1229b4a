/*
 * Exercises the transaction queue through a fake database: order and timing of handlers, parameter
 * binding, rollback, and recovery from a failed statement. Results arrive in later tasks, so each
 * test waits for opener.idle() before it asserts.
 */
import { describe, expect, it } from 'vitest';
import type { SqlError, SqlResultSet } from './database.ts';
import { fakeDatabase } from '../../test/fake/fakeDatabase.ts';

describe('the transaction queue over SQLite', () => {
  it('delivers results later, never inside the call, and runs transactions in order', async () => {
    const opener = fakeDatabase();
    const db = opener.openDatabase('T', '1.0', 'T', 1024);
    const events: string[] = [];
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (v TEXT)', [], () => events.push('created')));
    db.transaction((tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (_tx, rs) => events.push(`inserted ${rs.insertId}`)),
    );
    events.push('returned');
    await opener.idle();
    // 'returned' comes first although it is pushed last, because transaction() only queues its
    // work.
    expect(events).toEqual(['returned', 'created', 'inserted 1']);
  });

  it('binds parameters, so text that looks like SQL is stored as it is', async () => {
    const opener = fakeDatabase();
    const db = opener.openDatabase('T', '1.0', 'T', 1024);
    // Spliced into the statement, the quote would end the literal and the rest would run as SQL.
    const evil = "x'); DROP TABLE t; --";
    let rows: SqlResultSet['rows'] = [];
    db.transaction((tx) => {
      tx.executeSql('CREATE TABLE t (v TEXT)');
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [evil]);
      tx.executeSql('SELECT v FROM t', [], (_tx, rs) => (rows = rs.rows));
    });
    await opener.idle();
    expect(rows).toEqual([{ v: evil }]);
  });

  it('rolls a failed transaction back and reports the failure to its error handler only', async () => {
    const opener = fakeDatabase();
    const db = opener.openDatabase('T', '1.0', 'T', 1024);
    const errors: SqlError[] = [];
    let succeeded = false;
    // The table is made in a transaction of its own, so it is committed and survives the rollback
    // of the next one.
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (v TEXT NOT NULL)'));
    db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept?']);
        // Breaks NOT NULL with no statement handler to excuse it, so the whole transaction fails.
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [null]);
      },
      (error) => errors.push(error),
      () => (succeeded = true),
    );
    await opener.idle();
    expect(succeeded).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(/NOT NULL/);
    // Zero rows show that the first insert, which had succeeded, was undone too.
    expect((await opener.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
  });

  it('goes on past a failed statement whose handler returns false', async () => {
    const opener = fakeDatabase();
    const db = opener.openDatabase('T', '1.0', 'T', 1024);
    let succeeded = false;
    db.transaction(
      (tx) => {
        // The result must be exactly false; a handler returning nothing would let the transaction
        // fail.
        tx.executeSql('SELECT * FROM missing', [], undefined, () => false);
        tx.executeSql('CREATE TABLE t (v TEXT)');
      },
      undefined,
      () => (succeeded = true),
    );
    await opener.idle();
    expect(succeeded).toBe(true);
    // The table exists, so the statement after the failed one ran and was committed.
    expect((await opener.run("SELECT name FROM sqlite_master WHERE name = 't'")).rows).toHaveLength(1);
  });
});
