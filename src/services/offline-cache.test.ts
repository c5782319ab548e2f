/*
 * Exercises the offline cache over an in-memory platform store, checking both the raw stored text
 * and what is read back. Most tests get the cache together with the store's value map, through
 * which they plant malformed or foreign entries. The overlap tests put a delaying store in between
 * and let two cache instances work on the same data, which shows whether the id lists and the
 * values they name stay in step. The time zone is set before the tests because sync times are
 * stored as local time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { FakeClock } from '../core/fake-clock.ts';
import { jsonObject } from '../core/json.ts';
import { SecureStore, StoredKeys } from '../core/storage.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import type { SecureKeyValueStore } from '../platform/secure-storage.ts';
import { OfflineCache } from './offline-cache.ts';

/** A platform store that answers each call only after a macrotask, so overlapping work interleaves. */
class SlowStore implements SecureKeyValueStore {
  /**
   * The wrapped store stays reachable for the tests, which look at its values directly and without
   * delay.
   */
  constructor(readonly inner: MemorySecureStore) {}
  private _later(): Promise<void> {
    // setImmediate fires after the pending promise callbacks, so other started operations get
    // their turn between two store calls.
    return new Promise((resolve) => setImmediate(resolve));
  }
  async read(key: string): Promise<string | undefined> {
    // The wait comes before the access, so a read sees the value in place when the wait ends, not
    // the one at the time of the call.
    await this._later();
    return this.inner.read(key);
  }
  async write(key: string, value: string | null | undefined): Promise<void> {
    await this._later();
    return this.inner.write(key, value);
  }
  async delete(key: string): Promise<void> {
    await this._later();
    return this.inner.delete(key);
  }
}

/**
 * The value map is the live content of the backend: entries set through it are seen by the cache,
 * and writes of the cache show up in it.
 */
function setUp(clock = new FakeClock()) {
  const backend = new MemorySecureStore();
  return { backend, values: backend.values, cache: new OfflineCache(new SecureStore(backend), clock), clock };
}

