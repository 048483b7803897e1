/**
 * Handsets per database. Simulates N handsets against the embedded PostgreSQL filled with
 * demo-sized data (100 customers of 10 sensors, a month of readings every 5 minutes), each
 * handset a dashboard refresh every 30 s and a monitor poll every 60 s over its own new
 * SCRAM connection through our database layer, refreshes spread over the period (see
 * lib/loadWorker.ts). Runs directly against the server and then behind PgBouncer in
 * transaction pooling; for each it reports operations per second, p50/p95/p99 latency,
 * failed operations and the server's CPU, and goes on to larger fleets until p95 passes
 * 1 s or an operation fails.
 *
 *   npx tsx bench/load.ts [--quick] [--window 30]
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Client } from 'pg';
import { addAppRole, seedFleet, startBenchServer, type BenchServer } from './lib/server';
import { startPgBouncer, pgbouncerBinary } from './lib/pgbouncer';
import type { WorkerPlan, WorkerResult } from './lib/loadWorker';
import { fmtMs, quantile, table } from './lib/stats';

export interface LoadResult {
  setup: string;
  handsets: number;
  windowS: number;
  ops: number;
  opsPerSecond: number;
  p50: number;
  p95: number;
  p99: number;
  failures: number;
  failureSamples: string[];
  serverCores: number;
  postmasterCores: number;
  bouncerCores: number;
  generatorCores: number;
  maxLagMs: number;
}

interface Target {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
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

function workerCount(): number {
  return Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
}

async function runWorkers(
  target: Target,
  handsets: number,
  windowMs: number,
): Promise<WorkerResult[]> {
  const workers = Math.min(workerCount(), Math.max(1, Math.ceil(handsets / 500)));
  const startAt = Date.now() + 1500;
  const file = path.join(__dirname, 'lib', 'loadWorker.ts');
  return Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const plan: WorkerPlan = {
        target,
        first: w,
        step: workers,
        total: handsets,
        customers: CUSTOMERS,
        startAt,
        windowMs,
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
}

async function loadOnce(
  setup: string,
  target: Target,
  handsets: number,
  windowS: number,
  serverCpu: () => number,
  bouncerCpu: () => number,
  postmasterCpu: () => number,
): Promise<LoadResult> {
  const p0 = postmasterCpu();
  const s0 = serverCpu();
  const b0 = bouncerCpu();
  const t0 = performance.now();
  const parts = await runWorkers(target, handsets, windowS * 1000);
  const wall = (performance.now() - t0) / 1000;
  const all = parts.flatMap((p) => [...p.dashboardMs, ...p.monitorMs]);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  return {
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
    // The wall time includes start-up of the workers and the drain; CPU is spread over it.
    serverCores: (serverCpu() - s0) / wall,
    postmasterCores: (postmasterCpu() - p0) / wall,
    bouncerCores: (bouncerCpu() - b0) / wall,
    generatorCores: parts.reduce((n, p) => n + p.cpuSeconds, 0) / wall,
    maxLagMs: Math.max(...parts.map((p) => p.maxLagMs)),
  };
}

const broke = (r: LoadResult): boolean => r.p95 > 1000 || r.failures > 0;

/** The three fleet sizes asked about, then doubling until the setup breaks (or the cap). */
async function series(
  setup: string,
  target: Target,
  windowS: number,
  sizes: readonly number[],
  cap: number,
  cpu: { server: () => number; bouncer: () => number; postmaster: () => number },
  report: (r: LoadResult) => void,
): Promise<LoadResult[]> {
  const out: LoadResult[] = [];
  const run = async (n: number): Promise<LoadResult> => {
    const r = await loadOnce(setup, target, n, windowS, cpu.server, cpu.bouncer, cpu.postmaster);
    report(r);
    out.push(r);
    return r;
  };
  let last: LoadResult | undefined;
  for (const n of sizes) last = await run(n);
  let n = sizes[sizes.length - 1]!;
  while (last && !broke(last) && n * 2 <= cap) {
    n *= 2;
    last = await run(n);
  }
  // One step between the last fleet that held and the first that broke narrows the knee.
  if (last && broke(last) && out.length > 1) {
    const good = out[out.length - 2]!;
    if (!broke(good)) await run(Math.round((good.handsets + last.handsets) / 2 / 500) * 500);
  }
  return out.sort((a, b) => a.handsets - b.handsets);
}

