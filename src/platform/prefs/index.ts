/** An opened persistent key-value store. */
export interface Preferences {
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Only the background monitor reads entries back (the authorised customer and phone). */
  getString(key: string): Promise<string | null>;
  /** Removes the entry; removing one that is not there is no error. */
  remove(key: string): Promise<void>;
}

export interface PreferenceStore {
  /** Completes with the store once it is open. */
  open(): Promise<Preferences>;
}
