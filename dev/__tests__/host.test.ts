/*
 * Starts the demo host and checks over HTTP what it gives a browser: the runtime configuration,
 * the web build, the phone frame and the framing headers. The tunnel is replaced by a plain
 * listener that records its target and allowed origins, so those can be asserted without any
 * database traffic through it. One suite runs on a given database and another without a web build.
 * The last lets the host create its own embedded database and follows it through a second start
 * and both stops.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../test/db';
import { startDemoHost, type DemoHost, type TunnelStarter } from '../host';
import type { Login } from '../login';
import { DEMO_SIM } from '../../db/demo-data';
import { freePort } from '../pg/net';
import { makeServerTempDir, pidFileState } from '../pg/cluster';

/** A stand-in tunnel: a listener that records where it would forward to. */
const targets: { host: string; port: number }[] = [];
/**
 * Holds the function the host passed and not its result, so the origins are read when a test asks,
 * after the host has its port. Each start overwrites it.
 */
let tunnelOrigins: () => readonly string[] = () => [];
/**
 * Stands in for the real tunnel by opening a listener on a free port and closing each connection
 * at once. That is enough for the host to have a port to announce and something to close.
 */
const fakeTunnel: TunnelStarter = async ({ target, allowedOrigins }) => {
  targets.push(target);
  tunnelOrigins = allowedOrigins;
  const server = net.createServer((s) => s.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Resolves once the listener has really closed, so stopping the host can wait for it.
    close: () => new Promise((r) => server.close(r)),
  };
};

