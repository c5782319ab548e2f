import { systemClock, type Clock } from '../core/clock.ts';
import { BrokerCandle, type BrokerMarketSnapshot, type BrokerQuote } from '../models/models.ts';

/**
 * The strategy evaluator: turns the candles the trade bridge holds for one market into a decision.
 *
 * It holds no state and recomputes everything on each call; the only outside input is the clock, read
 * when a snapshot carries no usable quote time. Every shortage of data is a `wait` answer, never a
 * failure.
 */

/** The members in their order; the text form of one is "StrategyDirection." and its name. */
export const STRATEGY_DIRECTIONS = ['up', 'down', 'wait'] as const;

export type StrategyDirection = (typeof STRATEGY_DIRECTIONS)[number];

export function strategyDirectionText(direction: StrategyDirection): string {
  return `StrategyDirection.${direction}`;
}

/** One strategy answer. */
export class StrategyDecision {
  constructor(
    readonly direction: StrategyDirection,
    /** 0 to 1. */
    readonly confidence: number,
    /** Identity of the signal; the engine trades one signal once. */
    readonly signalKey?: string,
    /** The prepared entry behind a decision the engine builds itself; the evaluator never sets it. */
    readonly scheduledSignalId?: string,
  ) {
    Object.freeze(this);
  }

  /** "UP", "DOWN" or "WAIT". */
  get label(): string {
    return this.direction.toUpperCase();
  }
}

const WAIT = new StrategyDecision('wait', 0);
const SUPERTREND_UNSETTLED = new StrategyDecision('wait', 0.45);

/** What one evaluation takes; the engine hands in the run configuration's values. */
export interface StrategyInputs {
  /** Strategy id; blanks around it and capitals are ignored. */
  readonly strategy: string;
  /** The market at the boundary: its quote time is the boundary second. */
  readonly snapshot: BrokerMarketSnapshot;
  /** Candle timeframe in seconds; QV-FAST always reads 5-second candles. */
  readonly strategyTimeframe: number;
  /** QV-CROSS preset 1 to 3 (EMA 7/13, 8/14, 9/15), clamped. */
  readonly emaCrossPreset: number;
  /** QV-STRUCTURE and QV-MOMENTUM sensitivity: candles on each side of a fractal, clamped to 1..20. */
  readonly fractalPeriod: number;
  /** VI-DazevIruze ATR period. */
  readonly supertrendAtrPeriod: number;
  /** VI-DazevIruze band multiplier. */
  readonly supertrendMultiplier: number;
}

/** The inputs of one evaluation from a run configuration (which carries the same names). */
export function strategyInputsFor(
  config: Omit<StrategyInputs, 'snapshot'>,
  snapshot: BrokerMarketSnapshot,
): StrategyInputs {
  return {
    strategy: config.strategy,
    snapshot,
    strategyTimeframe: config.strategyTimeframe,
    emaCrossPreset: config.emaCrossPreset,
    fractalPeriod: config.fractalPeriod,
    supertrendAtrPeriod: config.supertrendAtrPeriod,
    supertrendMultiplier: config.supertrendMultiplier,
  };
}

interface _FractalSignal {
  /** Start second of the fractal's centre candle. */
  readonly centreTime: number;
  /** Index of the candle that confirmed it (the last closed one). */
  readonly confirmIndex: number;
  readonly upper: boolean;
  readonly lower: boolean;
}

interface _StochasticSeries {
  /** One value per candle; NaN where there is none. */
  readonly k: readonly number[];
  readonly d: readonly number[];
}

interface _StochasticCross {
  readonly bullish: boolean;
}

const STOCHASTIC_WINDOW = 12;
const STOCHASTIC_SMOOTHING = 3;
const MOMENTUM_MIN_CANDLES = 18;
const MOMENTUM_CROSS_LOOKBACK = 12;
/** A candle counts as closed this much before its end, against timer and quote jitter. */
const CLOSE_TOLERANCE_S = 0.05;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isAscending(candles: readonly BrokerCandle[]): boolean {
  for (let i = 1; i < candles.length; i++) if (candles[i]!.t < candles[i - 1]!.t) return false;
  return true;
}

