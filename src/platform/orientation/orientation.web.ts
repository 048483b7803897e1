/**
 * Best effort in the browser. Inside the demo's phone frame the lock turns the frame (the
 * frame page listens for the message); otherwise the browser's own lock is tried, which most
 * desktop browsers refuse outside full screen, and a refusal leaves the layout as it is.
 */
import type { OrientationLock } from './index';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };
type Wanted = 'portrait' | 'landscape';

/** Tells the phone frame around this page, if there is one, which way to turn. */
function tellFrame(wanted: Wanted): void {
  if (typeof window === 'undefined' || window.parent === window) return;
  try {
    window.parent.postMessage({ kelvoraOrientation: wanted }, window.location.origin);
  } catch {
    // A parent of another origin: not our frame.
  }
}

async function tryLock(wanted: Wanted, orientation: string): Promise<void> {
  tellFrame(wanted);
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
    lockPortraitUp: () => tryLock('portrait', 'portrait-primary'),
    lockLandscapeLeft: () => tryLock('landscape', 'landscape-primary'),
  };
}
