import type { OrientationLock } from '../orientation';

export type LockedOrientation = 'portraitUp' | 'landscapeLeft';

/** Records each orientation lock in order. */
export class OrientationRecorder implements OrientationLock {
  readonly locks: LockedOrientation[] = [];

  async lockPortraitUp(): Promise<void> {
    this.locks.push('portraitUp');
  }

  async lockLandscapeLeft(): Promise<void> {
    this.locks.push('landscapeLeft');
  }

  /** The lock in force, or undefined before the first one. */
  get current(): LockedOrientation | undefined {
    return this.locks[this.locks.length - 1];
  }
}
