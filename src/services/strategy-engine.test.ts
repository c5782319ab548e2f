/*
 * Checks that StrategyEngine turns candles into the expected direction, confidence and signal key,
 * and pins the boundary values of its rules. Most cases describe 1-minute bars, expand them into
 * 5-second candles, wrap those in a snapshot whose quote time sets which candles have closed, and
 * flatten the resulting decision for comparison. Aggregation, averages, fractals and the
 * SuperTrend direction are also tested on their own, partly by reaching private methods through
 * bracket access. The shared engine keeps no state between calls, so the tests depend on no order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.ts';
import { BrokerCandle, BrokerMarketSnapshot, BrokerQuote } from '../models/models.ts';
import {
  StrategyDecision,
  StrategyEngine,
  strategyDirectionText,
  strategyInputsFor,
  type StrategyInputs,
} from './strategy-engine.ts';

/** A whole hour in UTC seconds, so minute and hour periods start on it. */
const T0 = 1_767_600_000;

/**
 * Carries no time of its own: the position in the list decides which minute a bar stands for,
 * counted from the start second.
 */
interface Bar {
  readonly o: number;
  readonly h: number;
  readonly l: number;
  readonly c: number;
}

function candle(t: number, o: number, h: number, l: number, c: number): BrokerCandle {
  return new BrokerCandle({ t, open: o, high: h, low: l, close: c });
}

/** Twelve 5-second candles per bar that merge back into exactly that 1-minute bar. */
function fiveSecondOf(bars: readonly Bar[], start = T0): BrokerCandle[] {
  const out: BrokerCandle[] = [];
  bars.forEach((bar, minute) => {
    // Twelve starts 5 seconds apart fill one minute, which is exactly the count the aggregation
    // requires (60 / 5 = 12). One fewer and the minute would vanish.
    for (let j = 0; j < 12; j++) {
      // Each piece carries the bar's full high and low, while the first piece alone carries its
      // open. Merging takes the first open and the last close, so the bar comes back unchanged.
      out.push(candle(start + minute * 60 + j * 5, j === 0 ? bar.o : bar.c, bar.h, bar.l, bar.c));
    }
  });
  return out;
}

/**
 * Leaving out quoteT leaves out the quote, which makes the engine use its clock. A quoteT of 0
 * still builds a quote, so that case can be tested separately.
 */
function snapshot(candles: readonly BrokerCandle[], quoteT?: number, tf = 5): BrokerMarketSnapshot {
  const quote = quoteT === undefined ? undefined : new BrokerQuote({ pair: 'EURUSD', t: quoteT, q: 1.1 });
  return new BrokerMarketSnapshot({ pair: 'EURUSD', tf, candles, quote });
}

/** The 5-second candles of the bars with the quote at the end of the last minute. */
function minuteSnapshot(bars: readonly Bar[]): BrokerMarketSnapshot {
  // The last bar starts at T0 + (n - 1) * 60 and ends exactly at this quote time, so every bar of
  // the list counts as closed.
  return snapshot(fiveSecondOf(bars), T0 + bars.length * 60);
}

/**
 * The clock stands at T0, before any candle starting there has closed, so snapshots passed to this
 * engine need a quote time to yield a decision.
 */
const engine = new StrategyEngine(new FakeClock(T0 * 1000));

/**
 * The overrides are spread last and so win over the defaults, letting a case name just the input
 * it is about.
 */
function decide(strategy: string, snap: BrokerMarketSnapshot, overrides: Partial<StrategyInputs> = {}) {
  return engine.evaluate({
    strategy,
    snapshot: snap,
    strategyTimeframe: 60,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    ...overrides,
  });
}

/**
 * The key stays present as undefined when a decision has none, so expectations can tell a plain
 * wait from a wait that carries a neutral key.
 */
function plain(decision: StrategyDecision) {
  return { direction: decision.direction, confidence: decision.confidence, key: decision.signalKey };
}

const minuteT = (index: number) => T0 + index * 60;
/**
 * Builds 1-minute candles directly, for private methods that take closed candles and do no merging
 * or closing check themselves.
 */
const barCandles = (bars: readonly Bar[]) => bars.map((b, i) => candle(minuteT(i), b.o, b.h, b.l, b.c));
/**
 * Reflects prices around 200, so high and low must trade places to keep the high on top: a low of
 * 100 becomes a high of 300. Lower fractals turn into upper ones, and a %K of 20 turns into 80.
 */
const mirror = (bar: Bar): Bar => ({ o: 400 - bar.o, h: 400 - bar.l, l: 400 - bar.h, c: 400 - bar.c });

