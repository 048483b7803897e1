/** The root's start delay: the splash screen shows while the latest delay runs. */
export const START_DELAY_MS = 5000;

export class Init {
  private static shared: Init | undefined;

  /** The one instance, made on first use. */
  static get instance(): Init {
    Init.shared ??= new Init();
    return Init.shared;
  }

  private constructor() {}

  /** Starts a wait of its own of 5 seconds; completes with no value when it is over. */
  initialize(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, START_DELAY_MS);
    });
  }
}
