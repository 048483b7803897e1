/**
 * The handset's contrast preference: Android's high-contrast text setting, iOS's "Increase
 * Contrast" (darker system colours). Both are asked once at start and followed by their
 * change events; a platform that cannot answer leaves the default contrast.
 */
import { AccessibilityInfo, Platform } from 'react-native';
import { ContrastState, type ContrastPreference } from './index';

export function createContrast(): ContrastPreference {
  const state = new ContrastState();
  const ios = Platform.OS === 'ios';
  const query = ios
    ? () => AccessibilityInfo.isDarkerSystemColorsEnabled()
    : () => AccessibilityInfo.isHighTextContrastEnabled();
  AccessibilityInfo.addEventListener(
    ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
    (enabled: boolean) => state.set(enabled),
  );
  // Not awaited: the screens draw at the default contrast until the answer arrives.
  void query().then(
    (enabled) => state.set(enabled),
    () => undefined, // no answer on this platform: the default contrast stays
  );
  return state;
}