// ---- fixtures, each built for a number of closed 1-minute candles ------------------------------------

function colourBars(count: number, close = 2): Bar[] {
  return Array.from({ length: count }, () => ({
    o: 1,
    h: Math.max(1, close),
    l: Math.min(1, close),
    c: close,
  }));
}

/** Flat closes, then a last candle that lifts (or drops) the fast EMA past the slow one. */
function crossBars(count: number, last = 2): Bar[] {
  // The flat closes hold both averages at 1 until the last candle. With preset 1 a last close of 2
  // then moves the 7-period EMA to 1.25 and the 13-period one to about 1.14, so the cross falls on
  // the last candle.
  const flat = Array.from({ length: count - 1 }, () => ({ o: 1, h: 1, l: 1, c: 1 }));
  return [...flat, { o: 1, h: Math.max(1, last), l: Math.min(1, last), c: last }];
}

/** A lower fractal of sensitivity 2 on the third candle from the end, after neutral candles. */
function lowerFractalBars(count: number): Bar[] {
  // The centre's high of 3.5 lies below its neighbours' 4, so the pattern can't also count as an
  // upper fractal, which would turn the answer into a wait.
  const pattern: Bar[] = [3, 2, 0.5, 2, 3].map((low) => ({
    o: 3.5,
    h: low === 0.5 ? 3.5 : 4,
    l: low,
    c: 3.5,
  }));
  const prefix = Array.from({ length: Math.max(0, count - 5) }, () => ({ o: 2.5, h: 2.6, l: 2.4, c: 2.5 }));
  // Cutting from the front keeps the pattern at the end, where the engine looks for it. A count
  // below 5 loses leading pattern candles, which is how the too-few-candles case arises.
  return [...prefix, ...pattern].slice(-count);
}

function upperFractalBars(count: number): Bar[] {
  // The centre's low of 1 lies above the neighbours' 0.5, so it is a one-sided upper fractal.
  const pattern: Bar[] = [1, 2, 5, 2, 1].map((high) => ({
    o: 0.8,
    h: high,
    l: high === 5 ? 1 : 0.5,
    c: 0.8,
  }));
  const prefix = Array.from({ length: Math.max(0, count - 5) }, () => ({ o: 2.5, h: 2.6, l: 2.4, c: 2.5 }));
  return [...prefix, ...pattern].slice(-count);
}

/**
 * A falling market (raw %K 0) whose last candle turns up: %K rises to (close − 100) / 100 × 100 / 3
 * while %D lags, and the candle before it is a lower fractal of sensitivity 1. The last close 160
 * puts %K at exactly 20.
 */
function momentumBars(count: number, lastClose = 160): Bar[] {
  const bars: Bar[] = [];
  // A larger count adds earlier, higher bars at the front. The last falling bar always has i = 16
  // and a low of 100, so the final cross and fractal stay the same at any count used here.
  for (let i = 18 - count; i <= 16; i++) {
    const low = 100 + (16 - i) * 5;
    // Closing on the low makes raw %K 0, because in a steady fall the current low is also the
    // lowest of the window.
    bars.push({ o: low + 5, h: low + 50, l: low, c: low });
  }
  // With 18 bars the last window spans 100 to 200, so a close of 160 gives a raw %K of 60 and a
  // smoothed one of (0 + 0 + 60) / 3 = 20. The low of 105 leaves the 100 before it as a strict
  // lower fractal.
  bars.push({ o: 105, h: lastClose, l: 105, c: lastClose });
  return bars;
}

function risingBars(count: number): Bar[] {
  // Each bar closes on its high and the next opens there, so every true range is 1 and the ATR
  // stays 1. With multiplier 3 the lower band trails each bar's middle by 3, and no close falls
  // through it.
  return Array.from({ length: count }, (_, i) => ({ o: 100 + i, h: 101 + i, l: 100 + i, c: 101 + i }));
}

// ---- value types -------------------------------------------------------------------------------------

describe('StrategyDecision and StrategyDirection', () => {
  it('labels a decision by its direction in upper case', () => {
    expect(new StrategyDecision('down', 0.85).label).toBe('DOWN');
    expect(new StrategyDecision('up', 1).label).toBe('UP');
    expect(new StrategyDecision('wait', 0).label).toBe('WAIT');
  });

  it('writes a direction as "StrategyDirection." and its name', () => {
    expect(strategyDirectionText('wait')).toBe('StrategyDirection.wait');
  });

  it('is immutable', () => {
    const decision = new StrategyDecision('up', 0.9, 'k', 'entry-1');
    // The engine returns one shared object for its plain waits, so a decision that could be
    // changed would leak one caller's change into later answers.
    expect(Object.isFrozen(decision)).toBe(true);
    expect(decision.scheduledSignalId).toBe('entry-1');
  });
});

