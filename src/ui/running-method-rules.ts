import type { BrokerAccount } from '../models/market.ts';
import type { BrokerHistoryPage } from '../models/broker-trade.ts';

/** Just what the run screen reads of an event. */
export interface RunScreenEvent {
  readonly kind: string;
  readonly message: string;
}

const terminalGroups: readonly (readonly string[])[] = [
  ['error'],
  ['target_stop', 'risk_stop', 'money_stop', 'demo_limit', 'stop_requested'],
  ['max_trades', 'scheduled_complete'],
  ['stopped', 'completed'],
];

/**
 * Why the run ended, from events newest first: an error anywhere outranks a stop rule, which
 * outranks the engine's own closing event.
 */
export function _terminalReason<E extends RunScreenEvent>(events: readonly E[]): E | undefined {
  for (const group of terminalGroups) {
    const hit = events.find((event) => group.includes(event.kind));
    if (hit) return hit;
  }
  return undefined;
}

/** Whole hours as "h", whole minutes as "m", anything else in seconds. */
export function _durationLabel(seconds: number): string {
  if (seconds >= 60) {
    if (seconds % 3600 === 0) return `${seconds / 3600}h`;
    if (seconds % 60 === 0) return `${seconds / 60}m`;
  }
  return `${seconds}s`;
}

const strategyLabels: Readonly<Record<string, string>> = {
  qv_fast: 'QV-FAST',
  qv_flow: 'QV-FLOW',
  qv_signal_24h: 'VE-DADEDI 24 DUD',
  qv_cross: 'QV-CROSS',
  qv_structure: 'QV-STRUCTURE',
  qv_momentum: 'QV-MOMENTUM',
  qv_supertrend: 'VI-DazevIruze',
};

export function _strategyLabel(strategy: string): string {
  return strategyLabels[strategy] ?? strategy.toUpperCase();
}

export function moneyManagementLabel(id: string): string {
  return id.replaceAll('_', ' ').toUpperCase();
}

/** Tiles per row for an available width: two from the breakpoint, one below it. */
export function tileColumns(width: number, breakpoint: number): 1 | 2 {
  return width >= breakpoint ? 2 : 1;
}

export const detailTilesBreakpoint = 470;
export const metricTilesBreakpoint = 440;
export const tileGap = 10;

/** A tile's width in a row of `columns`, with the gap between tiles. */
export function tileWidth(width: number, columns: 1 | 2): number {
  return columns === 2 ? (width - tileGap) / 2 : width;
}

export function _accountFor(
  accounts: readonly BrokerAccount[],
  selected: BrokerAccount | undefined,
  accountId: number,
): BrokerAccount | undefined {
  return accounts.find((a) => a.id === accountId) ?? (selected?.id === accountId ? selected : undefined);
}

/** Deals of the held page that closed on the local calendar day of `now`. */
export function tradesToday(page: BrokerHistoryPage | undefined, now: Date): number {
  if (!page) return 0;
  let count = 0;
  for (const deal of page.deals) {
    const closed = new Date(Math.round(deal.timeClose * 1000));
    if (
      closed.getFullYear() === now.getFullYear() &&
      closed.getMonth() === now.getMonth() &&
      closed.getDate() === now.getDate()
    ) {
      count += 1;
    }
  }
  return count;
}

/**
 * Spacing of repeated history loads while none succeeds: each failure doubles the wait up to a
 * ceiling, so an offline account is not asked back to back; a success or a new trade event resets it.
 */
export class HistoryBackoff {
  private _failures = 0;
  private _revision: number;

  constructor(
    revision = 0,
    readonly firstMs = 2000,
    readonly ceilingMs = 60000,
  ) {
    this._revision = revision;
  }

  /** The wait before the next load. */
  nextWaitMs(): number {
    if (this._failures === 0) return 0;
    return Math.min(this.ceilingMs, this.firstMs * 2 ** (this._failures - 1));
  }

  /** A finished load; `gotPage` when the account's page is held afterwards. */
  finished(gotPage: boolean): void {
    this._failures = gotPage ? 0 : this._failures + 1;
  }

  /** A new trade-event revision starts the spacing again. */
  revision(revision: number): void {
    if (revision > this._revision) {
      this._revision = revision;
      this._failures = 0;
    }
  }
}
