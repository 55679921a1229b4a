import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** What the kernel counted for the group: CPU time used and the periods in which the quota stopped it. */
export interface CpuCgroupStat {
  /** CPU time used by all its processes, in ms; NaN where the machine does not count it per group. */
  usedMs: number;
  periods: number;
  throttledPeriods: number;
  throttledMs: number;
}

/** A process in the group, as /proc shows it. */
export interface CgroupMember {
  pid: number;
  /** Chromium's process type ("renderer", "gpu-process", "utility (network)", ...), "browser" for the main one. */
  type: string;
  /** The cores it may run on (Cpus_allowed_list). */
  cpus: string;
}

export interface CpuCgroup {
  /** "cgroup v1" or "cgroup v2". */
  version: string;
  /** The one core that the group may run on. */
  core: number;
  /** The share of that core, 0 to 1. */
  share: number;
  /** An executable that joins the group and then becomes `executable`, handed the same arguments. */
  wrapper: string;
  stat(): CpuCgroupStat;
  members(): CgroupMember[];
  /** Processes started by the group's processes but outside the group (none, when the wrapper works). */
  escaped(): number[];
  /** Removes the group, once its processes have exited, and the wrapper. */
  close(): Promise<void>;
}

export type CpuCgroupResult = { ok: true; cgroup: CpuCgroup } | { ok: false; reason: string };

/** The CFS period, in microseconds: the kernel's default. */
const PERIOD_US = 100_000;
/**
 * The group's weight against other work on its core, the highest each version takes: on a shared
 * machine the quota, not the neighbours, sets what the browser gets.
 */
const V1_SHARES = 262_144;
const V2_WEIGHT = 10_000;
/** How long the idlest core is looked for, in ms. */
const CORE_SAMPLE_MS = 500;
/** How long the group's removal waits for its last processes to exit, in ms. */
const EMPTY_WAIT_MS = 10_000;
const EMPTY_POLL_MS = 100;
/** Groups are named after the process that made them, so a stale one can be told and removed. */
const PREFIX = 'urnalerta-bench-';

/**
 * A cgroup holding `share` of one core, pinned to the idlest core, for a program and every process
 * it starts: through cpu and cpuset on cgroup v2 (unified) or v1, whichever the machine mounts.
 * Needs root; answers the reason when it cannot.
 */
