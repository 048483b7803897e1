/**
 * The fault table: every database operation of the app (dashboard refresh, history load,
 * monitor poll, acknowledgement) meets every fault the database or the network can
 * produce, on a cluster of this file's own that is stopped, killed and restarted.
 *
 * Each row asserts the same outcome: nothing crashes and no rejection goes unhandled, the
 * operation's screen or list keeps what it showed, a failed write is reported and never
 * logged as done, every socket and every server session of the app ends, and the next run
 * succeeds once the fault is over. Time limits are scaled down to one second.
 */
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing';
import { installPlatform } from '../../src/platform/services';
import { fixedConfig } from '../../src/platform/config/config.node';
import { nodeSocketConnector } from '../../src/platform/socket/socket.node';
import { NotificationRecorder } from '../../src/platform/testing/notificationRecorder';
import { ServiceHandleFake } from '../../src/platform/testing/serviceHandleFake';
import { slowConnector } from '../../src/utilities/database/testSupport';
import type { DatabaseSettings } from '../../src/platform/config/databaseSettings';
import { textForm } from '../../src/model/values';
import { Constants } from '../../src/utilities/constants';
import { currentNotices, resetNotices } from '../../src/utilities/appNotice';
import { writeOutcomeText, type WriteOutcome } from '../../src/utilities/writeOutcome';
import { ACKNOWLEDGEMENT, setQuery } from '../../src/utilities/warning/operations';
import { _HomeState } from '../../src/ui/home/home_state';
import { _DetailsState } from '../../src/ui/detail_screen/detailsState';
import { _NotificationsState } from '../../src/ui/notifications/notificationsState';
import { Monitor } from '../../src/main/monitor';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../../src/utilities/preferenceKeys';
import type { Model_SensorData } from '../../src/model/model_sensor_data';
import { DEMO_CUSTOMER_ID, DEMO_PHONE, DEMO_SENSORS } from '../../db/demo-data';
import {
  APP_ROLE,
  CLEAR_ROLE,
  CountingConnector,
  CuttableRelay,
  eventually,
  FaultServer,
  SilentServer,
  TableLock,
  Trap,
} from './support';

jest.setTimeout(60_000);

const server = new FaultServer();
const trap = new Trap();
let fakes: FakePlatform;
let sockets: CountingConnector;
/** Every diagnostic line of every row, scanned for passwords at the end. */
const allLines: string[] = [];

beforeAll(async () => {
  trap.install();
  await server.start();
});

afterAll(async () => {
  trap.remove();
  await server.destroy();
});

/** Installs the fakes, a counting Node socket and `settings` as this instance's configuration. */
function installWith(settings: DatabaseSettings, connector = nodeSocketConnector): void {
  sockets = new CountingConnector(connector);
  installPlatform({ socket: sockets, config: fixedConfig(settings) });
}

beforeEach(() => {
  Constants.reset();
  Constants.USER_ID = DEMO_CUSTOMER_ID;
  fakes = installFakePlatform();
  installWith(server.appSettings());
});

afterEach(() => {
  allLines.push(...fakes.log.lines);
});

/** One operation of the app as a row of the table sees it. */
interface Subject {
  /** Builds the operation's owner and lets its first run succeed. */
  open(): Promise<void>;
  /** One run under the fault; resolves once it has ended, however it ended. */
  attempt(): Promise<void>;
  /** What the failed run left, asserted once the database is reachable again. */
  expectKept(): Promise<void>;
  /** The next run, the fault being over, succeeds. */
  expectRecovered(): Promise<void>;
  close(): void;
}

/** A clock that moves on by one minute at every reading, so each landed refresh shows a new time. */
function steppingClock(): () => number {
  let minutes = 0;
  const start = Date.UTC(2030, 0, 1, 12, 0, 0);
  return () => start + 60_000 * minutes++;
}

const ids = (list: readonly Model_SensorData[]): string[] => list.map((s) => textForm(s.sensorId));

