/*
 * Exercises the history screen's state object without rendering anything, against a real database
 * whose views can be held shut. A state starts with a 24-hour load, each period pick starts
 * another, and the tests follow the results through the identity and length of chartData, the
 * version counter and the log. Gates decide the order in which overlapping loads get their rows,
 * so those races come out the same way each run. States are kept in a shared list, and cleanup
 * disposes them and waits for their loads before the next test installs new fakes.
 */
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { freshDatabase } from '../../../../test/db';
import { Constants } from '../../../utilities/constants';
import { temperatureNumber } from '../chart/series';
import { _DetailsState } from '../detailsState';
import { labelFormatFor, PAST_24_HOURS, PAST_30_DAYS, PAST_7_DAYS, type Period } from '../periods';
import {
  historyDatabase,
  LOOKALIKES,
  SENSOR,
  sensorRecord,
  TEMPS,
  until,
  type HistoryDb,
} from '../__fixtures__/history';

/**
 * Shared by nearly all tests here, so a test that adds readings has to remove them: both the
 * expected temperatures and the gate keys depend on the rows present.
 */
let db: HistoryDb;
let fakes: FakePlatform;
const open: _DetailsState[] = [];

beforeAll(async () => {
  db = await historyDatabase();
});
afterAll(() => db.drop());

beforeEach(() => {
  fakes = installFakePlatform();
  installNodeDatabase(db.settings);
  Constants.COMPANY_NAME = 'Polar Foods';
});
afterEach(async () => {
  // Loads still under way would log into the next test's platform.
  for (const s of open.splice(0)) {
    // Disposed first, so that results still on their way no longer change the state while its
    // loads are waited for.
    s.dispose();
    await s.loadsSettled();
  }
  Constants.reset();
});

function openScreen(sensorId: string = SENSOR, name = 'Chest Freezer'): _DetailsState {
  const state = new _DetailsState(sensorRecord(sensorId, name));
  // Listed before start, so cleanup reaches the state even if starting it throws.
  open.push(state);
  state.start();
  return state;
}

/**
 * Database values are turned into numbers, but undefined is kept, so gaps stay in place when
 * compared with TEMPS.
 */
const temps = (s: _DetailsState): (number | undefined)[] =>
  s.chartData.map((p) =>
    p.temperature === undefined ? undefined : temperatureNumber(p.temperature),
  );

/**
 * A separate loop from until, because that takes a synchronous condition and this count has to be
 * queried. It polls once at the start and again after each 10 ms pause, and gives up after 10
 * seconds.
 */
