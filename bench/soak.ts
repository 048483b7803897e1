/**
 * The soak: the browser demo on a throw-away database with the feeder on, in Chromium, for a
 * simulated day squeezed into a few real minutes.
 *
 *   npm run soak [-- --minutes 30] [--hours 24] [--step 2]
 *
 * The page clock is installed and driven in steps of `--step` page seconds (well below the
 * app's 30 s connection and statement limits; the last screenshot goes to test-results/); after each step the run waits, in real time,
 * until every WebSocket the page opened to the tunnel has closed again, so each database
 * operation finishes inside the step it started in, as it would on a handset whose network
 * is quick next to its timers. The feeder writes one round per simulated minute, stamped with
 * the page's time. The run is paced to cover `--hours` of page time in about `--minutes` of
 * real time; a slower machine takes longer, never fewer simulated hours.
 *
 * Every alarm dialog that opens is acknowledged ("Acknowledge"). Every simulated hour, after
 * a full garbage collection, it samples the page's JS heap, DOM nodes and event listeners
 * (Chromium's own counters), the page's open tunnel sockets and the app role's sessions in
 * pg_stat_activity. At the end it prints the table and a verdict: no growth (the last
 * quarter's median against the first quarter's, within a small tolerance) and every alarm
 * raised on a sensor that opens a dialog acknowledged in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';
import type { Cluster } from '../dev/pg/cluster';
import { startDemoHost, type DemoHost } from '../dev/host';
import { ensureWebBuild, ROOT } from '../dev/webBuild';
import { Feeder } from '../dev/feeder';
import type { Queryable } from '../db/setup';
import { DEMO_CUSTOMER_ID, DEMO_PHONE, DEMO_SENSORS, DEMO_SIM } from '../db/demo-data';
import { freshDatabase, type FreshDatabase } from '../test/db';
import { launchBrowser, phoneContext } from '../e2e/browser';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** How often (page time) the run looks for an alarm dialog; the dashboard redraws every 30 s. */
const DIALOG_CHECK_MS = 15_000;

interface Options {
  minutes: number;
  hours: number;
  stepMs: number;
}

export function parseSoakArgs(argv: string[]): Options {
  const options: Options = { minutes: 30, hours: 24, stepMs: 2_000 };
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(minutes|hours|step)(?:=(.*))?$/.exec(argv[i]!);
    if (!m)
      throw new Error(
        `Unknown option ${argv[i]}. Options: --minutes N, --hours N, --step SECONDS.`,
      );
    const value = Number(m[2] ?? argv[++i]);
    if (!(value > 0)) throw new Error(`Option --${m[1]} needs a positive number.`);
    if (m[1] === 'minutes') options.minutes = value;
    else if (m[1] === 'hours') options.hours = value;
    else {
      if (value >= 30) throw new Error('The step must stay below the 30 s connection limit.');
      options.stepMs = value * 1_000;
    }
  }
  return options;
}

interface Sample {
  hour: number;
  cards: number;
  heapMiB: number;
  domNodes: number;
  listeners: number;
  appSessions: number;
  pageSockets: number;
  socketsOpened: number;
  dialogs: number;
  raised: number;
  acknowledged: number;
}

/** Alarm excursions of the sensors whose alarm opens a dialog on this handset. */
class AlarmBook {
  /** Sensor id -> page time its still unacknowledged alarm was raised. */
  readonly pending = new Map<string, number>();
  raised = 0;
  acknowledged = 0;
  dialogs = 0;
  longestMs = 0;
  private readonly lastAlarm = new Map<string, boolean>();

  constructor(readonly watched: ReadonlySet<string>) {}

  raise(sensorId: string, at: number): void {
    if (!this.watched.has(sensorId) || this.pending.has(sensorId)) return;
    this.pending.set(sensorId, at);
    this.raised += 1;
  }

  /** Sees each reading the feeder writes; a reading raising the alarm after one that did not. */
  fed(sensorId: string, alarm: boolean, at: number): void {
    if (alarm && !this.lastAlarm.get(sensorId)) this.raise(sensorId, at);
    this.lastAlarm.set(sensorId, alarm);
  }

  settle(sensorId: string, at: number): void {
    const since = this.pending.get(sensorId);
    if (since === undefined) return;
    this.pending.delete(sensorId);
    this.acknowledged += 1;
    this.longestMs = Math.max(this.longestMs, at - since);
    this.lastAlarm.set(sensorId, false);
  }
}