export class StrategyEngine {
  constructor(private readonly clock: Clock = systemClock) {}

  /** The one entry: a decision for the candles closed at the snapshot's reference time. */
  evaluate(inputs: StrategyInputs): StrategyDecision {
    const id = inputs.strategy.trim().toLowerCase();
    const tf = id === 'qv_fast' ? 5 : inputs.strategyTimeframe;
    const closed = this._closedCandles(inputs.snapshot, tf);
    switch (id) {
      case 'qv_fast':
        return this._candleToCandle(closed, 'QV-FAST');
      case 'qv_flow':
        return this._candleToCandle(closed, 'QV-FLOW');
      case 'qv_cross':
        return this._emaCross(closed, inputs.emaCrossPreset);
      case 'qv_structure':
        return this._fractal(closed, inputs.fractalPeriod);
      case 'qv_momentum':
        return this._momentum(closed, inputs.fractalPeriod);
      case 'qv_supertrend':
        return this._superTrend(closed, inputs.supertrendAtrPeriod, inputs.supertrendMultiplier);
      default:
        return WAIT;
    }
  }

  /**
   * Candles of the target timeframe built from base candles, ascending; the input is not changed. A
   * target period missing any of its base candles yields no candle at all. With a base at or above the
   * target the sorted copy comes back as it is, duplicates included.
   */
  aggregateCandles(candles: readonly BrokerCandle[], target: number, base: number): BrokerCandle[] {
    if (candles.length === 0 || target < 1 || base < 1) return [];
    const sorted = [...candles];
    // Bridge snapshots arrive oldest first; only an out-of-order list pays for the sort.
    if (!isAscending(sorted)) sorted.sort((a, b) => a.t - b.t);
    if (base >= target) return sorted;
    const required = Math.max(Math.trunc(target / base), 2);
    const out: BrokerCandle[] = [];
    // The sorted copy fills each target period in one run, so one pass builds every bucket in order.
    let key = NaN;
    let distinct = 0;
    let lastT = NaN;
    let open = 0;
    let close = 0;
    let high = 0;
    let low = 0;
    const flush = () => {
      if (distinct >= required) out.push(new BrokerCandle({ t: key, open, low, high, close }));
    };
    for (const candle of sorted) {
      const bucket = target * Math.trunc(candle.t / target);
      if (bucket !== key) {
        if (distinct > 0) flush();
        key = bucket;
        distinct = 1;
        lastT = candle.t;
        open = candle.open;
        high = candle.high;
        low = candle.low;
      } else {
        if (candle.t !== lastT) distinct += 1;
        lastT = candle.t;
        if (candle.high > high) high = candle.high;
        if (candle.low < low) low = candle.low;
      }
      close = candle.close;
    }
    if (distinct > 0) flush();
    return out;
  }

  /** The candles of a timeframe that have closed at the snapshot's reference time, ascending. */
  private _closedCandles(snapshot: BrokerMarketSnapshot, timeframe: number): BrokerCandle[] {
    const aggregated = this.aggregateCandles(snapshot.candles, timeframe, snapshot.tf);
    if (aggregated.length === 0) return aggregated;
    const ref = this._referenceSeconds(snapshot.quote);
    return aggregated.filter((candle) => candle.t + timeframe <= ref + CLOSE_TOLERANCE_S);
  }

  /** The quote's time in Unix seconds (milliseconds are recognised); the wall clock without one. */
  private _referenceSeconds(quote?: BrokerQuote): number {
    let r = quote?.t ?? 0;
    if (r > 1e11) r = r / 1000;
    if (r > 1e9) return r;
    return Math.floor(this.clock.nowMs()) / 1000;
  }

  /** QV-FAST and QV-FLOW: the colour of the last closed candle. */
  private _candleToCandle(closed: readonly BrokerCandle[], label: string): StrategyDecision {
    const last = closed[closed.length - 1];
    if (last === undefined) return WAIT;
    if (last.close > last.open) return new StrategyDecision('up', 1.0, `${label}:${last.t}:up`);
    if (last.close < last.open) return new StrategyDecision('down', 1.0, `${label}:${last.t}:down`);
    return new StrategyDecision('wait', 0, `${label}:${last.t}:neutral`);
  }

