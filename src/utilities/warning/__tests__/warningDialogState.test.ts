/**
 * The warning dialog's logic against the real database: what each confirmation writes,
 * what "No" leaves alone, the ringtone, the timers and the write-failure message.
 */
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { freePort } from '../../../../dev/pg/net';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { RingtoneRecorder } from '../../../platform/testing/ringtoneRecorder';
import type { Model_SensorData } from '../../../model/model_sensor_data';
import { makeDatabaseSettings } from '../../../platform/config/databaseSettings';
import { Constants } from '../../constants';
import { alarmDialogOpened, isAlarmDialogOpen, resetAlarmDialogs } from '../../openAlarmDialogs';
import { currentNotices, resetNotices } from '../../appNotice';
import { alarmsCalling, resetAlarmTone } from '../../alarmTone';
import { resetHandsetNumber, setHandsetNumber } from '../../handsetNumber';
import { ACKNOWLEDGE_NOT_SAVED, MAINTENANCE_NOT_SAVED, setQuery } from '../operations';
import {
  _WarningDialogBoxState,
  type DialogNavigator,
  type WarningDialogFields,
} from '../warningDialogState';
import { alarmingSensor } from '../__fixtures__/alarmingSensor';

/**
 * Holds a single quote, a double quote, a semicolon and a comment mark. Pasted into a statement's
 * text it would end the literal early; passed as a parameter it is an ordinary id.
 */
const QUOTED_ID = `F'07"; DROP TABLE sensor_data; --`;

let db: FreshDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(() => db.drop());

/**
 * Replaced before each test, so nothing recorded by one test is seen by the next.
 */
let fakes: FakePlatform;
let ringtone: RingtoneRecorder;

