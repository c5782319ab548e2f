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
    const before = sims.broker.orders.length;
    const { engine, events } = newEngine(sims);
    await engine.start(
      runConfig(sims, { strategy: 'qv_supertrend', strategyTimeframe: 60, duration: 5, maxCycles: 2 }),
    );
    const orders = sims.broker.orders.slice(before).filter((o) => o.result === 'opened');
    expect(orders.length).toBe(2);
    const [first, second] = orders;
    expect(Math.abs(second!.receivedMs - first!.receivedMs - 60_000)).toBeLessThan(2_000);
    for (const order of orders) {
      const sinceBoundary = order.receivedMs - Math.floor(order.receivedMs / 60_000) * 60_000;
      expect(sinceBoundary).toBeLessThan(1_500);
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
  }, 200_000);
});
