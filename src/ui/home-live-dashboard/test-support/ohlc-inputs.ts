import { QvDateTime } from '../../../core/date-time.ts';
import { BrokerCandle } from '../../../models/broker-trade.ts';
import type { OhlcInputs } from '../ohlc-painter.ts';

/** The first candle's time, in seconds. */
export const T0 = 1_780_000_000;

export const candle = (i: number, open: number, high: number, low: number, close: number, tf = 5) =>
  new BrokerCandle({ t: T0 + i * tf, open, high, low, close });

/** `n` candles that each open, close and reach one hundredth above the one before, from 1.00. */
export const rising = (n: number, tf = 5) =>
  Array.from({ length: n }, (_, i) =>
    candle(i, 1 + i * 0.01, 1.02 + i * 0.01, 0.99 + i * 0.01, 1.01 + i * 0.01, tf),
  );

/** A Japanese chart of 40 rising 5-s candles, 34 shown, no live price or trades; `over` changes it. */
export function ohlcInputs(over: Partial<OhlcInputs> = {}): OhlcInputs {
  return {
    candles: rising(40),
    style: 'japanese',
    timeframe: 5,
    visibleCandles: 34,
    pan: 0,
    livePrice: undefined,
    openTrades: [],
    upColor: '#00aa00',
    downColor: '#cc0000',
    mutedColor: '#777777',
    now: QvDateTime.fromMillis((T0 + 200) * 1000),
    formatTime: (t, pattern) => `${pattern}@${t}`,
    ...over,
  };
}