beforeEach(async () => {
  // The database is shared by the file, so emptying the tables here gives each test the same three
  // sensors and five readings, whatever the one before it wrote.
  await db.admin.query('TRUNCATE sensor_data, sensor_details, auth_phones, customer CASCADE');
  await db.admin.query(`INSERT INTO customer VALUES ('C1', 'Cold Store', '5550100')`);
  for (const [id, maint] of [
    ['F01', true],
    ['F02', false],
    [QUOTED_ID, true],
  ] as const) {
    // The ids go in as parameters because one of them contains quotes. F01 and the quoted sensor
    // start in maintenance and F02 does not, which gives the switch a case in each direction.
    await db.admin.query(
      `INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold,
         sensor_normal_min, sensor_normal_max, sensor_maint)
       VALUES ($1, $2, 'C1', -10, -30, -15, $3)`,
      [id, `Freezer ${id}`, maint],
    );
  }
  // F01: two raised alarms (an old one and the latest) and one acknowledged earlier.
  // F02 and the quoted sensor: one raised alarm each.
  const readings: [string, string, boolean, string | null][] = [
    ['F01', '2024-06-01T10:00:00Z', true, null],
    ['F01', '2024-06-01T10:05:00Z', false, '5550001'],
    ['F01', '2024-06-01T10:10:00Z', true, null],
    ['F02', '2024-06-01T10:10:00Z', true, null],
    [QUOTED_ID, '2024-06-01T10:10:00Z', true, null],
  ];
  // F01's three times are distinct and ascending, so reading them back by time returns them in the
  // order listed above.
  for (const [id, at, alarm, ack] of readings) {
    await db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm, sd_ack)
       VALUES ($1, $2, -5, 3.3, $3, $4)`,
      [id, at, alarm, ack],
    );
  }
  // Open dialogs, notices, calling alarms and the handset number are kept outside the dialog and
  // outlive a test. Without these resets a number set in one test could make the next dialog
  // confirmable at once.
  Constants.reset();
  Constants.USER_ID = 'C1';
  resetAlarmDialogs();
  resetNotices();
  resetAlarmTone();
  resetHandsetNumber();
  ringtone = new RingtoneRecorder();
  fakes = installFakePlatform({ ringtone });
  installNodeDatabase(db.settings);
});

afterEach(() => {
  // Done here and not at the end of a test, so it also happens after a failure; otherwise the next
  // test's setup would run on faked clocks.
  jest.useRealTimers();
  resetNotices();
});

const notices = (): string[] => currentNotices().map((n) => n.text);

/**
 * The flag matters to the maintenance dialogs, which write its opposite.
 */
function sensor(id: string, sensorMaint: boolean): Model_SensorData {
  return alarmingSensor(id, { sensorMaint });
}

function acknowledgeDialog(id: string, mobileNumber: string): WarningDialogFields {
  return {
    sensorData: sensor(id, true),
    message: `Freezer ${id} exceeds threshold value`,
    mobileNumber,
    confirmText: 'Acknowledge',
    dialogType: 1,
  };
}

/**
 * The flag chooses the question: true asks to deactivate, false asks to activate. The number stays
 * empty because this kind of dialog can be confirmed without one.
 */
function maintenanceDialog(id: string, sensorMaint: boolean): WarningDialogFields {
  return {
    sensorData: sensor(id, sensorMaint),
    message: sensorMaint
      ? 'Do you want to deactivate Maintenance mode?'
      : 'Do you want to activate Maintenance mode?',
    mobileNumber: '',
    confirmText: 'Yes',
    dialogType: 2,
  };
}

/** A screen stack that records what the dialog asks of it. */
class StackRecorder implements DialogNavigator {
  backs = 0;
  /** How often a fresh dashboard took the place of the screens. */
  replaced = 0;
  /**
   * Tests set this to false to act as if another screen had come on top of the dialog.
   */
  focused = true;
  /**
   * It counts and does nothing else: the dialog's state is not disposed as it would be by a real
   * unmount, so tests that depend on leaving call dispose() themselves.
   */
  goBack(): void {
    this.backs += 1;
  }
  replaceDashboard(): void {
    this.replaced += 1;
  }
  isFocused(): boolean {
    return this.focused;
  }
}

/**
 * Does by hand what the component's hook does on mounting: creates the state, then starts it. The
 * caller gets the recorder as well, to see where the dialog wanted to go.
 */
function openDialog(fields: WarningDialogFields): {
  state: _WarningDialogBoxState;
  stack: StackRecorder;
} {
  const stack = new StackRecorder();
  const state = new _WarningDialogBoxState(fields, stack);
  state.start();
  return { state, stack };
}

async function readings(id: string): Promise<Array<{ alarm: boolean; ack: string | null }>> {
  // Ordered by time, because SQL promises no row order without it and the tests compare whole
  // lists.
  const result = await db.admin.query<{ alarm: boolean; ack: string | null }>(
    'SELECT sd_alarm AS alarm, sd_ack AS ack FROM sensor_data WHERE sd_sensor_id = $1 ORDER BY sd_received_at',
    [id],
  );
  return result.rows;
}

async function maintFlag(id: string): Promise<boolean> {
  const result = await db.admin.query<{ m: boolean }>(
    'SELECT sensor_maint AS m FROM sensor_details WHERE sensor_id = $1',
    [id],
  );
  return result.rows[0]!.m;
}

describe('acknowledge confirmation', () => {
  test('clears the raised alarms of that sensor only, keeps earlier acknowledgers, stops the tone and closes', async () => {
    const { state, stack } = openDialog(acknowledgeDialog('F01', '9876543210'));
    expect(ringtone.playing).toBe(true);

    // The promise is kept and awaited later, so the next expectations see what happened in the
    // synchronous part of the call, before any write could finish.
    const writes = state._gotoNext(state.buttonController);
    // The dialog moves on before the write has completed.
    expect(stack.backs).toBe(1);
    expect(ringtone.playing).toBe(false);
    await writes;

    // The readings of 10:00 and 10:10 were raised and take the new number. The one of 10:05 was
    // already cleared, so it keeps 5550001.
    expect(await readings('F01')).toEqual([
      { alarm: false, ack: '9876543210' },
      { alarm: false, ack: '5550001' },
      { alarm: false, ack: '9876543210' },
    ]);
    expect(await readings('F02')).toEqual([{ alarm: true, ack: null }]);
    // The second key is the customer id set in beforeEach. Order and further writes are left open;
    // these two have to be among them.
    expect(fakes.prefs.writes).toEqual(
      expect.arrayContaining([
        { key: 'is_login', value: false },
        { key: 'C1', value: '' },
      ]),
    );
    expect(fakes.log.matching('Acknowledged the alarm of sensor F01')).toHaveLength(1);
    expect(notices()).toEqual(['The acknowledgement was saved.']);
  });

  test('before the phone number is known it cannot be confirmed; once read, it records it', async () => {
    const { state, stack } = openDialog(acknowledgeDialog('F02', ''));
    expect(state.canConfirm).toBe(false);
    // Awaited although nothing should happen, so a write started by mistake would be finished
    // before the row is checked.
    await state._gotoNext(state.buttonController);
    expect(stack.backs).toBe(0);
    expect(await readings('F02')).toEqual([{ alarm: true, ack: null }]);

    // The number arrives after the dialog was opened with an empty one. A higher version is what
    // makes the component render again, which is how the disabled button becomes usable on screen.
    const drawn = state.version;
    setHandsetNumber('9876543210');
    expect(state.version).toBeGreaterThan(drawn);
    expect(state.canConfirm).toBe(true);
    await state._gotoNext(state.buttonController);
    expect(stack.backs).toBe(1);
    expect(await readings('F02')).toEqual([{ alarm: false, ack: '9876543210' }]);
  });

  test('nothing writes the empty text as the acknowledger', async () => {
    // Calls the write directly, past the dialog's own canConfirm check, so the refusal of an empty
    // number is tested in the write itself. It resolves with a result and does not reject.
    await expect(setQuery('F02', '')).resolves.toBe('not-saved');
    expect(await readings('F02')).toEqual([{ alarm: true, ack: null }]);
    expect(notices()).toEqual([ACKNOWLEDGE_NOT_SAVED]);
  });

  test.each([
    ['a quote in the sensor id', QUOTED_ID, '9876543210'],
    ['a quote in the phone number', 'F02', `98'76"; --`],
  ])('%s travels as data', async (_case, id, number) => {
    const { state } = openDialog(acknowledgeDialog(id, number));
    await state._gotoNext(state.buttonController);
    expect(await readings(id)).toEqual([{ alarm: false, ack: number }]);
    // Five is the number of readings inserted in beforeEach. The count shows that the table still
    // exists and that no row was added or removed.
    const all = await db.admin.query('SELECT count(*)::int AS n FROM sensor_data');
    expect(all.rows[0]).toEqual({ n: 5 });
  });

  test('a failing preference store goes unreported and the acknowledgement is still written', async () => {
    // Fails the opening of the preferences, which the acknowledgement also writes to. The expected
    // notice is the one for success, so the two writes do not depend on each other.
    fakes.prefs.openError = new Error('storage full');
    const { state, stack } = openDialog(acknowledgeDialog('F02', '9876543210'));
    await state._gotoNext(state.buttonController);
    expect(stack.backs).toBe(1);
    expect(notices()).toEqual(['The acknowledgement was saved.']);
    expect(await readings('F02')).toEqual([{ alarm: false, ack: '9876543210' }]);
  });

  test('a ringtone player that fails changes nothing in the flow', async () => {
    // Set before the dialog opens, because opening it already starts the tone; both the start and
    // the later stop then meet the failing player.
    ringtone.failWith = new Error('no audio device');
    const { state, stack } = openDialog(acknowledgeDialog('F02', '9876543210'));
    await state._gotoNext(state.buttonController);
    expect(stack.backs).toBe(1);
    expect(await readings('F02')).toEqual([{ alarm: false, ack: '9876543210' }]);
  });
});