export async function openCpuCgroup(share: number, executable: string): Promise<CpuCgroupResult> {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not run as root' };
  const made: string[] = [];
  /** Controllers enabled here, to disable again once the group is gone. */
  const undo: Array<() => void> = [];
  try {
    const layout = findLayout();
    if (typeof layout === 'string') return { ok: false, reason: layout };
    const core = await idlestCore(parseList(readFileSync(layout.effectiveCpus, 'utf8')));
    const quota = String(Math.round(share * PERIOD_US));
    const name = `${PREFIX}${process.pid}`;
    let groups: string[];
    if (layout.version === 2) {
      const parent = layout.parents[0]!;
      const enabled = readFileSync(join(parent, 'cgroup.subtree_control'), 'utf8').split(/\s+/);
      const missing = ['cpu', 'cpuset'].filter((controller) => !enabled.includes(controller));
      if (missing.length > 0) {
        writeFileSync(join(parent, 'cgroup.subtree_control'), missing.map((c) => `+${c}`).join(' '));
        undo.push(() => writeFileSync(join(parent, 'cgroup.subtree_control'), missing.map((c) => `-${c}`).join(' ')));
      }
      removeStale(parent);
      const group = join(parent, name);
      mkdirSync(group);
      made.push(group);
      writeFileSync(join(group, 'cpuset.cpus'), String(core));
      writeFileSync(join(group, 'cpu.max'), `${quota} ${PERIOD_US}`);
      writeFileSync(join(group, 'cpu.weight'), String(V2_WEIGHT));
      groups = [group];
    } else {
      groups = layout.parents.map((parent) => {
        removeStale(parent);
        const group = join(parent, name);
        mkdirSync(group);
        made.push(group);
        return group;
      });
      const [cpu, cpuset] = groups as [string, string];
      // A v1 cpuset takes no process until it has both its cores and its memory nodes.
      writeFileSync(
        join(cpuset, 'cpuset.mems'),
        readFileSync(join(layout.parents[1]!, 'cpuset.effective_mems'), 'utf8'),
      );
      writeFileSync(join(cpuset, 'cpuset.cpus'), String(core));
      writeFileSync(join(cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(cpu, 'cpu.cfs_quota_us'), quota);
      writeFileSync(join(cpu, 'cpu.shares'), String(V1_SHARES));
    }
    const wrapperDir = mkdtempSync(join(tmpdir(), 'urnalerta-bench-cpu-'));
    const wrapper = join(wrapperDir, 'limited-chromium');
    const joins = groups.map((group) => `echo $$ > '${join(group, 'cgroup.procs')}' || exit 1`).join('\n');
    writeFileSync(
      wrapper,
      `#!/bin/sh\n# Joins the CPU-limited group, then becomes the browser: each process it starts inherits the group.\n${joins}\nexec '${executable}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const statGroup = groups[0]!;
    const usageGroup = layout.version === 1 ? groups[2] : undefined;
    return {
      ok: true,
      cgroup: {
        version: `cgroup v${layout.version}`,
        core,
        share,
        wrapper,
        stat: () => readStat(layout.version, statGroup, usageGroup),
        members: () => readMembers(statGroup),
        escaped: () => readEscaped(statGroup),
        async close() {
          rmSync(wrapperDir, { recursive: true, force: true });
          for (const group of [...made].reverse()) await removeWhenEmpty(group);
          restore(undo);
        },
      },
    };
  } catch (error) {
    for (const group of made.reverse()) {
      try {
        rmdirSync(group);
      } catch {
        // Left for the next run's stale sweep: nothing ran in it, and the reason below matters more.
      }
    }
    restore(undo);
    return { ok: false, reason: `cgroup setup failed: ${(error as Error).message}` };
  }
}

interface Layout {
  version: 1 | 2;
  /** v2: the one parent; v1: the parents in the cpu, cpuset and, when apart, cpuacct hierarchies. */
  parents: string[];
  /** The file listing the cores that the parent may use. */
  effectiveCpus: string;
}

/** Where the groups go: v2 under the root, v1 under this process's own group in each hierarchy; a reason when there is none. */
function findLayout(): Layout | string {
  const mounts = readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' '))
    .filter((fields) => fields[2] === 'cgroup' || fields[2] === 'cgroup2');
  const own = readFileSync('/proc/self/cgroup', 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, controllers, path] = line.match(/^\d+:([^:]*):(.*)$/)!;
      return { controllers: controllers!.split(','), path: path! };
    });
  const unified = mounts.find((fields) => fields[2] === 'cgroup2');
  if (unified !== undefined) {
    // Under the hierarchy's root, which alone may hold processes beside groups with controllers
    // enabled: this process's own group usually holds processes, so it could not.
    const parent = unified[1]!;
    const available = readFileSync(join(parent, 'cgroup.controllers'), 'utf8').split(/\s+/);
    if (available.includes('cpu') && available.includes('cpuset'))
      return { version: 2, parents: [parent], effectiveCpus: join(parent, 'cpuset.cpus.effective') };
  }
  const parentFor = (controller: string): string | undefined => {
    const mount = mounts.find((fields) => fields[2] === 'cgroup' && fields[3]!.split(',').includes(controller));
    const path = own.find((entry) => entry.controllers.includes(controller))?.path;
    return mount === undefined || path === undefined ? undefined : join(mount[1]!, path);
  };
  const cpu = parentFor('cpu');
  const cpuset = parentFor('cpuset');
  if (cpu === undefined || cpuset === undefined)
    return 'no cpu and cpuset controllers (neither cgroup v2 with both nor v1 hierarchies)';
  const cpuacct = parentFor('cpuacct');
  // Where cpuacct shares the cpu hierarchy, the cpu group counts the usage itself.
  const parents = cpuacct === undefined || cpuacct === cpu ? [cpu, cpuset] : [cpu, cpuset, cpuacct];
  return { version: 1, parents, effectiveCpus: join(cpuset, 'cpuset.effective_cpus') };
}

/** A kernel list of cores such as "0-3,8". */
function parseList(text: string): number[] {
  return text
    .trim()
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [from = 0, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
}

/** The core among `cores` that was idle longest over a short sample: the machine may be shared. */
async function idlestCore(cores: number[]): Promise<number> {
  const idle = (): Map<number, number> =>
    new Map(
      readFileSync('/proc/stat', 'utf8')
        .split('\n')
        .filter((line) => /^cpu\d+ /.test(line))
        .map((line) => {
          const fields = line.split(/\s+/);
          // idle and iowait, in clock ticks.
          return [Number(fields[0]!.slice(3)), Number(fields[4]) + Number(fields[5])] as const;
        }),
    );
  const before = idle();
  await sleep(CORE_SAMPLE_MS);
  const after = idle();
  return cores.reduce((best, core) =>
    (after.get(core) ?? 0) - (before.get(core) ?? 0) > (after.get(best) ?? 0) - (before.get(best) ?? 0) ? core : best,
  );
}

function readStat(version: 1 | 2, group: string, usageGroup: string | undefined): CpuCgroupStat {
  const fields = new Map(
    readFileSync(join(group, 'cpu.stat'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [key, value] = line.split(' ');
        return [key!, Number(value)] as const;
      }),
  );
  const periods = fields.get('nr_periods') ?? Number.NaN;
  const throttledPeriods = fields.get('nr_throttled') ?? Number.NaN;
  if (version === 2)
    return {
      usedMs: (fields.get('usage_usec') ?? Number.NaN) / 1000,
      periods,
      throttledPeriods,
      throttledMs: (fields.get('throttled_usec') ?? Number.NaN) / 1000,
    };
  const usageFile = join(usageGroup ?? group, 'cpuacct.usage');
  return {
    usedMs: existsSync(usageFile) ? Number(readFileSync(usageFile, 'utf8')) / 1e6 : Number.NaN,
    periods,
    throttledPeriods,
    throttledMs: (fields.get('throttled_time') ?? Number.NaN) / 1e6,
  };
}

function readMembers(group: string): CgroupMember[] {
  return readFileSync(join(group, 'cgroup.procs'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      const pid = Number(line);
      try {
        // Chromium rewrites its children's command lines as one blank-separated text: no NUL split.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const kind = args.match(/--type=([^\s\0]+)/)?.[1];
        const service = args.match(/--utility-sub-type=([a-z_]+)/)?.[1];
        const type =
          kind === undefined
            ? args.includes('crashpad_handler')
              ? 'crashpad-handler'
              : 'browser'
            : service === undefined
              ? kind
              : `${kind} (${service})`;
        const cpus = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Cpus_allowed_list:\s*(.*)$/m)?.[1] ?? '?';
        return [{ pid, type, cpus }];
      } catch {
        // The process exited between the two reads.
        return [];
      }
    });
}

/** Disables the controllers that the setup enabled. */
function restore(undo: Array<() => void>): void {
  for (const step of undo) {
    try {
      step();
    } catch {
      // Another group has come to use them meanwhile: they stay enabled for it.
    }
  }
}

/** The descendants of the group's processes that are not in it, from each process's parent in /proc. */
function readEscaped(group: string): number[] {
  const inside = new Set(readMembers(group).map((member) => member.pid));
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the command, which sits in parentheses and may hold blanks.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process exited while /proc was read.
    }
  }
  const descends = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent))
      if (inside.has(parent)) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => !inside.has(pid) && descends(pid));
}

/** Removes a group once no process is left in it (a closed browser's children exit a moment later). */
async function removeWhenEmpty(group: string): Promise<void> {
  const deadline = Date.now() + EMPTY_WAIT_MS;
  for (;;) {
    try {
      rmdirSync(group);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`could not remove ${group}: ${(error as Error).message}`);
      await sleep(EMPTY_POLL_MS);
    }
  }
}

/** Removes empty groups left by runs whose process is gone (killed before their own removal). */
function removeStale(parent: string): void {
  for (const entry of readdirSync(parent)) {
    if (!entry.startsWith(PREFIX)) continue;
    const pid = Number(entry.slice(PREFIX.length));
    if (existsSync(`/proc/${pid}`)) continue;
    try {
      rmdirSync(join(parent, entry));
    } catch {
      // Still holds processes: not ours to end.
    }
  }
}
