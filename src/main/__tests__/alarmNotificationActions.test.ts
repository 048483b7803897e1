/**
 * The alarm notification's buttons, end to end inside Jest: the monitor polls the real
 * database and posts its alarms to the notification service's fake; the user presses a
 * button there, and the foreground's listener acts. Each action is checked for what it
 * leaves in the database and for the notice that answers it.
 */
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { installPlatform } from '../../platform/services';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { MapPreferences } from '../../platform/testing/prefs';
import { ServiceHandleFake } from '../../platform/testing/serviceHandleFake';
import { RingtoneRecorder } from '../../platform/testing/ringtoneRecorder';
import type { LocalNotification } from '../../platform/localNotifications';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { freePort } from '../../../dev/pg/net';
import { makeDatabaseSettings } from '../../platform/config/databaseSettings';
import { Constants } from '../../utilities/constants';
import {
  handleAlarmResponse,
  listenForAlarmResponses,
} from '../../utilities/warning/alarmResponses';
import { MUTE_PERIOD_MS, resetKnownMutes } from '../../utilities/alarmMute';
import { CUSTOMER_ID_KEY, muteKey, PHONE_KEY } from '../../utilities/preferenceKeys';
import {
  hasAlarmDialogRequests,
  resetAlarmDialogRequests,
  takeAlarmDialogRequest,
} from '../../utilities/alarmDialogRequests';
import { _WarningDialogBoxState } from '../../utilities/warning/warningDialogState';
import { alarmDialogOpened, resetAlarmDialogs } from '../../utilities/openAlarmDialogs';
import { Monitor } from '../monitor';
import { alarmsCalling, playAlarmTone, resetAlarmTone } from '../../utilities/alarmTone';
import { alarmingSensor } from '../../utilities/warning/__fixtures__/alarmingSensor';

const CUSTOMER = 'C-ACT';
const HANDSET = '9876543210';
/**
 * Registered for the same customer as HANDSET, so any difference between the two handsets in the
 * mute test comes from their preferences and not from the rows in the database.
 */
const OTHER_HANDSET = '9000000000';

/**
 * One database serves every test here. It is created once and emptied and refilled before each
 * test, so no test may count on rows another one left.
 */
let db: FreshDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(() => db.drop());

/** Two freezers beyond their threshold, each with an old raised reading and a new one. */
beforeEach(async () => {
  // CASCADE also empties tables that refer to these four, so the inserts below start from nothing
  // whatever the test before did.
  await db.admin.query('TRUNCATE sensor_data, sensor_details, auth_phones, customer CASCADE');
  await db.admin.query(`INSERT INTO customer VALUES ($1, 'Cold Store', '5550100')`, [CUSTOMER]);
  for (const phone of [HANDSET, OTHER_HANDSET]) {
    await db.admin.query(`INSERT INTO auth_phones VALUES ($1, $2, 'Staff')`, [phone, CUSTOMER]);
  }
  for (const id of ['F-A', 'F-B', 'F-C']) {
    await db.admin.query(
      `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
         sensor_normal_min, sensor_normal_max, sensor_maint) VALUES ($1, $2, $3, -10, -30, -15, true)`,
      [id, `Freezer ${id}`, CUSTOMER],
    );
    // Gives each sensor two readings, received two minutes and one minute ago. Both are raised,
    // and -5 lies above the threshold of -10. The pair lets the tests tell an action on the latest
    // reading from one on all of them.
    for (const age of [2, 1]) {
      await db.admin.query(
        `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
         VALUES ($1, now() - $2 * interval '1 minute', -5, 3.3, true)`,
        [id, age],
      );
    }
  }
  // These helpers keep their state in modules, which Jest shares between the tests of one file.
  // The customer is set after the reset so that the reset cannot undo it.
  Constants.reset();
  Constants.USER_ID = CUSTOMER;
  resetAlarmDialogs();
  resetAlarmDialogRequests();
  resetAlarmTone();
});

// Restores the real clock even when the mute test fails halfway, so its fixed date cannot leak
// into the tests after it.
afterEach(() => jest.useRealTimers());

/**
 * The preferences are kept beside the fakes so that a test can hand them to a second handset,
 * which is how a restart is played.
 */
interface Handset {
  fakes: FakePlatform;
  prefs: MapPreferences;
  monitor: Monitor;
  stopListening: () => void;
}