describe('maintenance confirmation', () => {
  test.each([
    ['on, so it is switched off', 'F01', true, false],
    ['off, so it is switched on', 'F02', false, true],
  ])('the flag read %s', async (_case, id, read, written) => {
    // The value written is the opposite of the one the dialog was opened with: F01 goes from true
    // to false, F02 from false to true.
    const { state, stack } = openDialog(maintenanceDialog(id, read));
    expect(ringtone.playing).toBe(true);
    await state._gotoNext(state.buttonController);
    expect(await maintFlag(id)).toBe(written);
    expect(notices()).toEqual(['The maintenance change was saved.']);
    // The dialog waits for the fresh dashboard; no alarm calls, so the tone stops.
    expect(stack.backs).toBe(0);
    expect(ringtone.playing).toBe(false);
  });

  test("while another sensor's alarm calls for it, the tone plays on after 'Yes'", async () => {
    // F01 is calling while the dialog asks about F02, so the tone has a reason to go on that
    // answering this question does not remove.
    alarmsCalling(['F01']);
    const { state } = openDialog(maintenanceDialog('F02', false));
    await state._gotoNext(state.buttonController);
    expect(ringtone.playing).toBe(true);
    expect(ringtone.stops).toBe(0);
  });

  test('a second confirmation from the same dialog writes the same value again', async () => {
    const { state } = openDialog(maintenanceDialog('F01', true));
    await state._gotoNext(state.buttonController);
    // Puts the flag back between the two confirmations. A dialog that flipped its value each time
    // would now write true; false shows that the value follows from the flag it was opened with.
    await db.admin.query(`UPDATE sensor_details SET sensor_maint = true WHERE sensor_id = 'F01'`);
    await state._gotoNext(state.buttonController);
    expect(await maintFlag('F01')).toBe(false);
  });

  test('a quote in the sensor id travels as data', async () => {
    const { state } = openDialog(maintenanceDialog(QUOTED_ID, true));
    await state._gotoNext(state.buttonController);
    expect(await maintFlag(QUOTED_ID)).toBe(false);
    // F01 also started in maintenance, so its unchanged flag shows that the update reached the
    // quoted sensor alone.
    expect(await maintFlag('F01')).toBe(true);
  });
});