async function untilWaiting(n: number): Promise<void> {
  let seen = 0;
  const poll = async (): Promise<void> => {
    seen = await db.waiting();
  };
  const end = Date.now() + 10_000;
  for (await poll(); seen < n; await poll()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${n} held loads`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until the screen's chart holds `count` points of a new list. */
async function landed(s: _DetailsState, before: unknown, count: number): Promise<void> {
  // The identity check tells a reload apart from a list of the same length already shown. A fresh
  // [] passed as before is never the same object, so for a first load the count alone decides.
  await until(() => s.chartData !== before && s.chartData.length === count, `${count} points`);
}

describe('opening the history screen', () => {
  test('takes name, title, id and period in order, loads 24 hours and locks landscape', async () => {
    const s = openScreen();
    expect(s.sensorName).toBe('Chest Freezer');
    expect(s.titleText).toBe('Chest Freezer\t-\tPast 24 Hours');
    expect(s.barTitle).toBe('Polar Foods - Chest Freezer\t-\tPast 24 Hours');
    expect(s.sensorId).toBe(SENSOR);
    expect(s.selectedPeriod).toBe(PAST_24_HOURS);
    // Still empty right after start, because the rows arrive asynchronously.
    expect(s.chartData).toEqual([]);
    expect(fakes.orientation.locks).toEqual(['landscapeLeft']);
    await landed(s, [], TEMPS['24h'].length);
    expect(temps(s)).toEqual(TEMPS['24h']);
    // Points keep the view's order (oldest first here) and arrive as instants.
    const times = s.chartData.map((p) => p.receivedAt.epochMs);
    // Sorted as a copy, since sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The 24-hour loader writes no raw result.
    expect(fakes.log.lines).toEqual([]);
  });

  test('a sensor name that is not text still builds the title from its text form', () => {
    // Built by hand because openScreen accepts only a string as the name.
    const s = new _DetailsState(sensorRecord(SENSOR, 42n as unknown as string));
    open.push(s);
    s.start();
    expect(s.titleText).toBe('42\t-\tPast 24 Hours');
  });
});

describe('the period menu', () => {
  test('each pick sets title, period and label format at once, with its own separator', () => {
    const s = openScreen();
    // 24 hours is picked after each of the other two periods, to show that its plain-space
    // separator depends on the period picked and not on the one before it.
    const picks: [Period, string][] = [
      [PAST_7_DAYS, 'Chest Freezer\t-\tPast 7 Days'],
      [PAST_24_HOURS, 'Chest Freezer - Past 24 Hours'],
      [PAST_30_DAYS, 'Chest Freezer\t-\tPast 30 Days'],
      [PAST_24_HOURS, 'Chest Freezer - Past 24 Hours'],
      [PAST_7_DAYS, 'Chest Freezer\t-\tPast 7 Days'],
    ];
    // Nothing is awaited in this loop, so the checks see what the pick did synchronously, before
    // any rows can land. The loads it starts are left to the cleanup.
    for (const [period, title] of picks) {
      const version = s.version;
      s.setMenuOpen(true);
      s.pickPeriod(period);
      expect([s.selectedPeriod, s.titleText, s.menuOpen]).toEqual([period, title, false]);
      expect(s.barTitle).toBe(`Polar Foods - ${title}`);
      expect(s.version).toBe(version + 2); // one redraw for opening the menu, one for the pick
    }
  });

  test.each<[Period, (number | undefined)[]]>([
    [PAST_7_DAYS, TEMPS['7d']],
    [PAST_30_DAYS, TEMPS['30d']],
  ])('%s loads its own rows and writes the raw result to the log', async (period, expected) => {
    const s = openScreen();
    // The first load must land before the list is remembered; otherwise its arrival could be taken
    // for a new list.
    await landed(s, [], TEMPS['24h'].length);
    const before = s.chartData;
    s.pickPeriod(period);
    await landed(s, before, expected.length);
    expect(temps(s)).toEqual(expected);
    // One line although two loads ran, since the 24-hour load writes none.
    expect(fakes.log.lines).toHaveLength(1);
    const raw = fakes.log.lines[0]!;
    // Each row as [time, temperature] in text form; a NULL temperature reads "null".
    expect(raw).toMatch(/^\[\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\d*Z, -?\d+\.\d+\], /);
    // Counts rows by their separators: n rows have n - 1 inner breaks and one closing pair of
    // brackets, so the five rows of the week give 4 + 1 = 5.
    expect(raw.match(/\], \[|\]\]$/g)).toHaveLength(expected.length);
    expect(raw).toContain(', null]');
  });

  test('picking the period already shown loads it again into a new list', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const first = s.chartData;
    s.pickPeriod(PAST_24_HOURS);
    // Both loads give three points, so only the new list object shows that the second one has
    // landed.
    await landed(s, first, 3);
    expect(temps(s)).toEqual(TEMPS['24h']);
  });
});

describe('sensor ids with LIKE wildcards', () => {
  // As a LIKE pattern, T%1 would match five of the six ids and T_1 four, while the backslash id
  // would not even match itself. One point with the id's own temperature rules out each of these.
  test.each(LOOKALIKES)('%s reads only its own readings', async (id, temp) => {
    const s = openScreen(id);
    await landed(s, [], 1);
    expect(temps(s)).toEqual([temp]);
  });
});

describe('overlapping loads', () => {
  test('the label format switches at once while the old points stay until the new rows land', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const old = s.chartData;
    const gate = await db.hold('7d');
    try {
      s.pickPeriod(PAST_7_DAYS);
      expect(labelFormatFor(s.selectedPeriod)).toBe('monthDay');
      // Makes sure the load has reached the view. Without this the unchanged list could merely
      // mean that the query had not started yet.
      await untilWaiting(1);
      expect(s.chartData).toBe(old);
    } finally {
      await db.release(gate);
    }
    await landed(s, old, TEMPS['7d'].length);
  });

  test('a load of a period no longer selected changes nothing', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const day = s.chartData;
    // Both views are shut before either pick. The keys differ by view, so the week can be let
    // through while the month stays held.
    const week = await db.hold('7d');
    const month = await db.hold('30d');
    try {
      s.pickPeriod(PAST_7_DAYS);
      s.pickPeriod(PAST_30_DAYS);
      await untilWaiting(2);
      // The week's rows arrive first, while the month is selected: they must not show.
      await db.release(week);
      // The log line shows that the week's rows arrived, but it can come before the state has
      // dealt with them, so the end of the load is waited for as well.
      await until(() => fakes.log.lines.length === 1, 'the week load to finish');
      // The week's load has ended, whatever it did with its rows; the month's still waits.
      await until(() => s.loadsRunning === 1, 'the week load to end');
      expect(s.chartData).toBe(day);
    } finally {
      // Matters when a check failed before the first release. On the normal path the lock is
      // already gone and PostgreSQL only warns about a repeated unlock; a rejection is swallowed
      // so that the month is still released.
      await db.release(week).catch(() => undefined);
      await db.release(month);
    }
    await landed(s, day, TEMPS['30d'].length);
    expect(temps(s)).toEqual(TEMPS['30d']);
  });

  test('an older load of the same period never replaces a newer one', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const older = await db.hold('30d');
    let newer = 0;
    try {
      s.pickPeriod(PAST_30_DAYS); // sees the seven readings, then waits
      // The insert below must wait for this. The older statement has then already fixed which rows
      // it sees, so it stays at seven readings and keeps its own key.
      await untilWaiting(1);
      // Nine days old, so the row shows up in the 30-day view but not in the shorter ones. The
      // value 99 marks it for the check and for the deletion.
      await db.admin.query(
        "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) VALUES ($1, now() - interval '9 days', 99)",
        [SENSOR],
      );
      // The extra row raises the count from 13 to 14, so this is key 8,300,014 while the older
      // load waits on 8,300,013, and the two can be released separately.
      newer = await db.hold('30d');
      s.pickPeriod(PAST_30_DAYS); // sees eight, then waits
      await untilWaiting(2);
      // Taken before the release: the newer load may land at once.
      const shown = s.chartData;
      await db.release(newer);
      // Zero marks the gate as released, so the finally block does not unlock it a second time.
      newer = 0;
      await landed(s, shown, 8);
    } finally {
      if (newer) await db.release(newer);
      // Released only after the newer rows are on screen, which makes the older result the last to
      // arrive.
      await db.release(older);
      // Puts the shared data back even after a failure, as later tests count on the original rows.
      await db.admin.query('DELETE FROM sensor_data WHERE sd_temp = 99');
    }
    await until(() => fakes.log.lines.length === 2, 'the older month load to finish');
    expect(s.chartData).toHaveLength(8);
    expect(temps(s)).toContain(99);
  });

  test('a result that arrives after the screen closed changes nothing', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const gate = await db.hold('30d');
    try {
      s.pickPeriod(PAST_30_DAYS);
      await untilWaiting(1);
      s.dispose();
    } finally {
      await db.release(gate);
    }
    // Taken after dispose, so only changes made by the late result would show up.
    const [shown, version] = [s.chartData, s.version];
    await until(() => fakes.log.lines.length === 1, 'the month load to finish');
    // The log line may be written before the rows are handled, so the load must have ended before
    // the state is compared.
    await s.loadsSettled();
    expect(s.chartData).toBe(shown);
    expect(s.version).toBe(version);
  });
});

describe('load failures', () => {
  test('a failed load keeps the points shown and logs the error without the password', async () => {
    const s = openScreen();
    await landed(s, [], 3);
    const shown = s.chartData;
    // Changed only after the first load landed, so there are points on screen to keep and just the
    // next connection is refused.
    installNodeDatabase({ ...db.settings, password: 'not-the-password-x' });
    s.pickPeriod(PAST_7_DAYS);
    await until(() => fakes.log.matching('History load failed').length === 1, 'the failure');
    expect(s.chartData).toBe(shown);
    // The title follows the pick even though its load fails, so it names the week while the day's
    // points are still shown.
    expect(s.titleText).toBe('Chest Freezer\t-\tPast 7 Days');
    expect(fakes.log.lines.join('\n')).not.toContain('not-the-password-x');
    expect(fakes.log.lines.join('\n')).not.toContain(db.settings.password);
  });
});

describe('leaving', () => {
  test('locks portrait before the screen closes', () => {
    const s = openScreen();
    const seen: string[] = [];
    // Records the locks at the moment the callback runs, which proves the order; checking them
    // after leave returned would not.
    s.leave(() => seen.push(`closed after ${fakes.orientation.locks.join(',')}`));
    expect(seen).toEqual(['closed after landscapeLeft,portraitUp']);
  });
});

describe('the history in time order', () => {
  test('rows that come out of time order are drawn oldest first', async () => {
    // Has a database of its own because it replaces the 24-hour view, which the other tests need
    // unchanged.
    const own = await freshDatabase();
    try {
      await own.admin.query("INSERT INTO customer VALUES ('C', 'C', 'C')");
      await own.admin.query(
        "INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max) VALUES ('T-1', 'T', 'C', -10, -30, -15)",
      );
      // Twelve readings, one an hour, temperature -12 … -1 from the oldest to the newest.
      await own.admin.query(
        "INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp) SELECT 'T-1', now() - make_interval(hours => n), -n FROM generate_series(1, 12) n",
      );
      // A view that hands the rows over in a scrambled order.
      await own.admin.query(
        `CREATE OR REPLACE VIEW sensor_data_report_24 AS
           SELECT sd_received_at, sd_temp, sd_sensor_id FROM sensor_data
            WHERE sd_received_at >= now() - interval '24 hours'
            ORDER BY md5(sd_id::text)`,
      );
      const { rows } = await own.admin.query<{ sd_temp: number }>(
        'SELECT sd_temp FROM sensor_data_report_24',
      );
      const inOrder = [-12, -11, -10, -9, -8, -7, -6, -5, -4, -3, -2, -1];
      // Confirms that the view really delivers the rows out of order. If they came sorted, the
      // checks below would prove nothing about the state's own ordering.
      expect(rows.map((r) => r.sd_temp)).not.toEqual(inOrder);
      installNodeDatabase(own.settings);
      const s = openScreen('T-1', 'T');
      await landed(s, [], 12);
      const times = s.chartData.map((p) => p.receivedAt.epochMs);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(temps(s)).toEqual(inOrder);
    } finally {
      // The states are closed here and not left to afterEach, which runs only after this database
      // is dropped, when a load still under way would lose its connection. Emptying the list
      // leaves afterEach nothing to do.
      for (const s of open.splice(0)) {
        s.dispose();
        await s.loadsSettled();
      }
      await own.drop();
    }
  });
});
