/*
 * Drives the demo's feeder against a real database and checks the readings and alarms it writes.
 * Most tests call round() by hand on a simulated clock, so each round is one known step; the last
 * one uses the feeder's own timer. Acknowledgements go through the app's own statement and
 * hand-raised alarms are inserted directly, which makes the order of rounds, inserts and
 * acknowledgements the heart of each test. Every test gets a new database, so no alarm state
 * carries over.
 */
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { Feeder } from '../feeder';
import { ALL_SENSORS, DEMO_SENSORS } from '../../db/demo-data';
import { STATEMENTS } from '../../src/utilities/database/statements';

/**
 * A fixed moment ties the seeded history and the stepped clock together, so offsets such as 30
 * seconds have a known place between rounds.
 */
const NOW = new Date('2025-03-14T12:00:00Z');
const WARMING = DEMO_SENSORS.find((s) => s.scenario === 'warming')!;

let db: FreshDatabase;
// A new database for each test, unlike a shared one, because an alarm or acknowledgement left
// behind would change what the next feeder does.
beforeEach(async () => {
  db = await freshDatabase({ demo: { now: NOW, days: 1 } });
});
afterEach(() => db.drop());

const latest = async (id: string) =>
  (
    await db.admin.query<{ sd_temp: number; sd_alarm: boolean; sd_received_at: Date }>(
      'SELECT sd_temp, sd_alarm, sd_received_at FROM sensor_data_to_mobile_app WHERE sd_sensor_id = $1',
      [id],
    )
  ).rows[0]!;

/**
 * The phone number comes first and the sensor second, the order of the statement's parameters.
 */
const acknowledge = (id: string) => db.admin.query(STATEMENTS.acknowledge, ['9876543210', id]);

/** A feeder driven round by round on a clock that moves a minute each round. */
function steppedFeeder(options: ConstructorParameters<typeof Feeder>[1] = {}) {
  // The count goes up before it is used, so the first reading of the clock gives NOW plus one
  // minute and the second NOW plus two. Options are spread last and may replace the clock too.
  let minute = 0;
  const feeder = new Feeder(db.admin, {
    now: () => new Date(NOW.getTime() + ++minute * 60_000),
    ...options,
  });
  return feeder;
}

