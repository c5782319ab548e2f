import { systemClock, type Clock } from '../core/clock.ts';
import { QvDateTime } from '../core/date-time.ts';
import { encodeJson, isJsonMap, textOf, tryDecodeJson, type JsonMap, type JsonObject } from '../core/json.ts';
import { SecureStore, StoredKeys, withStoredKeyLock } from '../core/storage.ts';
import { parseInteger } from '../models/read-helpers.ts';

/** A JSON object to store: an ordered map keeps its member order, a plain object its own. */
export type StoredJsonObject = JsonMap | JsonObject;

interface PerAccountKind {
  readonly prefix: string;
  readonly listKey: string;
}

const history: PerAccountKind = {
  prefix: StoredKeys.offlineHistoryPrefix,
  listKey: StoredKeys.offlineHistoryAccounts,
};
const performance: PerAccountKind = {
  prefix: StoredKeys.offlinePerformancePrefix,
  listKey: StoredKeys.offlinePerformanceAccounts,
};

/**
 * The last known state, kept in the secure store so that the app can start offline. It holds no copy
 * in memory. Malformed stored values read as nothing; failures of the store itself reach the caller.
 */
export class OfflineCache {
  private readonly _store: SecureStore;
  private readonly _clock: Clock;

  constructor(store: SecureStore = new SecureStore(), clock: Clock = systemClock) {
    this._store = store;
    this._clock = clock;
  }

  async setAuthenticatedShell(flag: boolean): Promise<void> {
    await this._store.write(StoredKeys.offlineShell, flag ? '1' : undefined);
  }

  async hasAuthenticatedShell(): Promise<boolean> {
    return (await this._store.read(StoredKeys.offlineShell)) === '1';
  }

  saveMembership(map: StoredJsonObject): Promise<void> {
    return this._store.write(StoredKeys.offlineMembership, encodeJson(map));
  }

  readMembership(): Promise<JsonMap | undefined> {
    return this._readMap(StoredKeys.offlineMembership);
  }

  saveOlympProfilePayload(map: StoredJsonObject): Promise<void> {
    return this._store.write(StoredKeys.offlineOlympProfile, encodeJson(map));
  }

  readOlympProfilePayload(): Promise<JsonMap | undefined> {
    return this._readMap(StoredKeys.offlineOlympProfile);
  }

  saveLegalStatus(map: StoredJsonObject): Promise<void> {
    return this._store.write(StoredKeys.offlineLegalStatus, encodeJson(map));
  }

  readLegalStatus(): Promise<JsonMap | undefined> {
    return this._readMap(StoredKeys.offlineLegalStatus);
  }

  /** None or an id below 1 deletes the stored selection. */
  async saveSelectedAccountId(id: number | null | undefined): Promise<void> {
    const valid = id !== null && id !== undefined && id >= 1;
    await this._store.write(StoredKeys.offlineSelectedAccount, valid ? String(Math.trunc(id)) : undefined);
  }

  async readSelectedAccountId(): Promise<number | undefined> {
    const text = await this._store.read(StoredKeys.offlineSelectedAccount);
    return text === undefined ? undefined : parseInteger(text);
  }

  /** Records the time of the last online sync; now (local time) when none is given. */
  async markSynced(time?: QvDateTime): Promise<void> {
    const at = time ?? QvDateTime.now(this._clock);
    await this._store.write(StoredKeys.offlineLastSync, at.toIsoString());
  }

  async readLastSync(): Promise<QvDateTime | undefined> {
    const text = await this._store.read(StoredKeys.offlineLastSync);
    return text === undefined ? undefined : QvDateTime.tryParse(text);
  }

  saveHistoryPage(accountId: number, map: StoredJsonObject): Promise<void> {
    return this._savePerAccount(history, accountId, map);
  }

  async readHistoryPage(accountId: number): Promise<JsonMap | undefined> {
    if (accountId < 1) return undefined;
    return this._readMap(history.prefix + String(accountId));
  }

  savePerformanceSnapshot(accountId: number, map: StoredJsonObject): Promise<void> {
    return this._savePerAccount(performance, accountId, map);
  }

  async readPerformanceSnapshot(accountId: number): Promise<JsonMap | undefined> {
    if (accountId < 1) return undefined;
    return this._readMap(performance.prefix + String(accountId));
  }

  /**
   * Deletes everything the cache stores, per-account values first. Both id lists stay locked
   * throughout, so a save that overlaps the logout either lands before and is found, or after.
   */
  clear(): Promise<void> {
    return withStoredKeyLock(history.listKey, () =>
      withStoredKeyLock(performance.listKey, async () => {
        const historyIds = await this._readIdList(history.listKey);
        const performanceIds = await this._readIdList(performance.listKey);
        for (const id of historyIds) await this._store.delete(history.prefix + String(id));
        for (const id of performanceIds) await this._store.delete(performance.prefix + String(id));
        for (const key of [
          StoredKeys.offlineShell,
          StoredKeys.offlineMembership,
          StoredKeys.offlineOlympProfile,
          StoredKeys.offlineSelectedAccount,
          StoredKeys.offlineLastSync,
          StoredKeys.offlineHistoryAccounts,
          StoredKeys.offlinePerformanceAccounts,
          StoredKeys.offlineLegalStatus,
        ]) {
          await this._store.delete(key);
        }
      }),
    );
  }

  /**
   * The id goes into the list before the value is written, under the list's lock: an overlapping
   * save never drops an id, and a failed write leaves at most a listed id without a value.
   */
  private async _savePerAccount(
    kind: PerAccountKind,
    accountId: number,
    map: StoredJsonObject,
  ): Promise<void> {
    if (accountId < 1) return;
    const id = Math.trunc(accountId);
    const text = encodeJson(map);
    await withStoredKeyLock(kind.listKey, async () => {
      const ids = await this._readIdList(kind.listKey);
      ids.add(id);
      await this._store.write(kind.listKey, encodeJson([...ids].sort((a, b) => a - b)));
      await this._store.write(kind.prefix + String(id), text);
    });
  }

  private async _readMap(key: string): Promise<JsonMap | undefined> {
    const text = await this._store.read(key);
    if (text === undefined || text === '') return undefined;
    const decoded = tryDecodeJson(text);
    return decoded.ok && isJsonMap(decoded.value) ? { ...decoded.value } : undefined;
  }

  /** Ids of 1 or more, from numbers (truncated) or integer texts; anything malformed reads as none. */
  private async _readIdList(key: string): Promise<Set<number>> {
    const ids = new Set<number>();
    const text = await this._store.read(key);
    if (text === undefined || text === '') return ids;
    const decoded = tryDecodeJson(text);
    if (!decoded.ok || !Array.isArray(decoded.value)) return ids;
    for (const element of decoded.value as unknown[]) {
      let id: number | undefined;
      if (typeof element === 'number') id = Math.trunc(element);
      else {
        const elementText = textOf(element);
        id = elementText === undefined ? undefined : parseInteger(elementText);
      }
      if (id !== undefined && id >= 1) ids.add(id);
    }
    return ids;
  }
}
