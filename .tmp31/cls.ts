/*
 * Measures how steadily and quickly a built web app loads on a slowed, phone-like browser. A test
 * database and demo host are started once, then each run opens a new browser, loads the app and
 * prints first contentful paint, summed layout shift and blocking time. Observers inside the page
 * collect entries on window, and the script reads them back after the page has settled. The
 * finally block stops the host before dropping its database and the cluster.
 */
import path from 'node:path';
import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';
import { startDemoHost } from '../dev/host';
import { freshDatabase } from '../test/db';
import { launchBrowser, phoneContext } from '../e2e/browser';

async function run(): Promise<void> {
  const webDir = process.argv[2]!;
  const { server, cluster } = await startTestServer();
  process.env[TEST_SERVER_ENV] = JSON.stringify(server);
  const db = await freshDatabase({ demo: true, appRole: true });
  const app = db.appSettings!;
  const host = await startDemoHost({ port: 0, build: false, webDir: path.resolve(webDir),
    database: { app: { host: app.host, port: app.port, databaseName: app.databaseName, userName: app.userName, password: app.password } },
    log: () => undefined });
  try {
    for (let i = 0; i < Number(process.argv[3] ?? 3); i++) {
      const browser = await launchBrowser();
      const context = await phoneContext(browser);
      // Init scripts run before the page's own, so both arrays and observers exist before the app
      // can shift or block anything.
      await context.addInitScript(() => {
        (window as any).__shifts = [];
        new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__shifts.push({ t: Math.round(e.startTime), v: e.value.toFixed(4), src: (e.sources || []).map((s: any) => { const n = s.node; return n ? (n.nodeName + (n.getAttribute?.('data-testid') ? '#' + n.getAttribute('data-testid') : '') + ' ' + (n.textContent || '').slice(0, 40) + ' ' + JSON.stringify(s.previousRect) + '->' + JSON.stringify(s.currentRect)) : '?'; }) }); }).observe({ type: 'layout-shift', buffered: true });
        (window as any).__long = [];
        new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__long.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Latency is in milliseconds, throughput in bytes per second: 750 * 1024 / 8 gives 96,000
      // up.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(host.appUrl);
      await page.getByTestId('sensor-card').first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(3000);
      const r = await page.evaluate(() => ({ shifts: (window as any).__shifts, long: (window as any).__long, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime }));
      // The shift values were stored as toFixed strings, so Number keeps this a sum, not a
      // concatenation.
      const cls = r.shifts.reduce((a: number, s: any) => a + Number(s.v), 0);
      // Counts just the part of a task beyond 50 ms, for tasks starting after first contentful
      // paint: 180 ms adds 130.
      const tbt = r.long.filter((l: number[]) => l[0] > (r.fcp ?? 0)).reduce((a: number, l: number[]) => a + Math.max(0, l[1] - 50), 0);
      console.log(`run ${i}: fcp ${Math.round(r.fcp)} cls ${cls.toFixed(3)} tbt~ ${tbt} long ${JSON.stringify(r.long)}`);
      if (process.env.SHIFTS) console.log(JSON.stringify(r.shifts, null, 1));
      await browser.close();
    }
  } finally { await host.stop(); await db.drop(); await cluster.destroy(); }
}
void run();