  /** QV-CROSS: the fast EMA crossing the slow one on the last closed candle. */
  private _emaCross(closed: readonly BrokerCandle[], preset: number): StrategyDecision {
    const p = clamp(preset, 1, 3);
    if (closed.length < p + 14) return WAIT;
    const closes = closed.map((candle) => candle.close);
    const fast = this._ema(closes, p + 6);
    const slow = this._ema(closes, p + 12);
    const last = closed.length - 1;
    const prev = last - 1;
    const t = closed[last]!.t;
    const fastPrev = fast[prev]!;
    const slowPrev = slow[prev]!;
    const fastLast = fast[last]!;
    const slowLast = slow[last]!;
    if (fastPrev <= slowPrev && fastLast > slowLast)
      return new StrategyDecision('up', 0.85, `cross:${t}:${p}:up`);
    if (fastPrev >= slowPrev && fastLast < slowLast) {
      return new StrategyDecision('down', 0.85, `cross:${t}:${p}:down`);
    }
    return WAIT;
  }

  /** Exponential average seeded with the first value, one value per input. */
  private _ema(values: readonly number[], period: number): number[] {
    const k = 2 / (period + 1);
    const out = new Array<number>(values.length);
    for (let i = 0; i < values.length; i++) {
      out[i] = i === 0 ? values[0]! : values[i]! * k + out[i - 1]! * (1 - k);
    }
    return out;
  }

  /**
   * The fractal whose centre has exactly n closed candles after it; only that centre is examined, so a
   * fractal confirmed earlier is not found again.
   */
  private _latestConfirmedFractal(closed: readonly BrokerCandle[], n: number): _FractalSignal | undefined {
    if (closed.length < 2 * n + 1) return undefined;
    const last = closed.length - 1;
    const centre = last - n;
    const c = closed[centre]!;
    let upper = true;
    let lower = true;
    for (let i = centre - n; i <= centre + n; i++) {
      if (i === centre) continue;
      const other = closed[i]!;
      if (!(c.high > other.high)) upper = false;
      if (!(c.low < other.low)) lower = false;
    }
    if (!upper && !lower) return undefined;
    return { centreTime: c.t, confirmIndex: last, upper, lower };
  }

  /** QV-STRUCTURE: trade against a freshly confirmed one-sided fractal. */
  private _fractal(closed: readonly BrokerCandle[], sensitivity: number): StrategyDecision {
    const signal = this._latestConfirmedFractal(closed, clamp(sensitivity, 1, 20));
    if (signal === undefined) return WAIT;
    const t = closed[signal.confirmIndex]!.t;
    if (signal.upper && !signal.lower) {
      return new StrategyDecision('down', 0.85, `fractal:${t}:${signal.centreTime}:down`);
    }
    if (signal.lower && !signal.upper) {
      return new StrategyDecision('up', 0.85, `fractal:${t}:${signal.centreTime}:up`);
    }
    return WAIT;
  }

  /** %K over 12 candles smoothed by 3, and %D its 3-period average. */
  private _stochastic(closed: readonly BrokerCandle[]): _StochasticSeries {
    const raw = new Array<number>(closed.length).fill(NaN);
    for (let i = STOCHASTIC_WINDOW - 1; i < closed.length; i++) {
      let hh = -Infinity;
      let ll = Infinity;
      for (let j = i - STOCHASTIC_WINDOW + 1; j <= i; j++) {
        const candle = closed[j]!;
        if (candle.high > hh) hh = candle.high;
        if (candle.low < ll) ll = candle.low;
      }
      raw[i] = hh === ll ? 50 : ((closed[i]!.close - ll) / (hh - ll)) * 100;
    }
    const k = this._smaSeries(raw, STOCHASTIC_SMOOTHING);
    return { k, d: this._smaSeries(k, STOCHASTIC_SMOOTHING) };
  }

  /** Simple moving average; NaN where any value of the window is missing. */
  private _smaSeries(values: readonly number[], period: number): number[] {
    const out = new Array<number>(values.length).fill(NaN);
    for (let i = period - 1; i < values.length; i++) {
      let sum = 0;
      let complete = true;
      for (let j = i - period + 1; j <= i; j++) {
        const value = values[j]!;
        if (Number.isNaN(value)) {
          complete = false;
          break;
        }
        sum += value;
      }
      if (complete) out[i] = sum / period;
    }
    return out;
  }

