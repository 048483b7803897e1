/**
 * The arithmetic behind the bench's figures: a fault here makes a figure look better or
 * meaningless (a server using more cores than the machine has, a fleet that "holds" at
 * seconds of latency, a generator's own limit taken for the server's knee).
 */
import { cpuBetween, type TreeSnapshot } from '../lib/proc';
import { verdictOf } from '../load';
import { readTcpCounters } from '../lib/tcpCounters';
import { loggedTroubles } from '../lib/pgbouncer';

/**
 * Builds one CPU reading by hand. The whole key identifies a process: the part before the colon
 * can come back for a new one, and the part after it then differs. `reaped` is a running total of
 * CPU seconds from processes already gone. In the cases below, a process flagged as the root's
 * child that vanishes has its whole lifetime added there.
 */
function snapshot(
  reaped: number,
  processes: Record<string, [cpu: number, rootsChild: boolean]>,
): TreeSnapshot {
  return {
    reaped,
    cpu: new Map(
      Object.entries(processes).map(([key, [cpu, rootsChild]]) => [key, { cpu, rootsChild }]),
    ),
  };
}

// The expected figures follow one sum: the growth of `reaped`, plus what the processes present at
// the end gained (their full time if new), minus what a vanished child had already used before the
// window. For the pid taken again: 300.5 reaped, less 300 from 10:5, plus 0.25 from 10:900, gives
// 0.75.
describe("the server's CPU over a window", () => {
  test.each([
    // [case, before, after, CPU seconds in the window]
    [
      'a process alive at both ends adds what it used in between',
      snapshot(0, { '1:1': [2, false], '10:5': [100, true] }),
      snapshot(0, { '1:1': [2.5, false], '10:5': [103, true] }),
      3.5,
    ],
    [
      'a backend born and reaped inside the window adds all of its time',
      snapshot(50, { '1:1': [2, false] }),
      snapshot(50.2, { '1:1': [2, false] }),
      0.2,
    ],
    [
      'a backend that worked for minutes before the window and ends inside it adds its last moments',
      snapshot(0, { '1:1': [2, false], '10:5': [300, true] }),
      snapshot(301, { '1:1': [2, false] }),
      1,
    ],
    [
      'a pid taken again by a new backend is a different process',
      snapshot(0, { '1:1': [2, false], '10:5': [300, true] }),
      snapshot(300.5, { '1:1': [2, false], '10:900': [0.25, true] }),
      0.75,
    ],
    [
      'a process born in the window and alive at its end adds all of its time',
      snapshot(0, { '1:1': [2, false] }),
      snapshot(0, { '1:1': [2, false], '11:700': [4, true] }),
      4,
    ],
  ])('%s', (_case, before, after, expected) => {
    // Differences such as 50.2 - 50 are not exact in binary floating point, so the match is to
    // nine decimals.
    expect(cpuBetween(before, after)).toBeCloseTo(expected, 9);
  });
});

// Both limits are inclusive: a p95 of 250 and a lateness of 100 still hold, while 251 and 101 do
// not. Lateness outranks the other figures, so 30 failures under a late generator give
// 'generator-bound', not 'breaks'.
describe('whether a fleet holds', () => {
  test.each([
    ['p95 at the limit, none failed', { p95: 250, failures: 0, lateP99Ms: 5 }, 'holds'],
    ['p95 just over the limit', { p95: 251, failures: 0, lateP99Ms: 5 }, 'breaks'],
    ['one failed operation', { p95: 20, failures: 1, lateP99Ms: 5 }, 'breaks'],
    ['seconds of latency', { p95: 1000, failures: 0, lateP99Ms: 5 }, 'breaks'],
    [
      'a late generator, even with good figures',
      { p95: 20, failures: 0, lateP99Ms: 101 },
      'generator-bound',
    ],
    [
      'a late generator and failures',
      { p95: 900, failures: 30, lateP99Ms: 400 },
      'generator-bound',
    ],
    ['a generator late by exactly the limit', { p95: 20, failures: 0, lateP99Ms: 100 }, 'holds'],
  ] as const)('%s', (_case, row, verdict) => {
    expect(verdictOf(row)).toBe(verdict);
  });
});

describe('what the machine and the pooler said', () => {
  test("the kernel's accept-queue and SYN counters are read by name, wherever they stand", () => {
    const text = [
      'TcpExt: SyncookiesSent SyncookiesRecv ListenOverflows ListenDrops TCPReqQFullDrop',
      'TcpExt: 7 1 12 14 3',
      'IpExt: InNoRoutes InTruncatedPkts',
      'IpExt: 0 0',
    ].join('\n');
    // Values pair with names by position: ListenOverflows is the third name on its line, so it
    // takes the third value, 12.
    expect(readTcpCounters(text)).toEqual({
      listenOverflows: 12,
      listenDrops: 14,
      synCookiesSent: 7,
      synQueueDrops: 3,
    });
    // Without TcpExt lines the result is undefined, which keeps absent counters apart from
    // counters at zero.
    expect(readTcpCounters('IpExt: A\nIpExt: 1')).toBeUndefined();
  });

  test("PgBouncer's warnings and errors are kept once each with a count, its other lines dropped", () => {
    const log = [
      '2026-12-21 03:00:00.001 UTC [77] LOG process up: PgBouncer 1.18.0',
      '2026-12-21 03:00:01.002 UTC [77] WARNING C-0x55d1: bench_fleet/kelvora_app@127.0.0.1:40001 pooler error: no more connections allowed (max_client_conn)',
      '2026-12-21 03:00:01.003 UTC [77] WARNING C-0x55d2: bench_fleet/kelvora_app@127.0.0.1:40002 pooler error: no more connections allowed (max_client_conn)',
      '2026-12-21 03:00:02.000 UTC [77] ERROR accept() failed: Too many open files',
    ].join('\n');
    // The two warnings differ in time, connection and client port, yet count as one because that
    // prefix is left out. The count is added to the repeated line alone, and the log's order is
    // kept.
    expect(loggedTroubles(log)).toEqual([
      'WARNING pooler error: no more connections allowed (max_client_conn) (2 times)',
      'ERROR accept() failed: Too many open files',
    ]);
  });
});
