/**
 * A day in the life of a handset, on a fake clock against the real database with the demo
 * data: the dashboard refreshing every 30 s, its alarm dialogs as the user answers them,
 * the alarm tone, and the background monitor polling every minute, across more than ten
 * refresh periods and several monitor periods. Alarm, dialog, acknowledgement; no dialog
 * for three periods; a second alarm answered "No" and back at the next refresh only; an
 * outage of 40 minutes (banner, cards offline on the clock, no dialog for the acknowledged
 * sensor); recovery; a mute; and at last the number revoked.
 */
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { DEMO_CUSTOMER_ID, DEMO_PHONE, DEMO_SIM } from '../../../db/demo-data';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { installPlatform } from '../../platform/services';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { RingtoneRecorder } from '../../platform/testing/ringtoneRecorder';
import { ServiceHandleFake } from '../../platform/testing/serviceHandleFake';
import { NOT_AUTHORISED_TEXT } from '../../platform/exit/closed';
import { Constants } from '../../utilities/constants';
import { clockText } from '../../utilities/clockText';
import { textForm } from '../../model/values';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { resetAlarmDialogs } from '../../utilities/openAlarmDialogs';
import { resetAlarmTone } from '../../utilities/alarmTone';
import { resetHeldChanges } from '../../utilities/heldChanges';
import { muteSensor, resetKnownMutes } from '../../utilities/alarmMute';
import { resetNotices, currentNotices } from '../../utilities/appNotice';
import { resetHandsetNumber } from '../../utilities/handsetNumber';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../utilities/preferenceKeys';
import {
  _WarningDialogBoxState,
  type WarningDialogFields,
} from '../../utilities/warning/warningDialogState';
import { _HomeState, REFRESH_PERIOD_MS, type HomeNavigator } from '../../ui/home/home_state';
import { Monitor, TICK_MS } from '../monitor';
import { isStillAuthorised } from '../stillAuthorised';
import { checkMobileNumber } from '../auth';

const MEAT = 'KLV-F02';
const FISH = 'KLV-F03';

let db: FreshDatabase;
let fakes: FakePlatform;
let ringtone: RingtoneRecorder;

beforeAll(async () => {
  db = await freshDatabase({ demo: true });
});
afterAll(() => db.drop());

/** The screen stack of the dialogs: each pushed alarm dialog runs with its own state. */
class Screens implements HomeNavigator {
  readonly dialogs: _WarningDialogBoxState[] = [];
  push(route: string, ...params: unknown[]): void {
    if (route !== 'WarningDialog') return;
    const dialog: _WarningDialogBoxState = new _WarningDialogBoxState(
      params[0] as WarningDialogFields,
      {
        goBack: () => dialog.dispose(),
        replaceDashboard: () => undefined,
        isFocused: () => true,
      },
    );
    this.dialogs.push(dialog);
    dialog.start();
  }
  /** The sensors whose alarm dialogs were opened, in order. */
  opened(): string[] {
    return this.dialogs.map((d) => textForm(d.widget.sensorData.sensorId));
  }
  onScreen(sensorId: string): _WarningDialogBoxState {
    const dialog = this.dialogs
      .filter((d) => d.mounted)
      .find((d) => d.widget.sensorData.sensorId === sensorId);
    if (dialog === undefined) throw new Error(`no dialog on screen for ${sensorId}`);
    return dialog;
  }
}

const ioTurn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  Constants.reset();
  resetAlarmDialogs();
  resetAlarmTone();
  resetHeldChanges();
  resetKnownMutes();
  resetNotices();
  resetHandsetNumber();
  ringtone = new RingtoneRecorder();
  fakes = installFakePlatform({ ringtone });
  fakes.phone.number = DEMO_SIM;
  installNodeDatabase(db.settings);
  Constants.USER_ID = DEMO_CUSTOMER_ID;
  fakes.prefs.entries.set(CUSTOMER_ID_KEY, DEMO_CUSTOMER_ID);
  fakes.prefs.entries.set(PHONE_KEY, DEMO_PHONE);
});
afterEach(() => {
  jest.useRealTimers();
  resetNotices();
});

