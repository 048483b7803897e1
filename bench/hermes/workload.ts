/**
 * The handset's hot paths as one script that any engine runs as it is: Hermes (the handset's
 * engine, no JIT), Node without its JIT and Node. Each figure is the app's own code on rows
 * as the server sends them (text per column, parsed by the app's value kinds):
 *   - SCRAM's salted password, 4,096 rounds of PBKDF2-SHA-256 on the shared crypto path,
 *     and what a later login still computes once it is kept (keys and signatures);
 *   - a dashboard refresh of 1,000 sensors: rows to records to every card's status rules;
 *   - a monitor poll of 10,000 sensors: rows to records to the limit test of each;
 *   - the step before these and the history's: their rows read off the wire by pg's protocol
 *     parser, with the app's reader and with pg's own;
 *   - a 30-day history (43,200 per-minute readings), as the plain statement sends it and as
 *     the reduced statement does for a phone's 2,750 columns (the server's rule, applied here
 *     to the same rows): its bytes on the wire and the rows read off it; the timestamps read,
 *     the hand-written reader against the one it replaced; the mapping and time order of the
 *     rows; the rows in memory to the line's path text at the phone's pixel ratio, 2.75, on
 *     the device's own clock (mapping, time order, device clock, reduction, scales, path);
 *     and the per-column reduction alone to 1,000 and 2,750 columns;
 *   - the heap after 1,000 dashboard refreshes (100 sensors) and 1,000 monitor polls (1,000
 *     sensors) against after the first 10, each after a full collection.
 * Prints one line of JSON. Built and run by bench/hermes/run.ts.
 */
import { parseDateTime, valueKinds, OID } from '../../src/utilities/database/valueKinds';
import type { DbValue } from '../../src/model/values';
import { mapSensorDataRow, type Model_SensorData } from '../../src/model/model_sensor_data';
import { mapSensorDetailsRow } from '../../src/model/model_sensor_details';
import { inTimeOrder, mapData24Row } from '../../src/model/model_data_24';
import { beyondLimit } from '../../src/main/monitor';
import {
  batteryImage,
  isOffline,
  isOutOfLimits,
  numberOf,
  readingTimeText,
  STRIP_OFFLINE,
  STRIP_ONLINE,
  temperatureText,
  timeAgoText,
} from '../../src/ui/home/status_rules';
import { AppColors } from '../../src/utilities/appcolors';
import { textForm } from '../../src/model/values';
import {
  deriveSaltedPassword,
  hmacSha256,
  keysId,
  sha256Of,
} from '../../src/utilities/database/scramKeys';
import { deviceUtcOffset, toSeries } from '../../src/ui/detail_screen/chart/series';
import { chartLayout, MARGIN } from '../../src/ui/detail_screen/chart/layout';
import { linePath } from '../../src/ui/detail_screen/chart/line';
// As a namespace: the code of an earlier revision (run.ts --before) may lack the reduction,
// and its figure then stays empty while the rest still runs on it.
import * as reduce from '../../src/ui/detail_screen/chart/reduce';
import { parseDateTimeByPattern } from './replacedDateTime';
import { readWire, resultOf, switchReader, wireOf } from './wire';

declare const print: ((...args: unknown[]) => void) | undefined;
declare const HermesInternal: { getInstrumentedStats?: () => Record<string, number> } | undefined;

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 31, 12);

