/*
 * Runs the engine on one-minute candles in real time and checks when its two fixed-stake orders
 * reach the simulated broker. The wait before the start matters: it places the run just ahead of a
 * minute boundary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newEngine,
  recordsOf,
  runConfig,
  startEngineSims,
  until,
  type EngineSims,
} from './support/engine-sims.ts';

let sims: EngineSims;

beforeAll(async () => {
  sims = await startEngineSims(14);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

describe('VI-DazevIruze with a fixed stake against the simulators', () => {
  it('Total Trade 2 at one-minute candles: two orders a minute apart, right after their boundaries', async () => {
    // Start a few seconds before a minute boundary, so the first decision reads the candle closing there.
    await sims.session.ensureTradeBridge();
    // Lands 4 seconds before a minute boundary and at least 2 seconds from now, so the wait below
    // is never negative. At 12:00:10 the start is 12:00:56; at 12:00:55 the next minute is too
    // near, and the start is 12:01:56.
    const startAt = Math.ceil((Date.now() + 6_000) / 60_000) * 60_000 - 4_000;
    await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()));
    const before = sims.broker.orders.length;
    const { engine, events } = newEngine(sims);
    await engine.start(
      runConfig(sims, { strategy: 'qv_supertrend', strategyTimeframe: 60, duration: 5, maxCycles: 2 }),
    );
    const orders = sims.broker.orders.slice(before).filter((o) => o.result === 'opened');
    expect(orders.length).toBe(2);
    const [first, second] = orders;
    // About a minute apart: a new one-minute candle gives the next signal.
    const gap = second!.receivedMs - first!.receivedMs;
    // A first order that leaves 5 seconds after its minute still passes, with a gap of about 55
    // seconds.
    expect(gap).toBeGreaterThan(54_000);
    expect(gap).toBeLessThan(62_000);
    for (const [i, order] of orders.entries()) {
      const spacing = i === 0 ? 5_000 : 60_000;
      // The remainder is the time since the last boundary. An arrival at 120,800 ms with a spacing
      // of 60,000 leaves 800 and passes; one just before a boundary leaves nearly the whole
      // spacing and fails.
      expect(order.receivedMs - Math.floor(order.receivedMs / spacing) * spacing).toBeLessThan(1_500);
    }
    await until('two trade records', () => recordsOf(sims).length === 2);
    for (const record of recordsOf(sims)) {
      const meta = record['safe_meta'] as Record<string, unknown>;
      expect(Object.keys(meta)).not.toContain('flow_boundary');
      expect(Object.keys(meta)).not.toContain('fast_boundary');
      expect(meta['strategy_timeframe']).toBe(60);
    }
    expect(events.find((e) => e.kind === 'money_stop')!.message).toBe(
      'Fixed Amount Total Trade reached • 2/2.',
    );
    expect(engine.usedSignalKeys.size).toBe(2);
  }, 240_000);
});
