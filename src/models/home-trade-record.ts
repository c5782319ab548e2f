import { systemClock, type Clock } from '../core/clock.ts';
import { QvDateTime } from '../core/date-time.ts';

export interface HomeTradeRecordFields {
  /** The application state's run counter when the order was acknowledged. */
  readonly runSequence: number;
  readonly dealId: number;
  readonly accountId: number;
  readonly pair: string;
  /** Strategy id of the running configuration. */
  readonly strategy: string;
  /** Direction in lower case. */
  readonly dir: string;
  /** Local open time of the deal. */
  readonly openedAt: QvDateTime;
  readonly duration: number;
  /** Only when the broker reported a price above 0. */
  readonly openPrice?: number | undefined;
  /** "running", then "win", "loss" or "cancelled". */
  readonly status: string;
  readonly settledAt?: QvDateTime | undefined;
}

const settledStatuses: ReadonlySet<string> = new Set(['win', 'loss', 'cancelled']);

/** One trade of the current run as the home dashboard lists it. */
export class HomeTradeRecord implements HomeTradeRecordFields {
  readonly runSequence: number;
  readonly dealId: number;
  readonly accountId: number;
  readonly pair: string;
  readonly strategy: string;
  readonly dir: string;
  readonly openedAt: QvDateTime;
  readonly duration: number;
  readonly openPrice: number | undefined;
  readonly status: string;
  readonly settledAt: QvDateTime | undefined;

  constructor(fields: HomeTradeRecordFields) {
    this.runSequence = fields.runSequence;
    this.dealId = fields.dealId;
    this.accountId = fields.accountId;
    this.pair = fields.pair;
    this.strategy = fields.strategy;
    this.dir = fields.dir;
    this.openedAt = fields.openedAt;
    this.duration = fields.duration;
    this.openPrice = fields.openPrice;
    this.status = fields.status;
    this.settledAt = fields.settledAt;
  }

  get settled(): boolean {
    return settledStatuses.has(this.status);
  }

  /** A copy with the given status, settled now (local time). */
  withSettlement(status: string, clock: Clock = systemClock): HomeTradeRecord {
    return new HomeTradeRecord({ ...this, status, settledAt: QvDateTime.now(clock) });
  }
}
