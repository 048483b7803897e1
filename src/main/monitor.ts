/**
 * The background monitor: the second instance of the app's logic, run by the
 * background-service facility at `onStart`. Once a minute it checks that the handset's
 * number is still authorised for the customer it was last authorised for, reads that
 * customer's sensors, and raises an alarm notification for every sensor whose latest
 * temperature is at or above its threshold or at or below its normal minimum. A number
 * that is no longer authorised stops the monitor for good: a revoked handset stays silent.
 * The service notification tells the time of the last poll that reached the database, and
 * says so when the latest one did not. It shares no memory with the screens; its only link
 * to them is the facility's messages, so it never imports the foreground's state.
 */
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import type { ServiceHandle } from '../platform/background';
import {
  isHandsetNotAuthorised,
  runOperation,
  STATEMENTS,
  textForm,
  type Connection,
} from '../utilities/database';
import type { DbValue } from '../model/values';
import { mapSensorDetailsRow, type Model_SensorDetails } from '../model/model_sensor_details';
import { isStillAuthorised } from './stillAuthorised';
import { mutedUntil } from '../utilities/alarmMute';
import {
  recordFailedPoll,
  recordMonitorStarted,
  recordSuccessfulPoll,
} from '../utilities/monitorHealth';
import { clockText } from '../utilities/clockText';
import { showNotification, showSilenceNotice } from './alarmNotifications';
import { isOffline, readingInstantMs, readingTimeText } from '../utilities/sensorRules';
import { limitCrossed } from '../utilities/limitWords';
import { localDateTime } from './monitorTime';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../utilities/preferenceKeys';

export const TICK_MS = 60_000;
export const SERVICE_TITLE = 'Tarvo Monitor';

/** The service notification's text after a poll that reached the database at `at`. */
export function updatedText(at: Date): string {
  return `Updated at ${localDateTime(at, ' ')}`;
}

/** The text after a poll that failed; `since` is the last poll that succeeded, if any. */
export function notConnectedText(since: Date | undefined): string {
  return since === undefined
    ? 'Not connected yet'
    : `Not connected since ${localDateTime(since, ' ')}`;
}

type Comparable = bigint | number;

/** A number for the comparisons: an integer (bigint) or a float that is not NaN. */
function isComparable(value: DbValue): value is Comparable {
  return typeof value === 'bigint' || (typeof value === 'number' && !Number.isNaN(value));
}

/**
 * Whether a sensor is at or beyond a limit. Both comparisons include equality; bigint and
 * number compare by value. Undefined when one of the three values is not a number.
 */
export function beyondLimit(record: Model_SensorDetails): boolean | undefined {
  const { temperature, threshold, normalMin } = record;
  // Three floats, nearly every row: told without a call (NaN is the one float unequal to
  // itself).
  if (
    typeof temperature === 'number' &&
    typeof threshold === 'number' &&
    typeof normalMin === 'number'
  ) {
    if (temperature !== temperature || threshold !== threshold || normalMin !== normalMin) {
      return undefined;
    }
    return temperature >= threshold || temperature <= normalMin;
  }
  if (!isComparable(temperature) || !isComparable(threshold) || !isComparable(normalMin)) {
    return undefined;
  }
  return temperature >= threshold || temperature <= normalMin;
}

function describe(value: DbValue): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'string') return `text "${value}"`;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return `${typeof value} ${String(value)}`;
  }
  return 'a date-time';
}

function isMessageMap(message: unknown): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && !Array.isArray(message);
}

/** One poll's reading: the monitor rows, and when each sensor last reported if known. */
interface Polled {
  rows: DbValue[][];
  times: Map<string, DbValue> | undefined;
}

export class Monitor {
  /** The sensors of the latest successful poll; a record's position is its notification id. */
  _sensorList: Model_SensorDetails[] = [];
  /** When the newest poll that reached the database got its rows; undefined before one. */
  lastSuccessfulPoll: Date | undefined;
  /** True once the handset's number was found no longer authorised: no poll follows. */
  revoked = false;
  private handle: ServiceHandle | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Set<Promise<void>>();
  private pollsStarted = 0;
  private newestSucceeded = 0;
  /** The sensors (id text) told silent, until they report again. */
  private readonly silent = new Set<string>();

  start(): void {
    const handle = platform().service;
    this.handle = handle;
    handle.onMessage((message) => this.onMessage(message));
    handle.setForegroundMode(true);
    // For the dashboard's health line; the monitor runs on whether or not it is kept.
    void recordMonitorStarted(new Date()).catch((error: unknown) => {
      platform().log.line(`Monitor start not recorded: ${errorText(error)}`);
    });
    // No poll at start: the first one runs at the first tick.
    this.timer = setInterval(() => {
      void this.tick();
    }, TICK_MS);
  }

