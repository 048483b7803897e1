import type { SecureStore } from '../secureStore';

/** A secure store held in a map; a test may make every call fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: Error | undefined;

  async get(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}
