/**
 * The background monitor: the second instance of the app's logic, run by the
 * background-service facility at `onStart`. Once a minute it reads the sensors of the
 * customer this handset was last authorised for, and raises an alarm notification for
 * every sensor whose latest temperature is at or above its threshold or at or below its
 * normal minimum. It shares no memory with the screens; its only link to them is the
 * facility's messages, so it never imports the foreground's state.
 */
import { platform } from '../platform/services';
import type { ServiceHandle } from '../platform/background';
import { runOperation, STATEMENTS, textForm } from '../utilities/database';
import type { DbValue } from '../model/values';
import { mapSensorDetailsRow, type Model_SensorDetails } from '../model/model_sensor_details';
import { showNotification } from './alarmNotifications';
import { localDateTime } from './monitorTime';

export const TICK_MS = 60_000;
export const SERVICE_TITLE = 'Tarvo Monitor';
/** The preference entry the foreground writes after each successful authorisation. */
export const CUSTOMER_KEY = 'customer_id';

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Monitor {
  /** The sensors of the latest successful poll; a record's position is its notification id. */
  _sensorList: Model_SensorDetails[] = [];
  private handle: ServiceHandle | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Set<Promise<void>>();

  start(): void {
    const handle = platform().service;
    this.handle = handle;
    handle.onMessage((message) => this.onMessage(message));
    handle.setForegroundMode(true);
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
      this.startPoll();
      const now = new Date();
      handle.setNotificationInfo({
        title: SERVICE_TITLE,
        content: `Updated at ${localDateTime(now, ' ')}`,
      });
      const device = await platform().device.modelName();
      handle.send({ current_date: localDateTime(new Date(), 'T'), device });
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

  /** One poll: read the customer's sensors, replace the list, walk it. */
  async getTableData(): Promise<void> {
    const prefs = await platform().prefs.open();
    const customerId = await prefs.getString(CUSTOMER_KEY);
    if (customerId === null || customerId === '') {
      platform().log.line(
        'Monitor poll skipped: no customer has been authorised on this handset yet.',
      );
      return;
    }
    const rows = await runOperation((conn) => conn.query(STATEMENTS.monitor, [customerId]));
    // Mapping, replacing and walking form one uninterrupted step, so overlapping polls
    // never mix their lists.
    const list = rows.map(mapSensorDetailsRow);
    this._sensorList = list;
    this.walk(list);
  }

  private walk(list: readonly Model_SensorDetails[]): void {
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
        showNotification(record.sensorName, position);
        log.line(textForm(record.sensorName));
        log.line(String(position));
      }
    });
  }

  private requireHandle(): ServiceHandle {
    if (this.handle === undefined) throw new Error('The monitor has not been started.');
    return this.handle;
  }
}

let instance: Monitor | undefined;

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
