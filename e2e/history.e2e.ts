/**
 * The history screen in the browser on the demo data: a dashboard card opens the sensor's
 * 24-hour chart, the menu switches to 7 and 30 days (title and time labels at once, the new
 * line when its rows are in), and the back arrow returns to the dashboard.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { screenshotPath, startApp, type AppWorld } from './harness';

const SENSOR = 'Ice Cream Freezer';
const SENSOR_ID = 'KLV-F01';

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

  // Only what the chart can show crossed the network: the month's load (its raw result is
  // logged) holds fewer rows than the view, at most four a device-pixel column but for the
  // columns with a break, while the numbers under the title come from every reading.
  const full = await app.db.admin.query<{ n: number; lo: number; hi: number; gaps: number }>(
    'SELECT count(*)::int AS n, min(sd_temp) AS lo, max(sd_temp) AS hi, ' +
      'count(*) FILTER (WHERE sd_temp IS NULL)::int AS gaps ' +
      'FROM sensor_data_report_30days WHERE sd_sensor_id = $1',
    [SENSOR_ID],
  );
  const { n, lo, hi } = full.rows[0]!;
  const logged = app.consoleLines.filter((l) => l.startsWith('[[')).at(-1) ?? '';
  const received = logged.split('], [').length;
  const plotWidth = (await page.getByTestId('history-plot').boundingBox())!.width;
  const columns = Math.round(plotWidth * 2);
  expect(n).toBeGreaterThan(4 * columns);
  expect(received).toBeGreaterThan(columns);
  expect(received).toBeLessThanOrEqual(4 * columns + 60 * full.rows[0]!.gaps);
  const degrees = (v: number): string =>
    `${v < 0 ? '\u2212' : ''}${Math.abs(Math.round(v * 100) / 100)} °C`;
  expect(await page.getByTestId('period-figures').textContent()).toContain(
    `Lowest ${degrees(lo)} · highest ${degrees(hi)} · mean `,
  );
  expect(await page.getByTestId('limit-label').allTextContents()).toEqual([
    expect.stringMatching(/^threshold −?[\d.]+ °C$/),
    expect.stringMatching(/^minimum −?[\d.]+ °C$/),
  ]);

  // The reading under the pointer: it follows the pointer, and screen readers read it too.
  const reading = /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d\d (AM|PM): −?[\d.]+ °C$/;
  const plot = page.getByTestId('history-plot');
  await plot.hover({ position: { x: plotWidth * 0.25, y: 40 } });
  const first = (await page.getByTestId('chart-reading').textContent()) ?? '';
  expect(first).toMatch(reading);
  await page.getByTestId('reading-marker').waitFor();
  await plot.hover({ position: { x: plotWidth * 0.75, y: 40 } });
  await page.waitForFunction(
    (before) => document.querySelector('[data-testid="chart-reading"]')?.textContent !== before,
    first,
  );
  const second = (await page.getByTestId('chart-reading').textContent()) ?? '';
  expect(second).toMatch(reading);
  expect(await plot.getAttribute('aria-valuetext')).toBe(second);

  // The month's every reading as a file, downloaded in the browser.
  const [download] = await Promise.all([page.waitForEvent('download'), pick(page, 'Share as CSV')]);
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^${SENSOR} Past 30 Days \\d{4}-\\d\\d-\\d\\d\\.csv$`),
  );
  const csv = fs.readFileSync((await download.path())!, 'utf8').split('\r\n');
  expect(csv[0]).toBe('time,temperature');
  expect(csv.length - 2).toBeGreaterThanOrEqual(n);
  expect(csv[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,-?[\d.]*$/);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('sensor-list').waitFor();
  expect(await page.getByTestId('details-title').count()).toBe(0);
});
