import { debugLogPairs } from '../../core/debug-log.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { errorTypeName } from '../../core/errors.ts';
import { isJsonMap, jsonObject, readNum, readText, type JsonMap, type JsonObject } from '../../core/json.ts';
import {
  BrokerDeal,
  BrokerHistoryPage,
  brokerTradeStatuses,
  brokerTradeStatusFromWord,
  type BrokerTradeStatus,
} from '../../models/models.ts';
import { OlympWebSessionException } from '../../services/olymp-web-session.ts';
import type { AppStateContext } from './state-context.ts';

export const HISTORY_PAGE_SIZE = 10;
export const HISTORY_WINDOW_PAGE_SIZE = 100;
export const LATEST_HISTORY_LIMIT = 100;
export const PERFORMANCE_SNAPSHOT_VERSION = 1;

const NO_ACCOUNT_PAGE = 'A valid Olymp account is required to load trade history.';
const NO_ACCOUNT_WINDOW = 'A valid Olymp account is required to load performance history.';
const NOT_CONNECTED_WINDOW = 'Olymp Trade must be connected to load complete performance history.';
const HISTORY_UNAVAILABLE = 'Trading history is unavailable right now. Check your connection and try again.';

// ---- pure rules --------------------------------------------------------------------------------

/** Close time when there is one, else open time (Unix seconds). */
export function dealTime(deal: BrokerDeal): number {
  return deal.timeClose > 0 ? deal.timeClose : deal.timeOpen;
}

/** Newest first; equal times keep no particular order. */
export function newestFirst(deals: Iterable<BrokerDeal>): BrokerDeal[] {
  return [...deals].sort((a, b) => dealTime(b) - dealTime(a));
}

/** A deal lies in the window when its time, in whole rounded milliseconds, is at or after the start. */
export function inWindow(deal: BrokerDeal, startMs: number): boolean {
  const time = dealTime(deal);
  return time > 0 && Math.round(time * 1000) >= startMs;
}

function before(deal: BrokerDeal, startMs: number): boolean {
  const time = dealTime(deal);
  return time > 0 && Math.round(time * 1000) < startMs;
}

/**
 * The kept latest page with a loaded page over it: one deal per id (the loaded copy wins), newest
 * first; `sorted` is every merged deal, `page` keeps the first 100 and the loaded cursor unless absent.
 */
export function mergeHistoryPages(
  kept: BrokerHistoryPage,
  loaded: BrokerHistoryPage,
): { sorted: BrokerDeal[]; page: BrokerHistoryPage } {
  const byId = new Map<string, BrokerDeal>();
  for (const deal of kept.deals) byId.set(deal.id, deal);
  for (const deal of loaded.deals) byId.set(deal.id, deal);
  const sorted = newestFirst(byId.values());
  return {
    sorted,
    page: new BrokerHistoryPage({
      deals: sorted.slice(0, LATEST_HISTORY_LIMIT),
      nextCursor: loaded.nextCursor ?? kept.nextCursor,
    }),
  };
}

/** One deal of a stored performance snapshot, its keys in their fixed order. */
export function performanceDealToCache(deal: BrokerDeal): JsonObject {
  return jsonObject([
    ['id', deal.id],
    ['pair', deal.pair],
    ['dir', deal.dir],
    ['raw_status', deal.statusText],
    ['status', deal.status],
    ['amount_minor', deal.minorAmount],
    ['duration', deal.duration],
    ['net_pl', deal.netPl],
    ['payout', deal.winperc],
    ['time_open', deal.timeOpen],
    ['time_close', deal.timeClose],
  ]);
}

function whole(map: JsonMap, key: string): number {
  const value = Math.trunc(readNum(map, key) ?? 0);
  return value === 0 ? 0 : value;
}

function cachedStatus(map: JsonMap): BrokerTradeStatus {
  const name = (readText(map, 'status') ?? '').trim();
  const named = brokerTradeStatuses.find((status) => status === name);
  return named ?? brokerTradeStatusFromWord(readText(map, 'raw_status'));
}

