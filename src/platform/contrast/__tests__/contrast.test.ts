/*
 * Checks `createContrast` against a fake `matchMedia`, so the tests need no browser. The fake
 * records the queries it receives and lets a test change the answer with `flip`, which calls the
 * registered listeners directly.
 */
import { createContrast, MORE_CONTRAST_QUERY } from '../contrast.web';

/** A media query list the test switches, as the browser does when the setting changes. */
function fakeMedia(initial: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const queries: string[] = [];
  const list = {
    matches: initial,
    addEventListener: (_type: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
  };
  return {
    queries,
    matchMedia: (query: string) => {
      queries.push(query);
      // The cast hides that the fake has only `matches` and `addEventListener`; code under test
      // that uses another member would find it undefined.
      return list as unknown as MediaQueryList;
    },
    flip(matches: boolean) {
      // Updated before the listeners run, so one that reads `list.matches` instead of the event
      // sees the new value.
      list.matches = matches;
      listeners.forEach((l) => l({ matches }));
    },
  };
}

describe("the browser's contrast preference", () => {
  test.each([true, false])('starts as the media query says (%s)', (initial) => {
    const media = fakeMedia(initial);
    expect(createContrast(media.matchMedia).moreContrast()).toBe(initial);
    expect(media.queries).toEqual([MORE_CONTRAST_QUERY]);
  });

  test('follows the setting and tells each subscriber once per change, until it leaves', () => {
    const media = fakeMedia(false);
    const contrast = createContrast(media.matchMedia);
    const seen: boolean[] = [];
    const leave = contrast.subscribe(() => seen.push(contrast.moreContrast()));
    media.flip(true);
    // Repeats the current value, so it must not notify: the flips true, true, false give `seen`
    // two entries. The flip after `leave()` adds none, yet `moreContrast()` still follows it.
    media.flip(true);
    media.flip(false);
    leave();
    media.flip(true);
    expect(seen).toEqual([true, false]);
    expect(contrast.moreContrast()).toBe(true);
  });

  test('keeps the default contrast where the browser has no media queries', () => {
    expect(createContrast(undefined).moreContrast()).toBe(false);
  });
});
