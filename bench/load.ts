/**
 * Handsets per database. Simulates N handsets against the embedded PostgreSQL filled with
 * fleet data (100 customers of 10 sensors, readings every 5 minutes), each handset a
 * dashboard refresh every 30 s and a monitor poll every 60 s over its own new SCRAM
 * connection through our database layer, refreshes spread over the period (see
 * lib/loadWorker.ts). Three setups: directly against the server; behind PgBouncer in
 * transaction pooling; and directly with the dashboards read from a streaming hot standby
 * (the monitor polls stay on the primary). For each fleet it reports operations per second,
 * p50/p95/p99 latency, failed operations, the CPU of the server, the pooler, the standby
 * and the load generator, and how late the generator started its operations.
 *
 * A fleet holds when p95 is at most 250 ms and no operation failed. A fleet whose
 * generator started 1 % of its operations more than 100 ms late is "generator-bound": the
 * generator, not the server, was measured, so it says nothing about the server's knee and
 * the series stops there. Fleets grow by doubling (by four with --quick) until one breaks,
 * then one fleet halfway between the last that held and the first that broke.
 *
 *   npx tsx bench/load.ts [--quick] [--window 30] [--setups direct,pgbouncer,standby]
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Client } from 'pg';
import {
  addAppRole,
  MACHINE_CORES,
  seedFleet,
  startBenchServer,
  type BenchServer,
  type CpuWindow,
} from './lib/server';
import { startPgBouncer, pgbouncerBinary } from './lib/pgbouncer';
import { startStandby } from './lib/standby';
import type { LoadTarget, WorkerPlan, WorkerResult } from './lib/loadWorker';
import { fmtMs, quantile, table } from './lib/stats';
import { readTcpCounters, tcpCountersSince, type TcpCounters } from './lib/tcpCounters';

export type Setup = 'direct' | 'PgBouncer' | 'direct + standby';
export type Verdict = 'holds' | 'breaks' | 'generator-bound';

export interface LoadResult {
  setup: Setup;
  handsets: number;
  windowS: number;
  ops: number;
  opsPerSecond: number;
  p50: number;
  p95: number;
  p99: number;
  failures: number;
  failureSamples: string[];
  /** The primary's whole process tree. */
  serverCores: number;
  postmasterCores: number;
  bouncerCores: number | undefined;
  /** How much of a core PgBouncer stood ready to run without one. */
  bouncerWaitingCores: number | undefined;
  /** Mean time an operation waited in PgBouncer for a server connection. */
  poolWaitMs: number | undefined;
  standbyCores: number | undefined;
  generatorCores: number;
  generatorWaitingCores: number;
  generatorProcesses: number;
  lateP99Ms: number;
  lateMaxMs: number;
  /** The machine's TCP counters over the window (undefined off Linux). */
  tcp: TcpCounters | undefined;
  verdict: Verdict;
}

export const HOLD_P95_MS = 250;
export const LATE_MS = 100;

export function verdictOf(r: { p95: number; failures: number; lateP99Ms: number }): Verdict {
  if (r.lateP99Ms > LATE_MS) return 'generator-bound';
  return r.p95 <= HOLD_P95_MS && r.failures === 0 ? 'holds' : 'breaks';
}

const CUSTOMERS = 100;
const ROLE = 'kelvora_app';

