/*
 * Reports the handset's system and model; systems other than Android and iOS become 'other',
 * without a model name.
 */
import { Platform } from 'react-native';
import * as Device from 'expo-device';
import type { DeviceInfo, DeviceOs } from './index';

export function createDevice(): DeviceInfo {
  const os: DeviceOs =
    Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
  return {
    os,
    modelName: async () => (os === 'other' ? undefined : (Device.modelName ?? undefined)),
  };
}