/** Counts, on the top window, the WebSockets every frame opens (to the tunnel). */
const COUNT_SOCKETS = `(() => {
  const counts = (window.top.kelvoraSockets ??= { open: 0, opened: 0 });
  const Real = window.WebSocket;
  class Counted extends Real {
    constructor(url, protocols) {
      super(url, protocols);
      counts.open += 1;
      counts.opened += 1;
      this.addEventListener('close', () => { counts.open -= 1; });
    }
  }
  window.WebSocket = Counted;
})();`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

class Soak {
  private pageNow: number;
  private readonly startedAt: number;
  readonly realStart = Date.now();
  private nextMinute: number;
  private nextHour: number;
  private nextDialogCheck: number;
  readonly samples: Sample[] = [];
  readonly notes: string[] = [];
  /** Steps after which the page's sockets took over a second of real time to close. */
  slowDrains = 0;
  /** Real milliseconds spent per kind of work. */
  readonly spent = { clock: 0, drain: 0, feeder: 0, dialogs: 0, samples: 0, pacing: 0 };

  constructor(
    private readonly options: Options,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly db: FreshDatabase,
    private readonly feeder: Feeder,
    readonly alarms: AlarmBook,
    start: number,
  ) {
    this.startedAt = start;
    this.pageNow = start;
    this.nextMinute = start + MINUTE_MS;
    this.nextHour = start + HOUR_MS;
    this.nextDialogCheck = start;
  }

  now(): number {
    return this.pageNow;
  }

  private async sockets(): Promise<{ open: number; opened: number }> {
    return this.page.evaluate(() => {
      const top = window.top as unknown as { kelvoraSockets?: { open: number; opened: number } };
      return top.kelvoraSockets ?? { open: 0, opened: 0 };
    });
  }

  /** Advances page time, then lets the page's database work finish in real time. */
  private async advance(ms: number): Promise<void> {
    const t = Date.now();
    await this.page.clock.runFor(ms);
    this.pageNow += ms;
    const began = Date.now();
    this.spent.clock += began - t;
    while ((await this.sockets()).open > 0) {
      // A little page time too, in case the work waits on a zero-delay timer.
      await sleep(2);
      await this.page.clock.runFor(10);
      this.pageNow += 10;
      if (Date.now() - began > 10_000) {
        this.notes.push(`sockets still open 10 s after the step at ${this.hour().toFixed(2)} h`);
        break;
      }
    }
    if (Date.now() - began > 1_000) this.slowDrains += 1;
    this.spent.drain += Date.now() - began;
  }

  private hour(): number {
    return (this.pageNow - this.startedAt) / HOUR_MS;
  }

  /** Acknowledges every open alarm dialog and waits until the database shows it. */
  private async acknowledgeDialogs(): Promise<void> {
    const button = this.page.getByRole('button', { name: 'Acknowledge' });
    for (let guard = 0; guard < 20 && (await button.count()) > 0; guard++) {
      this.alarms.dialogs += 1;
      await button.first().click();
      await this.advance(1_000);
      await this.checkAcknowledged();
    }
  }

  private async checkAcknowledged(): Promise<void> {
    if (!this.alarms.pending.size) return;
    const r = await this.db.admin.query<{ id: string; raised: boolean; acked: boolean }>(
      `SELECT sd_sensor_id AS id, bool_or(sd_alarm) AS raised, bool_or(sd_ack = $2) AS acked
         FROM sensor_data WHERE sd_sensor_id = ANY($1) GROUP BY sd_sensor_id`,
      [[...this.alarms.pending.keys()], DEMO_PHONE],
    );
    for (const row of r.rows)
      if (!row.raised && row.acked) this.alarms.settle(row.id, this.pageNow);
  }