export async function prepareFleet(
  bs: BenchServer,
  days: number,
): Promise<{ database: string; password: string; verifier: string; rows: number }> {
  const database = 'bench_fleet';
  const password = `fleet-${Math.random().toString(36).slice(2)}-pw`;
  const db: Client = await bs.createDatabase(database);
  try {
    const rows = await seedFleet(db, {
      customers: CUSTOMERS,
      sensorsEach: 10,
      days,
      everyMinutes: 5,
    });
    await addAppRole(db, password);
    // What the connection's start-up options ask for, as the role's own defaults, so a
    // pooler that cannot pass start-up options on still gives the same session settings.
    await db.query(
      `ALTER ROLE ${ROLE} SET timezone = 'UTC'; ALTER ROLE ${ROLE} SET datestyle = 'ISO, YMD'; ` +
        `ALTER ROLE ${ROLE} SET extra_float_digits = 3`,
    );
    const r = await db.query<{ rolpassword: string }>(
      'SELECT rolpassword FROM pg_authid WHERE rolname = $1',
      [ROLE],
    );
    // Let autovacuum finish with the fresh data, so its work is not counted as load.
    for (let i = 0; i < 120; i++) {
      const busy = await db.query(
        "SELECT 1 FROM pg_stat_activity WHERE backend_type = 'autovacuum worker'",
      );
      if (busy.rows.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return { database, password, verifier: r.rows[0]!.rolpassword, rows };
  } finally {
    await db.end();
  }
}

/** Generator processes: enough that none nears its core below a pooler's knee, leaving the rest to the servers. */
function workerCount(): number {
  return Math.max(2, Math.min(10, Math.floor((os.cpus().length * 2) / 3)));
}

interface Windows {
  server: () => CpuWindow;
  postmaster: () => CpuWindow;
  bouncer?: () => CpuWindow;
  pool?: () => Promise<{ transactions: number; waitSeconds: number }>;
  standby?: () => CpuWindow;
}

async function loadOnce(
  setup: Setup,
  targets: { target: LoadTarget; readTarget?: LoadTarget },
  handsets: number,
  windowS: number,
  windows: Windows,
): Promise<LoadResult> {
  const processes = Math.min(workerCount(), Math.max(1, Math.ceil(handsets / 500)));
  // The processes start, compile and connect nothing before the window opens.
  const startAt = Date.now() + 2500;
  const file = path.join(__dirname, 'lib', 'loadWorker.ts');
  const poolBefore = await windows.pool?.();
  let open: {
    server: CpuWindow;
    postmaster: CpuWindow;
    bouncer?: CpuWindow;
    standby?: CpuWindow;
    tcp?: TcpCounters;
  };
  const opened = new Promise<void>((resolve) =>
    setTimeout(
      () => {
        open = {
          server: windows.server(),
          postmaster: windows.postmaster(),
          bouncer: windows.bouncer?.(),
          standby: windows.standby?.(),
          tcp: readTcpCounters(),
        };
        resolve();
      },
      Math.max(0, startAt - Date.now()),
    ),
  );
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, w) => {
      const plan: WorkerPlan = {
        ...targets,
        first: w,
        step: processes,
        total: handsets,
        customers: CUSTOMERS,
        startAt,
        windowMs: windowS * 1000,
        seed: 1 + w * 7919 + handsets,
      };
      return new Promise<WorkerResult>((resolve, reject) => {
        const child = fork(file, [JSON.stringify(plan)], {
          execArgv: ['--import', 'tsx'],
          stdio: 'inherit',
        });
        let got: WorkerResult | undefined;
        child.on('message', (m) => (got = m as WorkerResult));
        child.on('exit', (code) =>
          got ? resolve(got) : reject(new Error(`load worker exited with ${code}`)),
        );
      });
    }),
  );
  await opened;
  const server = open!.server.end();
  const poolAfter = await windows.pool?.();
  const poolWaitMs =
    poolBefore && poolAfter && poolAfter.transactions > poolBefore.transactions
      ? ((poolAfter.waitSeconds - poolBefore.waitSeconds) * 1000) /
        (poolAfter.transactions - poolBefore.transactions)
      : undefined;
  const tcp = tcpCountersSince(open!.tcp);
  const cores = (w: CpuWindow | undefined): number | undefined => w?.end().cores;
  const bouncer = open!.bouncer?.end();
  const all = parts.flatMap((p) => [...p.dashboardMs, ...p.monitorMs]);
  const lags = parts.flatMap((p) => p.lagMs);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const r = {
    setup,
    handsets,
    windowS,
    ops: all.length + failures,
    opsPerSecond: (all.length + failures) / windowS,
    p50: quantile(all, 0.5),
    p95: quantile(all, 0.95),
    p99: quantile(all, 0.99),
    failures,
    failureSamples: [...new Set(parts.flatMap((p) => p.failureSamples))].slice(0, 4),
    // From the window's opening until the last operation ended, over the same wall time.
    serverCores: server.cores,
    postmasterCores: cores(open!.postmaster) ?? 0,
    bouncerCores: bouncer?.cores,
    bouncerWaitingCores: bouncer?.waitingCores,
    poolWaitMs,
    standbyCores: cores(open!.standby),
    generatorCores: parts.reduce((n, p) => n + p.cpuSeconds, 0) / server.wallSeconds,
    generatorWaitingCores: parts.reduce((n, p) => n + p.waitingSeconds, 0) / server.wallSeconds,
    generatorProcesses: processes,
    lateP99Ms: quantile(lags, 0.99),
    lateMaxMs: lags.reduce((m, v) => Math.max(m, v), 0),
    tcp,
  };
  return { ...r, verdict: verdictOf(r) };
}

