/**
 * Security of the browser demo, with the app logged in as the least-privilege app role:
 * the role's password never reaches anything a user or a page script can read back; the
 * runtime configuration hands it only to the page's own loopback origin; the role can write
 * nothing but the two columns sets the app writes, even through the page's own tunnel; the
 * tunnel and the HTTP server listen on loopback only and the tunnel goes to its one database
 * whatever the page asks for; and a handset sees and is notified about its own customer's
 * sensors only.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { Duplex } from 'node:stream';
import { Client } from 'pg';
import type { Frame, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  DEMO_PHONE,
  DEMO_SENSORS,
  OTHER_CUSTOMER_ID,
  OTHER_PHONE,
  OTHER_SENSORS,
} from '../db/demo-data';
import { startApp, type AppWorld, recordNotifications, tenancyUnderTest } from './harness';
import { statementsFor } from '../src/utilities/database/statements';
import {
  ATTACKS,
  BOUNDED_ATTACKS,
  enrolAttacker,
  expected,
  tryAttack,
  type HandsetSession,
} from '../test/attacks';

// ---- helpers ------------------------------------------------------------------------------

/** Where in the page a text can be read back: every frame's text, DOM and URL, the stores. */
async function placesHolding(app: AppWorld, secret: string): Promise<string[]> {
  // Each hit is kept as a label saying where the text was, such as "page: localStorage", so an
  // empty array means it was found nowhere and a failed comparison names the places.
  const found: string[] = [];
  // frames() includes the main frame as well as every iframe, and each has its own document and
  // window to read.
  for (const frame of app.page.frames()) {
    const name = frame === app.page.mainFrame() ? 'page' : `frame ${frame.url()}`;
    if (frame.url().includes(secret)) found.push(`${name}: URL`);
    // The callback runs inside the browser and can't see variables of this function. It only
    // gathers strings and sends them back, and the comparison is made here in Node. Passing the
    // secret in as an argument would put it into the very page being searched.
    const seen = await frame.evaluate(() => {
      // Keys are kept along with values, as "key=value" lines, so a text used as a storage key is
      // found too.
      const entries = (store: Storage): string[] =>
        Array.from({ length: store.length }, (_, i) => {
          const key = store.key(i) ?? '';
          return `${key}=${store.getItem(key) ?? ''}`;
        });
      // innerText gives only the rendered text, while outerHTML adds attributes, inline scripts
      // and hidden nodes. A document without a body counts as empty text, and a missing history
      // state becomes the string "null".
      return {
        text: document.body?.innerText ?? '',
        dom: document.documentElement.outerHTML,
        localStorage: entries(window.localStorage).join('\n'),
        sessionStorage: entries(window.sessionStorage).join('\n'),
        cookie: document.cookie,
        history: JSON.stringify(window.history.state ?? null),
      };
    });
    for (const [where, value] of Object.entries(seen)) {
      if (value.includes(secret)) found.push(`${name}: ${where}`);
    }
  }
  if (app.consoleLines.some((line) => line.includes(secret))) found.push('console');
  return found;
}

interface HttpAnswer {
  status: number;
  body: string;
}

