/**
 * Each screen as axe-core sees it in Chromium, at the default contrast and with the user's
 * system asking for more (`prefers-contrast: more`): every screen has its header and main
 * landmarks and nothing outside them. At the default contrast the only findings left are
 * the contrast of the system's own text colours (the grey of `AppColors.textGrey`, 3.9:1,
 * and the card's status colours); with more contrast there is none, and the grey texts are
 * drawn in the darker grey.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, type AppWorld } from './harness';

const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TEXT_GREY = 'rgb(129, 129, 129)';
/** The system's own text colours that fall short of 4.5:1 on white, as the browser gives them. */
const SYSTEM_TEXT_COLOURS = [
  TEXT_GREY,
  'rgb(76, 175, 80)', // the online label's green
  'rgb(244, 67, 54)', // the offline label's red
  'rgb(39, 167, 224)', // AppColors.appBlue, an online temperature
  'rgb(255, 53, 36)', // AppColors.textRed, an offline temperature
  'rgb(211, 47, 47)', // the alarm status lines' red on their pale red box
];
const DARKER_GREY = 'rgb(98, 98, 98)';

interface Finding {
  id: string;
  colours: string[];
}

/** axe's violations on the page as it stands, with the text colours of contrast findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The page's function runs there as written: no async function, no for-of, no spread,
  // which the test's compiler would turn into helpers the page does not have.
  return page.evaluate(() => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document): Promise<Result> } }).axe;
    return axe.run(document).then((result) =>
      result.violations.map((v) => {
        const colours: string[] = [];
        v.nodes.forEach((n) => {
          const el = document.querySelector(n.target.join(' '));
          const colour = el ? getComputedStyle(el).color : '?';
          if (colours.indexOf(colour) < 0) colours.push(colour);
        });
        return { id: v.id, colours };
      }),
    );
  });
}

async function landmarks(page: Page): Promise<[number, number]> {
  return [await page.getByRole('banner').count(), await page.getByRole('main').count()];
}

/** At the default contrast: the system's colours only, the grey among them; else nothing. */
function expectOnlySystemColours(findings: Finding[], contrast: string): void {
  if (contrast === 'more') {
    expect(findings).toEqual([]);
    return;
  }
  expect(findings.map((f) => f.id)).toEqual(['color-contrast']);
  expect(findings[0]!.colours).toContain(TEXT_GREY);
  for (const colour of findings[0]!.colours) expect(SYSTEM_TEXT_COLOURS).toContain(colour);
}

describe.each<['no-preference' | 'more']>([['no-preference'], ['more']])(
  'with prefers-contrast: %s',
  (contrast) => {
    let app: AppWorld;
    let page: Page;

    beforeAll(async () => {
      app = await startApp({ open: false });
      page = app.page;
      await page.emulateMedia({ contrast });
    });
    afterAll(() => app?.stop());

    test('the splash screen: its main landmark and no finding', async () => {
      await page.goto(app.host.appUrl);
      await page.getByTestId('splash').waitFor({ timeout: 30_000 });
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await axeFindings(page)).toEqual([]);
    });

    test('the warning dialog is an alert dialog; with more contrast nothing is found', async () => {
      // The demo's sensor in alarm with maintenance on opens the dialog by itself.
      const dialog = page.getByRole('alertdialog');
      await dialog.first().waitFor({ timeout: 40_000 });
      expect(await dialog.first().getByRole('heading', { name: 'Warning' }).count()).toBe(1);
      const findings = await axeFindings(page);
      if (contrast === 'more') expect(findings).toEqual([]);
      // At the default contrast only colours remain: the grey, and white on the toolkit's red.
      else expect(findings.map((f) => f.id)).toEqual(['color-contrast']);
      const no = page.getByRole('button', { name: 'No', exact: true });
      while ((await no.count()) > 0) {
        await no.first().click();
        await page.waitForTimeout(100);
      }
    });

    test('the dashboard: header and main, only the system colours at the default contrast', async () => {
      await page.getByTestId('sensor-card').first().waitFor({ timeout: 40_000 });
      expect(await landmarks(page)).toEqual([1, 1]);
      expectOnlySystemColours(await axeFindings(page), contrast);
      const grey = await page
        .getByTestId('last-updated')
        .evaluate((el) => getComputedStyle(el).color);
      expect(grey).toBe(contrast === 'more' ? DARKER_GREY : TEXT_GREY);
    });

    test('the history screen: header and main, no finding', async () => {
      await page.getByTestId('sensor-card-open').first().click();
      await page.getByTestId('history-line').waitFor({ timeout: 30_000 });
      expect(await landmarks(page)).toEqual([1, 1]);
      expect(await axeFindings(page)).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
    });

    test('the attention list: header and main, only the system colours at the default contrast', async () => {
      await page.getByTestId('bell').click();
      await page.getByTestId('notifications-back').waitFor();
      await page
        .getByTestId('notifications-spinner')
        .waitFor({ state: 'detached', timeout: 30_000 });
      expect(await landmarks(page)).toEqual([1, 1]);
      expectOnlySystemColours(await axeFindings(page), contrast);
    });
  },
);