  onMessage(message: unknown): void {
    if (!isMessageMap(message)) return;
    const handle = this.requireHandle();
    const action = message.action;
    if (action === 'setAsForeground') {
      handle.setForegroundMode(true);
      return;
    }
    if (action === 'setAsBackground') {
      handle.setForegroundMode(false);
    } else if (action === 'stopService') {
      handle.stop();
    }
  }

  async tick(): Promise<void> {
    const handle = this.requireHandle();
    try {
      if (!(await handle.isRunning())) {
        // The tick after a stop request still polls once; none follows it.
        this.cancel();
      }
      if (this.revoked) return;
      // The service notification is set when the poll ends, with the time it tells.
      this.startPoll();
      const device = await platform().device.modelName();
      const last = this.lastSuccessfulPoll;
      handle.send({
        current_date: localDateTime(new Date(), 'T'),
        device,
        last_successful_poll: last === undefined ? undefined : localDateTime(last, 'T'),
      });
    } catch (error) {
      platform().log.line(`Monitor tick ended early: ${errorText(error)}`);
    }
  }

  /** Resolves once every poll started so far has finished, however it ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.all([...this.pending]);
    }
  }

  cancel(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  get ticking(): boolean {
    return this.timer !== undefined;
  }

  private startPoll(): void {
    const poll = this.getTableData().catch((error: unknown) => {
      // The list keeps the previous poll's sensors; the next tick polls afresh.
      platform().log.line(`Monitor poll failed: ${errorText(error)}`);
    });
    this.pending.add(poll);
    void poll.finally(() => this.pending.delete(poll));
  }

  /**
   * One poll: check that the handset's number is still authorised for the stored customer,
   * read that customer's sensors, replace the list, walk it. Both statements run on one
   * connection. A number no longer authorised stops the monitor (`revoke`).
   */
  async getTableData(): Promise<void> {
    if (this.revoked) return;
    const sequence = ++this.pollsStarted;
    const prefs = await platform().prefs.open();
    const customerId = await prefs.getString(CUSTOMER_ID_KEY);
    const phone = await prefs.getString(PHONE_KEY);
    if (customerId === null || customerId === '' || phone === null) {
      platform().log.line(
        'Monitor poll skipped: no customer has been authorised on this handset yet.',
      );
      return;
    }
    let polled: Polled | 'revoked';
    try {
      polled = await this.read(phone, customerId);
    } catch (error) {
      this.pollFailed(sequence);
      throw error;
    }
    if (polled === 'revoked') {
      await this.revoke();
      return;
    }
    const { rows } = polled;
    const polledAt = new Date();
    const ids = rows.map((row) => textForm(row[0]));
    // The rows are mapped and the mutes read first; replacing the list and walking it then
    // form one uninterrupted step, so overlapping polls never mix their lists.
    let list: Model_SensorDetails[];
    let muted: Map<string, Date>;
    try {
      list = rows.map(mapSensorDetailsRow);
      muted = await this.mutes(list, ids, polledAt);
    } catch (error) {
      this.pollFailed(sequence);
      throw error;
    }
    if (this.revoked) return;
    this._sensorList = list;
    this.walk(list, ids, muted);
    this.watchSilence(list, ids, polled.times, polledAt);
    this.pollSucceeded(sequence, new Date());
    // The dashboard's health line tells the time of the last poll that read the sensors.
    void recordSuccessfulPoll(polledAt).catch((error: unknown) => {
      platform().log.line(`Monitor poll not recorded: ${errorText(error)}`);
    });
  }

  /** The ends of the running mutes of the sensors beyond a limit, by id. */
  private async mutes(
    list: readonly Model_SensorDetails[],
    ids: readonly string[],
    now: Date,
  ): Promise<Map<string, Date>> {
    const muted = new Map<string, Date>();
    const alarming: string[] = [];
    list.forEach((record, position) => {
      if (beyondLimit(record) === true) alarming.push(ids[position]!);
    });
    await Promise.all(
      alarming.map(async (id) => {
        const end = await mutedUntil(id, now);
        if (end !== undefined) muted.set(id, end);
      }),
    );
    return muted;
  }

  /**
   * The customer's rows with when each sensor last reported, or 'revoked' when the number is
   * not authorised for it any more.
   */
  private async read(phone: string, customerId: string): Promise<Polled | 'revoked'> {
    try {
      return await runOperation(async (conn) => {
        if (!(await isStillAuthorised(conn, phone, customerId))) return 'revoked';
        const rows = await conn.query(STATEMENTS.monitor, [customerId]);
        return { rows, times: await this.readingTimes(conn, customerId) };
      });
    } catch (error) {
      // The strict mode: the handset's login was refused and its number has no new one.
      if (isHandsetNotAuthorised(error)) return 'revoked';
      throw error;
    }
  }

