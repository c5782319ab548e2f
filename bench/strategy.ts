/**
 * The cost of one strategy decision over the largest snapshot the engine asks for: 1,500 five-second
 * candles, each strategy on the smallest timeframe a run may give it (so the most closed candles).
 */
import { BrokerCandle, BrokerMarketSnapshot, BrokerQuote } from '../src/models/models.ts';
import { StrategyEngine } from '../src/services/strategy-engine.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, type BenchOptions } from './support/options.ts';

const CANDLES = 1500;
const WARMUP = 300;
const DECISIONS = 3000;
const START = 1_767_600_000;

const CASES: ReadonlyArray<readonly [strategy: string, timeframe: number]> = [
  ['qv_fast', 5],
  ['qv_flow', 15],
  ['qv_cross', 60],
  ['qv_structure', 60],
  ['qv_momentum', 60],
  ['qv_supertrend', 60],
];

/** A seeded random walk, so every run measures the same market. */
function randomWalk(count: number, seed: number): BrokerCandle[] {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const out: BrokerCandle[] = [];
  let price = 1.1;
  for (let i = 0; i < count; i++) {
    const open = price;
    const close = open + (next() - 0.5) * 0.0004;
    const high = Math.max(open, close) + next() * 0.0002;
    const low = Math.min(open, close) - next() * 0.0002;
    out.push(new BrokerCandle({ t: START + i * 5, open, low, high, close }));
    price = close;
  }
  return out;
}

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  const warmup = sized(options, WARMUP, 10);
  const decisions = sized(options, DECISIONS, 50);
  const engine = new StrategyEngine();
  const candles = randomWalk(CANDLES, 20260105);
  const boundary = START + CANDLES * 5;
  const snapshot = new BrokerMarketSnapshot({
    pair: 'EURUSD',
    tf: 5,
    candles,
    quote: new BrokerQuote({ pair: 'EURUSD', t: boundary, q: candles[candles.length - 1]!.close }),
  });
  const f = (v: number) => v.toFixed(1);
  for (const [strategy, timeframe] of CASES) {
    const inputs = {
      strategy,
      snapshot,
      strategyTimeframe: timeframe,
      emaCrossPreset: 2,
      fractalPeriod: 5,
      supertrendAtrPeriod: 10,
      supertrendMultiplier: 3,
    };
    const closed = engine.aggregateCandles(candles, strategy === 'qv_fast' ? 5 : timeframe, 5).length;
    let label = '';
    for (let i = 0; i < warmup; i++) engine.evaluate(inputs);
    const samples: number[] = [];
    for (let i = 0; i < decisions; i++) {
      const started = performance.now();
      const decision = engine.evaluate(inputs);
      samples.push((performance.now() - started) * 1000);
      label = decision.label;
    }
    console.log(
      `strategy ${strategy} tf=${timeframe}s: candles=${CANDLES} closed=${closed} decisions=${decisions}` +
        ` median_us=${f(percentile(samples, 50))} p99_us=${f(percentile(samples, 99))}` +
        ` max_us=${f(percentile(samples, 100))} decision=${label}`,
    );
  }
}