/** One handset: its own preferences, a monitor, and the foreground's listener. */
function handset(number: string | null = HANDSET, prefs = new MapPreferences()): Handset {
  const fakes = installFakePlatform({ prefs, ringtone: new RingtoneRecorder() });
  // This handset shows the 24-hour clock.
  fakes.clockFormat.twentyFourHours = true;
  installPlatform({ service: new ServiceHandleFake() });
  installNodeDatabase(db.settings);
  // What the authorisation of this handset leaves for the monitor.
  prefs.entries.set(CUSTOMER_ID_KEY, CUSTOMER);
  // A null number means that the listener cannot tell the number yet. The monitor still finds
  // HANDSET in the preferences, so it polls and posts alarms as usual while the acknowledgement
  // has no number to write.
  prefs.entries.set(PHONE_KEY, number ?? HANDSET);
  const monitor = new Monitor();
  const stopListening = listenForAlarmResponses({
    mobileNumber: async () => number ?? undefined,
    now: () => new Date(),
  });
  // Each test calls stopListening when it is done with the handset. The mute test does so before
  // it builds the next one, because building a handset installs a new platform.
  return { fakes, prefs, monitor, stopListening };
}

/**
 * Needs a poll first, and must run before the notifications are cleared. A missing alarm throws
 * with the sensor's name instead of passing undefined on to the press.
 */
function alarmOf(h: Handset, sensorId: string): LocalNotification {
  const found = h.fakes.notifications.shown.find((n) => n.data?.sensorId === sensorId);
  if (!found) throw new Error(`no alarm for ${sensorId}`);
  return found;
}

/**
 * Polls up to 400 times, 10 ms apart, so it gives up after about 4 s, before Jest's default limit
 * of 5 s, and can name what was missing. Undefined means "not yet"; any other value, even false or
 * null, ends the wait.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Returns a reader, not a value, so that until() looks again at each attempt. It gives the first
 * notice on the list, so a test waiting for a second one must clear the notifications in between.
 */
const notice = (h: Handset) => () => h.fakes.notifications.notices()[0];

/**
 * Oldest reading first: index 0 is the one from two minutes ago, index 1 the one from a minute
 * ago.
 */
async function rows(sensorId: string): Promise<Array<{ alarm: boolean; ack: string | null }>> {
  const { rows: found } = await db.admin.query<{ alarm: boolean; ack: string | null }>(
    `SELECT sd_alarm AS alarm, sd_ack AS ack FROM sensor_data WHERE sd_sensor_id = $1
     ORDER BY sd_received_at`,
    [sensorId],
  );
  return found;
}

/**
 * Takes whole rows, so a change in any column of the readings or the sensors shows when two
 * snapshots are compared. The ORDER BY matters because SQL promises no row order without it.
 */
async function everyRow(): Promise<unknown[]> {
  const data = await db.admin.query(
    'SELECT * FROM sensor_data ORDER BY sd_sensor_id, sd_received_at',
  );
  const details = await db.admin.query('SELECT * FROM sensor_details ORDER BY sensor_id');
  return [data.rows, details.rows];
}

describe('the alarm notification', () => {
  test('carries Acknowledge and Mute 1 h and the sensor it is about', async () => {
    const h = handset();
    await h.monitor.getTableData();
    // Six raised readings give three alarms: one for each sensor, not one for each reading.
    expect(h.fakes.notifications.alarms()).toHaveLength(3);
    expect(alarmOf(h, 'F-B')).toMatchObject({
      title: 'Attention Required',
      body: 'Freezer F-B exceeds threshold value',
      buttons: [
        { id: 'acknowledge', title: 'Acknowledge' },
        { id: 'mute', title: 'Mute 1 h' },
      ],
      data: { sensorId: 'F-B', sensorName: 'Freezer F-B' },
    });
    h.stopListening();
  });
});

