import { systemClock, type Clock } from '../core/clock.ts';
import { QvDateTime } from '../core/date-time.ts';
import { StateError } from '../core/errors.ts';
import { encodeJson, isJsonMap, textOf, tryDecodeJson } from '../core/json.ts';
import { SecureStore, StoredKeys, withStoredKeyLock } from '../core/storage.ts';
import type { CryptoService } from '../platform/crypto.ts';
import { SignalScheduleEntry, signalDirectionOf } from '../models/signal-schedule-entry.ts';
import {
  isDateInSignalWindow,
  signalWindowEnd,
  signalWindowStart,
} from '../models/signal-schedule-window.ts';

/** A secure source of random bytes. */
export type RandomSource = Pick<CryptoService, 'randomBytes'>;

const webCryptoRandom: RandomSource = {
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

export interface SignalScheduleStoreOptions {
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

export interface SignalResult {
  readonly netPl?: number | undefined;
  readonly brokerDealRef?: string | undefined;
}

/** Group key → stored entry objects, in stored order. */
type Root = Map<string, unknown>;

const ID_RANDOM_BOUND = 2147483647;

/** A secure random integer at least 0 and below 2^31 − 1, without modulo bias. */
function randomIdNumber(random: RandomSource): number {
  for (;;) {
    const bytes = random.randomBytes(4);
    const value =
      (((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)) >>> 1;
    if (value < ID_RANDOM_BOUND) return value;
  }
}

function groupKey(accountId: number, market: string): string {
  return `${Math.trunc(accountId)}|${market.trim().toUpperCase()}`;
}

function byTime(a: SignalScheduleEntry, b: SignalScheduleEntry): number {
  return a.scheduledAt.compareTo(b.scheduledAt);
}

/**
 * The prepared signals of every account and market, kept in one secure value and limited to a
 * window from seven days before today to tomorrow. Every instance works on the same stored value;
 * each operation is one read-modify-write that no other operation in the process can interleave.
 */
export class SignalScheduleStore {
  static readonly storageKey = StoredKeys.signalSchedules;

  private readonly _store: SecureStore;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;

  constructor(store: SecureStore = new SecureStore(), options: SignalScheduleStoreOptions = {}) {
    this._store = store;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? webCryptoRandom;
  }

  /** Local midnight seven calendar days before today. */
  static windowStart(now: QvDateTime = QvDateTime.now(systemClock)): QvDateTime {
    return signalWindowStart(now);
  }

  /** Local midnight of the day after the given day (today when none is given). */
  static windowEnd(now: QvDateTime = QvDateTime.now(systemClock)): QvDateTime {
    return signalWindowEnd(now);
  }

  /** True when the time's local date lies from seven days before today up to tomorrow. */
  static isDateInWindow(time: QvDateTime, now: QvDateTime = QvDateTime.now(systemClock)): boolean {
    return isDateInSignalWindow(time, now);
  }

  /** A new entry, not stored: "pending" unless the given status is "expired". */
  createEntry(direction: string, time: QvDateTime, status: string): SignalScheduleEntry {
    const id = `${this._clock.nowMicros()}-${randomIdNumber(this._random).toString(16)}`;
    return new SignalScheduleEntry({
      id,
      scheduledAt: time,
      direction: signalDirectionOf(direction),
      status: status === 'expired' ? 'expired' : 'pending',
    });
  }

  /** The group's entries with an id, earliest first; the stored value is pruned to the window first. */
  load(accountId: number, market: string): Promise<SignalScheduleEntry[]> {
    return this._locked(() => this._load(groupKey(accountId, market)));
  }

  /** Replaces the group by the given entries that lie in the window. */
  save(accountId: number, entries: readonly SignalScheduleEntry[], market: string): Promise<void> {
    return this._locked(() => this._save(groupKey(accountId, market), entries));
  }

  /** Adds a batch and returns the group afterwards; refuses dates outside the window and taken times. */
  addMany(
    accountId: number,
    entries: readonly SignalScheduleEntry[],
    market: string,
  ): Promise<SignalScheduleEntry[]> {
    const key = groupKey(accountId, market);
    return this._locked(async () => {
      if (entries.length === 0) return this._load(key);
      const now = this._now();
      if (entries.some((entry) => !SignalScheduleStore.isDateInWindow(entry.scheduledAt, now))) {
        throw new StateError('One or more signal dates are outside the allowed window.');
      }
      const stored = await this._load(key);
      const taken = new Set(stored.map((entry) => entry.scheduledAt.millisecondsSinceEpoch));
      for (const entry of entries) {
        const ms = entry.scheduledAt.millisecondsSinceEpoch;
        if (taken.has(ms)) throw new StateError('A signal already exists at one of the selected times.');
        taken.add(ms);
      }
      await this._save(key, [...stored, ...entries]);
      return this._load(key);
    });
  }

  /** Replaces the stored entry with the same id; an unknown id changes nothing. */
  update(accountId: number, entry: SignalScheduleEntry, market: string): Promise<void> {
    const key = groupKey(accountId, market);
    return this._locked(async () => {
      if (!SignalScheduleStore.isDateInWindow(entry.scheduledAt, this._now())) {
        throw new StateError('The selected signal date is outside the allowed window.');
      }
      const entries = await this._load(key);
      const index = entries.findIndex((stored) => stored.id === entry.id);
      if (index < 0) return;
      entries[index] = entry;
      await this._save(key, entries);
    });
  }

  remove(accountId: number, id: string, market: string): Promise<void> {
    const key = groupKey(accountId, market);
    return this._locked(async () => {
      const entries = await this._load(key);
      await this._save(
        key,
        entries.filter((entry) => entry.id !== id),
      );
    });
  }

  /** Sets the outcome of one entry; a result value not given is cleared. */
  markResult(
    accountId: number,
    id: string,
    market: string,
    status: string,
    result: SignalResult = {},
  ): Promise<void> {
    const key = groupKey(accountId, market);
    return this._locked(async () => {
      const entries = await this._load(key);
      const index = entries.findIndex((entry) => entry.id === id);
      const entry = entries[index];
      if (entry === undefined) return;
      entries[index] = entry.copyWith({
        status,
        netPl: result.netPl,
        brokerDealRef: result.brokerDealRef,
        clearNetPl: result.netPl === undefined,
        clearBrokerDealRef: result.brokerDealRef === undefined,
      });
      await this._save(key, entries);
    });
  }

  /** Deletes the group's entries of the date's local calendar day. */
  clearDate(accountId: number, date: QvDateTime, market: string): Promise<void> {
    const key = groupKey(accountId, market);
    const day = date.toLocal();
    return this._locked(async () => {
      const entries = await this._load(key);
      await this._save(
        key,
        entries.filter((entry) => !entry.scheduledAt.toLocal().isSameDate(day)),
      );
    });
  }

  private _now(): QvDateTime {
    return QvDateTime.now(this._clock);
  }

  private _locked<T>(work: () => Promise<T>): Promise<T> {
    return withStoredKeyLock(SignalScheduleStore.storageKey, work);
  }

  private async _load(key: string): Promise<SignalScheduleEntry[]> {
    const root = await this._readRoot();
    const group = root.get(key);
    if (!Array.isArray(group)) return [];
    const entries: SignalScheduleEntry[] = [];
    for (const element of group as unknown[]) {
      if (!isJsonMap(element)) continue;
      let entry: SignalScheduleEntry;
      try {
        entry = SignalScheduleEntry.fromJson(element, this._clock);
      } catch {
        // One malformed entry must not hide the rest of its group; the next save of the group drops it.
        continue;
      }
      if (entry.id !== '') entries.push(entry);
    }
    return entries.sort(byTime);
  }

  private async _save(key: string, entries: readonly SignalScheduleEntry[]): Promise<void> {
    const root = await this._readRoot();
    const now = this._now();
    const kept = entries
      .filter((entry) => SignalScheduleStore.isDateInWindow(entry.scheduledAt, now))
      .sort(byTime);
    if (kept.length === 0) root.delete(key);
    else
      root.set(
        key,
        kept.map((entry) => entry.toJson()),
      );
    this._prune(root, now);
    await this._writeRoot(root);
  }

  /** The stored root, pruned to the window; a pruned root is written back before it is returned. */
  private async _readRoot(): Promise<Root> {
    const text = await this._store.read(SignalScheduleStore.storageKey);
    if (text === undefined || text.trim() === '') return new Map();
    const decoded = tryDecodeJson(text);
    if (!decoded.ok || !isJsonMap(decoded.value)) return new Map();
    const root: Root = new Map(Object.entries(decoded.value));
    if (this._prune(root, this._now())) await this._writeRoot(root);
    return root;
  }

  /** Drops groups that are not lists and elements that are not objects with a time in the window. */
  private _prune(root: Root, now: QvDateTime): boolean {
    let changed = false;
    for (const [key, group] of root) {
      if (!Array.isArray(group)) {
        root.delete(key);
        changed = true;
        continue;
      }
      const kept = (group as unknown[]).filter((element) => {
        // Entries saved just now are ordered maps; those read from the stored text are plain objects.
        let scheduledAt: unknown;
        if (element instanceof Map) scheduledAt = (element as Map<string, unknown>).get('scheduled_at');
        else if (isJsonMap(element)) scheduledAt = element['scheduled_at'];
        else return false;
        const time = QvDateTime.tryParse(textOf(scheduledAt) ?? '');
        return time !== undefined && SignalScheduleStore.isDateInWindow(time, now);
      });
      if (kept.length === group.length) continue;
      changed = true;
      if (kept.length === 0) root.delete(key);
      else root.set(key, kept);
    }
    return changed;
  }

  private async _writeRoot(root: Root): Promise<void> {
    if (root.size === 0) await this._store.delete(SignalScheduleStore.storageKey);
    else await this._store.write(SignalScheduleStore.storageKey, encodeJson(root));
  }
}