  /** When each sensor last reported, by id text; undefined (and logged) when it cannot be read. */
  private async readingTimes(
    conn: Connection,
    customerId: string,
  ): Promise<Map<string, DbValue> | undefined> {
    try {
      const rows = await conn.query(STATEMENTS.monitorReadings, [customerId]);
      return new Map(rows.map((row) => [textForm(row[0]), row[1]]));
    } catch (error) {
      // The alarms do not depend on it: this poll watches no silence.
      platform().log.line(`Monitor could not read the reading times: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * The handset's number is no longer authorised for the customer: forget the customer,
   * stop ticking and stop the service. No poll and no alarm follow.
   */
  async revoke(): Promise<void> {
    if (this.revoked) return;
    this.revoked = true;
    this.cancel();
    const log = platform().log;
    log.line('Monitor stopped: this handset is no longer authorised.');
    try {
      const prefs = await platform().prefs.open();
      await Promise.all([prefs.remove(CUSTOMER_ID_KEY), prefs.remove(PHONE_KEY)]);
    } catch (error) {
      log.line(`Forgetting the customer failed: ${errorText(error)}`);
    }
    this.handle?.stop();
  }

  private pollSucceeded(sequence: number, at: Date): void {
    if (sequence <= this.newestSucceeded) return;
    this.newestSucceeded = sequence;
    this.lastSuccessfulPoll = at;
    this.handle?.setNotificationInfo({ title: SERVICE_TITLE, content: updatedText(at) });
  }

  private pollFailed(sequence: number): void {
    // A poll started after this one has already told a newer success.
    if (sequence <= this.newestSucceeded) return;
    // The dashboard's health line says since when the checks do not reach the database.
    void recordFailedPoll(new Date()).catch((error: unknown) => {
      platform().log.line(`Monitor poll failure not recorded: ${errorText(error)}`);
    });
    this.handle?.setNotificationInfo({
      title: SERVICE_TITLE,
      content: notConnectedText(this.lastSuccessfulPoll),
    });
  }

  private walk(
    list: readonly Model_SensorDetails[],
    ids: readonly string[],
    muted: ReadonlyMap<string, Date>,
  ): void {
    const log = platform().log;
    list.forEach((record, position) => {
      const beyond = beyondLimit(record);
      if (beyond === undefined) {
        // One broken record must not silence the alarms of the sensors after it.
        log.line(
          `Monitor skipped sensor at position ${position}: temperature ${describe(record.temperature)}, ` +
            `threshold ${describe(record.threshold)}, normal minimum ${describe(record.normalMin)}.`,
        );
        return;
      }
      if (beyond) {
        const id = ids[position]!;
        const end = muted.get(id);
        if (end !== undefined) {
          // Muted on this handset only: the database and other handsets are untouched.
          log.line(`${textForm(record.sensorName)} is muted here until ${clockText(end)}.`);
          return;
        }
        showNotification(
          record.sensorName,
          position,
          id,
          limitCrossed(record.temperature, record.threshold, record.normalMin),
        );
        log.line(textForm(record.sensorName));
        log.line(String(position));
      }
    });
  }

  /**
   * A sensor offline by the dashboard's rule (no reading for more than 30 minutes) is told
   * once when the monitor finds it so, and once when it reports again; a freezer that
   * stopped reporting may be warming unseen.
   */
  private watchSilence(
    list: readonly Model_SensorDetails[],
    ids: readonly string[],
    times: ReadonlyMap<string, DbValue> | undefined,
    now: Date,
  ): void {
    const present = new Set(ids);
    for (const id of [...this.silent]) if (!present.has(id)) this.silent.delete(id);
    if (times === undefined) return;
    list.forEach((record, position) => {
      const id = ids[position]!;
      const receivedAt = times.get(id);
      if (receivedAt === undefined) return;
      const readingTime = readingTimeText(receivedAt);
      const offline = isOffline(readingTime, now.getTime());
      if (offline && !this.silent.has(id)) {
        this.silent.add(id);
        const at = readingInstantMs(readingTime);
        showSilenceNotice(
          record.sensorName,
          position,
          Number.isNaN(at) ? 'its start' : clockText(new Date(at)),
        );
      } else if (!offline && this.silent.delete(id)) {
        showSilenceNotice(record.sensorName, position, undefined);
      }
    });
  }

  private requireHandle(): ServiceHandle {
    if (this.handle === undefined) throw new Error('The monitor has not been started.');
    return this.handle;
  }
}

let instance: Monitor | undefined;

/**
 * One poll outside the 60-second tick, for the background work a platform schedules
 * itself (iOS runs it at most every 15 minutes): the same checks, mutes and alarms as a
 * tick's poll, and the same record of a successful check.
 */
export async function pollOnce(): Promise<void> {
  await (instance ?? new Monitor()).getTableData();
}

/** The monitor of this instance, once `onStart` has run. */
export function runningMonitor(): Monitor | undefined {
  return instance;
}

/**
 * The monitor's entry. The facility has installed this instance's platform services
 * (its own handle among them) before it calls here.
 */
export function onStart(): void {
  instance?.cancel();
  instance = new Monitor();
  instance.start();
}
