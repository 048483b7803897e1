/*
 * Runs the database layer's connections against a real PostgreSQL server and checks login, time
 * limits, clean-up and the bytes sent. Most tests install settings and then go through
 * `runOperation`, which opens a connection, hands it to the work and ends it afterwards; two drive
 * a `Connection` by hand. Where the network itself matters, a relay stands between client and
 * server to record or delay traffic, or a wrapped socket connector delays the connect, watches the
 * close or copies the writes. The authentication screen is tested alone, on hand-built messages.
 * Installed settings and sockets are shared state, so each test installs its own before it opens
 * anything.
 */
import { Buffer } from 'buffer';
import { testServerFromEnv } from '../../../../dev/pg/testCluster';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import { installPlatform } from '../../../platform/services';
import type { SocketConnector } from '../../../platform/socket';
import { nodeSocketConnector } from '../../../platform/socket/socket.node';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { AuthScreen, AuthenticationRefused } from '../pgStream';
import { failureOf, startRelay, slowConnector, type Relay } from '../testSupport';
import {
  Connection,
  makeDatabaseSettings,
  runOperation,
  statementFate,
  type DatabaseSettings,
} from '..';

const server = testServerFromEnv();

function settingsFor(
  user: string,
  password: string,
  extra: Partial<DatabaseSettings> = {},
): DatabaseSettings {
  // `extra` is spread last, so a time limit given there wins over the value `makeDatabaseSettings`
  // filled in.
  return {
    ...makeDatabaseSettings({
      host: server.host,
      port: server.port,
      databaseName: 'postgres',
      userName: user,
      password,
    }),
    ...extra,
  };
}

/** Everything a failure could show: message, stack and enumerable fields. */
function everythingShown(error: Error): string {
  // An Error's own message and stack are not enumerable, so JSON alone would miss them; it is
  // there for extra fields, such as a settings object hung on the error.
  return [error.message, error.stack ?? '', JSON.stringify(error), String(error)].join('\n');
}

describe('logging in', () => {
  test.each([
    ['SCRAM-SHA-256', server.superuser, server.superuserPassword],
    ['MD5', server.md5User, server.md5Password],
  ])('%s logs in and runs a statement', async (_method, user, password) => {
    installNodeDatabase(settingsFor(user, password));
    // The apostrophe in the parameter would break the statement if the value were pasted into the
    // SQL text unescaped.
    const rows = await runOperation((conn) =>
      conn.query('SELECT current_user, $1::text', ["it's"]),
    );
    expect(rows).toEqual([[user, "it's"]]);
  });

  test.each([
    ['SCRAM-SHA-256', server.superuser, server.superuserPassword],
    ['MD5', server.md5User, server.md5Password],
  ])('a wrong %s password fails without showing the password', async (_method, user, password) => {
    // The wrong password begins with the right one, so a message quoting what was sent would also
    // fail the check for the real password.
    const wrong = `${password}-wrong`;
    installNodeDatabase(settingsFor(user, wrong));
    const error = await failureOf(runOperation((conn) => conn.query('SELECT 1')));
    expect(error.message).toMatch(/authentication failed/);
    expect(everythingShown(error)).not.toContain(wrong);
    expect(everythingShown(error)).not.toContain(password);
  });

  test('a server asking for a clear-text password is refused before the password leaves', async () => {
    const relay = await startRelay(server);
    try {
      installNodeDatabase({
        ...settingsFor(server.clearUser, server.clearPassword),
        port: relay.port,
      });
      // Set by the work itself, so it stays false only if the opening failed before any statement
      // could be tried.
      let sent = false;
      const error = await failureOf(
        runOperation(async (conn) => {
          sent = true;
          return conn.query('SELECT 1');
        }),
      );
      expect(error).toBeInstanceOf(AuthenticationRefused);
      expect(error.message).toMatch(/clear text.*password was not sent/);
      expect(everythingShown(error)).not.toContain(server.clearPassword);
      expect(sent).toBe(false);
      // The start-up message went out (so the refusal came from the server's request)...
      expect(relay.sent().includes(Buffer.from(server.clearUser))).toBe(true);
      // ...and no password message, nor the password in any form, followed it.
      expect(relay.sent().includes(Buffer.from(server.clearPassword))).toBe(false);
      const sentBytes = relay.sent();
      // The start-up message has no type byte: its first four bytes are its length, counting
      // themselves. Cutting that many bytes off leaves whatever the client sent after it.
      const afterStartup = sentBytes.subarray(sentBytes.readInt32BE(0));
      expect(afterStartup.every((b) => b !== 0x70 /* password message */)).toBe(true);
      // Five bytes leave room for one bodyless message, a type byte and a four-byte length, such
      // as the protocol's Terminate. A password would not fit beside it.
      expect(afterStartup.length).toBeLessThanOrEqual(5);
    } finally {
      await relay.close();
    }
  });
});