describe('Acknowledge on the notification', () => {
  test("writes what the dialog's Acknowledge writes, with the handset's number, and says it was saved", async () => {
    const h = handset();
    await h.monitor.getTableData();
    // The press is acted on asynchronously. The notice is the sign that the work has ended, so the
    // rows are read after it has arrived.
    h.fakes.notifications.respond(alarmOf(h, 'F-A'), 'acknowledge');
    expect(await until(notice(h), 'the notice')).toBe(
      'The acknowledgement of Freezer F-A was saved.',
    );
    // Both readings are acknowledged, the older one too, and both carry the number of the handset.
    expect(await rows('F-A')).toEqual([
      { alarm: false, ack: HANDSET },
      { alarm: false, ack: HANDSET },
    ]);
    // F-C was not pressed and serves as the control: an update without its sensor condition would
    // show here.
    expect(await rows('F-C')).toEqual([
      { alarm: true, ack: null },
      { alarm: true, ack: null },
    ]);
    // A copy is needed, because the same array is emptied in place further down before the dialog
    // adds its own writes to it.
    const fromNotification = [...h.prefs.writes];
    // The dismissed alarm is the acknowledged one, under its own id.
    expect(h.fakes.notifications.dismissed).toEqual([{ id: alarmOf(h, 'F-A').id, kind: 'alarm' }]);

    // The dialog on another sensor: the same rows and the same preference entries.
    h.prefs.writes.length = 0;
    // The state object runs without a rendered screen. The navigator's functions do nothing, since
    // this test compares stored results and not navigation.
    const dialog = new _WarningDialogBoxState(
      {
        sensorData: alarmingSensor('F-B'),
        message: 'Freezer F-B exceeds threshold value',
        mobileNumber: HANDSET,
        confirmText: 'Acknowledge',
        dialogType: 1,
      },
      { goBack: () => undefined, replaceDashboard: () => undefined, isFocused: () => true },
    );
    dialog.start();
    await dialog._gotoNext(dialog.buttonController);
    dialog.dispose();
    expect(await rows('F-B')).toEqual(await rows('F-A'));
    // The dialog's two preference entries ("is_login" and the customer's key), both ways.
    const dialogEntries = (writes: typeof fromNotification) =>
      writes.filter((w) => w.key === 'is_login' || w.key === CUSTOMER);
    // The order counts as well as the values: "is_login" is written first, then the customer's
    // entry is emptied.
    expect(dialogEntries(fromNotification)).toEqual([
      { key: 'is_login', value: false },
      { key: CUSTOMER, value: '' },
    ]);
    expect(dialogEntries(h.prefs.writes)).toEqual(dialogEntries(fromNotification));
    h.stopListening();
  });

  test('with the database away: says it was not saved, and the alarm stays up', async () => {
    const h = handset();
    await h.monitor.getTableData();
    // The settings change after the poll, which needs the database to raise the alarm. Just the
    // app's side is cut off: db.admin keeps its own connection, so rows() can still check that
    // nothing was written.
    installNodeDatabase(makeDatabaseSettings({ ...db.settings, port: await freePort() }));
    h.fakes.notifications.respond(alarmOf(h, 'F-A'), 'acknowledge');
    expect(await until(notice(h), 'the notice')).toBe(
      'The acknowledgement of Freezer F-A was not saved.',
    );
    expect(await rows('F-A')).toEqual([
      { alarm: true, ack: null },
      { alarm: true, ack: null },
    ]);
    expect(h.fakes.notifications.dismissed).toEqual([]);
    h.stopListening();
  });

  test("before the handset's number is known: writes nothing and says why", async () => {
    const h = handset(null);
    await h.monitor.getTableData();
    const before = await everyRow();
    h.fakes.notifications.respond(alarmOf(h, 'F-A'), 'acknowledge');
    expect(await until(notice(h), 'the notice')).toBe(
      "The acknowledgement of Freezer F-A was not saved. The handset's number is not known yet; open the app and try again.",
    );
    // Compares all readings and sensors, not just those of F-A, so a write to the wrong sensor
    // would fail here too.
    expect(await everyRow()).toEqual(before);
    h.stopListening();
  });
});