// ---- aggregation -------------------------------------------------------------------------------------

describe('aggregateCandles', () => {
  const ohlc = (candles: readonly BrokerCandle[]) =>
    candles.map((c) => [c.t, c.open, c.high, c.low, c.close]);

  it('sorts a copy and leaves the input list in its order', () => {
    const input = [candle(10, 3, 3, 3, 3), candle(0, 1, 1, 1, 1), candle(5, 2, 2, 2, 2)];
    // Equal target and base take the path that returns the sorted copy without merging.
    expect(engine.aggregateCandles(input, 5, 5).map((c) => c.t)).toEqual([0, 5, 10]);
    expect(input.map((c) => c.t)).toEqual([10, 0, 5]);
  });

  it('merges a complete minute into one candle and drops a minute missing one 5-second candle', () => {
    const bars = [
      { o: 1, h: 4, l: 0.5, c: 2 },
      { o: 2, h: 3, l: 1, c: 2.5 },
      { o: 2.5, h: 5, l: 2, c: 4 },
    ];
    // The second minute keeps 11 of its 12 starts, so it must disappear rather than come out as a
    // partial candle. The minutes on either side are unaffected.
    const base = fiveSecondOf(bars).filter((c) => c.t !== T0 + 60 + 25);
    // Shuffled input still merges by period.
    const shuffled = [...base.slice(20), ...base.slice(0, 20)];
    expect(ohlc(engine.aggregateCandles(shuffled, 60, 5))).toEqual([
      [T0, 1, 4, 0.5, 2],
      [T0 + 120, 2.5, 5, 2, 4],
    ]);
  });

  it('counts one start time once toward completeness while every duplicate joins high and low', () => {
    // Period 30 holds three candles but two distinct starts, so counting candles instead of starts
    // would wrongly complete it. In period 15 the open comes from the first duplicate, the high of
    // 9 from the second, and the close from the candle at 25.
    const input = [
      candle(15, 1, 2, 1, 1.5),
      candle(15, 1.1, 9, 1, 1.6),
      candle(20, 1.5, 2, 0.1, 1.8),
      candle(25, 1.8, 2, 1, 1.7),
      candle(30, 1, 1, 1, 1),
      candle(30, 1, 1, 1, 1),
      candle(35, 1, 1, 1, 1),
    ];
    // 15..29 has its three distinct starts; 30..44 has two distinct starts, so it is incomplete.
    expect(engine.aggregateCandles(input, 15, 5).map((c) => [c.t, c.open, c.high, c.low, c.close])).toEqual([
      [15, 1, 9, 0.1, 1.7],
    ]);
  });

  // The required number of starts is target / base cut to a whole number, but at least 2. For 7
  // over 5 that is 1 raised to 2: the starts 0, 5, 10, 15, 20 fall into periods 0, 0, 7, 14, 14,
  // so period 7 is dropped for having one.
  it.each([
    // target, base, starts, expected period starts
    [10, 5, [0, 5, 10, 20, 25], [0, 20]],
    [15, 5, [0, 5, 10, 15, 20], [0]],
    [7, 5, [0, 5, 10, 15, 20], [0, 14]],
    [60, 5, [0, 5, 10], []],
  ])('target %i over base %i: starts %j build %j', (target, base, starts, built) => {
    const input = starts.map((t) => candle(t, 1, 1, 1, 1));
    expect(engine.aggregateCandles(input, target, base).map((c) => c.t)).toEqual(built);
  });

  it('returns the sorted input unchanged when the base is at or above the target', () => {
    // The two candles at 0 have different opens so the result shows that duplicates are neither
    // merged nor reordered on this path.
    const input = [candle(10, 1, 1, 1, 1), candle(0, 1, 1, 1, 1), candle(0, 2, 2, 2, 2)];
    for (const [target, base] of [
      [5, 5],
      [5, 60],
    ] as const) {
      const out = engine.aggregateCandles(input, target, base);
      expect(out.map((c) => [c.t, c.open])).toEqual([
        [0, 1],
        [0, 2],
        [10, 1],
      ]);
      // The result must be a separate list, so a caller that changes it leaves the snapshot's
      // candles alone.
      expect(out).not.toBe(input);
    }
  });

  it.each([
    ['an empty list', [], 60, 5],
    ['a target below 1', [candle(0, 1, 1, 1, 1)], 0, 5],
    ['a base below 1', [candle(0, 1, 1, 1, 1)], 60, 0],
  ])('gives nothing for %s', (_name, input, target, base) => {
    // These guards answer before the target or the base is used as a divisor.
    expect(engine.aggregateCandles(input, target, base)).toEqual([]);
  });
});