export async function runLoad(
  bs: BenchServer,
  options: { quick: boolean; windowS?: number },
  report: (r: LoadResult) => void = () => undefined,
): Promise<{ results: LoadResult[]; rows: number; notes: string[] }> {
  const windowS = options.windowS ?? (options.quick ? 10 : 30);
  const sizes = [100, 1000, 5000];
  const cap = options.quick ? 20_000 : 80_000;
  const fleet = await prepareFleet(bs, 30);
  const notes: string[] = [];
  const direct: Target = {
    host: bs.server.host,
    port: bs.server.port,
    database: fleet.database,
    user: ROLE,
    password: fleet.password,
  };
  const serverCpu = { server: bs.cpuSeconds, postmaster: bs.postmasterCpuSeconds };
  const results = await series(
    'direct',
    direct,
    windowS,
    sizes,
    cap,
    { ...serverCpu, bouncer: () => 0 },
    report,
  );
  if (pgbouncerBinary()) {
    const bouncer = await startPgBouncer({
      serverPort: bs.server.port,
      database: fleet.database,
      role: ROLE,
      verifier: fleet.verifier,
      poolSize: 40,
    });
    try {
      results.push(
        ...(await series(
          'PgBouncer',
          { ...direct, port: bouncer.port },
          windowS,
          sizes,
          cap,
          { ...serverCpu, bouncer: bouncer.cpuSeconds },
          report,
        )),
      );
    } finally {
      await bouncer.stop();
    }
  } else {
    notes.push('PgBouncer is not installed (apt-get install -y pgbouncer); its rows are missing.');
  }
  return { results, rows: fleet.rows, notes };
}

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
      'bouncer',
      'generator',
      'max lag ms',
    ],
    ...results.map((r) => [
      r.setup,
      r.handsets.toLocaleString('en-US'),
      r.opsPerSecond.toFixed(0),
      fmtMs(r.p50),
      fmtMs(r.p95),
      fmtMs(r.p99),
      String(r.failures),
      r.serverCores.toFixed(2),
      r.postmasterCores.toFixed(2),
      r.setup === 'direct' ? '-' : r.bouncerCores.toFixed(2),
      r.generatorCores.toFixed(2),
      r.maxLagMs.toFixed(0),
    ]),
  ]);
}

export function kneeLines(results: readonly LoadResult[]): string[] {
  const lines: string[] = [];
  for (const setup of [...new Set(results.map((r) => r.setup))]) {
    const mine = results.filter((r) => r.setup === setup);
    const first = mine.find(broke);
    const lastGood = [...mine]
      .reverse()
      .find((r) => !broke(r) && (!first || r.handsets < first.handsets));
    lines.push(
      first
        ? `${setup}: holds at ${lastGood ? lastGood.handsets.toLocaleString('en-US') : 'none'} handsets; at ` +
            `${first.handsets.toLocaleString('en-US')} p95 ${fmtMs(first.p95)} ms, ${first.failures} failed` +
            (first.failureSamples.length ? ` (${first.failureSamples.join(' | ')})` : '')
        : `${setup}: no knee up to ${mine[mine.length - 1]!.handsets.toLocaleString('en-US')} handsets`,
    );
  }
  return lines;
}

if (require.main === module) {
  void (async () => {
    const quick = process.argv.includes('--quick');
    const w = process.argv.indexOf('--window');
    const bs = await startBenchServer();
    try {
      const { results, rows, notes } = await runLoad(
        bs,
        { quick, windowS: w > 0 ? Number(process.argv[w + 1]) : undefined },
        (r) =>
          console.log(`  ${r.setup} ${r.handsets}: p95 ${fmtMs(r.p95)} ms, ${r.failures} failed`),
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
