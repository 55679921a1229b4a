import { rmSync } from 'node:fs';
import type { ShownReports } from '../../storage/reportPort.ts';
import type { BuiltOpenData } from './buildOpenData.ts';

/** One build: the version of the public data that it holds, and the downloads reading its files. */
interface Build {
  version: string;
  files: BuiltOpenData;
  readers: number;
  /** A newer build took its place: its files go once no download reads them. */
  retired: boolean;
}

/** A build's files held for one download, until it lets them go. */
export interface OpenDataLease {
  /** The version of the public data that the files hold; its entity tag names it. */
  version: string;
  files: BuiltOpenData;
  /** Lets the files go; once only counts. */
  release(): void;
}

export interface OpenDataFilesOptions {
  /**
   * Builds the files of the reports shown, under names that start with `base`; `stop` ends the
   * build at once (the portal is closing).
   */
  build: (base: string, shown: ShownReports, stop: AbortSignal) => Promise<BuiltOpenData>;
  /** The public data as it stands: its version, and the reports that a build of it reads. */
  current: () => { version: string; shown: ShownReports };
  /** How long a download waits for the first build, in milliseconds, before it is answered 'late'. */
  waitMs: number;
  /** Told of a build that failed; the next download or change starts another. */
  onFailure: (error: unknown) => void;
}

/**
 * The open data's files, built once per version of the public data, one build at a time. A
 * download is sent the newest complete build at once, whatever has changed since, and asks for a
 * build of the data as it stands; one asked while a build runs starts when that build ends. A
 * download never waits for a build then, however often the staff change the data (a build of ten
 * million reports takes minutes): the public sees data at most one build old. Only before the
 * first build ends (a fresh start) does a download wait for it, up to `waitMs`. A build's files
 * are removed once a newer build is ready and no download reads them.
 */
export class OpenDataFiles {
  readonly #options: OpenDataFilesOptions;
  readonly #stop = new AbortController();
  #latest: Build | undefined;
  /** The build under way; `done` holds whether it ended with files, and never rejects. */
  #building: { version: string; done: Promise<boolean> } | undefined;
  /** The data changed since the build under way began: another follows it. */
  #again = false;
  #builds = 0;

  constructor(options: OpenDataFilesOptions) {
    this.#options = options;
  }

  /** The version that a download is sent now: the newest build's, or before the first, the data's as it stands. */
  sentVersion(): string {
    return this.#latest?.version ?? this.#options.current().version;
  }

  /** Starts a build of the data as it stands unless one holds it, or has it follow the one under way. */
  refresh(): void {
    if (this.#stop.signal.aborted) return;
    const { version } = this.#options.current();
    if (this.#building) {
      if (this.#building.version !== version) this.#again = true;
    } else if (this.#latest?.version !== version) this.#start();
  }

  /**
   * The files of the newest complete build, at once, and a build of the data as it stands asked.
   * Before the first build ends, waits for it; 'late' when that takes longer than the wait or the
   * build fails.
   */
  async open(): Promise<OpenDataLease | 'late'> {
    this.refresh();
    const until = Date.now() + this.#options.waitMs;
    while (!this.#latest) {
      const building = this.#building;
      if (!building || !(await within(building.done, until - Date.now()))) return 'late';
    }
    return this.#lease(this.#latest);
  }

  /** Resolves once the newest build holds the data as it stands and none runs; for tests and benches. */
  async settled(): Promise<void> {
    for (;;) {
      this.refresh();
      const building = this.#building;
      if (!building) return;
      await building.done;
    }
  }

  /** Ends a build under way and removes every file; resolves once the build's thread is gone. */
  async close(): Promise<void> {
    this.#stop.abort();
    this.#again = false;
    const building = this.#building;
    if (this.#latest) remove(this.#latest.files);
    this.#latest = undefined;
    // Its promise settles once the thread has exited, and never rejects.
    await building?.done;
  }

  #start(): void {
    const { version, shown } = this.#options.current();
    const base = `build-${++this.#builds}`;
    const done = (async () => {
      try {
        const files = await this.#options.build(base, shown, this.#stop.signal);
        if (this.#stop.signal.aborted) {
          remove(files);
          return false;
        }
        const before = this.#latest;
        this.#latest = { version, files, readers: 0, retired: false };
        if (before) {
          before.retired = true;
          if (before.readers === 0) remove(before.files);
        }
        return true;
      } catch (error) {
        // A build ended by the close is no failure.
        if (!this.#stop.signal.aborted) this.#options.onFailure(error);
        // Not built again at once: a build that fails for good (a full disk) would fail in a loop.
        this.#again = false;
        return false;
      } finally {
        this.#building = undefined;
      }
    })();
    this.#building = { version, done };
    void done.then(() => {
      if (!this.#again) return;
      this.#again = false;
      this.refresh();
    });
  }

  #lease(build: Build): OpenDataLease {
    build.readers += 1;
    let released = false;
    return {
      version: build.version,
      files: build.files,
      release: () => {
        if (released) return;
        released = true;
        build.readers -= 1;
        if (build.retired && build.readers === 0) remove(build.files);
      },
    };
  }
}

/** The promise's value, or undefined once `ms` have passed first. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  if (ms <= 0) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function remove(files: BuiltOpenData): void {
  // force: a file already gone (the folder emptied by hand, say) is what was wanted.
  for (const { path } of Object.values(files)) rmSync(path, { force: true });
}
