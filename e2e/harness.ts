/**
 * One flow's world: a throw-away demo database, a demo host serving the web build on it
 * (the app logs in as the least-privilege app role), and a phone-sized Chromium page.
 *
 *   const app = await startApp();
 *   afterAll(() => app.stop());
 *   await app.page.getByText('Kelvora').waitFor();
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freshDatabase, type FreshDatabase } from '../test/db';
import { startDemoHost, type DemoHost, type DemoHostOptions } from '../dev/host';
import { testServerFromEnv } from '../dev/pg/testCluster';
import { DEMO_SIM } from '../db/demo-data';
import { isTenancy, type Tenancy } from '../src/platform/config/databaseSettings';
import { launchBrowser, phoneContext } from './browser';

type WatchdogLimits = NonNullable<DemoHostOptions['watchdog']>;

export interface AppWorld {
  db: FreshDatabase;
  host: DemoHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every line the page wrote to its console. */
  consoleLines: string[];
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** The simulated SIM number (default: the authorised demo phone). */
  sim?: string;
  /** Runs before the page loads (init scripts, permissions, clock). */
  prepare?: (world: { context: BrowserContext; page: Page; host: DemoHost }) => Promise<void>;
  /** Navigate at once (default true). */
  open?: boolean;
  /** The host's watchdog limits (default 40 s, as the demo's). */
  watchdog?: WatchdogLimits;
}

/**
 * The tenancy the flows run under: KELVORA_E2E_TENANCY, set by the test runner, which runs
 * every flow once per mode (default 'standard').
 */
export function tenancyUnderTest(): Tenancy {
  const value = process.env.KELVORA_E2E_TENANCY;
  if (value === undefined || value === '') return 'standard';
  if (!isTenancy(value)) throw new Error(`KELVORA_E2E_TENANCY must be standard or strict.`);
  return value;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppWorld> {
  const tenancy = tenancyUnderTest();
  const db = await freshDatabase({ demo: true, appRole: true, tenancy });
  const app = db.appSettings!;
  const { socketDir } = testServerFromEnv();
  let host: DemoHost | undefined;
  let browser: Browser | undefined;
  try {
    host = await startDemoHost({
      port: 0,
      sim: options.sim ?? DEMO_SIM,
      build: false,
      database: {
        app: {
          host: app.host,
          port: app.port,
          databaseName: app.databaseName,
          userName: app.userName,
          password: app.password,
        },
        // A cluster that takes handset logins only through a pooler: the host starts one.
        ...(socketDir ? { poolerPath: { socketDir, serverPort: app.port } } : {}),
        watchdog: {
          host: db.settings.host,
          port: db.settings.port,
          databaseName: db.settings.databaseName,
          userName: db.settings.userName,
          password: db.settings.password,
        },
      },
      ...(options.watchdog ? { watchdog: options.watchdog } : {}),
      tenancy,
      log: () => undefined,
    });
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await options.prepare?.({ context, page, host });
    if (options.open !== false) await page.goto(host.appUrl);
    const started = { host, browser };
    return {
      db,
      host,
      browser,
      context,
      page,
      consoleLines,
      async stop() {
        await started.browser.close().catch(() => undefined);
        await started.host.stop();
        await db.drop();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await db.drop();
    throw e;
  }
}

/**
 * Where a flow's screenshot goes: docs/ when KELVORA_DOCS_SCREENSHOTS=1 (to refresh the
 * pictures the docs show), otherwise test-results/ (git-ignored), so a test run leaves the
 * work tree as it found it.
 */
export function screenshotPath(name: string): string {
  const dir =
    process.env.KELVORA_DOCS_SCREENSHOTS === '1'
      ? path.join(__dirname, '..', 'docs')
      : path.join(__dirname, '..', 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/** A notification the page (or its monitor frame) showed. */
export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
  /** The buttons' labels (shown through the service worker only). */
  actions?: string[];
  /** What a press hands back to the app (shown through the service worker only). */
  data?: unknown;
}

/**
 * Makes every frame record the notifications it shows, by the Notification constructor or
 * through the service worker's registration, in `window.shownNotifications`, before the
 * browser shows them.
 */
export async function recordShownNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { shownNotifications: ShownNotification[] };
    w.shownNotifications = [];
    const Real = window.Notification;
    if (!Real) return;
    const Recording = function (title: string, options?: NotificationOptions) {
      w.shownNotifications.push({ title, body: options?.body, tag: options?.tag });
      return new Real(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recording, 'requestPermission', {
      value: (...args: unknown[]) =>
        (Real.requestPermission as (...a: unknown[]) => Promise<NotificationPermission>)(...args),
      configurable: true,
      writable: true,
    });
    Object.defineProperty(window, 'Notification', {
      value: Recording,
      configurable: true,
      writable: true,
    });
    const registration = window.ServiceWorkerRegistration?.prototype;
    if (!registration) return;
    const show = registration.showNotification;
    registration.showNotification = function (
      this: ServiceWorkerRegistration,
      title: string,
      options?: NotificationOptions & { actions?: Array<{ title: string }> },
    ) {
      w.shownNotifications.push({
        title,
        body: options?.body,
        tag: options?.tag,
        actions: options?.actions?.map((a) => a.title),
        data: options?.data,
      });
      return show.call(this, title, options);
    };
  });
}

/**
 * Grants the page notification permission and records the notifications every frame shows
 * (`recordShownNotifications`).
 */
export async function recordNotifications(context: BrowserContext, host: DemoHost): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
  await recordShownNotifications(context);
}
