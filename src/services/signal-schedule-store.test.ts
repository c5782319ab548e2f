/*
 * Tests the schedule store against an in-memory platform store and a fake clock. Most tests seed
 * raw JSON or go through the store's own methods, then compare both what the store returns and
 * what is left in the stored value, since loading can itself write a pruned value back. The first
 * block runs in a time zone without clock changes, the second in one with them, because the window
 * is counted in local calendar days. Dates must therefore be built after the block's hook has set
 * the zone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { errorText } from '../core/errors.ts';
import { FakeClock } from '../core/fake-clock.ts';
import { SecureStore } from '../core/storage.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import type { SecureKeyValueStore } from '../platform/secure-storage.ts';
import { SignalScheduleEntry } from '../models/signal-schedule-entry.ts';
import { SignalScheduleStore, type RandomSource } from './signal-schedule-store.ts';

/**
 * The tests seed and inspect the raw value under this key, so it has to equal
 * SignalScheduleStore.storageKey; otherwise the store would not see the seeds.
 */
const KEY = 'qv_signal_schedules_v1';

/** Counts the changes that reach the platform store; `slow` answers each call after a macrotask. */
class RecordingStore implements SecureKeyValueStore {
  /**
   * Reads are not counted, so 0 shows that an operation neither saved nor wrote back a pruned
   * value.
   */
  changes = 0;
  constructor(
    readonly inner = new MemorySecureStore(),
    private readonly _slow = false,
  ) {}
  /**
   * Waiting for a macrotask lets other started operations run between one operation's read and its
   * write, which is where an update would be lost without the lock.
   */
  private async _later(): Promise<void> {
    if (this._slow) await new Promise((resolve) => setImmediate(resolve));
  }
  async read(key: string): Promise<string | undefined> {
    await this._later();
    return this.inner.read(key);
  }
  async write(key: string, value: string | null | undefined): Promise<void> {
    await this._later();
    this.changes++;
    return this.inner.write(key, value);
  }
  async delete(key: string): Promise<void> {
    await this._later();
    this.changes++;
    return this.inner.delete(key);
  }
  /**
   * Seeding through this map bypasses write(), so it does not add to the count.
   */
  get values(): Map<string, string> {
    return this.inner.values;
  }
  /**
   * An absent key reads as an empty object here; tests that care about the key being deleted check
   * values.has(KEY) instead.
   */
  stored(): Record<string, Array<Record<string, unknown>>> {
    const text = this.values.get(KEY);
    return text === undefined ? {} : (JSON.parse(text) as Record<string, Array<Record<string, unknown>>>);
  }
}

/**
 * Months count from 1. The instant depends on the process time zone at the moment of the call.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  QvDateTime.local(y, mo, d, h, mi, s, ms);

/**
 * The stored form holds the time in UTC: in Jakarta, 3 March 00:00 is written as 2 March 17:00
 * UTC. Window checks must convert back to local time before comparing dates. Members in extra
 * override the defaults.
 */
function raw(id: string, at: QvDateTime, extra: Record<string, unknown> = {}) {
  return { id, scheduled_at: at.toUtc().toIsoString(), direction: 'up', status: 'pending', ...extra };
}

/** A store whose clock reads the given local wall time. */
function setUp(today: QvDateTime, backend = new RecordingStore(), random?: RandomSource) {
  const clock = new FakeClock(today.millisecondsSinceEpoch);
  const store = new SignalScheduleStore(new SecureStore(backend), { clock, ...(random ? { random } : {}) });
  return { backend, clock, store };
}

function entry(id: string, at: QvDateTime, status = 'pending'): SignalScheduleEntry {
  return new SignalScheduleEntry({ id, scheduledAt: at, direction: 'up', status });
}

