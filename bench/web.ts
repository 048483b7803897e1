/**
 * The web app as a new user's phone meets it. The demo host serves the web build on a
 * throw-away demo database; then
 *   - Lighthouse 12 (mobile form factor, devtools throttling: 4x slower CPU, 150 ms round
 *     trips, 1.6 Mbit/s down; the cache and storage cleared first) loads /app, once at the
 *     default contrast and once with `prefers-contrast: more`, and prints the category
 *     scores, the paint times and what was sent;
 *   - axe-core, injected with playwright-core, checks each screen (splash, dashboard with the
 *     warning dialog and without, history, attention list) at both contrasts.
 * Goals on this machine: performance >= 0.9, accessibility 1.0 with the contrast setting on,
 * best practices 1.0; axe: nothing but the system's own grey at the default contrast. The
 * start's own goals, each printed with the performance score beside it: first contentful
 * paint <= 1.5 s, total blocking time <= 200 ms, layout shift <= 0.02, and the dashboard's
 * cards painted within 1 s after the 5-second start delay (6 s from the page's start, by
 * the page's own mark, read from Lighthouse's trace or, where the trace lacks it, from a run
 * of its own throttled alike). Lighthouse waits 7 s after the load, so the run takes in the
 * dashboard's arrival after the delay.
 *
 *   npm run bench -- --web            (Chromium: KELVORA_CHROMIUM, CHROME_PATH or PATH)
 *   npx tsx bench/web.ts [--runs 3] [--url http://127.0.0.1:8081/app] [--json out.json]
 *                        [--reports DIR]   (each Lighthouse report in full, and its trace)
 *                        [--web-dir DIR]   (serve a build kept elsewhere, e.g. to set two
 *                                           builds side by side, instead of exporting dist/)
 *                        [--contrast no-preference|more] [--no-axe]   (a quicker look)
 *
 * With --url it measures a host already running (e.g. `npm start`) instead of starting one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page as PwPage } from 'playwright-core';
import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';
import { startDemoHost, type DemoHost } from '../dev/host';
import { ensureWebBuild } from '../dev/webBuild';
import { freshDatabase, type FreshDatabase } from '../test/db';
import { findChromium } from '../e2e/chromium';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { median, table } from './lib/stats';
import { DASHBOARD_PAINTED_MARK } from '../src/platform/pageStart/pageStart.web';

type Contrast = 'no-preference' | 'more';
/** How long Lighthouse goes on after the load: past the 5-second start delay. */
const DASHBOARD_WAIT_MS = 7_000;
/** The start's goals. */
export const START_GOALS = {
  fcpMs: 1_500,
  tbtMs: 200,
  cls: 0.02,
  /** The 5-second start delay and 1 s. */
  dashboardMs: 6_000,
} as const;
const CONTRASTS: Contrast[] = ['no-preference', 'more'];
/**
 * The order matters: the first four column titles in lighthouseTable are written by hand in this
 * order, and the scores are filled in from this list.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Pairs of audit id and column title. Every value here is printed through ms(), so only audits
 * measured in milliseconds belong in the list.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'speed index'],
  ['interactive', 'interactive'],
  ['total-blocking-time', 'TBT'],
] as const;

export interface LighthouseFigures {
  contrast: Contrast;
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Milliseconds, by audit id. */
  metrics: Record<(typeof METRICS)[number][0], number>;
  cls: number;
  /** Milliseconds from the page's start to the dashboard's first drawing with its cards. */
  dashboardPainted: number;
  transferredBytes: number;
  requests: number;
  /** Audits of the scored categories other than performance that did not pass. */
  failing: string[];
}

export interface AxeFigures {
  contrast: Contrast;
  screen: string;
  /**
   * The nodes field counts every element at fault, while targets keeps the selectors of the first
   * three at most.
   */
  violations: { id: string; impact: string; nodes: number; targets: string[] }[];
}

/**
 * Returns the word after the first occurrence of the name. The value must be a separate word:
 * "--runs 5" gives "5", but "--runs=5" is not found and the caller's default applies. A name at
 * the very end gives undefined.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Chromium refuses to start its sandbox as root, so lighthouseRun switches it off in that case.
 * Windows has no getuid; the optional call then yields undefined and the answer is false.
 */
const isRoot = (): boolean => process.getuid?.() === 0;

function chromiumPath(): string {
  const found = process.env.CHROME_PATH ?? findChromium();
  if (!found) throw new Error('No Chromium found (set CHROME_PATH or KELVORA_CHROMIUM).');
  return found;
}

