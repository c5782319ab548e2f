import type { BrokerCandle, BrokerQuote } from './broker-trade.ts';

export interface HomeChartSnapshotFields {
  readonly pair: string;
  readonly tf: number;
  readonly candles: readonly BrokerCandle[];
  readonly quote?: BrokerQuote | undefined;
  readonly connected: boolean;
}

/** One poll of the home chart feed. */
export class HomeChartSnapshot implements HomeChartSnapshotFields {
  /** The selected pair; empty when the page has none. */
  readonly pair: string;
  /** Timeframe in seconds; 0 when absent. */
  readonly tf: number;
  /** The newest candles, oldest first; the newest may still be forming. */
  readonly candles: readonly BrokerCandle[];
  /** The latest quote of the pair. */
  readonly quote: BrokerQuote | undefined;
  /** The feed's socket is open. */
  readonly connected: boolean;

  constructor(fields: HomeChartSnapshotFields) {
    this.pair = fields.pair;
    this.tf = fields.tf;
    this.candles = Object.freeze([...fields.candles]);
    this.quote = fields.quote;
    this.connected = fields.connected;
  }
}

const TIMEFRAME_LABELS: ReadonlyMap<number, string> = new Map([
  [5, '5s'],
  [10, '10s'],
  [15, '15s'],
  [20, '20s'],
  [30, '30s'],
  [60, '1m'],
  [120, '2m'],
  [300, '5m'],
  [600, '10m'],
  [900, '15m'],
  [1800, '30m'],
  [3600, '1h'],
  [14400, '4h'],
  [86400, '1d'],
  [604800, '7d'],
  [2419200, '1M'],
]);

/** The timeframes the feed accepts, in seconds, shortest first. */
export const HOME_CHART_TIMEFRAMES: readonly number[] = [...TIMEFRAME_LABELS.keys()];

/** A timeframe as the chart names it: 60 "1m", 3600 "1h"; any other value in seconds ("45s"). */
export function homeChartTimeframeLabel(seconds: number): string {
  return TIMEFRAME_LABELS.get(seconds) ?? `${seconds}s`;
}

/** Whether the chart feed accepts the timeframe. */
export function isHomeChartTimeframe(seconds: number): boolean {
  return TIMEFRAME_LABELS.has(seconds);
}
