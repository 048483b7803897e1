/**
 * The hours when the database is away, in the browser: a database of this file's own that
 * is stopped and started again, behind a relay whose connections can be dropped while a
 * statement is under way. The splash says when it cannot reach the database and the app
 * recovers by itself; the dashboard's banner comes and goes with the database; every write
 * tells which of its three outcomes it had, above whatever screen shows; and maintenance
 * changes leave one live dashboard. The page clock is driven, not waited for.
 */
import type { Browser, Page } from 'playwright-core';
import { startDemoHost, type DemoHost } from '../dev/host';
import { DEMO_SIM } from '../db/demo-data';
import {
  APP_ROLE,
  CuttableRelay,
  eventually,
  FaultServer,
  TableLock,
} from '../test/reliability/support';
import { launchBrowser, phoneContext } from './browser';
import { tenancyUnderTest } from './harness';

const tenancy = tenancyUnderTest();
const server = new FaultServer(tenancy);
const relay = new CuttableRelay();
let host: DemoHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await server.start();
  // No alarm dialog opens by itself here: these flows are about the database, not alarms.
  await server.sql('UPDATE sensor_details SET sensor_maint = false');
  await relay.start({ host: '127.0.0.1', port: server.port });
  host = await startDemoHost({
    port: 0,
    sim: DEMO_SIM,
    build: false,
    tenancy,
    database: {
      app: {
        host: '127.0.0.1',
        port: relay.port,
        databaseName: server.databaseName,
        userName: APP_ROLE,
        password: server.appPassword,
      },
    },
    log: () => undefined,
  });
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.clock.install();
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await relay.close();
  await server.destroy();
});

/** Runs page time in small steps, giving the page's real I/O real time in between. */
async function runPageTime(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 1_000) {
    await page.clock.runFor(Math.min(1_000, ms - elapsed));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** Runs page time until `locator`-like `check` holds, up to `ms` of page time. */
async function pageTimeUntil(check: () => Promise<boolean>, what: string, ms = 60_000) {
  for (let elapsed = 0; elapsed <= ms; elapsed += 1_000) {
    if (await check()) return;
    await runPageTime(1_000);
  }
  throw new Error(`Not seen within ${ms} ms of page time: ${what}`);
}

const visible = (testId: string) => () => page.getByTestId(testId).isVisible();

async function confirmMaintenance(): Promise<void> {
  await page.getByLabel(/^Maintenance mode (on|off) for Ice Cream Freezer$/).click();
  await page.getByRole('button', { name: 'Yes' }).click();
}

async function noticeSays(text: string): Promise<void> {
  await pageTimeUntil(
    async () => (await page.getByText(text, { exact: true }).count()) > 0,
    `the notice "${text}"`,
    10_000,
  );
}

describe('with the database away', () => {
  test('a page opened meanwhile stays on the splash, says so, and goes on once the database is back', async () => {
    await server.stop();
    await page.goto(host.appUrl);
    await page.getByTestId('splash').waitFor({ timeout: 20_000 });
    await pageTimeUntil(visible('splash-notice'), 'the splash notice');
    expect(await page.getByTestId('splash-notice').innerText()).toBe(
      'Not connected — trying again every 30 seconds',
    );
    // Well past the start delay, it neither shows a dashboard nor closes.
    await runPageTime(40_000);
    expect(await page.getByTestId('splash').isVisible()).toBe(true);
    expect(await page.getByTestId('app-closed').count()).toBe(0);

    await server.restart();
    await pageTimeUntil(visible('sensor-list'), 'the dashboard after the retry', 45_000);
    expect(await page.getByText('Kelvora Demo Foods').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('splash').count()).toBe(0);
  });

  test('the dashboard puts up its banner while the database is down and takes it down once back', async () => {
    await page.getByTestId('sensor-list').waitFor();
    expect(await page.getByTestId('connection-banner').count()).toBe(0);
    await server.stop();
    await pageTimeUntil(visible('connection-banner'), 'the banner', 35_000);
    expect(await page.getByTestId('connection-banner').innerText()).toMatch(
      /^Not connected since \d{1,2}:\d{2}(?: [AP]M)? — retrying$/,
    );
    // The cards stay, as last read.
    expect(await page.getByTestId('sensor-card').count()).toBeGreaterThan(0);

    await server.restart();
    await pageTimeUntil(
      async () => (await page.getByTestId('connection-banner').count()) === 0,
      'the banner to go',
      35_000,
    );
  });
});

describe('a write tells what became of it, on every screen', () => {
  test('saved', async () => {
    await confirmMaintenance();
    await noticeSays('The maintenance change was saved.');
    await runPageTime(3_000);
  });

  test('not saved: the database was down before the statement left; the dashboard keeps its rows and only the notice tells', async () => {
    await server.stop();
    try {
      const cards = await page.getByTestId('sensor-card').count();
      const lastUpdated = await page.getByTestId('last-updated').innerText();
      expect(cards).toBeGreaterThan(0);
      await confirmMaintenance();
      await noticeSays('The maintenance change was not saved.');
      // The dialog closes onto the same dashboard: no fresh one without rows, and a refresh
      // period later the cards and their time are still those last read.
      await runPageTime(10_000);
      expect(await page.getByTestId('warning-dialog').count()).toBe(0);
      await runPageTime(30_000);
      expect(await page.getByTestId('sensor-card').count()).toBe(cards);
      expect(await page.getByTestId('last-updated').innerText()).toBe(lastUpdated);
      expect(await page.getByTestId('connection-banner').innerText()).toMatch(
        /^Not connected since \d{1,2}:\d{2}(?: [AP]M)? — retrying$/,
      );
      expect(await page.getByText('The maintenance change was not saved.').count()).toBe(1);
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByText('The maintenance change was not saved.').count()).toBe(0);
    } finally {
      await server.restart();
    }
  });

  test('may not have been saved: the tunnel dropped after the statement was sent', async () => {
    await pageTimeUntil(visible('sensor-list'), 'the dashboard', 35_000);
    const lock = new TableLock();
    await lock.take(server);
    try {
      await confirmMaintenance();
      await eventually(
        async () => (await server.appWaitingForLock()) === 1,
        'the statement to wait on the server',
      );
      expect(relay.cut()).toBeGreaterThan(0);
      await noticeSays(
        'The maintenance change may not have been saved; the next refresh shows whether it was.',
      );
    } finally {
      await lock.release();
    }
    await page.getByRole('button', { name: 'OK' }).click();
    await runPageTime(3_000);
  });
});

test('maintenance changes leave one live dashboard', async () => {
  await pageTimeUntil(visible('sensor-list'), 'the dashboard', 35_000);
  for (let round = 0; round < 3; round += 1) {
    await confirmMaintenance();
    await noticeSays('The maintenance change was saved.');
    await runPageTime(3_000);
    await pageTimeUntil(visible('sensor-list'), 'the fresh dashboard', 10_000);
  }
  expect(await page.getByText('Kelvora', { exact: true }).count()).toBe(1);
  expect(await page.getByTestId('warning-dialog').count()).toBe(0);
});
