import { AppConfig } from '../core/config.ts';
import { isJsonMap, readIntOr0, readNumOr0, readText, textOf, type JsonMap } from '../core/json.ts';
import { strictList } from './read-helpers.ts';

/** The result of a deal. */
export const BrokerTradeStatus = {
  win: 'win',
  loss: 'loss',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const;
export type BrokerTradeStatus = (typeof BrokerTradeStatus)[keyof typeof BrokerTradeStatus];
export const brokerTradeStatuses: readonly BrokerTradeStatus[] = ['win', 'loss', 'cancelled', 'unknown'];

/** The broker's status word, compared exactly: "win", "loose", "cancel"; anything else is unknown. */
export function brokerTradeStatusFromWord(word: string | null | undefined): BrokerTradeStatus {
  switch (word) {
    case 'win':
      return BrokerTradeStatus.win;
    case 'loose':
      return BrokerTradeStatus.loss;
    case 'cancel':
      return BrokerTradeStatus.cancelled;
    default:
      return BrokerTradeStatus.unknown;
  }
}

export interface BrokerDealFields {
  readonly id: string;
  readonly pair: string;
  readonly dir: string;
  readonly statusText: string;
  readonly status: BrokerTradeStatus;
  /** Stake in hundredths of the account currency. */
  readonly minorAmount: number;
  readonly duration: number;
  /** Balance change in currency units. */
  readonly netPl: number;
  readonly winperc: number;
  readonly timeOpen: number;
  readonly timeClose: number;
}

/** One fixed-time deal of the broker. */
export class BrokerDeal implements BrokerDealFields {
  readonly id: string;
  readonly pair: string;
  readonly dir: string;
  readonly statusText: string;
  readonly status: BrokerTradeStatus;
  readonly minorAmount: number;
  readonly duration: number;
  readonly netPl: number;
  readonly winperc: number;
  readonly timeOpen: number;
  readonly timeClose: number;

  constructor(fields: BrokerDealFields) {
    this.id = fields.id;
    this.pair = fields.pair;
    this.dir = fields.dir;
    this.statusText = fields.statusText;
    this.status = fields.status;
    this.minorAmount = fields.minorAmount;
    this.duration = fields.duration;
    this.netPl = fields.netPl;
    this.winperc = fields.winperc;
    this.timeOpen = fields.timeOpen;
    this.timeClose = fields.timeClose;
  }

  /**
   * One row of the broker's deal history. IDR rows carry amounts in currency units, every other
   * currency in hundredths; the record always holds the stake in hundredths and the result in units.
   */
  static fromJson(map: JsonMap): BrokerDeal {
    const isIdr = (readText(map, 'currency') ?? '').trim().toUpperCase() === 'IDR';
    const amount = readNumOr0(map, 'amount');
    const balanceChange = readNumOr0(map, 'balance_change');
    return BrokerDeal._read(map, {
      minorAmount: isIdr ? AppConfig.toBrokerMinor(amount) : truncate(amount),
      netPl: isIdr ? balanceChange : AppConfig.fromBrokerMinor(balanceChange),
    });
  }

  /** A settlement row of the trade bridge: amounts in currency units whatever the currency. */
  static fromLiveFttEvent(map: JsonMap): BrokerDeal {
    const amount = readNumOr0(map, 'amount');
    const balanceChange = readNumOr0(map, 'balance_change');
    return BrokerDeal._read(map, { minorAmount: AppConfig.toBrokerMinor(amount), netPl: balanceChange });
  }

  private static _read(map: JsonMap, money: { minorAmount: number; netPl: number }): BrokerDeal {
    const statusText = readText(map, 'status');
    return new BrokerDeal({
      // The broker's id in its text form; a row without one reads as the text "null".
      id: textOf(map['id']) ?? 'null',
      pair: readText(map, 'pair') ?? '',
      dir: readText(map, 'dir') ?? '',
      statusText: statusText ?? '',
      status: brokerTradeStatusFromWord(statusText),
      minorAmount: money.minorAmount,
      duration: readIntOr0(map, 'duration'),
      netPl: money.netPl,
      winperc: readIntOr0(map, 'winperc'),
      timeOpen: readNumOr0(map, 'time_open'),
      timeClose: readNumOr0(map, 'time_close'),
    });
  }

  /** The stake in currency units. */
  get amount(): number {
    return AppConfig.fromBrokerMinor(this.minorAmount);
  }
}

function truncate(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

export interface BrokerCandleFields {
  /** Unix seconds of the candle's start. */
  readonly t: number;
  readonly open: number;
  readonly low: number;
  readonly high: number;
  readonly close: number;
}

export class BrokerCandle implements BrokerCandleFields {
  readonly t: number;
  readonly open: number;
  readonly low: number;
  readonly high: number;
  readonly close: number;

  constructor(fields: BrokerCandleFields) {
    this.t = fields.t;
    this.open = fields.open;
    this.low = fields.low;
    this.high = fields.high;
    this.close = fields.close;
  }

  static fromJson(map: JsonMap): BrokerCandle {
    return new BrokerCandle({
      t: readIntOr0(map, 't'),
      open: readNumOr0(map, 'open'),
      low: readNumOr0(map, 'low'),
      high: readNumOr0(map, 'high'),
      close: readNumOr0(map, 'close'),
    });
  }
}

export interface BrokerQuoteFields {
  readonly pair: string;
  /** Unix seconds. */
  readonly t: number;
  readonly q: number;
}

export class BrokerQuote implements BrokerQuoteFields {
  readonly pair: string;
  readonly t: number;
  readonly q: number;

  constructor(fields: BrokerQuoteFields) {
    this.pair = fields.pair;
    this.t = fields.t;
    this.q = fields.q;
  }

  static fromJson(map: JsonMap): BrokerQuote {
    return new BrokerQuote({
      pair: readText(map, 'p') ?? readText(map, 'pair') ?? '',
      t: readNumOr0(map, 't'),
      q: readNumOr0(map, 'q'),
    });
  }
}

export interface BrokerMarketSnapshotFields {
  readonly pair: string;
  /** Candle timeframe in seconds. */
  readonly tf: number;
  /** Oldest first. */
  readonly candles: readonly BrokerCandle[];
  readonly quote?: BrokerQuote | undefined;
}

/** What the trade bridge holds for one pair. */
export class BrokerMarketSnapshot implements BrokerMarketSnapshotFields {
  readonly pair: string;
  readonly tf: number;
  readonly candles: readonly BrokerCandle[];
  readonly quote: BrokerQuote | undefined;

  constructor(fields: BrokerMarketSnapshotFields) {
    this.pair = fields.pair;
    this.tf = fields.tf;
    this.candles = Object.freeze([...fields.candles]);
    this.quote = fields.quote;
  }

  /** A pair and at least one candle; the quote is not required. */
  get ready(): boolean {
    return this.pair !== '' && this.candles.length > 0;
  }
}

export interface BrokerHistoryPageFields {
  /** Newest first, as the broker sends them. */
  readonly deals: readonly BrokerDeal[];
  /** The opaque cursor of the next older page. */
  readonly nextCursor?: string | undefined;
}

/** One page of completed deals of an account. */
export class BrokerHistoryPage implements BrokerHistoryPageFields {
  readonly deals: readonly BrokerDeal[];
  readonly nextCursor: string | undefined;

  constructor(fields: BrokerHistoryPageFields) {
    this.deals = Object.freeze([...fields.deals]);
    this.nextCursor = fields.nextCursor;
  }

  static fromJson(map: JsonMap): BrokerHistoryPage {
    const deals: BrokerDeal[] = [];
    for (const row of strictList(map, 'deals')) {
      if (isJsonMap(row)) deals.push(BrokerDeal.fromJson({ ...row }));
    }
    const cursor = (readText(map, 'next_cursor') ?? '').trim();
    return new BrokerHistoryPage({ deals, nextCursor: cursor === '' ? undefined : cursor });
  }
}