describe('timers', () => {
  // The database client needs the real microtask and I/O queues; only the clocks are faked.
  const fakeClocks = (): void => {
    // Call this before opening the dialog: a timer set earlier would run on the real clock, and
    // advancing the fake one would not fire it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  };

  test('a maintenance confirmation puts a fresh dashboard in place after 2 s and resets the buttons after 5 s', async () => {
    fakeClocks();
    const { state, stack } = openDialog(maintenanceDialog('F02', false));
    const states: string[] = [];
    // Subscribed before the start below, so the list also catches the change to loading.
    state.buttonController.subscribe((s) => states.push(s));
    // The state is driven without a button on screen, so the busy state is set by hand.
    state.buttonController.start('confirm');
    const writes = state._gotoNext(state.buttonController);
    // The write is finished before the clock moves, so the 2 s timer alone decides when the fresh
    // dashboard appears.
    await writes;

    jest.advanceTimersByTime(1_999);
    expect(stack.replaced).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stack.replaced).toBe(1);
    expect(stack.backs).toBe(0);

    // The 2,000 ms already passed plus 2,999 make 4,999, one short of the reset; the next
    // millisecond completes the 5 s.
    jest.advanceTimersByTime(2_999);
    expect(state.buttonController.state).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(states).toEqual(['loading', 'idle']);
    // Still one: the timer at 5 s resets the buttons and does not replace the dashboard a second
    // time.
    expect(stack.replaced).toBe(1);
    await writes;
  });

  test.each([
    ['closed', (state: _WarningDialogBoxState) => state.dispose()],
    [
      'covered by another screen',
      (_state: _WarningDialogBoxState, stack: StackRecorder) => {
        stack.focused = false;
      },
    ],
  ])('no new dashboard opens when the dialog is %s before 2 s', async (_case, leave) => {
    fakeClocks();
    const { state, stack } = openDialog(maintenanceDialog('F02', false));
    const writes = state._gotoNext(state.buttonController);
    leave(state, stack);
    // Runs past both the 2 s and the 5 s mark in one step, so either timer would have had its
    // chance to open the dashboard.
    jest.advanceTimersByTime(5_000);
    expect(stack.replaced).toBe(0);
    // Lets the write end inside this test, before the next setup empties the tables.
    await writes;
  });

  test('a saved maintenance change that takes longer than 2 s opens the fresh dashboard once it is saved', async () => {
    fakeClocks();
    const { state, stack } = openDialog(maintenanceDialog('F02', false));
    // The write waits behind a lock while the 2 s pass.
    await db.admin.query('BEGIN');
    // This lock mode conflicts with every other, so the update waits until the COMMIT below. The
    // lock belongs to the transaction of the admin connection, and the dialog writes through
    // another one.
    await db.admin.query('LOCK TABLE sensor_details IN ACCESS EXCLUSIVE MODE');
    const writes = state._gotoNext(state.buttonController);
    // A few turns of the event loop give the write time to get under way before the clock is
    // moved.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(5_000);
    // The 2 s are long over but the outcome is still unknown, so the dialog has to stay until the
    // change is saved.
    expect(stack.replaced).toBe(0);
    await db.admin.query('COMMIT');
    await writes;
    // One more turn lets whatever follows the finished write run before the dashboard is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stack.replaced).toBe(1);
    expect(stack.backs).toBe(0);
  });

  test('a maintenance change that was not saved keeps the dashboard: the dialog closes onto it, nothing replaces it', async () => {
    fakeClocks();
    // Points the dialog's writes at a database that does not exist, so they fail on connecting.
    // The admin connection still reaches the real one and can check the flag at the end.
    installNodeDatabase({ ...db.settings, databaseName: `${db.name}_missing` });
    const { state, stack } = openDialog(maintenanceDialog('F02', false));
    await state._gotoNext(state.buttonController);
    // The failure is known by now, yet the dialog keeps to the same 2 s: it is still open at 1,999
    // ms and goes back at 2,000.
    jest.advanceTimersByTime(1_999);
    expect(stack.backs).toBe(0);
    jest.advanceTimersByTime(1);
    expect(stack.backs).toBe(1);
    // One, two and ten refresh periods later: still the same dashboard, only the notice.
    for (const period of [30_000, 30_000, 240_000]) {
      // The steps add up to 30, 60 and 300 s after the dialog has closed, and the count is checked
      // at each.
      jest.advanceTimersByTime(period);
      expect(stack.replaced).toBe(0);
    }
    // After those five minutes the notice is still listed, so it does not expire like a passing
    // message.
    expect(notices()).toEqual([MAINTENANCE_NOT_SAVED]);
    expect(await maintFlag('F02')).toBe(false);
  });

  test('an acknowledge confirmation resets the buttons after 5 s and opens nothing', async () => {
    fakeClocks();
    const { state, stack } = openDialog(acknowledgeDialog('F02', '9876543210'));
    state.buttonController.start('confirm');
    const writes = state._gotoNext(state.buttonController);
    // The clock moves before the write is awaited, so the reset timer has to be set in the
    // synchronous part of the confirmation and does not wait for the database.
    jest.advanceTimersByTime(4_999);
    expect(state.buttonController.state).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(state.buttonController.state).toBe('idle');
    expect(stack.replaced).toBe(0);
    await writes;
  });
});

