/**
 * The demo on a desktop browser: the front page holds the app in a phone-sized frame, the
 * app inside sees a phone's screen, and the history screen's landscape lock turns the frame.
 * On a phone-sized window the front page is the app itself.
 */
import { PHONE, phoneContext } from './browser';
import { startApp, type AppWorld } from './harness';

let app: AppWorld;

// The page from startApp stays blank: every test opens its own context at the window size it
// needs, all on one database and host.
beforeAll(async () => {
  app = await startApp({ open: false });
  // No alarm dialog may open by itself over the flow.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
});
afterAll(() => app.stop());

test('a desktop window shows the app in a phone frame that turns for the history', async () => {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  await page.goto(app.host.url);
  const frame = page.getByTestId('phone-frame');
  await frame.waitFor();
  // A frameLocator looks the iframe up again at each use, so it stays valid when the frame turns
  // or the page reloads.
  const screen = page.frameLocator('#screen');
  await screen.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
  // The app inside the frame has a phone's screen, not the desktop window.
  const inner = await page.locator('#screen').evaluate((el) => {
    // Reading the inner size works only because the frame has the page's own origin.
    const w = (el as HTMLIFrameElement).contentWindow!;
    return { width: w.innerWidth, height: w.innerHeight };
  });
  expect(inner).toEqual(PHONE);
  expect(await frame.getAttribute('data-orientation')).toBe('portrait');

  await screen.getByTestId('sensor-card').filter({ hasText: 'Ice Cream Freezer' }).click();
  await screen.getByTestId('history-chart').waitFor({ timeout: 20_000 });
  // The turn is waited for in two steps: first the orientation mark on the phone element, then the
  // frame's real size, since the mark alone does not show that the app got a wide screen.
  await page.waitForFunction(
    () => document.getElementById('phone')?.dataset.orientation === 'landscape',
  );
  await page.waitForFunction(() => {
    const w = (document.getElementById('screen') as HTMLIFrameElement).contentWindow!;
    return w.innerWidth > w.innerHeight;
  });

  await screen.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(
    () => document.getElementById('phone')?.dataset.orientation === 'portrait',
  );
  await context.close();
});

test('a reload of the front page comes back to the history the frame showed', async () => {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  await page.goto(app.host.url);
  const screen = page.frameLocator('#screen');
  await screen.getByTestId('sensor-card').filter({ hasText: 'Ice Cream Freezer' }).click();
  await screen.getByTestId('history-chart').waitFor({ timeout: 40_000 });
  // The front page's hash follows the screen in the frame. The reload starts from this URL, so the
  // hash must be in place before reloading.
  await page.waitForURL((url) => url.hash === '#/history/KLV-F01');

  await page.reload();
  // Seeing the splash first shows that the app started afresh; the chart then comes without a tap
  // on the card.
  await screen.getByTestId('splash').waitFor({ timeout: 20_000 });
  await screen.getByTestId('history-chart').waitFor({ timeout: 40_000 });
  expect(await screen.getByTestId('details-title').textContent()).toContain('Ice Cream Freezer');

  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.getByTestId('sensor-list').waitFor();
  await page.waitForURL((url) => url.hash === '');
  await context.close();
});

// The cases are two slashes that could read as another host, a real history path followed by
// climbing segments, and a script scheme. Each must leave the frame's src at exactly /app, with
// nothing taken over from the hash.
test.each(['#//elsewhere.example/app', '#/history/KLV-F01/../../x', '#javascript:alert(1)'])(
  'a hash that is not one of the app’s screens opens the dashboard: %s',
  async (hash) => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    await page.goto(`${app.host.url}${hash}`);
    await page.frameLocator('#screen').getByTestId('sensor-list').waitFor({ timeout: 40_000 });
    const src = await page.locator('#screen').getAttribute('src');
    expect(src).toBe('/app');
    await context.close();
  },
);

test('a phone-sized window gets the app itself', async () => {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.host.url);
  await page.waitForURL(/\/app$/);
  await page.getByTestId('splash').waitFor({ timeout: 20_000 });
  // count() does not wait, so it is read only after the splash shows that the app itself has
  // loaded.
  expect(await page.getByTestId('phone-frame').count()).toBe(0);
  await context.close();
});
