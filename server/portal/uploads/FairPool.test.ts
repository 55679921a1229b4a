/*
 * Exercises how the pool shares its slots, using jobs that the test ends by hand, so that order is
 * checked without timers. Each test submits jobs under client keys, lets the event loop turn once,
 * and compares the list of started names with the turns it expects. The pool starts a job in a
 * later microtask, never inside run, so expectations about started jobs need that wait first.
 */
import { describe, expect, it } from 'vitest';
import { FairPool } from './FairPool.ts';

/** A job that ends when the test says so, recording when it started. */
function jobs(started: string[]) {
  // A job's resolver is stored when the job starts, so end fails on a name that is still waiting.
  const ends = new Map<string, () => void>();
  return {
    job: (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        ends.set(name, () => resolve(name));
      }),
    end: async (name: string) => {
      ends.get(name)!();
      // The pool starts the next job once the ended one has settled.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('FairPool', () => {
  it("gives a slot to another client at once while one client's slow jobs wait behind each other", async () => {
    const started: string[] = [];
    const { job, end } = jobs(started);
    const pool = new FairPool({ slots: 2, maxWaiting: 64, waitingPerClient: 8 });
    const slow = ['slow 1', 'slow 2', 'slow 3'].map((name) => pool.run('198.51.100.7', job(name))!);
    const quick = ['photo 1', 'photo 2'].map((name) => pool.run('203.0.113.9', job(name))!);
    await new Promise((resolve) => setImmediate(resolve));
    // One slot each: the slow client's second job does not take the free slot.
    expect(started).toEqual(['slow 1', 'photo 1']);
    await end('photo 1');
    expect(started).toEqual(['slow 1', 'photo 1', 'photo 2']);
    await end('photo 2');
    expect(await Promise.all(quick)).toEqual(['photo 1', 'photo 2']);
    // Slow 2 is still waiting although the second slot is now free, because its client already has
    // slow 1 running.
    expect(started).toHaveLength(3);
    await end('slow 1');
    await end('slow 2');
    await end('slow 3');
    expect(await Promise.all(slow)).toEqual(['slow 1', 'slow 2', 'slow 3']);
    expect(pool.held).toBe(0);
  });

  it('serves waiting clients in turn, a served client going behind the others', async () => {
    const started: string[] = [];
    const { job, end } = jobs(started);
    const pool = new FairPool({ slots: 1, maxWaiting: 64, waitingPerClient: 8 });
    for (const name of ['a1', 'a2', 'a3']) void pool.run('a', job(name));
    for (const name of ['b1', 'b2']) void pool.run('b', job(name));
    void pool.run('c', job('c1'));
    // When a1 ends, client a moves behind b and c, so b1 and c1 run before a2. Then b2 comes
    // before a3, as a2 has sent a to the back again.
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(started.at(-1)).toBe(name);
      await end(name);
    }
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it("turns a job away when its client's share or the whole pool is full, and takes it again once one ends", async () => {
    const started: string[] = [];
    const { job, end } = jobs(started);
    // Running jobs count towards both limits: a1 and a2 fill the share of client a, and b1 makes
    // three held, so c is refused although it has none.
    const pool = new FairPool({ slots: 2, maxWaiting: 3, waitingPerClient: 2 });
    expect(pool.run('a', job('a1'))).toBeDefined();
    expect(pool.run('a', job('a2'))).toBeDefined();
    expect(pool.run('a', job('a3'))).toBeUndefined();
    expect(pool.run('b', job('b1'))).toBeDefined();
    expect(pool.run('c', job('c1'))).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    await end('a1');
    expect(pool.run('c', job('c1'))).toBeDefined();
    await new Promise((resolve) => setImmediate(resolve));
    // The end of a1 gave its slot to a2 before c1 was submitted, so c1 is accepted but waits.
    expect(started).toEqual(['a1', 'b1', 'a2']);
  });

  it('passes on a failing job, and one that throws at once, and frees its slot', async () => {
    const pool = new FairPool({ slots: 1, maxWaiting: 8, waitingPerClient: 8 });
    const failing = pool.run('a', () => Promise.reject(new Error('broken file')));
    const throwing = pool.run('a', () => {
      throw new Error('no file');
    });
    await expect(failing).rejects.toThrow('broken file');
    await expect(throwing).rejects.toThrow('no file');
    // With a single slot, this job could not run if either failure had kept it.
    expect(await pool.run('a', () => Promise.resolve('next'))).toBe('next');
    expect(pool.held).toBe(0);
  });
});
