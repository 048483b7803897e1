/**
 * PgBouncer in front of a cluster that takes handset logins only through it, as the strict
 * mode runs: the app's own client and every statement work through it with the same rows;
 * the server refuses handsets on its TCP port and the pooler refuses every other login; and
 * floods of sockets that never finish a login hold none of the server's slots, so the
 * ingestion connects and writes meanwhile.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { Client } from 'pg';
import { startTestServer, type TestServer } from '../pg/testCluster';
import type { Cluster } from '../pg/cluster';
import { startPooler, type Pooler } from '../pooler';
import { scramVerifier, setupDatabase } from '../../db/setup';
import {
  DEMO_CUSTOMER_ID,
  DEMO_PHONE,
  OTHER_CUSTOMER_ID,
  OTHER_PHONE,
  OTHER_SENSORS,
} from '../../db/demo-data';
import {
  makeDatabaseSettings,
  type DatabaseSettings,
} from '../../src/platform/config/databaseSettings';
import { installNodeDatabase } from '../../src/platform/testing/nodeDatabase';
import { runOperation } from '../../src/utilities/database/operation';
import {
  ENROL_STATEMENT,
  HANDSET_LOGIN_KEY,
  isHandsetNotAuthorised,
  resetHandsetEnrolment,
} from '../../src/utilities/database/handsetLogin';
import { installFakePlatform, type FakePlatform } from '../../src/platform/testing';
import { resetHandsetNumber, setHandsetNumber } from '../../src/utilities/handsetNumber';
import { STATEMENTS, likePatternFor, statementsFor } from '../../src/utilities/database/statements';

jest.setTimeout(120_000);

const DATABASE = 'kelvora';
/** The login the app carries: in the strict mode it may only enrol a handset. */
const APP_LOGIN = 'kelvora_app';
const appPassword = crypto.randomBytes(18).toString('base64url');
/** A handset login for the demo number, enrolled through the pooler. */
let HANDSET = '';
let handsetPassword = '';
const SERVER_CONNECTIONS = 5;
const LOGIN_TIMEOUT_SECONDS = 2;

let server: TestServer;
let cluster: Cluster;
let pooler: Pooler;

const superuser = (): Client =>
  new Client({
    host: server.host,
    port: server.port,
    user: server.superuser,
    password: server.superuserPassword,
    database: DATABASE,
  });

const settingsAt = (
  where: { host: string; port: number },
  user = APP_LOGIN,
  password = appPassword,
) =>
  makeDatabaseSettings({
    host: where.host,
    port: where.port,
    databaseName: DATABASE,
    userName: user,
    password,
    tenancy: 'strict',
  });