describe('OfflineCache', () => {
  beforeAll(() => {
    // This zone is seven hours ahead of UTC all year, which the expected text in the sync test
    // relies on.
    process.env.TZ = 'Asia/Jakarta';
  });

  it('keeps the shell flag as "1" and deletes it when cleared', async () => {
    const { cache, values } = setUp();
    await cache.setAuthenticatedShell(true);
    expect(values.get('offline_shell_v1')).toBe('1');
    expect(await cache.hasAuthenticatedShell()).toBe(true);
    await cache.setAuthenticatedShell(false);
    expect(values.has('offline_shell_v1')).toBe(false);
    // Only the exact text "1" counts as set, so another truthy-looking word reads as false.
    values.set('offline_shell_v1', 'true');
    expect(await cache.hasAuthenticatedShell()).toBe(false);
  });

  it('writes maps in the caller member order and reads them back', async () => {
    const { cache, values } = setUp();
    await cache.saveMembership(
      jsonObject([
        ['status', 'approved'],
        ['message', 'Welcome'],
      ]),
    );
    await cache.saveOlympProfilePayload({ data: { id: 5 }, accounts: [] });
    await cache.saveLegalStatus({ configured: true });
    // Comparing the text pins the member order, which the comparison of read objects below would
    // not notice.
    expect(values.get('offline_membership_v1')).toBe('{"status":"approved","message":"Welcome"}');
    expect(await cache.readMembership()).toEqual({ status: 'approved', message: 'Welcome' });
    expect(await cache.readOlympProfilePayload()).toEqual({ data: { id: 5 }, accounts: [] });
    expect(await cache.readLegalStatus()).toEqual({ configured: true });
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a number', '12'],
    ['broken JSON', '{"status":'],
    ['empty text', ''],
  ])('reads a stored membership of %s as none', async (_name, text) => {
    const { cache, values } = setUp();
    // Planted directly, since the cache's own save method takes only objects.
    values.set('offline_membership_v1', text);
    expect(await cache.readMembership()).toBeUndefined();
  });

  it.each<[string, number | null | undefined, string | undefined]>([
    ['an id', 42, '42'],
    ['0', 0, undefined],
    ['a negative id', -3, undefined],
    ['none', undefined, undefined],
    ['null', null, undefined],
  ])('saves the selected account for %s', async (_name, id, stored) => {
    const { cache, values } = setUp();
    // An earlier selection is in place so that the rows without a valid id prove a deletion and
    // not just a skipped write.
    values.set('offline_selected_account_v1', '9');
    await cache.saveSelectedAccountId(id);
    expect(values.get('offline_selected_account_v1')).toBe(stored);
  });

  // Spaces around the number are accepted, but a fraction is refused rather than truncated.
  it.each<[string, number | undefined]>([
    ['42', 42],
    [' 42 ', 42],
    ['abc', undefined],
    ['4.5', undefined],
    ['', undefined],
  ])('reads a stored selected account %j as %s', async (text, id) => {
    const { cache, values } = setUp();
    values.set('offline_selected_account_v1', text);
    expect(await cache.readSelectedAccountId()).toBe(id);
  });

  it('marks the sync at the current local time to the microsecond', async () => {
    const clock = new FakeClock(Date.UTC(2026, 4, 4, 2, 30, 15, 123));
    const { cache, values } = setUp(clock);
    await cache.markSynced();
    // 02:30:15.123 UTC is 09:30:15.123 in the test zone. The text carries no zone suffix, so it
    // reads back as local time.
    expect(values.get('offline_last_sync_v1')).toBe('2026-05-04T09:30:15.123');
    const read = await cache.readLastSync();
    expect(read?.isUtc).toBe(false);
    // The instant must survive the round trip through local text; milliseconds times 1000 give
    // microseconds.
    expect(read?.microsecondsSinceEpoch).toBe(Date.UTC(2026, 4, 4, 2, 30, 15, 123) * 1000);
  });

  it('keeps microseconds of a given time and reads unparsable text as none', async () => {
    const { cache, values } = setUp();
    // One millisecond and seven microseconds: a store that kept only milliseconds would lose the
    // 7.
    const at = QvDateTime.local(2026, 5, 4, 9, 0, 0, 1, 7);
    await cache.markSynced(at);
    expect(await cache.readLastSync()).toEqual(at);
    values.set('offline_last_sync_v1', 'yesterday');
    expect(await cache.readLastSync()).toBeUndefined();
  });

  it('writes and reads nothing for account ids below 1', async () => {
    const { cache, values } = setUp();
    await cache.saveHistoryPage(0, { deals: [] });
    await cache.savePerformanceSnapshot(-1, { version: 1 });
    // An ignored save must leave neither a value nor an entry in an id list.
    expect(values.size).toBe(0);
    // With a value present under id 0, the undefined result shows that the id itself is refused.
    values.set('offline_history_v1_0', '{"deals":[]}');
    expect(await cache.readHistoryPage(0)).toBeUndefined();
  });

  it('keeps each id list distinct and ascending', async () => {
    const { cache, values } = setUp();
    // The repeated 12 checks for duplicates, and 5 with 12 checks numeric order: sorted as text,
    // 12 would come first.
    for (const id of [12, 5, 12]) await cache.saveHistoryPage(id, { deals: [], next_cursor: null });
    await cache.savePerformanceSnapshot(7, { version: 1 });
    expect(values.get('offline_history_accounts_v1')).toBe('[5,12]');
    expect(values.get('offline_performance_accounts_v1')).toBe('[7]');
    expect(await cache.readHistoryPage(12)).toEqual({ deals: [], next_cursor: null });
    expect(await cache.readPerformanceSnapshot(7)).toEqual({ version: 1 });
    // Account 12 has a history page only, so the two kinds must not share values.
    expect(await cache.readPerformanceSnapshot(12)).toBeUndefined();
  });

  // In the first row 3 stays, "7" becomes 7 and 4.9 becomes 4, while "x", 0, -2, null and true are
  // dropped. Saving account 9 then gives [3,4,7,9]. Text that is no list at all counts as empty,
  // leaving just [9].
  it.each([
    ['mixed elements', '[3,"7","x",0,-2,4.9,null,true]', '[3,4,7,9]'],
    ['an object', '{"ids":[3]}', '[9]'],
    ['broken JSON', '[3,', '[9]'],
    ['empty text', '', '[9]'],
  ])('reads a stored id list of %s leniently', async (_name, stored, after) => {
    const { cache, values } = setUp();
    values.set('offline_history_accounts_v1', stored);
    // The list reader is private, so its result is observed through the list that the next save
    // writes back.
    await cache.saveHistoryPage(9, {});
    expect(values.get('offline_history_accounts_v1')).toBe(after);
  });

  it('restores a saved snapshot through a new instance and clears every key of it', async () => {
    const { backend, cache, values } = setUp();
    await cache.setAuthenticatedShell(true);
    await cache.saveMembership({ status: 'approved', message: '' });
    await cache.saveOlympProfilePayload({ data: { id: 5 } });
    await cache.saveSelectedAccountId(12);
    await cache.markSynced();
    await cache.saveLegalStatus({ configured: true });
    await cache.saveHistoryPage(12, { deals: [{ id: 1 }] });
    await cache.saveHistoryPage(5, { deals: [] });
    await cache.savePerformanceSnapshot(12, { version: 1 });
    // These two keys do not belong to the cache and must outlast clear.
    values.set(StoredKeys.deviceId, 'device');
    values.set(StoredKeys.signalSchedules, '{}');

    // A fresh instance over the same backend can know the snapshot only from what was stored.
    const restored = new OfflineCache(new SecureStore(backend), new FakeClock());
    expect(await restored.hasAuthenticatedShell()).toBe(true);
    expect(await restored.readSelectedAccountId()).toBe(12);
    expect(await restored.readHistoryPage(12)).toEqual({ deals: [{ id: 1 }] });
    expect(await restored.readPerformanceSnapshot(12)).toEqual({ version: 1 });

    await restored.clear();
    // Both history pages must be gone too; clear finds their keys through the stored id list.
    expect([...values.keys()].sort()).toEqual([StoredKeys.signalSchedules, StoredKeys.deviceId].sort());
  });

  it('loses no account id when two instances save at the same time', async () => {
    const backend = new MemorySecureStore();
    const slow = new SlowStore(backend);
    // Each instance has its own SecureStore, so the protection has to work across instances and
    // not within one object.
    const a = new OfflineCache(new SecureStore(slow), new FakeClock());
    const b = new OfflineCache(new SecureStore(slow), new FakeClock());
    // Three saves compete for the history list and two for the performance list. If they were not
    // serialised per list, several could read the same old list and the last write would drop the
    // others' ids.
    await Promise.all([
      a.saveHistoryPage(5, { n: 5 }),
      b.saveHistoryPage(12, { n: 12 }),
      a.saveHistoryPage(3, { n: 3 }),
      b.savePerformanceSnapshot(8, { n: 8 }),
      a.savePerformanceSnapshot(2, { n: 2 }),
    ]);
    expect(backend.values.get('offline_history_accounts_v1')).toBe('[3,5,12]');
    expect(backend.values.get('offline_performance_accounts_v1')).toBe('[2,8]');
  });

  it('leaves no value behind that its list does not name when a save overlaps clear', async () => {
    // Both starting orders are tried, because the overlap can go wrong from either side.
    for (const saveFirst of [true, false]) {
      const backend = new MemorySecureStore();
      const slow = new SlowStore(backend);
      const app = new OfflineCache(new SecureStore(slow), new FakeClock());
      const screen = new OfflineCache(new SecureStore(slow), new FakeClock());
      // An account stored beforehand gives clear a page to delete while the other save is under
      // way.
      await app.saveHistoryPage(4, { n: 4 });
      const work = saveFirst
        ? [screen.saveHistoryPage(9, { n: 9 }), app.clear()]
        : [app.clear(), screen.saveHistoryPage(9, { n: 9 })];
      await Promise.all(work);
      // The list key is missing altogether when clear ran last, which counts as an empty list.
      const listed = backend.values.get('offline_history_accounts_v1') ?? '[]';
      const pageKeys = [...backend.values.keys()].filter((key) => key.startsWith('offline_history_v1_'));
      // Either outcome passes: no page and no list, or page 9 both stored and listed. A page
      // without its id would be out of reach for later clears.
      expect(pageKeys.map((key) => Number(key.slice('offline_history_v1_'.length)))).toEqual(
        JSON.parse(listed) as number[],
      );
      // A further clear must empty the store, which it could not do if a page had lost its list
      // entry.
      await app.clear();
      expect(backend.values.size).toBe(0);
    }
  });

  it('passes failures of the platform store on', async () => {
    const { backend, cache } = setUp();
    const failure = new Error('refused');
    backend.failWith(failure);
    // Checks for the very same error object, so the cache may neither wrap the failure nor read it
    // as a missing value.
    await expect(cache.readMembership()).rejects.toBe(failure);
    // This save fails inside the list lock, and the failure must still get through to the caller.
    await expect(cache.saveHistoryPage(3, {})).rejects.toBe(failure);
    await expect(cache.clear()).rejects.toBe(failure);
  });
});
