/*
 * Checks the verdicts that mapGoals gives for hand-made rows. A set of three rows that meets the
 * goals is the baseline; each failing case swaps one row of it and expects one verdict to change.
 * The last test covers missing rows and the split between distinct and repeated positions.
 */
import { describe, expect, it } from 'vitest';
import { mapGoals } from './mapGoals.ts';
import type { MapRun } from './mapRun.ts';

/** A row that meets every goal, changed by `figures`. */
function run(figures: Partial<MapRun>): MapRun {
  return {
    posts: 100_000,
    positions: 'distinct',
    cut: false,
    cpu: 'phone',
    parseMs: 1_000,
    paintMs: 900,
    paintAfterFeedMs: 100,
    readyMs: 900,
    noticeMs: Number.NaN,
    longestTaskMs: 80,
    longestFeedTaskMs: 60,
    pageHeapMb: 3,
    workerHeapMb: 100,
    panMs: 20,
    deepPanMs: 20,
    zoomMs: 20,
    zoomClickMs: 280,
    coresUsed: 0.45,
    throttledPeriods: 1,
    periods: 2,
    tiles: 0,
    tileKb: 0,
    gzipKb: 500,
    ...figures,
  };
}

/**
 * The fewest rows that let all five goals be measured: the 1,000,000-post paint goal needs both a
 * full and a phone row.
 */
const meeting = [
  run({}),
  run({ posts: 1_000_000, cpu: 'full', paintMs: 1_500 }),
  run({ posts: 1_000_000, paintMs: 9_000 }),
];
const verdicts = (runs: MapRun[]): string[] => mapGoals(runs).map((row) => row['distinct: met']!);

describe('the goals table', () => {
  it('says met for each goal when the rows meet it', () => {
    expect(verdicts(meeting)).toEqual(['met', 'met', 'met', 'met', 'met']);
  });

  // The number is the goal's index in the table's order. Most figures sit just past a limit: 1,001
  // / 1,000 gives 1.001, over 1.0.
  it.each([
    ['a paint slower than the parse', 0, run({ paintMs: 1_001 })],
    ['a long task', 1, run({ longestTaskMs: 101 })],
    ['a paint never reached', 0, run({ paintMs: Number.NaN })],
    ['a slow first paint at phone CPU', 2, run({ posts: 1_000_000, paintMs: 10_001 })],
    [
      'a worker heap over the goal at either speed',
      3,
      run({ posts: 1_000_000, cpu: 'full', paintMs: 1_500, workerHeapMb: 151 }),
    ],
    ['a slow redraw at any size', 4, run({ posts: 1_000_000, paintMs: 9_000, zoomMs: 51 })],
    ['a redraw that never came', 4, run({ posts: 1_000_000, paintMs: 9_000, deepPanMs: Number.NaN })],
  ])('says not met for %s', (_case, goal, replacement) => {
    // Posts and CPU pick the row to swap, so a replacement must match one in the baseline and
    // restate its paintMs, or other verdicts could change.
    const runs = meeting.map((row) =>
      row.posts === replacement.posts && row.cpu === replacement.cpu ? replacement : row,
    );
    const expected = ['met', 'met', 'met', 'met', 'met'];
    expected[goal] = 'not met';
    expect(verdicts(runs)).toEqual(expected);
  });

  it('says not measured for the goals whose rows the run lacks, and keeps the feeds of repeated positions apart', () => {
    // The distinct row is at full speed with 100,000 posts, which no goal reads. The repeated one
    // gives 900 / 1,000 = 0.9 (met) and 500 ms over 100 (not met).
    const rows = mapGoals([run({ cpu: 'full' }), run({ positions: 'repeated', longestTaskMs: 500 })]);
    expect(rows.map((row) => row['distinct positions'])).toEqual(Array(5).fill('not measured'));
    expect(rows.map((row) => row['repeated: met'])).toEqual(['met', 'not met', '-', '-', 'met']);
  });
});