describe('"No" and dismissal', () => {
  test('"No" closes, writes nothing and leaves the tone playing', async () => {
    // With F01 calling, the tone has to outlast the dialog; with no alarm calling, leaving a
    // dialog can end it.
    alarmsCalling(['F01']);
    const { state, stack } = openDialog(acknowledgeDialog('F01', '9876543210'));
    state.no();
    // Disposing stands for the unmount that follows goBack on a real stack, so the tone is checked
    // after the whole departure.
    state.dispose();
    expect(stack.backs).toBe(1);
    expect(ringtone.playing).toBe(true);
    expect(ringtone.stops).toBe(0);
    // The same pattern as inserted: raised at 10:00, cleared at 10:05, raised at 10:10.
    expect((await readings('F01')).map((r) => r.alarm)).toEqual([true, false, true]);
    expect(fakes.prefs.writes).toEqual([]);
  });

  test.each<[string, string[], Array<'play' | 'stop'>]>([
    ['no alarm calls: it stops', [], ['play', 'play', 'stop']],
    ['an alarm calls: it plays on', ['F02'], ['play', 'play']],
  ])(
    'the tone starts each time the content is built; leaving a maintenance question when %s',
    (_case, calling, calls) => {
      alarmsCalling(calling);
      // Drops calls made before the dialog opens, so the expected list starts with the dialog's
      // own first play. Emptying the array in place keeps the one the recorder writes to.
      ringtone.calls.length = 0;
      const { state } = openDialog(maintenanceDialog('F01', true));
      // Builds the content a second time, which accounts for the second play in both expected
      // lists.
      state.redraw();
      state.no();
      state.dispose();
      expect(ringtone.calls).toEqual(calls);
    },
  );

  test.each([
    ['"No"', (s: _WarningDialogBoxState) => s.no()],
    ['the back step', () => undefined],
  ])(
    '%s on an alarm dialog lets the next drawing open one for the sensor again',
    (_case, leave) => {
      // Marks the sensor as having an open alarm dialog, the mark that leaving must remove.
      alarmDialogOpened('F01');
      const { state } = openDialog(acknowledgeDialog('F01', '9876543210'));
      // The back step calls nothing on the state, so clearing the mark cannot be left to no(); the
      // mark is still there after either way and goes with dispose().
      leave(state);
      expect(isAlarmDialogOpen('F01')).toBe(true);
      // Leaving the screen, whichever way, unmounts the dialog.
      state.dispose();
      expect(isAlarmDialogOpen('F01')).toBe(false);
    },
  );

  test('a maintenance dialog leaving does not end the alarm dialog of the same sensor', () => {
    // Both dialogs concern F01, so the mark can survive only if the maintenance dialog leaves it
    // alone on closing.
    alarmDialogOpened('F01');
    const { state } = openDialog(maintenanceDialog('F01', true));
    state.no();
    state.dispose();
    expect(isAlarmDialogOpen('F01')).toBe(true);
  });
});

