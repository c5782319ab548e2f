/*
 * Checks how trade history is merged, cached and loaded, and how an open deal is found settled.
 * The first tests call the pure merge and snapshot functions on built deals. The later ones run a
 * state whose broker page is played by a HistoryPageScript: it answers from a function the test
 * sets and records the account, limit and cursor of the reads, so the list of reads shows which
 * path a load took. The last group moves fake time past a deal's expiry and watches for the reads
 * that follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { encodeJson, type JsonMap } from '../../core/json.ts';
import { StoredKeys } from '../../core/storage.ts';
import { BrokerDeal, BrokerHistoryPage, HomeTradeRecord } from '../../models/models.ts';
import { OlympWebSessionException } from '../../services/olymp-web-session.ts';
import type { AppState } from '../app-state.ts';
import { HistoryPageScript, historyRow } from '../test-support/history-page.ts';
import { createHarness, PLATFORM_URL, signedInState, until, type Harness } from '../test-support/harness.ts';
import { drive } from '../test-support/run-page.ts';
import {
  mergeHistoryPages,
  performanceDealFromCache,
  performanceDealToCache,
  performanceSnapshot,
} from './history.ts';

const ACCOUNT = 12;
/**
 * Epoch seconds, the unit of a deal's timeOpen and timeClose. Where QvDateTime.fromMillis needs
 * milliseconds, the tests multiply by 1000.
 */
const T = 1_780_000_000;

/**
 * Builds a deal whose raw and parsed status agree: 'cancelled' gets the statusText 'cancel', and
 * 'loss' gets 'loose'. The deal opens 60 s before it closes, and netPl is -10 for every status but
 * 'win', 'cancelled' included.
 */
function deal(id: string, timeClose: number, status: BrokerDeal['status'] = 'win'): BrokerDeal {
  return new BrokerDeal({
    id,
    pair: 'EURUSD',
    dir: 'up',
    statusText: status === 'loss' ? 'loose' : status === 'cancelled' ? 'cancel' : status,
    status,
    minorAmount: 1000,
    duration: 60,
    netPl: status === 'win' ? 8 : -10,
    winperc: 80,
    timeOpen: timeClose - 60,
    timeClose,
  });
}

const page = (deals: BrokerDeal[], nextCursor?: string) => new BrokerHistoryPage({ deals, nextCursor });
const ids = (p: { deals: readonly BrokerDeal[] }) => p.deals.map((d) => d.id);

describe('merging a loaded first page into the kept one', () => {
  // Ids and close times rise together and the list runs oldest first, so the merge has to sort it.
  // many(80, 40) gives the ids 80 to 119, closing at T + 80 to T + 119.
  const many = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => deal(String(from + i), T + from + i));

  // The columns are name, kept page, loaded page, expected ids and expected cursor. In the
  // ordering row the deal 'open' has timeClose 0, so its timeOpen of T + 5 counts and puts it
  // between the deals closing at T + 6 and T + 4.
  it.each<[string, BrokerHistoryPage, BrokerHistoryPage, string[], string | undefined]>([
    ['newer deals go in front', page([deal('1', T + 1)]), page([deal('2', T + 2)]), ['2', '1'], undefined],
    [
      'an overlapping deal appears once',
      page([deal('2', T + 2), deal('1', T + 1)]),
      page([deal('3', T + 3), deal('2', T + 2)]),
      ['3', '2', '1'],
      undefined,
    ],
    [
      'order is by close time, else open time',
      page([new BrokerDeal({ ...deal('open', 0), timeOpen: T + 5, timeClose: 0 })]),
      page([deal('4', T + 4), deal('6', T + 6)]),
      ['6', 'open', '4'],
      undefined,
    ],
    ['the loaded cursor replaces the kept one', page([], 'kept'), page([], 'loaded'), [], 'loaded'],
    ['the kept cursor stays when the loaded page has none', page([], 'kept'), page([]), [], 'kept'],
  ])('%s', (_name, kept, loaded, expectedIds, cursor) => {
    const merged = mergeHistoryPages(kept, loaded).page;
    expect(ids(merged)).toEqual(expectedIds);
    expect(merged.nextCursor).toBe(cursor);
  });

  it('keeps the loaded copy of a deal both pages hold', () => {
    // Both copies have the same id and close time, so only the page they come from can decide
    // which one stays.
    const merged = mergeHistoryPages(page([deal('7', T, 'loss')]), page([deal('7', T, 'win')])).page;
    expect(merged.deals.map((d) => d.status)).toEqual(['win']);
  });

  it('keeps the newest 100 but settles records from every merged deal', () => {
    // 80 kept and 40 loaded deals make 120 with no overlap. The page is cut to the newest 100, ids
    // 119 down to 20, while sorted still holds the 20 that were cut off, so their records can be
    // settled too.
    const { sorted, page: merged } = mergeHistoryPages(page(many(0, 80)), page(many(80, 40)));
    expect(sorted).toHaveLength(120);
    expect(merged.deals).toHaveLength(100);
    expect(merged.deals[0]!.id).toBe('119');
    expect(merged.deals.at(-1)!.id).toBe('20');
  });
});

