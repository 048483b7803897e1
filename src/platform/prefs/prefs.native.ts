/** The preference store on the handset: AsyncStorage; booleans are kept as "true"/"false". */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferenceStore } from './index';

const store: Preferences = {
  setString: (key, value) => AsyncStorage.setItem(key, value),
  setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  getString: (key) => AsyncStorage.getItem(key),
  remove: (key) => AsyncStorage.removeItem(key),
};

export function createPrefs(): PreferenceStore {
  return { open: async () => store };
}