// ---- Lighthouse ---------------------------------------------------------------------------

/** What a failed audit points at: the first few URLs or elements of its details. */
function auditItems(details: unknown): string {
  // The shape of the details differs from audit to audit, so nothing in it is taken for granted;
  // without items the result is an empty string.
  const items = (details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  const named = items.slice(0, 3).map((item) => {
    const node = item.node as { selector?: string; snippet?: string } | undefined;
    return String(item.url ?? node?.snippet ?? node?.selector ?? '').slice(0, 120);
  });
  // An item with neither URL nor element still holds its place as an empty entry, but if all are
  // empty the brackets are left out.
  return named.some(Boolean) ? ` [${named.join(' | ')}]` : '';
}

async function lighthouseRun(url: string, contrast: Contrast): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot() ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    try {
      const page = await browser.newPage();
      // The user's system asks for more contrast: the media feature the page sees.
      // (puppeteer's own emulateMediaFeatures does not know this feature yet.)
      const session = await page.createCDPSession();
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-contrast', value: contrast }],
      });
      const result = await lighthouse(
        url,
        {
          logLevel: 'error',
          output: 'json',
          formFactor: 'mobile',
          throttlingMethod: 'devtools',
          onlyCategories: [...CATEGORIES],
        },
        // The dashboard comes 5 s after the page's start: wait long enough to see it.
        { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: DASHBOARD_WAIT_MS } },
        page,
      );
      if (!result) throw new Error('Lighthouse returned no result.');
      const lhr = result.lhr;
      const reportDir = arg('--reports');
      if (reportDir) {
        fs.mkdirSync(reportDir, { recursive: true });
        const stamp = Date.now();
        fs.writeFileSync(
          path.join(reportDir, `lighthouse-${contrast}-${stamp}.json`),
          JSON.stringify(lhr),
        );
        // The trace the figures come from, for the performance panel of a browser's tools.
        const trace = (result.artifacts as { Trace?: unknown }).Trace;
        if (trace !== undefined) {
          fs.writeFileSync(
            path.join(reportDir, `lighthouse-${contrast}-${stamp}.trace.json`),
            JSON.stringify(trace),
          );
        }
      }
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id];
      const failing: string[] = [];
      for (const category of CATEGORIES) {
        if (category === 'performance') continue;
        for (const ref of lhr.categories[category]?.auditRefs ?? []) {
          const a = audit(ref.id);
          if (ref.weight > 0 && a && a.score !== null && a.score < 1) {
            failing.push(`${category}: ${a.id} (${a.title})${auditItems(a.details)}`);
          }
        }
      }
      const requests = (audit('network-requests')?.details as { items?: unknown[] } | undefined)
        ?.items?.length;
      return {
        contrast,
        scores: Object.fromEntries(
          CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? NaN]),
        ) as LighthouseFigures['scores'],
        metrics: Object.fromEntries(
          METRICS.map(([id]) => [id, audit(id)?.numericValue ?? NaN]),
        ) as LighthouseFigures['metrics'],
        cls: audit('cumulative-layout-shift')?.numericValue ?? NaN,
        dashboardPainted: dashboardMark(audit('user-timings')?.details),
        transferredBytes: audit('total-byte-weight')?.numericValue ?? NaN,
        requests: requests ?? NaN,
        failing,
      };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

/** The page's mark of the dashboard's first drawing with cards, in ms from its start. */
function dashboardMark(details: unknown): number {
  const items =
    (details as { items?: { name?: string; startTime?: number }[] } | undefined)?.items ?? [];
  return items.find((i) => i.name === DASHBOARD_PAINTED_MARK)?.startTime ?? NaN;
}

/**
 * The page's mark of the dashboard's first drawing with cards, on a phone throttled as
 * Lighthouse throttles it (4x slower CPU, 562.5 ms round trips, 1.6 Mbit/s down, 750 kbit/s
 * up), cache empty: Lighthouse's trace does not carry the marks of every Chromium.
 */
async function dashboardRun(appUrl: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1638.4 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(appUrl);
    await page.getByTestId('sensor-card').first().waitFor({ timeout: 60_000 });
    return await page.evaluate(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN,
      DASHBOARD_PAINTED_MARK,
    );
  } finally {
    await browser.close();
  }
}

// ---- axe ----------------------------------------------------------------------------------

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

