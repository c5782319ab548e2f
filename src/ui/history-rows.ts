import { AppConfig } from '../core/config.ts';
import { amountText, signedAmountText, type FigureLanguage } from '../core/money-text.ts';
import { historyTexts } from '../l10n/history-texts.ts';
import type { AppLocalizations, LocalText } from '../l10n/app-localizations.ts';
import type { BrokerDeal } from '../models/broker-trade.ts';

/** The result filter of the History tab. */
export type HistoryFilter = 'all' | 'win' | 'loss' | 'cancelled';
export const historyFilters: readonly HistoryFilter[] = ['all', 'win', 'loss', 'cancelled'];

const filterLabels: Readonly<Record<HistoryFilter, LocalText>> = {
  all: historyTexts.filterAll,
  win: historyTexts.filterWin,
  loss: historyTexts.filterLoss,
  cancelled: historyTexts.filterCancelled,
};

/** "Win", "Loss", "Cancelled", and "All" for any other value. */
export function historyFilterLabel(l: AppLocalizations, filter: string): string {
  const entry = (filterLabels as Record<string, LocalText | undefined>)[filter];
  return l.text(filter === 'all' || entry === undefined ? historyTexts.filterAll : entry);
}

/** The deals that pass the filter, in their order; "all" keeps unknown results too. */
export function filterDeals(deals: readonly BrokerDeal[], filter: string): readonly BrokerDeal[] {
  if (filter === 'win' || filter === 'loss' || filter === 'cancelled') {
    return deals.filter((deal) => deal.status === filter);
  }
  return deals;
}

/** The deals of `page` not in `current`, appended after them in the page's order. */
export function appendUnknownDeals(
  current: readonly BrokerDeal[],
  page: readonly BrokerDeal[],
): readonly BrokerDeal[] {
  const known = new Set(current.map((deal) => deal.id));
  return [...current, ...page.filter((deal) => !known.has(deal.id))];
}

/** The tone a row's badge and result take. */
export type HistoryRowTone = 'win' | 'loss' | 'neutral';

export interface HistoryRowTexts {
  readonly pair: string;
  readonly result: string;
  readonly details: string;
  readonly closeTime: string;
  readonly tone: HistoryRowTone;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (value: number) => String(value).padStart(2, '0');

/** "dd MMM yyyy • HH:mm:ss" in local time with English month names, or "—" without a close time. */
export function historyCloseTime(timeCloseSeconds: number): string {
  if (!(timeCloseSeconds > 0)) return '—';
  const at = new Date(timeCloseSeconds * 1000);
  return (
    `${two(at.getDate())} ${months[at.getMonth()]} ${at.getFullYear()} • ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/**
 * A row of the account's history. Results and stakes take the app's money form (whole rupiah, else two
 * decimals in the language's marks), so they read as Home's do; the status is the broker's own word.
 */
export function historyRowTexts(
  deal: BrokerDeal,
  currency: string,
  language: FigureLanguage,
): HistoryRowTexts {
  const stake = amountText(AppConfig.fromBrokerMinor(deal.minorAmount), currency, language);
  return {
    pair: deal.pair,
    result: signedAmountText(deal.netPl, currency, language),
    details: [
      deal.dir.toUpperCase(),
      stake,
      `${Math.trunc(deal.duration)}s`,
      deal.statusText.toUpperCase(),
    ].join(' • '),
    closeTime: historyCloseTime(deal.timeClose),
    tone: deal.status === 'win' ? 'win' : deal.status === 'loss' ? 'loss' : 'neutral',
  };
}

/** Which body the tab shows, in the order the checks are made. */
export type HistoryBody =
  | { readonly kind: 'notConnected' }
  | { readonly kind: 'failed'; readonly offline: boolean }
  | { readonly kind: 'rows'; readonly deals: readonly BrokerDeal[]; readonly loadMore: boolean }
  | { readonly kind: 'empty'; readonly filter: string; readonly loadMore: boolean };

export interface HistoryBodyInput {
  readonly hasAccount: boolean;
  readonly deals: readonly BrokerDeal[];
  readonly filter: string;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly nextCursor: string | undefined;
  readonly offline: boolean;
}

export function historyBody(input: HistoryBodyInput): HistoryBody {
  if (!input.hasAccount) return { kind: 'notConnected' };
  if (input.loadFailed && input.deals.length === 0 && !input.loading) {
    return { kind: 'failed', offline: input.offline };
  }
  const loadMore = input.nextCursor !== undefined;
  const passing = filterDeals(input.deals, input.filter);
  if (passing.length > 0) return { kind: 'rows', deals: passing, loadMore };
  return { kind: 'empty', filter: input.filter, loadMore };
}

/** The empty body's message: the plain one for "all", else the one naming the filter. */
export function historyEmptyMessage(l: AppLocalizations, filter: string): string {
  if (filter === 'all') return l.text(historyTexts.emptyMessage);
  return (
    l.text(historyTexts.filterEmptyBefore) +
    historyFilterLabel(l, filter) +
    l.text(historyTexts.filterEmptyAfter)
  );
}
