import type { PreferenceStore } from '../preferences.ts';
import type { SecureKeyValueStore } from '../secure-storage.ts';
import type { HostBridgeClient } from './host-bridge-client.ts';

/** The host's encrypted store, seen from the app page. */
export class PageSecureStorage implements SecureKeyValueStore {
  constructor(private readonly _bridge: HostBridgeClient) {}

  async read(key: string): Promise<string | undefined> {
    return (await this._bridge.call('secureStorage.read', { key })) ?? undefined;
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    await this._bridge.call('secureStorage.write', { key, value: value ?? null });
  }

  async delete(key: string): Promise<void> {
    await this._bridge.call('secureStorage.delete', { key });
  }
}

/** The host's preference file, seen from the app page. */
export class PagePreferences implements PreferenceStore {
  constructor(private readonly _bridge: HostBridgeClient) {}

  async getString(key: string): Promise<string | undefined> {
    return (await this._bridge.call('preferences.get', { key })) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._bridge.call('preferences.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this._bridge.call('preferences.remove', { key });
  }
}