describe('performance snapshot format', () => {
  it('writes the keys in their fixed order', () => {
    const snapshot = performanceSnapshot(
      [deal('501', 1_777_900_000.5, 'loss')],
      QvDateTime.local(2026, 5, 4),
      QvDateTime.local(2026, 5, 6, 9, 30, 0, 0, 250),
    );
    // The encoded text is compared because an object comparison ignores key order. It also pins
    // the time format: the window start has three decimals, and the save time has six because of
    // its 250 microseconds. The open time is the close time less 60 s, with the half second kept.
    expect(encodeJson(snapshot)).toBe(
      '{"version":1,"window_start":"2026-05-04T00:00:00.000","saved_at":"2026-05-06T09:30:00.000250",' +
        '"deals":[{"id":"501","pair":"EURUSD","dir":"up","raw_status":"loose","status":"loss",' +
        '"amount_minor":1000,"duration":60,"net_pl":-10,"payout":80,"time_open":1777899940.5,' +
        '"time_close":1777900000.5}]}',
    );
  });

  it('reads back what it wrote', () => {
    const original = deal('9', T, 'cancelled');
    // Going through real JSON text shows that nothing is lost in encoding. A cancelled deal is a
    // strict case, since its raw word 'cancel' differs from its status name and both must come
    // back.
    const written = JSON.parse(encodeJson(performanceDealToCache(original))) as JsonMap;
    expect(performanceDealFromCache(written)).toEqual(original);
  });

  // A known status name, once trimmed, wins over raw_status, which is consulted only when the name
  // is missing or unknown. With neither, the deal is still read, as 'unknown'. An expected
  // undefined means that no deal is read at all, as for a blank id or a value that is not an
  // object.
  it.each<[string, unknown, string | undefined]>([
    ['a "status" name', { id: '1', status: 'cancelled', raw_status: 'win' }, 'cancelled'],
    ['a trimmed "status" name', { id: '1', status: ' loss ' }, 'loss'],
    ['an unknown name with "raw_status" "loose"', { id: '1', status: 'lost', raw_status: 'loose' }, 'loss'],
    ['no name with "raw_status" "cancel"', { id: '1', raw_status: 'cancel' }, 'cancelled'],
    ['neither', { id: '1' }, 'unknown'],
    ['an empty id', { id: '  ', status: 'win' }, undefined],
    ['no id', { status: 'win' }, undefined],
    ['a list', [{ id: '1' }], undefined],
  ])('reads a deal with %s', (_name, value, status) => {
    expect(performanceDealFromCache(value)?.status).toBe(status);
  });

  it('fails on a number of the wrong type', () => {
    // A field of the wrong type throws, unlike a missing id, which just yields no deal.
    expect(() => performanceDealFromCache({ id: '1', duration: '60' })).toThrow();
  });
});