// ---- reference time and closed candles -------------------------------------------------------------

describe('closed candles', () => {
  // The extra 0.7 ms has to be cut off before the division by 1000, or the wall-clock cases below
  // would not equal T0 + 120 exactly.
  const clock = new FakeClock((T0 + 120) * 1000 + 0.7);
  const local = new StrategyEngine(clock);
  const closed = (snap: BrokerMarketSnapshot, tf: number) =>
    local['_closedCandles'](snap, tf).map((c) => c.t);
  const twoMinutes = fiveSecondOf(colourBars(2));

  // A time above 1e11 is divided by 1000 as milliseconds, and the result counts only if it is
  // above 1e9. So 5e10 stays in seconds, while 0 and exactly 1e9 fall back to the clock.
  it.each([
    ['a quote in seconds', T0 + 30.25, T0 + 30.25],
    ['a quote in milliseconds', (T0 + 30.25) * 1000, T0 + 30.25],
    ['a quote far ahead in seconds', 5e10, 5e10],
    ['a quote at 0', 0, T0 + 120],
    ['no quote', undefined, T0 + 120],
    ['a quote of exactly 1e9', 1e9, T0 + 120],
  ])('reads %s as its reference time (the wall clock in whole ms otherwise)', (_name, t, expected) => {
    const quote = t === undefined ? undefined : new BrokerQuote({ pair: 'EURUSD', t, q: 1 });
    expect(local['_referenceSeconds'](quote)).toBe(expected);
  });

  // A candle is closed when its end is at most the reference plus 0.05 s. For the end at T0 + 120,
  // a reference of T0 + 119.96 reaches T0 + 120.01 and passes, while T0 + 119.94 reaches T0 +
  // 119.99 and doesn't.
  it.each([
    ['exactly at the end of the second minute', T0 + 120, [T0, T0 + 60]],
    ['0.04 s before that end', T0 + 119.96, [T0, T0 + 60]],
    ['0.06 s before that end', T0 + 119.94, [T0]],
    ['exactly at the end of the first minute', T0 + 60, [T0]],
    ['before the first minute closed', T0 + 59, []],
  ])('with the reference %s', (_name, ref, expected) => {
    expect(closed(snapshot(twoMinutes, ref), 60)).toEqual(expected);
  });

  it('falls back to the wall clock without a quote', () => {
    expect(closed(snapshot(twoMinutes), 60)).toEqual([T0, T0 + 60]);
  });

  it('keeps the 5-second candles closed at the reference for a 5-second timeframe', () => {
    // The candle starting at T0 + 10 ends exactly at the reference and is kept; the one starting
    // at T0 + 15 is still open.
    expect(closed(snapshot(twoMinutes, T0 + 15), 5)).toEqual([T0, T0 + 5, T0 + 10]);
  });

  it('gives nothing for a timeframe below 1', () => {
    expect(closed(snapshot(twoMinutes, T0 + 120), 0)).toEqual([]);
  });
});

// ---- dispatch ----------------------------------------------------------------------------------------

