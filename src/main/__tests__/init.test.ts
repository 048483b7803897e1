/**
 * How long a start delay waits: 5 seconds from the drawing that starts it, except while a
 * page that ran its script first is in its first 5 seconds: then 5 seconds from its start.
 */
import { START_DELAY_MS, startDelayMs } from '../init';

test.each<[string, number | undefined, number]>([
  ['the handset, where the root is drawn as the process starts', undefined, 5000],
  ['a page drawing its root at once', 0, 5000],
  ['a page whose script took 1.2 s', 1200, 3800],
  ['a page whose script took just under 5 s', 4999, 1],
  ['a page drawing again at 5 s (a read after the delay)', 5000, 5000],
  ['a page drawing again a minute on (back to the foreground)', 60_000, 5000],
  ['a clock that makes no sense', Number.NaN, 5000],
  ['a clock before the start', -20, 5000],
])('%s', (_case, sinceStart, wait) => {
  expect(startDelayMs(sinceStart)).toBe(wait);
  expect(startDelayMs(sinceStart)).toBeLessThanOrEqual(START_DELAY_MS);
});