  /** QV-MOMENTUM: an oversold or overbought Stochastic cross confirmed by a fractal on the same side. */
  private _momentum(closed: readonly BrokerCandle[], sensitivity: number): StrategyDecision {
    const signal = this._latestConfirmedFractal(closed, clamp(sensitivity, 1, 20));
    if (signal === undefined || closed.length < MOMENTUM_MIN_CANDLES) return WAIT;
    const b = signal.confirmIndex;
    const { k, d } = this._stochastic(closed);
    let cross: _StochasticCross | undefined;
    for (let c = Math.max(b - MOMENTUM_CROSS_LOOKBACK, 1); c <= b; c++) {
      const kPrev = k[c - 1]!;
      const dPrev = d[c - 1]!;
      const kNow = k[c]!;
      const dNow = d[c]!;
      if (Number.isNaN(kPrev) || Number.isNaN(dPrev) || Number.isNaN(kNow) || Number.isNaN(dNow)) continue;
      if (kPrev <= dPrev && kNow > dNow && kNow <= 20) cross = { bullish: true };
      else if (kPrev >= dPrev && kNow < dNow && kNow >= 80) cross = { bullish: false };
    }
    if (cross === undefined) return WAIT;
    const t = closed[b]!.t;
    if (cross.bullish && signal.lower && !signal.upper) {
      return new StrategyDecision('up', 0.9, `momentum:${t}:${signal.centreTime}:up`);
    }
    if (!cross.bullish && signal.upper && !signal.lower) {
      return new StrategyDecision('down', 0.9, `momentum:${t}:${signal.centreTime}:down`);
    }
    return WAIT;
  }

  /** SuperTrend with Wilder's ATR: +1 up, -1 down, 0 not established. */
  private _superTrendDirection(candles: readonly BrokerCandle[], period: number, multiplier: number): number {
    const count = candles.length;
    if (period < 2 || count < period + 3) return 0;
    const tr = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const c = candles[i]!;
      if (i === 0) {
        tr[i] = c.high - c.low;
      } else {
        const prevClose = candles[i - 1]!.close;
        tr[i] = Math.max(c.high - c.low, Math.abs(c.high - prevClose), Math.abs(c.low - prevClose));
      }
    }
    let sum = 0;
    for (let i = 0; i < period; i++) sum += tr[i]!;
    let atr = sum / period;
    let upper = 0;
    let lower = 0;
    let trend = 0;
    for (let i = period - 1; i < count; i++) {
      const c = candles[i]!;
      if (i >= period) atr = (atr * (period - 1) + tr[i]!) / period;
      const mid = (c.high + c.low) / 2;
      const basicUpper = mid + multiplier * atr;
      const basicLower = mid - multiplier * atr;
      if (i === period - 1) {
        upper = basicUpper;
        lower = basicLower;
        trend = c.close >= mid ? 1 : -1;
        continue;
      }
      const prevClose = candles[i - 1]!.close;
      upper = basicUpper < upper || prevClose > upper ? basicUpper : upper;
      lower = basicLower > lower || prevClose < lower ? basicLower : lower;
      if (trend === -1) trend = c.close > upper ? 1 : -1;
      else trend = c.close < lower ? -1 : 1;
    }
    return trend;
  }

  /** VI-DazevIruze: the SuperTrend direction of the last closed candle. */
  private _superTrend(closed: readonly BrokerCandle[], period: number, multiplier: number): StrategyDecision {
    if (closed.length < Math.max(period + 3, 20)) return WAIT;
    const direction = this._superTrendDirection(closed, period, multiplier);
    if (direction === 0) return SUPERTREND_UNSETTLED;
    const t = closed[closed.length - 1]!.t;
    return direction > 0
      ? new StrategyDecision('up', 0.72, `supertrend:${t}:up`)
      : new StrategyDecision('down', 0.72, `supertrend:${t}:down`);
  }
}

/** The one evaluator every run shares. */
export const strategyEngine = new StrategyEngine();
