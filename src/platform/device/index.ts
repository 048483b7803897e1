export type DeviceOs = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  readonly os: DeviceOs;
  /** The handset's model name for its operating system; undefined on other systems. */
  modelName(): Promise<string | undefined>;
}
