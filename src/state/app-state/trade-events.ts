import { QvDateTime } from '../../core/date-time.ts';
import { isJsonMap, readInt, readIntOr0, readText, type JsonMap } from '../../core/json.ts';
import { BrokerDeal, BrokerHistoryPage, HomeTradeRecord } from '../../models/models.ts';
import type { AppStateContext } from './state-context.ts';
import { mergeHistoryPages, newestFirst } from './history.ts';

export const SETTLED_DEAL_IDS_LIMIT = 200;
export const HOME_TRADE_RECORDS_LIMIT = 100;
export const LATEST_PAGE_LIMIT = 100;
/** "time_open" at or below this is in seconds, above it in milliseconds. */
const SECONDS_LIMIT = 1_000_000_000_000;

const SETTLED_STATUSES: ReadonlySet<string> = new Set(['win', 'loss', 'cancelled']);

/** The first present (non-null) of the keys: a number above 0, else none; a present 0 ends the search. */
function openPriceOf(data: JsonMap): number | undefined {
  for (const key of ['open_price', 'price_open', 'rate']) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'number' && value > 0 ? value : undefined;
  }
  return undefined;
}

function openedAtOf(state: AppStateContext, data: JsonMap): QvDateTime {
  const raw = data['time_open'];
  if (raw !== undefined && raw !== null && typeof raw !== 'number') {
    throw new TypeError('"time_open" is not a number.');
  }
  const value = typeof raw === 'number' ? raw : 0;
  const ms = value <= SECONDS_LIMIT ? value * 1000 : value;
  return ms > 0 ? QvDateTime.fromMillis(Math.round(ms)) : QvDateTime.now(state.platform.clock);
}

function runIsActive(state: AppStateContext): boolean {
  return state.startingMethod || state.methodEngine?.running === true;
}

/** Keeps the home dashboard's records of the active run: made by acknowledgements, settled by results. */
export function observeHomeTradeEvent(state: AppStateContext, message: JsonMap): void {
  const type = readText(message, 'type') ?? '';
  const data = message['data'];
  if (!isJsonMap(data)) return;
  const dealId = readIntOr0(data, 'id');
  if (dealId <= 0) return;

  if (type === 'order_ack') {
    if ((readText(message, 'command_id') ?? '') === '') return;
    const config = state.activeMethodConfig;
    if (!config || !runIsActive(state)) return;
    const pairText = readText(data, 'pair') ?? '';
    const pair = pairText !== '' ? pairText : config.market;
    const accountId = readInt(data, 'account_id') ?? config.accountId;
    if (accountId !== config.accountId || pair !== config.market) return;
    const records = state.homeTradeRecordList;
    if (records.some((r) => r.dealId === dealId && r.accountId === accountId)) return;
    const record = new HomeTradeRecord({
      runSequence: state.runSequence,
      dealId,
      accountId,
      pair,
      strategy: config.strategy,
      dir: (readText(data, 'dir') ?? '').toLowerCase(),
      openedAt: openedAtOf(state, data),
      duration: readInt(data, 'duration') ?? config.duration,
      openPrice: openPriceOf(data),
      status: 'running',
    });
    records.unshift(record);
    if (records.length > HOME_TRADE_RECORDS_LIMIT) records.length = HOME_TRADE_RECORDS_LIMIT;
    state.notifyListeners();
    return;
  }

  if (type === 'settlement') {
    const accountId = readIntOr0(data, 'account_id');
    const pair = readText(data, 'pair') ?? '';
    const records = state.homeTradeRecordList;
    const index = records.findIndex(
      (r) =>
        r.dealId === dealId &&
        (accountId < 1 || r.accountId === accountId) &&
        (pair === '' || r.pair === pair),
    );
    if (index < 0) return;
    const status = BrokerDeal.fromLiveFttEvent(data).status;
    if (!SETTLED_STATUSES.has(status)) return;
    records[index] = records[index]!.withSettlement(status, state.platform.clock);
    state.notifyListeners();
  }
}