describe('SignalScheduleStore', () => {
  // The zone is set in a hook because the bodies of both describe blocks run before any test does;
  // assignments there would leave the second block's zone in force for the first as well.
  beforeAll(() => {
    process.env.TZ = 'Asia/Jakarta';
  });

  // Blank text returns early, the cut-off JSON fails to decode, and a list or a number holds no
  // groups. The unreadable text stays in place until a later save replaces it.
  it.each([['   '], ['[]'], ['{"7|EURUSD":'], ['12']])(
    'reads stored text %j as empty and writes nothing',
    async (text) => {
      const { backend, store } = setUp(local(2025, 3, 10, 12));
      backend.values.set(KEY, text);
      expect(await store.load(7, 'EURUSD')).toEqual([]);
      expect(backend.changes).toBe(0);
      expect(backend.values.get(KEY)).toBe(text);
    },
  );

  it('prunes to the window once, at the edges of the days', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    // With today at 10 March the window runs from 3 March 00:00 through the end of 11 March. These
    // two sit in its first and last minute; entries b and d lie one minute outside on either side.
    const kept = [raw('a', local(2025, 3, 3, 0, 0)), raw('c', local(2025, 3, 11, 23, 59))];
    backend.values.set(
      KEY,
      JSON.stringify({
        '7|EURUSD': [
          raw('b', local(2025, 3, 2, 23, 59)),
          kept[0],
          kept[1],
          raw('d', local(2025, 3, 12, 0, 0)),
        ],
        '7|GBPUSD': [raw('e', local(2025, 3, 12, 0, 0))],
        '8|EURUSD': 'broken',
      }),
    );
    expect((await store.load(7, 'EURUSD')).map((e) => e.id)).toEqual(['a', 'c']);
    // Loading one group prunes the whole stored value in a single write: the GBPUSD group loses
    // its only entry and goes, and the group that is not a list is dropped too.
    expect(backend.changes).toBe(1);
    expect(backend.stored()).toEqual({ '7|EURUSD': kept });
    // The value is already pruned, so a second load has nothing to write back.
    await store.load(7, 'EURUSD');
    expect(backend.changes).toBe(1);
  });

  it('deletes the key when the only group loses all its entries', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    // Three reasons to drop an element: a time outside the window, not being an object, and having
    // no time. With no group left the store deletes the key instead of writing an empty object.
    backend.values.set(KEY, JSON.stringify({ '7|EURUSD': [raw('a', local(2025, 1, 1)), 'x', { id: 'b' }] }));
    expect(await store.load(7, 'EURUSD')).toEqual([]);
    expect(backend.values.has(KEY)).toBe(false);
  });

  it('shares one group for market ids that differ in case and blanks', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    // The group key trims and upper-cases the market, so the blank before and the lower case here,
    // and the blank after in the load below, lead to the same group.
    await store.save(7, [entry('a', local(2025, 3, 10, 14))], ' eurusd');
    expect(Object.keys(backend.stored())).toEqual(['7|EURUSD']);
    expect((await store.load(7, 'EURUSD ')).map((e) => e.id)).toEqual(['a']);
  });

  it('returns entries sorted by time, leaves out those without an id, and the next save removes them', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    backend.values.set(
      KEY,
      JSON.stringify({
        '7|EURUSD': [
          raw('late', local(2025, 3, 10, 15)),
          raw('', local(2025, 3, 10, 13)),
          raw('early', local(2025, 3, 10, 9)),
        ],
      }),
    );
    const loaded = await store.load(7, 'EURUSD');
    expect(loaded.map((e) => e.id)).toEqual(['early', 'late']);
    // Pruning looks at the time and not at the id, so the entry without an id is still stored
    // after the load. It goes with the save below, which writes just the entries it is given.
    expect(backend.stored()['7|EURUSD']).toHaveLength(3);
    await store.save(7, loaded, 'EURUSD');
    expect(backend.stored()['7|EURUSD']?.map((e) => e['id'])).toEqual(['early', 'late']);
  });

  it('skips one malformed entry without failing the rest of its group', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    // The bad entry has a valid time and so survives pruning; its net_pl makes fromJson throw, and
    // the load skips it.
    backend.values.set(
      KEY,
      JSON.stringify({
        '7|EURUSD': [
          raw('bad', local(2025, 3, 10, 13), { net_pl: 'x' }),
          raw('good', local(2025, 3, 10, 14)),
        ],
      }),
    );
    expect((await store.load(7, 'EURUSD')).map((e) => e.id)).toEqual(['good']);
    // markResult rewrites the group from the entries it could load, so the malformed one
    // disappears with this save.
    await store.markResult(7, 'good', 'EURUSD', 'win', { netPl: 1.5 });
    expect(backend.stored()['7|EURUSD']).toEqual([
      { ...raw('good', local(2025, 3, 10, 14)), status: 'win', net_pl: 1.5, broker_deal_ref: null },
    ]);
  });

  it('keeps only entries inside the window when saving, and other groups as they were', async () => {
    const { backend, store } = setUp(local(2025, 3, 10, 12));
    await store.save(9, [entry('x', local(2025, 3, 10, 10))], 'GBPUSD');
    // Unlike addMany, save does not refuse a date outside the window but drops that entry
    // silently. It also sorts by time, whatever the order given.
    await store.save(
      7,
      [
        entry('late', local(2025, 3, 11, 8)),
        entry('out', local(2025, 3, 12, 8)),
        entry('early', local(2025, 3, 9, 8)),
      ],
      'EURUSD',
    );
    expect(backend.stored()['7|EURUSD']?.map((e) => e['id'])).toEqual(['early', 'late']);
    expect(Object.keys(backend.stored())).toEqual(['9|GBPUSD', '7|EURUSD']);
    // The sole entry is outside the window, so the group ends up empty and is removed, while the
    // other group stays.
    await store.save(7, [entry('out', local(2025, 3, 1))], 'EURUSD');
    expect(Object.keys(backend.stored())).toEqual(['9|GBPUSD']);
    // Emptying the last group removes the key itself.
    await store.save(9, [], 'GBPUSD');
    expect(backend.values.has(KEY)).toBe(false);
  });

  describe('addMany', () => {
    // A function, because this describe body runs before the hook sets the time zone; a date built
    // here directly would use the wrong zone.
    const today = () => local(2025, 3, 10, 12);

    it('appends a batch and returns the whole group', async () => {
      const { store } = setUp(today());
      await store.addMany(7, [entry('a', local(2025, 3, 10, 14))], 'EURUSD');
      // Entry b is one millisecond after the stored a, which is enough to count as another time.
      // The result comes back sorted although the batch lists c first.
      const group = await store.addMany(
        7,
        [entry('c', local(2025, 3, 10, 16)), entry('b', local(2025, 3, 10, 14, 0, 0, 1))],
        'EURUSD',
      );
      expect(group.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    });

    it('only loads for an empty batch', async () => {
      const { backend, store } = setUp(today());
      expect(await store.addMany(7, [], 'EURUSD')).toEqual([]);
      expect(backend.changes).toBe(0);
    });

    // Times are checked against a set that starts with the stored ones and grows with the batch,
    // so clashes inside the batch are found too. In the second row n2 is free, yet it is not
    // stored either: the check finishes before anything is saved.
    it.each([
      [
        'two batch entries in one millisecond',
        [14, 0, 0, 5],
        [14, 0, 0, 5],
        'A signal already exists at one of the selected times.',
      ],
      [
        'a batch entry at a stored millisecond',
        [9, 0, 0, 0],
        [15, 0, 0, 0],
        'A signal already exists at one of the selected times.',
      ],
    ])('refuses %s and stores nothing', async (_name, first, second, message) => {
      const { backend, store } = setUp(today());
      await store.save(7, [entry('stored', local(2025, 3, 10, 9))], 'EURUSD');
      const before = backend.values.get(KEY);
      const at = (p: number[]) => local(2025, 3, 10, p[0], p[1], p[2], p[3]);
      await expect(
        store.addMany(7, [entry('n1', at(first)), entry('n2', at(second))], 'EURUSD'),
      ).rejects.toThrow(message);
      expect(backend.values.get(KEY)).toBe(before);
    });

    it('refuses a batch with a date outside the window, as a state error', async () => {
      const { backend, store } = setUp(today());
      // 12 March 00:00 is the first moment past the window. The catch turns the rejection into a
      // value so that its text form can be compared; the valid entry a must not be stored alone.
      const error = await store
        .addMany(7, [entry('a', local(2025, 3, 10, 14)), entry('b', local(2025, 3, 12, 0))], 'EURUSD')
        .catch((e: unknown) => e);
      expect(errorText(error)).toBe('Bad state: One or more signal dates are outside the allowed window.');
      expect(backend.values.has(KEY)).toBe(false);
    });
  });

  describe('update, remove, markResult and clearDate', () => {
    // Entries c and d are one minute apart across local midnight, which lets clearDate be tested
    // at the edge of a day.
    async function seeded() {
      const context = setUp(local(2025, 3, 10, 12));
      await context.store.addMany(
        7,
        [
          entry('a', local(2025, 3, 9, 10)),
          entry('b', local(2025, 3, 10, 10)),
          entry('c', local(2025, 3, 10, 23, 59)),
          entry('d', local(2025, 3, 11, 0)),
        ],
        'EURUSD',
      );
      // Forgets the seeding write, so tests count just the changes they cause.
      context.backend.changes = 0;
      return context;
    }
    const ids = (entries: SignalScheduleEntry[]) => entries.map((e) => `${e.id}:${e.status}`);

    it('marks a result and clears an earlier one when only a status is given', async () => {
      const { store } = await seeded();
      await store.markResult(7, 'b', 'EURUSD', 'win', { netPl: 1.38, brokerDealRef: '991' });
      expect((await store.load(7, 'EURUSD'))[1]).toMatchObject({
        status: 'win',
        netPl: 1.38,
        brokerDealRef: '991',
      });
      // Without a result the store asks copyWith to clear both values, so a running entry does not
      // keep the profit and deal reference of the earlier win.
      await store.markResult(7, 'b', 'EURUSD', 'running');
      expect((await store.load(7, 'EURUSD'))[1]).toMatchObject({
        status: 'running',
        netPl: undefined,
        brokerDealRef: undefined,
      });
    });

    // The date given to update lies in the window, so the call gets as far as the id lookup
    // instead of failing on the date. The seeded entries need no pruning, so the load inside
    // causes no write either.
    it.each([
      ['markResult', (s: SignalScheduleStore) => s.markResult(7, 'zz', 'EURUSD', 'win')],
      ['update', (s: SignalScheduleStore) => s.update(7, entry('zz', local(2025, 3, 10, 11)), 'EURUSD')],
    ])('%s with an unknown id writes nothing', async (_name, act) => {
      const { backend, store } = await seeded();
      await act(store);
      expect(backend.changes).toBe(0);
    });

    it('updates the entry with the same id and refuses a date outside the window', async () => {
      const { store } = await seeded();
      // The entry moves from 9 March to 11 March 05:00 and therefore sorts after d, which is at
      // 00:00 that day.
      await store.update(7, entry('a', local(2025, 3, 11, 5), 'expired'), 'EURUSD');
      expect(ids(await store.load(7, 'EURUSD'))).toEqual([
        'b:pending',
        'c:pending',
        'd:pending',
        'a:expired',
      ]);
      // 2 March is eight days before today. The date is checked before the stored value is read,
      // even though the id exists.
      const error = await store
        .update(7, entry('a', local(2025, 3, 2, 5)), 'EURUSD')
        .catch((e: unknown) => e);
      expect(errorText(error)).toBe('Bad state: The selected signal date is outside the allowed window.');
    });

    it('removes every entry with an id', async () => {
      const { store } = await seeded();
      await store.remove(7, 'c', 'EURUSD');
      expect(ids(await store.load(7, 'EURUSD'))).toEqual(['a:pending', 'b:pending', 'd:pending']);
    });

    it('clears the entries of one local calendar day', async () => {
      const { store } = await seeded();
      // The hour of the given date does not matter. In UTC, c and d both fall on 10 March (16:59
      // and 17:00), so comparing UTC dates would wrongly delete d as well.
      await store.clearDate(7, local(2025, 3, 10, 18), 'EURUSD');
      expect(ids(await store.load(7, 'EURUSD'))).toEqual(['a:pending', 'd:pending']);
    });
  });

  describe('createEntry', () => {
    it('makes an id of the current microseconds and a hexadecimal secure random number', () => {
      // Shifting 0x12345679 right by one bit gives 0x091a2b3c, and the hexadecimal text has no
      // leading zero, hence the seven digits expected below.
      const bytes = [Uint8Array.of(0xff, 0xff, 0xff, 0xff), Uint8Array.of(0x12, 0x34, 0x56, 0x79)];
      // Should a third draw happen, it yields zeros, which are in range, so the drawing loop still
      // ends and the id comparison fails.
      const random: RandomSource = { randomBytes: () => bytes.shift() ?? new Uint8Array(4) };
      const { clock, store } = setUp(local(2025, 3, 10, 12), undefined, random);
      // This test relies on the fake clock's microsecond reading going up by one from this call to
      // the one inside createEntry.
      const micros = clock.nowMicros() + 1;
      // The direction is matched without regard to case or surrounding blanks, and "sell" is
      // stored as "down".
      const created = store.createEntry(' SELL ', local(2025, 3, 10, 14), 'pending');
      // The all-ones draw is 2^31 − 1, outside the range, and is drawn again.
      // The next draw 0x12345679 keeps its upper 31 bits.
      expect(created.id).toBe(`${micros}-91a2b3c`);
      expect(created).toMatchObject({
        direction: 'down',
        status: 'pending',
        netPl: undefined,
        brokerDealRef: undefined,
      });
    });

    // The status is compared exactly, so "Expired" with a capital does not count, and a new entry
    // cannot start as running.
    it.each([
      ['expired', 'expired'],
      ['pending', 'pending'],
      ['running', 'pending'],
      ['Expired', 'pending'],
    ])('status %s gives %s', (status, expected) => {
      const { store } = setUp(local(2025, 3, 10, 12));
      expect(store.createEntry('buy', local(2025, 3, 10, 14), status)).toMatchObject({
        status: expected,
        direction: 'up',
      });
    });

    it('makes distinct ids from the platform random source by default', () => {
      const { store } = setUp(local(2025, 3, 10, 12));
      const at = local(2025, 3, 10, 14);
      const made = new Set(Array.from({ length: 50 }, () => store.createEntry('up', at, 'pending').id));
      expect(made.size).toBe(50);
      // The random part is below 2^31 − 1, so it has at most eight hexadecimal digits.
      for (const id of made) expect(id).toMatch(/^\d+-[0-9a-f]{1,8}$/);
    });
  });

  it('gives the window ends as local midnights', () => {
    const now = local(2025, 3, 10, 15, 30);
    // The end is the midnight at which the last allowed day begins, not an upper limit for times:
    // 11 March 23:59 is still inside the window, as the pruning test shows.
    expect(SignalScheduleStore.windowEnd(now)).toEqual(local(2025, 3, 11));
    expect(SignalScheduleStore.windowStart(now)).toEqual(local(2025, 3, 3));
    // A UTC input still gives the local midnight, since the day is taken from local time.
    expect(SignalScheduleStore.windowEnd(now.toUtc())).toEqual(local(2025, 3, 11));
  });

  it('lets two instances change one stored value at the same time without losing a change', async () => {
    const backend = new RecordingStore(new MemorySecureStore(), true);
    // Two separate stores over one backend: the lock must belong to the stored key and not to the
    // instance for this test to pass.
    const engine = setUp(local(2025, 3, 10, 12), backend).store;
    const editor = setUp(local(2025, 3, 10, 12), backend).store;
    await engine.addMany(
      7,
      [entry('a', local(2025, 3, 10, 13)), entry('b', local(2025, 3, 10, 14))],
      'EURUSD',
    );
    // The four operations start before any has finished. Without the lock they could read the same
    // starting text, and the last write would undo the others, including the one to another group.
    await Promise.all([
      engine.markResult(7, 'a', 'EURUSD', 'win', { netPl: 1 }),
      engine.markResult(7, 'b', 'EURUSD', 'loss', { netPl: -1 }),
      editor.addMany(7, [entry('c', local(2025, 3, 10, 15))], 'EURUSD'),
      editor.addMany(8, [entry('d', local(2025, 3, 10, 15))], 'GBPUSD'),
    ]);
    expect((await editor.load(7, 'EURUSD')).map((e) => `${e.id}:${e.status}`)).toEqual([
      'a:win',
      'b:loss',
      'c:pending',
    ]);
    expect((await engine.load(8, 'GBPUSD')).map((e) => e.id)).toEqual(['d']);
  });

  it('passes failures of the platform store on', async () => {
    const inner = new MemorySecureStore();
    const { store } = setUp(local(2025, 3, 10, 12), new RecordingStore(inner));
    const failure = new Error('undecryptable');
    // The same error object has to come out. If a failed read were treated as an empty value, the
    // next save would overwrite the stored signals.
    inner.failWith(failure);
    await expect(store.load(7, 'EURUSD')).rejects.toBe(failure);
    // remove fails at its read, before it could write anything.
    await expect(store.remove(7, 'a', 'EURUSD')).rejects.toBe(failure);
  });
});

