/*
 * Passes each lock straight to expo-screen-orientation and returns its promise, so a rejection
 * reaches the caller, unlike in the browser.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationLock } from './index';

export function createOrientation(): OrientationLock {
  return {
    lockPortraitUp: () =>
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
    lockLandscapeLeft: () =>
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE_LEFT),
  };
}