describe('history loads of the state', () => {
  let h: Harness;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(async () => {
    h = await createHarness();
    log = captureDebugLog();
  });

  afterEach(async () => {
    log.stop();
    await h.close();
  });

  async function signedIn(): Promise<{ state: AppState; history: HistoryPageScript }> {
    const state = await signedInState(h);
    return { state, history: new HistoryPageScript(h.page.view) };
  }

  async function storePage(state: AppState, rows: JsonMap[]): Promise<void> {
    // The rows are stored in the broker's own shape, the same one that historyRow gives to live
    // answers.
    await state.offlineCache.saveHistoryPage(ACCOUNT, { deals: rows, next_cursor: null });
  }

  it('shares one broker read between two callers of the same first page', async () => {
    const { state, history } = await signedIn();
    // With answering off, a read is recorded but gets no reply until release. Both callers are
    // therefore waiting at the same time.
    history.answering = false;
    history.answer = () => ({ deals: [historyRow(2, T + 2)], next_cursor: null });
    // Seeding a kept page lets the same test show that both callers receive the merged result,
    // deal 2 in front of deal 1, and not just the rows that were read.
    state.latestHistoryPages.set(ACCOUNT, page([deal('1', T + 1)]));
    const first = state.loadFttHistoryPage(ACCOUNT);
    const second = state.loadFttHistoryPage(ACCOUNT);
    await until(() => history.reads.length > 0);
    history.release();
    const [a, b] = await Promise.all([first, second]);
    expect(history.reads).toEqual([{ accountId: ACCOUNT, limit: 10, cursor: null }]);
    expect(ids(a)).toEqual(['2', '1']);
    expect(ids(b)).toEqual(['2', '1']);
    expect(state.historyLoadsInFlight.size).toBe(0);
    expect(ids(state.latestHistoryFor(ACCOUNT)!)).toEqual(['2', '1']);
  });

  it('hands a failed shared load to both callers and starts afresh afterwards', async () => {
    const { state, history } = await signedIn();
    history.answer = () => ({ ok: false, stage: 'fetch', status: 500 });
    // allSettled collects both rejections; with Promise.all only the first would be seen.
    const results = await Promise.allSettled([
      state.loadFttHistoryPage(ACCOUNT),
      state.loadFttHistoryPage(ACCOUNT),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(history.reads).toHaveLength(1);
    // The entry has to go after a failure too. If it stayed, the next call would be handed the old
    // rejected load and would never read again.
    expect(state.historyLoadsInFlight.size).toBe(0);
    history.answer = () => ({ deals: [historyRow(2, T + 2)], next_cursor: null });
    expect(ids(await state.loadFttHistoryPage(ACCOUNT))).toEqual(['2']);
    expect(history.reads).toHaveLength(2);
  });

  it('lets a finishing load remove only its own in-flight entry', async () => {
    const { state, history } = await signedIn();
    history.answering = false;
    history.answer = () => ({ deals: [historyRow(2, T + 2)], next_cursor: null });
    const older = state.loadFttHistoryPage(ACCOUNT);
    await until(() => history.reads.length === 1);
    // What a logout leaves behind while the older read is still out.
    state.historyLoadsInFlight = new Map();
    // The new map holds no entry for the account, so this call starts its own read instead of
    // joining the older one.
    const newer = state.loadFttHistoryPage(ACCOUNT);
    await until(() => history.reads.length === 2);
    history.releaseOne();
    await older;
    // The older load has ended while the newer one is still out. If it deleted the entry by
    // account id alone, the newer load would lose its place, and another caller would start a
    // needless third read.
    expect(state.historyLoadsInFlight.has(ACCOUNT)).toBe(true);
    history.releaseOne();
    await newer;
    expect(state.historyLoadsInFlight.size).toBe(0);
  });

  describe("a day's deals", () => {
    const midnight = () => QvDateTime.now(h.clock).toLocal().startOfDay();
    // Gives epoch seconds as deals carry them. A negative offset falls on the day before: -1 is
    // 23:59:59 yesterday.
    const secondsAfterMidnight = (s: number) => midnight().millisecondsSinceEpoch / 1000 + s;

    it('walk the pages back past local midnight, beyond the first page the state keeps', async () => {
      const { state, history } = await signedIn();
      // 12 deals today, 10 on the first page; the walk's second page reaches yesterday.
      const today = Array.from({ length: 12 }, (_, i) => historyRow(100 + i, secondsAfterMidnight(3600 - i)));
      const yesterday = historyRow(99, secondsAfterMidnight(-1));
      // The limit tells the two kinds of read apart: 10 is the ordinary first page, 100 a step of
      // the walk. The walk gets 7 of today's deals, then the other 5 together with yesterday's.
      // That last deal ends it, so the cursor 'w3' is offered but not followed.
      history.answer = (read) =>
        read.limit === 10
          ? { deals: today.slice(0, 10), next_cursor: 'p2' }
          : read.cursor === null
            ? { deals: today.slice(0, 7), next_cursor: 'w2' }
            : { deals: [...today.slice(7), yesterday], next_cursor: 'w3' };
      await state.loadFttHistoryDay(ACCOUNT, midnight());
      expect(history.reads.map((r) => [r.limit, r.cursor])).toEqual([
        [10, null],
        [100, null],
        [100, 'w2'],
      ]);
      // The kept page still has its 10 deals, while dealsSince returns all 12 of today, so the
      // extra two can only come from the walk.
      expect(state.latestHistoryFor(ACCOUNT)!.deals).toHaveLength(10);
      expect(state.dealsSince(ACCOUNT, midnight()).map((d) => d.id)).toEqual(
        today.map((r) => String(r['id'])),
      );
    });

    it('count a settlement that came after the walk, and keep the walk when a later one fails', async () => {
      const { state, history } = await signedIn();
      history.answer = () => ({ deals: [historyRow(1, secondsAfterMidnight(60))], next_cursor: null });
      await state.loadFttHistoryDay(ACCOUNT, midnight());
      // Puts deal 2 in front of the kept page without a new walk, as a settlement would.
      // dealsSince must then join the kept page with the walk made earlier.
      state.latestHistoryPages.set(
        ACCOUNT,
        page([deal('2', secondsAfterMidnight(120)), ...state.latestHistoryFor(ACCOUNT)!.deals]),
      );
      history.answer = (read) =>
        read.limit === 10
          ? { deals: [historyRow(2, secondsAfterMidnight(120))], next_cursor: null }
          : { ok: false, stage: 'fetch', status: 500 };
      // The first page loads but the walk's read fails. The call still resolves, and the deals
      // known so far stay counted.
      await state.loadFttHistoryDay(ACCOUNT, midnight());
      expect(state.dealsSince(ACCOUNT, midnight()).map((d) => d.id)).toEqual(['2', '1']);
    });

    it('are none of another day: a walk of yesterday does not count today', async () => {
      const { state, history } = await signedIn();
      history.answer = () => ({ deals: [historyRow(1, secondsAfterMidnight(60))], next_cursor: null });
      const yesterday = midnight().addCalendarDays(-1);
      await state.loadFttHistoryDay(ACCOUNT, yesterday);
      // Loading the day also filled the kept page, which holds today's deal. Removing it leaves
      // only yesterday's walk to answer from, and that walk must not supply deals for today.
      state.latestHistoryPages.delete(ACCOUNT);
      expect(state.dealsSince(ACCOUNT, midnight())).toEqual([]);
    });
  });

  it('reads pages with a cursor on their own, without the kept page', async () => {
    const { state, history } = await signedIn();
    history.answer = () => ({ deals: [historyRow(5, T + 5)], next_cursor: null });
    // Equal cursors asked for at the same time still make two reads, since only first pages are
    // shared. The result is not merged into the kept page either, so latestHistoryFor stays
    // undefined.
    const [a, b] = await Promise.all([
      state.loadFttHistoryPage(ACCOUNT, { cursor: 'c1' }),
      state.loadFttHistoryPage(ACCOUNT, { cursor: 'c1' }),
    ]);
    expect(history.reads).toHaveLength(2);
    expect(ids(a)).toEqual(['5']);
    expect(ids(b)).toEqual(['5']);
    expect(state.latestHistoryFor(ACCOUNT)).toBeUndefined();
  });

  it('shows the stored page without a broker read while the profile is not verified', async () => {
    const state = await h.started();
    const history = new HistoryPageScript(h.page.view);
    await storePage(state, [historyRow(3, T + 3)]);
    // The platform page is open, so a read could be made. It is the unverified profile that makes
    // the load answer from the stored page.
    h.page.view.finishLoad(PLATFORM_URL);
    expect(state.olympTradingSessionReady).toBe(false);
    expect(ids(await state.loadFttHistoryPage(ACCOUNT))).toEqual(['3']);
    expect(history.reads).toEqual([]);
  });

  it('reads live while the profile is not verified when no page is stored', async () => {
    const state = await h.started();
    const history = new HistoryPageScript(h.page.view);
    history.answer = () => ({ deals: [historyRow(2, T + 2)], next_cursor: null });
    h.page.view.finishLoad(PLATFORM_URL);
    // Cleared so that the value checked below can only have been set by this load.
    state.lastSync = undefined;
    const before = h.clock.nowMicros();
    expect(ids(await state.loadFttHistoryPage(ACCOUNT))).toEqual(['2']);
    expect(history.reads).toHaveLength(1);
    // The live read marks the online sync at the time it ended.
    expect(state.lastSync!.microsecondsSinceEpoch).toBeGreaterThan(before);
    expect(state.lastSync!.microsecondsSinceEpoch).toBeLessThan(h.clock.nowMicros());
    // The cache keeps the broker's raw row, hence the number 2 here, where the loaded deal has the
    // string '2'.
    expect(await state.offlineCache.readHistoryPage(ACCOUNT)).toMatchObject({ deals: [{ id: 2 }] });
  });

  // The last column is either an Error, meaning that the call must reject with that message, or
  // the value it must resolve to.
  type FailureRow = [string, (state: AppState, history: HistoryPageScript) => Promise<unknown>, unknown];
  const failedRead = (history: HistoryPageScript) =>
    (history.answer = () => ({ ok: false, stage: 'fetch', status: 502, message: 'bad gateway' }));
  it.each<FailureRow>([
    [
      'an account id of 0',
      (state) => state.loadFttHistoryPage(0),
      new OlympWebSessionException('A valid Olymp account is required to load trade history.'),
    ],
    [
      'a window load with an account id below 1',
      (state) => state.loadFttHistorySince(0, QvDateTime.local(2026, 5, 4)),
      new OlympWebSessionException('A valid Olymp account is required to load performance history.'),
    ],
    [
      'a window load off the platform page',
      async (state) => {
        // Moves the page off the platform after the sign-in. A window load needs the live platform
        // and is refused here, even though the account id is valid.
        h.page.view.finishLoad('https://web.broker.example/login');
        return state.loadFttHistorySince(ACCOUNT, QvDateTime.local(2026, 5, 4));
      },
      new OlympWebSessionException('Olymp Trade must be connected to load complete performance history.'),
    ],
    [
      'a failed read without a stored page',
      (state, history) => {
        // Replaces the default answer that the test body sets before it calls act. The error the
        // caller gets is the app's own sentence, not the 'bad gateway' text of the reply.
        failedRead(history);
        return state.loadFttHistoryPage(ACCOUNT);
      },
      new OlympWebSessionException(
        'Olymp Trade is not ready for trading. Reconnect Olymp Trade and try again.',
      ),
    ],
    [
      'a failed read with a stored page',
      async (state, history) => {
        // Deal 3 exists only in the cache, so getting it back shows that the stored page stood in
        // for the failed read.
        await storePage(state, [historyRow(3, T + 3)]);
        failedRead(history);
        return ids(await state.loadFttHistoryPage(ACCOUNT));
      },
      ['3'],
    ],
    [
      'an unreadable reply with a stored page',
      async (state, history) => {
        await storePage(state, [historyRow(3, T + 3)]);
        // The read itself succeeds, but a duration of 'long' cannot be parsed. This falls back to
        // the stored page just as a failed read does, so the result is 3 and not 4.
        history.answer = () => ({ deals: [historyRow(4, T + 4, { duration: 'long' })], next_cursor: null });
        return ids(await state.loadFttHistoryPage(ACCOUNT));
      },
      ['3'],
    ],
    [
      'a failed save after a good read',
      async (state, history) => {
        await storePage(state, [historyRow(3, T + 3)]);
        history.answer = () => ({ deals: [historyRow(4, T + 4)], next_cursor: null });
        // Only the cache write fails here. The caller still gets the freshly read deal 4, and the
        // failure shows up as a log line with the error's type name.
        h.platform.secureStorage.failingKeys.add(StoredKeys.offlineHistoryAccounts);
        const result = ids(await state.loadFttHistoryPage(ACCOUNT));
        expect(log.lines).toContain('[QV][History] cache_save_failed=SecureStorageException');
        return result;
      },
      ['4'],
    ],
  ])('%s', async (_name, act, expected) => {
    const { state, history } = await signedIn();
    // No row expects deal 2, so a load that wrongly ended up with this default answer would be
    // noticed.
    history.answer = () => ({ deals: [historyRow(2, T + 2)], next_cursor: null });
    if (expected instanceof Error) {
      // Turns the rejection into a value, so that its class and its message can both be checked. A
      // call that resolves gives undefined and fails the class check.
      const error = await act(state, history).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(OlympWebSessionException);
      expect((error as Error).message).toBe(expected.message);
    } else {
      expect(await act(state, history)).toEqual(expected);
    }
  });

  it('stops a window load when the broker repeats its cursor', async () => {
    const { state, history } = await signedIn();
    // The window opens 10,000 s before T, so both deals lie well inside it and only the repeated
    // cursor can end the load.
    const start = QvDateTime.fromMillis((T - 10_000) * 1000);
    let n = 0;
    history.answer = () => {
      n += 1;
      return { deals: [historyRow(100 + n, T - n)], next_cursor: 'same' };
    };
    const deals = await state.loadFttHistorySince(ACCOUNT, start);
    // The second read returns the cursor it was asked with, which would loop forever if followed.
    // Its deals still count, so 102 is part of the result.
    expect(history.reads.map((r) => r.cursor)).toEqual([null, 'same']);
    expect(history.reads.every((r) => r.limit === 100)).toBe(true);
    expect(deals.map((d) => d.id)).toEqual(['101', '102']);
  });

  it('stops a window load at the page that reaches before the window, keeping only deals inside', async () => {
    const { state, history } = await signedIn();
    const start = QvDateTime.fromMillis(T * 1000);
    // The broker's answers do not include deal 900. The window load adds it from the kept page,
    // and it comes first because it closes last.
    state.latestHistoryPages.set(ACCOUNT, page([deal('900', T + 50)]));
    history.answer = (read) =>
      read.cursor === null
        ? { deals: [historyRow(3, T + 30), historyRow(2, T + 20)], next_cursor: 'p2' }
        : { deals: [historyRow(1, T + 0.0004), historyRow(0, T - 1)], next_cursor: 'p3' };
    const deals = await state.loadFttHistorySince(ACCOUNT, start);
    // The second page holds a deal closing at T - 1, before the window. That ends the load, so
    // 'p3' is not read, and the deal itself is left out.
    expect(history.reads.map((r) => r.cursor)).toEqual([null, 'p2']);
    // 0.4 ms after the start rounds to the start itself, which is inside.
    expect(deals.map((d) => d.id)).toEqual(['900', '3', '2', '1']);
  });

  it('saves an empty snapshot for an account without deals', async () => {
    const { state, history } = await signedIn();
    const start = QvDateTime.local(2026, 12, 19);
    state.lastSync = undefined;
    const before = h.clock.nowMicros();
    expect(await state.loadFttHistorySince(ACCOUNT, start)).toEqual([]);
    expect(history.reads).toHaveLength(1);
    // A snapshot without deals is stored all the same. This differs from having none, which is
    // what the failed load in the next test leaves behind.
    const stored = await state.offlineCache.readPerformanceSnapshot(ACCOUNT);
    expect(stored).toMatchObject({ version: 1, window_start: '2026-12-19T00:00:00.000', deals: [] });
    expect(state.lastSync!.microsecondsSinceEpoch).toBeGreaterThan(before);
    expect(state.lastSync!.microsecondsSinceEpoch).toBeLessThan(h.clock.nowMicros());
  });

  it('fails the window load with the read failure and stores nothing', async () => {
    const { state, history } = await signedIn();
    history.answer = () => ({ ok: false, stage: 'fetch', status: 500 });
    // Unlike a first page load, a window load has no stored page to fall back on: the read failure
    // reaches the caller, and no partial window is saved.
    await expect(state.loadFttHistorySince(ACCOUNT, QvDateTime.local(2026, 12, 19))).rejects.toThrow(
      OlympWebSessionException,
    );
    expect(await state.offlineCache.readPerformanceSnapshot(ACCOUNT)).toBeUndefined();
  });

  it('serves a stored snapshot only for starts at or after its window start', async () => {
    const state = await h.started();
    const may = (day: number) => QvDateTime.local(2026, 5, day);
    const at = (day: number, hour: number) => may(day).addMs(hour * 3_600_000).epochSeconds;
    // The snapshot covers 4 May onwards, with deals on 4 May at 12:00, 5 May at 00:00 and 6 May at
    // 01:00.
    await state.savePerformanceHistorySnapshot(
      ACCOUNT,
      [deal('c', at(6, 1)), deal('b', at(5, 0)), deal('a', at(4, 12))],
      may(4),
    );
    // A later start narrows the stored deals: b closes exactly at the start of 5 May and is
    // included, while a, from 4 May, is dropped.
    expect((await state.loadCachedPerformanceHistory(ACCOUNT, may(5)))?.map((d) => d.id)).toEqual(['c', 'b']);
    // 3 May lies before the snapshot's window, so its deals could be incomplete for that start.
    // The answer is undefined, not a shorter list.
    expect(await state.loadCachedPerformanceHistory(ACCOUNT, may(3))).toBeUndefined();
    expect(await state.loadCachedPerformanceHistory(0, may(5))).toBeUndefined();
    // Account ids below 1 are refused on both sides: the read above gives undefined, and this save
    // leaves nothing behind.
    await state.savePerformanceHistorySnapshot(0, [deal('x', at(5, 1))], may(4));
    expect(await state.offlineCache.readPerformanceSnapshot(0)).toBeUndefined();
  });

  it.each<[string, JsonMap]>([
    ['of another version', { version: 2, window_start: '2026-05-04T00:00:00.000', deals: [] }],
    ['with an unreadable window start', { version: 1, window_start: 'soon', deals: [] }],
    ['without a window start', { version: 1, deals: [] }],
  ])('serves no snapshot %s', async (_name, snapshot) => {
    const state = await h.started();
    await state.offlineCache.savePerformanceSnapshot(ACCOUNT, snapshot);
    await flushMicrotasks();
    // The start asked for, 5 May, is after the 4 May window start of the first row, so that
    // snapshot is turned down for its version alone.
    expect(await state.loadCachedPerformanceHistory(ACCOUNT, QvDateTime.local(2026, 5, 5))).toBeUndefined();
  });
});

describe('deals the app knows are open, once they pass their expiry', () => {
  let h: Harness;

  beforeEach(async () => {
    h = await createHarness();
  });

  afterEach(async () => {
    await h.close();
  });

  /** A signed-in state with running home records of 60-s deals opened now, as a run's acknowledgements leave them. */
  async function withOpenRecords(
    dealIds: number[],
  ): Promise<{ state: AppState; history: HistoryPageScript }> {
    const state = await signedInState(h);
    const history = new HistoryPageScript(h.page.view);
    for (const dealId of dealIds) {
      // The record goes straight into the state's list, so no trading run is needed. As openedAt
      // is the fake clock's now and the duration is 60 s, the expiry is one minute of fake time
      // away.
      state.context.homeTradeRecordList.unshift(
        new HomeTradeRecord({
          runSequence: 1,
          dealId,
          accountId: ACCOUNT,
          pair: 'EURUSD',
          strategy: 'qv_structure',
          dir: 'up',
          openedAt: QvDateTime.now(h.clock),
          duration: 60,
          status: 'running',
        }),
      );
    }
    // The list was changed directly, so the listeners have to be told by hand.
    state.notifyListeners();
    return { state, history };
  }

  it('reads the first page again after the expiry, and a deal it shows settled counts as a settlement', async () => {
    const { state, history } = await withOpenRecords([41]);
    const closeSec = h.clock.nowMs() / 1000 + 60;
    // The answer looks at the clock when the read happens. A read before the expiry would find no
    // deal, and one after it finds deal 41 settled.
    history.answer = () => ({
      deals: h.clock.nowMs() / 1000 >= closeSec ? [historyRow(41, closeSec)] : [],
      next_cursor: null,
    });
    // drive reports whether the condition came true within the given time. No read may happen in
    // the first 62 s, which is up to 2 s past the expiry; the next 2 s must bring both the read
    // and the settlement.
    expect(await drive(h, () => history.reads.length > 0, 62_000, 250)).toBe(false);
    expect(await drive(h, () => state.tradeEventRevision === 1, 2_000, 250)).toBe(true);
    expect(history.reads).toHaveLength(1);
    expect(state.homeTradeRecords.map((r) => [r.dealId, r.status])).toEqual([[41, 'win']]);
    expect(ids(state.latestHistoryFor(ACCOUNT)!)).toEqual(['41']);
    expect(state.settledDealIds.has(41)).toBe(true);
  });

  it('looks for a deal the history does not show every 5 s, up to 90 s after its expiry', async () => {
    const { state, history } = await withOpenRecords([42]);
    // The condition is never true, so the full 200 s pass. The search ends at the latest 150 s in,
    // 60 s to the expiry plus 90 s, which leaves 50 s in which an extra read would show.
    expect(await drive(h, () => false, 200_000, 500)).toBe(false);
    // At 3 s after the expiry, then every 5 s to 90 s after it.
    expect(history.reads).toHaveLength(18);
    expect(state.tradeEventRevision).toBe(0);
    // A deal that is not found is not guessed to be won or lost: its record stays 'running' and no
    // settlement is counted.
    expect(state.homeTradeRecords.map((r) => r.status)).toEqual(['running']);
  });
});
