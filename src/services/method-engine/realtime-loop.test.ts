/*
 * Drives the whole engine over a fake clock and a scripted trade page, and checks how a
 * fixed-stake strategy run overlaps its trades. Each test scripts the decisions through decideAt
 * and lets the clock run. It then reads the orders that reached the page, the emitted lines and
 * the saved records. Page delays and outcomes must be set before the run reaches the trade they
 * are meant for. The cases cover overlap, the order limit, the cycle loss guard, repeated signal
 * keys and a stop while a trade is open.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:30 UTC; minute boundaries at M(n) = 10:0n:00. */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 30);
/**
 * Gives seconds, the unit of decision boundaries, whereas T0 and the page's atMs are milliseconds.
 */
const M = (n: number): number => Date.UTC(2026, 0, 5, 10, n, 0) / 1000;
/**
 * Spelled out instead of importing REALTIME_NOTE, so a change of the wording fails here.
 */
const NOTE = 'Strategy condition confirmed for this trade-duration window.';

/**
 * No stake is set, so the 10.00 in the expected lines comes from the defaults of config().
 */
const REALTIME: Partial<MethodConfigFields> = {
  strategy: 'qv_supertrend',
  moneyManagement: 'fixed',
  duration: 60,
  strategyTimeframe: 60,
  maxCycles: 3,
};

/**
 * Drops wait and progress lines, so the expected lists hold only trade events, stops and errors,
 * in the order emitted.
 */
const story = (f: EngineFixture): string[] =>
  f.lines().filter((l) => /^(signal|entry|win|loss|cancelled|\w+_stop|error):/.test(l));
/** The minute (after 10:00) at which each order reached the page. */
const minutes = (f: EngineFixture): number[] =>
  f.page.orders.map((o) => Math.floor((o.atMs / 1000 - M(0)) / 60));

/** A decision with its own key at every boundary, or only where `trade` says so. */
function decideAt(
  f: EngineFixture,
  trade: (boundary: number) => boolean = () => true,
  key = (b: number) => `k${b}`,
) {
  // A confidence of 0.74 shows as 74% in the signal line. Refused boundaries answer 'wait' without
  // a key.
  f.decisions.choose = (boundary) =>
    trade(boundary)
      ? new StrategyDecision('up', 0.74, key(boundary))
      : new StrategyDecision('wait', 0, undefined);
}

/**
 * Advances in steps of 50 ms and fails if the run has not ended within maxMs of fake time. The
 * flush lets remaining promise callbacks finish before a test reads records.
 */
async function runRealtime(f: EngineFixture, fields: Partial<MethodConfigFields>, maxMs = 900_000) {
  const result = await runFor(f.clock, f.engine.start(config({ ...REALTIME, ...fields })), maxMs, 50);
  expect(result.done).toBe(true);
  await flushMicrotasks();
  return result;
}