function dashboard(): Subject {
  let state: _HomeState;
  let shown: readonly Model_SensorData[] = [];
  let updated: string | undefined;
  return {
    async open() {
      state = new _HomeState({ push: () => undefined }, steppingClock());
      state.start();
      await state.refreshesSettled();
      expect(ids(state.sensorDataList).sort()).toEqual(DEMO_SENSORS.map((s) => s.id).sort());
      shown = state.sensorDataList;
      updated = state.lastUpdated;
    },
    attempt: () => state.getTableData(),
    async expectKept() {
      expect(state.sensorDataList).toBe(shown);
      expect(state.lastUpdated).toBe(updated);
      expect(fakes.log.matching('Dashboard refresh failed')).toHaveLength(1);
    },
    async expectRecovered() {
      await state.getTableData();
      expect(state.sensorDataList).not.toBe(shown);
      expect(ids(state.sensorDataList)).toEqual(ids(shown));
      expect(state.lastUpdated).not.toBe(updated);
    },
    close: () => state.dispose(),
  };
}

function history(): Subject {
  let state: _DetailsState;
  let shown: unknown;
  let failure: unknown;
  return {
    async open() {
      const sensor = DEMO_SENSORS[0]!;
      state = new _DetailsState({
        sensorName: sensor.name,
        sensorId: sensor.id,
        receivedAt: undefined,
        battery: 3.4,
        temperature: -20,
        alarm: false,
        threshold: sensor.threshold,
        normalMin: sensor.normalMin,
        sensorMaint: false,
      });
      state.start();
      await state.loadsSettled();
      expect(state.chartData.length).toBeGreaterThan(200);
      shown = state.chartData;
    },
    attempt: () =>
      state.getTableADayData().then(
        () => {
          failure = undefined;
        },
        (error: unknown) => {
          failure = error;
        },
      ),
    async expectKept() {
      expect(failure).toBeInstanceOf(Error);
      expect(state.chartData).toBe(shown);
    },
    async expectRecovered() {
      await state.getTableADayData();
      expect(state.chartData).not.toBe(shown);
      expect(state.chartData.length).toBeGreaterThan(200);
    },
    close: () => state.dispose(),
  };
}

/** Demo sensors the monitor notifies at every poll: at or beyond a limit. */
const BEYOND = DEMO_SENSORS.filter((s) =>
  ['alarm', 'alarm-maint', 'too-cold'].includes(s.scenario),
);

function monitorPoll(): Subject {
  const monitor = new Monitor();
  const notifications = new NotificationRecorder();
  let shown: unknown;
  let failure: unknown;
  let posted = 0;
  return {
    async open() {
      installPlatform({ notifications, service: new ServiceHandleFake() });
      fakes.prefs.entries.set(CUSTOMER_ID_KEY, DEMO_CUSTOMER_ID);
      fakes.prefs.entries.set(PHONE_KEY, DEMO_PHONE);
      await monitor.getTableData();
      expect(notifications.shown.filter((n) => n.kind !== 'notice')).toHaveLength(BEYOND.length);
      shown = monitor._sensorList;
      posted = notifications.shown.filter((n) => n.kind !== 'notice').length;
    },
    attempt: () =>
      monitor.getTableData().then(
        () => {
          failure = undefined;
        },
        (error: unknown) => {
          failure = error;
        },
      ),
    async expectKept() {
      expect(failure).toBeInstanceOf(Error);
      expect(monitor._sensorList).toBe(shown);
      expect(notifications.shown.filter((n) => n.kind !== 'notice')).toHaveLength(posted);
    },
    async expectRecovered() {
      await monitor.getTableData();
      expect(monitor._sensorList).not.toBe(shown);
      expect(notifications.shown.filter((n) => n.kind !== 'notice')).toHaveLength(
        posted + BEYOND.length,
      );
    },
    close: () => monitor.cancel(),
  };
}

/** A normal demo sensor whose latest reading gets its alarm raised for the row. */
const ACK_SENSOR = DEMO_SENSORS.find((s) => s.scenario === 'normal' && !s.maint)!.id;

async function raisedAlarms(): Promise<number> {
  const rows = await server.sql<{ n: string }>(
    'SELECT count(*) AS n FROM sensor_data WHERE sd_sensor_id = $1 AND sd_alarm IS TRUE',
    [ACK_SENSOR],
  );
  return Number(rows[0]?.n);
}

