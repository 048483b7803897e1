/**
 * The demo feeder: stands in for the freezers' sensors and writes a new reading for every
 * demo sensor each period, so the dashboard moves.
 *
 * - The offline freezer stays silent.
 * - The scenario freezers hold their seeded state (at, above or below their limit).
 * - The other freezers follow their seeded pattern of set point, doors and defrost.
 * - The warming freezer warms step by step until it crosses its threshold; the crossing
 *   raises its alarm; once the alarm is acknowledged (the app clears sd_alarm and writes
 *   sd_ack) it cools back, rests, and warms again.
 *
 * The alarm flag of each new reading follows one rule for every sensor: raised while the
 * temperature is at or above the threshold, until someone acknowledges that excursion.
 * An excursion counts as acknowledged once any of its readings carries an sd_ack, so an
 * acknowledgement that races with a new reading is honoured at the next one. An alarm raised
 * by hand (`npm run db alarm raise`) stays raised, below the threshold or above it (also on a
 * freezer whose earlier excursion was acknowledged), until it is acknowledged or cleared: an
 * alarm never clears by itself.
 */
import {
  ALL_SENSORS,
  DEFAULT_SEED,
  baselineTemperature,
  round1,
  type DemoSensor,
} from '../db/demo-data';
import type { Queryable } from '../db/setup';

export interface FeederOptions {
  /** Time between two rounds of readings (default one minute). */
  periodMs?: number;
  /** Degrees the warming freezer gains per round (default 0.5). */
  warmStep?: number;
  /** Degrees it loses per round while it recovers (default 1.5). */
  coolStep?: number;
  /** Rounds it rests at its set point before it warms again (default 10). */
  restRounds?: number;
  /** Sensors to feed (default every demo sensor of both customers). */
  sensors?: readonly DemoSensor[];
  seed?: number;
  now?: () => Date;
  /** Receives a line for each failed round; the feeder itself keeps going. */
  onError?: (error: unknown) => void;
}

type Phase = 'resting' | 'warming' | 'recovering';

interface Latest {
  temp: number | null;
  alarm: boolean | null;
  /** An sd_ack among the readings since the temperature last was below the threshold. */
  acknowledged: boolean;
  /** An sd_ack among the readings since the last one that was neither raised nor acknowledged. */
  raisedAcknowledged: boolean;
}

export class Feeder {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private phase: Phase = 'resting';
  private restLeft: number;
  private readonly options: Required<Omit<FeederOptions, 'onError'>> &
    Pick<FeederOptions, 'onError'>;

  constructor(
    private readonly db: Queryable,
    options: FeederOptions = {},
  ) {
    this.options = {
      periodMs: options.periodMs ?? 60_000,
      warmStep: options.warmStep ?? 0.5,
      coolStep: options.coolStep ?? 1.5,
      restRounds: options.restRounds ?? 10,
      sensors: options.sensors ?? ALL_SENSORS,
      seed: options.seed ?? DEFAULT_SEED,
      now: options.now ?? (() => new Date()),
      onError: options.onError,
    };
    this.restLeft = this.options.restRounds;
  }

