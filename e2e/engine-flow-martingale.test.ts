import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  sims = await startEngineSims(13);
}, 60_000);

afterAll(async () => {
  await sims?.close();
});

beforeEach(() => sims.broker.resetFaults());

const opened = () => sims.broker.orders.filter((o) => o.result === 'opened');
const FLOW = { strategy: 'qv_flow', strategyTimeframe: 15, duration: 5 } as const;
/** Time for an order sent at a boundary to reach the broker. */
const DELIVERY_MS = 1_000;

describe('QV-FLOW Martingale against the simulators', () => {
  it('Martingale, Max Step 3: continuations leave at the closing boundaries, a win skips one, a stop drains', async () => {
    sims.broker.faults.forcedOutcomes = ['loose', 'loose', 'win'];
    const before = opened().length;
    const { engine, events } = newEngine(sims);
    const running = engine.start(
      runConfig(sims, { ...FLOW, moneyManagement: 'martingale', initialAmount: 10, maxStep: 3 }),
    );
    await until('the next first order', () => events.filter((e) => e.kind === 'entry').length === 4, 90_000);
    // The next continuation is armed in the page while the fourth trade is open.
    await until('the continuation armed in the page', () => sims.session.commandCompleters.size > 0, 10_000);
    engine.stop();
    await running;
    const orders = opened().slice(before);
    const deals = orders.map((o) => sims.broker.deal(o.dealId!)!);
    expect(deals.map((d) => d.amount)).toEqual([10, 20, 40, 10]);
    for (const i of [1, 2]) {
      // Sent at the boundary where the lost trade closed.
      expect(Math.abs(orders[i]!.receivedMs - deals[i - 1]!.timeCloseMs)).toBeLessThan(1_000);
    }
    const slots = orders.map((o) => Math.round(o.receivedMs / 5000));
    expect(slots.map((s) => s - slots[0]!)).toEqual([0, 1, 2, 4]);
    expect(events.map((e) => e.message)).toContain(
      'WIN confirmed • Martingale sequence completed; exactly one candle skipped before restarting from Step 0 / Base Deal Amount.',
    );
    expect(engine.demoTimer).toBeUndefined();
    expect(events.at(-1)!.kind).toBe('stopped');
    // The open fourth trade was still followed to its result; the armed continuation never left.
    await until('four trade records', () => recordsOf(sims).length === 4, 20_000);
    // Past the boundary the continuation was armed for, and the one after it.
    const past = deals[3]!.timeCloseMs + 5_000 + DELIVERY_MS;
    await until('the next boundaries past', () => sims.broker.now() > past, 20_000);
    expect(opened().length - before).toBe(4);
  }, 150_000);
});
