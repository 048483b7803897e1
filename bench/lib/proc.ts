/**
 * CPU from /proc (Linux). A process tree's CPU over a window is read per process, keyed by
 * pid and start time, at both ends of the window: a process alive at both ends adds what
 * it used in between, one born in the window all of its time, and one that ended in the
 * window the time it had left after the window opened (its whole time is in the root's
 * reaped total, less what it had already used when the window opened). So a backend that
 * did minutes of work before the window and ends inside it adds only its last moments.
 */
import fs from 'node:fs';
import os from 'node:os';

/** CPU seconds of a process tree over a window; `end` may be called once. */
export interface CpuWindow {
  end(): {
    cpuSeconds: number;
    wallSeconds: number;
    cores: number;
    /**
     * Seconds per second that the process stood ready to run while another had the core
     * (/proc/<pid>/schedstat; one process only, undefined for a tree): high on a machine
     * busier than its cores, whatever the process itself needed.
     */
    waitingCores?: number;
  };
}

const TICKS = 100; // USER_HZ on Linux

interface Stat {
  ppid: number;
  /** Start time in ticks since boot: with the pid, names one process for good. */
  start: number;
  cpu: number;
  reaped: number;
}

function readStat(pid: number | string): Stat | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // f[0] is field 3 (state): ppid is field 4, utime..cstime 14..17, starttime 22.
  const n = (field: number): number => Number(f[field - 3]);
  return {
    ppid: n(4),
    start: n(22),
    cpu: (n(14) + n(15)) / TICKS,
    reaped: (n(16) + n(17)) / TICKS,
  };
}

/** utime + stime (+ cutime + cstime) of a process, in seconds. */
export function processCpuSeconds(pid: number, withChildren: boolean): number {
  const s = readStat(pid);
  if (!s) return 0;
  return s.cpu + (withChildren ? s.reaped : 0);
}

/**
 * Every live process of the tree under `root` (root included): `pid:start` to its CPU
 * seconds and whether `root` itself will reap it.
 */
function treeSnapshot(root: number): TreeSnapshot {
  // Read first: a child reaped during the scan below is then at worst missed (a few ms of
  // one backend), never counted twice (alive in the scan and in the reaped total).
  const reaped = readStat(root)?.reaped ?? 0;
  const all = new Map<number, Stat>();
  for (const entry of fs.readdirSync('/proc')) {
    if (entry.charCodeAt(0) < 48 || entry.charCodeAt(0) > 57) continue;
    const s = readStat(entry);
    if (s) all.set(Number(entry), s);
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) {
    const list = children.get(s.ppid);
    if (list) list.push(pid);
    else children.set(s.ppid, [pid]);
  }
  const cpu = new Map<string, { cpu: number; rootsChild: boolean }>();
  const rootStat = all.get(root);
  const stack = rootStat ? [root] : [];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    const s = all.get(pid)!;
    cpu.set(`${pid}:${s.start}`, { cpu: s.cpu, rootsChild: s.ppid === root });
    stack.push(...(children.get(pid) ?? []));
  }
  return { cpu, reaped };
}

/** A tree's processes at one instant: `pid:start` to CPU seconds, and the root's reaped total. */
export interface TreeSnapshot {
  cpu: Map<string, { cpu: number; rootsChild: boolean }>;
  reaped: number;
}

/** The tree's CPU seconds between two snapshots, as described at the top. */
export function cpuBetween(before: TreeSnapshot, after: TreeSnapshot): number {
  let cpuSeconds = after.reaped - before.reaped;
  for (const [key, p] of after.cpu) cpuSeconds += p.cpu - (before.cpu.get(key)?.cpu ?? 0);
  // Ended in the window: its whole time is in the reaped total; what came before is not ours.
  for (const [key, p] of before.cpu) {
    if (!after.cpu.has(key) && p.rootsChild) cpuSeconds -= p.cpu;
  }
  return cpuSeconds;
}

/** CPU of the tree under `root` from now until `end()`, as described at the top. */
export function treeCpuWindow(root: number): CpuWindow {
  const t0 = performance.now();
  const before = treeSnapshot(root);
  return {
    end() {
      const cpuSeconds = cpuBetween(before, treeSnapshot(root));
      const wallSeconds = (performance.now() - t0) / 1000;
      return { cpuSeconds, wallSeconds, cores: cpuSeconds / wallSeconds };
    },
  };
}

/** Seconds a process has waited on a run queue, ready to run (Linux schedstat). */
export function runQueueSeconds(pid: number | 'self'): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return NaN;
  }
}

/** CPU of one process alone (not its children) from now until `end()`. */
export function processCpuWindow(pid: number): CpuWindow {
  const t0 = performance.now();
  const before = processCpuSeconds(pid, false);
  const waitedBefore = runQueueSeconds(pid);
  return {
    end() {
      const cpuSeconds = processCpuSeconds(pid, false) - before;
      const wallSeconds = (performance.now() - t0) / 1000;
      return {
        cpuSeconds,
        wallSeconds,
        cores: cpuSeconds / wallSeconds,
        waitingCores: (runQueueSeconds(pid) - waitedBefore) / wallSeconds,
      };
    },
  };
}

/** The cores of this machine: no CPU figure of a window can honestly exceed it. */
export const MACHINE_CORES = os.cpus().length;