describe('Mute 1 h on the notification', () => {
  test('silences that sensor on this handset for an hour, never touching the database; another handset still rings', async () => {
    // Date only: the database's sockets and timers keep running in real time.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'queueMicrotask',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'hrtime',
        'performance',
      ],
    });
    // Built from local time (month 5 is June), so an hour after 14:20 reads 15:20 in whatever time
    // zone the test runs. The readings keep the database server's own time, which this does not
    // move.
    const start = new Date(2024, 5, 1, 14, 20, 0);
    jest.setSystemTime(start);
    const here = handset();
    await here.monitor.getTableData();
    const before = await everyRow();
    here.fakes.notifications.respond(alarmOf(here, 'F-A'), 'mute');
    expect(await until(notice(here), 'the notice')).toBe(
      'Freezer F-A: muted until 15:20 on this handset.',
    );
    // The entry holds the end of the mute as milliseconds in decimal text. The match can be exact
    // because the faked date stands still between the press and this check.
    expect(here.prefs.entries.get(muteKey('F-A'))).toBe(String(start.getTime() + MUTE_PERIOD_MS));
    expect(await everyRow()).toEqual(before);

    // Clearing first leaves just the alarms of the poll that follows. Sorting keeps the order of
    // posting out of the comparison.
    const sensorsAlarmed = async (h: Handset) => {
      h.fakes.notifications.clear();
      await h.monitor.getTableData();
      return h.fakes.notifications.shown.map((n) => n.data?.sensorId).sort();
    };
    // Just before the hour is over: still muted here; just after: it rings again.
    jest.setSystemTime(start.getTime() + MUTE_PERIOD_MS - 1000);
    // It is 15:19:59, the last second of the mute: F-A is missing while the other two are posted
    // as before.
    expect(await sensorsAlarmed(here)).toEqual(['F-B', 'F-C']);
    expect(here.fakes.log.matching('Freezer F-A is muted here until 15:20.')).toHaveLength(1);
    here.stopListening();

    // Another handset (its own preferences) is not muted.
    const other = handset(OTHER_HANDSET);
    // The clock still stands at 15:19:59, so F-A rings here because these preferences hold no
    // mute, not because the hour has passed.
    expect(await sensorsAlarmed(other)).toEqual(['F-A', 'F-B', 'F-C']);
    other.stopListening();

    // The same handset after a restart of both instances: the mute held, then ends.
    const restarted = handset(HANDSET, here.prefs);
    // The new monitor is given the first handset's preferences and so finds the mute entry in
    // them.
    expect(await sensorsAlarmed(restarted)).toEqual(['F-B', 'F-C']);
    // Exactly the stored end, 15:20:00. The mute no longer holds at that instant, so its end is
    // exclusive.
    jest.setSystemTime(start.getTime() + MUTE_PERIOD_MS);
    expect(await sensorsAlarmed(restarted)).toEqual(['F-A', 'F-B', 'F-C']);
    restarted.stopListening();
  });

  test.each<[string, string | undefined]>([
    ['an empty entry (unmuted)', ''],
    ['an unreadable entry', 'soon'],
    ['no entry', undefined],
  ])('%s does not mute', async (_case, stored) => {
    const h = handset();
    // Undefined leaves the key out altogether, which is a different case from storing an empty
    // text.
    if (stored !== undefined) h.prefs.entries.set(muteKey('F-A'), stored);
    await h.monitor.getTableData();
    expect(h.fakes.notifications.alarms()).toHaveLength(3);
    h.stopListening();
  });
});

describe('a tap on the notification body', () => {
  test("asks for that sensor's alarm dialog and writes nothing", async () => {
    const h = handset();
    await h.monitor.getTableData();
    const before = await everyRow();
    h.fakes.notifications.respond(alarmOf(h, 'F-C'), 'open');
    // The boolean is turned into true or undefined, because until() would accept false as an
    // answer and stop at once.
    await until(() => (hasAlarmDialogRequests() ? true : undefined), 'the request');
    // Asking for another sensor neither matches nor uses up the request. The first match takes it,
    // so the second call for F-C finds nothing and the dialog cannot open twice.
    expect(takeAlarmDialogRequest('F-A')).toBe(false);
    expect(takeAlarmDialogRequest('F-C')).toBe(true);
    expect(takeAlarmDialogRequest('F-C')).toBe(false);
    expect(await everyRow()).toEqual(before);
    expect(h.fakes.notifications.notices()).toEqual([]);
    h.stopListening();
  });

  // Each row breaks one condition of a valid press: the kind, the sensor or the action. The
  // remaining fields are filled in below.
  test.each<[string, Partial<LocalNotification>, string]>([
    ['a notice', { kind: 'notice', data: { sensorId: 'F-A' } }, 'acknowledge'],
    ['an alarm without its sensor', { data: {} }, 'acknowledge'],
    ['an unknown button', { data: { sensorId: 'F-A' } }, 'snooze'],
  ])('a press on %s does nothing', async (_case, notification, action) => {
    const h = handset();
    const before = await everyRow();
    // The row's fields are spread last and so win over the defaults. A row without a kind is
    // passed on as an alarm, so it is turned down for its data or its action and not for its kind.
    const press: LocalNotification = { id: 0, title: 't', body: 'b', ...notification };
    // The press acted on to its end, as the listener acts on it.
    await handleAlarmResponse(
      { action, id: press.id, kind: press.kind ?? 'alarm', data: press.data ?? {} },
      { mobileNumber: async () => HANDSET, now: () => new Date() },
    );
    expect(await everyRow()).toEqual(before);
    expect(h.fakes.notifications.notices()).toEqual([]);
    expect(hasAlarmDialogRequests()).toBe(false);
    h.stopListening();
  });
});

