import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuiltOpenData } from './buildOpenData.ts';
import { type OpenDataLease, OpenDataFiles } from './OpenDataFiles.ts';

/** A wait for the first build that a test never reaches, and one that it passes at once. */
const LONG = 10_000;
const SHORT = 10;

/** A builder whose builds the test ends, each writing small files named after its base, and a data version the test moves. */
class Builds {
  readonly dir = mkdtempSync(join(tmpdir(), 'urnalerta-open-data-'));
  readonly started: Array<{ base: string; upTo: number; finish: () => void; fail: (error: Error) => void }> = [];
  readonly failures: unknown[] = [];
  version = 1;

  files(waitMs: number): OpenDataFiles {
    return new OpenDataFiles({
      build: (base, shown) =>
        new Promise((resolve, reject) => {
          const file = (name: string) => {
            const path = join(this.dir, `${base}.${name}.gz`);
            writeFileSync(path, base);
            return { path, gzipBytes: base.length, plainBytes: base.length };
          };
          this.started.push({
            base,
            upTo: shown.upTo,
            finish: () => resolve({ csv: file('csv'), geojson: file('geojson') } satisfies BuiltOpenData),
            fail: reject,
          });
        }),
      current: () => ({ version: `v${this.version}`, shown: { upTo: this.version, policy: 'on-arrival' } }),
      waitMs,
      onFailure: (error) => this.failures.push(error),
    });
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const sent = (lease: OpenDataLease | 'late') =>
  lease === 'late' ? 'late' : `${lease.version} ${lease.files.csv.path}`;

let builds: Builds;
afterEach(() => rmSync(builds.dir, { recursive: true, force: true }));

describe('the open data files', () => {
  it('builds a version once for the downloads that wait for the first build, and sends the newest at once after', async () => {
    builds = new Builds();
    const files = builds.files(LONG);
    files.refresh();
    const first = [files.open(), files.open()];
    await turn();
    expect(builds.started).toHaveLength(1);
    builds.started[0]!.finish();
    const leases = await Promise.all(first);
    expect(leases.map(sent)).toEqual([0, 1].map(() => `v1 ${join(builds.dir, 'build-1.csv.gz')}`));
    // Built and still current: no build.
    const again = await files.open();
    expect(builds.started).toHaveLength(1);

    // New data: the build before is sent at once, the new one built once for every download.
    builds.version = 2;
    const during = await Promise.all([files.open(), files.open()]);
    expect(during.map(sent)).toEqual(leases.map(sent));
    expect(builds.started.map(({ upTo }) => upTo)).toEqual([1, 2]);
    builds.started[1]!.finish();
    await turn();
    const newer = await files.open();
    expect(sent(newer)).toBe(`v2 ${join(builds.dir, 'build-2.csv.gz')}`);
    // The old files stay while a download reads them.
    const old = join(builds.dir, 'build-1.csv.gz');
    for (const lease of [...leases, ...during]) if (lease !== 'late') lease.release();
    expect(existsSync(old)).toBe(true);
    if (again !== 'late') {
      again.release();
      again.release();
    }
    expect(existsSync(old)).toBe(false);
    expect(builds.started).toHaveLength(2);
    await files.close();
    expect(existsSync(join(builds.dir, 'build-2.csv.gz'))).toBe(false);
  });

  it('sends downloads the build before while changes come faster than a build, then builds once more', async () => {
    builds = new Builds();
    const files = builds.files(LONG);
    files.refresh();
    builds.started[0]!.finish();
    await turn();
    // A staff change every moment, each asking for a build, while the one begun runs on.
    for (let change = 2; change <= 20; change++) {
      builds.version = change;
      files.refresh();
      expect(sent(await files.open())).toBe(`v1 ${join(builds.dir, 'build-1.csv.gz')}`);
    }
    expect(builds.started.map(({ upTo }) => upTo)).toEqual([1, 2]);
    // Its end starts one more, of the data as it stands; the next download gets the build just ended.
    builds.started[1]!.finish();
    await turn();
    expect(sent(await files.open())).toBe(`v2 ${join(builds.dir, 'build-2.csv.gz')}`);
    expect(builds.started.map(({ upTo }) => upTo)).toEqual([1, 2, 20]);
    builds.started[2]!.finish();
    await files.settled();
    expect(sent(await files.open())).toBe(`v20 ${join(builds.dir, 'build-3.csv.gz')}`);
    expect(builds.started).toHaveLength(3);
    await files.close();
  });

  it('answers late past the wait for the first build, and after a failed one, which it logs and retries', async () => {
    builds = new Builds();
    const files = builds.files(SHORT);
    expect(await files.open()).toBe('late');
    builds.started[0]!.fail(new Error('disk full'));
    await turn();
    expect(builds.failures).toEqual([new Error('disk full')]);
    // Not built again until asked: a build that fails for good would fail in a loop.
    expect(builds.started).toHaveLength(1);
    const retried = files.open();
    await turn();
    builds.started[1]!.fail(new Error('disk full'));
    expect(await retried).toBe('late');
    // A failed build after the first leaves the build before to be sent.
    files.refresh();
    builds.started[2]!.finish();
    await files.settled();
    builds.version = 2;
    files.refresh();
    builds.started[3]!.fail(new Error('disk full'));
    await turn();
    expect(sent(await files.open())).toBe(`v1 ${join(builds.dir, 'build-3.csv.gz')}`);
    expect(builds.failures).toHaveLength(3);
    // Not awaited: the fake build that the last open started never ends, as a thread ends on the close.
    void files.close();
  });
});
