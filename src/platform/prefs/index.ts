/** An opened persistent key-value store. */
export interface Preferences {
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Only the background monitor reads an entry back ("customer_id"). */
  getString(key: string): Promise<string | null>;
}

export interface PreferenceStore {
  /** Completes with the store once it is open. */
  open(): Promise<Preferences>;
}
