import type { SecureKeyValueStore } from '../platform/secure-storage.ts';
import { StateError } from './errors.ts';
import { withKeyLock } from './key-lock.ts';

/** Every key the app keeps in the secure store. */
export const StoredKeys = {
  qvAccess: 'qv_access',
  qvRefresh: 'qv_refresh',
  deviceId: 'device_id',
  devicePrivate: 'device_private',
  devicePublic: 'device_public',
  olympFpId: 'olymp_fp_id',
  olympAccess: 'olymp_access',
  olympRefresh: 'olymp_refresh',
  signalSchedules: 'qv_signal_schedules_v1',
  offlineShell: 'offline_shell_v1',
  offlineMembership: 'offline_membership_v1',
  offlineOlympProfile: 'offline_olymp_profile_v1',
  offlineSelectedAccount: 'offline_selected_account_v1',
  offlineLastSync: 'offline_last_sync_v1',
  offlineLegalStatus: 'offline_legal_status_v1',
  offlineHistoryAccounts: 'offline_history_accounts_v1',
  offlinePerformanceAccounts: 'offline_performance_accounts_v1',
  offlineHistoryPrefix: 'offline_history_v1_',
  offlinePerformancePrefix: 'offline_performance_v1_',
} as const;

/**
 * Runs a read-modify-write of one stored key so that no other caller in the process, through any
 * store instance, changes that key in between. Not reentrant: work must not lock the same key again.
 */
export function withStoredKeyLock<T>(key: string, work: () => Promise<T> | T): Promise<T> {
  return withKeyLock(`stored-key:${key}`, work);
}

let defaultBackend: SecureKeyValueStore | undefined;

/**
 * The app's wrapper around the platform's encrypted key-value store. It keeps no state of its own:
 * every instance reaches the same platform store, so instances see each other's writes at once.
 * Failures of the platform store reach the caller unchanged.
 */
export class SecureStore {
  private readonly _backend: SecureKeyValueStore;

  /** Over the given platform store, else over the process-wide default set at start-up. */
  constructor(backend?: SecureKeyValueStore) {
    const chosen = backend ?? defaultBackend;
    if (!chosen) throw new StateError('No secure key-value store has been set up.');
    this._backend = chosen;
  }

  /** Sets the platform store that `new SecureStore()` uses; the app calls this once at start-up. */
  static setDefaultBackend(backend: SecureKeyValueStore | undefined): void {
    defaultBackend = backend;
  }

  static get hasDefaultBackend(): boolean {
    return defaultBackend !== undefined;
  }

  read(key: string): Promise<string | undefined> {
    return this._backend.read(key);
  }

  /** Stores the text; writing null or undefined deletes the key. */
  async write(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      await this._backend.delete(key);
      return;
    }
    await this._backend.write(key, value);
  }

  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void> {
    return this._backend.delete(key);
  }

  async clearBrokerSession(): Promise<void> {
    await this._backend.delete(StoredKeys.olympAccess);
    await this._backend.delete(StoredKeys.olympRefresh);
  }

  async clearAppSession(): Promise<void> {
    await this._backend.delete(StoredKeys.qvAccess);
    await this._backend.delete(StoredKeys.qvRefresh);
  }
}
