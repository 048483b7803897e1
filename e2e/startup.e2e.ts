/**
 * Start-up in the browser: the splash screen for the start delay, then the dashboard of the
 * demo customer; a SIM that is not authorised ends the app and writes nothing.
 */
import { DEMO_CUSTOMER_ID } from '../db/demo-data';
import { screenshotPath, startApp, type AppWorld } from './harness';

describe('an authorised handset', () => {
  let app: AppWorld;
  beforeAll(async () => {
    app = await startApp({ open: false });
  });
  afterAll(() => app.stop());

  test('sees the splash for five seconds from the page’s start, then its dashboard', async () => {
    const { page } = app;
    const opened = Date.now();
    await page.goto(app.host.appUrl);
    await page.getByTestId('splash').waitFor({ timeout: 20_000 });
    await page.getByText('Kelvora', { exact: true }).waitFor({ timeout: 30_000 });
    const dashboardSeen = Date.now();
    // On the page's own clock: the delay runs from the page's start (the page painted the
    // splash itself before the script ran), so the dashboard never comes sooner.
    const pageAge = await page.evaluate(() => performance.now());
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(pageAge).toBeGreaterThanOrEqual(4_950);
    expect(dashboardSeen - opened).toBeLessThan(30_000);
    await page.getByText('Kelvora Demo Foods').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('sensor-list').waitFor({ timeout: 30_000 });
    // The demo has a freezer whose alarm dialog opens by itself; put it aside for the picture.
    const no = page.getByRole('button', { name: 'No', exact: true });
    await no.first().waitFor({ timeout: 10_000 });
    await no.first().click();
    await no.first().waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('dashboard.png') });
  });

  test('never shows the other customer', async () => {
    const names = await app.db.admin.query<{ sensor_name: string }>(
      'SELECT sensor_name FROM sensor_details WHERE sensor_cust_id <> $1',
      [DEMO_CUSTOMER_ID],
    );
    expect(names.rows.length).toBeGreaterThan(0);
    const body = await app.page.locator('body').innerText();
    for (const { sensor_name } of names.rows) expect(body).not.toContain(sensor_name);
  });
});

describe('a handset whose number is not authorised', () => {
  let app: AppWorld;
  beforeAll(async () => {
    app = await startApp({ sim: '910000000000' });
  });
  afterAll(() => app.stop());

  test('ends the app at once and writes nothing', async () => {
    const before = await app.db.admin.query<{ n: string }>(
      "SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) AS n FROM sensor_data t",
    );
    await app.page.getByTestId('app-closed').waitFor({ timeout: 30_000 });
    expect(await app.page.getByText('Kelvora', { exact: true }).count()).toBe(0);
    expect(await app.page.getByTestId('app-closed').innerText()).toContain(
      'This phone number is not authorised for Kelvora',
    );
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    const after = await app.db.admin.query<{ n: string }>(
      "SELECT md5(string_agg(t::text, ',' ORDER BY t::text)) AS n FROM sensor_data t",
    );
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });
});