  /** Writes a first round at once, then one every period. */
  start(): void {
    const loop = (): void => {
      if (this.stopped) return;
      this.running = this.round()
        .catch((e: unknown) => this.options.onError?.(e))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(loop, this.options.periodMs);
        });
    };
    loop();
  }

  /** Stops the rounds and waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** One reading for every fed sensor. */
  async round(): Promise<void> {
    const at = this.options.now();
    for (const sensor of this.options.sensors) {
      if (sensor.scenario === 'offline') continue;
      const latest = await this.latest(sensor);
      const temp = this.nextTemperature(sensor, latest, at);
      // A raised alarm nobody acknowledged is carried on, at any temperature (one raised by
      // hand on a freezer whose excursion was acknowledged before included); at or above
      // the threshold an excursion not yet acknowledged raises it.
      const carried = latest.alarm === true && !latest.raisedAcknowledged;
      const alarm =
        carried ||
        (temp >= sensor.threshold &&
          !(latest.acknowledged && (latest.temp ?? -Infinity) >= sensor.threshold));
      await this.db.query(
        `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
         VALUES ($1, $2, $3, $4, $5)`,
        [sensor.id, at.toISOString(), temp, sensor.battery, alarm],
      );
      if (!alarm && (latest.acknowledged || latest.raisedAcknowledged)) {
        // A reading written while the acknowledgement ran may still carry the alarm.
        await this.db.query(
          `UPDATE sensor_data SET sd_alarm = false
            WHERE sd_sensor_id = $1 AND sd_alarm AND sd_received_at > $2`,
          [sensor.id, new Date(at.getTime() - 24 * 3_600_000).toISOString()],
        );
      }
    }
  }

  private async latest(sensor: DemoSensor): Promise<Latest> {
    const { rows } = await this.db.query(
      `WITH last AS (
         SELECT sd_temp, sd_alarm, sd_received_at FROM sensor_data
          WHERE sd_sensor_id = $1 ORDER BY sd_received_at DESC, sd_id DESC LIMIT 1),
       since AS (
         SELECT coalesce(max(sd_received_at), '-infinity') AS t FROM sensor_data
          WHERE sd_sensor_id = $1 AND sd_temp < $2),
       quiet AS (
         SELECT coalesce(max(sd_received_at), '-infinity') AS t FROM sensor_data
          WHERE sd_sensor_id = $1 AND NOT coalesce(sd_alarm, false) AND sd_ack IS NULL)
       SELECT last.sd_temp, last.sd_alarm,
              EXISTS (SELECT 1 FROM sensor_data, since
                       WHERE sd_sensor_id = $1 AND sd_received_at > since.t AND sd_ack IS NOT NULL) AS acknowledged,
              EXISTS (SELECT 1 FROM sensor_data, quiet
                       WHERE sd_sensor_id = $1 AND sd_received_at > quiet.t AND sd_ack IS NOT NULL) AS raised_acknowledged
         FROM last`,
      [sensor.id, sensor.threshold],
    );
    const row = rows[0] as
      | {
          sd_temp: number | null;
          sd_alarm: boolean | null;
          acknowledged: boolean;
          raised_acknowledged: boolean;
        }
      | undefined;
    return row
      ? {
          temp: row.sd_temp,
          alarm: row.sd_alarm,
          acknowledged: row.acknowledged,
          raisedAcknowledged: row.raised_acknowledged,
        }
      : { temp: null, alarm: null, acknowledged: false, raisedAcknowledged: false };
  }

  private nextTemperature(sensor: DemoSensor, latest: Latest, at: Date): number {
    if (sensor.target !== undefined) return sensor.target;
    const pattern = Math.min(
      baselineTemperature(this.options.seed, sensor, at.getTime()),
      sensor.threshold - 1,
    );
    if (sensor.scenario !== 'warming') return round1(pattern);

    const last = latest.temp ?? sensor.setPoint;
    switch (this.phase) {
      case 'resting':
        if (this.restLeft-- > 0) return round1(pattern);
        this.phase = 'warming';
        return round1(Math.max(last, pattern) + this.options.warmStep);
      case 'warming':
        if (last >= sensor.threshold && latest.acknowledged) {
          this.phase = 'recovering';
          return round1(last - this.options.coolStep);
        }
        // Past the threshold it keeps warming slowly, up to 4 degrees above it.
        return round1(Math.min(last + this.options.warmStep, sensor.threshold + 4));
      case 'recovering':
        if (last <= sensor.setPoint + this.options.coolStep) {
          this.phase = 'resting';
          this.restLeft = this.options.restRounds;
          return round1(pattern);
        }
        return round1(Math.max(last - this.options.coolStep, sensor.setPoint));
    }
  }
}
