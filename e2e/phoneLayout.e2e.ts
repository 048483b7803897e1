/**
 * The screens on a phone in Chromium, at two phone sizes and at the default text size and
 * one and a half times it (the browser's text size setting, as Chromium's font settings
 * set it): every control a finger can hit is at least 48 by 48 pixels, and no text is cut
 * or runs out of its box, on the dashboard (with the tone bar of the alarm answered "No"),
 * in the alarm dialog that opens by itself and on the attention list (and the controls of
 * the history screen). The summary line counts
 * the demo's freezers and each count brings its first card into view.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { screenshotPath, startApp, type AppWorld } from './harness';

const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 393, height: 852 },
] as const;
const SCALES = [1, 1.5] as const;
const MIN_TOUCH = 48;

let app: AppWorld;
beforeAll(async () => {
  app = await startApp({ open: false });
});
afterAll(() => app?.stop());

/** A phone's page with the browser's default text size at `scale` times 16 pixels. */
async function phonePage(
  viewport: { width: number; height: number },
  scale: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport,
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale } });
  return { context, page };
}

interface Control {
  label: string;
  width: number;
  height: number;
}

/** Every visible pressable element of the page as it stands, with its box. */
function controls(page: Page): Promise<Control[]> {
  // Runs in the page as written: no spread or for-of, which would need helpers there.
  return page.evaluate(() => {
    const out: { label: string; width: number; height: number }[] = [];
    const found = document.querySelectorAll(
      '[role="button"], button, a[href], [role="menuitem"], [role="link"], [role="tab"]',
    );
    Array.prototype.forEach.call(found, (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0) return;
      if (style.visibility === 'hidden' || style.display === 'none') return;
      // A full-screen backdrop that closes a menu is a control too, and big enough.
      out.push({
        label: el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      });
    });
    return out;
  });
}

async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const all = await controls(page);
  expect(all.length).toBeGreaterThan(0);
  const small = all.filter((c) => c.width < MIN_TOUCH - 0.5 || c.height < MIN_TOUCH - 0.5);
  expect({ screen, small }).toEqual({ screen, small: [] });
}

/**
 * Texts that are cut or run out of their box: an element holding text whose content is
 * larger than its box, or whose box leaves its parent's or a clipping ancestor's box.
 */
function cutTexts(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const out: string[] = [];
    const slack = 1;
    const holdsText = (el: Element): boolean =>
      Array.prototype.some.call(
        el.childNodes,
        (n: Node) => n.nodeType === Node.TEXT_NODE && (n.textContent || '').trim() !== '',
      );
    const acrossWithin = (inner: DOMRect, outer: DOMRect): boolean =>
      inner.left >= outer.left - slack && inner.right <= outer.right + slack;
    const downWithin = (inner: DOMRect, outer: DOMRect): boolean =>
      inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
    const roots = document.querySelectorAll(scope);
    const scoped = roots.length > 0 ? roots[roots.length - 1]! : document.body;
    Array.prototype.forEach.call(scoped.querySelectorAll('*'), (el: HTMLElement) => {
      if (!holdsText(el) || el.closest('#boot-splash,noscript,script,style')) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return;
      const name = `"${(el.textContent || '').trim().slice(0, 40)}"`;
      if (el.scrollWidth > el.clientWidth + slack || el.scrollHeight > el.clientHeight + slack) {
        out.push(`${name} is cut inside its own box`);
        return;
      }
      // A scrolling list shows the rest by scrolling: along its scrolling axis a text may
      // lie outside it and the boxes around it; every other box around a text holds it.
      let scrolledAcross = false;
      let scrolledDown = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        const outer = a.getBoundingClientRect();
        scrolledAcross ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrolledDown ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
        const outAcross = !scrolledAcross && !acrossWithin(box, outer);
        const outDown = !scrolledDown && !downWithin(box, outer);
        if (outAcross || outDown) {
          out.push(
            `${name} runs out of a box around it (${a.getAttribute('data-testid') || a.tagName})`,
          );
          return;
        }
      }
    });
    return out;
  }, within);
}

/** The top of `card` once the list has stopped scrolling. */
async function settledTop(page: Page, card: ReturnType<Page['locator']>): Promise<number> {
  let last = Number.NaN;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const y = (await card.boundingBox())!.y;
    if (Math.abs(y - last) < 0.5) return y;
    last = y;
  }
  return last;
}

async function closeDialogs(page: Page): Promise<void> {
  // Exactly "No": "Acknowledge" holds the letters too.
  const no = page.getByRole('button', { name: 'No', exact: true });
  while ((await no.count()) > 0) {
    await no.first().click();
    await page.waitForTimeout(150);
  }
}

