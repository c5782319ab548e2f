import type { BrokerAccount } from '../models/market.ts';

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

export { strategyLabel as _strategyLabel } from '../models/strategy-labels.ts';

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

export function _accountFor(
  accounts: readonly BrokerAccount[],
  selected: BrokerAccount | undefined,
  accountId: number,
): BrokerAccount | undefined {
  return accounts.find((a) => a.id === accountId) ?? (selected?.id === accountId ? selected : undefined);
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
