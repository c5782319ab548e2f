import { systemClock, type Clock } from '../core/clock.ts';
import { QvDateTime } from '../core/date-time.ts';
import { jsonObject, readNum, readText, real, textOf, type JsonMap, type JsonObject } from '../core/json.ts';

export const signalEntryStatuses = [
  'pending',
  'running',
  'win',
  'loss',
  'cancelled',
  'error',
  'expired',
] as const;
export type SignalEntryStatus = (typeof signalEntryStatuses)[number];
const knownStatuses: ReadonlySet<string> = new Set(signalEntryStatuses);

export type SignalDirection = 'up' | 'down';

/** "down" for down, sell or s (any case, blanks ignored), else "up". */
export function signalDirectionOf(text: string | null | undefined): SignalDirection {
  const word = (text ?? '').trim().toLowerCase();
  return word === 'down' || word === 'sell' || word === 's' ? 'down' : 'up';
}

export interface SignalScheduleEntryFields {
  readonly id: string;
  /** Local time of the signal. */
  readonly scheduledAt: QvDateTime;
  readonly direction: string;
  readonly status: string;
  /** Net result of the traded signal in currency units. */
  readonly netPl?: number | undefined;
  readonly brokerDealRef?: string | undefined;
}

export interface SignalScheduleEntryChanges {
  readonly status: string;
  readonly scheduledAt?: QvDateTime | undefined;
  readonly direction?: string | undefined;
  readonly netPl?: number | undefined;
  readonly brokerDealRef?: string | undefined;
  readonly clearNetPl?: boolean;
  readonly clearBrokerDealRef?: boolean;
}

/** One prepared signal of a schedule. */
export class SignalScheduleEntry implements SignalScheduleEntryFields {
  readonly id: string;
  readonly scheduledAt: QvDateTime;
  readonly direction: string;
  readonly status: string;
  readonly netPl: number | undefined;
  readonly brokerDealRef: string | undefined;

  constructor(fields: SignalScheduleEntryFields) {
    this.id = fields.id;
    this.scheduledAt = fields.scheduledAt;
    this.direction = fields.direction;
    this.status = fields.status;
    this.netPl = fields.netPl;
    this.brokerDealRef = fields.brokerDealRef;
  }

  /**
   * A stored entry. An unparsable time reads as now (the store prunes such entries before any
   * load); a non-numeric "net_pl" fails the read.
   */
  static fromJson(map: JsonMap, clock: Clock = systemClock): SignalScheduleEntry {
    let status = (readText(map, 'status') ?? '').toLowerCase();
    if (status === 'missed') status = 'expired';
    if (!knownStatuses.has(status)) status = 'pending';
    const scheduledAt =
      QvDateTime.tryParse(textOf(map['scheduled_at']) ?? '')?.toLocal() ?? QvDateTime.now(clock);
    return new SignalScheduleEntry({
      id: readText(map, 'id') ?? '',
      scheduledAt,
      direction: signalDirectionOf(readText(map, 'direction')),
      status,
      netPl: readNum(map, 'net_pl'),
      brokerDealRef: readText(map, 'broker_deal_ref'),
    });
  }

  /** The stored form; the time in UTC with milliseconds always and microseconds when not zero. */
  toJson(): JsonObject {
    return jsonObject([
      ['id', this.id],
      ['scheduled_at', this.scheduledAt.toUtc().toIsoString()],
      ['direction', this.direction],
      ['status', this.status],
      ['net_pl', this.netPl === undefined ? null : real(this.netPl)],
      ['broker_deal_ref', this.brokerDealRef ?? null],
    ]);
  }

  /** A copy with the same id; `netPl` and `brokerDealRef` are exactly the given ones. */
  copyWith(changes: SignalScheduleEntryChanges): SignalScheduleEntry {
    return new SignalScheduleEntry({
      id: this.id,
      scheduledAt: changes.scheduledAt ?? this.scheduledAt,
      direction: changes.direction ?? this.direction,
      status: changes.status,
      netPl: changes.clearNetPl === true ? undefined : changes.netPl,
      brokerDealRef: changes.clearBrokerDealRef === true ? undefined : changes.brokerDealRef,
    });
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  get isExecuted(): boolean {
    return this.status === 'win' || this.status === 'loss' || this.status === 'cancelled';
  }

  get isExpired(): boolean {
    return this.status === 'expired' || this.status === 'missed';
  }
}
