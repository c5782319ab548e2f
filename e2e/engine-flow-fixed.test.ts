/*
 * Runs the engine with 5-second trades on 15-second candles against a simulated broker, then
 * checks the orders that arrived, the events reported and the trade records stored. The simulators
 * start once for the file, so the test notes how many orders were already opened and looks only at
 * the later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedCandleDirection,
  newEngine,
  recordsOf,
  runConfig,
  startEngineSims,
  until,
  type EngineSims,
} from './support/engine-sims.ts';

let sims: EngineSims;

beforeAll(async () => {
  sims = await startEngineSims(12);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

beforeEach(() => sims.broker.resetFaults());

const opened = () => sims.broker.orders.filter((o) => o.result === 'opened');
const FLOW = { strategy: 'qv_flow', strategyTimeframe: 15, duration: 5 } as const;

describe('QV-FLOW fixed against the simulators', () => {
  it('fixed, Total Trade 3: consecutive boundaries while earlier trades are open, drained before the end', async () => {
    const before = opened().length;
    const { engine, events } = newEngine(sims);
    await engine.start(runConfig(sims, FLOW));
    const orders = opened().slice(before);
    expect(orders.length).toBe(3);
    // Arrival times become epoch seconds on the nearest 5-second boundary. An arrival at 20,300 ms
    // gives 4.06, rounds to 4 and stands for second 20; one at 19,900 ms also gives 20.
    const boundaries = orders.map((o) => Math.round(o.receivedMs / 5000) * 5);
    expect(boundaries.map((b) => b - boundaries[0]!)).toEqual([0, 5, 10]);
    // Each order went out before the previous trade had been reported to the app.
    const results = events.filter((e) => e.kind === 'win' || e.kind === 'loss' || e.kind === 'cancelled');
    const entries = events.filter((e) => e.kind === 'entry');
    expect(entries[1]!.time.millisecondsSinceEpoch).toBeLessThanOrEqual(
      results[0]!.time.millisecondsSinceEpoch + 50,
    );
    // Drained: every trade was settled and reported before the run answered.
    expect(results.length).toBe(3);
    // Orders leave every 5 seconds, yet the direction comes from the 15-second candle looked up
    // for each order's own boundary.
    for (const [i, order] of orders.entries()) {
      expect(sims.broker.deal(order.dealId!)!.dir).toBe(closedCandleDirection(sims, 15, boundaries[i]!));
    }
    await until('three trade records', () => recordsOf(sims).length === 3);
    expect(recordsOf(sims).map((r) => (r['safe_meta'] as Record<string, unknown>)['flow_boundary'])).toEqual(
      boundaries,
    );
    expect(events.at(-1)!.kind).toBe('stopped');
  }, 90_000);
});