/**
 * The trade-event listener: home records first (their failure never stops the rest), then a new
 * settlement moves the account's balance and its latest history page once, and a lost page arms the
 * reconnect poll. A malformed settlement
 * throws here; the stream survives a throwing listener and hands over the next message.
 */
export function handleBrokerTradeEvent(state: AppStateContext, message: JsonMap): void {
  try {
    state.observeHomeTradeEvent(message);
  } catch {
    // A record that cannot be made must not cost the balance its update.
  }
  const type = readText(message, 'type') ?? '';
  if (type === 'socket_close' && message['page_lost'] === true) {
    // The broker page itself is gone: the shell lacks its platform until the reconnect poll restores it.
    state.syncReconnectPoll();
    state.notifyListeners();
    return;
  }
  if (type !== 'settlement') return;
  const data = message['data'];
  if (!isJsonMap(data)) return;

  const dealId = readIntOr0(data, 'id');
  if (dealId > 0 && !markSettled(state, dealId)) return;

  const accountId = readIntOr0(data, 'account_id');
  if (accountId > 0) {
    const deal = BrokerDeal.fromLiveFttEvent(data);
    const index = state.accounts.findIndex((a) => a.id === accountId);
    if (index >= 0) {
      const updated = state.accounts[index]!.copyWith({
        balance: state.accounts[index]!.balance + deal.netPl,
      });
      const accounts = [...state.accounts];
      accounts[index] = updated;
      state.accounts = accounts;
      if (state.selectedAccount?.id === accountId) state.selectedAccount = updated;
    }
    const current = state.latestHistoryPages.get(accountId);
    const rest = (current?.deals ?? []).filter((d) => d.id !== deal.id);
    state.latestHistoryPages.set(
      accountId,
      new BrokerHistoryPage({
        deals: [deal, ...rest].slice(0, LATEST_PAGE_LIMIT),
        nextCursor: current?.nextCursor,
      }),
    );
  }

  state.tradeEventRevision += 1;
  state.notifyListeners();
}

/** Notes a settled deal id; false for one noted already. The oldest ids go once the set is full. */
function markSettled(state: AppStateContext, dealId: number): boolean {
  const ids = state.settledDealIds;
  if (ids.has(dealId)) return false;
  ids.add(dealId);
  while (ids.size > SETTLED_DEAL_IDS_LIMIT) ids.delete(ids.values().next().value!);
  return true;
}

/**
 * Settled deals that a history read found and no settlement message brought (open when the app
 * started, or their message lost): each new one goes in front of its account's latest page and settles
 * its home record, the broker-activity counter moves once so the screens reload, and the balances are
 * read again from the broker, which has booked the results already.
 */
export function learnSettledDeals(
  state: AppStateContext,
  accountId: number,
  deals: readonly BrokerDeal[],
): void {
  const fresh = deals.filter(
    (deal) => SETTLED_STATUSES.has(deal.status) && Number(deal.id) > 0 && markSettled(state, Number(deal.id)),
  );
  if (fresh.length === 0) return;
  const loaded = new BrokerHistoryPage({ deals: newestFirst(fresh), nextCursor: undefined });
  const kept = state.latestHistoryPages.get(accountId);
  state.latestHistoryPages.set(accountId, kept ? mergeHistoryPages(kept, loaded).page : loaded);
  state.reconcileHomeTradeRecordsFromHistory(accountId, fresh);
  state.tradeEventRevision += 1;
  state.notifyListeners();
  void state.refreshOlympProfileData();
}

/** Settles the records whose result a history read shows; records settled already are left alone. */
export function reconcileHomeTradeRecordsFromHistory(
  state: AppStateContext,
  accountId: number,
  deals: readonly BrokerDeal[],
): void {
  const records = state.homeTradeRecordList;
  let changed = false;
  for (const deal of deals) {
    const index = records.findIndex(
      (r) => String(r.dealId) === deal.id && r.accountId === accountId && r.pair === deal.pair && !r.settled,
    );
    if (index < 0 || !SETTLED_STATUSES.has(deal.status)) continue;
    records[index] = records[index]!.withSettlement(deal.status, state.platform.clock);
    changed = true;
  }
  if (changed) state.notifyListeners();
}
