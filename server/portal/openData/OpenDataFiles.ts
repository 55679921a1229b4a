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
}

/**
 * The open data's files, one build at a time and once per version of the public data. A download
 * of the version last built is sent its files; another starts a build of the current version, and
 * a download that arrives while a build runs waits for that build, whatever version it asked, so
 * that a stream of new reports cannot make builds pile up. A build longer than the wait (tens of
 * seconds at ten million reports) sends the build before it: the public is sent data at most a
 * build's time and a wait old, and a download is refused only before the first build. A build's
 * files are removed once a newer build is ready and no download reads them.
 */
export class OpenDataFiles {
  readonly #build: OpenDataFilesOptions['build'];
  readonly #stop = new AbortController();
  #latest: Build | undefined;
  #building: Promise<Build> | undefined;
  #builds = 0;

  constructor({ build }: OpenDataFilesOptions) {
    this.#build = build;
  }

  /**
   * The files of `version` (or of the build under way), once built. When that takes longer than
   * `waitMs`, the files of the build before, if any, or else 'late'; the build goes on for the next
   * download. Rejects when the build fails.
   */
  async open(version: string, shown: ShownReports, waitMs: number): Promise<OpenDataLease | 'late'> {
    if (!this.#building && this.#latest?.version === version) return this.#lease(this.#latest);
    this.#building ??= this.#start(version, shown);
    const build = (await within(this.#building, waitMs)) ?? this.#latest;
    return build === undefined ? 'late' : this.#lease(build);
  }

  /** Ends a build under way and removes every file. */
  close(): void {
    this.#stop.abort();
    if (this.#latest) remove(this.#latest.files);
    this.#latest = undefined;
  }

  async #start(version: string, shown: ShownReports): Promise<Build> {
    try {
      const files = await this.#build(`build-${++this.#builds}`, shown, this.#stop.signal);
      const build: Build = { version, files, readers: 0, retired: false };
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