describe('the authentication screen', () => {
  // Builds a server message: one type byte, then a length that counts itself and the body but not
  // the type. An authentication request with only its code has a body of 4, so the length says 8
  // and the whole takes 9 bytes.
  const message = (type: string, body: number[]): Buffer => {
    const head = Buffer.alloc(5);
    head.write(type, 0, 'latin1');
    head.writeInt32BE(body.length + 4, 1);
    return Buffer.concat([head, Buffer.from(body)]);
  };
  // The code is a 32-bit big-endian number written as three zeros and one byte, so this helper
  // serves codes up to 255.
  const auth = (code: number, extra: number[] = []): Buffer =>
    message('R', [0, 0, 0, code, ...extra]);

  /** Feeds `input` one byte at a time, the worst split a network can give. */
  function feedBytewise(input: Buffer): { passed: Buffer; error?: Error } {
    // One screen takes the whole input, since it must remember a half-received message between
    // calls. What it let through before throwing is returned with the error, so a test can see
    // both.
    const screen = new AuthScreen();
    const out: Buffer[] = [];
    try {
      for (let i = 0; i < input.length; i++) out.push(screen.feed(input.subarray(i, i + 1)));
    } catch (error) {
      return { passed: Buffer.concat(out), error: error as Error };
    }
    return { passed: Buffer.concat(out) };
  }

  test.each([
    ['clear text', 3],
    ['Kerberos', 2],
    ['GSS', 7],
    ['SSPI', 9],
  ])('refuses a %s request, split at every byte, and lets none of it through', (_name, code) => {
    // A harmless message goes first, so the test shows that earlier traffic passes while not even
    // the type or length bytes of the refused request do, although they arrive before its code is
    // known.
    const notice = message('N', [0x53, 0x4c, 0x4f, 0x47, 0]);
    const { passed, error } = feedBytewise(Buffer.concat([notice, auth(code)]));
    expect(error).toBeInstanceOf(AuthenticationRefused);
    expect((error as AuthenticationRefused).code).toBe(code);
    expect(passed).toEqual(notice);
  });

  test('passes MD5 and SASL exchanges and everything after the login unchanged', () => {
    // The order matters: code 0 ends the login, and the code 3 after it would be refused if the
    // screen were still looking.
    const input = Buffer.concat([
      auth(5, [1, 2, 3, 4]),
      auth(10, [0x53, 0]),
      auth(11, [0x72]),
      auth(12, [0x76]),
      auth(0),
      // After the login even an 'R'-typed byte pattern is just data.
      auth(3),
      message('Z', [0x49]),
    ]);
    const { passed, error } = feedBytewise(input);
    expect(error).toBeUndefined();
    expect(passed).toEqual(input);
  });
});