async function axeOn(page: PwPage, contrast: Contrast, screen: string): Promise<AxeFigures> {
  // Defines window.axe in the current document, which the next call relies on. It is injected for
  // each check because a page load would discard it.
  await page.evaluate(AXE_SOURCE);
  // This function is serialised and run inside the page: it cannot use variables of this module,
  // and it must return plain data, hence the reduction of axe's results to strings and counts.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 3).map((n) => String(n.target.join(' '))),
    }));
  });
  return { contrast, screen, violations };
}

async function axeRuns(appUrl: string): Promise<AxeFigures[]> {
  const browser = await launchBrowser();
  const out: AxeFigures[] = [];
  try {
    for (const contrast of CONTRASTS) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.emulateMedia({ contrast });
      await page.goto(appUrl);
      await page.getByTestId('splash').waitFor({ timeout: 30_000 });
      out.push(await axeOn(page, contrast, 'splash'));
      await page.getByTestId('sensor-list').waitFor({ timeout: 60_000 });
      const no = page.getByRole('button', { name: 'No', exact: true });
      const dialog = await no
        .first()
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      if (dialog) {
        out.push(await axeOn(page, contrast, 'warning dialog'));
        while ((await no.count()) > 0) {
          await no.first().click();
          await page.waitForTimeout(100);
        }
      }
      out.push(await axeOn(page, contrast, 'dashboard'));
      await page.getByTestId('sensor-card-open').first().click();
      await page.getByTestId('history-line').waitFor({ timeout: 30_000 });
      out.push(await axeOn(page, contrast, 'history'));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('bell').click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page
        .getByTestId('notifications-spinner')
        .waitFor({ state: 'detached', timeout: 30_000 })
        .catch(() => undefined);
      out.push(await axeOn(page, contrast, 'attention list'));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

// ---- report -------------------------------------------------------------------------------

const ms = (v: number): string => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : '-');
const score = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : '-');

/** The median run of each contrast (by performance score), as table rows. */
export function lighthouseTable(runs: LighthouseFigures[]): string {
  const rows: string[][] = [
    [
      'contrast',
      'perf',
      'a11y',
      'best pr.',
      'SEO',
      ...METRICS.map(([, label]) => label),
      'CLS',
      'dashboard',
      'sent',
      'requests',
    ],
  ];
  for (const contrast of CONTRASTS) {
    const mine = runs.filter((r) => r.contrast === contrast);
    if (!mine.length) continue;
    const med = (f: (r: LighthouseFigures) => number): number => median(mine.map(f));
    rows.push([
      contrast,
      ...CATEGORIES.map((c) => score(med((r) => r.scores[c]))),
      ...METRICS.map(([id]) => ms(med((r) => r.metrics[id]))),
      med((r) => r.cls).toFixed(3),
      ms(med((r) => r.dashboardPainted)),
      `${(med((r) => r.transferredBytes) / 1024).toFixed(0)} KiB`,
      String(med((r) => r.requests)),
    ]);
  }
  return table(rows);
}

export function axeTable(figures: AxeFigures[]): string {
  const rows: string[][] = [['contrast', 'screen', 'violations']];
  for (const f of figures) {
    rows.push([
      f.contrast,
      f.screen,
      f.violations.length
        ? f.violations.map((v) => `${v.id} (${v.impact}, ${v.nodes} nodes)`).join('; ')
        : 'none',
    ]);
  }
  return table(rows);
}

function goals(runs: LighthouseFigures[], axe: AxeFigures[]): string[] {
  const med = (contrast: Contrast, c: (typeof CATEGORIES)[number]): number =>
    median(runs.filter((r) => r.contrast === contrast).map((r) => r.scores[c]));
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  const otherThanGrey = axe.filter((f) =>
    f.violations.some((v) => !(f.contrast === 'no-preference' && v.id === 'color-contrast')),
  );
  const def = runs.filter((r) => r.contrast === 'no-preference');
  const m = (f: (r: LighthouseFigures) => number): number => median(def.map(f));
  const perf = score(med('no-preference', 'performance'));
  const fcp = m((r) => r.metrics['first-contentful-paint']);
  const tbt = m((r) => r.metrics['total-blocking-time']);
  const cls = m((r) => r.cls);
  const dashboard = m((r) => r.dashboardPainted);
  return [
    `first contentful paint <= 1.5 s: ${ms(fcp)} ${verdict(fcp <= START_GOALS.fcpMs)} (performance ${perf})`,
    `total blocking time <= 200 ms: ${Number.isFinite(tbt) ? tbt.toFixed(0) : '-'} ms ${verdict(tbt <= START_GOALS.tbtMs)} (performance ${perf})`,
    `layout shift <= 0.02: ${cls.toFixed(3)} ${verdict(cls <= START_GOALS.cls)} (performance ${perf})`,
    `dashboard within 1 s after the 5 s delay (<= 6.0 s): ${ms(dashboard)} ${verdict(dashboard <= START_GOALS.dashboardMs)} (performance ${perf})`,
    `performance >= 0.90: ${score(med('no-preference', 'performance'))} ${verdict(med('no-preference', 'performance') >= 0.9)}`,
    `accessibility 1.00 with more contrast: ${score(med('more', 'accessibility'))} ${verdict(med('more', 'accessibility') >= 1)}`,
    `best practices 1.00: ${score(med('no-preference', 'best-practices'))} ${verdict(med('no-preference', 'best-practices') >= 1)}`,
    `axe, nothing but the grey at default contrast: ${verdict(otherThanGrey.length === 0)}`,
  ];
}