function getWithHost(port: number, pathName: string, hostHeader: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: pathName, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

/** Whether a TCP connect to host:port succeeds within a second. */
function tcpConnects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    // Several of the events below can end the attempt. The first one decides the result, since
    // resolving a promise again does nothing, and destroying the socket leaves no handle open to
    // keep the test process alive.
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    // An address that silently drops packets raises neither connect nor error, so without this
    // limit the promise would stay pending until the system's own timeout.
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The status of a refused WebSocket upgrade, or 101 when it was accepted. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // Once this event has a listener, ws leaves ending the handshake to the listener. Terminating
    // a socket that is still connecting raises an error event, so the status is resolved first;
    // the rejection that follows then has no effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

/**
 * A pg stream over the tunnel's WebSocket: the same path the page's database client takes.
 * pg calls connect(port, host) on it; the tunnel decides where the bytes go.
 */
class TunnelStream extends Duplex {
  /**
   * Unset until pg calls connect(), which is why closing and destroying allow for its absence.
   */
  private ws: WebSocket | undefined;

  constructor(private readonly url: string) {
    super();
  }

  /**
   * Any port and host passed in are ignored: the URL given to the constructor is the only
   * destination. The connect event is passed on when the WebSocket opens, because pg waits for it
   * before sending its first message.
   */
  connect(): this {
    const ws = new WebSocket(this.url, { perMessageDeflate: false });
    this.ws = ws;
    ws.binaryType = 'nodebuffer';
    ws.on('open', () => this.emit('connect'));
    // Message boundaries mean nothing here. The payloads are pushed as one byte stream, and pg
    // finds its own protocol messages in it.
    ws.on('message', (data: Buffer) => this.push(data));
    // Pushing null ends the readable side, so a close by the tunnel looks to pg like a server that
    // hung up.
    ws.on('close', () => this.push(null));
    ws.on('error', (e) => this.destroy(e));
    return this;
  }

  /**
   * pg calls this and setKeepAlive on its stream as it would on a TCP socket. Neither has a
   * counterpart on a WebSocket, but both must exist or connecting would throw.
   */
  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  /**
   * There is nothing to fetch on demand: data is pushed as it arrives, whether or not the reader
   * has asked for it.
   */
  override _read(): void {}

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (e?: Error | null) => void,
  ): void {
    // Handing done to send() holds the next chunk back until this one has been passed on, and
    // reports a send failure as a stream error. The socket is set by then, as pg writes only after
    // the connect event.
    this.ws!.send(chunk, done);
  }

  /**
   * A normal end starts the closing handshake after the last write, whereas _destroy cuts the
   * connection at once.
   */
  override _final(done: () => void): void {
    this.ws?.close();
    done();
  }

  override _destroy(error: Error | null, done: (e: Error | null) => void): void {
    this.ws?.terminate();
    done(error);
  }
}

