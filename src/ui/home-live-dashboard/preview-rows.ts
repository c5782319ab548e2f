import type { QvDateTime } from '../../core/date-time.ts';
import type { HomeTradeRecord } from '../../models/home-trade-record.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { STRATEGY_IDS, strategyLabel } from '../../models/strategy-labels.ts';

/** The strategies the preview offers, in menu order. */
export const PREVIEW_STRATEGIES = STRATEGY_IDS;

const SIGNAL = 'qv_signal_24h';

const SHORT_TITLES: Record<string, string> = {
  qv_fast: 'Fast',
  qv_flow: 'Flow',
  qv_signal_24h: 'Signal',
  qv_supertrend: 'SuperTrend',
  qv_cross: 'Cross',
  qv_structure: 'Structure',
  qv_momentum: 'Momentum',
};

export const _shortTitle = (id: string): string => SHORT_TITLES[id] ?? id;
export const _fullTitle = strategyLabel;

export type PreviewEntryStatus = 'waiting' | 'running' | 'done';

/** What the preview reads of the application state, taken once per build. */
export interface PreviewState {
  readonly activeConfig:
    | {
        readonly strategy: string;
        readonly accountId: number;
        readonly market: string;
        readonly scheduledEntries: readonly SignalScheduleEntry[];
      }
    | undefined;
  /** A start is under way or the engine reports running. */
  readonly methodRunning: boolean;
  readonly hasActiveMethod: boolean;
  readonly selectedAccountId: number | undefined;
  readonly homeSignalAccountId: number | undefined;
  readonly homeSignalMarket: string | undefined;
  readonly runSequence: number;
  readonly records: readonly HomeTradeRecord[];
}

export function _currentSelected(state: PreviewState, selectedStrategy: string | undefined): string {
  if (selectedStrategy !== undefined) return selectedStrategy;
  const running = state.activeConfig?.strategy;
  if (running !== undefined && (PREVIEW_STRATEGIES as readonly string[]).includes(running)) return running;
  return 'qv_fast';
}

export interface SignalScope {
  readonly accountId: number | undefined;
  readonly market: string | undefined;
}

export function _signalScope(state: PreviewState): SignalScope {
  const run = state.methodRunning && state.activeConfig?.strategy === SIGNAL ? state.activeConfig : undefined;
  const accountId = run ? run.accountId : state.selectedAccountId;
  const market = run
    ? run.market
    : accountId !== undefined && accountId === state.homeSignalAccountId
      ? state.homeSignalMarket
      : undefined;
  return { accountId, market };
}

export function scopeKeyOf(scope: SignalScope): string | undefined {
  if (scope.accountId === undefined || scope.market === undefined) return undefined;
  return `${scope.accountId}|${scope.market}`;
}

export function isMonitoring(state: PreviewState, previewed: string): boolean {
  return state.hasActiveMethod && state.activeConfig?.strategy === previewed;
}

/** Elapsed share of a trade at `now`, 0..1; 0 for a duration below one second. */
export function _tradeProgress(record: HomeTradeRecord, now: QvDateTime): number {
  if (record.duration < 1) return 0;
  const elapsedMs = Math.trunc(now.difference(record.openedAt) / 1000);
  return Math.min(1, Math.max(0, elapsedMs / (record.duration * 1000)));
}

export function isBuyDirection(direction: string): boolean {
  const lower = direction.toLowerCase();
  return lower === 'up' || lower === 'buy' || lower === 'b';
}

export interface CompactCard {
  readonly key: string;
  readonly time: QvDateTime;
  readonly direction: string;
  readonly status: PreviewEntryStatus;
  readonly progress: number;
  readonly note: 'savedAfterStart' | 'armedRemoved' | undefined;
}

/** The current run's trades of the previewed strategy on the run's account, newest first. */
export function previewTrades(state: PreviewState, previewed: string): HomeTradeRecord[] {
  const accountId = state.activeConfig?.accountId;
  if (accountId === undefined) return [];
  return state.records
    .filter(
      (r) => r.runSequence === state.runSequence && r.strategy === previewed && r.accountId === accountId,
    )
    .sort((a, b) => b.openedAt.compareTo(a.openedAt));
}

export function tradeRows(state: PreviewState, previewed: string, now: QvDateTime): CompactCard[] {
  return previewTrades(state, previewed).map((r) => ({
    key: `trade-${r.dealId}`,
    time: r.openedAt,
    direction: r.dir,
    status: r.settled ? 'done' : 'running',
    progress: r.settled ? 0 : _tradeProgress(r, now),
    note: undefined,
  }));
}