/** The whole web bench: `npm run bench -- --web` and `npx tsx bench/web.ts` both run this. */
export async function runWebBench(): Promise<void> {
  const runs = Number(arg('--runs') ?? '3');
  const given = arg('--url');
  const only = arg('--contrast') as Contrast | undefined;
  const contrasts = only ? CONTRASTS.filter((c) => c === only) : CONTRASTS;
  const withAxe = !process.argv.includes('--no-axe');
  let host: DemoHost | undefined;
  let db: FreshDatabase | undefined;
  let destroyServer: (() => Promise<void>) | undefined;
  try {
    let appUrl = given;
    if (!appUrl) {
      const webDir = arg('--web-dir');
      if (!webDir) await ensureWebBuild((line) => console.log(line));
      const { server, cluster } = await startTestServer();
      destroyServer = () => cluster.destroy();
      process.env[TEST_SERVER_ENV] = JSON.stringify(server);
      db = await freshDatabase({ demo: true, appRole: true });
      const app = db.appSettings!;
      host = await startDemoHost({
        port: 0,
        build: false,
        ...(webDir ? { webDir: path.resolve(webDir) } : {}),
        database: {
          app: {
            host: app.host,
            port: app.port,
            databaseName: app.databaseName,
            userName: app.userName,
            password: app.password,
          },
        },
        log: () => undefined,
      });
      appUrl = host.appUrl;
    }
    console.log(`Measuring ${appUrl}`);
    const figures: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      for (const contrast of contrasts) {
        const f = await lighthouseRun(appUrl, contrast);
        console.log(
          `  Lighthouse run ${i + 1}, ${contrast}: performance ${score(f.scores.performance)}, ` +
            `FCP ${ms(f.metrics['first-contentful-paint'])}, LCP ${ms(f.metrics['largest-contentful-paint'])}, ` +
            `TBT ${ms(f.metrics['total-blocking-time'])}, CLS ${f.cls.toFixed(3)}, dashboard ${ms(f.dashboardPainted)}`,
        );
        figures.push(f);
      }
    }
    for (let i = 0; i < figures.length; i++) {
      const f = figures[i]!;
      if (Number.isFinite(f.dashboardPainted)) continue;
      f.dashboardPainted = await dashboardRun(appUrl);
      console.log(`  dashboard run ${i + 1}, throttled alike: ${ms(f.dashboardPainted)}`);
    }
    const axe = withAxe ? await axeRuns(appUrl) : [];
    console.log('');
    console.log(
      `Lighthouse 12, mobile, devtools throttling, median of ${runs} run(s) per contrast`,
    );
    console.log(lighthouseTable(figures));
    const failing = [
      ...new Set(figures.flatMap((f) => f.failing.map((a) => `${f.contrast}: ${a}`))),
    ];
    if (failing.length) {
      console.log('');
      console.log('Audits not passed');
      for (const line of failing) console.log(`  ${line}`);
    }
    console.log('');
    console.log('axe-core on each screen');
    console.log(axeTable(axe));
    for (const f of axe) {
      for (const v of f.violations)
        console.log(`  ${f.contrast} ${f.screen} ${v.id}: ${v.targets.join(' | ')}`);
    }
    console.log('');
    console.log('Goals');
    for (const line of goals(figures, axe)) console.log(`  ${line}`);
    const out = arg('--json');
    if (out) fs.writeFileSync(path.resolve(out), JSON.stringify({ figures, axe }, null, 2));
  } finally {
    await host?.stop();
    await db?.drop();
    await destroyServer?.();
  }
}

// Runs only when started directly; a module that imports runWebBench calls it itself and handles
// its errors.
if (require.main === module) {
  runWebBench().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