/**
 * Fleets from `sizes`, then growing by `factor` while they hold (up to `cap`), then one
 * fleet halfway between the last that held and the first that broke. A generator-bound
 * fleet ends the series: a larger one would measure the generator again.
 */
async function series(
  setup: Setup,
  targets: { target: LoadTarget; readTarget?: LoadTarget },
  plan: { windowS: number; sizes: readonly number[]; factor: number; cap: number },
  windows: Windows,
  report: (r: LoadResult) => void,
): Promise<LoadResult[]> {
  const out: LoadResult[] = [];
  const run = async (n: number): Promise<LoadResult> => {
    const r = await loadOnce(setup, targets, n, plan.windowS, windows);
    report(r);
    out.push(r);
    return r;
  };
  let last: LoadResult | undefined;
  for (const n of plan.sizes) {
    last = await run(n);
    if (last.verdict !== 'holds') break;
  }
  let n = last?.handsets ?? 0;
  while (last?.verdict === 'holds' && n * plan.factor <= plan.cap) {
    n *= plan.factor;
    last = await run(n);
  }
  if (last?.verdict === 'breaks') {
    const good = [...out].reverse().find((r) => r.verdict === 'holds');
    if (good) {
      const mid = Math.round((good.handsets + last.handsets) / 2 / 500) * 500;
      if (mid > good.handsets && mid < last.handsets) await run(mid);
    }
  }
  return out.sort((a, b) => a.handsets - b.handsets);
}

export const ALL_SETUPS = ['direct', 'pgbouncer', 'standby'] as const;

export async function runLoad(
  bs: BenchServer,
  options: { quick: boolean; windowS?: number; setups?: readonly string[] },
  report: (r: LoadResult) => void = () => undefined,
): Promise<{ results: LoadResult[]; rows: number; notes: string[] }> {
  const setups = options.setups ?? ALL_SETUPS;
  const plan = options.quick
    ? { windowS: options.windowS ?? 10, sizes: [1000], factor: 4, cap: 256_000 }
    : { windowS: options.windowS ?? 30, sizes: [100, 1000, 5000], factor: 2, cap: 320_000 };
  // The knee depends on the connections per second, not on the history's length, so the
  // quick run keeps two days instead of thirty.
  const fleet = await prepareFleet(bs, options.quick ? 2 : 30);
  const notes: string[] = [];
  const direct: LoadTarget = {
    host: bs.server.host,
    port: bs.server.port,
    database: fleet.database,
    user: ROLE,
    password: fleet.password,
  };
  const windows: Windows = { server: bs.cpuWindow, postmaster: bs.postmasterWindow };
  const results: LoadResult[] = [];
  if (setups.includes('direct')) {
    results.push(...(await series('direct', { target: direct }, plan, windows, report)));
  }
  if (setups.includes('pgbouncer')) {
    if (pgbouncerBinary()) {
      const bouncer = await startPgBouncer({
        serverPort: bs.server.port,
        database: fleet.database,
        role: ROLE,
        verifier: fleet.verifier,
        password: fleet.password,
        poolSize: 40,
      });
      try {
        results.push(
          ...(await series(
            'PgBouncer',
            { target: { ...direct, port: bouncer.port } },
            plan,
            { ...windows, bouncer: bouncer.cpuWindow, pool: bouncer.poolCounters },
            report,
          )),
        );
      } finally {
        for (const line of await bouncer.stop()) notes.push(`PgBouncer logged: ${line}`);
      }
    } else {
      notes.push(
        'PgBouncer is not installed (apt-get install -y pgbouncer); its rows are missing.',
      );
    }
  }
  if (setups.includes('standby')) {
    const standby = await startStandby(bs);
    try {
      results.push(
        ...(await series(
          'direct + standby',
          { target: direct, readTarget: { ...direct, port: standby.port } },
          plan,
          { ...windows, standby: standby.cpuWindow },
          report,
        )),
      );
    } finally {
      await standby.stop();
    }
  }
  return { results, rows: fleet.rows, notes };
}