describe('a write that fails', () => {
  // These rows are built while the file loads, before any setup has run, so they hold plain data;
  // the port is fetched inside the test.
  test.each([
    ['acknowledgement', acknowledgeDialog('F01', '9876543210'), ACKNOWLEDGE_NOT_SAVED],
    ['maintenance switch', maintenanceDialog('F01', true), MAINTENANCE_NOT_SAVED],
  ])(
    'the %s is told as not saved above every screen and logged, the flow goes on',
    async (_case, fields, message) => {
      // A free port has no server listening on it, so the connection attempt fails before any
      // statement is sent.
      const port = await freePort();
      installNodeDatabase(
        makeDatabaseSettings({
          host: '127.0.0.1',
          port,
          databaseName: db.name,
          userName: 'nobody',
          password: 'not-this-one',
        }),
      );
      const { state, stack } = openDialog(fields);
      await state._gotoNext(state.buttonController);
      expect(notices()).toEqual([message]);
      expect(currentNotices()[0]!.lasting).toBe(true);
      // One failed write gives one log line, and the next check makes sure that the password from
      // the settings is in none of them.
      expect(fakes.log.matching('failed')).toHaveLength(1);
      expect(fakes.log.lines.join('\n')).not.toContain('not-this-one');
      // An acknowledgement closes the dialog at once, so one step back is counted. A maintenance
      // dialog closes on its 2 s timer, which has not fired yet on the real clock.
      expect(stack.backs).toBe(fields.dialogType === 1 ? 1 : 0);
      // Holds for both rows: the acknowledgement does not touch the flag, and the failed switch
      // leaves it at the true set in beforeEach.
      expect(await maintFlag('F01')).toBe(true);
    },
  );

  test('a statement the server rejects is told as not saved too', async () => {
    // A sensor id no text column can hold makes the server reject the statement.
    const { state } = openDialog(acknowledgeDialog('F01\u0000', '9876543210'));
    // Here the connection succeeds and the statement itself is refused, a different point of
    // failure that has to end in the same notice.
    await state._gotoNext(state.buttonController);
    expect(notices()).toEqual([ACKNOWLEDGE_NOT_SAVED]);
  });
});