describe('SignalScheduleStore window across daylight-saving changes', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // Berlin: summer time began 30 March 2025 (a 23-hour day) and ended 26 October 2025 (25 hours).
  it.each([
    ['seven days back over the autumn change', [2025, 10, 27, 9], [2025, 10, 20, 0, 30], true],
    ['eight days back over the autumn change', [2025, 10, 27, 9], [2025, 10, 19, 23, 30], false],
    ['tomorrow on the 25-hour day', [2025, 10, 26, 1], [2025, 10, 27, 0, 0], true],
    ['the day after tomorrow on the 25-hour day', [2025, 10, 26, 23], [2025, 10, 28, 0, 0], false],
    ['tomorrow on the 23-hour day', [2025, 3, 30, 12], [2025, 3, 31, 23, 59], true],
    ['seven days back over the spring change', [2025, 4, 2, 9], [2025, 3, 26, 0, 0], true],
    ['eight days back over the spring change', [2025, 4, 2, 9], [2025, 3, 25, 23, 59], false],
  ])('%s', async (_name, todayParts, atParts, inWindow) => {
    // The table holds plain numbers because it is evaluated before the hook sets the zone; the
    // dates are built here, inside the test.
    const today = QvDateTime.local(...(todayParts as [number, number, number, number]));
    const at = QvDateTime.local(...(atParts as [number, number, number, number, number]));
    // Seven times 24 hours back from midnight on 27 October 2025 is 20 October 01:00, as one day
    // in between has 25 hours. That would cut off the first row's 00:30, so the days must be
    // counted on the calendar.
    expect(SignalScheduleStore.isDateInWindow(at, today)).toBe(inWindow);

    // The same case again through load, which prunes from the UTC text: 27 October 00:00 in Berlin
    // is stored as 26 October 23:00 UTC.
    const backend = new RecordingStore();
    backend.values.set(KEY, JSON.stringify({ '7|EURUSD': [raw('a', at)] }));
    const { store } = setUp(today, backend);
    expect((await store.load(7, 'EURUSD')).length).toBe(inWindow ? 1 : 0);
  });

  it('starts the window at local midnight seven calendar days back', () => {
    const start = SignalScheduleStore.windowStart(QvDateTime.local(2025, 10, 27, 9));
    expect([start.year, start.month, start.day, start.hour, start.minute]).toEqual([2025, 10, 20, 0, 0]);
    // Adding 24 hours to midnight on this 25-hour day would give 23:00 on the same date instead of
    // the next midnight.
    const end = SignalScheduleStore.windowEnd(QvDateTime.local(2025, 10, 26, 9));
    expect([end.year, end.month, end.day, end.hour]).toEqual([2025, 10, 27, 0]);
  });
});
