/*
 * Runs createContrast against a faked AccessibilityInfo, once as iOS and once as Android. The fake
 * has to be installed first, because createContrast subscribes and asks as soon as it is called;
 * the test then answers or refuses the pending question and flushes before it reads the
 * preference.
 */
import { AccessibilityInfo, Platform } from 'react-native';
import { createContrast } from '../contrast.native';

type Handler = (enabled: boolean) => void;

/** AccessibilityInfo's query and change event for one setting, driven by the test. */
function fakeSetting(query: 'isDarkerSystemColorsEnabled' | 'isHighTextContrastEnabled') {
  const handlers = new Map<string, Handler>();
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    handler: Handler,
  ) => {
    handlers.set(event, handler);
    return { remove: () => handlers.delete(event) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  // These stay empty until createContrast asks, so the returned object wraps them in functions
  // that look up the current value when called.
  let answer: (enabled: boolean) => void = () => undefined;
  let refuse: () => void = () => undefined;
  jest.spyOn(AccessibilityInfo, query).mockImplementation(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answer = resolve;
        refuse = () => reject(new Error('not available'));
      }),
  );
  return { handlers, answer: (e: boolean) => answer(e), refuse: () => refuse() };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the answer has reached the
 * state by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const originalOS = Platform.OS;
afterEach(() => {
  jest.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so the system name is put back by hand.
  Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
});

describe.each<
  ['ios' | 'android', 'isDarkerSystemColorsEnabled' | 'isHighTextContrastEnabled', string]
>([
  ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
  ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
])("the handset's contrast preference on %s", (os, query, event) => {
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  test('is the default until the platform answers, then follows its change events', async () => {
    const setting = fakeSetting(query);
    const contrast = createContrast();
    const seen: boolean[] = [];
    contrast.subscribe(() => seen.push(contrast.moreContrast()));
    expect(contrast.moreContrast()).toBe(false);
    setting.answer(true);
    await flush();
    expect(contrast.moreContrast()).toBe(true);
    setting.handlers.get(event)!(false);
    // The answer true and the event false each differ from the value before, so each is announced
    // once.
    expect(seen).toEqual([true, false]);
  });

  test('stays at the default contrast when the platform cannot answer', async () => {
    const setting = fakeSetting(query);
    const contrast = createContrast();
    setting.refuse();
    await flush();
    expect(contrast.moreContrast()).toBe(false);
  });
});