describe('evaluate', () => {
  it('reads the strategy id without blanks and case', () => {
    const snap = minuteSnapshot(crossBars(15));
    expect(plain(decide(' QV_Cross ', snap))).toEqual(plain(decide('qv_cross', snap)));
    // Without this line the comparison above would also hold if both spellings ended in the same
    // plain wait.
    expect(decide('qv_cross', snap).direction).toBe('up');
  });

  it.each(['qv_signal_24h', '', 'qv_unknown'])('answers %j with a plain wait', (id) => {
    // The bars are green and plentiful, so the wait comes from the id matching no strategy and not
    // from the candles.
    expect(plain(decide(id, minuteSnapshot(colourBars(30))))).toEqual({
      direction: 'wait',
      confidence: 0,
      key: undefined,
    });
  });

  it.each(['qv_flow', 'qv_cross', 'qv_structure', 'qv_momentum', 'qv_supertrend'])(
    '%s waits on a timeframe below 1',
    (id) => {
      // Forty bars exceed the minimum of each listed strategy, so the wait is due to the
      // timeframe, which leaves no closed candles. SuperTrend also answers with confidence 0 here,
      // since its length check comes before its unsettled answer of 0.45.
      expect(plain(decide(id, minuteSnapshot(risingBars(40)), { strategyTimeframe: 0 }))).toEqual({
        direction: 'wait',
        confidence: 0,
        key: undefined,
      });
    },
  );

  it('QV-FAST reads 5-second candles whatever timeframe it is given', () => {
    const snap = snapshot([candle(T0, 1, 2, 1, 2)], T0 + 5);
    expect(decide('qv_fast', snap, { strategyTimeframe: 0 }).direction).toBe('up');
  });

  it('takes its inputs from a run configuration', () => {
    const snap = minuteSnapshot(crossBars(15));
    const config = {
      strategy: 'qv_cross',
      strategyTimeframe: 60,
      emaCrossPreset: 1,
      fractalPeriod: 2,
      supertrendAtrPeriod: 10,
      supertrendMultiplier: 3,
      market: 'EURUSD',
    };
    const inputs = strategyInputsFor(config, snap);
    // The inputs are copied field by field, so extra fields of a run configuration don't reach the
    // evaluator.
    expect(inputs).not.toHaveProperty('market');
    expect(plain(engine.evaluate(inputs))).toEqual(plain(decide('qv_cross', snap)));
  });

  it('gives the same decision for the same snapshot', () => {
    const snap = minuteSnapshot(momentumBars(18));
    // Sensitivity 1 is needed for a real signal: at the default 2 the examined centre would be the
    // bar with low 105, which has the lower 100 beside it, and two plain waits would be compared.
    expect(plain(decide('qv_momentum', snap, { fractalPeriod: 1 }))).toEqual(
      plain(decide('qv_momentum', snap, { fractalPeriod: 1 })),
    );
  });
});

// ---- minimum candle counts ---------------------------------------------------------------------------

describe('minimum closed candles', () => {
  // The minimums follow from the clamped inputs: preset + 14 for the cross (0 acts as 1, 9 as 3),
  // 2n + 1 for a fractal, and the larger of ATR period + 3 and 20 for SuperTrend, so period 14
  // needs 20 and period 30 needs 33. The row with sensitivity 0 drops the last candle to put the
  // low second from the end, where sensitivity 1 looks.
  it.each<[string, Partial<StrategyInputs>, (count: number) => Bar[], number, string]>([
    ['qv_flow', {}, (n) => colourBars(n), 1, 'up'],
    ['qv_cross', { emaCrossPreset: 1 }, (n) => crossBars(n), 15, 'up'],
    ['qv_cross', { emaCrossPreset: 2 }, (n) => crossBars(n), 16, 'up'],
    ['qv_cross', { emaCrossPreset: 3 }, (n) => crossBars(n), 17, 'up'],
    ['qv_cross', { emaCrossPreset: 0 }, (n) => crossBars(n), 15, 'up'],
    ['qv_cross', { emaCrossPreset: 9 }, (n) => crossBars(n), 17, 'up'],
    ['qv_structure', { fractalPeriod: 2 }, lowerFractalBars, 5, 'up'],
    ['qv_structure', { fractalPeriod: 0 }, (n) => lowerFractalBars(n + 1).slice(0, n), 3, 'up'],
    ['qv_momentum', { fractalPeriod: 1 }, (n) => momentumBars(n), 18, 'up'],
    ['qv_supertrend', { supertrendAtrPeriod: 14 }, risingBars, 20, 'up'],
    ['qv_supertrend', { supertrendAtrPeriod: 10 }, risingBars, 20, 'up'],
    ['qv_supertrend', { supertrendAtrPeriod: 30 }, risingBars, 33, 'up'],
  ])(
    '%s %j: waits below %i closed candles, answers %s at and above',
    (id, inputs, bars, minimum, direction) => {
      const below = decide(id, minuteSnapshot(bars(minimum - 1)), inputs);
      expect(plain(below)).toEqual({ direction: 'wait', confidence: 0, key: undefined });
      expect(decide(id, minuteSnapshot(bars(minimum)), inputs).direction).toBe(direction);
      // One candle more must give the same direction, which shows that the limit is a minimum and
      // not an exact count.
      expect(decide(id, minuteSnapshot(bars(minimum + 1)), inputs).direction).toBe(direction);
    },
  );

  it('qv_fast needs one closed 5-second candle', () => {
    const candles = [candle(T0, 1, 2, 1, 2)];
    expect(plain(decide('qv_fast', snapshot(candles, T0 + 4)))).toEqual({
      direction: 'wait',
      confidence: 0,
      key: undefined,
    });
    expect(decide('qv_fast', snapshot(candles, T0 + 5)).direction).toBe('up');
  });

  it('qv_structure with sensitivity 25 works as 20 and needs 41 candles', () => {
    const spread = (n: number): Bar[] => {
      // A lower fractal of sensitivity 20: 20 higher lows on each side of the centre.
      const out: Bar[] = [];
      for (let i = 0; i < n; i++) {
        // The centre sits at index n - 21, leaving 20 candles after it. With 41 bars there are
        // also 20 before it; with 40 there are 19, one too few.
        const fromCentre = Math.abs(n - 21 - i);
        out.push({ o: 5, h: 6, l: fromCentre === 0 ? 1 : 1 + fromCentre, c: 5 });
      }
      return out;
    };
    expect(decide('qv_structure', minuteSnapshot(spread(40)), { fractalPeriod: 25 }).direction).toBe('wait');
    // Without the clamp to 20, sensitivity 25 would need 51 candles and this would be a wait.
    expect(decide('qv_structure', minuteSnapshot(spread(41)), { fractalPeriod: 25 }).direction).toBe('up');
    expect(decide('qv_structure', minuteSnapshot(spread(41)), { fractalPeriod: 20 }).direction).toBe('up');
  });
});