function acknowledgement(fault: Fault): Subject {
  const told = (): string[] => currentNotices().map((n) => n.text);
  const expected = fault.writeOutcome ?? 'not-saved';
  return {
    async open() {
      await server.sql(
        'UPDATE sensor_data SET sd_alarm = true, sd_ack = NULL WHERE sd_sensor_id = $1 AND ' +
          'sd_received_at = (SELECT max(sd_received_at) FROM sensor_data WHERE sd_sensor_id = $1)',
        [ACK_SENSOR],
      );
      resetNotices();
    },
    attempt: async () => {
      await setQuery(ACK_SENSOR, DEMO_PHONE);
    },
    async expectKept() {
      // "Not saved" only where nothing can have been written; a statement lost after it
      // was sent is told as "may not have been saved".
      expect(told()).toEqual([writeOutcomeText(ACKNOWLEDGEMENT, expected)]);
      expect(fakes.log.matching('Acknowledged the alarm')).toEqual([]);
      expect(
        fakes.log.matching(`Acknowledging the alarm of sensor ${ACK_SENSOR} failed (${expected})`),
      ).toHaveLength(1);
      // Not written in either case: a statement cut off at the server is cancelled there.
      expect(await raisedAlarms()).toBe(1);
    },
    async expectRecovered() {
      await setQuery(ACK_SENSOR, DEMO_PHONE);
      expect(told().at(-1)).toBe(writeOutcomeText(ACKNOWLEDGEMENT, 'saved'));
      expect(await raisedAlarms()).toBe(0);
    },
    close: () => resetNotices(),
  };
}

const SUBJECTS: Array<[string, (fault: Fault) => Subject]> = [
  ['dashboard refresh', dashboard],
  ['history load', history],
  ['monitor poll', monitorPoll],
  ['acknowledgement', acknowledgement],
];

/**
 * One fault. `before` sets it up before the run starts; `midStatement` strikes once the
 * run's statement waits on the server (the tables are locked for it); `after` ends the
 * fault. A fault with a `midStatement` step always gets the lock.
 */
interface Fault {
  /** Lock the tables during the run, so its statement waits on the server. */
  locks?: boolean;
  /** What a write under this fault is told as (default: not saved). */
  writeOutcome?: Exclude<WriteOutcome, 'saved'>;
  before?(): Promise<void>;
  midStatement?(): Promise<void>;
  after?(): Promise<void>;
}

const oneSecond = { connectTimeoutSeconds: 1, queryTimeoutSeconds: 1 };
const relay = new CuttableRelay();
const silent = new SilentServer();

