/**
 * The web start as a phone meets it: the page's own HTML paints the splash before any script
 * runs, the dashboard follows 5 seconds after the page's start, the alarm dialog that opens
 * by itself takes the focus (and a dialog gives it back on closing), and the alarm tone comes
 * compressed in a form the media request takes.
 */
import { startApp, type AppWorld } from './harness';

/** The page's mark of the dashboard's first drawing with its cards. */
const DASHBOARD_MARK = 'kelvora:dashboard-painted';

let app: AppWorld;
beforeAll(async () => {
  app = await startApp({ open: false });
});
afterAll(() => app?.stop());

test('the served page holds the splash, its image at a fixed address', async () => {
  const html = await (await fetch(app.host.appUrl)).text();
  expect(html).toMatch(/<div id="boot-splash"[^>]*>\s*<img src="\/splash.webp"/);
  const image = await fetch(new URL('/splash.webp', app.host.appUrl));
  expect(image.status).toBe(200);
  expect(image.headers.get('content-type')).toBe('image/webp');
  expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(1000);
});

test('without any script the page still paints the splash over the whole screen', async () => {
  const context = await app.browser.newContext({
    viewport: { width: 360, height: 740 },
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(app.host.appUrl);
    const image = page.locator('#boot-splash img');
    await image.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#boot-splash img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    expect(await image.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
  } finally {
    await context.close();
  }
});

describe('with the script', () => {
  const tones: { url: string; type: string | undefined }[] = [];
  beforeAll(async () => {
    app.page.on('response', (response) => {
      if (/\/tone\.[0-9a-f]+\.(ogg|wav)/.test(response.url())) {
        tones.push({ url: response.url(), type: response.headers()['content-type'] });
      }
    });
    await app.page.goto(app.host.appUrl);
  });

  test('the dashboard comes 5 seconds after the page started, and the page’s splash is gone', async () => {
    const { page } = app;
    await page.getByTestId('sensor-list').waitFor({ timeout: 40_000 });
    const painted = await page.evaluate(
      (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? NaN,
      DASHBOARD_MARK,
    );
    // The delay runs from the page's start; the dashboard never comes before it.
    expect(painted).toBeGreaterThanOrEqual(4_950);
    expect(await page.locator('#boot-splash').count()).toBe(0);
  });

  test('the alarm dialog that opens by itself has the focus, named and described', async () => {
    const { page } = app;
    const dialog = page.getByRole('alertdialog');
    await dialog.first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(200);
    const focus = await page.evaluate(() => {
      const active = document.activeElement;
      const holder = active?.closest('[role="alertdialog"]');
      return {
        inDialog: holder !== null && holder !== undefined,
        described: holder
          ? document.getElementById(holder.getAttribute('aria-describedby') ?? '')?.textContent
          : null,
      };
    });
    expect(focus).toEqual({ inDialog: true, described: 'Meat Freezer exceeds threshold value' });
    expect(await page.getByRole('alertdialog', { name: 'Warning' }).count()).toBeGreaterThan(0);
  });

  test('the alarm tone comes as Ogg Opus, not as the WAV', async () => {
    await app.page.waitForTimeout(500);
    expect(tones.length).toBeGreaterThan(0);
    for (const tone of tones) {
      expect(tone.url).toMatch(/\.ogg$/);
      expect(tone.type).toBe('audio/ogg');
    }
  });

  test('a dialog opened from a button gives the focus back to it on closing', async () => {
    const { page } = app;
    const no = page.getByRole('button', { name: 'No', exact: true });
    while ((await no.count()) > 0) {
      await no.first().click();
      await page.waitForTimeout(150);
    }
    const button = page.getByTestId('maintenance-button').first();
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').first().waitFor();
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null),
    ).toBe(true);
    // The press redraws the dashboard, which opens the freezer's alarm dialog again on top.
    // "No" by the keyboard on the topmost dialog, as a screen reader's user would, until
    // none is left: each gives the focus back to what had it before it opened.
    while ((await no.count()) > 0) {
      await no.last().focus();
      await page.keyboard.press('Enter');
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
    ).toBe('maintenance-button');
  });
});

describe('while the dashboard waits for its rows', () => {
  let waiting: AppWorld;
  beforeAll(async () => {
    waiting = await startApp({
      prepare: async ({ context }) => {
        // A socket asked for while the dashboard's spinner shows never opens: the start-up's
        // own connections go through, the dashboard's first refresh hangs.
        await context.addInitScript(() => {
          const Real = window.WebSocket;
          const Held = function (this: unknown, url: string | URL, protocols?: string[]) {
            if (document.querySelector('[data-testid="dashboard-spinner"]') === null) {
              return new Real(url, protocols);
            }
            return { binaryType: 'arraybuffer', readyState: 0, send() {}, close() {} };
          } as unknown as typeof WebSocket;
          Object.assign(Held, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
          window.WebSocket = Held;
        });
      },
    });
  });
  afterAll(() => waiting?.stop());

  test("the spinner's dots fade by the browser's own animation, not by the script", async () => {
    const { page } = waiting;
    await page.getByTestId('dashboard-spinner').waitFor({ timeout: 40_000 });
    const dots = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid="dashboard-spinner"] > div')).map(
          (dot) => ({
            opacity: getComputedStyle(dot).opacity,
            running: dot.getAnimations().filter((a) => a.playState === 'running').length,
          }),
        ),
      );
    const first = await dots();
    expect(first.map((d) => d.running)).toEqual(new Array<number>(12).fill(1));
    // Every dot at its own point of the fade: twelve different brightnesses.
    expect(new Set(first.map((d) => d.opacity)).size).toBe(12);
    await page.waitForTimeout(300);
    const later = await dots();
    expect(later.map((d) => d.opacity)).not.toEqual(first.map((d) => d.opacity));
  });
});