// ---- families: up, down and wait -----------------------------------------------------------------------

describe('candle colour (QV-FAST, QV-FLOW)', () => {
  it.each([
    ['qv_fast', 'QV-FAST', 1, 2, 'up', 1],
    ['qv_fast', 'QV-FAST', 2, 1, 'down', 1],
    ['qv_fast', 'QV-FAST', 1.5, 1.5, 'wait', 0],
    ['qv_flow', 'QV-FLOW', 1, 2, 'up', 1],
    ['qv_flow', 'QV-FLOW', 2, 1, 'down', 1],
    ['qv_flow', 'QV-FLOW', 1.5, 1.5, 'wait', 0],
  ])('%s: last candle %d to %d is %s', (id, label, open, close, direction, confidence) => {
    // The earlier candle is green in each case, so a red or neutral answer proves that the last
    // closed candle decides.
    const snap = snapshot([candle(T0, 1, 3, 0.5, 2), candle(T0 + 5, open, 3, 0.5, close)], T0 + 10);
    const key = `${label}:${T0 + 5}:${direction === 'wait' ? 'neutral' : direction}`;
    expect(plain(decide(id, snap, { strategyTimeframe: 5 }))).toEqual({ direction, confidence, key });
  });

  it('QV-FLOW reads the last closed 1-minute candle', () => {
    const bars = [...colourBars(2), { o: 2, h: 2, l: 1, c: 1 }];
    expect(plain(decide('qv_flow', minuteSnapshot(bars)))).toEqual({
      direction: 'down',
      confidence: 1,
      key: `QV-FLOW:${minuteT(2)}:down`,
    });
    expect(plain(decide('qv_flow', minuteSnapshot(colourBars(3))))).toEqual({
      direction: 'up',
      confidence: 1,
      key: `QV-FLOW:${minuteT(2)}:up`,
    });
  });

  it('QV-FAST ignores the timeframe and reads the last closed 5-second candle', () => {
    // The minute is red but its last 5-second candle is green.
    const candles = [
      ...fiveSecondOf([{ o: 2, h: 2, l: 1, c: 1 }]).slice(0, 11),
      candle(T0 + 55, 1, 1.5, 1, 1.2),
    ];
    const snap = snapshot(candles, T0 + 60);
    expect(plain(decide('qv_fast', snap, { strategyTimeframe: 60 }))).toEqual({
      direction: 'up',
      confidence: 1,
      key: `QV-FAST:${T0 + 55}:up`,
    });
    // Merged, the minute opens at 2 and closes at 1.2, so it is red although its last 5-second
    // candle rises.
    expect(decide('qv_flow', snap, { strategyTimeframe: 60 }).direction).toBe('down');
  });

  it('a candle with open equal to close is a wait that carries a neutral key', () => {
    expect(plain(decide('qv_flow', minuteSnapshot(colourBars(2, 1))))).toEqual({
      direction: 'wait',
      confidence: 0,
      key: `QV-FLOW:${minuteT(1)}:neutral`,
    });
  });
});