test('a day in the life: alarms answered, an outage, a mute and a revocation', async () => {
  const service = new ServiceHandleFake();
  installPlatform({ service });
  const monitor = new Monitor();
  monitor.start();
  const screens = new Screens();
  let reauthorised: Promise<unknown> | undefined;
  const home = new _HomeState(screens, Date.now, {
    check: (conn, customerId) => isStillAuthorised(conn, DEMO_PHONE, customerId),
    // As the root does: its authorisation again, which closes the app on a no.
    revoked: () => {
      reauthorised = checkMobileNumber({ _mobileNumber: DEMO_PHONE });
    },
  });

  /** Lets the real I/O finish while the clock stands still. */
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await ioTurn();
    await home.refreshesSettled();
    await monitor.idle();
    for (let i = 0; i < 5; i += 1) await ioTurn();
  };
  let periods = 0;
  const period = async () => {
    jest.advanceTimersByTime(REFRESH_PERIOD_MS);
    periods += 1;
    await settle();
  };
  const card = (id: string) =>
    home.cardOf(home.sensorDataList.find((r: Model_SensorData) => r.sensorId === id)!);
  try {
    home.start();
    await settle();

    // Morning: the meat freezer's alarm opens its dialog with the tone.
    expect(screens.opened()).toEqual([MEAT]);
    expect(ringtone.playing).toBe(true);
    await screens.onScreen(MEAT)._gotoNext(screens.onScreen(MEAT).buttonController);
    expect(ringtone.playing).toBe(false);
    expect(currentNotices().map((n) => n.text)).toContain('The acknowledgement was saved.');

    // Three periods and the first two monitor polls: no dialog for the acknowledged alarm.
    for (let i = 0; i < 3; i += 1) await period();
    await period();
    expect(screens.opened()).toEqual([MEAT]);
    expect(service.notificationInfo.length).toBeGreaterThanOrEqual(2);
    expect(monitor.lastSuccessfulPoll).toBeDefined();

    // A second alarm: the fish freezer goes into maintenance while above its threshold.
    await db.admin.query('UPDATE sensor_details SET sensor_maint = true WHERE sensor_id = $1', [
      FISH,
    ]);
    await period();
    expect(screens.opened()).toEqual([MEAT, FISH]);
    screens.onScreen(FISH).no();
    // Drawings on the clock and status reads before the next refresh open nothing...
    home.redraw();
    await home.alarmStatus.read();
    jest.advanceTimersByTime(REFRESH_PERIOD_MS - 1);
    expect(screens.opened()).toEqual([MEAT, FISH]);
    // ...the next refresh's rows do, once.
    jest.advanceTimersByTime(1);
    periods += 1;
    await settle();
    expect(screens.opened()).toEqual([MEAT, FISH, FISH]);
    expect(ringtone.playing).toBe(true);

    // A mute of the fish freezer: nothing else calls, the tone stops.
    await muteSensor(FISH, new Date());
    await home.alarmStatus.read();
    expect(ringtone.playing).toBe(false);
    screens.onScreen(FISH).no();

    // An outage of 40 minutes: the banner, the cards offline on the clock, no dialog for
    // the acknowledged sensor (the fish freezer's comes back only with rows).
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    expect(card(MEAT).online.text).toBe('Online');
    // The banner tells the start of the last refresh that landed: the one just now.
    const bannerSince = new Date();
    for (let i = 0; i < 80; i += 1) await period();
    expect(home.connectionBanner).toBe(`Not connected since ${clockText(bannerSince)} — retrying`);
    expect(card(MEAT).online.text).toBe('Offline');
    expect(screens.opened()).toEqual([MEAT, FISH, FISH]);

    // Recovery: fresh readings arrive, the banner goes, the acknowledged alarm stays
    // answered; the muted fish freezer's dialog opens with its rows but rings nothing.
    installNodeDatabase(db.settings);
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       SELECT sensor_id, $2::timestamptz, -5, 3.4, sensor_id = $1 FROM sensor_details
        WHERE sensor_id IN ($1, $3)`,
      [FISH, new Date(), MEAT],
    );
    await period();
    expect(home.connectionBanner).toBeUndefined();
    expect(card(MEAT).online.text).toBe('Online');
    expect(screens.opened()).toEqual([MEAT, FISH, FISH, FISH]);
    expect(ringtone.playing).toBe(false);

    // The number is revoked: the next refresh closes the app, saying why.
    await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [DEMO_PHONE]);
    await period();
    expect(reauthorised).toBeDefined();
    await reauthorised;
    expect(fakes.exit.statuses).toEqual([0]);
    expect(fakes.exit.reasons).toEqual([NOT_AUTHORISED_TEXT]);
    expect(periods).toBeGreaterThanOrEqual(10);
    expect(periods * REFRESH_PERIOD_MS).toBeGreaterThanOrEqual(2 * TICK_MS);
  } finally {
    home.dispose();
    monitor.cancel();
  }
});
