/**
 * The app in a phone's own browser, held upright: the dashboard's sensor names wrap to two
 * lines instead of being cut, and the history, whose landscape lock such a browser refuses,
 * turns itself on its side and draws its chart for the long side of the screen.
 */
import type { Locator, Page } from 'playwright-core';
import { screenshotPath, startApp, type AppWorld } from './harness';

const SENSOR = 'Back Store Freezer';

let app: AppWorld;
beforeAll(async () => {
  app = await startApp({ open: false });
  // No alarm dialog may open by itself over the screens during the flows.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
});
afterAll(() => app.stop());

/** True when the element shows all of its text: nothing clipped to either side or below. */
const showsAllText = (locator: Locator): Promise<boolean> =>
  locator.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );

const lineCount = (locator: Locator): Promise<number> =>
  locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

async function openDashboard(page: Page): Promise<void> {
  await page.goto(app.host.appUrl);
  await page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
}

describe.each([
  { width: 360, height: 740 },
  { width: 393, height: 852 },
])('at $width × $height', (viewport) => {
  test('every sensor name shows whole, a long one on two lines', async () => {
    const { page } = app;
    await page.setViewportSize(viewport);
    await openDashboard(page);
    const names = page.getByTestId('sensor-name');
    expect(await names.count()).toBeGreaterThan(1);
    for (const name of await names.all()) {
      expect({ name: await name.textContent(), whole: await showsAllText(name) }).toEqual({
        name: await name.textContent(),
        whole: true,
      });
    }
    const long = names.filter({ hasText: SENSOR });
    expect(await long.textContent()).toBe(SENSOR);
    expect(await lineCount(long)).toBe(2);
  });

  test('the history turns on its side and draws for the long side', async () => {
    const { page } = app;
    await page.setViewportSize(viewport);
    await openDashboard(page);
    await page
      .getByTestId('sensor-card')
      .filter({ hasText: SENSOR })
      .getByTestId('sensor-card-open')
      .click();
    await page.getByTestId('history-line').waitFor({ timeout: 15_000 });

    // The chart is laid out landscape: wider than high, as wide as the window is high.
    const chart = page.getByTestId('history-chart');
    const drawn = {
      width: Number(await chart.getAttribute('width')),
      height: Number(await chart.getAttribute('height')),
    };
    expect(drawn.width).toBe(viewport.height);
    expect(drawn.height).toBeLessThan(viewport.width);
    expect(drawn.height).toBeGreaterThan(viewport.width / 2);
    // Turned, the frame covers the window exactly.
    const box = await page.getByTestId('history-frame').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const title = page.getByTestId('details-title');
    expect(await showsAllText(title)).toBe(true);

    // The menu works turned as well.
    await page.getByRole('button', { name: 'Choose period' }).click();
    await page.getByRole('menuitem', { name: 'Past 7 Days' }).click();
    expect(await title.textContent()).toBe(`Kelvora Demo Foods - ${SENSOR}\t-\tPast 7 Days`);
    if (viewport.width === 360) {
      await page.screenshot({ path: screenshotPath('history-phone-browser.png') });
    }

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('sensor-list').waitFor();
  });
});

test('a window wider than high keeps the history as it is', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 852, height: 393 });
  await openDashboard(page);
  await page.getByTestId('sensor-card').first().getByTestId('sensor-card-open').click();
  await page.getByTestId('history-line').waitFor({ timeout: 15_000 });
  const frame = page.getByTestId('history-frame');
  expect(await frame.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  expect(Number(await page.getByTestId('history-chart').getAttribute('width'))).toBe(852);
});