const SETTLED_WORDS: ReadonlySet<string> = new Set(['win', 'loss', 'cancelled']);
const HIDDEN_WORDS: ReadonlySet<string> = new Set(['expired', 'missed', 'error']);
const wholeSeconds = (micros: number) => Math.trunc(micros / 1_000_000);

interface PreviewRow {
  readonly armed: boolean;
  readonly entry: SignalScheduleEntry;
  readonly trade: HomeTradeRecord | undefined;
}

/**
 * Today's signal entries of the scope with the trades that executed them: stored entries of the
 * current scope first, then armed entries the store no longer holds; a settled one stays four
 * seconds, then leaves the list.
 */
export function signalRows(
  state: PreviewState,
  previewed: string,
  entries: readonly SignalScheduleEntry[],
  loadedScopeKey: string | undefined,
  now: QvDateTime,
): CompactCard[] {
  const monitoring = isMonitoring(state, previewed);
  const scope = _signalScope(state);
  const currentKey = scopeKeyOf(scope);
  const armedEntries = monitoring && previewed === SIGNAL ? (state.activeConfig?.scheduledEntries ?? []) : [];
  const armedIds = new Set(armedEntries.map((e) => e.id));
  const stored = loadedScopeKey !== undefined && loadedScopeKey === currentKey ? entries : [];
  const storedIds = new Set(stored.map((e) => e.id));
  const candidates = new Map<string, SignalScheduleEntry>();
  for (const entry of stored) candidates.set(entry.id, entry);
  for (const entry of armedEntries) if (!candidates.has(entry.id)) candidates.set(entry.id, entry);

  const trades = previewTrades(state, previewed);
  const today = now.toLocal();
  const rows: PreviewRow[] = [];
  for (const entry of candidates.values()) {
    if (!entry.scheduledAt.toLocal().isSameDate(today)) continue;
    const trade = trades.find(
      (t) =>
        t.strategy === SIGNAL &&
        t.pair === scope.market &&
        Math.abs(wholeSeconds(t.openedAt.difference(entry.scheduledAt))) < 90,
    );
    const recentlySettled =
      trade !== undefined &&
      trade.settled &&
      trade.settledAt !== undefined &&
      wholeSeconds(now.difference(trade.settledAt)) < 4;
    const status = entry.status;
    if (HIDDEN_WORDS.has(status)) continue;
    if (SETTLED_WORDS.has(status) && !recentlySettled) continue;
    const keep =
      status === 'running' ||
      (trade !== undefined && !trade.settled) ||
      recentlySettled ||
      entry.scheduledAt.isAfter(now);
    if (!keep) continue;
    rows.push({ armed: armedIds.has(entry.id), entry, trade });
  }

  const settledRank = (row: PreviewRow) => (row.trade?.settled === true ? 1 : 0);
  const liveRank = (row: PreviewRow) =>
    row.entry.status === 'running' || (row.trade !== undefined && !row.trade.settled) ? 0 : 1;
  rows.sort(
    (a, b) =>
      settledRank(a) - settledRank(b) ||
      liveRank(a) - liveRank(b) ||
      a.entry.scheduledAt.compareTo(b.entry.scheduledAt),
  );

  return rows.map((row) => {
    const done = row.trade?.settled === true;
    const status: PreviewEntryStatus = done
      ? 'done'
      : row.entry.status === 'running' || row.trade !== undefined
        ? 'running'
        : 'waiting';
    let note: CompactCard['note'];
    if (monitoring && !row.armed) note = 'savedAfterStart';
    else if (monitoring && row.armed && !storedIds.has(row.entry.id)) note = 'armedRemoved';
    return {
      key: `entry-${row.entry.id}`,
      time: row.entry.scheduledAt,
      direction: row.entry.direction,
      status,
      progress: row.trade !== undefined && !row.trade.settled ? _tradeProgress(row.trade, now) : 0,
      note,
    };
  });
}

/** The status word's colour, as 0xAARRGGBB; undefined means the theme's primary colour. */
export function statusColour(status: PreviewEntryStatus, dark: boolean): number | undefined {
  if (dark) return status === 'waiting' ? 0xfff5c66b : status === 'running' ? 0xff66d0fa : undefined;
  return status === 'waiting' ? 0xff946000 : status === 'running' ? 0xff08749d : 0xff087e5d;
}