/** A deal read back from a snapshot; none without a non-empty id. A number of the wrong type throws. */
export function performanceDealFromCache(value: unknown): BrokerDeal | undefined {
  if (!isJsonMap(value)) return undefined;
  const id = (readText(value, 'id') ?? '').trim();
  if (id === '') return undefined;
  return new BrokerDeal({
    id,
    pair: readText(value, 'pair') ?? '',
    dir: readText(value, 'dir') ?? '',
    statusText: readText(value, 'raw_status') ?? '',
    status: cachedStatus(value),
    minorAmount: whole(value, 'amount_minor'),
    duration: whole(value, 'duration'),
    netPl: readNum(value, 'net_pl') ?? 0,
    winperc: whole(value, 'payout'),
    timeOpen: readNum(value, 'time_open') ?? 0,
    timeClose: readNum(value, 'time_close') ?? 0,
  });
}

/** The stored snapshot's text as the cache receives it. */
export function performanceSnapshot(
  deals: readonly BrokerDeal[],
  windowStart: QvDateTime,
  savedAt: QvDateTime,
): JsonObject {
  return jsonObject([
    ['version', PERFORMANCE_SNAPSHOT_VERSION],
    ['window_start', windowStart.toIsoString()],
    ['saved_at', savedAt.toIsoString()],
    ['deals', deals.map(performanceDealToCache)],
  ]);
}

// ---- the state's operations --------------------------------------------------------------------

export async function loadFttHistoryPage(
  state: AppStateContext,
  accountId: number,
  cursor?: string,
): Promise<BrokerHistoryPage> {
  if (cursor !== undefined) return loadFttHistoryPageLive(state, accountId, cursor);
  const joined = state.historyLoadsInFlight.get(accountId);
  if (joined) {
    const merged = mergeLatestHistoryPage(state, accountId, await joined);
    state.latestHistoryPages.set(accountId, merged);
    return merged;
  }
  const load = loadFttHistoryPageLive(state, accountId);
  state.historyLoadsInFlight.set(accountId, load);
  try {
    const merged = mergeLatestHistoryPage(state, accountId, await load);
    state.latestHistoryPages.set(accountId, merged);
    return merged;
  } finally {
    if (state.historyLoadsInFlight.get(accountId) === load) state.historyLoadsInFlight.delete(accountId);
  }
}

async function storedHistoryPage(
  state: AppStateContext,
  accountId: number,
): Promise<BrokerHistoryPage | undefined> {
  try {
    const map = await state.offlineCache.readHistoryPage(accountId);
    return map === undefined ? undefined : BrokerHistoryPage.fromJson(map);
  } catch {
    return undefined;
  }
}

export async function loadFttHistoryPageLive(
  state: AppStateContext,
  accountId: number,
  cursor?: string,
): Promise<BrokerHistoryPage> {
  if (accountId <= 0) throw new OlympWebSessionException(NO_ACCOUNT_PAGE);
  const first = cursor === undefined;
  if (first && !state.olympTradingSessionReady) {
    const stored = await storedHistoryPage(state, accountId);
    if (stored) return stored;
  }
  let result: JsonMap;
  let page: BrokerHistoryPage;
  try {
    result = await state.olympSession.readFttHistoryPage(
      accountId,
      HISTORY_PAGE_SIZE,
      first ? {} : { cursor },
    );
    page = BrokerHistoryPage.fromJson(result);
  } catch (error) {
    if (first) {
      const stored = await storedHistoryPage(state, accountId);
      if (stored) return stored;
    }
    throw new OlympWebSessionException(state.friendlyErrorMessage(error, HISTORY_UNAVAILABLE));
  }
  if (first) {
    try {
      await state.offlineCache.saveHistoryPage(accountId, result);
    } catch (error) {
      // The page just read is newer than anything stored: it is shown even when it could not be kept.
      debugLogPairs('History', [['cache_save_failed', errorTypeName(error)]]);
    }
    state.markOnlineSync();
  }
  return page;
}

export function mergeLatestHistoryPage(
  state: AppStateContext,
  accountId: number,
  loaded: BrokerHistoryPage,
): BrokerHistoryPage {
  const kept = state.latestHistoryPages.get(accountId);
  if (!kept) {
    state.reconcileHomeTradeRecordsFromHistory(accountId, loaded.deals);
    return loaded;
  }
  const { sorted, page } = mergeHistoryPages(kept, loaded);
  state.reconcileHomeTradeRecordsFromHistory(accountId, sorted);
  return page;
}

