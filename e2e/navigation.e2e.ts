/**
 * The web app's addresses in the browser: a card's history has its own address, Back and
 * Forward move between it and the dashboard, a reload on it comes back to it after the
 * splash, and an address of another customer's sensor shows nothing of that sensor.
 */
import type { Page } from 'playwright-core';
import { startApp, type AppWorld } from './harness';
import { HISTORY_NOT_YOURS } from '../src/main/linking';

const OWN = { id: 'KLV-F01', name: 'Ice Cream Freezer' };
const TITLE = `Kelvora Demo Foods - ${OWN.name}\t-\tPast 24 Hours`;

let app: AppWorld;
beforeAll(async () => {
  app = await startApp({ open: false });
  // No alarm dialog may open by itself over the screens during the flows.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
});
afterAll(() => app.stop());

const pathOf = (page: Page): string => new URL(page.url()).pathname;

async function title(page: Page): Promise<string> {
  return (await page.getByTestId('details-title').textContent()) ?? '';
}

async function dashboardShown(page: Page): Promise<void> {
  await page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
  await page.getByTestId('details-title').waitFor({ state: 'detached' });
}

test('the history has an address; Back, Forward and a reload keep to it', async () => {
  const { page } = app;
  await page.goto(app.host.appUrl);
  await dashboardShown(page);
  expect(pathOf(page)).toBe('/app');

  await page
    .getByTestId('sensor-card')
    .filter({ hasText: OWN.name })
    .getByTestId('sensor-card-open')
    .click();
  await page.getByTestId('details-title').waitFor();
  expect(pathOf(page)).toBe(`/app/history/${OWN.id}`);

  await page.goBack();
  await dashboardShown(page);
  expect(pathOf(page)).toBe('/app');

  await page.goForward();
  await page.getByTestId('details-title').waitFor();
  expect(await title(page)).toBe(TITLE);
  expect(pathOf(page)).toBe(`/app/history/${OWN.id}`);

  // A reload runs the splash and the authorisation first, then comes back to the history.
  await page.reload();
  await page.getByTestId('splash').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('details-title').count()).toBe(0);
  expect(pathOf(page)).toBe(`/app/history/${OWN.id}`);
  await page.getByTestId('details-title').waitFor({ timeout: 40_000 });
  expect(await title(page)).toBe(TITLE);
  await page.getByTestId('history-line').waitFor({ timeout: 15_000 });
  // The monitor's hidden frame still runs as the monitor.
  expect(page.frames().some((f) => f.url().includes('kelvora-instance=monitor'))).toBe(true);

  // The bar's arrow returns to the dashboard the reloaded page put under the history.
  await page.getByRole('button', { name: 'Back' }).click();
  await dashboardShown(page);
  expect(pathOf(page)).toBe('/app');
});

test('an address of another customer’s sensor shows nothing of it', async () => {
  const { page } = app;
  await page.goto(`${app.host.appUrl}/history/ACM-F01`);
  await page.getByTestId('history-unavailable').waitFor({ timeout: 40_000 });
  expect(await page.getByTestId('history-unavailable').textContent()).toBe(HISTORY_NOT_YOURS);
  expect(await page.getByText(/Acme/).count()).toBe(0);
  expect(await page.getByTestId('history-line').count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await dashboardShown(page);
  expect(pathOf(page)).toBe('/app');
});

test('the attention list has its address and opens from it', async () => {
  const { page } = app;
  await page.goto(`${app.host.appUrl}/attention`);
  await page.getByText('Notifications', { exact: true }).waitFor({ timeout: 40_000 });
  expect(pathOf(page)).toBe('/app/attention');
  await page.getByRole('button', { name: 'Back' }).click();
  await dashboardShown(page);
  expect(pathOf(page)).toBe('/app');
});
