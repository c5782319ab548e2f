import type { PreferenceStore } from '../preferences.ts';
import type { SecureKeyValueStore } from '../secure-storage.ts';

/**
 * The secure store in memory, for tests. Instances made over one map share it, as instances over one
 * platform store do. `failWith` makes every later call fail with the given error until cleared.
 */
export class MemorySecureStore implements SecureKeyValueStore {
  private _failure: unknown;

  constructor(readonly values: Map<string, string> = new Map()) {}

  failWith(error: unknown): void {
    this._failure = error;
  }

  async read(key: string): Promise<string | undefined> {
    this._check();
    return this.values.get(key);
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    this._check();
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this._failure !== undefined) throw this._failure;
  }
}

/** The preference store in memory, for tests. */
export class MemoryPreferences implements PreferenceStore {
  constructor(readonly values: Map<string, string> = new Map()) {}

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