  private async sample(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const heap = await this.cdp.send('Runtime.getHeapUsage');
    const dom = await this.cdp.send('Memory.getDOMCounters');
    const sessions = await this.db.admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = $1',
      [this.db.appSettings!.userName],
    );
    const sockets = await this.sockets();
    const s: Sample = {
      hour: Math.round(this.hour()),
      cards: await this.page.getByTestId('sensor-card').count(),
      heapMiB: heap.usedSize / 2 ** 20,
      domNodes: dom.nodes,
      listeners: dom.jsEventListeners,
      appSessions: sessions.rows[0]!.n,
      pageSockets: sockets.open,
      socketsOpened: sockets.opened,
      dialogs: this.alarms.dialogs,
      raised: this.alarms.raised,
      acknowledged: this.alarms.acknowledged,
    };
    this.samples.push(s);
    console.log(formatRow(s));
  }

  async run(): Promise<void> {
    const end = this.startedAt + this.options.hours * HOUR_MS;
    const realPerPageMs = (this.options.minutes * MINUTE_MS) / (this.options.hours * HOUR_MS);
    console.log(formatHeader());
    while (this.pageNow < end) {
      await this.advance(this.options.stepMs);
      if (this.pageNow >= this.nextMinute) {
        this.nextMinute += MINUTE_MS;
        const t = Date.now();
        await this.feeder.round();
        this.spent.feeder += Date.now() - t;
      }
      if (this.pageNow >= this.nextDialogCheck) {
        this.nextDialogCheck += DIALOG_CHECK_MS;
        const t = Date.now();
        await this.acknowledgeDialogs();
        this.spent.dialogs += Date.now() - t;
      }
      if (this.pageNow >= this.nextHour) {
        this.nextHour += HOUR_MS;
        const t = Date.now();
        await this.sample();
        this.spent.samples += Date.now() - t;
      }
      const due = this.realStart + (this.pageNow - this.startedAt) * realPerPageMs;
      if (Date.now() < due) {
        this.spent.pacing += due - Date.now();
        await sleep(due - Date.now());
      }
    }
    // The feeder stops; alarms of the last rounds get their dialogs and acknowledgements.
    for (let i = 0; i < 24 && this.alarms.pending.size; i++) {
      await this.advance(this.options.stepMs);
      await this.acknowledgeDialogs();
      await this.checkAcknowledged();
    }
  }
}

function formatHeader(): string {
  return [
    'hour'.padStart(4),
    'cards'.padStart(5),
    'heap MiB'.padStart(9),
    'DOM nodes'.padStart(10),
    'listeners'.padStart(10),
    'app sessions'.padStart(13),
    'open sockets'.padStart(13),
    'sockets opened'.padStart(15),
    'dialogs'.padStart(8),
    'raised'.padStart(7),
    'acked'.padStart(6),
  ].join(' ');
}

function formatRow(s: Sample): string {
  return [
    String(s.hour).padStart(4),
    String(s.cards).padStart(5),
    s.heapMiB.toFixed(2).padStart(9),
    String(s.domNodes).padStart(10),
    String(s.listeners).padStart(10),
    String(s.appSessions).padStart(13),
    String(s.pageSockets).padStart(13),
    String(s.socketsOpened).padStart(15),
    String(s.dialogs).padStart(8),
    String(s.raised).padStart(7),
    String(s.acknowledged).padStart(6),
  ].join(' ');
}

interface Check {
  name: string;
  first: number;
  last: number;
  limit: number;
}

/** No growth: the last quarter's median within the tolerance of the first quarter's. */
export function growthChecks(samples: Sample[]): Check[] {
  const q = Math.max(1, Math.floor(samples.length / 4));
  const first = samples.slice(0, q);
  const last = samples.slice(-q);
  const check = (
    name: string,
    pick: (s: Sample) => number,
    ratio: number,
    slack: number,
  ): Check => {
    const a = median(first.map(pick));
    return { name, first: a, last: median(last.map(pick)), limit: a * ratio + slack };
  };
  return [
    check('JS heap (MiB)', (s) => s.heapMiB, 1.1, 0.5),
    check('DOM nodes', (s) => s.domNodes, 1.05, 25),
    check('event listeners', (s) => s.listeners, 1.05, 10),
    check('app sessions', (s) => s.appSessions, 1, 1),
    check('open page sockets', (s) => s.pageSockets, 1, 1),
  ];
}

