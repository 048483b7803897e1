/** Counts the alarm tone's starts and stops in a page, whichever media element plays it. */
import type { BrowserContext, Page } from 'playwright-core';

export interface ToneCounts {
  plays: number;
  pauses: number;
}

/** Installs the counters in every page of `context`, before the page's own scripts run. */
export async function countTone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { tone: ToneCounts };
    w.tone = { plays: 0, pauses: 0 };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.tone.plays += 1;
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.tone.pauses += 1;
      return pause.call(this);
    };
  });
}

/** The counts so far in `page`. */
export function toneCounts(page: Page): Promise<ToneCounts> {
  return page.evaluate(() => (window as unknown as { tone: ToneCounts }).tone);
}
