import { rmSync } from 'node:fs';
import type { ShownReports } from '../../storage/reportPort.ts';
import type { BuiltOpenData } from './buildOpenData.ts';

/** One build: the version of the public data that it holds, and the downloads reading its files. */
interface Build {
  /** Counts the builds, in the order they began. */
  serial: number;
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
  /** How long a download waits for a build before it is sent the build before, in milliseconds. */
  waitMs: number;
  /**
   * How long a download waits for a build begun after a staff change, which no earlier build
   * shows, before it is answered 'late', in milliseconds.
   */
  changeWaitMs: number;
}

/**
 * The open data's files, one build at a time and once per version of the public data. A download
 * of the version last built is sent its files; another starts a build of the current version, and
 * a download that arrives while a build runs waits for that build, whatever version it asked, so
 * that a stream of new reports cannot make builds pile up. A build longer than the wait (minutes
 * at ten million reports) sends the build before it: new reports reach the public at most a build
 * and a wait late. A staff change must show on the next download, as in every public answer: after
 * one, only a build begun after it is sent, and a download waits for it up to `changeWaitMs`. A
 * build's files are removed once a newer build is ready and no download reads them.
 */
export class OpenDataFiles {
  readonly #options: OpenDataFilesOptions;
  readonly #stop = new AbortController();
  #latest: Build | undefined;
  #building: { serial: number; done: Promise<Build> } | undefined;
  #builds = 0;
  /** The builds up to this serial began before the last staff change, so do not show it. */
  #changedAfter = 0;

  constructor(options: OpenDataFilesOptions) {
    this.#options = options;
  }

  /** A staff change was committed: no build begun before it may be sent from now on. */
  changed(): void {
    this.#changedAfter = this.#builds;
  }

  /**
   * The files of `version` (or of the build under way), once built; when that takes longer than
   * the wait, those of the build before, or 'late' when none may be sent. The build goes on for
   * the next download. Rejects when the build fails.
   */
  async open(version: string, shown: ShownReports): Promise<OpenDataLease | 'late'> {
    const latest = this.#latest;
    if (!this.#building && latest?.version === version) return this.#lease(latest);
    const fallback = latest && latest.serial > this.#changedAfter ? latest : undefined;
    const until = Date.now() + (fallback ? this.#options.waitMs : this.#options.changeWaitMs);
    for (;;) {
      this.#building ??= this.#start(version, shown);
      const { serial, done } = this.#building;
      const build = await within(done, until - Date.now());
      if (build === undefined) return fallback ? this.#lease(fallback) : 'late';
      if (serial > this.#changedAfter) return this.#lease(build);
      // Begun before a staff change that came during it: built again.
    }
  }

  /** Ends a build under way and removes every file. */
  close(): void {
    this.#stop.abort();
    if (this.#latest) remove(this.#latest.files);
    this.#latest = undefined;
  }

  #start(version: string, shown: ShownReports): { serial: number; done: Promise<Build> } {
    const serial = ++this.#builds;
    const done = (async () => {
      try {
        const files = await this.#options.build(`build-${serial}`, shown, this.#stop.signal);
        const build: Build = { serial, version, files, readers: 0, retired: false };
        const before = this.#latest;
        this.#latest = build;
        if (before) {
          before.retired = true;
          if (before.readers === 0) remove(before.files);
        }
        return build;
      } finally {
        this.#building = undefined;
      }
    })();
    return { serial, done };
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
