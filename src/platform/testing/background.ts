import type { BackgroundServiceConfig, BackgroundServiceFacility } from '../background';

/** The foreground's side of the facility, recording what the app asked of it. */
export class BackgroundRecorder implements BackgroundServiceFacility {
  readonly configured: BackgroundServiceConfig[] = [];
  stops = 0;
  /** What `isRunning` answers until the service is stopped. */
  running: boolean | undefined = true;

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.configured.push(config);
    // A configuration that starts the service starts it again after a stop.
    if (config.autoStart) {
      this.stops = 0;
      this.running = true;
    }
    return true;
  }

  async stopService(): Promise<void> {
    this.stops += 1;
  }

  async isRunning(): Promise<boolean | undefined> {
    return this.stops > 0 ? false : this.running;
  }
}