/** Every deal of the pages from the newest back to the first page that reaches before `startMs`. */
export async function readDealsSince(
  state: AppStateContext,
  accountId: number,
  startMs: number,
): Promise<Map<string, BrokerDeal>> {
  const collected = new Map<string, BrokerDeal>();
  const seenCursors = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    let page: BrokerHistoryPage;
    try {
      const result = await state.olympSession.readFttHistoryPage(
        accountId,
        HISTORY_WINDOW_PAGE_SIZE,
        cursor === undefined ? {} : { cursor },
      );
      page = BrokerHistoryPage.fromJson(result);
    } catch (error) {
      if (error instanceof OlympWebSessionException) throw error;
      throw new OlympWebSessionException(state.friendlyErrorMessage(error, HISTORY_UNAVAILABLE));
    }
    if (page.deals.length === 0) break;
    let reachedBefore = false;
    for (const deal of page.deals) {
      collected.set(deal.id, deal);
      if (before(deal, startMs)) reachedBefore = true;
    }
    const next = page.nextCursor?.trim() ?? '';
    if (reachedBefore || next === '' || seenCursors.has(next)) break;
    seenCursors.add(next);
    cursor = next;
  }
  return collected;
}

export async function loadFttHistorySince(
  state: AppStateContext,
  accountId: number,
  start: QvDateTime,
): Promise<BrokerDeal[]> {
  if (accountId < 1) throw new OlympWebSessionException(NO_ACCOUNT_WINDOW);
  if (!state.olympSession.isPlatformOpen) throw new OlympWebSessionException(NOT_CONNECTED_WINDOW);
  const startMs = start.millisecondsSinceEpoch;
  const collected = await readDealsSince(state, accountId, startMs);
  for (const deal of state.latestHistoryPages.get(accountId)?.deals ?? []) collected.set(deal.id, deal);
  const result = newestFirst([...collected.values()].filter((deal) => inWindow(deal, startMs)));
  state.reconcileHomeTradeRecordsFromHistory(accountId, result);
  await savePerformanceHistorySnapshot(state, accountId, result, start);
  state.markOnlineSync();
  return result;
}

/**
 * Loads the account's first page (shared and kept as every first page) and, on the platform page,
 * every deal from `start` on by walking the pages back to it; the day's deals are kept for
 * `dealsSince`. A failed walk keeps what an earlier walk of the same day found; a failure of the
 * first page fails the call.
 */
export async function loadFttHistoryDay(
  state: AppStateContext,
  accountId: number,
  start: QvDateTime,
): Promise<void> {
  await loadFttHistoryPage(state, accountId);
  if (!state.olympSession.isPlatformOpen) return;
  const startMs = start.millisecondsSinceEpoch;
  try {
    const walked = await readDealsSince(state, accountId, startMs);
    const deals = new Map<string, BrokerDeal>();
    for (const deal of walked.values()) if (inWindow(deal, startMs)) deals.set(deal.id, deal);
    state.dayHistories.set(accountId, { startMs, deals });
    state.reconcileHomeTradeRecordsFromHistory(accountId, [...deals.values()]);
    state.notifyListeners();
  } catch {
    // The kept page and an earlier walk of the day still count.
  }
}

/**
 * The account's deals from `start` on that the state knows of: the Home tab's seven-day window, the
 * day's pages and its latest page, a later one's copy of a deal winning.
 */
export function dealsSince(state: AppStateContext, accountId: number, start: QvDateTime): BrokerDeal[] {
  const startMs = start.millisecondsSinceEpoch;
  const byId = new Map<string, BrokerDeal>();
  for (const deal of state.homeTab.windowDealsFor(accountId)) {
    if (inWindow(deal, startMs)) byId.set(deal.id, deal);
  }
  const day = state.dayHistories.get(accountId);
  if (day && day.startMs === startMs) for (const deal of day.deals.values()) byId.set(deal.id, deal);
  for (const deal of state.latestHistoryPages.get(accountId)?.deals ?? []) {
    if (inWindow(deal, startMs)) byId.set(deal.id, deal);
  }
  return newestFirst(byId.values());
}

export async function savePerformanceHistorySnapshot(
  state: AppStateContext,
  accountId: number,
  deals: readonly BrokerDeal[],
  windowStart: QvDateTime,
): Promise<void> {
  if (accountId < 1) return;
  const snapshot = performanceSnapshot(deals, windowStart, QvDateTime.now(state.platform.clock));
  await state.offlineCache.savePerformanceSnapshot(accountId, snapshot);
}

