import type { BackgroundServiceConfig, BackgroundServiceFacility } from '../background';

/** The foreground's side of the facility, recording what the app asked of it. */
export class BackgroundRecorder implements BackgroundServiceFacility {
  readonly configured: BackgroundServiceConfig[] = [];
  stops = 0;

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.configured.push(config);
    return true;
  }

  async stopService(): Promise<void> {
    this.stops += 1;
  }
}
