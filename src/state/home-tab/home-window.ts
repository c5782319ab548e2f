// The Home tab's data rules: the seven-day window, today's figures and the load decisions.
import { QvDateTime } from '../../core/date-time.ts';
import type { BrokerDeal } from '../../models/broker-trade.ts';

/** One local day of the seven-day window. */
export interface PerformancePoint {
  /** Local midnight of the day. */
  readonly date: QvDateTime;
  readonly profit: number;
  /** Absolute value. */
  readonly loss: number;
  /** Deals of the day, zero results included. */
  readonly count: number;
}

export const PERFORMANCE_DAYS = 7;

/** The local time a deal belongs to: its close time, else its open time; none when neither is known. */
export function _dealLocalTime(deal: BrokerDeal): QvDateTime | undefined {
  const t = deal.timeClose > 0 ? deal.timeClose : deal.timeOpen;
  if (!(t > 0)) return undefined;
  return QvDateTime.fromMillis(Math.round(t * 1000));
}

/**
 * Local midnight `days − 1` calendar days before today. Stepping by calendar days (not by 24-hour
 * blocks) keeps the first bucket on its own midnight across a daylight-saving change.
 */
export function _performanceStart(days: number, now: QvDateTime): QvDateTime {
  const midnight = now.toLocal().startOfDay();
  return days <= 1 ? midnight : midnight.addCalendarDays(-(days - 1));
}

/** The seven daily buckets of the window, oldest first; empty days stay with zeros. */
export function _performancePoints(deals: readonly BrokerDeal[], now: QvDateTime): PerformancePoint[] {
  const start = _performanceStart(PERFORMANCE_DAYS, now);
  const buckets = new Map<string, { date: QvDateTime; profit: number; loss: number; count: number }>();
  for (let i = 0; i < PERFORMANCE_DAYS; i += 1) {
    const date = QvDateTime.local(start.year, start.month, start.day + i);
    buckets.set(date.dateKey(), { date, profit: 0, loss: 0, count: 0 });
  }
  for (const deal of deals) {
    const time = _dealLocalTime(deal);
    if (!time) continue;
    const bucket = buckets.get(time.toLocal().dateKey());
    if (!bucket) continue;
    if (deal.netPl > 0) bucket.profit += deal.netPl;
    else if (deal.netPl < 0) bucket.loss += Math.abs(deal.netPl);
    bucket.count += 1;
  }
  return [...buckets.values()].map((one) => ({ ...one }));
}

/** The fields of the tab state that the load decisions read. */
export interface HomeLoadFields {
  readonly historyBusy: boolean;
  readonly historyAccountId: number | undefined;
  readonly scheduledAccountId: number | undefined;
  readonly perfBusy: boolean;
  readonly perfAccountId: number | undefined;
  readonly perfDays: number;
  readonly perfRequestAccountId: number | undefined;
  readonly perfRequestDays: number;
  readonly perfRequestProfileRevision: number;
  /** The last performance load failed; the screen words it in its own language. */
  readonly perfFailed: boolean;
  readonly perfFromCache: boolean;
}

export const initialHomeLoadFields: HomeLoadFields = {
  historyBusy: false,
  historyAccountId: undefined,
  scheduledAccountId: undefined,
  perfBusy: false,
  perfAccountId: undefined,
  perfDays: 0,
  perfRequestAccountId: undefined,
  perfRequestDays: 0,
  perfRequestProfileRevision: -1,
  perfFailed: false,
  perfFromCache: false,
};

export interface InitialLoadDecision {
  readonly needHistory: boolean;
  readonly needPerformance: boolean;
  readonly upgradeFromCache: boolean;
  readonly retryBlocked: boolean;
}

export function haveFullWindow(fields: HomeLoadFields, accountId: number): boolean {
  return fields.perfAccountId === accountId && fields.perfDays >= PERFORMANCE_DAYS;
}

/**
 * What a build asks to load for the selected account: nothing (undefined) while a load runs, one is
 * already scheduled for it, or everything is current; a failed window is not retried until the
 * broker profile was applied again.
 */
export function initialLoadDecision(
  fields: HomeLoadFields,
  accountId: number | undefined,
  sessionReady: boolean,
  profileRevision: number,
): InitialLoadDecision | undefined {
  if (accountId === undefined || fields.historyBusy || fields.perfBusy) return undefined;
  if (fields.scheduledAccountId === accountId) return undefined;
  const needHistory = fields.historyAccountId !== accountId;
  const haveFull = haveFullWindow(fields, accountId);
  const upgradeFromCache = fields.perfFromCache && sessionReady;
  const retryBlocked =
    fields.perfFailed &&
    fields.perfRequestAccountId === accountId &&
    fields.perfRequestDays >= PERFORMANCE_DAYS &&
    fields.perfRequestProfileRevision === profileRevision;
  const needPerformance = (!haveFull || upgradeFromCache) && !retryBlocked;
  if (!needHistory && !needPerformance) return undefined;
  return { needHistory, needPerformance, upgradeFromCache, retryBlocked };
}

/** Whether a broker-activity refresh is to be scheduled for this revision. */
export function activityRefreshDue(
  accountId: number | undefined,
  revision: number,
  handledRevision: number,
  scheduledRevision: number | undefined,
  historyBusy: boolean,
): boolean {
  return (
    accountId !== undefined && revision > handledRevision && !historyBusy && scheduledRevision !== revision
  );
}

/**
 * The window after a live merge: held deals keep their order and are not filtered; given deals in
 * the window replace the held deal of the same id in place or join at the end; newest first.
 */
export function mergeWindowDeals(
  held: readonly BrokerDeal[],
  incoming: readonly BrokerDeal[],
  start: QvDateTime,
): BrokerDeal[] {
  const byId = new Map<string, BrokerDeal>();
  for (const deal of held) byId.set(deal.id, deal);
  for (const deal of incoming) {
    const time = _dealLocalTime(deal);
    if (!time || time.isBefore(start)) continue;
    byId.set(deal.id, deal);
  }
  const sortTime = (deal: BrokerDeal) => (deal.timeClose > 0 ? deal.timeClose : deal.timeOpen);
  return [...byId.values()].sort((a, b) => sortTime(b) - sortTime(a));
}

/** Today's result from the window's deals. */
export function todayFigures(
  windowDeals: readonly BrokerDeal[],
  now: QvDateTime,
): { pl: number; count: number } {
  const today = now.toLocal();
  let pl = 0;
  let count = 0;
  for (const deal of windowDeals) {
    const time = _dealLocalTime(deal);
    if (!time || !time.toLocal().isSameDate(today)) continue;
    pl += deal.netPl;
    count += 1;
  }
  return { pl, count };
}
