/**
 * The kernel's TCP counters that tell why connections wait (Linux, /proc/net/netstat):
 * accept queues that overflowed (a listener did not accept fast enough, the connection is
 * dropped and the client retries after a second or more), SYN cookies sent (the SYN queue
 * was full) and SYNs dropped. They count for the whole machine, so they are read over a
 * window and only large counts mean something on a shared machine.
 */
import fs from 'node:fs';

export interface TcpCounters {
  listenOverflows: number;
  listenDrops: number;
  synCookiesSent: number;
  synQueueDrops: number;
}

const NAMES: Record<keyof TcpCounters, string> = {
  listenOverflows: 'ListenOverflows',
  listenDrops: 'ListenDrops',
  synCookiesSent: 'SyncookiesSent',
  synQueueDrops: 'TCPReqQFullDrop',
};

export function readTcpCounters(text?: string): TcpCounters | undefined {
  let source = text;
  if (source === undefined) {
    try {
      source = fs.readFileSync('/proc/net/netstat', 'utf8');
    } catch {
      return undefined; // not Linux
    }
  }
  const lines = source.split('\n').filter((l) => l.startsWith('TcpExt:'));
  if (lines.length < 2) return undefined;
  const names = lines[0]!.split(/\s+/);
  const values = lines[1]!.split(/\s+/);
  const at = (name: string): number => Number(values[names.indexOf(name)] ?? NaN);
  const out = {} as TcpCounters;
  for (const key of Object.keys(NAMES) as (keyof TcpCounters)[]) out[key] = at(NAMES[key]);
  return out;
}

export function tcpCountersSince(before: TcpCounters | undefined): TcpCounters | undefined {
  const now = readTcpCounters();
  if (!before || !now) return undefined;
  const out = {} as TcpCounters;
  for (const key of Object.keys(NAMES) as (keyof TcpCounters)[]) out[key] = now[key] - before[key];
  return out;
}
