/**
 * Secrets the handset keeps for itself: its database login and the id it enrolled with.
 * Unlike the preference store, entries are kept encrypted by the system where it can
 * (the Android keystore, the iOS keychain) and readable by this app alone. Keys are letters,
 * digits, '.', '-' and '_'.
 */
export interface SecureStore {
  /** The value kept under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Keeps `value` under `key`, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; removing one that is not there is no error. */
  remove(key: string): Promise<void>;
}
