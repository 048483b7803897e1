import type { Preferences, PreferenceStore } from '../prefs';

export type PreferenceValue = string | boolean;

/** A preference store held in a map, with every write recorded in order. */
export class MapPreferences implements PreferenceStore, Preferences {
  readonly entries = new Map<string, PreferenceValue>();
  readonly writes: Array<{ key: string; value: PreferenceValue }> = [];
  /** Every removal, in order. */
  readonly removals: string[] = [];
  /** When set, `open` fails with it. */
  openError: Error | undefined;
  /** When set, every write fails with it (after being recorded as attempted). */
  writeError: Error | undefined;
  opens = 0;

  async open(): Promise<Preferences> {
    this.opens += 1;
    if (this.openError) throw this.openError;
    return this;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  async remove(key: string): Promise<void> {
    this.removals.push(key);
    if (this.writeError) throw this.writeError;
    this.entries.delete(key);
  }

  private write(key: string, value: PreferenceValue): void {
    this.writes.push({ key, value });
    if (this.writeError) throw this.writeError;
    this.entries.set(key, value);
  }
}
