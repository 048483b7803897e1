import type { DeviceInfo } from './index';

/** A browser is no handset: no model name. */
export function createDevice(): DeviceInfo {
  return { os: 'other', modelName: async () => undefined };
}
