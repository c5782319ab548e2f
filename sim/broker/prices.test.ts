/*
 * Checks the price generator against itself: candles are compared with the ticks and smaller
 * candles they should be made of, not with stored prices. Seeds and the current time are fixed, so
 * each run sees the same paths. Times passed as the end of a history are in seconds, while the
 * current time is in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MARKETS } from './fixtures.ts';
import { CANDLE_SIZES, MONTH_TF, PriceGenerator } from './prices.ts';

/**
 * Months count from zero, so this is 14 March 2026, 09:26:53.590 UTC. It lies inside a candle of
 * every size, which leaves the newest one still forming.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 26, 53, 590);

/**
 * Needs at least one price, in time order, since open and close are the first and last entries.
 */
function ohlc(prices: number[]): { open: number; high: number; low: number; close: number } {
  return {
    open: prices[0]!,
    high: Math.max(...prices),
    low: Math.min(...prices),
    close: prices[prices.length - 1]!,
  };
}

describe('PriceGenerator', () => {
  it('gives the same path for the same seed and another for another seed', () => {
    const a = new PriceGenerator(7, DEFAULT_MARKETS);
    const b = new PriceGenerator(7, DEFAULT_MARKETS);
    const c = new PriceGenerator(8, DEFAULT_MARKETS);
    const index = a.tickIndexAt(NOW);
    // The start index is exclusive and the end inclusive, so this gives 400 ticks.
    const ticks = a.ticks('EURUSD', index - 400, index);
    expect(b.ticks('EURUSD', index - 400, index)).toEqual(ticks);
    expect(c.ticks('EURUSD', index - 400, index)).not.toEqual(ticks);
    expect(a.history('BTCUSD', 60, NOW / 1000, 50, NOW)).toEqual(
      b.history('BTCUSD', 60, NOW / 1000, 50, NOW),
    );
  });

  it('builds every five-second candle from exactly the ticks a subscriber sees', () => {
    const gen = new PriceGenerator(3, DEFAULT_MARKETS);
    const history = gen.history('GBPUSD', 5, NOW / 1000, 240, NOW);
    expect(history).toHaveLength(240);
    for (const candle of history) {
      const first = gen.tickIndexAt(candle.t * 1000);
      // Five seconds hold 20 ticks of 250 ms, hence first + 19. The forming candle began at
      // 09:26:50, and 3,590 ms later its last tick is number 14, so the minimum cuts it to 15
      // prices.
      const last = Math.min(first + 19, gen.tickIndexAt(NOW));
      // Passing first - 1 brings the candle's opening tick into the range.
      const prices = gen.ticks('GBPUSD', first - 1, last).map((t) => t.price);
      expect(candle).toEqual({ t: candle.t, ...ohlc(prices) });
    }
    const forming = history[history.length - 1]!;
    expect(forming.t).toBe(Math.floor(NOW / 5000) * 5);
    expect(forming.close).toBe(gen.priceAt('GBPUSD', NOW));
  });

  // These sizes stop at one hour because longer candles sample their high and low, which then need
  // not equal the extremes of the small ones.
  it.each([10, 60, 900, 3600])('aggregates %i-second candles from the five-second ones', (tf) => {
    const gen = new PriceGenerator(11, DEFAULT_MARKETS);
    const candles = gen.history('USDJPY', tf, NOW / 1000, 3, NOW);
    // Three candles span at most 3 * tf / 5 small ones, 36 for a minute, and one more is fetched
    // as a spare. The filter below drops those outside each candle.
    const fives = gen.history('USDJPY', 5, NOW / 1000, (3 * tf) / 5 + 1, NOW);
    for (const candle of candles) {
      const parts = fives.filter((f) => f.t >= candle.t && f.t < candle.t + tf);
      expect(candle.open).toBe(parts[0]!.open);
      expect(candle.close).toBe(parts[parts.length - 1]!.close);
      expect(candle.high).toBe(Math.max(...parts.map((p) => p.high)));
      expect(candle.low).toBe(Math.min(...parts.map((p) => p.low)));
    }
  });

  it.each(CANDLE_SIZES)('serves history of size %i aligned, ordered and well formed', (tf) => {
    const gen = new PriceGenerator(5, DEFAULT_MARKETS);
    const to = NOW / 1000 - 3600;
    const candles = gen.history('ASIA_X', tf, to, 600, NOW);
    expect(candles).toHaveLength(600);
    const last = candles[candles.length - 1]!;
    expect(last.t).toBeLessThanOrEqual(to);
    // With the check above, this shows that the last candle contains the requested second.
    expect(gen.candleEnd(tf, last.t)).toBeGreaterThan(to);
    for (let i = 0; i < candles.length; i++) {
      const c = candles[i]!;
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
      // Each start must equal the previous end, which rules out gaps, overlaps and wrong order,
      // for months of unequal length too.
      if (i > 0) expect(c.t).toBe(gen.candleEnd(tf, candles[i - 1]!.t));
    }
  });

  it('runs monthly candles from one calendar month (UTC) to the next', () => {
    const gen = new PriceGenerator(5, DEFAULT_MARKETS);
    const candles = gen.history('EURUSD', MONTH_TF, NOW / 1000, 14, NOW);
    // MONTH_TF is 28 days in seconds, so stepping by it would drift off the first of the month.
    // The list also crosses a year end.
    expect(candles.map((c) => new Date(c.t * 1000).toISOString().slice(0, 10))).toEqual([
      '2025-02-01',
      '2025-03-01',
      '2025-04-01',
      '2025-05-01',
      '2025-06-01',
      '2025-07-01',
      '2025-08-01',
      '2025-09-01',
      '2025-10-01',
      '2025-11-01',
      '2025-12-01',
      '2026-01-01',
      '2026-02-01',
      '2026-03-01',
    ]);
    expect(candles[candles.length - 1]!.close).toBe(gen.priceAt('EURUSD', NOW));
    // Entry 1 is March 2025, and its open is the tick at midnight UTC on the first.
    expect(candles[1]!.open).toBe(gen.priceAt('EURUSD', Date.UTC(2025, 2, 1)));
  });

  it('never serves a candle from the future', () => {
    const gen = new PriceGenerator(5, DEFAULT_MARKETS);
    // Asks for two hours past the current time; the newest candle must still be the one that began
    // at 09:26:00.
    const candles = gen.history('EURUSD', 60, NOW / 1000 + 7200, 5, NOW);
    expect(candles[candles.length - 1]!.t).toBe(Math.floor(NOW / 60_000) * 60);
    // Rounding up gives 09:27:00, a start after the current time, so there is no candle.
    expect(gen.candle('EURUSD', 60, Math.ceil(NOW / 60_000) * 60, NOW)).toBeUndefined();
  });

  it('keeps prices on the pair digits and near the pair level', () => {
    const gen = new PriceGenerator(9, DEFAULT_MARKETS);
    for (const market of DEFAULT_MARKETS) {
      const price = gen.priceAt(market.id, NOW);
      // Rounding again to the pair's digits must change nothing, so exact equality is right here.
      expect(Math.round(price * 10 ** market.digits) / 10 ** market.digits).toBe(price);
      expect(price / market.base).toBeGreaterThan(0.5);
      expect(price / market.base).toBeLessThan(2);
    }
  });

  it('refuses a quote step that does not divide five seconds', () => {
    // 5000 / 300 is not whole, so ticks would not line up with the five-second buckets.
    expect(() => new PriceGenerator(1, DEFAULT_MARKETS, 300)).toThrow(/divide/);
  });
});