const cores = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(2));

export function loadTable(results: readonly LoadResult[]): string {
  return table([
    [
      'setup',
      'handsets',
      'ops/s',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'failed',
      'server cores',
      'postmaster',
      'PgBouncer (waiting)',
      'pool wait ms',
      'standby',
      'generator (waiting)',
      'late p99 ms',
      'late max ms',
      'accept overflows',
      'SYN cookies',
      'verdict',
    ],
    ...results.map((r) => [
      r.setup,
      r.handsets.toLocaleString('en-US'),
      r.opsPerSecond.toFixed(0),
      fmtMs(r.p50),
      fmtMs(r.p95),
      fmtMs(r.p99),
      String(r.failures),
      cores(r.serverCores) + (r.serverCores > MACHINE_CORES ? ' (!)' : ''),
      cores(r.postmasterCores),
      r.bouncerCores === undefined
        ? '-'
        : `${cores(r.bouncerCores)} (${cores(r.bouncerWaitingCores)})`,
      r.poolWaitMs === undefined ? '-' : fmtMs(r.poolWaitMs),
      cores(r.standbyCores),
      `${cores(r.generatorCores)} in ${r.generatorProcesses} (${cores(r.generatorWaitingCores)})`,
      String(r.lateP99Ms),
      String(r.lateMaxMs),
      r.tcp ? String(r.tcp.listenOverflows) : '-',
      r.tcp ? String(r.tcp.synCookiesSent) : '-',
      r.verdict,
    ]),
  ]);
}

export function kneeLines(results: readonly LoadResult[]): string[] {
  const lines: string[] = [];
  for (const setup of [...new Set(results.map((r) => r.setup))]) {
    const mine = results.filter((r) => r.setup === setup);
    const firstBad = mine.find((r) => r.verdict !== 'holds');
    const lastGood = [...mine]
      .reverse()
      .find((r) => r.verdict === 'holds' && (!firstBad || r.handsets < firstBad.handsets));
    const held = lastGood ? lastGood.handsets.toLocaleString('en-US') : 'none';
    if (!firstBad) {
      lines.push(`${setup}: holds at every fleet up to ${held} handsets; no knee found`);
    } else if (firstBad.verdict === 'generator-bound') {
      lines.push(
        `${setup}: holds at ${held} handsets; ${firstBad.handsets.toLocaleString('en-US')} is generator-bound ` +
          `(1 % of operations started over ${firstBad.lateP99Ms} ms late; generator ${cores(firstBad.generatorCores)} ` +
          `cores, ${cores(firstBad.generatorWaitingCores)} more waiting for one) and does not count: ` +
          `p95 ${fmtMs(firstBad.p95)} ms, ${firstBad.failures} failed` +
          (firstBad.failureSamples.length ? ` (${firstBad.failureSamples.join(' | ')})` : ''),
      );
    } else {
      lines.push(
        `${setup}: holds at ${held} handsets; at ${firstBad.handsets.toLocaleString('en-US')} ` +
          `p95 ${fmtMs(firstBad.p95)} ms, ${firstBad.failures} failed` +
          (firstBad.failureSamples.length ? ` (${firstBad.failureSamples.join(' | ')})` : ''),
      );
    }
  }
  return lines;
}

if (require.main === module) {
  void (async () => {
    const arg = (name: string): string | undefined => {
      const at = process.argv.indexOf(name);
      return at > 0 ? process.argv[at + 1] : undefined;
    };
    const window = arg('--window');
    const bs = await startBenchServer();
    try {
      const { results, rows, notes } = await runLoad(
        bs,
        {
          quick: process.argv.includes('--quick'),
          windowS: window ? Number(window) : undefined,
          setups: arg('--setups')?.split(','),
        },
        (r) =>
          console.log(
            `  ${r.setup} ${r.handsets}: p95 ${fmtMs(r.p95)} ms, ${r.failures} failed, ` +
              `late p99 ${r.lateP99Ms} ms: ${r.verdict}`,
          ),
      );
      console.log(`fleet data: ${rows.toLocaleString('en-US')} readings`);
      console.log(loadTable(results));
      for (const line of [...kneeLines(results), ...notes]) console.log(line);
    } finally {
      await bs.destroy();
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
