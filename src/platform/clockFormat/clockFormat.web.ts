/** The browser's clock: the hour cycle of its locale's time format. */
import type { ClockFormat } from './index';

function hourCycleIs24(locale: string | undefined): boolean {
  try {
    const { hourCycle } = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
    return hourCycle === 'h23' || hourCycle === 'h24';
  } catch {
    return false;
  }
}

/**
 * The answer is read once: a browser's locale is fixed for the page's life (a change of the
 * browser's language takes a restart), while every time on a screen asks, and a formatter
 * costs a millisecond or more on a slow phone (the page's first one, loading the locale
 * data, tens of milliseconds).
 */
export function createClockFormat(locale?: string): ClockFormat {
  let twentyFour: boolean | undefined;
  return {
    uses24HourClock(): boolean {
      twentyFour ??= hourCycleIs24(locale);
      return twentyFour;
    },
  };
}

/**
 * Has `format` read its answer once the page is quiet, in a task of its own, so the loading
 * of the locale data falls outside the drawing of the first screen that shows a time.
 */
export function readWhenIdle(format: ClockFormat): void {
  const read = (): void => {
    format.uses24HourClock();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(read, { timeout: 2_000 });
  else setTimeout(read, 0);
}