describe.each(VIEWPORTS)('at $width × $height', (viewport) => {
  describe.each(SCALES)('with the text at %f times its size', (scale) => {
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      ({ context, page } = await phonePage(viewport, scale));
      await page.goto(app.host.appUrl);
    });
    afterAll(() => context?.close());

    test('the page follows the text size', async () => {
      const rootSize = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      expect(rootSize).toBe(16 * scale);
    });

    test('the alarm dialog that opens by itself: big targets, its text whole', async () => {
      const dialog = page.getByRole('alertdialog');
      await dialog
        .first()
        .waitFor({ timeout: 40_000 })
        .catch(async (e: unknown) => {
          await page.screenshot({
            path: screenshotPath(`no-dialog-${viewport.width}-${scale}.png`),
          });
          throw e;
        });
      await page.waitForTimeout(300);
      await expectTouchTargets(page, 'warning dialog');
      expect(await cutTexts(page, '[data-testid="warning-dialog"]')).toEqual([]);
      const title = await page.getByTestId('warning-dialog').last().getByRole('heading');
      const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size).toBeCloseTo(18 * scale, 1);
      await closeDialogs(page);
    });

    test('the dashboard: big targets, the cards grown to hold their text', async () => {
      await closeDialogs(page);
      await page.getByTestId('sensor-card').first().waitFor({ timeout: 40_000 });
      // The alarm answered "No" still calls: the tone bar and its "Silence" are walked too.
      await page.getByTestId('alarm-tone-silence').waitFor({ timeout: 10_000 });
      await expectTouchTargets(page, 'dashboard');
      expect(await cutTexts(page)).toEqual([]);
      // Scrolled to its end the list shows the logo below the last card, clear of it.
      const list = page.getByTestId('sensor-list');
      await list.evaluate((el) => {
        const scroller = el.scrollHeight > el.clientHeight ? el : el.firstElementChild!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(200);
      const lastCard = await page.getByTestId('sensor-card').last().boundingBox();
      const logo = await page.getByTestId('logo').boundingBox();
      expect(logo!.y).toBeGreaterThanOrEqual(lastCard!.y + lastCard!.height);
      expect(await cutTexts(page)).toEqual([]);
      await expectTouchTargets(page, 'dashboard, scrolled to its end');
      if (viewport.width === 393) {
        await list.evaluate((el) => {
          el.scrollTop = 0;
          if (el.firstElementChild) el.firstElementChild.scrollTop = 0;
        });
        await page.waitForTimeout(200);
        await page.screenshot({ path: screenshotPath(`dashboard-text-${scale.toFixed(1)}.png`) });
      }
    });

    test('the history screen: big targets, the period menu too', async () => {
      await closeDialogs(page);
      await page.getByTestId('sensor-card-open').first().click();
      await page.getByRole('button', { name: 'Choose period' }).waitFor({ timeout: 30_000 });
      await expectTouchTargets(page, 'history');
      await page.getByRole('button', { name: 'Choose period' }).click();
      await page.getByRole('menuitem').first().waitFor();
      await expectTouchTargets(page, 'history, period menu');
      await page.getByRole('button', { name: 'Close menu' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await closeDialogs(page);
    });

    test('the attention list: big targets, its text whole', async () => {
      await closeDialogs(page);
      await page.getByTestId('bell').click();
      await page.getByTestId('notifications-back').waitFor();
      await page
        .getByTestId('notifications-spinner')
        .waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText('Attention Required').first().waitFor();
      await expectTouchTargets(page, 'attention list');
      expect(await cutTexts(page)).toEqual([]);
      await page.getByTestId('notifications-back').click();
      await closeDialogs(page);
    });
  });
});

describe('the summary line', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await phonePage(VIEWPORTS[0], 1));
    await page.goto(app.host.appUrl);
    await page.getByTestId('sensor-card').first().waitFor({ timeout: 40_000 });
    await closeDialogs(page);
  });
  afterAll(() => context?.close());

  test('counts the freezers by state, named as one sentence', async () => {
    const line = page.getByTestId('status-summary');
    expect((await line.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      '2 alarms · 1 too cold · 1 offline · 4 fine',
    );
    expect(await line.getAttribute('aria-label')).toBe(
      'Freezers: 2 alarms, 1 too cold, 1 offline, 4 fine.',
    );
    expect(await page.getByRole('group', { name: /^Freezers: 2 alarms/ }).count()).toBe(1);
  });

  test('a count brings the first card of its kind into view', async () => {
    const cards = page.getByTestId('sensor-card');
    const offlineIndex = await cards.evaluateAll((els) =>
      els.findIndex((el) => (el.textContent || '').includes('Offline')),
    );
    expect(offlineIndex).toBeGreaterThan(2);
    const offline = cards.nth(offlineIndex);
    const listBox = (await page.getByTestId('sensor-list').boundingBox())!;
    expect((await offline.boundingBox())!.y).toBeGreaterThan(listBox.y + listBox.height - 100);
    await page.getByTestId('summary-offline').click();
    expect(await settledTop(page, offline)).toBeLessThan(listBox.y + 40);
    // Back up the list to the freezer that is too cold, above the offline one.
    await page.getByTestId('summary-too-cold').click();
    const cold = cards.filter({ hasText: 'Blast Chiller' });
    expect(Math.abs((await settledTop(page, cold)) - listBox.y)).toBeLessThan(40);
  });
});