/** Sends the protocol's TLS request through the tunnel and returns the first byte of the answer. */
function firstAnswerByte(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => ws.send(Buffer.from([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f])));
    // latin1 maps one byte to exactly one character, so the result can be compared directly with a
    // letter such as "N".
    ws.once('message', (data: Buffer) => {
      resolve(data.subarray(0, 1).toString('latin1'));
      ws.terminate();
    });
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Runs page time in small steps while `work` is pending, so the page's timers move on. */
async function withPageTime<T>(page: Page, work: Promise<T>): Promise<T> {
  let settled = false;
  // finally runs on failure as well as success, so the loop below ends either way, and returning
  // `watched` hands the caller the value or the original error.
  const watched = work.finally(() => {
    settled = true;
  });
  while (!settled) {
    // The page's clock is a fake one that moves only when told to, but network and database
    // answers take real time. Each round therefore moves the page on by 250 ms and then really
    // waits 20 ms for answers to come in.
    await page.clock.runFor(250);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return watched;
}

async function runPageTime(page: Page, ms: number): Promise<void> {
  // Time passes in whole seconds, rounded up: 7,000 ms takes seven steps, and 2,500 ms would take
  // three and run 3,000 ms. The short real pause in each step lets requests started by the page's
  // timers be answered before its clock moves again.
  for (let elapsed = 0; elapsed < ms; elapsed += 1_000) {
    await page.clock.runFor(1_000);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Closes every dialog that is open ("No" on alarm dialogs), giving the page time. */
async function dismissDialogs(page: Page): Promise<void> {
  const no = page.getByRole('button', { name: 'No', exact: true });
  for (let i = 0; i < 10 && (await no.count()) > 0; i += 1) {
    await no.first().click();
    await runPageTime(page, 1_000);
  }
}

const names = (sensors: readonly { name: string }[]): string[] => sensors.map((s) => s.name);
/** In the strict mode the tunnel leads to the pooler, which the server's own refusals sit behind. */
const throughPooler = tenancyUnderTest() === 'strict';
const tunnelUrl = (app: AppWorld, pathName = '/pg'): string =>
  `ws://127.0.0.1:${app.host.tunnelPort}${pathName}`;
const httpPort = (app: AppWorld): number => Number(new URL(app.host.url).port);

// ---- the demo customer's handset, logged in as the app role -------------------------------

describe('the app logged in as the least-privilege role', () => {
  let app: AppWorld;
  let password: string;

  // Waiting for both the list and the alarm dialog proves that the login and the first read have
  // worked, and the first test relies on that dialog being open.
  beforeAll(async () => {
    app = await startApp();
    password = app.db.appSettings!.password;
    await app.page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
    await app.page.getByText('Meat Freezer exceeds threshold value').waitFor({ timeout: 20_000 });
  });
  // If startApp fails, app is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => app?.stop());

  test('never lets the password reach page text, DOM, console, storage or URL on any screen', async () => {
    const { page } = app;
    expect(app.db.appSettings!.userName).toMatch(/_app$/);
    // The page does hold a live login: the dashboard came from the database as the app role.
    expect(await page.getByTestId('sensor-card').count()).toBeGreaterThan(0);
    const seen: Record<string, string[]> = {};
    seen['dashboard with the alarm dialog'] = await placesHolding(app, password);

    await page.getByRole('button', { name: 'No', exact: true }).first().click();
    await page.getByRole('button', { name: /Attention list/ }).click();
    await page.getByText('Attention Required').first().waitFor();
    seen['attention list'] = await placesHolding(app, password);
    await page.getByRole('button', { name: 'Back' }).click();

    await page
      .getByTestId('sensor-card')
      .filter({ hasText: 'Ice Cream Freezer' })
      .getByTestId('sensor-card-open')
      .click();
    await page.getByTestId('history-line').waitFor({ timeout: 15_000 });
    seen['history'] = await placesHolding(app, password);

    expect(seen).toEqual({
      'dashboard with the alarm dialog': [],
      'attention list': [],
      history: [],
    });
  });

  describe('the runtime configuration', () => {
    test("gives the password to the page's own loopback origin", async () => {
      const port = httpPort(app);
      const own = await getWithHost(port, '/runtime-config.json', `127.0.0.1:${port}`);
      expect(JSON.parse(own.body).database.password).toBe(password);
    });

    test.each([
      ['another name', () => 'attacker.example'],
      ['another name on the same port', (port: number) => `attacker.example:${port}`],
      ['a name that starts like loopback', (port: number) => `127.0.0.1.attacker.example:${port}`],
      ['loopback on another port', (port: number) => `localhost:${port + 1}`],
      ['no port', () => 'localhost'],
    ])('withholds it from a request whose Host is %s', async (_case, host) => {
      const port = httpPort(app);
      const answer = await getWithHost(port, '/runtime-config.json', host(port));
      // The request is still answered with a usable configuration, user name included. Only the
      // password is left out, and its key must be absent altogether, not merely empty.
      expect(answer.status).toBe(200);
      expect(answer.body).not.toContain(password);
      const config = JSON.parse(answer.body) as { database: Record<string, unknown> };
      expect(config.database).not.toHaveProperty('password');
      expect(config.database.userName).toBe(app.db.appSettings!.userName);
    });
  });

  describe("the role's writes through the page's own tunnel", () => {
    // The login the app carries; in the strict mode `client` is a handset login it enrolled.
    let enrolment: Client;
    let client: Client;
    let login: { user: string; password: string };
    // Sums up the four tables and the names of all relations in the public schema in one string.
    // Rows are sorted by their text, so a different physical order doesn't count as a change. An
    // empty table yields NULL, which concat_ws skips, so emptying a table shortens the string from
    // five parts to four. It is read through the admin connection, so the app role's limited
    // rights don't narrow what is compared.
    const fingerprint = async (): Promise<string> => {
      const r = await app.db.admin.query<{ f: string }>(
        `SELECT concat_ws('|',
           (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM sensor_data t),
           (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM sensor_details t),
           (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM customer t),
           (SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) FROM auth_phones t),
           (SELECT string_agg(relname, ',' ORDER BY relname) FROM pg_class
             WHERE relnamespace = 'public'::regnamespace)) AS f`,
      );
      return r.rows[0]!.f;
    };
    let before: string;

    const tunnelClient = (
      database: string,
      as = { user: app.db.appSettings!.userName, password: app.db.appSettings!.password },
    ): Client => {
      const c = new Client({
        stream: () => new TunnelStream(tunnelUrl(app)) as unknown as net.Socket,
        user: as.user,
        password: as.password,
        database,
      });
      c.on('error', () => undefined);
      return c;
    };

    beforeAll(async () => {
      enrolment = tunnelClient(app.db.appSettings!.databaseName);
      await enrolment.connect();
      client = enrolment;
      login = { user: app.db.appSettings!.userName, password: app.db.appSettings!.password };
      if (tenancyUnderTest() === 'strict') {
        login = await enrolAttacker(enrolment);
        client = tunnelClient(app.db.appSettings!.databaseName, login);
        await client.connect();
      }
      // Nothing of the app may write meanwhile: its page is closed.
      await app.page.goto('about:blank');
      before = await fingerprint();
    });
    afterAll(async () => {
      if (client !== enrolment) await client?.end();
      await enrolment?.end();
    });

    test('log in as the app role (strict: a handset login) and may still do what the app does', async () => {
      const who = await client.query<{ u: string }>('SELECT current_user AS u');
      expect(who.rows[0]!.u).toBe(login.user);
      // The app's acknowledgement on a sensor without a raised alarm: allowed, changes nothing.
      const tenancy = tenancyUnderTest();
      const ack = await client.query(...statementsFor(tenancy).acknowledge(DEMO_PHONE, 'KLV-F01'));
      expect(tenancy === 'strict' ? ack.rows : ack.rowCount).toEqual(
        tenancy === 'strict' ? [{ kelvora_acknowledge: '0' }] : 0,
      );
    });

    // What a person who took the login out of the app would try, through the same tunnel.
    test.each(ATTACKS.map((attack) => [attack.what, attack] as const))(
      'an attempt to %s goes as the refusal table says',
      async (_what, attack) => {
        const connectTo = async (database: string): Promise<void> => {
          const other = tunnelClient(database, login);
          await other.connect();
          await other.end();
        };
        expect(await tryAttack(attack, { client, enrolment, connectTo })).toBe(
          expected(attack.outcome[tenancyUnderTest()], { viaPooler: throughPooler }),
        );
      },
    );

    test.each([
      [
        'INSERT a reading',
        `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
         VALUES ('KLV-F01', now(), -18, 3.3, false)`,
      ],
      [
        'UPDATE a temperature',
        "UPDATE sensor_data SET sd_temp = 99 WHERE sd_sensor_id = 'KLV-F01'",
      ],
      [
        'UPDATE by a column it may not read',
        "UPDATE sensor_data SET sd_ack = 'x' WHERE sd_temp > -100",
      ],
      [
        'UPDATE a threshold',
        "UPDATE sensor_details SET sensor_threshold = 99 WHERE sensor_id = 'KLV-F01'",
      ],
      [
        'move a sensor to another customer',
        `UPDATE sensor_details SET sensor_cust_id = '${OTHER_CUSTOMER_ID}'`,
      ],
      ['UPDATE a customer', "UPDATE customer SET cus_name = 'x'"],
      ['authorise a phone', `INSERT INTO auth_phones SELECT * FROM auth_phones`],
      ['DELETE readings', 'DELETE FROM sensor_data'],
      ['DELETE a sensor', "DELETE FROM sensor_details WHERE sensor_id = 'KLV-F01'"],
      ['TRUNCATE', 'TRUNCATE sensor_data'],
      ['CREATE TABLE', 'CREATE TABLE intruder (x int)'],
      ['CREATE TEMP TABLE', 'CREATE TEMP TABLE intruder (x int)'],
      ['CREATE FUNCTION', 'CREATE FUNCTION intruder() RETURNS int LANGUAGE sql AS $$ SELECT 1 $$'],
      ['ALTER ROLE', 'ALTER ROLE CURRENT_USER SUPERUSER'],
    ])('%s is refused', async (_case, sql) => {
      // 42501 is PostgreSQL's code for insufficient privilege. Asking for exactly this code keeps
      // a statement that fails for another reason, such as a syntax error or a missing table, from
      // passing as refused. Each statement runs in its own transaction, so a failure doesn't spoil
      // the shared client for the next case.
      await expect(client.query(sql)).rejects.toMatchObject({ code: '42501' });
    });

    test('left every table as it was', async () => {
      // Relies on running after the cases above, in file order: it covers the acknowledgement, the
      // refusal table and the refused statements together.
      expect(await fingerprint()).toBe(before);
    });
  });

  describe('the tunnel', () => {
    const otherAddresses = (): string[] =>
      Object.values(os.networkInterfaces())
        .flat()
        .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal)
        .map((a) => a.address);

    test('and the HTTP server listen on loopback only', async () => {
      for (const port of [app.host.tunnelPort, httpPort(app)]) {
        // Checked first, so that a failed connect to the other addresses shows where the port is
        // bound and not that the server is down.
        expect(await tcpConnects('127.0.0.1', port)).toBe(true);
        // Bound to 127.0.0.1, not to every address: the rest of 127/8, IPv6 loopback and the
        // machine's own addresses find nothing listening.
        for (const address of ['127.0.0.2', '::1', ...otherAddresses()]) {
          // Address and port are part of the compared value only so that a failure message names
          // them.
          expect([address, port, await tcpConnects(address, port)]).toEqual([address, port, false]);
        }
      }
    });

    test.each([['/'], ['/pg/'], ['/pg2'], ['/127.0.0.1:22'], ['/pg/127.0.0.1:5432'], ['/%2Fpg']])(
      'refuses a WebSocket to %s',
      async (pathName) => {
        // The path has to match exactly: a trailing slash, a longer name or an encoded slash is
        // refused. A query string doesn't count as part of it, as the next test connects with one.
        expect(await upgradeStatus(tunnelUrl(app, pathName))).toBe(404);
      },
    );

    test('goes to its one database whatever target the request names', async () => {
      const target = `/pg?host=127.0.0.1&port=${httpPort(app)}&target=127.0.0.1:${httpPort(app)}`;
      // The database server answers the TLS request with 'N'; the HTTP server would answer "H".
      expect(await firstAnswerByte(tunnelUrl(app, target))).toBe('N');
    });

    test('answers plain HTTP with Not Found', async () => {
      const answer = await getWithHost(
        app.host.tunnelPort,
        '/pg',
        `127.0.0.1:${app.host.tunnelPort}`,
      );
      expect(answer.status).toBe(404);
    });
  });
});

// ---- what cannot be refused, bounded, through the page's own tunnel ------------------------

describe('attacks that cannot be refused, through the tunnel', () => {
  /** Short enough for a test; the demo's limit is 40 s. */
  const MAX_AGE_SECONDS = 3;
  let app: AppWorld;

  beforeAll(async () => {
    // No page: nothing of the app's own runs meanwhile.
    app = await startApp({ open: false, watchdog: { maxAgeSeconds: MAX_AGE_SECONDS } });
    if (tenancyUnderTest() === 'strict') {
      // The strict mode's handset sessions run as a login of their own, enrolled here.
      const enrolment = await handset();
      try {
        login = await enrolAttacker(enrolment, 'attack-handset-bounded-01');
      } finally {
        await enrolment.end();
      }
    }
  });
  afterAll(() => app?.stop());

  let login: { user: string; password: string } | undefined;
  const handset = async (): Promise<HandsetSession> => {
    const s = app.db.appSettings!;
    const client = new Client({
      stream: () => new TunnelStream(tunnelUrl(app)) as unknown as net.Socket,
      user: login?.user ?? s.userName,
      password: login?.password ?? s.password,
      database: s.databaseName,
    });
    client.on('error', () => undefined);
    await client.connect();
    return { query: (sql, values) => client.query(sql, values), end: () => client.end() };
  };

  /** The ingestion writes on its own path, straight to the server. */
  const ingest = async (): Promise<number> => {
    const started = Date.now();
    await app.db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ('KLV-F01', now(), -18, 3.3, false)`,
    );
    return Date.now() - started;
  };

  test.each(BOUNDED_ATTACKS.map((attack) => [attack.what, attack] as const))(
    'an attempt to %s is bounded as the table says',
    async (_what, attack) => {
      const outcome = await attack.run({
        handset,
        ingest,
        database: app.db.name,
        maxAgeSeconds: MAX_AGE_SECONDS,
      });
      expect(outcome).toBe(attack.outcome[tenancyUnderTest()](MAX_AGE_SECONDS));
    },
  );
});

// ---- the other customer's handset ---------------------------------------------------------

describe("the other customer's handset", () => {
  type Shown = { title: string; body?: string };
  let app: AppWorld;
  let page: Page;
  const theirs = names(OTHER_SENSORS);
  // The customer's name is included, so a heading or title from the wrong customer is caught as
  // well as a sensor name.
  const foreign = [...names(DEMO_SENSORS), 'Kelvora Demo Foods'];

  // Each frame has its own window and so its own list, which is why the frame to read is passed
  // in.
  const shownIn = (frame: Frame): Promise<Shown[]> =>
    frame.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);
  // Returns the names found and not just a boolean, so a failed comparison with [] shows which
  // ones appeared.
  const foreignIn = (text: string): string[] => foreign.filter((n) => text.includes(n));

  beforeAll(async () => {
    // The page isn't opened by startApp, because the notification recorder and the fake clock must
    // be in place before the app's first script runs. A timer started on the real clock would not
    // follow the steps made below.
    app = await startApp({
      sim: `91${OTHER_PHONE}`,
      open: false,
      async prepare({ context, page: newPage, host }) {
        await recordNotifications(context, host);
        await newPage.clock.install();
      },
    });
    page = app.page;
    await page.goto(app.host.appUrl);
    await page.getByTestId('splash').waitFor({ timeout: 20_000 });
    // Carries the page past the start delay. From here on, waits go through withPageTime, as
    // anything that depends on a page timer would otherwise stand still.
    await runPageTime(page, 7_000);
    await withPageTime(page, page.getByTestId('sensor-list').waitFor({ timeout: 30_000 }));
    await withPageTime(
      page,
      page.getByText('Acme Cold Room exceeds threshold value').waitFor({ timeout: 20_000 }),
    );
    await dismissDialogs(page);
  });
  afterAll(() => app?.stop());

  test('shows a dashboard of its own sensors only', async () => {
    const own = await app.db.admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1',
      [OTHER_CUSTOMER_ID],
    );
    const cards = await page.getByTestId('sensor-card').allTextContents();
    // The count and the name check complement each other: the count shows that no card is missing
    // or extra, and the names show whose cards they are.
    expect(cards).toHaveLength(own.rows[0]!.n);
    for (const text of cards) expect(theirs.some((n) => text.includes(n))).toBe(true);
    expect(foreignIn(await page.locator('body').innerText())).toEqual([]);
    expect(await page.getByText('Acme Cold Storage').count()).toBeGreaterThan(0);
  });

  test('lists only its own sensors on the attention list', async () => {
    await page.getByRole('button', { name: /Attention list/ }).click();
    await withPageTime(page, page.getByText('Acme Cold Room exceeds threshold value').waitFor());
    const text = await page.locator('body').innerText();
    expect(text).toContain('Acme Too Cold');
    expect(foreignIn(text)).toEqual([]);
    // The tests of this block share one page, so each leaves it on the dashboard with the dialogs
    // closed, where the next one starts.
    await page.getByRole('button', { name: 'Back' }).click();
    await withPageTime(page, page.getByTestId('sensor-list').waitFor());
    await dismissDialogs(page);
  });

  test("opens a card's history under its own customer", async () => {
    await page
      .getByTestId('sensor-card')
      .filter({ hasText: 'Acme Chest Freezer' })
      .getByTestId('sensor-card-open')
      .click();
    await withPageTime(page, page.getByTestId('history-line').waitFor({ timeout: 15_000 }));
    expect(await page.getByTestId('details-title').textContent()).toBe(
      'Acme Cold Storage - Acme Chest Freezer\t-\tPast 24 Hours',
    );
    expect(foreignIn(await page.locator('body').innerText())).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await withPageTime(page, page.getByTestId('sensor-list').waitFor());
  });

  test("is notified by the monitor about its own sensors only, even when another customer's freezer warms", async () => {
    const frame = page.frames().find((f) => f.url().includes('kelvora-instance=monitor'));
    expect(frame).toBeDefined();
    // A fresh excursion of the demo customer's warming freezer while this handset watches.
    const warming = DEMO_SENSORS.find((s) => s.scenario === 'warming')!;
    await app.db.admin.query(
      `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
       VALUES ($1, now() + interval '1 minute', $2, 3.3, true)`,
      [warming.id, warming.threshold + 2],
    );
    const expected = [
      'Acme Cold Room exceeds threshold value',
      'Acme Too Cold is below its minimum',
    ];
    const deadline = Date.now() + 40_000;
    let bodies: string[] = [];
    const minute = async (): Promise<void> => {
      await runPageTime(page, 60_000);
      await dismissDialogs(page);
      bodies = (await shownIn(frame!)).map((n) => n.body ?? '');
    };
    // Minutes of page time until both of its own out-of-limit sensors are notified, then two
    // more polls, so that the warming freezer's excursion has been polled too.
    while (Date.now() < deadline && !expected.every((b) => bodies.includes(b))) await minute();
    await minute();
    await minute();
    expect(bodies).toEqual(expect.arrayContaining(expected));
    expect(bodies.filter((b) => foreignIn(b).length > 0)).toEqual([]);
    expect(new Set(bodies)).toEqual(new Set(expected));
  });
});
