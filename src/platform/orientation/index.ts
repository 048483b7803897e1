/**
 * Fixes the screen's orientation; a resolved promise doesn't prove it turned.
 */
export interface OrientationLock {
  lockPortraitUp(): Promise<void>;
  lockLandscapeLeft(): Promise<void>;
}
