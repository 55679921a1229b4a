/*
 * Runs openDatabase and openReader against real SQLite files in a temporary directory made anew
 * for each test. The tests pass in their own short migration lists, so reopening one file with a
 * longer or shorter list plays a newer or older server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, openReader } from './openDatabase.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'urnalerta-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('runs each migration once, in order, in WAL mode with full sync', () => {
    const file = join(dir, 'a.sqlite');
    const first = openDatabase(file, ['CREATE TABLE a (x)']);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports this setting as a number; 2 is FULL.
    expect(first.pragma('synchronous', { simple: true })).toBe(2);
    first.close();
    // The file is at user_version 1, so the loop starts at index 1; running the first migration
    // again would fail, as table a exists.
    const second = openDatabase(file, ['CREATE TABLE a (x)', 'ALTER TABLE a ADD COLUMN y']);
    expect(second.pragma('user_version', { simple: true })).toBe(2);
    expect(second.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('a')).toEqual(['x', 'y']);
    second.close();
  });

  it('refuses a database made by a newer server', () => {
    const file = join(dir, 'b.sqlite');
    openDatabase(file, ['CREATE TABLE a (x)', 'CREATE TABLE b (x)']).close();
    // Version 2 exceeds the list's length of 1, so it throws before any migration and closes its
    // own connection.
    expect(() => openDatabase(file, ['CREATE TABLE a (x)'])).toThrow(/newer than this server/);
  });

  it('opens readers that cannot write', () => {
    const file = join(dir, 'c.sqlite');
    openDatabase(file, ['CREATE TABLE a (x)']).close();
    const reader = openReader(file);
    expect(() => reader.prepare('INSERT INTO a VALUES (1)').run()).toThrow(/readonly|query_only/i);
    reader.close();
  });
});
