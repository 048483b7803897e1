/** The preference store in the browser: the page's localStorage; booleans as "true"/"false". */
import type { Preferences, PreferenceStore } from './index';

export function storageStore(storage: Storage): Preferences {
  return {
    setString: async (key, value) => storage.setItem(key, value),
    // A false value is stored as the text "false", so getString returns a non-empty string for it
    // and callers must compare the text.
    setBool: async (key, value) => storage.setItem(key, value ? 'true' : 'false'),
    getString: async (key) => storage.getItem(key),
    remove: async (key) => storage.removeItem(key),
  };
}

export function createPrefs(): PreferenceStore {
  return {
    open: async () => {
      // The typeof test comes first because reading an undeclared window throws a ReferenceError
      // outside a browser.
      if (typeof window === 'undefined' || !window.localStorage) {
        throw new Error('This browser offers no local storage');
      }
      return storageStore(window.localStorage);
    },
  };
}