describe('the feeder', () => {
  test('writes one reading per round for every sensor except the offline one', async () => {
    const feeder = steppedFeeder();
    // The seeded rows are counted first, since only the difference tells what the two rounds
    // added.
    const before = await db.admin.query<{ sd_sensor_id: string; n: number }>(
      'SELECT sd_sensor_id, count(*)::int AS n FROM sensor_data GROUP BY 1',
    );
    await feeder.round();
    await feeder.round();
    const after = await db.admin.query<{ sd_sensor_id: string; n: number }>(
      'SELECT sd_sensor_id, count(*)::int AS n FROM sensor_data GROUP BY 1',
    );
    const added = Object.fromEntries(
      after.rows.map((r) => [
        r.sd_sensor_id,
        r.n - before.rows.find((b) => b.sd_sensor_id === r.sd_sensor_id)!.n,
      ]),
    );
    // Two rounds give 2 for each sensor and 0 for the offline one. Comparing the whole object also
    // catches a sensor that is missing or unexpected.
    expect(added).toEqual(
      Object.fromEntries(ALL_SENSORS.map((s) => [s.id, s.scenario === 'offline' ? 0 : 2])),
    );
    const offline = await latest('KLV-F05');
    // The offline sensor's last seeded reading must itself lie more than half an hour before NOW,
    // or the sensor would not look offline.
    expect(NOW.getTime() - offline.sd_received_at.getTime()).toBeGreaterThan(30 * 60_000);
  });

  test('warms one freezer past its threshold, raises the alarm, and recovers after an acknowledgement', async () => {
    // Large steps and a short rest shorten the cycle to a few rounds: 2 degrees up per round while
    // warming and 4 down while cooling.
    const feeder = steppedFeeder({ sensors: [WARMING], warmStep: 2, coolStep: 4, restRounds: 1 });
    const temps: number[] = [];
    let rounds = 0;
    while (!(await latest(WARMING.id)).sd_alarm) {
      await feeder.round();
      temps.push((await latest(WARMING.id)).sd_temp);
      // Stops the loop with a failure if the alarm does not come within 19 rounds, instead of
      // running until the timeout.
      expect(++rounds).toBeLessThan(20);
    }
    expect(temps.at(-1)).toBeGreaterThanOrEqual(WARMING.threshold);
    // The alarm must come with the first reading at or above the threshold, so all those before it
    // have to be below.
    expect(temps.slice(0, -1).every((t) => t < WARMING.threshold)).toBe(true);
    // Rising monotonically once warming started.
    expect(temps.slice(1)).toEqual([...temps.slice(1)].sort((a, b) => a - b));

    // Unacknowledged, the alarm stays raised on every new reading.
    await feeder.round();
    expect((await latest(WARMING.id)).sd_alarm).toBe(true);

    await acknowledge(WARMING.id);
    const after: { temp: number; alarm: boolean }[] = [];
    // Six rounds leave time to cool by 4 degrees a step, so the last reading has to be more than 5
    // degrees under the threshold, with no alarm on the way.
    for (let i = 0; i < 6; i++) {
      await feeder.round();
      const r = await latest(WARMING.id);
      after.push({ temp: r.sd_temp, alarm: r.sd_alarm });
    }
    expect(after.every((r) => !r.alarm)).toBe(true);
    expect(after.at(-1)!.temp).toBeLessThan(WARMING.threshold - 5);
  });

  test('keeps an acknowledged scenario alarm cleared while the freezer stays too warm', async () => {
    const meat = DEMO_SENSORS.find((s) => s.scenario === 'alarm-maint')!;
    const feeder = steppedFeeder({ sensors: [meat] });
    await feeder.round();
    // This scenario sits exactly on its threshold, which already counts as too warm.
    expect(await latest(meat.id)).toMatchObject({ sd_temp: meat.threshold, sd_alarm: true });
    await acknowledge(meat.id);
    await feeder.round();
    await feeder.round();
    // The temperature has not moved, so only the remembered acknowledgement keeps the alarm off.
    expect(await latest(meat.id)).toMatchObject({ sd_temp: meat.threshold, sd_alarm: false });
  });

  test('honours an acknowledgement that missed a reading written at the same moment', async () => {
    const meat = DEMO_SENSORS.find((s) => s.scenario === 'alarm-maint')!;
    const feeder = steppedFeeder({ sensors: [meat] });
    // The acknowledgement cleared the older rows, but a reading with the alarm landed after.
    await acknowledge(meat.id);
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ($1, $2, $3, 3.3, true)`,
      [meat.id, new Date(NOW.getTime() + 30_000).toISOString(), meat.threshold],
    );
    // The late reading at 30 seconds lies before this round at 60. The round must clear that row
    // too, not merely write a calm one after it, which is why all raised rows are counted.
    await feeder.round();
    const { rows } = await db.admin.query(
      'SELECT count(*)::int AS n FROM sensor_data WHERE sd_sensor_id = $1 AND sd_alarm',
      [meat.id],
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  test('an alarm raised by hand on a freezer whose excursion was acknowledged stays raised until acknowledged', async () => {
    const meat = DEMO_SENSORS.find((s) => s.scenario === 'alarm-maint')!;
    const feeder = steppedFeeder({ sensors: [meat] });
    await feeder.round();
    await acknowledge(meat.id);
    await feeder.round();
    expect(await latest(meat.id)).toMatchObject({ sd_alarm: false });
    // Raised by hand, as `npm run db alarm raise KLV-F02` writes it.
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ($1, $2, $3, 3.3, true)`,
      [meat.id, new Date(NOW.getTime() + 150_000).toISOString(), meat.threshold],
    );
    // The hand-raised reading is stamped 150 seconds after NOW, between the second round at 120
    // and the third at 180. The earlier acknowledgement must not cover it, so the next three
    // rounds keep the alarm up.
    for (let round = 0; round < 3; round += 1) {
      await feeder.round();
      expect(await latest(meat.id)).toMatchObject({ sd_temp: meat.threshold, sd_alarm: true });
    }
    await acknowledge(meat.id);
    await feeder.round();
    await feeder.round();
    expect(await latest(meat.id)).toMatchObject({ sd_alarm: false });
  });

  describe('an alarm raised by hand below the threshold', () => {
    // An ordinary sensor whose own temperature gives no reason for an alarm, so any alarm on new
    // readings can only come from the raised row.
    const normal = DEMO_SENSORS.find((s) => s.id === 'KLV-F06')!;
    /** A reading with the alarm raised, as `npm run db alarm raise` writes it. */
    const raise = (at: Date, temp = normal.threshold) =>
      db.admin.query(
        `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
         VALUES ($1, $2, $3, 3.3, true)`,
        [normal.id, at.toISOString(), temp],
      );
    // Counts raised rows over the sensor's whole history, since the newest reading may be calm
    // while an older one is still raised.
    const raised = async () =>
      (
        await db.admin.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM sensor_data WHERE sd_sensor_id = $1 AND sd_alarm',
          [normal.id],
        )
      ).rows[0]!.n;

    test('stays raised on new readings until it is acknowledged, then stays cleared', async () => {
      const feeder = steppedFeeder({ sensors: [normal] });
      await raise(new Date(NOW.getTime() + 30_000));
      await feeder.round();
      await feeder.round();
      const latched = await latest(normal.id);
      expect(latched.sd_alarm).toBe(true);
      // The reading is back below the threshold and still has the alarm, so it was carried over
      // and not set by the temperature.
      expect(latched.sd_temp).toBeLessThan(normal.threshold);

      await acknowledge(normal.id);
      await feeder.round();
      await feeder.round();
      expect(await latest(normal.id)).toMatchObject({ sd_alarm: false });
      expect(await raised()).toBe(0);
    });

    test('honours an acknowledgement that missed a reading written at the same moment', async () => {
      const feeder = steppedFeeder({ sensors: [normal] });
      await raise(new Date(NOW.getTime() + 10_000));
      await acknowledge(normal.id);
      // The feeder read the raised alarm before the acknowledgement and wrote it on.
      await raise(new Date(NOW.getTime() + 20_000), normal.threshold - 5);
      // The acknowledgement falls between the raised rows at 10 and 20 seconds. The second only
      // repeats the alarm already acknowledged, so this round clears it instead of taking it for a
      // new one.
      await feeder.round();
      expect(await raised()).toBe(0);
      await feeder.round();
      expect(await latest(normal.id)).toMatchObject({ sd_alarm: false });
    });
  });

  test('runs on its own period until stopped', async () => {
    const errors: unknown[] = [];
    const feeder = new Feeder(db.admin, {
      periodMs: 5,
      sensors: [WARMING],
      // Errors in timed rounds have no caller to reach, so they are collected here and checked at
      // the end.
      onError: (e) => errors.push(e),
    });
    const count = async () =>
      (
        await db.admin.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM sensor_data WHERE sd_sensor_id = $1',
          [WARMING.id],
        )
      ).rows[0]!.n;
    const start = await count();
    feeder.start();
    // Waits for three new readings, which shows that the timer repeats and does not fire just
    // once.
    while ((await count()) < start + 3) await new Promise((r) => setTimeout(r, 5));
    await feeder.stop();
    const stopped = await count();
    // Fifty milliseconds is ten periods of 5 ms, long enough for a timer still running to write
    // again.
    await new Promise((r) => setTimeout(r, 50));
    expect(await count()).toBe(stopped);
    expect(errors).toEqual([]);
  });
});
