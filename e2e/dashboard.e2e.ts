/**
 * The dashboard in the browser on the demo data: the demo customer's cards only, out-of-limit
 * cards in the risk colour, the offline freezer's red temperature, the pending bell, and the
 * "Last Updated" line moving on with the refreshes. The page clock is driven, not waited for.
 */
import type { Locator } from 'playwright-core';
import { DEMO_CUSTOMER_ID } from '../db/demo-data';
import { startApp, type AppWorld } from './harness';

/** CSS rgb() of an AppColors value (#RRGGBBAA, opaque). */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
const RISK = rgb('#ffd6daff');
const WHITE = 'rgb(255, 255, 255)';
const TEXT_RED = rgb('#ff3524ff');
const APP_BLUE = rgb('#27a7e0ff');

let app: AppWorld;

/** Runs page time in small steps, giving the page's real I/O real time in between. */
async function runPageTime(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 1_000) {
    await app.page.clock.runFor(1_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function card(name: string): Locator {
  return app.page.getByTestId('sensor-card').filter({ hasText: name });
}

async function style(locator: Locator, property: 'backgroundColor' | 'color'): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el)[p], property);
}

beforeAll(async () => {
  app = await startApp({
    open: false,
    prepare: async ({ page }) => {
      await page.clock.install();
    },
  });
  await app.page.goto(app.host.appUrl);
  await app.page.getByTestId('splash').waitFor({ timeout: 20_000 });
  // The splash's start delay, then the first refresh.
  await runPageTime(7_000);
  await app.page.getByTestId('sensor-list').waitFor({ timeout: 30_000 });
  const no = app.page.getByRole('button', { name: 'No', exact: true });
  await no.first().waitFor({ timeout: 10_000 });
  while ((await no.count()) > 0) {
    await no.first().click();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});
afterAll(() => app.stop());

test("shows one card per sensor of the demo customer, judged by the sensor's state", async () => {
  const rows = await app.db.admin.query<{ name: string; out: boolean; offline: boolean }>(
    `SELECT sensor_name AS name,
            (sd_temp >= sensor_threshold OR sd_temp <= sensor_normal_min) AS out,
            (sd_received_at < now() - interval '31 minutes') AS offline
       FROM sensor_data_to_mobile_app WHERE sensor_cust_id = $1`,
    [DEMO_CUSTOMER_ID],
  );
  expect(rows.rows.some((r) => r.out)).toBe(true);
  expect(rows.rows.some((r) => r.offline)).toBe(true);
  await app.page
    .getByTestId('sensor-card')
    .nth(rows.rows.length - 1)
    .waitFor();
  expect(await app.page.getByTestId('sensor-card').count()).toBe(rows.rows.length);

  for (const row of rows.rows) {
    const c = card(row.name);
    expect(await c.count()).toBe(1);
    expect(await style(c, 'backgroundColor')).toBe(row.out ? RISK : WHITE);
    expect(await style(c.getByTestId('card-temperature'), 'color')).toBe(
      row.offline ? TEXT_RED : APP_BLUE,
    );
    await c.getByText(row.offline ? 'Offline' : 'Online', { exact: true }).waitFor();
  }

  const others = await app.db.admin.query<{ name: string }>(
    'SELECT sensor_name AS name FROM sensor_details WHERE sensor_cust_id <> $1',
    [DEMO_CUSTOMER_ID],
  );
  const text = await app.page.getByTestId('sensor-list').innerText();
  for (const other of others.rows) expect(text).not.toContain(other.name);

  // At least one shown sensor is out of limits: the bell shows its pending image.
  await app.page.getByTestId('bell-pending').waitFor();
});

test('"Last Updated" moves on with the refreshes', async () => {
  const line = app.page.getByTestId('last-updated');
  const before = await line.innerText();
  expect(before).toMatch(/^Last Updated: \d{2}-[A-Z][a-z]{2}-\d{4} \d{1,2}:\d{2} [AP]M$/);
  // Two refresh periods take the clock into another minute.
  await runPageTime(61_000);
  const deadline = Date.now() + 20_000;
  let after = before;
  while (after === before && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    after = await line.innerText();
  }
  expect(after).not.toBe(before);
  expect(after).toMatch(/^Last Updated: \d{2}-[A-Z][a-z]{2}-\d{4} \d{1,2}:\d{2} [AP]M$/);
});
