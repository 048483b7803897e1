/*
 * Profiles the CPU during one throttled load of a built web app and prints which sources and
 * packages used the time, per half second. The browser supplies raw samples, source maap lookups
 * turn bundle positions into original files, and the samples are then summed by window and grouped
 * by file or package. The maps are read from the same directory that the host is given to serve.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';
import { startDemoHost } from '../dev/host';
import { freshDatabase } from '../test/db';
import { launchBrowser, phoneContext } from '../e2e/browser';

async function run(): Promise<void> {
  const webDir = path.resolve(process.argv[2]!);
  const { server, cluster } = await startTestServer();
  process.env[TEST_SERVER_ENV] = JSON.stringify(server);
  const db = await freshDatabase({ demo: true, appRole: true });
  const app = db.appSettings!;
  const host = await startDemoHost({ port: 0, build: false, webDir,
    database: { app: { host: app.host, port: app.port, databaseName: app.databaseName, userName: app.userName, password: app.password } },
    log: () => undefined });
  try {
    const browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so about five samples per millisecond, set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(host.appUrl);
    await page.getByTestId('sensor-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    await browser.close();
    const maps = new Map<string, SourceMapConsumer | null>();
    // Caches a null for a script without a map file too, so the disk is checked once per URL.
    const mapFor = (url: string) => {
      if (!maps.has(url)) {
        const f = path.join(webDir, new URL(url).pathname + '.map');
        maps.set(url, fs.existsSync(f) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(f, 'utf8'))) : null);
      }
      return maps.get(url);
    };
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    // time per sample
    const self = new Map<number, number>();
    const t0 = profile.startTime;
    let t = t0;
    const windows: Record<string, Map<string, number>> = {};
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i];
      // A sample lasts until the next one, so its time is the following delta, in microseconds
      // turned to milliseconds; the last sample gets 0.
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const n = byId.get(profile.samples[i]);
      const cf = n.callFrame;
      let key = cf.functionName || '(anon)';
      if (cf.url && cf.url.includes('/_expo/')) {
        const m = mapFor(cf.url);
        // Profiler lines count from 0 but source map lines from 1, hence the added 1; columns
        // count from 0 in both.
        const pos = m?.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
        key = (pos?.source ?? '?').replace(/.*node_modules\//, 'nm/') + ':' + (pos?.name ?? cf.functionName);
      }
      // Rounds down to half seconds since the profile's start: 1,300,000 microseconds gives 2 *
      // 0.5, so "1s".
      const w = `${Math.floor((t - t0) / 1e6 / 0.5) * 0.5}s`;
      (windows[w] ??= new Map()).set(key, ((windows[w]!.get(key)) ?? 0) + dt);
      self.set(n.id, (self.get(n.id) ?? 0) + dt);
    }
    for (const [w, m] of Object.entries(windows)) {
      const total = [...m.values()].reduce((a, b) => a + b, 0);
      if (total < 30) continue;
      console.log(`== ${w} total ${total.toFixed(0)} ms`);
      const byFile = new Map<string, number>();
      for (const [k, v] of m) { const f = k.replace(/:[^:]*$/, '').replace(/^(nm\/(@[^/]+\/)?[^/]+).*/, '$1'); byFile.set(f, (byFile.get(f) ?? 0) + v); }
      for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${v.toFixed(0).padStart(5)} ${k}`);
    }
  } finally { await host.stop(); await db.drop(); await cluster.destroy(); }
}
void run();