function out(text: string): void {
  if (typeof print === 'function') print(text);
  else console.log(text);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Milliseconds per call: the call repeated until a sample spans at least `sampleMs` (the
 * engines' clocks all tick in whole milliseconds), the median of `samples` samples.
 */
function msPerCall(fn: () => unknown, sampleMs = 250, samples = 5): number {
  fn();
  const per: number[] = [];
  for (let s = 0; s < samples; s++) {
    let calls = 0;
    const t0 = Date.now();
    let t = t0;
    while (t - t0 < sampleMs) {
      fn();
      calls++;
      t = Date.now();
    }
    per.push((t - t0) / calls);
  }
  return median(per);
}

/**
 * As msPerCall for a call that converts its rows in place: each call gets rows of its own,
 * made right before it as the protocol parser makes a row's list right before the loop over
 * its cells, and only the call is timed. A duration read off a millisecond clock is off by
 * less than a tick either way, evenly, so the sum over a sample's calls comes out right.
 */
function msPerFreshCall(
  rows: readonly (string | null)[][],
  fn: (own: (string | null)[][]) => unknown,
  sampleMs = 250,
  samples = 5,
): number {
  fn(fresh(rows));
  const per: number[] = [];
  for (let s = 0; s < samples; s++) {
    let timed = 0;
    let calls = 0;
    while (timed < sampleMs) {
      const own = fresh(rows);
      const t0 = Date.now();
      fn(own);
      timed += Date.now() - t0;
      calls++;
    }
    per.push(timed / calls);
  }
  return median(per);
}

let seed = 12345;
function rnd(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

/** The server's text of a timestamptz in a UTC session, fraction trimmed as it writes it. */
function serverTimestamp(ms: number, micros: number): string {
  const iso = new Date(ms).toISOString();
  const fraction = (String(ms % 1000).padStart(3, '0') + String(micros).padStart(3, '0'))
    .replace(/0+$/, '')
    .replace(/^$/, '');
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}${fraction ? `.${fraction}` : ''}+00`;
}

type Parser = (text: string) => DbValue;
/** The parsers of a result's columns: pg asks the value kinds for one per column of each result. */
const parsers = (oids: readonly number[]): Parser[] =>
  oids.map((oid) => valueKinds.getTypeParser(oid, 'text'));

/**
 * Text rows to values, column by column, through the driver's loop over a row's cells as the
 * app puts it in place (src/utilities/database/pgRowReading.ts) with the app's value kinds:
 * it converts the list of texts the protocol parser made for the row, in place. So each call
 * takes lists of its own (`fresh`), made as the parser makes them, before the clock runs.
 */
function parseRows(rows: (string | null)[][], columns: readonly Parser[]): DbValue[][] {
  const result = resultOf(columns);
  for (let r = 0; r < rows.length; r++) result._parseRowAsArray(rows[r]!);
  return rows as DbValue[][];
}

/** Each row's list of texts anew, as the protocol parser hands one over per message. */
function fresh(rows: readonly (string | null)[][]): (string | null)[][] {
  return rows.map((row) => row.slice());
}

const DASHBOARD_COLUMNS = [
  OID.text, // sensor_name
  OID.text, // sd_sensor_id
  OID.timestamptz, // sd_received_at
  OID.float8, // sd_battery
  OID.float8, // sd_temp
  OID.bool, // sd_alarm
  OID.text, // sd_ack
  OID.float8, // sensor_threshold
  OID.bool, // sensor_maint
  OID.float8, // sensor_normal_min
  OID.float8, // sensor_normal_max
  OID.text, // sensor_cust_id
  OID.text, // sensor_location
];

function dashboardRows(sensors: number): (string | null)[][] {
  const rows: (string | null)[][] = [];
  for (let i = 0; i < sensors; i++) {
    const age = i % 17 === 0 ? 3 * 3_600_000 : Math.floor(rnd() * 600_000);
    rows.push([
      `Freezer ${i + 1}`,
      `s${String(i).padStart(5, '0')}`,
      serverTimestamp(NOW - age, Math.floor(rnd() * 1000)),
      (3 + rnd()).toFixed(2),
      (-20 + rnd() * 6).toFixed(1),
      i % 23 === 0 ? 't' : 'f',
      null,
      '-15',
      i % 41 === 0 ? 't' : 'f',
      '-25',
      '-10',
      'c1000',
      `Kitchen ${i % 7}`,
    ]);
  }
  return rows;
}

/** The dashboard's width check of `_HomeState`: the positions its records read. */
const DASHBOARD_ROW_WIDTH = 12;
const OFFLINE_LABEL = Object.freeze({ text: 'Offline', color: '#F44336' });
const ONLINE_LABEL = Object.freeze({ text: 'Online', color: '#4CAF50' });

/**
 * The dashboard state's part in a refresh, call for call as `_HomeState` in
 * src/ui/home/home_state.ts makes them: `recordsOf` (rows to records, a row of the wrong
 * kinds skipped), then per card `cardOf` with its rules as methods, each age rule handed the
 * reading time text anew and reading the clock itself, and the muted text looked up. The
 * clock stands at NOW here; the handset's makes a Date per reading as this one does.
 */
class DashboardCards {
  private readonly mutes = new Map<string, Date>();
  private readonly nowMs = (): number => NOW;

  recordsOf(rows: readonly DbValue[][]): Model_SensorData[] {
    const records: Model_SensorData[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row.length < DASHBOARD_ROW_WIDTH) throw new Error('dashboard row too short');
      try {
        records.push(mapSensorDataRow(row));
      } catch (error) {
        out(`skipped ${textForm(row[0])} ${textForm(row[1])}: ${String(error)}`);
      }
    }
    return records;
  }

  getErrorData(sensorData: Model_SensorData): boolean {
    return isOutOfLimits(sensorData.temperature, sensorData.threshold, sensorData.normalMin);
  }

  checkOffline(readingTime: string): string {
    return isOffline(readingTime, this.nowMs()) ? STRIP_OFFLINE : STRIP_ONLINE;
  }

  getTextOnline(readingTime: string): { text: string; color: string } {
    return isOffline(readingTime, this.nowMs()) ? OFFLINE_LABEL : ONLINE_LABEL;
  }

  checkTemprature(readingTime: string, temperature: string): { text: string; color: string } {
    const offline = isOffline(readingTime, this.nowMs());
    return { text: temperature, color: offline ? AppColors.textRed : AppColors.appBlue };
  }

  setImage(battery: number): string {
    return batteryImage(battery);
  }

  timeConverter(readingTime: string): string {
    return timeAgoText(readingTime, this.nowMs());
  }

  cardOf(sensorData: Model_SensorData) {
    const outOfLimits = this.getErrorData(sensorData);
    const key = textForm(sensorData.sensorId);
    return {
      sensorData,
      key,
      name: textForm(sensorData.sensorName),
      outOfLimits,
      strip: this.checkOffline(readingTimeText(sensorData.receivedAt)),
      online: this.getTextOnline(readingTimeText(sensorData.receivedAt)),
      lastUpdate: this.timeConverter(readingTimeText(sensorData.receivedAt)),
      battery: this.setImage(numberOf(sensorData.battery)),
      temperature: this.checkTemprature(
        readingTimeText(sensorData.receivedAt),
        temperatureText(sensorData.temperature),
      ),
      maintenance: sensorData.sensorMaint,
      muted: this.mutedText(key),
    };
  }

  private mutedText(sensorIdText: string): string | undefined {
    const end = this.mutes.get(sensorIdText);
    if (end === undefined || end.getTime() <= this.nowMs()) return undefined;
    return String(end.getTime());
  }
}

const dashboardState = new DashboardCards();

/** A refresh: the driver's rows parsed, the state's records, every card as Home.tsx asks. */
function refreshDashboard(rows: (string | null)[][]): unknown[] {
  const records = dashboardState.recordsOf(parseRows(rows, parsers(DASHBOARD_COLUMNS)));
  return records.map((sensor) => dashboardState.cardOf(sensor));
}

const MONITOR_COLUMNS = [
  OID.text, // sd_sensor_id
  OID.text, // sensor_name
  OID.float8, // sd_temp
  OID.float8, // sensor_threshold
  OID.float8, // sensor_normal_min
  OID.float8, // sensor_normal_max
];

function monitorRows(sensors: number): (string | null)[][] {
  const rows: (string | null)[][] = [];
  for (let i = 0; i < sensors; i++) {
    rows.push([`s${i}`, `Freezer ${i + 1}`, (-20 + rnd() * 12).toFixed(1), '-15', '-25', '-10']);
  }
  return rows;
}

function pollMonitor(rows: (string | null)[][]): number {
  const list = parseRows(rows, parsers(MONITOR_COLUMNS)).map(mapSensorDetailsRow);
  let beyond = 0;
  for (const record of list) if (beyondLimit(record)) beyond++;
  return beyond;
}

/** A month of per-minute readings as the server writes them: bumps, spikes, dips and gaps. */
function historyRows(count: number): (string | null)[][] {
  const end = NOW - (NOW % 60_000);
  const rows: (string | null)[][] = [];
  for (let i = 0; i < count; i++) {
    const t = end - (count - i) * 60_000 + (i % 3) * 137;
    const hour = (t / 3_600_000) % 24;
    let temp: number | null =
      -20 + Math.sin(i / 180) * 0.8 + (rnd() - 0.5) * 0.6 + (hour < 0.5 ? 6 * hour : 0);
    if (i % 4801 === 17) temp = 4 + rnd() * 3;
    if (i % 6007 === 5) temp = -34;
    if (i % 9000 > 8950) temp = null;
    rows.push([serverTimestamp(t, i % 5 === 0 ? 250 : 0), temp === null ? null : temp.toFixed(2)]);
  }
  return rows;
}

const HISTORY_OIDS = [OID.timestamptz, OID.float8];
const HISTORY_COLUMNS = parsers(HISTORY_OIDS);
const CHART_COLUMNS = 1000;
/** A phone's pixel ratio, and the device-pixel columns of its plot held sideways. */
const PHONE_RATIO = 2.75;
const PHONE_COLUMNS = 2750;

/** The server's milliseconds of a timestamp text as written above ("… 12:34:56.789012+00"). */
function textMs(text: string): number {
  const whole = Date.parse(`${text.slice(0, 10)}T${text.slice(11, 19)}Z`);
  const dot = text.indexOf('.', 19);
  return dot < 0
    ? whole
    : whole + Math.floor(Number(`0${text.slice(dot, text.length - 3)}`) * 1000);
}

/**
 * The rows the reduced statement sends for `columns` columns, by the server's rule: per
 * column of the span between the first and the last reading, its first, lowest, highest and
 * last reading in time order, a column with a reading without temperature whole.
 */
function serverReduced(rows: (string | null)[][], columns: number): (string | null)[][] {
  if (rows.length <= 4 * columns) return rows;
  const ms = rows.map((r) => textMs(r[0]!));
  const lo = ms[0]!;
  const scale = columns / (ms[ms.length - 1]! - lo);
  const out: (string | null)[][] = [];
  let i = 0;
  while (i < rows.length) {
    const c = Math.min(Math.floor((ms[i]! - lo) * scale), columns - 1);
    let j = i;
    let gap = false;
    let low = i;
    let high = i;
    while (j < rows.length && Math.min(Math.floor((ms[j]! - lo) * scale), columns - 1) === c) {
      const t = rows[j]![1];
      if (t === null) gap = true;
      else {
        if (Number(t) < Number(rows[low]![1])) low = j;
        if (Number(t) > Number(rows[high]![1])) high = j;
      }
      j++;
    }
    const picked = gap ? rows.slice(i, j).map((_, k) => i + k) : [i, low, high, j - 1];
    for (const k of [...new Set(picked)].sort((a, b) => a - b)) out.push(rows[k]!);
    i = j;
  }
  return out;
}

/** The server's bytes of a result's rows: each DataRow message with its cells. */
function wireBytes(rows: (string | null)[][]): number {
  let bytes = 0;
  for (const row of rows) {
    bytes += 7;
    for (const cell of row)
      bytes += 4 + (cell === null ? 0 : new TextEncoder().encode(cell).length);
  }
  return bytes;
}

/** The mapping and time order of the rows in memory, as the history's load does them. */
function historyPoints(rows: readonly DbValue[][]) {
  return inTimeOrder(rows.map(mapData24Row));
}

/**
 * The rows in memory to the path text at the phone's pixel ratio, as the chart does it: the
 * mapping and time order, the points on the device's own clock, the scales, the reduction
 * to the plot's device-pixel columns, the path.
 */
function historyToPath(rows: readonly DbValue[][]): string {
  const series = toSeries(historyPoints(rows), deviceUtcOffset);
  const width = PHONE_COLUMNS / PHONE_RATIO + MARGIN.left + MARGIN.right;
  const layout = chartLayout(series, width, 400, 'monthDay', NOW, 30 * DAY, [-15, -30]);
  return linePath(series, layout, PHONE_RATIO);
}

/** The line's points as the chart holds them: local times and temperatures. */
function chartPoints(rows: readonly (string | null)[][]): { xs: Float64Array; ys: Float64Array } {
  const n = rows.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = textMs(rows[i]![0]!);
    const temp = rows[i]![1];
    ys[i] = temp === null || temp === undefined ? NaN : Number(temp);
  }
  return { xs, ys };
}

const reduceTo = (p: { xs: Float64Array; ys: Float64Array }, columns: number): Int32Array =>
  typeof reduce.reducePerColumn === 'function'
    ? reduce.reducePerColumn(p.xs, p.ys, p.xs[0]!, p.xs[p.xs.length - 1]!, columns)
    : new Int32Array(0);
const hasReduction = typeof reduce.reducePerColumn === 'function';

function readEach(texts: readonly string[], read: (text: string) => unknown): number {
  let sum = 0;
  for (let i = 0; i < texts.length; i++) {
    const value = read(texts[i]!) as { epochMs: number };
    sum += value.epochMs;
  }
  return sum;
}

declare const gc: (() => void) | undefined;

/** Live heap bytes after a full collection, by the engine's own count. */
function heapBytes(): number {
  const collect = typeof gc === 'function' ? gc : undefined;
  if (!collect) return NaN;
  collect();
  collect();
  if (typeof HermesInternal === 'object' && HermesInternal?.getInstrumentedStats) {
    return HermesInternal.getInstrumentedStats().js_allocatedBytes!;
  }
  const p = (globalThis as { process?: { memoryUsage(): { heapUsed: number } } }).process;
  return p ? p.memoryUsage().heapUsed : NaN;
}

function heapOver(runs: number, once: () => unknown): { early: number; final: number } {
  let kept: unknown;
  for (let i = 0; i < 10; i++) kept = once();
  const early = heapBytes();
  for (let i = 10; i < runs; i++) kept = once();
  const final = heapBytes();
  // The last result stays reachable, as the screen keeps its list, in both readings.
  if (kept === null) out('');
  return { early, final };
}

/** The handset's derivation, in JavaScript: on the Node engines their Web Crypto is hidden. */
async function scramMs(): Promise<number> {
  const salt = new Uint8Array(16).map((_, i) => i * 7 + 3);
  const g = globalThis as { crypto?: unknown };
  const real = Object.getOwnPropertyDescriptor(g, 'crypto');
  Object.defineProperty(g, 'crypto', { value: undefined, configurable: true });
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = Date.now();
      // A fresh derivation each time: deriveSaltedPassword keeps nothing itself.
      await deriveSaltedPassword(`run-${i}`, new Uint8Array([99, 111, 114, 114]), salt, 4096);
      times.push(Date.now() - t0);
    }
    return median(times);
  } finally {
    if (real) Object.defineProperty(g, 'crypto', real);
    else delete g.crypto;
  }
}

/**
 * A later login's share of SCRAM with the salted password kept, as the helpers of
 * src/utilities/database/pgScram.ts compute it for pg: the entry's name, then the client key,
 * the stored key, the client's signature, the server key and the server's signature.
 */
function scramLogin(password: Uint8Array, salt: Uint8Array, salted: Uint8Array): Uint8Array {
  const authMessage = `n=*,r=${'c'.repeat(24)},r=${'c'.repeat(24)}${'s'.repeat(24)},s=${'A'.repeat(22)}==,i=4096,c=biws,r=${'c'.repeat(24)}${'s'.repeat(24)}`;
  keysId(password, salt, 4096);
  const clientKey = hmacSha256(salted, 'Client Key');
  hmacSha256(sha256Of(clientKey), authMessage);
  return hmacSha256(hmacSha256(salted, 'Server Key'), authMessage);
}

/**
 * Set by bench/hermes/run.ts --instructions before the bundle: run one figure's call `calls`
 * times and nothing else, for an instruction count of the engine's process. With `work`
 * false only the rows the calls would convert are made, whose share is taken off.
 */
declare const KELVORA_COUNT: { figure: string; calls: number; work: boolean } | undefined;

/**
 * The calls an instruction count runs, by figure, on the rows main() makes: made in its order
 * (one seeded sequence draws them), and only as far as the figure needs.
 */
function countedCall(figure: string): { own: () => unknown; call: (own: unknown) => unknown } {
  const dashboard = dashboardRows(1000);
  if (figure === 'dashboard1000Ms') {
    return { own: () => fresh(dashboard), call: (own) => refreshDashboard(own as Rows) };
  }
  const monitor = monitorRows(10_000);
  if (figure === 'monitor10000Ms') {
    return { own: () => fresh(monitor), call: (own) => pollMonitor(own as Rows) };
  }
  const history = historyRows(43_200);
  if (figure === 'timestampsMs') {
    const stamps = history.map((r) => r[0]!);
    return { own: () => undefined, call: () => readEach(stamps, parseDateTime) };
  }
  if (figure === 'reduceMs' || figure === 'reducePhoneMs') {
    const points = chartPoints(history);
    const columns = figure === 'reduceMs' ? CHART_COLUMNS : PHONE_COLUMNS;
    return { own: () => undefined, call: () => reduceTo(points, columns) };
  }
  if (figure === 'historyToPathMs') {
    const rows = parseRows(fresh(history), HISTORY_COLUMNS);
    return { own: () => undefined, call: () => historyToPath(rows) };
  }
  throw new Error(`no instruction count for ${figure}`);
}

type Rows = (string | null)[][];

function countOnly({ figure, calls, work }: { figure: string; calls: number; work: boolean }) {
  const { own, call } = countedCall(figure);
  for (let c = 0; c < calls; c++) {
    const rows = own();
    if (work) call(rows);
  }
  out(JSON.stringify({ figure, calls }));
}

async function main(): Promise<void> {
  if (typeof KELVORA_COUNT === 'object') {
    countOnly(KELVORA_COUNT);
    return;
  }
  const dashboard = dashboardRows(1000);
  const monitor = monitorRows(10_000);
  const history = historyRows(43_200);
  const stamps = history.map((r) => r[0]!);
  const points = chartPoints(history);
  const reduced = serverReduced(history, PHONE_COLUMNS);
  const historyValues = parseRows(fresh(history), HISTORY_COLUMNS);
  const reducedValues = parseRows(fresh(reduced), HISTORY_COLUMNS);
  if (refreshDashboard(fresh(dashboard)).length !== 1000) {
    throw new Error('dashboard mapping lost rows');
  }
  const wire = {
    dashboard: wireOf(dashboard),
    monitor: wireOf(monitor),
    history: wireOf(history),
    reduced: wireOf(reduced),
  };
  for (const reader of ['pg', 'app'] as const) {
    switchReader(reader);
    const read = readWire(wire.dashboard, parsers(DASHBOARD_COLUMNS)).map((r) => r.map(textForm));
    const sent = parseRows(fresh(dashboard), parsers(DASHBOARD_COLUMNS)).map((r) =>
      r.map(textForm),
    );
    if (JSON.stringify(read) !== JSON.stringify(sent)) throw new Error(`${reader} reader differs`);
  }
  const wireMs = (
    reader: 'app' | 'pg',
    rows: Uint8Array[],
    oids: readonly number[],
    sampleMs?: number,
    samples?: number,
  ): number => {
    switchReader(reader);
    return msPerCall(() => readWire(rows, parsers(oids)), sampleMs, samples);
  };
  const figures: Record<string, number> = {
    wireDashboard1000Ms: wireMs('app', wire.dashboard, DASHBOARD_COLUMNS),
    wireDashboard1000PgMs: wireMs('pg', wire.dashboard, DASHBOARD_COLUMNS),
    wireMonitor10000Ms: wireMs('app', wire.monitor, MONITOR_COLUMNS),
    wireMonitor10000PgMs: wireMs('pg', wire.monitor, MONITOR_COLUMNS),
    wireHistoryMs: wireMs('app', wire.history, HISTORY_OIDS, 500, 3),
    wireHistoryPgMs: wireMs('pg', wire.history, HISTORY_OIDS, 500, 3),
    wireReducedMs: wireMs('app', wire.reduced, HISTORY_OIDS, 500, 3),
    historyBytes: wireBytes(history),
    reducedBytes: wireBytes(reduced),
    reducedRows: reduced.length,
    scramMs: await scramMs(),
    scramLoginMs: msPerCall(() =>
      scramLogin(new Uint8Array([99, 111, 114, 114]), new Uint8Array(16), new Uint8Array(32)),
    ),
    dashboard1000Ms: msPerFreshCall(dashboard, refreshDashboard),
    monitor10000Ms: msPerFreshCall(monitor, pollMonitor),
    timestampsMs: msPerCall(() => readEach(stamps, parseDateTime)),
    timestampsReplacedMs: msPerCall(() => readEach(stamps, parseDateTimeByPattern)),
    historyMappingMs: msPerCall(() => historyPoints(historyValues), 500, 3),
    reducedMappingMs: msPerCall(() => historyPoints(reducedValues), 500, 5),
    historyToPathMs: msPerCall(() => historyToPath(historyValues), 500, 3),
    reducedToPathMs: msPerCall(() => historyToPath(reducedValues), 500, 5),
    ...(hasReduction
      ? {
          reduceMs: msPerCall(() => reduceTo(points, CHART_COLUMNS), 500, 5),
          reducePhoneMs: msPerCall(() => reduceTo(points, PHONE_COLUMNS), 500, 5),
        }
      : {}),
    reducedPoints: reduceTo(points, CHART_COLUMNS).length,
    reducedPhonePoints: reduceTo(points, PHONE_COLUMNS).length,
  };
  const small = dashboardRows(100);
  const polls = monitorRows(1000);
  const dash = heapOver(1000, () => refreshDashboard(fresh(small)));
  const mon = heapOver(1000, () => pollMonitor(fresh(polls)));
  figures.heapDashboardEarly = dash.early;
  figures.heapDashboardFinal = dash.final;
  figures.heapMonitorEarly = mon.early;
  figures.heapMonitorFinal = mon.final;
  out(JSON.stringify(figures));
}

main().catch((e: unknown) => {
  out(`FAILED ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`);
});