describe('EMA crossover (QV-CROSS)', () => {
  it('internal EMA seeds with the first close', () => {
    // The weight is 2 / (3 + 1) = 0.5, so the series runs 1, then 2 * 0.5 + 1 * 0.5 = 1.5, then 3
    // * 0.5 + 1.5 * 0.5 = 2.25.
    expect(engine['_ema']([1, 2, 3], 3)).toEqual([1, 1.5, 2.25]);
  });

  // A cross needs the averages equal or on the other side one candle earlier and strictly apart on
  // the last one. In the case with fast above slow on both candles the cross happened a candle
  // before, so it isn't signalled again.
  it.each<[string, Bar[], number, string, string | undefined]>([
    ['equal EMAs then fast above slow', crossBars(20, 2), 1, 'up', `cross:${minuteT(19)}:1:up`],
    ['equal EMAs then fast below slow', crossBars(20, 0.5), 1, 'down', `cross:${minuteT(19)}:1:down`],
    ['preset 3 down', crossBars(20, 0.5), 3, 'down', `cross:${minuteT(19)}:3:down`],
    [
      'fast above slow on both candles',
      [...crossBars(19, 2), { o: 2, h: 3, l: 2, c: 3 }],
      1,
      'wait',
      undefined,
    ],
    ['flat EMAs', crossBars(20, 1), 1, 'wait', undefined],
  ])('%s', (_name, bars, preset, direction, key) => {
    const decision = decide('qv_cross', minuteSnapshot(bars), { emaCrossPreset: preset });
    expect(plain(decision)).toEqual({ direction, confidence: direction === 'wait' ? 0 : 0.85, key });
  });
});

describe('confirmed fractal (QV-STRUCTURE)', () => {
  // A centre must beat each neighbour strictly, so the equal highs of 5 cancel the upper fractal.
  // A centre that is extreme on both sides does yield a fractal, but no direction. The keys name
  // the confirming candle first and the centre second.
  it.each<[string, Bar[], string, number, string | undefined]>([
    ['a lower fractal', lowerFractalBars(7), 'up', 0.85, `fractal:${minuteT(6)}:${minuteT(4)}:up`],
    ['an upper fractal', upperFractalBars(7), 'down', 0.85, `fractal:${minuteT(6)}:${minuteT(4)}:down`],
    [
      'a centre whose high equals a neighbour',
      [1, 2, 5, 5, 1].map((h) => ({ o: 0.8, h, l: 0.5, c: 0.8 })),
      'wait',
      0,
      undefined,
    ],
    [
      'a centre with the highest high and the lowest low',
      [0, 0, 1, 0, 0].map((x) => ({ o: 2, h: x ? 5 : 3, l: x ? 0.5 : 1, c: 2 })),
      'wait',
      0,
      undefined,
    ],
    // The fractal of the earlier centre is not found again one candle later.
    ['an earlier fractal', [...lowerFractalBars(5), { o: 3.5, h: 4, l: 3, c: 3.5 }], 'wait', 0, undefined],
  ])('%s', (_name, bars, direction, confidence, key) => {
    expect(plain(decide('qv_structure', minuteSnapshot(bars), { fractalPeriod: 2 }))).toEqual({
      direction,
      confidence,
      key,
    });
  });

  it('sensitivity 2 examines the third candle from the end', () => {
    // Of six candles the last has index 5, so the examined centre is 5 - 2 = 3.
    expect(engine['_latestConfirmedFractal'](barCandles(lowerFractalBars(6)), 2)).toEqual({
      centreTime: minuteT(3),
      confirmIndex: 5,
      upper: false,
      lower: true,
    });
  });
});

describe('Stochastic with fractal (QV-MOMENTUM)', () => {
  const momentum = (bars: Bar[]) => plain(decide('qv_momentum', minuteSnapshot(bars), { fractalPeriod: 1 }));
  // This and the centre below fit fixtures of exactly 18 bars: the last has index 17, and
  // sensitivity 1 puts the centre one before it.
  const t = minuteT(17);
  const centre = minuteT(16);

  it('the %K and %D series start at the 14th and 16th candle', () => {
    const closed = engine['_closedCandles'](minuteSnapshot(momentumBars(18)), 60);
    const { k, d } = engine['_stochastic'](closed);
    // Raw %K needs 12 candles and starts at index 11. Each 3-value average then starts two later,
    // giving 13 for %K and 15 for %D.
    expect(k.findIndex((v) => !Number.isNaN(v))).toBe(13);
    expect(d.findIndex((v) => !Number.isNaN(v))).toBe(15);
    expect(k[17]).toBe(20);
    expect(d[17]).toBeCloseTo(20 / 3, 12);
  });

  // The limits include 20 and 80 themselves. A last close of 160.03 gives a raw 60.03 and a %K of
  // 20.01, just outside. The last case does cross upward below 20, but its centre has the higher
  // high of 156 and no lower low, so the sides disagree.
  it.each<[string, Bar[], string, number, string | undefined]>([
    [
      'a bullish cross at %K exactly 20 with a lower fractal',
      momentumBars(18, 160),
      'up',
      0.9,
      `momentum:${t}:${centre}:up`,
    ],
    ['a bullish cross at %K 20.01', momentumBars(18, 160.03), 'wait', 0, undefined],
    [
      'a bearish cross at %K exactly 80 with an upper fractal',
      momentumBars(18, 160).map(mirror),
      'down',
      0.9,
      `momentum:${t}:${centre}:down`,
    ],
    ['a bearish cross at %K 79.99', momentumBars(18, 160.03).map(mirror), 'wait', 0, undefined],
    [
      'a bullish cross with an upper fractal',
      [
        ...momentumBars(18).slice(0, 16),
        { o: 105, h: 156, l: 100, c: 100 },
        { o: 99, h: 150, l: 99, c: 150 },
      ],
      'wait',
      0,
      undefined,
    ],
  ])('%s', (_name, bars, direction, confidence, key) => {
    expect(momentum(bars)).toEqual({ direction, confidence, key });
  });

  it('waits with a confirmed fractal and only 17 closed candles', () => {
    const bars = momentumBars(17);
    const closed = engine['_closedCandles'](minuteSnapshot(bars), 60);
    // Shows that the fractal is there, so its absence can't explain the wait. With 17 candles %K
    // and %D would already show the cross too, which leaves the minimum of 18 as what holds the
    // signal back.
    expect(engine['_latestConfirmedFractal'](closed, 1)).toBeDefined();
    expect(momentum(bars).direction).toBe('wait');
  });
});

