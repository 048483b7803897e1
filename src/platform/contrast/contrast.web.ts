/** The browser's contrast preference: the `prefers-contrast: more` media query, live. */
import { ContrastState, type ContrastPreference } from './index';

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/**
 * The default is worked out at each call: without a window or its matchMedia the preference stays
 * false. The bind keeps window as the receiver that matchMedia needs.
 */
export function createContrast(
  matchMedia: ((query: string) => MediaQueryList) | undefined = typeof window === 'undefined'
    ? undefined
    : window.matchMedia?.bind(window),
): ContrastPreference {
  const state = new ContrastState();
  const query = matchMedia?.(MORE_CONTRAST_QUERY);
  if (query) {
    state.set(query.matches);
    query.addEventListener('change', (event) => state.set(event.matches));
  }
  return state;
}
