/**
 * The secure store of the browser demo: the page's localStorage under a prefix, shared by
 * the page and the monitor's frame. A browser offers no store that its own scripts cannot
 * read, so this keeps the demo's handset login no safer than any page data; the handset
 * build uses the system's keystore instead.
 */
import type { SecureStore } from './index';

const PREFIX = 'kelvora.secure.';

export function storageSecureStore(storage: Storage): SecureStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}

export function createSecureStore(): SecureStore {
  const storage = (): Storage => {
    if (typeof window === 'undefined' || !window.localStorage) {
      throw new Error('This browser offers no local storage');
    }
    return window.localStorage;
  };
  return {
    get: (key) => storageSecureStore(storage()).get(key),
    set: (key, value) => storageSecureStore(storage()).set(key, value),
    remove: (key) => storageSecureStore(storage()).remove(key),
  };
}
