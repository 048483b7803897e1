/**
 * The screens past the splash, in a browser: a chunk of their own, downloaded and evaluated
 * after the splash is drawn, during the start delay, so that the page's first script holds
 * only what the splash needs and no task at the start runs long.
 */
import type * as ScreensModule from './screens';

export type Screens = typeof ScreensModule;

let screens: Screens | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** The screens once loaded, else undefined. */
export function loadedScreens(): Screens | undefined {
  return screens;
}

/**
 * Starts loading the screens unless already started; tells `listener` once they are there.
 * Returns the unsubscribe function.
 */
export function loadScreens(listener: () => void): () => void {
  listeners.add(listener);
  loading ??= import('./screens').then(
    (loaded) => {
      screens = loaded;
      for (const l of [...listeners]) l();
    },
    (error: unknown) => {
      // The dashboard cannot come without them; the splash stays and the console says why.
      loading = undefined;
      console.error('The screens failed to load', error);
    },
  );
  return () => {
    listeners.delete(listener);
  };
}