const FAULTS: Array<[string, Fault]> = [
  ['the database is down', { before: () => server.stop(), after: () => server.restart() }],
  [
    'the database is killed mid-statement',
    {
      midStatement: () => server.kill(),
      after: () => server.restart(),
      writeOutcome: 'unknown',
    },
  ],
  [
    'the database restarts mid-statement',
    {
      midStatement: async () => {
        await server.stop();
        await server.restart();
      },
    },
  ],
  [
    'the TCP connect is never completed',
    {
      before: async () =>
        installWith(server.appSettings(oneSecond), slowConnector(nodeSocketConnector, 3_000)),
    },
  ],
  [
    'the connect is answered but never the start-up',
    {
      before: async () => {
        await silent.start();
        installWith(server.appSettings({ ...oneSecond, port: silent.port }));
      },
      after: async () => {
        await eventually(
          () => silent.open === 0,
          'the app to close its connection to the silent server',
        );
        await silent.close();
      },
    },
  ],
  [
    'the start-up is answered but never the statement',
    {
      locks: true,
      writeOutcome: 'unknown',
      before: async () => installWith(server.appSettings(oneSecond)),
      // The statement is cancelled on the server while the lock still holds it.
      after: () =>
        eventually(async () => (await server.appSessions()) === 0, 'the statement to be cancelled'),
    },
  ],
  [
    'the tunnel drops mid-statement',
    {
      writeOutcome: 'unknown',
      before: async () => {
        await relay.start({ host: '127.0.0.1', port: server.port });
        installWith(server.appSettings({ port: relay.port }));
      },
      midStatement: async () => {
        // The run's one connection is cut, not some other.
        expect(relay.cut()).toBe(1);
      },
      // The statement must not live on at the server, or a write told as lost would land
      // once the lock is gone; and it ended by the cut, not by the statement's time limit.
      after: async () => {
        expect(fakes.log.matching('did not complete within')).toEqual([]);
        await eventually(
          async () => (await server.appSessions()) === 0,
          'the cut statement to be cancelled',
        );
        await relay.close();
      },
    },
  ],
  [
    'the server asks for a clear-text password',
    {
      before: async () =>
        installWith({
          ...server.appSettings(),
          userName: CLEAR_ROLE,
          password: server.clearPassword,
        }),
    },
  ],
  [
    'the password is wrong',
    { before: async () => installWith(server.appSettings({ password: `${server.appPassword}x` })) },
  ],
  [
    "the app role's login is revoked",
    {
      before: async () => void (await server.sql(`ALTER ROLE ${APP_ROLE} NOLOGIN`)),
      after: async () => void (await server.sql(`ALTER ROLE ${APP_ROLE} LOGIN`)),
    },
  ],
  [
    "the app role's privileges are revoked",
    {
      before: async () =>
        void (await server.sql(`REVOKE ALL ON ALL TABLES IN SCHEMA public FROM ${APP_ROLE}`)),
      after: () => server.grantAppRole(),
    },
  ],
];

describe.each(FAULTS)('when %s', (_fault, fault) => {
  test.each(SUBJECTS)('the %s fails cleanly and the next one recovers', async (_subject, make) => {
    const subject = make(fault);
    const lock = new TableLock();
    try {
      await subject.open();
      await fault.before?.();
      if (fault.locks || fault.midStatement) await lock.take(server);
      const run = subject.attempt();
      if (fault.midStatement) {
        await eventually(
          async () => (await server.appWaitingForLock()) === 1,
          'the statement to wait on the server',
        );
        await fault.midStatement();
      }
      await run;
      await fault.after?.();
      await lock.release();
      // Every socket the run opened is closed on the app's side...
      await eventually(() => sockets.open.size === 0, 'every socket to close');
      installWith(server.appSettings());
      await subject.expectKept();
      // ...and the server holds no session of the app.
      await eventually(async () => (await server.appSessions()) === 0, 'every session to end');
      await subject.expectRecovered();
      await eventually(() => sockets.open.size === 0, 'every socket of the recovery to close');
      expect(await trap.drain()).toEqual([]);
    } finally {
      await lock.release();
      await server.restart();
      subject.close();
    }
  });
});

describe('the database down when the app starts', () => {
  test('the dashboard and the attention list wait with their spinners, the next refresh fills the cards', async () => {
    await server.stop();
    const home = new _HomeState({ push: () => undefined }, steppingClock());
    const attention = new _NotificationsState();
    try {
      home.start();
      attention.start();
      await home.refreshesSettled();
      await eventually(
        () => fakes.log.matching('Reading the attention list failed').length === 1,
        'the read to fail',
      );
      expect(home.sensorDataList).toEqual([]);
      expect(home.lastUpdated).toBeUndefined();
      expect(attention.sensorDataList).toEqual([]);
      await server.restart();
      await home.getTableData();
      expect(home.sensorDataList).toHaveLength(DEMO_SENSORS.length);
      expect(home.lastUpdated).toBeDefined();
      expect(sockets.open.size).toBe(0);
      expect(await trap.drain()).toEqual([]);
    } finally {
      home.dispose();
      attention.dispose();
      await server.restart();
    }
  });
});

describe('the fault runs themselves', () => {
  test('no diagnostic line of any row holds a password', () => {
    expect(allLines.length).toBeGreaterThan(50);
    for (const password of [server.appPassword, server.clearPassword, server.superuserPassword]) {
      expect(allLines.filter((line) => line.includes(password))).toEqual([]);
    }
  });
});