beforeAll(async () => {
  ({ server, cluster } = await startTestServer({ handsetsViaPooler: true }));
  const admin = new Client({
    host: server.host,
    port: server.port,
    user: server.superuser,
    password: server.superuserPassword,
    database: 'postgres',
  });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${DATABASE}`);
  await admin.end();
  const owner = superuser();
  await owner.connect();
  await owner.query("SET TIME ZONE 'UTC'");
  await setupDatabase(owner, {
    demo: true,
    appRole: { roleName: APP_LOGIN, password: appPassword, tenancy: 'strict' },
  });
  await owner.end();
  pooler = await startPooler({
    socketDir: server.socketDir!,
    serverPort: server.port,
    databases: [DATABASE],
    maxServerConnections: SERVER_CONNECTIONS,
    clientLoginTimeoutSeconds: LOGIN_TIMEOUT_SECONDS,
  });
  // The enrolment login is a member of kelvora_handsets too, so it reaches the enrolment
  // through the pooler like every handset.
  const enrolment = new Client({
    host: pooler.host,
    port: pooler.port,
    database: DATABASE,
    user: APP_LOGIN,
    password: appPassword,
  });
  await enrolment.connect();
  const { rows } = await enrolment.query<{ login_name: string; login_password: string }>(
    ENROL_STATEMENT,
    [DEMO_PHONE, 'pooler-test-handset-0001'],
  );
  await enrolment.end();
  HANDSET = rows[0]!.login_name;
  handsetPassword = rows[0]!.login_password;
});
beforeEach(() => {
  resetHandsetNumber();
  resetHandsetEnrolment();
  installFakePlatform();
});
afterAll(async () => {
  await pooler?.stop();
  await cluster?.destroy();
});

/**
 * The app's operations, each on a connection of its own, as the app makes them; `asUser`
 * turns a superuser's connection into that login's session first.
 */
async function appReads(settings: DatabaseSettings, asUser?: string): Promise<unknown[]> {
  installNodeDatabase(settings);
  setHandsetNumber(DEMO_PHONE);
  const strict = statementsFor('strict');
  const calls: [string, unknown[]][] = [
    strict.authPhones(DEMO_PHONE),
    strict.customer(DEMO_CUSTOMER_ID, DEMO_PHONE),
    [STATEMENTS.dashboard, [DEMO_CUSTOMER_ID]],
    [STATEMENTS.monitor, [DEMO_CUSTOMER_ID]],
    [STATEMENTS.attention, [DEMO_CUSTOMER_ID]],
    [STATEMENTS.history24, [likePatternFor('KLV-F01')]],
    [STATEMENTS.history30, [likePatternFor('KLV-F01')]],
    // Writes that change nothing here: no raised alarm on KLV-F01; the flag it already has.
    strict.acknowledge(DEMO_PHONE, 'KLV-F01'),
  ];
  const results: unknown[] = [];
  for (const [text, values] of calls) {
    results.push(
      await runOperation(async (conn) => {
        if (asUser) await conn.query(`SET SESSION AUTHORIZATION ${asUser}`);
        return conn.query(text, values as (string | boolean)[]);
      }, settings),
    );
  }
  return results;
}

describe('through the pooler', () => {
  test("the app's own client runs every read and a write, with the rows it gets directly", async () => {
    const direct = await appReads(
      { ...settingsAt(server, server.superuser, server.superuserPassword), tenancy: 'standard' },
      HANDSET,
    );
    // The app enrols through the pooler, then signs in there as its own handset login.
    const pooled = await appReads(settingsAt(pooler));
    expect(pooled).toEqual(direct);
    // The history's time stamps and the temperatures came through as the app reads them.
    expect((pooled[5] as unknown[][]).length).toBeGreaterThan(280);
  });

  test('a SET lasts one transaction only and reaches no other client', async () => {
    const a = new Client({
      ...settingsAt(pooler),
      user: HANDSET,
      password: handsetPassword,
      database: DATABASE,
      host: pooler.host,
      port: pooler.port,
    });
    await a.connect();
    try {
      await a.query("SET work_mem = '2GB'");
      await a.query("SET statement_timeout = '1ms'");
      const { rows } = await a.query(
        "SELECT current_setting('work_mem') AS w, current_setting('statement_timeout') AS s",
      );
      expect(rows).toEqual([{ w: '4MB', s: '35s' }]);
    } finally {
      await a.end();
    }
  });
});

describe('who logs in where', () => {
  const refusal = async (config: ConstructorParameters<typeof Client>[0]): Promise<string> => {
    const c = new Client(config);
    try {
      await c.connect();
      await c.end();
      return 'logged in';
    } catch (e) {
      return (e as Error).message;
    }
  };

  test.each([
    [
      "a handset login on the server's own port",
      () => ({ host: server.host, port: server.port, user: HANDSET, password: handsetPassword }),
      /pg_hba.conf rejects connection .* user "kelvora_app_h_/,
    ],
    [
      "the pooler's look-up login on the server's own port",
      () => ({ host: server.host, port: server.port, user: 'kelvora_pooler', password: 'x' }),
      /password authentication failed|pg_hba/,
    ],
    [
      'a superuser through the pooler',
      () => ({
        host: pooler.host,
        port: pooler.port,
        user: server.superuser,
        password: server.superuserPassword,
      }),
      /no such user/,
    ],
    [
      'a handset login with a wrong password through the pooler',
      () => ({ host: pooler.host, port: pooler.port, user: HANDSET, password: 'wrong-password' }),
      /SASL authentication failed|password authentication failed/,
    ],
    [
      "the pooler's console",
      () => ({
        host: pooler.host,
        port: pooler.port,
        user: HANDSET,
        password: handsetPassword,
        database: 'pgbouncer',
      }),
      /SASL authentication failed|not allowed|no such/,
    ],
  ])('refuses %s', async (_what, config, message) => {
    expect(await refusal({ database: DATABASE, ...config() })).toMatch(message);
  });

  test('lets the ingestion in on its own path, and a handset through the pooler', async () => {
    expect(
      await refusal({
        host: server.host,
        port: server.port,
        database: DATABASE,
        user: server.superuser,
        password: server.superuserPassword,
      }),
    ).toBe('logged in');
    expect(
      await refusal({
        host: pooler.host,
        port: pooler.port,
        database: DATABASE,
        user: HANDSET,
        password: handsetPassword,
      }),
    ).toBe('logged in');
  });
});

describe("a handset login's changes", () => {
  const through = async (password: string): Promise<string> => {
    const c = new Client({
      host: pooler.host,
      port: pooler.port,
      database: DATABASE,
      user: HANDSET,
      password,
    });
    try {
      await c.connect();
      await c.end();
      return 'logged in';
    } catch (e) {
      return `${(e as { code?: string }).code}: ${(e as Error).message}`;
    }
  };
  const owner = async (sql: string, params: unknown[] = []): Promise<void> => {
    const c = superuser();
    await c.connect();
    try {
      await c.query(sql, params);
    } finally {
      await c.end();
    }
  };

  test('reach the pooler at once: a disabled login is refused, a new password works', async () => {
    await owner(`ALTER ROLE ${HANDSET} NOLOGIN`);
    try {
      // PgBouncer's own refusals carry 08P01, not the server's 28000 or 28P01.
      expect(await through(handsetPassword)).toBe('08P01: no such user');
    } finally {
      await owner(`ALTER ROLE ${HANDSET} LOGIN`);
    }
    expect(await through(handsetPassword)).toBe('logged in');
    const renewed = crypto.randomBytes(18).toString('base64url');
    await owner(`ALTER ROLE ${HANDSET} PASSWORD '${scramVerifier(renewed)}'`);
    try {
      expect(await through(handsetPassword)).toBe('08P01: SASL authentication failed');
      expect(await through(renewed)).toBe('logged in');
    } finally {
      await owner(`ALTER ROLE ${HANDSET} PASSWORD '${scramVerifier(handsetPassword)}'`);
    }
  });
});

describe("the app's handset login through the pooler", () => {
  const owner = async (sql: string, params: unknown[] = []): Promise<void> => {
    const c = superuser();
    await c.connect();
    try {
      await c.query(sql, params);
    } finally {
      await c.end();
    }
  };
  const stored = (fakes: FakePlatform): { userName: string; password: string } =>
    JSON.parse(fakes.secureStore.entries.get(HANDSET_LOGIN_KEY)!) as {
      userName: string;
      password: string;
    };
  const dashboard = () =>
    runOperation((conn) => conn.query(STATEMENTS.dashboard, [OTHER_CUSTOMER_ID]));

  test("enrols again when the pooler refuses its login, and is 'not authorised' once the number is gone", async () => {
    const fakes = installFakePlatform();
    installNodeDatabase(settingsAt(pooler));
    setHandsetNumber(OTHER_PHONE);
    expect(await dashboard()).toHaveLength(OTHER_SENSORS.length);
    const first = stored(fakes);

    // Disabled: PgBouncer's look-up no longer finds it ("no such user", 08P01).
    await owner(`ALTER ROLE ${first.userName} NOLOGIN`);
    for (let refresh = 1; refresh <= 3; refresh++) {
      expect(await dashboard()).toHaveLength(OTHER_SENSORS.length);
    }
    const second = stored(fakes);
    expect(second.userName).toBe(first.userName);
    expect(second.password).not.toBe(first.password);

    // Another password: "SASL authentication failed" (08P01).
    await owner(`ALTER ROLE ${second.userName} PASSWORD '${scramVerifier('changed-by-holder')}'`);
    expect(await dashboard()).toHaveLength(OTHER_SENSORS.length);
    expect(stored(fakes).password).not.toBe(second.password);

    // The number no longer authorised: its login is disabled and the enrolment gives none.
    const { rows } = await (async () => {
      const c = superuser();
      await c.connect();
      try {
        return await c.query('SELECT * FROM auth_phones WHERE auth_phone = $1', [OTHER_PHONE]);
      } finally {
        await c.end();
      }
    })();
    await owner('DELETE FROM auth_phones WHERE auth_phone = $1', [OTHER_PHONE]);
    try {
      for (let refresh = 1; refresh <= 3; refresh++) {
        await expect(
          dashboard().then(
            () => 'read',
            (e: unknown) => isHandsetNotAuthorised(e),
          ),
        ).resolves.toBe(true);
      }
    } finally {
      const columns = Object.keys(rows[0] as object);
      await owner(
        `INSERT INTO auth_phones (${columns.join(', ')})
         VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        columns.map((c) => (rows[0] as Record<string, unknown>)[c]),
      );
    }
  });
});

