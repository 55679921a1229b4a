import type { MapRun } from './mapRun.ts';

interface Goal {
  figure: string;
  goal: string;
  /** The measured figure as text and whether it meets the goal; undefined when the run lacks its rows. */
  measure: (runs: MapRun[]) => { text: string; met: boolean } | undefined;
}

const PHONE_POSTS = 100_000;
const BIG_POSTS = 1_000_000;
/** A figure's limits, in ms or MB. */
const RATIO_LIMIT = 1.0;
const TASK_LIMIT_MS = 100;
const FULL_PAINT_LIMIT_MS = 2_000;
const PHONE_PAINT_LIMIT_MS = 10_000;
const HEAP_LIMIT_MB = 150;
const REDRAW_LIMIT_MS = 50;

const find = (runs: MapRun[], posts: number, cpu: MapRun['cpu']): MapRun | undefined =>
  runs.find((run) => run.posts === posts && run.cpu === cpu && !run.cut);
/** A figure in whole units; a NaN (never reached) reads as such and meets no goal. */
const whole = (value: number, unit: string): string =>
  Number.isNaN(value) ? 'never reached' : `${value.toFixed(0)} ${unit}`;
const within = (value: number, limit: number): boolean => !Number.isNaN(value) && value <= limit;

const GOALS: Goal[] = [
  {
    figure:
      '100,000 posts, phone CPU: first clustered paint, counted from opening `mapa`, / DOMParser parse of the same feed under the same limit',
    goal: `≤ ${RATIO_LIMIT.toFixed(1)}`,
    measure: (runs) => {
      const run = find(runs, PHONE_POSTS, 'phone');
      if (run === undefined) return undefined;
      const ratio = run.paintMs / run.parseMs;
      return { text: Number.isNaN(ratio) ? 'never reached' : ratio.toFixed(2), met: within(ratio, RATIO_LIMIT) };
    },
  },
  {
    figure: '100,000 posts, phone CPU: longest main-thread task',
    goal: `≤ ${TASK_LIMIT_MS} ms`,
    measure: (runs) => {
      const run = find(runs, PHONE_POSTS, 'phone');
      return run && { text: whole(run.longestTaskMs, 'ms'), met: within(run.longestTaskMs, TASK_LIMIT_MS) };
    },
  },
  {
    figure: '1,000,000 posts: first paint at full speed / at phone CPU',
    goal: `≤ ${FULL_PAINT_LIMIT_MS / 1000} s / ≤ ${PHONE_PAINT_LIMIT_MS / 1000} s`,
    measure: (runs) => {
      const full = find(runs, BIG_POSTS, 'full');
      const phone = find(runs, BIG_POSTS, 'phone');
      if (full === undefined || phone === undefined) return undefined;
      return {
        text: `${whole(full.paintMs, 'ms')} / ${whole(phone.paintMs, 'ms')}`,
        met: within(full.paintMs, FULL_PAINT_LIMIT_MS) && within(phone.paintMs, PHONE_PAINT_LIMIT_MS),
      };
    },
  },
  {
    figure: '1,000,000 posts: worker heap',
    goal: `≤ ${HEAP_LIMIT_MB} MB`,
    measure: (runs) => {
      const big = runs.filter((run) => run.posts === BIG_POSTS && !run.cut);
      if (big.length === 0) return undefined;
      // The largest of its rows: the heap must stay under the goal at either speed.
      const heap = big.some((run) => Number.isNaN(run.workerHeapMb))
        ? Number.NaN
        : Math.max(...big.map((run) => run.workerHeapMb));
      return { text: whole(heap, 'MB'), met: within(heap, HEAP_LIMIT_MB) };
    },
  },
  {
    figure: 'pan and zoom redraw at phone CPU',
    goal: `≤ ${REDRAW_LIMIT_MS} ms`,
    measure: (runs) => {
      const phone = runs.filter((run) => run.cpu === 'phone' && !run.cut);
      if (phone.length === 0) return undefined;
      // The slowest redraw of any size: each must stay under the goal.
      const redraws = phone.flatMap((run) => [run.panMs, run.deepPanMs, run.zoomMs]);
      const worst = redraws.some(Number.isNaN) ? Number.NaN : Math.max(...redraws);
      const at = phone.find((run) => [run.panMs, run.deepPanMs, run.zoomMs].includes(worst));
      return {
        text: `${whole(worst, 'ms')}${at === undefined ? '' : ` (at ${at.posts.toLocaleString('en')} posts)`}`,
        met: within(worst, REDRAW_LIMIT_MS),
      };
    },
  },
];

/**
 * The issue's goals beside the figures of this run, once for feeds of distinct positions and once
 * for repeated ones; "not measured" where the run lacks the rows (a `BENCH_POSTS` run, no cgroup).
 */
export function mapGoals(runs: MapRun[]): Array<Record<string, string>> {
  return GOALS.map(({ figure, goal, measure }) => {
    const row: Record<string, string> = { figure, goal };
    for (const positions of ['distinct', 'repeated'] as const) {
      const measured = measure(runs.filter((run) => run.positions === positions));
      row[`${positions} positions`] = measured?.text ?? 'not measured';
      row[`${positions}: met`] = measured === undefined ? '-' : measured.met ? 'met' : 'not met';
    }
    return row;
  });
}
