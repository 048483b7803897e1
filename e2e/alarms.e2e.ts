/**
 * The alarm flow in a real browser against the demo data: the alarm dialog opens by itself
 * with the tone, "Acknowledge" records the simulated SIM's number, the maintenance switch
 * toggles the flag and a new dashboard shows it, and the bell lists the attention cards.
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
    async prepare({ context }) {
      await countTone(context);
    },
  });
  ({ db, page } = app);
});

afterAll(() => app?.stop());

const tone = (): Promise<ToneCounts> => toneCounts(page);

test('the alarm dialog opens by itself with the tone, and "Acknowledge" records the handset', async () => {
  await page.getByText('Meat Freezer exceeds threshold value').waitFor({ timeout: 30_000 });
  expect(await page.getByText('Warning').count()).toBe(1);
  expect((await tone()).plays).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath('alarm-dialog.png') });

  await page.getByRole('button', { name: 'Acknowledge' }).click();
  await page.getByText('Meat Freezer exceeds threshold value').waitFor({ state: 'detached' });
  expect((await tone()).pauses).toBeGreaterThan(0);
  // The dialog closing does not show that the database write is done, so the rows are polled every
  // 250 ms for up to ten seconds. The start value -1 makes the check below fail if no query ever
  // ran.
  const deadline = Date.now() + 10_000;
  let row = { raised: -1, mine: 0 };
  while (Date.now() < deadline) {
    const r = await db.admin.query<{ raised: number; mine: number }>(
      `SELECT count(*) FILTER (WHERE sd_alarm)::int AS raised,
              count(*) FILTER (WHERE sd_ack = $1)::int AS mine
         FROM sensor_data WHERE sd_sensor_id = 'KLV-F02'`,
      [DEMO_PHONE],
    );
    // An aggregate without GROUP BY gives exactly one row, even when no sensor_data row matches,
    // so the first row is there.
    row = r.rows[0]!;
    if (row.raised === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  expect(row.raised).toBe(0);
  expect(row.mine).toBeGreaterThan(0);
});

test('the bell lists the attention cards', async () => {
  await page.getByRole('button', { name: /Attention list/ }).click();
  await page.getByText('Attention Required').first().waitFor();
  expect(await page.getByText('Fish Freezer exceeds threshold value').count()).toBe(1);
  // Too cold, and said so.
  expect(await page.getByText('Blast Chiller is below its minimum').count()).toBe(1);
  await page.screenshot({ path: screenshotPath('attention-list.png') });
  await page.getByRole('button', { name: 'Back' }).click();
});

test('"Yes" on the maintenance dialog switches the flag and a new dashboard shows it', async () => {
  // The button's name carries the switch's state: "off" before the tap, "on" in the dashboard
  // awaited at the end, so finding it also checks the starting state.
  const off = page.getByRole('button', { name: 'Maintenance mode off for Vaccine Freezer' });
  await off.first().click();
  await page.getByText('Do you want to activate Maintenance mode?').waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();

  const deadline = Date.now() + 10_000;
  let maint = false;
  while (Date.now() < deadline && !maint) {
    const r = await db.admin.query<{ sensor_maint: boolean }>(
      "SELECT sensor_maint FROM sensor_details WHERE sensor_id = 'KLV-F06'",
    );
    maint = r.rows[0]!.sensor_maint;
    if (!maint) await new Promise((resolve) => setTimeout(resolve, 250));
  }
  expect(maint).toBe(true);
  // Two seconds after "Yes" a fresh dashboard opens on top and reads the flag anew.
  await page
    .getByRole('button', { name: 'Maintenance mode on for Vaccine Freezer' })
    .last()
    .waitFor({ state: 'visible', timeout: 15_000 });
});