// ---- floods ---------------------------------------------------------------------------------

/** A start-up packet (protocol 3.0) for `user` in the database. */
function startupPacket(user: string): Buffer {
  const body = Buffer.concat([
    Buffer.from([0, 3, 0, 0]),
    Buffer.from(`user\0${user}\0database\0${DATABASE}\0\0`, 'utf8'),
  ]);
  const length = Buffer.alloc(4);
  length.writeInt32BE(body.length + 4);
  return Buffer.concat([length, body]);
}

interface Flood {
  /** Sockets still open. */
  open(): number;
  /** Sockets the far side answered (asked for a password, or refused). */
  answered(): number;
  end(): void;
}

/** `count` sockets that each send a start-up packet and then nothing, ever. */
async function flood(
  where: { host: string; port: number },
  user: string,
  count: number,
): Promise<Flood> {
  const sockets: net.Socket[] = [];
  let open = 0;
  let answered = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(where.port, where.host);
          sockets.push(socket);
          socket.on('connect', () => {
            open += 1;
            socket.write(startupPacket(user));
            resolve();
          });
          socket.once('data', () => (answered += 1));
          socket.on('error', () => resolve());
          socket.on('close', () => {
            open -= 1;
            resolve();
          });
        }),
    ),
  );
  // Time for each to get its answer.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    open: () => open,
    answered: () => answered,
    end: () => sockets.forEach((s) => s.destroy()),
  };
}