export async function loadCachedPerformanceHistory(
  state: AppStateContext,
  accountId: number,
  start: QvDateTime,
): Promise<BrokerDeal[] | undefined> {
  if (accountId < 1) return undefined;
  const snapshot = await state.offlineCache.readPerformanceSnapshot(accountId);
  if (!snapshot || snapshot['version'] !== PERFORMANCE_SNAPSHOT_VERSION) return undefined;
  const windowStart = QvDateTime.tryParse(readText(snapshot, 'window_start') ?? '');
  if (!windowStart || windowStart.isAfter(start)) return undefined;
  const raw = snapshot['deals'] ?? [];
  if (!Array.isArray(raw)) throw new TypeError('"deals" is not a list.');
  const startMs = start.millisecondsSinceEpoch;
  const deals: BrokerDeal[] = [];
  for (const value of raw) {
    const deal = performanceDealFromCache(value);
    if (deal && inWindow(deal, startMs)) deals.push(deal);
  }
  return newestFirst(deals);
}

// ---- deals that pass their expiry --------------------------------------------------------------

/** After a known open deal's expiry, the history is first asked this much later. */
export const OPEN_DEAL_FIRST_LOOK_MS = 3_000;
/** Then again at this pace, */
export const OPEN_DEAL_LOOK_EVERY_MS = 5_000;
/** up to this long after its expiry. */
export const OPEN_DEAL_LOOK_UNTIL_MS = 90_000;

/**
 * The deals this app knows are open (home records still running) once they pass their expiry with no
 * settlement message: the account's first page is loaded again, and a deal it shows settled counts as
 * a settlement, so Home and History show it without a pull. One timer, at the earliest look due.
 */
export class OpenDealWatch {
  private _timer: { readonly atMs: number; cancel(): void } | undefined;
  /** Per deal ("account:deal"), the next look after one was made. */
  private readonly _nextLook = new Map<string, number>();
  private _disposed = false;

  constructor(private readonly _state: AppStateContext) {}

  /** Arms the timer for the earliest look due; cheap, so every change of the state calls it. */
  sync(): void {
    if (this._disposed) return;
    const atMs = this._earliestLook();
    if (atMs === this._timer?.atMs) return;
    this._timer?.cancel();
    this._timer = undefined;
    if (atMs === undefined) return;
    const clock = this._state.platform.clock;
    const handle = clock.setTimer(Math.max(atMs - clock.nowMs(), 0), () => {
      this._timer = undefined;
      void this._look();
    });
    this._timer = { atMs, cancel: () => handle.cancel() };
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Each unsettled record with the moment of its next look, while it is still looked for. */
  private _waiting(): { accountId: number; dealId: number; key: string; atMs: number }[] {
    const now = this._state.platform.clock.nowMs();
    const waiting = [];
    const keys = new Set<string>();
    for (const record of this._state.homeTradeRecordList) {
      if (record.settled) continue;
      const expiryMs = record.openedAt.millisecondsSinceEpoch + record.duration * 1000;
      if (now > expiryMs + OPEN_DEAL_LOOK_UNTIL_MS) continue;
      const key = `${record.accountId}:${record.dealId}`;
      keys.add(key);
      const atMs = this._nextLook.get(key) ?? expiryMs + OPEN_DEAL_FIRST_LOOK_MS;
      waiting.push({ accountId: record.accountId, dealId: record.dealId, key, atMs });
    }
    for (const key of [...this._nextLook.keys()]) if (!keys.has(key)) this._nextLook.delete(key);
    return waiting;
  }

  private _earliestLook(): number | undefined {
    let earliest: number | undefined;
    for (const { atMs } of this._waiting()) earliest = Math.min(earliest ?? atMs, atMs);
    return earliest;
  }

  private async _look(): Promise<void> {
    const state = this._state;
    const now = state.platform.clock.nowMs();
    const due = this._waiting().filter((one) => one.atMs <= now);
    for (const one of due) this._nextLook.set(one.key, now + OPEN_DEAL_LOOK_EVERY_MS);
    // Only a live read can show a result; a stored page is older than the deal.
    if (state.olympTradingSessionReady) {
      for (const accountId of new Set(due.map((one) => one.accountId))) {
        const ids = new Set(
          due.filter((one) => one.accountId === accountId).map((one) => String(one.dealId)),
        );
        try {
          const page = await loadFttHistoryPage(state, accountId);
          state.learnSettledDeals(
            accountId,
            page.deals.filter((deal) => ids.has(deal.id)),
          );
        } catch {
          // The next look tries again.
        }
      }
    }
    this.sync();
  }
}
