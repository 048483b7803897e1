/**
 * A page of another site, in a real Chromium, against the demo host: it can neither open the
 * database tunnel nor lay the app in a frame of its own. The host's own pages do both (the
 * phone frame holds the app, the app holds the monitor's hidden frame): the other flows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp, type AppWorld } from './harness';

let app: AppWorld;
let other: http.Server;
let otherUrl: string;

beforeAll(async () => {
  app = await startApp({ open: false });
  const tunnelUrl = `ws://127.0.0.1:${app.host.tunnelPort}/pg`;
  // Another origin: the same machine on another port.
  other = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>
<iframe id="app" src="${app.host.appUrl}" width="360" height="640"></iframe>
<script>
  window.tunnel = new Promise((resolve) => {
    const ws = new WebSocket(${JSON.stringify(tunnelUrl)});
    ws.onopen = () => resolve('open');
    ws.onclose = (e) => resolve('closed ' + e.code);
  });
</script>`);
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => other?.close(r));
  await app?.stop();
});

test("another site's page can neither open the tunnel nor frame the app", async () => {
  const page = await app.context.newPage();
  await page.goto(otherUrl, { waitUntil: 'load' });
  // The upgrade is refused (403): the browser reports an abnormal closure.
  expect(await page.evaluate('window.tunnel')).toBe('closed 1006');
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  // A frame whose page may not be framed is left on the browser's error page.
  expect(frame!.url()).not.toBe(app.host.appUrl);
  expect(await frame!.locator('#root').count()).toBe(0);
  await page.close();
});