describe('time limits', () => {
  let relay: Relay | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  const oneSecond = { connectTimeoutSeconds: 1, queryTimeoutSeconds: 1 };

  // The two delays of 700 ms add up to 1400 ms, over the one-second limit, so this succeeds only
  // if connecting and authenticating are timed separately.
  test('connect and authentication each get the whole connect budget', async () => {
    relay = await startRelay(server, 700);
    installNodeDatabase({
      ...settingsFor(server.superuser, server.superuserPassword, oneSecond),
      port: relay.port,
    });
    installPlatform({ socket: slowConnector(nodeSocketConnector, 700) });
    await expect(runOperation((conn) => conn.query('SELECT 1'))).resolves.toEqual([[1n]]);
  });

  test.each([
    ['the TCP connect', 1300, 0, /did not accept the connection within 1 s/],
    [
      'start-up and authentication',
      0,
      1300,
      /Start-up and authentication did not complete within 1 s/,
    ],
  ])(
    '%s over budget fails the opening and sends no statement',
    async (_phase, connectDelay, replyDelay, why) => {
      relay = await startRelay(server, replyDelay);
      installNodeDatabase({
        ...settingsFor(server.superuser, server.superuserPassword, oneSecond),
        port: relay.port,
      });
      if (connectDelay > 0)
        installPlatform({ socket: slowConnector(nodeSocketConnector, connectDelay) });
      // A mock stands in for the work so the test can tell that it was not even called, not merely
      // that its statement failed.
      const work = jest.fn(async (conn: Connection) => conn.query('SELECT 1'));
      const error = await failureOf(runOperation(work));
      expect(error.message).toMatch(why);
      expect(work).not.toHaveBeenCalled();
    },
  );

  test('an unreachable server fails the opening', async () => {
    // Starting a relay and closing it yields a port on which nothing listens any more, so the
    // connect is refused at once instead of timing out.
    const closed = await startRelay(server);
    const port = closed.port;
    await closed.close();
    installNodeDatabase({ ...settingsFor(server.superuser, server.superuserPassword), port });
    await expect(runOperation((conn) => conn.query('SELECT 1'))).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the connection ends with its operation', () => {
  let db: FreshDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db.drop());

  /** Sessions on the test database besides the admin's own, optionally running `like`. */
  async function otherSessions(like = '%'): Promise<number> {
    // The admin's own session is left out by its pid, or the count could not reach zero. The count
    // arrives as text, hence the conversion; a missing row would give NaN, which equals no number.
    const r = await db.admin.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND query LIKE $2',
      [db.name, like],
    );
    return Number(r.rows[0]?.n);
  }

  async function eventually(check: () => Promise<boolean>): Promise<void> {
    // The server ends a session a little after the client has closed its socket, so the check is
    // polled: up to 100 tries with 50 ms between them, about five seconds plus the checks
    // themselves.
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('condition not reached');
  }

  test.each([
    ['success', async (conn: Connection) => conn.query('SELECT 1')],
    ['a failing statement', async (conn: Connection) => conn.query('SELECT no_such_column')],
    ['a failure of the work itself', async () => Promise.reject(new Error('mapping failed'))],
  ])('after %s', async (_case, work) => {
    installNodeDatabase(db.settings);
    // The outcome is swallowed because two of the three cases fail on purpose; only the session's
    // disappearance counts here.
    await runOperation(work).catch(() => undefined);
    await eventually(async () => (await otherSessions()) === 0);
  });

  test('a statement over its limit fails, is cancelled on the server and frees the connection', async () => {
    installNodeDatabase({ ...db.settings, queryTimeoutSeconds: 1 });
    const later = jest.fn(async () => undefined);
    const error = await failureOf(
      runOperation(async (conn) => {
        await conn.query('SELECT pg_sleep(30)');
        await later();
      }),
    );
    expect(error.message).toMatch(/did not complete within 1 s; the connection was dropped/);
    expect(later).not.toHaveBeenCalled();
    // The sleep would last 30 seconds but the polling gives up after about five, so reaching zero
    // shows that the server stopped the statement early.
    await eventually(async () => (await otherSessions('%pg_sleep%')) === 0);
  });

  test('a statement on an open connection whose link is already gone was not sent', async () => {
    const relay = await startRelay({ host: db.settings.host, port: db.settings.port });
    const settings = { ...db.settings, port: relay.port };
    installNodeDatabase(settings);
    // The socket tells when it has seen its link close.
    let linkClosed = false;
    installPlatform({
      socket: {
        connect: async (target, timeoutMs) => {
          const socket = await nodeSocketConnector.connect(target, timeoutMs);
          return {
            listen: (handlers) =>
              socket.listen({
                ...handlers,
                // Notes the close before passing it on, so the connection's own handler still runs
                // as it would without the wrapper.
                onClose: (error) => {
                  linkClosed = true;
                  handlers.onClose(error);
                },
              }),
            write: (bytes) => socket.write(bytes),
            close: () => socket.close(),
          };
        },
      },
    });
    const conn = new Connection(settings);
    try {
      await conn.open();
      expect(await conn.query('SELECT 1')).toEqual([[1n]]);
      const sentBefore = relay.sent().length;
      // The link drops while the connection is idle; nothing of the next statement can leave.
      await relay.close();
      // Waits up to about a second (200 rounds of 5 ms) for the client to notice the close.
      // Querying sooner could still write to the socket, and the fate would then be a different
      // one.
      for (let i = 0; i < 200 && !linkClosed; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(linkClosed).toBe(true);
      const error = await failureOf(conn.query('SELECT 2'));
      // The relay's byte count has not moved since before the link dropped, which backs up the
      // fate `not-sent`: repeating such a statement cannot run it twice.
      expect(relay.sent().length).toBe(sentBefore);
      expect(statementFate(error)).toBe('not-sent');
    } finally {
      conn.close();
    }
  });

  test('a connection is opened once and refuses statements once closed', async () => {
    const conn = new Connection(db.settings);
    installNodeDatabase(db.settings);
    await conn.open();
    await expect(conn.open()).rejects.toThrow(/only once/);
    conn.close();
    await expect(conn.query('SELECT 1')).rejects.toThrow(/not open/);
  });
});

describe('what goes on the wire', () => {
  /** A connector that records every write the layer makes on the open socket. */
  function recordingConnector(writes: Buffer[]): SocketConnector {
    return {
      connect: async (target, timeoutMs) => {
        const socket = await nodeSocketConnector.connect(target, timeoutMs);
        return {
          listen: (handlers) => socket.listen(handlers),
          write: (bytes) => {
            // Keeps a copy, so the record stays true even if the sender reuses its buffer.
            writes.push(Buffer.from(bytes));
            socket.write(bytes);
          },
          close: () => socket.close(),
        };
      },
    };
  }

  /** The message types in one write, e.g. "PBDES". */
  function types(write: Buffer): string {
    let out = '';
    // Steps from message to message: one type byte plus the length, which counts itself. `SELECT
    // 1` as a simple query has length 4 + 8 + 1 = 13, so the next message would start 14 bytes on.
    for (let at = 0; at < write.length; at += 1 + write.readInt32BE(at + 1)) {
      out += String.fromCharCode(write[at]!);
    }
    return out;
  }

  // Without parameters the simple query message `Q` is enough; with them the extended protocol
  // sends Parse, Bind, Describe, Execute and Sync. Integers come back as bigint, so the text '2'
  // cast to int reads as 2n.
  test.each([
    ['without parameters', 'SELECT 1', [], 'Q', [[1n]]],
    ['with parameters', 'SELECT $1::text, $2::int', ['a', '2'], 'PBDES', [['a', 2n]]],
  ])('a statement %s leaves in one write, whole', async (_case, sql, params, sent, expected) => {
    const writes: Buffer[] = [];
    installNodeDatabase(settingsFor(server.superuser, server.superuserPassword));
    installPlatform({ socket: recordingConnector(writes) });
    const rows = await runOperation(async (conn) => {
      // Skips the writes made while opening: the start-up message has no type byte and would throw
      // `types` off.
      const before = writes.length;
      const first = await conn.query(sql, params);
      const second = await conn.query(sql, params);
      // One string per write, so a statement split over two writes would give more than two
      // entries. The second run must send the same messages as the first.
      expect(writes.slice(before).map(types)).toEqual([sent, sent]);
      return [first, second];
    });
    expect(rows).toEqual([expected, expected]);
  });
});
