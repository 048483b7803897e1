/*
 * Launches the headless Chromium that findChromium locates and opens phone-like contexts in it,
 * with locale and time zone fixed so that rendered dates do not follow the machine.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium';

/** A phone-sized viewport (a mid-range Android handset). */
export const PHONE = { width: 393, height: 851 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  // Also reached when KELVORA_CHROMIUM names a missing file, since PATH is then not searched.
  if (!executablePath)
    throw new Error('No Chromium found (set KELVORA_CHROMIUM or put chromium on PATH).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  // With scale factor 2 a screenshot of the viewport is 786 by 1702 pixels.
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
}
