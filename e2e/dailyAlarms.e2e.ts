/**
 * Alarms in daily use, in a real browser against the demo data, with the page clock driven
 * across refresh periods: an acknowledged alarm stays acknowledged, an alarm answered "No"
 * comes back with the next refresh only and its tone keeps a control on screen ("Silence"),
 * and a number revoked while the dashboard shows closes the app, saying why.
 */
import type { Page } from 'playwright-core';
import type { FreshDatabase } from '../test/db';
import { DEMO_PHONE } from '../db/demo-data';
import { screenshotPath, startApp, type AppWorld } from './harness';
import { countTone, toneCounts, type ToneCounts } from './tone';

let app: AppWorld;
let db: FreshDatabase;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    async prepare({ context, page }) {
      await countTone(context);
      await page.clock.install();
    },
  });
  ({ db, page } = app);
}, 120_000);

afterAll(() => app?.stop());

const tone = (): Promise<ToneCounts> => toneCounts(page);

/** Runs page time in small steps, giving the page's real I/O real time in between. */
async function runPageTime(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 1_000) {
    await page.clock.runFor(Math.min(1_000, ms - elapsed));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** Runs page time until `check` holds, up to `ms` of page time. */
async function pageTimeUntil(check: () => Promise<boolean>, what: string, ms = 40_000) {
  for (let elapsed = 0; elapsed <= ms; elapsed += 1_000) {
    if (await check()) return;
    await runPageTime(1_000);
  }
  throw new Error(`Not seen within ${ms} ms of page time: ${what}`);
}

/** The alarm dialog that says `text` (the attention list's cards say the same words). */
const dialog = (text: string) => page.getByTestId('warning-dialog').filter({ hasText: text });
const shown = (text: string) => async () => (await dialog(text).count()) > 0;
const no = () => page.getByRole('button', { name: 'No', exact: true }).click();
const MEAT = 'Meat Freezer exceeds threshold value';
const FISH = 'Fish Freezer exceeds threshold value';

test('an acknowledged alarm stays acknowledged through refresh after refresh', async () => {
  await pageTimeUntil(shown(MEAT), 'the alarm dialog', 60_000);
  await page.getByRole('button', { name: 'Acknowledge' }).click();
  await dialog(MEAT).waitFor({ state: 'detached' });
  await pageTimeUntil(
    async () => (await page.getByText('The acknowledgement was saved.').count()) > 0,
    'the saved notice',
    10_000,
  );
  // Three refresh periods and more: the dialog never comes back, over any screen.
  for (let period = 0; period < 4; period += 1) {
    await runPageTime(30_000);
    expect(await dialog(MEAT).count()).toBe(0);
  }
  // Over the attention list too, where the back arrow stays free.
  await page.getByRole('button', { name: /Attention list/ }).click();
  await runPageTime(31_000);
  expect(await dialog(MEAT).count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
});

test('an alarm answered "No" comes back with the next refresh only; meanwhile its tone has a bar with "Silence"', async () => {
  // Fish Freezer is above its threshold with its alarm raised; maintenance on makes it call.
  await db.admin.query("UPDATE sensor_details SET sensor_maint = true WHERE sensor_id = 'KLV-F03'");
  await pageTimeUntil(shown(FISH), 'the Fish Freezer dialog');
  const playsAtDialog = (await tone()).plays;
  expect(playsAtDialog).toBeGreaterThan(0);
  await no();
  await dialog(FISH).waitFor({ state: 'detached' });

  // The tone plays on, and a bar says who calls, with its control.
  const bar = page.getByTestId('alarm-tone-bar');
  await bar.waitFor();
  expect(await bar.innerText()).toContain('Alarm: Fish Freezer is calling');
  await page.screenshot({ path: screenshotPath('alarm-tone-bar.png') });
  // Not back before the next refresh...
  await runPageTime(5_000);
  expect(await dialog(FISH).count()).toBe(0);
  // ...and back with it.
  await pageTimeUntil(shown(FISH), 'the dialog at the next refresh', 31_000);
  await no();
  await bar.waitFor();

  const pausesBefore = (await tone()).pauses;
  await page.getByRole('button', { name: 'Silence' }).click();
  await bar.waitFor({ state: 'detached' });
  expect((await tone()).pauses).toBeGreaterThan(pausesBefore);

  // The next refresh opens the dialog again, silent; "No" leaves no bar: nothing sounds.
  const playsSilenced = (await tone()).plays;
  await pageTimeUntil(shown(FISH), 'the dialog after Silence', 31_000);
  expect((await tone()).plays).toBe(playsSilenced);
  await no();
  await runPageTime(31_000);
  expect(await bar.count()).toBe(0);
  // Answered at last; it stays answered.
  await pageTimeUntil(shown(FISH), 'the dialog once more', 31_000);
  await page.getByRole('button', { name: 'Acknowledge' }).click();
  await runPageTime(61_000);
  expect(await dialog(FISH).count()).toBe(0);
  expect(await bar.count()).toBe(0);
});

test('a number revoked while the dashboard shows closes the app at the next refresh, saying why', async () => {
  await page.getByTestId('sensor-list').waitFor();
  await db.admin.query('DELETE FROM auth_phones WHERE auth_phone = $1', [DEMO_PHONE]);
  await pageTimeUntil(
    async () => (await page.getByTestId('app-closed').count()) > 0,
    'the closed page',
    35_000,
  );
  expect(await page.getByTestId('app-closed').innerText()).toContain(
    'This phone number is not authorised for Kelvora',
  );
  // Nothing of the customer stays, and the page closed without an error.
  expect(await page.getByText('Meat Freezer', { exact: true }).count()).toBe(0);
  await runPageTime(31_000);
  expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