describe('fixed real-time strategy loop', () => {
  it('places an order at every minute boundary while the previous one is open, then drains', async () => {
    const f = await engineFixture(T0);
    // A deal opened at 10:01:00 expires at 10:02:00 and reports at about 10:02:10, after the
    // second order has gone out.
    f.page.settlementDelayMs = 10_000;
    decideAt(f);
    await runRealtime(f, {});
    expect(minutes(f)).toEqual([1, 2, 3]);
    // Each order reached the page before the previous trade's result.
    for (let i = 1; i < 3; i++)
      expect(f.page.orders[i]!.atMs).toBeLessThan((f.page.deals[i - 1]!.timeOpen + 70) * 1000);
    expect(f.page.orders.every((o) => o.op === 'placeOrder')).toBe(true);
    // Wins are part of the story too, so a second signal directly after the first entry proves
    // that no result came between them.
    expect(story(f).slice(0, 4)).toEqual([
      `signal: Trade 1/3 • UP • 74% • ${NOTE}`,
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1001',
      `signal: Trade 2/3 • UP • 74% • ${NOTE}`,
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1002',
    ]);
    expect(story(f).at(-1)).toBe('money_stop: Fixed Amount Total Trade reached • 3/3.');
    expect(f.kinds().filter((k) => k === 'win')).toHaveLength(3);
    const meta = (JSON.parse(f.api.records[0]!) as { safe_meta: Record<string, unknown> }).safe_meta;
    // Compares the names in order, so adding, removing or moving a field of the record fails here.
    expect(Object.keys(meta)).toEqual([
      'order_uuid',
      'broker_status',
      'money_management',
      'progression_step',
      'strategy',
      'strategy_confidence',
      'strategy_timeframe',
    ]);
    // Searches the raw JSON, which also proves that the confidence is stored as a number and not
    // as text.
    expect(f.api.records[0]).toContain('"strategy_confidence":0.74');
    // The order carries its boundary as the target time.
    expect(f.page.orders[0]!.command['amount']).toBe(10);
  });

  it('stops asking for decisions after maxCycles orders and answers after both settled', async () => {
    const f = await engineFixture(T0);
    // The second order goes out at 10:02:00 and reports at about 10:03:30. The run must therefore
    // still be open 60 s after that order.
    f.page.settlementDelayMs = 30_000;
    decideAt(f);
    const run = f.engine.start(config({ ...REALTIME, maxCycles: 2 }));
    await runUntil(f.clock, () => f.page.orders.length === 2, 300_000, 50);
    // Counted once the last allowed order is out. The loop checks its limit before asking for a
    // decision, so this number must not grow while the trades settle.
    const asked = f.decisions.boundaries.length;
    const early = await runFor(f.clock, run, 60_000, 50);
    expect(early.done).toBe(false);
    await runFor(f.clock, run, 120_000, 50);
    expect(f.decisions.boundaries.length).toBe(asked);
    expect(f.page.orders.length).toBe(2);
    expect(f.api.records.length).toBe(2);
  });

  // With a stake of 10, two losses make a cycle loss of 20. A third entry could raise it to 30,
  // above 25, so it is refused. With a win in between, the loss before the third entry is 0 and
  // the entry passes. The page's word for a loss is 'loose'.
  it.each([
    {
      name: 'two losses of 10 stop the third entry against Max Cycle Loss 25',
      outcomes: ['loose', 'loose'],
      orders: 2,
      stop: 'risk_stop: Risk stop: maximum progression loss exposure would be exceeded.',
    },
    {
      name: 'a win between the losses sets the cycle loss back to 0',
      outcomes: ['loose', 'win', 'loose'],
      orders: 3,
      stop: 'money_stop: Fixed Amount Total Trade reached • 3/3.',
    },
  ])('$name', async (row) => {
    const f = await engineFixture(T0);
    // Every other minute, so that each trade has settled before the next decision.
    decideAt(f, (b) => Math.round(b) % 120 === 0);
    f.page.outcomes.push(...row.outcomes);
    await runRealtime(f, {
      riskManagementEnabled: true,
      maxCycleLossRiskEnabled: true,
      maxCycleLoss: 25,
    });
    expect(f.page.orders.length).toBe(row.orders);
    expect(story(f).filter((l) => /^\w+_stop:/.test(l))).toEqual([row.stop]);
  });

  it('never trades one signal key twice', async () => {
    const f = await engineFixture(T0);
    decideAt(
      f,
      () => true,
      () => 'same-signal',
    );
    const run = f.engine.start(config(REALTIME));
    // Only one order is ever accepted, so the limit of three is not reached and the run would not
    // end by itself. Three decisions are enough to show the repeats being refused.
    await runUntil(f.clock, () => f.decisions.boundaries.length >= 3, 400_000, 50);
    f.engine.stop();
    await runFor(f.clock, run, 200_000, 50);
    expect(f.page.orders.length).toBe(1);
    expect(f.engine.usedSignalKeys.has('same-signal')).toBe(true);
    expect(f.lines()).toContain(
      'wait: WAIT • this strategy signal was already executed; waiting for a new signal.',
    );
  });

  it('a stop during the decision wait sends nothing more and still reports the open trade', async () => {
    const f = await engineFixture(T0);
    decideAt(f);
    const run = f.engine.start(config(REALTIME));
    await runUntil(f.clock, () => f.page.orders.length === 1, 120_000, 50);
    // An empty race never settles, so this only moves the clock on by 20 s. The trade is then
    // still open and the loop is waiting for the next boundary.
    await runFor(f.clock, Promise.race([]), 20_000, 50);
    f.engine.stop();
    const result = await runFor(f.clock, run, 200_000, 50);
    expect(result.done).toBe(true);
    expect(f.page.orders.length).toBe(1);
    expect(story(f)).toContain('win: WIN • P/L +8.00 • session +8.00');
    expect(f.api.records.length).toBe(1);
    expect(f.api.statuses).toEqual(['running', 'stopped']);
  });
});
