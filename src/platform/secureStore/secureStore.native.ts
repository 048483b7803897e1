/**
 * The handset's secure store: expo-secure-store (the Android keystore, the iOS keychain).
 * Readable after the first unlock, so that the background monitor may sign in while the
 * handset is locked, and never moved to another device by a backup.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from './index';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createSecureStore(): Store {
  return {
    get: (key) => SecureStore.getItemAsync(key, OPTIONS),
    set: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    remove: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