/**
 * Collects the whole response and resolves for any status, since several tests expect 404 or 503.
 * Only a failed connection rejects. The headers argument can replace Host, which the password test
 * relies on.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type?: string; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body,
            headers: res.headers,
          }),
        );
      })
      .on('error', reject);
  });
}

const loginOf = (s: NonNullable<FreshDatabase['appSettings']>): Login => ({
  host: s.host,
  port: s.port,
  databaseName: s.databaseName,
  userName: s.userName,
  password: s.password,
});

describe('the demo host on a given database', () => {
  let db: FreshDatabase;
  let host: DemoHost;
  let webDir: string;

  beforeAll(async () => {
    // The app role is needed because the host is given two logins: the app's for the page and the
    // owner's for the feeder.
    db = await freshDatabase({ demo: { days: 1 }, appRole: true });
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'run()');
    fs.writeFileSync(path.join(os.tmpdir(), 'kelvora-outside.txt'), 'secret');
    // Port 0 lets the system pick a free one, so the tests take the address from host.url. A
    // feeder period of 20 ms makes new readings appear within the test.
    host = await startDemoHost({
      port: 0,
      database: { app: loginOf(db.appSettings!), feeder: loginOf(db.settings) },
      feederPeriodMs: 20,
      build: false,
      webDir,
      allowOrigins: ['https://demo.example'],
      startTunnel: fakeTunnel,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    // The host stops before the database is dropped, because its feeder is still writing there.
    // The optional call covers a start that failed in beforeAll.
    await host?.stop();
    await db.drop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('gives the page the app login, the tunnel and the simulated SIM', async () => {
    const res = await get(`${host.url}runtime-config.json`);
    expect(JSON.parse(res.body)).toEqual({
      database: {
        databaseName: db.name,
        userName: db.appSettings!.userName,
        password: db.appSettings!.password,
        useTls: false,
        tenancy: 'standard',
      },
      tunnelUrl: `ws://127.0.0.1:${host.tunnelPort}/pg`,
      simulatedSim: DEMO_SIM,
    });
    // The database's address reaches the tunnel and not the page, which is given only the tunnel's
    // URL.
    expect(targets).toContainEqual({ host: db.settings.host, port: db.settings.port });
  });

  test.each(['evil.example:80', 'localhost.evil.example', 'localhost'])(
    'keeps the password from a page that reached it under the host name %j',
    async (hostHeader) => {
      // The request still goes to the host's real address; only the Host header differs, as when
      // another name resolves to this machine. Even plain localhost is refused the password here,
      // since it lacks the port.
      const res = await get(`${host.url}runtime-config.json`, { host: hostHeader });
      const config = JSON.parse(res.body);
      expect(config.database.password).toBeUndefined();
      // Searches the raw text as well, in case the password turned up under another key.
      expect(res.body).not.toContain(db.appSettings!.password);
    },
  );

  test.each([
    ['/app', 200, '<html>app</html>'],
    ['/_expo/app.js', 200, 'run()'],
    ['/Details', 200, '<html>app</html>'],
    ['/app/history/KLV-F01', 200, '<html>app</html>'],
    ['/_expo/missing.js', 404, ''],
    ['/../kelvora-outside.txt', 404, ''],
    ['/%2e%2e/kelvora-outside.txt', 404, ''],
  ])('serves %s with status %i', async (p, status, body) => {
    // The host's URL ends in a slash and each path starts with one, so one is removed. App routes
    // such as /Details answer with index.html, while a missing file under /_expo gives 404, so a
    // script request does not receive a page.
    const res = await get(`${host.url.replace(/\/$/, '')}${p}`);
    expect([res.status, res.body]).toEqual([status, body]);
  });

  test.each([
    '/',
    '/app',
    '/Details',
    '/_expo/app.js',
    '/_expo/missing.js',
    '/runtime-config.json',
  ])('lets only pages of this host frame %s', async (p) => {
    // The list includes a path that answers 404, so the headers have to be set for failures as
    // well as for files.
    const res = await get(`${host.url.replace(/\/$/, '')}${p}`);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  test("lets the tunnel take pages of the host's own origin and the origins added", () => {
    // The port is known only once the host listens, so the expected origins are built from its
    // URL. Both lists are sorted because their order does not matter.
    const port = new URL(host.url).port;
    expect([...tunnelOrigins()].sort()).toEqual(
      [
        `http://127.0.0.1:${port}`,
        `http://localhost:${port}`,
        `http://[::1]:${port}`,
        'https://demo.example',
      ].sort(),
    );
  });

  test('serves the phone frame at /, holding the app from /app', async () => {
    // The root holds the frame and the app itself is loaded from /app, so index.html is not what a
    // visitor gets first.
    const res = await get(host.url);
    expect(res.status).toBe(200);
    expect(res.body).toContain('data-testid="phone-frame"');
    expect(res.body).toContain("var APP = '/app';");
  });

  test('keeps feeding readings while it runs', async () => {
    const count = async () =>
      (await db.admin.query<{ n: number }>('SELECT count(*)::int AS n FROM sensor_data')).rows[0]!
        .n;
    const start = await count();
    // The loop ends on a new reading or after 20 seconds, and the check after it decides which of
    // the two happened.
    const deadline = Date.now() + 20_000;
    while ((await count()) <= start && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await count()).toBeGreaterThan(start);
    // What it feeds are fresh readings, not old rows written again.
    const newest = await db.admin.query<{ age: number }>(
      'SELECT extract(epoch FROM now() - max(sd_received_at))::float8 AS age FROM sensor_data',
    );
    // The age is in seconds by the database's own clock, so a difference between the two clocks
    // cannot distort it.
    expect(newest.rows[0]!.age).toBeLessThan(120);
  });
});

describe('the demo host without a web build', () => {
  test('serves a page that says so, and still hands out the configuration', async () => {
    // Neither demo data nor a feeder login is given, so this host only has the configuration to
    // hand out.
    const db = await freshDatabase({ appRole: true });
    const host = await startDemoHost({
      port: 0,
      database: { app: loginOf(db.appSettings!) },
      build: false,
      webDir: path.join(os.tmpdir(), 'kelvora-no-such-build'),
      startTunnel: fakeTunnel,
      log: () => undefined,
    });
    try {
      const page = await get(host.url);
      // A missing build is answered with 503 and an explanation, and the host itself still starts.
      // The configuration does not depend on the build and keeps its 200.
      expect(page.status).toBe(503);
      expect(page.body).toContain('not built yet');
      expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect((await get(`${host.url}runtime-config.json`)).status).toBe(200);
    } finally {
      await host.stop();
      await db.drop();
    }
  });
});

describe('the embedded demo database', () => {
  test('is created once, reused while running, keeps its data, and stops with its starter', async () => {
    const dir = makeServerTempDir('kelvora-demo-');
    const dataDir = path.join(dir, 'pgdata');
    // The port is picked once and shared through the options, so the second start looks for the
    // server where the first put it.
    const pgPort = await freePort();
    const options = {
      port: 0,
      dataDir,
      pgPort,
      build: false,
      webDir: dir,
      startTunnel: fakeTunnel,
      log: () => undefined,
    };
    const first = await startDemoHost(options);
    let second: DemoHost | undefined;
    try {
      const secrets = path.join(dir, 'pgdata.secrets.json');
      // The mask drops the file-type bits and leaves the permissions. Mode 600 lets only the owner
      // read the stored passwords.
      expect(fs.statSync(secrets).mode & 0o777).toBe(0o600);
      const config = JSON.parse((await get(`${first.url}runtime-config.json`)).body);
      const app = new Client({
        host: '127.0.0.1',
        port: pgPort,
        database: config.database.databaseName,
        user: config.database.userName,
        password: config.database.password,
      });
      await app.connect();
      // Counts the offline sensor's readings, because the running feeder adds none to it. With
      // another sensor the count could grow between the two checks.
      const readings = async () =>
        (
          await app.query(
            "SELECT count(*)::int AS n FROM sensor_data_report_30days WHERE sd_sensor_id = 'KLV-F05'",
          )
        ).rows[0].n;
      const before = await readings();
      // A full history is 30 × 288 = 8640 readings, so more than 8000 shows that the seeding ran.
      expect(before).toBeGreaterThan(8000);
      // Leaves a mark in the data, so that seeding the database again on the second start would be
      // noticed.
      await app.query(STATEMENT_MAINT, [false, 'KLV-F02']);

      // The same options while the first host is running: the server and its data are reused, and
      // the count must stay as it was.
      second = await startDemoHost(options);
      expect(await readings()).toBe(before);
      await second.stop();
      // The second host only reused the server: it still runs.
      expect(pidFileState(dataDir).kind).toBe('running');
      const { rows } = await app.query(
        "SELECT sensor_maint FROM sensor_data_to_mobile_app WHERE sd_sensor_id = 'KLV-F02'",
      );
      expect(rows).toEqual([{ sensor_maint: false }]);
      // This connection is closed before the first host stops the server, which would otherwise
      // cut it off and raise an error on the client.
      await app.end();
    } finally {
      await first.stop();
    }
    // The first host started the server, so its stop has to end it, and no running process may be
    // left for this data folder.
    expect(pidFileState(dataDir).kind).toBe('none');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 120_000);
});

/**
 * Defined below its use, which works because the test body runs only after the whole module has
 * loaded.
 */
const STATEMENT_MAINT = 'UPDATE sensor_details SET sensor_maint = $1 WHERE sensor_id = $2';
