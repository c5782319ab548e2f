import type { PreferenceStore } from '../preferences.ts';
import type { SecureKeyValueStore } from '../secure-storage.ts';
import type { HostBridgeClient } from './host-bridge-client.ts';

/**
 * Values the host read ahead for the start-up. Each answers the first read of its key, once; a write or
 * delete of the key through the page forgets it first, so a read after a write always goes to the host.
 */
export class ReadAhead {
  private readonly _values: Map<string, string | null>;

  constructor(values: Readonly<Record<string, string | null>> = {}) {
    this._values = new Map(Object.entries(values));
  }

  /** The key's value read ahead, taken out; undefined when the key is to be read from the host. */
  take(key: string): { readonly value: string | undefined } | undefined {
    if (!this._values.has(key)) return undefined;
    const value = this._values.get(key) ?? undefined;
    this._values.delete(key);
    return { value };
  }

  forget(key: string): void {
    this._values.delete(key);
  }

  /** Forgets every value not yet read: the start-up is over. */
  clear(): void {
    this._values.clear();
  }

  get size(): number {
    return this._values.size;
  }
}

/** The host's encrypted store, seen from the app page. */
export class PageSecureStorage implements SecureKeyValueStore {
  constructor(
    private readonly _bridge: HostBridgeClient,
    private readonly _ahead: ReadAhead = new ReadAhead(),
  ) {}

  async read(key: string): Promise<string | undefined> {
    const ahead = this._ahead.take(key);
    if (ahead) return ahead.value;
    return (await this._bridge.call('secureStorage.read', { key })) ?? undefined;
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    this._ahead.forget(key);
    await this._bridge.call('secureStorage.write', { key, value: value ?? null });
  }

  async delete(key: string): Promise<void> {
    this._ahead.forget(key);
    await this._bridge.call('secureStorage.delete', { key });
  }
}

/** The host's preference file, seen from the app page. */
export class PagePreferences implements PreferenceStore {
  constructor(
    private readonly _bridge: HostBridgeClient,
    private readonly _ahead: ReadAhead = new ReadAhead(),
  ) {}

  async getString(key: string): Promise<string | undefined> {
    const ahead = this._ahead.take(key);
    if (ahead) return ahead.value;
    return (await this._bridge.call('preferences.get', { key })) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._ahead.forget(key);
    await this._bridge.call('preferences.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    this._ahead.forget(key);
    await this._bridge.call('preferences.remove', { key });
  }
}
