/**
 * The browser transport end to end: a page bundled with the same stand-ins the web build
 * uses logs in through the byte tunnel with SCRAM and with MD5 and runs a statement; a
 * clear-text login is refused inside the page.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import {
  startTestServer,
  TEST_SERVER_ENV,
  testServerFromEnv,
  type TestServer,
} from '../dev/pg/testCluster';
import type { Cluster } from '../dev/pg/cluster';
import { startTunnel, type Tunnel } from '../dev/tunnel';
import { findChromium } from './chromium';
import { launchBrowser } from './browser';

const standIns = require('../src/platform/shims/standIns') as Record<string, string>;

const ROOT = path.join(__dirname, '..');
const SHIMS = path.join(ROOT, 'src/platform/shims');

const PAGE_ENTRY = `
import '${SHIMS}/nodeGlobals';
import { installPlatform } from '${ROOT}/src/platform/services';
import { webSocketConnector } from '${ROOT}/src/platform/socket/socket.web';
import { makeDatabaseSettings, runOperation, textForm } from '${ROOT}/src/utilities/database';
window.runStatement = async (tunnelUrl, login) => {
  installPlatform({ socket: webSocketConnector(() => tunnelUrl), config: { databaseSettings: () => makeDatabaseSettings(login) } });
  try {
    const rows = await runOperation((conn) =>
      conn.query("SELECT current_user, $1::text, 4.5::float8, (-18)::int, now() - now() = interval '0'", ["it's"]));
    return { rows: rows.map((r) => r.map(textForm)) };
  } catch (e) {
    return { error: String(e && e.message) };
  }
};
`;

/**
 * Bundles PAGE_ENTRY in memory, with nothing written to disk, and swaps the modules named in
 * standIns for their replacements.
 */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    define: { global: 'globalThis' },
    alias: standIns,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const chromiumPath = findChromium();
const runIt = chromiumPath ? describe : describe.skip;
// Without a browser the suite is skipped on a developer's machine but fails in CI, where a skip
// could go unnoticed.
if (!chromiumPath) {
  if (process.env.CI === 'true')
    throw new Error('No Chromium found: the browser transport test must run in CI.');
  console.log(
    'Skipping the browser transport test: no Chromium on PATH (set KELVORA_CHROMIUM to run it).',
  );
}

runIt('the browser transport', () => {
  let server: TestServer;
  let ownCluster: Cluster | undefined;
  let tunnel: Tunnel;
  let web: http.Server;
  let browser: Browser;
  let page: Page;
  let tunnelUrl: string;

  beforeAll(async () => {
    // A server named by the environment is shared and left running; ownCluster is set only when
    // this suite started one, so only that is destroyed at the end.
    if (process.env[TEST_SERVER_ENV]) server = testServerFromEnv();
    else ({ server, cluster: ownCluster } = await startTestServer());
    // The tunnel starts before the web server has a port, so the allowed origin is a function that
    // reads web's address when called. Calling it before web.listen has finished would fail.
    tunnel = await startTunnel({
      listenPort: 0,
      target: { host: server.host, port: server.port },
      // The page below is served from the test's own web server.
      allowedOrigins: () => [`http://127.0.0.1:${(web.address() as AddressInfo).port}`],
    });
    tunnelUrl = `ws://127.0.0.1:${tunnel.port}/pg`;
    const script = await bundle();
    web = http.createServer((req, res) => {
      if (req.url === '/page.js')
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><script src="/page.js"></script>');
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    browser = await launchBrowser();
    page = await browser.newPage();
    // The page's plain script tag has run by the time goto resolves, so window.runStatement is
    // there for the tests.
    await page.goto(`http://127.0.0.1:${(web.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    // The browser goes first, because web.close calls back only when the remaining connections
    // have ended.
    await browser?.close();
    await new Promise((r) => web?.close(r));
    await tunnel?.close();
    await ownCluster?.destroy();
  });

  // The bytes go to the target given to startTunnel, so the logins differ only in user and
  // password.
  const login = (userName: string, password: string) => ({
    host: 'tunnel',
    port: 5432,
    databaseName: 'postgres',
    userName,
    password,
  });

  /** Runs the page's statement; the call is passed as text so no test transform touches it. */
  const runInPage = (settings: ReturnType<typeof login>): Promise<unknown> =>
    page.evaluate(`window.runStatement(${JSON.stringify(tunnelUrl)}, ${JSON.stringify(settings)})`);

  // The settings are wrapped in functions because this table is built while the suite is being
  // collected, before beforeAll has assigned server.
  test.each([
    ['SCRAM-SHA-256', () => login(server.superuser, server.superuserPassword)],
    ['MD5', () => login(server.md5User, server.md5Password)],
  ])('logs in with %s and runs a statement', async (_method, settings) => {
    const s = settings();
    const result = await runInPage(s);
    // now() stays the same within a transaction, so the difference is a zero interval and the
    // comparison gives true. The quote in "it's" and the minus in -18 must come through unchanged.
    expect(result).toEqual({ rows: [[s.userName, "it's", '4.5', '-18', 'true']] });
  });

  test('refuses a clear-text login without sending the password', async () => {
    const s = login(server.clearUser, server.clearPassword);
    const result = (await runInPage(s)) as { error?: string };
    expect(result.error).toMatch(/clear text/);
    expect(result.error).not.toContain(server.clearPassword);
  });
});
