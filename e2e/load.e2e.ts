/**
 * What a new user's browser loads, watched through Chromium's own network events: the
 * scripts arrive compressed; the monitor's hidden frame loads only its own small chunk and
 * takes everything it shares with the page from the browser's cache; the chart's scales
 * arrive only when a history screen first opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startApp, type AppWorld } from './harness';

interface Loaded {
  url: string;
  frameId: string;
  fromCache: boolean;
  encoding?: string;
}

const DIST = path.join(__dirname, '..', 'dist');
let app: AppWorld;
let cdp: CDPSession;
let mainFrameId = '';
const loads = new Map<string, Loaded>();

const scriptName = (url: string): string => path.basename(new URL(url).pathname);
const isScript = (l: Loaded): boolean => new URL(l.url).pathname.endsWith('.js');
const scriptsOf = (frame: 'page' | 'monitor'): Loaded[] =>
  [...loads.values()].filter(
    (l) =>
      isScript(l) && (frame === 'page' ? l.frameId === mainFrameId : l.frameId !== mainFrameId),
  );
const bytesOnDisk = (url: string): number =>
  fs.statSync(path.join(DIST, new URL(url).pathname)).size;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 40_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  app = await startApp({
    open: false,
    async prepare({ context, page }) {
      cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      cdp.on('Network.requestWillBeSent', (e) => {
        loads.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? '', fromCache: false });
      });
      cdp.on('Network.requestServedFromCache', (e) => {
        const l = loads.get(e.requestId);
        if (l) l.fromCache = true;
      });
      cdp.on('Network.responseReceived', (e) => {
        const l = loads.get(e.requestId);
        if (!l) return;
        if (e.response.fromDiskCache) l.fromCache = true;
        const headers = Object.fromEntries(
          Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
        );
        l.encoding = headers['content-encoding'];
      });
      const tree = await cdp.send('Page.getFrameTree');
      mainFrameId = tree.frameTree.frame.id;
    },
  });
  // No alarm dialog may open by itself over the cards the flow taps.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
  await app.page.goto(app.host.appUrl);
  await app.page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
  await until(
    () => scriptsOf('monitor').some((l) => scriptName(l.url).startsWith('monitorEntry-')),
    "the monitor frame's chunk",
  );
});
afterAll(() => app?.stop());

test('the page gets its scripts compressed with brotli', () => {
  const downloaded = scriptsOf('page').filter((l) => !l.fromCache);
  expect(downloaded.length).toBeGreaterThan(0);
  for (const l of downloaded)
    expect([scriptName(l.url), l.encoding]).toEqual([scriptName(l.url), 'br']);
});

test("the monitor's frame loads no screen code and downloads nothing the page already has", () => {
  const page = scriptsOf('page');
  const monitor = scriptsOf('monitor');
  const names = monitor.map((l) => scriptName(l.url));
  expect(names.some((n) => n.startsWith('monitorEntry-'))).toBe(true);
  expect(names.filter((n) => n.startsWith('appEntry-') || n.startsWith('layout-'))).toEqual([]);
  const pageUrls = new Set(page.map((l) => l.url));
  for (const l of monitor) {
    if (pageUrls.has(l.url))
      expect([scriptName(l.url), l.fromCache]).toEqual([scriptName(l.url), true]);
  }
  // One monitor: every script of the frame's comes from the one frame the page made.
  expect(new Set(monitor.map((l) => l.frameId)).size).toBe(1);
  // The code a frame runs, each script once: Chromium can report one cached script as two
  // requests (the preload scanner's and the parser's), which is still one script run.
  const sum = (ls: Loaded[]): number =>
    [...new Set(ls.map((l) => l.url))].reduce((n, url) => n + bytesOnDisk(url), 0);
  // The screens are most of the code: the frame runs well under a third of the page's.
  expect(sum(monitor)).toBeLessThan(sum(page) / 3);
});

test("the chart's scales load when the first history screen opens, not before", async () => {
  const chartChunk = (): Loaded[] =>
    scriptsOf('page').filter((l) => scriptName(l.url).startsWith('layout-'));
  expect(chartChunk()).toEqual([]);
  await app.page.getByTestId('sensor-card-open').first().click();
  await app.page.getByTestId('history-line').waitFor({ timeout: 30_000 });
  expect(chartChunk()).toHaveLength(1);
});
