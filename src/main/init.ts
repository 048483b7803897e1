import { msSinceInstanceStart } from '../platform/pageStart/pageStart';

/** The root's start delay: the splash screen shows while the latest delay runs. */
export const START_DELAY_MS = 5000;

/**
 * How long a start delay started now waits: 5 seconds, except while the instance is still
 * in its first 5 seconds where it starts after its instance (a browser page, which
 * downloads its script first): then the delay ends 5 seconds after the instance's start,
 * so the user waits 5 seconds from opening the page, not 5 more after the script ran.
 */
export function startDelayMs(sinceStart: number | undefined = msSinceInstanceStart()): number {
  if (sinceStart === undefined || !(sinceStart >= 0) || sinceStart >= START_DELAY_MS) {
    return START_DELAY_MS;
  }
  return START_DELAY_MS - sinceStart;
}

export class Init {
  private static shared: Init | undefined;

  /** The one instance, made on first use. */
  static get instance(): Init {
    Init.shared ??= new Init();
    return Init.shared;
  }

  private constructor() {}

  /** Starts a wait of its own (5 seconds, see `startDelayMs`); completes with no value. */
  initialize(): Promise<void> {
    const wait = startDelayMs();
    return new Promise((resolve) => {
      setTimeout(resolve, wait);
    });
  }
}
