import type { DeviceInfo, DeviceOs } from '../device';

/** A handset with a fixed operating system and model name. */
export class FixedDevice implements DeviceInfo {
  constructor(
    readonly os: DeviceOs = 'android',
    private readonly model: string | undefined = 'Pixel 8',
  ) {}

  async modelName(): Promise<string | undefined> {
    return this.model;
  }
}