async function serverSessions(): Promise<{ all: number; handsets: number }> {
  const c = superuser();
  await c.connect();
  try {
    const { rows } = await c.query<{ all: number; handsets: number }>(
      `SELECT count(*)::int AS all,
              count(*) FILTER (WHERE usename IN ('kelvora_app', 'kelvora_pooler'))::int AS handsets
         FROM pg_stat_activity WHERE backend_type = 'client backend'`,
    );
    return rows[0]!;
  } finally {
    await c.end();
  }
}

/** The ingestion: its own connection to the server, one reading; the milliseconds it took. */
async function ingest(): Promise<number> {
  const started = Date.now();
  const c = superuser();
  await c.connect();
  try {
    await c.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ('KLV-F01', now(), -18, 3.3, false)`,
    );
  } finally {
    await c.end();
  }
  return Date.now() - started;
}

describe('a flood of logins that never finish', () => {
  test('500 sockets at the pooler take none of the server slots; the ingestion writes meanwhile and the pooler drops them within its login timeout', async () => {
    const attack = await flood(pooler, HANDSET, 500);
    try {
      // PgBouncer asked each for its password and holds them, not the server.
      expect(attack.answered()).toBe(500);
      expect(attack.open()).toBe(500);
      const sessions = await serverSessions();
      expect(sessions.handsets).toBeLessThanOrEqual(SERVER_CONNECTIONS + 1);
      expect(await ingest()).toBeLessThan(5_000);
      // A real handset still gets in through the pooler.
      const handset = new Client({
        host: pooler.host,
        port: pooler.port,
        database: DATABASE,
        user: HANDSET,
        password: handsetPassword,
      });
      await handset.connect();
      await expect(
        handset.query('SELECT count(*) FROM sensor_data_to_mobile_app'),
      ).resolves.toBeDefined();
      await handset.end();
      // Within the login timeout (and its one-second check) every flooding socket is closed.
      await new Promise((resolve) => setTimeout(resolve, (LOGIN_TIMEOUT_SECONDS + 2) * 1000));
      expect(attack.open()).toBe(0);
    } finally {
      attack.end();
    }
  });

  test("sockets at the server's own port that name a handset are refused at once and hold no slot", async () => {
    const attack = await flood(server, HANDSET, 205);
    try {
      expect(attack.answered()).toBe(205);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(attack.open()).toBe(0);
      expect(await ingest()).toBeLessThan(5_000);
    } finally {
      attack.end();
    }
  });
});
