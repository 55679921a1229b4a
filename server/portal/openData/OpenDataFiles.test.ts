import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShownReports } from '../../storage/reportPort.ts';
import type { BuiltOpenData } from './buildOpenData.ts';
import { type OpenDataLease, OpenDataFiles } from './OpenDataFiles.ts';

const SHOWN: ShownReports = { upTo: 1, policy: 'on-arrival' };
/** Waits that a test never reaches, and one that it passes at once. */
const LONG = { waitMs: 10_000, changeWaitMs: 10_000 };
const SHORT = { waitMs: 10, changeWaitMs: 10 };

/** A builder whose builds the test ends, each writing small files named after its base. */
class Builds {
  readonly dir = mkdtempSync(join(tmpdir(), 'urnalerta-open-data-'));
  readonly started: Array<{ base: string; finish: () => void; fail: (error: Error) => void }> = [];

  build = (base: string): Promise<BuiltOpenData> =>
    new Promise((resolve, reject) => {
      const file = (name: string) => {
        const path = join(this.dir, `${base}.${name}.gz`);
        writeFileSync(path, base);
        return { path, gzipBytes: base.length, plainBytes: base.length };
      };
      this.started.push({
        base,
        finish: () => resolve({ csv: file('csv'), geojson: file('geojson') }),
        fail: reject,
      });
    });
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const base = (lease: OpenDataLease | 'late') => (lease === 'late' ? 'late' : lease.files.csv.path);

let builds: Builds;
afterEach(() => rmSync(builds.dir, { recursive: true, force: true }));

describe('the open data files', () => {
  it('builds a version once for every download that asks it, and those that come during its build', async () => {
    builds = new Builds();
    const files = new OpenDataFiles({ build: builds.build, ...LONG });
    const first = [files.open('v1', SHOWN), files.open('v1', SHOWN)];
    await turn();
    // A newer version asked during the build joins it.
    const joined = files.open('v2', SHOWN);
    await turn();
    expect(builds.started).toHaveLength(1);
    builds.started[0]!.finish();
    const leases = await Promise.all([...first, joined]);
    expect(leases.map((lease) => lease !== 'late' && lease.version)).toEqual(['v1', 'v1', 'v1']);
    expect(new Set(leases.map(base)).size).toBe(1);
    // Built and still current: no build.
    const again = await files.open('v1', SHOWN);
    expect(builds.started).toHaveLength(1);

    // A new version is built on its first download; the old files stay while a download reads them.
    const next = files.open('v2', SHOWN);
    await turn();
    builds.started[1]!.finish();
    const newer = await next;
    expect(newer !== 'late' && newer.version).toBe('v2');
    const old = base(again);
    for (const lease of leases) if (lease !== 'late') lease.release();
    expect(existsSync(old)).toBe(true);
    if (again !== 'late') {
      again.release();
      again.release();
    }
    expect(existsSync(old)).toBe(false);
    expect(existsSync(base(newer))).toBe(true);
    files.close();
    expect(existsSync(base(newer))).toBe(false);
  });

  it('sends the build before past the wait, but none begun before a staff change', async () => {
    builds = new Builds();
    const files = new OpenDataFiles({ build: builds.build, ...SHORT });
    expect(await files.open('v1', SHOWN)).toBe('late');
    builds.started[0]!.finish();
    await turn();
    // The late build serves the next download of its version.
    expect(base(await files.open('v1', SHOWN))).toContain('build-1');
    // A build past the wait: the build before, which names its own version.
    const stale = await files.open('v2', SHOWN);
    expect(stale !== 'late' && { version: stale.version, file: base(stale) }).toEqual({
      version: 'v1',
      file: join(builds.dir, 'build-1.csv.gz'),
    });
    // After a staff change neither the build before nor the one under way shows it.
    files.changed();
    expect(await files.open('v3', SHOWN)).toBe('late');
    expect(builds.started).toHaveLength(2);
    files.close();
  });

  it('builds again after a staff change during a build, and after a failed build', async () => {
    builds = new Builds();
    const files = new OpenDataFiles({ build: builds.build, ...LONG });
    const before = files.open('v1', SHOWN);
    await turn();
    files.changed();
    const after = files.open('v2', SHOWN);
    builds.started[0]!.finish();
    await turn();
    // Both wait for a build begun after the change.
    expect(builds.started).toHaveLength(2);
    builds.started[1]!.finish();
    expect([base(await before), base(await after)]).toEqual([
      join(builds.dir, 'build-2.csv.gz'),
      join(builds.dir, 'build-2.csv.gz'),
    ]);

    const failing = files.open('v3', SHOWN);
    const waiting = files.open('v3', SHOWN);
    await turn();
    builds.started[2]!.fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    await expect(waiting).rejects.toThrow('disk full');
    const retried = files.open('v3', SHOWN);
    await turn();
    builds.started[3]!.finish();
    expect(base(await retried)).toContain('build-4');
    files.close();
  });
});
