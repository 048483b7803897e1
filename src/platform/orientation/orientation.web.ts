/**
 * Best effort in the browser: most desktop browsers refuse an orientation lock outside
 * full screen, so a refusal is ignored and the page keeps its layout.
 */
import type { OrientationLock } from './index';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

async function tryLock(orientation: string): Promise<void> {
  if (typeof screen === 'undefined') return;
  const current = screen.orientation as LockableOrientation | undefined;
  try {
    await current?.lock?.(orientation);
  } catch {
    // Refused outside full screen or on desktop: nothing to do.
  }
}

export function createOrientation(): OrientationLock {
  return {
    lockPortraitUp: () => tryLock('portrait-primary'),
    lockLandscapeLeft: () => tryLock('landscape-primary'),
  };
}