describe('SuperTrend (VI-DazevIruze)', () => {
  // With period 2 and multiplier 1 the lower band rises from 8 to 9, and the close of 7.5 on the
  // fourth bar falls through it. On the fifth the ATR is 3.125 and the upper band drops to 7.5 +
  // 3.125 = 10.625, which the last close of 11.2 exceeds.
  const bars: Bar[] = [
    { o: 9, h: 10, l: 8, c: 9 },
    { o: 9, h: 11, l: 9, c: 10.5 },
    { o: 10.5, h: 12, l: 10, c: 11.5 },
    { o: 11.5, h: 11, l: 7, c: 7.5 },
    { o: 7.5, h: 9, l: 6, c: 8.5 },
    { o: 8.5, h: 11.5, l: 8, c: 11.2 },
  ];
  const candles = barCandles(bars);

  it.each([
    // The bands only tighten: the fall through the raised lower band turns the trend down, and the
    // close above the lowered upper band (10.625, not the basic 13.06) turns it up again.
    ['four candles, too few for period 2', candles.slice(0, 4), 0],
    ['the fall through the lower band', candles.slice(0, 5), -1],
    ['a close above the upper band of Wilder ATR 3.125', candles, 1],
    // 10.5 stays below 7.5 + 3.125, so only Wilder's smoothing of the true ranges keeps the trend down.
    ['a close just below that band', [...candles.slice(0, 5), candle(minuteT(5), 8.5, 11.5, 8, 10.5)], -1],
  ])('with ATR period 2 and multiplier 1: %s', (_name, fixture, direction) => {
    // Calling the method directly skips the 20-candle minimum of the strategy, so the bands can be
    // followed on a handful of bars.
    expect(engine['_superTrendDirection'](fixture, 2, 1)).toBe(direction);
  });

  // ATR period 1 passes the strategy's length check with 30 candles, but the direction needs a
  // period of at least 2 and stays 0. That gives the wait with confidence 0.45 and no key, unlike
  // the 0 for too few candles.
  it.each<[string, Bar[], Partial<StrategyInputs>, string, number]>([
    ['a rising market', risingBars(30), {}, 'up', 0.72],
    ['a falling market', risingBars(30).map(mirror), {}, 'down', 0.72],
    ['ATR period 1', risingBars(30), { supertrendAtrPeriod: 1 }, 'wait', 0.45],
  ])('%s', (_name, fixture, inputs, direction, confidence) => {
    const decision = decide('qv_supertrend', minuteSnapshot(fixture), inputs);
    expect(decision.direction).toBe(direction);
    expect(decision.confidence).toBe(confidence);
    expect(decision.signalKey).toBe(
      direction === 'wait' ? undefined : `supertrend:${minuteT(29)}:${direction}`,
    );
  });

  it('turns down after a rally collapses', () => {
    // The rally ends with its lower band at 121.5. The first falling bar closes at 110, below it,
    // and the later closes of 100 and 90 stay under the upper band, so the trend remains down.
    const collapse = [
      ...risingBars(25),
      ...Array.from({ length: 3 }, (_, i) => ({
        o: 120 - i * 10,
        h: 121 - i * 10,
        l: 110 - i * 10,
        c: 110 - i * 10,
      })),
    ];
    expect(decide('qv_supertrend', minuteSnapshot(collapse)).direction).toBe('down');
  });
});
