/**
 * One process of the handset load generator. It plays its share of the handsets, each on
 * the real schedule: a dashboard refresh every 30 s and a monitor poll every 60 s, each a
 * new connection with SCRAM through our database layer and the rows mapped to records.
 * Every handset starts at its own random phase within each period, so the refreshes are
 * spread over the period as a fleet's would be. Time is not compressed: the window is a
 * slice of the real schedule, so the arrival rate is the fleet's true rate.
 *
 * Each handset keeps its SCRAM salted password after its first login: our database layer
 * does so on every platform (src/utilities/database/scramKeys.ts), and all handsets of a
 * process share one role's entry; the server's side of every login is unchanged. Without it
 * the generator would spend a PBKDF2 of 4,096 rounds on every operation and run out of cores
 * long before a pooler does. With `readTarget` the dashboards go there (a standby) and the
 * monitor polls to `target`.
 *
 * Started by bench/load.ts with the plan as its argument; sends one result message.
 */
import { installNodeDatabase } from '../../src/platform/testing/nodeDatabase';
import {
  makeDatabaseSettings,
  runOperation,
  STATEMENTS,
  type DatabaseSettings,
} from '../../src/utilities/database';
import { mapSensorDataRow } from '../../src/model/model_sensor_data';
import { mapSensorDetailsRow } from '../../src/model/model_sensor_details';
import { runQueueSeconds } from './proc';

export interface LoadTarget {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

export interface WorkerPlan {
  target: LoadTarget;
  /** Where the dashboards go when reads are split off; otherwise `target`. */
  readTarget?: LoadTarget;
  /** The handsets this process plays: indexes `first`, `first + step`, ... below `total`. */
  first: number;
  step: number;
  total: number;
  customers: number;
  /** Epoch ms at which the window opens, the same for every process. */
  startAt: number;
  windowMs: number;
  seed: number;
}

export interface WorkerResult {
  dashboardMs: number[];
  monitorMs: number[];
  failures: number;
  failureSamples: string[];
  /** How late each operation started after its planned instant, in whole ms. */
  lagMs: number[];
  cpuSeconds: number;
  /** Seconds this process stood ready to run while another had the core. */
  waitingSeconds: number;
}

const DASHBOARD_PERIOD_MS = 30_000;
const MONITOR_PERIOD_MS = 60_000;

/** A small deterministic generator, so a run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Planned {
  at: number;
  kind: 0 | 1;
  customer: string;
}

function schedule(plan: WorkerPlan): Planned[] {
  const next = random(plan.seed);
  const events: Planned[] = [];
  for (let h = plan.first; h < plan.total; h += plan.step) {
    const customer = `k${(h % plan.customers) + 1}`;
    for (const [kind, period] of [
      [0, DASHBOARD_PERIOD_MS],
      [1, MONITOR_PERIOD_MS],
    ] as const) {
      for (let at = next() * period; at < plan.windowMs; at += period)
        events.push({ at, kind, customer });
    }
  }
  return events.sort((a, b) => a.at - b.at);
}

function settingsOf(t: LoadTarget): DatabaseSettings {
  return makeDatabaseSettings({
    host: t.host,
    port: t.port,
    databaseName: t.database,
    userName: t.user,
    password: t.password,
  });
}

async function run(plan: WorkerPlan): Promise<WorkerResult> {
  const primary = settingsOf(plan.target);
  const reads = plan.readTarget ? settingsOf(plan.readTarget) : primary;
  installNodeDatabase(primary);
  const events = schedule(plan);
  const result: WorkerResult = {
    dashboardMs: [],
    monitorMs: [],
    failures: 0,
    failureSamples: [],
    lagMs: [],
    cpuSeconds: 0,
    waitingSeconds: 0,
  };
  const cpuBefore = process.cpuUsage();
  const waitedBefore = runQueueSeconds('self');
  const inFlight = new Set<Promise<void>>();

  const fire = (e: Planned): void => {
    const started = performance.now();
    result.lagMs.push(Math.max(0, Math.round(Date.now() - (plan.startAt + e.at))));
    const op = (async () => {
      try {
        if (e.kind === 0) {
          const rows = await runOperation(
            (conn) => conn.query(STATEMENTS.dashboard, [e.customer]),
            reads,
          );
          rows.map(mapSensorDataRow);
          result.dashboardMs.push(performance.now() - started);
        } else {
          const rows = await runOperation(
            (conn) => conn.query(STATEMENTS.monitor, [e.customer]),
            primary,
          );
          rows.map(mapSensorDetailsRow);
          result.monitorMs.push(performance.now() - started);
        }
      } catch (error) {
        result.failures++;
        const message = error instanceof Error ? error.message : String(error);
        if (result.failureSamples.length < 5 && !result.failureSamples.includes(message)) {
          result.failureSamples.push(message);
        }
      }
    })();
    inFlight.add(op);
    void op.finally(() => inFlight.delete(op));
  };

  let i = 0;
  await new Promise<void>((done) => {
    const tick = (): void => {
      const now = Date.now() - plan.startAt;
      while (i < events.length && events[i]!.at <= now) fire(events[i++]!);
      if (i >= events.length) {
        done();
        return;
      }
      setTimeout(tick, Math.max(0, Math.min(5, events[i]!.at - now)));
    };
    setTimeout(tick, Math.max(0, plan.startAt - Date.now()));
  });
  while (inFlight.size > 0) await Promise.all([...inFlight]);
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  result.waitingSeconds = runQueueSeconds('self') - waitedBefore;
  return result;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as WorkerPlan;
run(plan).then(
  (result) => process.send?.(result, () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
