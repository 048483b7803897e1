/**
 * The history screen in the browser on the demo data: a dashboard card opens the sensor's
 * 24-hour chart, the menu switches to 7 and 30 days (title and time labels at once, the new
 * line when its rows are in), and the back arrow returns to the dashboard.
 */
import type { Page } from 'playwright-core';
import { screenshotPath, startApp, type AppWorld } from './harness';

const SENSOR = 'Ice Cream Freezer';

let app: AppWorld;

beforeAll(async () => {
  app = await startApp({ open: false });
  // No alarm dialog may open by itself over the history screen during the flow.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
  await app.page.goto(app.host.appUrl);
  await app.page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
});
afterAll(() => app.stop());

async function title(page: Page): Promise<string> {
  return (await page.getByTestId('details-title').textContent()) ?? '';
}

async function tickLabels(page: Page): Promise<string[]> {
  return page.getByTestId('x-tick').allTextContents();
}

async function pick(page: Page, period: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose period' }).click();
  await page.getByRole('menuitem', { name: period }).click();
}

test('a card opens its history; the periods switch; back returns to the dashboard', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 851, height: 393 });
  await page
    .getByTestId('sensor-card')
    .filter({ hasText: SENSOR })
    .getByTestId('sensor-card-open')
    .click();

  await page.getByTestId('details-title').waitFor();
  expect(await title(page)).toBe(`Kelvora Demo Foods - ${SENSOR}\t-\tPast 24 Hours`);
  await page.getByTestId('history-line').waitFor({ timeout: 15_000 });
  const labels24 = await tickLabels(page);
  expect(labels24.length).toBeGreaterThan(1);
  for (const l of labels24) expect(l).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
  const dayLine = await page.getByTestId('history-line').getAttribute('d');

  await pick(page, 'Past 7 Days');
  expect(await title(page)).toBe(`Kelvora Demo Foods - ${SENSOR}\t-\tPast 7 Days`);
  for (const l of await tickLabels(page)) expect(l).toMatch(/^[A-Z][a-z]{2} \d{1,2}$/);
  await page.waitForFunction(
    (before) =>
      document.querySelector('[data-testid="history-line"]')?.getAttribute('d') !== before,
    dayLine,
  );

  const weekLine = await page.getByTestId('history-line').getAttribute('d');
  await pick(page, 'Past 30 Days');
  expect(await title(page)).toBe(`Kelvora Demo Foods - ${SENSOR}\t-\tPast 30 Days`);
  await page.waitForFunction(
    (before) =>
      document.querySelector('[data-testid="history-line"]')?.getAttribute('d') !== before,
    weekLine,
  );
  await page.screenshot({ path: screenshotPath('history-30-days.png') });

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('sensor-list').waitFor();
  expect(await page.getByTestId('details-title').count()).toBe(0);
});