describe('the alarm tone of a muted sensor', () => {
  function dialogFor(id: string): _WarningDialogBoxState {
    const dialog = new _WarningDialogBoxState(
      {
        sensorData: alarmingSensor(id),
        message: `Freezer ${id} exceeds threshold value`,
        mobileNumber: HANDSET,
        confirmText: 'Acknowledge',
        dialogType: 1,
      },
      { goBack: () => undefined, replaceDashboard: () => undefined, isFocused: () => true },
    );
    // As the dashboard does when it opens one.
    alarmDialogOpened(id);
    // Starting the dialog is what asks for the tone, so the sensor has to be registered as open
    // before this call.
    dialog.start();
    return dialog;
  }

  test('stops once every alarm dialog on screen is muted, and a muted sensor starts none', async () => {
    resetKnownMutes();
    const h = handset();
    const ringtone = new RingtoneRecorder();
    // Comes after handset(), which installs a recorder of its own. Just the ringtone is replaced
    // here; the notifications stay those of h.fakes.
    installPlatform({ ringtone });
    await h.monitor.getTableData();
    const a = dialogFor('F-A');
    const b = dialogFor('F-B');
    // The poll itself plays nothing. Each dialog asks for the tone when it starts, even while it
    // is already sounding.
    expect(ringtone.calls).toEqual(['play', 'play']);

    // One of two ringing alarms muted: the other still calls for the tone.
    h.fakes.notifications.respond(alarmOf(h, 'F-A'), 'mute');
    await until(notice(h), 'the first mute');
    expect(ringtone.stops).toBe(0);
    // Its dialog redrawn: no new start for the muted sensor.
    a.redraw();
    expect(ringtone.plays).toBe(2);

    // Without this, the wait below would find the notice of the first mute and return at once. It
    // takes the posted alarms away too, so the press on F-B is written out by hand.
    h.fakes.notifications.clear();
    h.fakes.notifications.respond(
      { id: 1, title: 't', body: 'b', data: { sensorId: 'F-B', sensorName: 'Freezer F-B' } },
      'mute',
    );
    await until(notice(h), 'the second mute');
    // F-A was muted before and F-B is now, so no open dialog calls for the tone any longer and it
    // stops exactly once.
    expect(ringtone.playing).toBe(false);
    expect(ringtone.stops).toBe(1);

    a.dispose();
    b.dispose();
    // A new dialog for the muted F-A is opened and closed again; the count of plays stays at the
    // two from the start of the test.
    dialogFor('F-A').dispose();
    expect(ringtone.plays).toBe(2);
    h.stopListening();
  });
  test('with one sensor muted and calling, acknowledging the other from its notification stops the tone', async () => {
    resetKnownMutes();
    const h = handset();
    const ringtone = new RingtoneRecorder();
    installPlatform({ ringtone });
    await h.monitor.getTableData();
    // The dashboard's reading: both call; F-A's dialog rang and was answered "No".
    alarmsCalling(['F-A', 'F-B']);
    playAlarmTone('F-A');
    // Both alarms are fetched now because the list is cleared before the second press, after which
    // alarmOf() would throw.
    const [alarmA, alarmB] = [alarmOf(h, 'F-A'), alarmOf(h, 'F-B')];
    h.fakes.notifications.respond(alarmB, 'mute');
    await until(notice(h), 'the mute');
    // F-B is muted but F-A still calls, so the tone goes on.
    expect(ringtone.playing).toBe(true);
    h.fakes.notifications.clear();
    h.fakes.notifications.respond(alarmA, 'acknowledge');
    await until(notice(h), 'the acknowledgement');
    // The acknowledgement ends F-A's call. F-B has not been acknowledged, but a muted sensor does
    // not keep the tone going.
    expect(ringtone.playing).toBe(false);
    h.stopListening();
  });
});