async function main(): Promise<void> {
  const options = parseSoakArgs(process.argv.slice(2));
  let cluster: Cluster | undefined;
  if (!process.env[TEST_SERVER_ENV]) {
    const started = await startTestServer();
    cluster = started.cluster;
    process.env[TEST_SERVER_ENV] = JSON.stringify(started.server);
  }
  await ensureWebBuild((line) => console.log(line));
  const db = await freshDatabase({ demo: true, appRole: true });
  const app = db.appSettings!;
  const hostLines: string[] = [];
  let host: DemoHost | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    host = await startDemoHost({
      port: 0,
      sim: DEMO_SIM,
      build: false,
      database: { app },
      log: (line) => hostLines.push(line),
    });
    const watched = new Set(
      DEMO_SENSORS.filter((s) => s.customerId === DEMO_CUSTOMER_ID && s.maint).map((s) => s.id),
    );
    const alarms = new AlarmBook(watched);
    const start = Date.now();
    /** Page time as the soak has driven it (the soak takes over once it runs). */
    const pageTime = { now: (): number => start };
    const feederDb: Queryable = {
      async query(sql, params) {
        const result = await db.admin.query(sql, params);
        if (/^\s*INSERT INTO sensor_data/.test(sql) && params) {
          alarms.fed(String(params[0]), params[4] === true, pageTime.now());
        }
        return result;
      },
    };
    const feeder = new Feeder(feederDb, {
      now: () => new Date(pageTime.now()),
      onError: (e) => hostLines.push(`Feeder: ${(e as Error).message}`),
    });

    browser = await launchBrowser();
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
    // Counts the WebSockets every frame opens (to the tunnel) on the top window.
    // (A string, so that the script runs as written, without the build's helpers.)
    await context.addInitScript(COUNT_SOCKETS);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.clock.install({ time: start });
    const cdp = await context.newCDPSession(page);

    const initial = await db.admin.query<{ id: string }>(
      'SELECT DISTINCT sd_sensor_id AS id FROM sensor_data WHERE sd_alarm',
    );
    for (const { id } of initial.rows) alarms.fed(id, true, start);

    const soak = new Soak(options, page, cdp, db, feeder, alarms, start);
    pageTime.now = () => soak.now();
    console.log(
      `Soak: ${options.hours} simulated hours in about ${options.minutes} real minutes, ` +
        `page steps of ${options.stepMs / 1000} s, one feeder round per simulated minute.`,
    );
    await page.goto(host.url);
    await soak.run();
    const realMinutes = (Date.now() - soak.realStart) / MINUTE_MS;

    const checks = growthChecks(soak.samples);
    const leaked = consoleLines.filter((l) => l.includes(app.password)).length;
    const hostLeaked = hostLines.filter((l) => l.includes(app.password)).length;
    console.log(
      `\nReal time: ${realMinutes.toFixed(1)} min for ${soak.samples.length} simulated hours.`,
    );
    console.log(
      `Real time spent (s): ${Object.entries(soak.spent)
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
        .join(', ')}.`,
    );
    fs.mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'soak-end.png') });
    console.log(`Steps whose database work took over 1 s of real time: ${soak.slowDrains}.`);
    console.log(`Console lines: ${consoleLines.length}; host lines: ${hostLines.length}.`);
    for (const line of [...new Set(consoleLines)].slice(0, Number(process.env.SOAK_LINES ?? 10)))
      console.log(`  console: ${line.slice(0, 160)}`);
    for (const line of hostLines.slice(0, 10)) console.log(`  host: ${line.slice(0, 160)}`);
    for (const note of soak.notes.slice(0, 10)) console.log(`  note: ${note}`);
    console.log('\nGrowth (median of the first quarter -> last quarter, limit):');
    for (const c of checks) {
      console.log(
        `  ${c.name.padEnd(18)} ${c.first.toFixed(2)} -> ${c.last.toFixed(2)} (limit ${c.limit.toFixed(2)}) ${c.last <= c.limit ? 'ok' : 'GREW'}`,
      );
    }
    console.log(
      `Alarms: ${alarms.raised} raised, ${alarms.acknowledged} acknowledged, ${alarms.pending.size} still raised, ` +
        `${alarms.dialogs} dialogs acknowledged, longest wait ${(alarms.longestMs / 1000).toFixed(0)} simulated s.`,
    );
    const failures = [
      ...checks.filter((c) => !(c.last <= c.limit)).map((c) => `${c.name} grew`),
      ...(soak.samples.some((s) => s.cards === 0)
        ? ['the dashboard showed no cards in a sample']
        : []),
      ...(soak.samples.length < 4 ? ['fewer than four hourly samples'] : []),
      ...(alarms.raised === 0 ? ['no alarm was raised'] : []),
      ...(alarms.pending.size || alarms.acknowledged !== alarms.raised
        ? ['an alarm was left unacknowledged']
        : []),
      ...(leaked || hostLeaked ? ['the password appeared in a log line'] : []),
    ];
    console.log(failures.length ? `\nVERDICT: FAIL (${failures.join('; ')})` : '\nVERDICT: PASS');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    await browser?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await db.drop().catch(() => undefined);
    await cluster?.stop();
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error((e as Error).stack ?? String(e));
    process.exit(1);
  });
}
