/*
 * Runs whole fixed-stake QV-FLOW sessions on a fake clock against a simulated page and checks
 * boundaries, order arguments, event lines and saved records. Orders are armed ahead of a boundary
 * while earlier trades may still be open, so most cases are about timing: what happens to open
 * trades and to an armed order when a limit, a target, a failure or a stop ends the run. Delays
 * and outcomes set on the page decide which of these comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { CANCEL_FLOW_SCRIPT } from '../olymp-web-session/trade-bridge-host.ts';
import type { FttOrderArgs } from '../olymp-web-session/trade-order-placement.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:00 UTC: a boundary of every duration used here. */
const B0 = Date.UTC(2026, 0, 5, 10, 0, 0) / 1000;

/**
 * Boundaries follow `duration`, not the candle timeframe: with 10 and 15 the orders fall on B0 +
 * 10 and B0 + 20. Fields given by a test are spread later and win.
 */
const FLOW: Partial<MethodConfigFields> = {
  strategy: 'qv_flow',
  moneyManagement: 'fixed',
  duration: 10,
  strategyTimeframe: 15,
  maxCycles: 3,
};

const story = (f: EngineFixture): string[] =>
  f.lines().filter((l) => !/^(started|stopped|completed|stop_requested):/.test(l));
const boundaries = (f: EngineFixture): number[] =>
  f.page.orders.map((o) => Number(o.command['flow_boundary']));
/**
 * Matches `target_stop`, `risk_stop` and `money_stop`, so comparing the whole list also proves
 * that no second stop was reported.
 */
const stops = (f: EngineFixture): string[] => story(f).filter((l) => /^\w+_stop:/.test(l));

/**
 * Expects the run to end without a stop call. A failed run counts as done as well, and its error
 * stays in the result for the caller.
 */
async function runFlow(f: EngineFixture, fields: Partial<MethodConfigFields>, maxMs = 300_000) {
  const result = await runFor(f.clock, f.engine.start(config({ ...FLOW, ...fields })), maxMs, 5);
  expect(result.done).toBe(true);
  await flushMicrotasks();
  return result;
}

describe('QV-FLOW fixed', () => {
  it('arms each boundary two seconds ahead in FLOW mode and reports every trade', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    const calls: FttOrderArgs[] = [];
    const place = f.session.placeFttOrder.bind(f.session);
    // Records the arguments and passes them on to the real method, bound beforehand, so the run
    // itself behaves as usual.
    vi.spyOn(f.session, 'placeFttOrder').mockImplementation((args) => {
      calls.push(args);
      return place(args);
    });
    f.page.timedAnswers.push('down', 'up');
    f.page.outcomes.push('loose', 'win');
    await runFlow(f, { maxCycles: 2 });
    expect(boundaries(f)).toEqual([B0 + 10, B0 + 20]);
    for (const [i, order] of f.page.orders.entries()) {
      expect((B0 + 10 * (i + 1)) * 1000 - order.atMs).toBeGreaterThanOrEqual(1_900);
    }
    expect(calls[0]).toMatchObject({
      flowBoundarySeconds: B0 + 10,
      flowDispatchAtEpochMs: (B0 + 10) * 1000,
      flowTimeframeSeconds: 15,
      targetTimeMs: (B0 + 10) * 1000,
      amount: 10,
    });
    expect(calls[0]!.flowMartingaleMode).toBeUndefined();
    expect(story(f)).toEqual([
      'signal: Trade 1/2 • DOWN • 100% • QV-FLOW closed candle confirmed.',
      'entry: Order accepted • EURUSD • DOWN • 10.00 • deal 1001',
      'loss: LOSS • P/L -10.00 • session -10.00 • consecutive 1/3',
      'signal: Trade 2/2 • UP • 100% • QV-FLOW closed candle confirmed.',
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1002',
      'win: WIN • P/L +8.00 • session -2.00',
      'money_stop: Fixed Amount Total Trade reached • 2/2.',
    ]);
    // Compared as raw text to fix number format and key order; the confidence is written `1` here,
    // while QV-FAST records carry `1.0`.
    expect(f.api.records[1]).toContain('"strategy_confidence":1,"strategy_timeframe":15,"flow_boundary":');
  });

  // The order for B0 + 5 is acknowledged six seconds later, at B0 + 11. B0 + 10 is then in the
  // past, so the next order is for B0 + 15 and no order for B0 + 10 reaches the page.
  it('skips a boundary that passed during a slow placement instead of trading it late', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.ackDelayMs = 6_000;
    await runFlow(f, { maxCycles: 2, duration: 5 });
    // The first acknowledgement came at B0 + 11: the boundary B0 + 10 had passed.
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 15]);
    expect(f.page.sent.length).toBe(2);
  });

  it('drains open trades before it answers at maxCycles', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.settlementDelayMs = 15_000;
    const run = f.engine.start(config({ ...FLOW, maxCycles: 2 }));
    await runUntil(f.clock, () => f.page.sent.length === 2, 60_000, 5);
    // Both trades are open; the loop arms nothing more and waits for them.
    const result = await runFor(f.clock, run, 20_000, 5);
    // The trades close at B0 + 20 and B0 + 30 and settle 15 s later, at B0 + 35 and B0 + 45. At
    // about B0 + 40 the second is still open, so the run must not have ended yet.
    expect(result.done).toBe(false);
    await runFor(f.clock, run, 60_000, 5);
    expect(f.page.orders.length).toBe(2);
    expect(f.kinds().filter((k) => k === 'win')).toEqual(['win', 'win']);
    expect(stops(f)).toEqual(['money_stop: Fixed Amount Total Trade reached • 2/2.']);
    expect(f.api.statuses).toEqual(['running', 'stopped']);
  });

  // Trade 1 settles at B0 + 21, one second after trade 2 went out. The target stops the next
  // order, but trade 2 still settles at B0 + 31 and takes the session to 16 without a second
  // target event.
  it('target profit while another trade is open: one event, no further order, the open trade reported', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.settlementDelayMs = 1_000;
    await runFlow(f, { maxCycles: 10, targetProfit: 8 });
    expect(f.page.sent.length).toBe(2);
    expect(boundaries(f)).toEqual([B0 + 10, B0 + 20]);
    expect(stops(f)).toEqual(['target_stop: Target profit reached • 8.00.']);
    expect(story(f).slice(-2)).toEqual([
      'target_stop: Target profit reached • 8.00.',
      'win: WIN • P/L +8.00 • session +16.00',
    ]);
    expect(f.api.records.length).toBe(2);
    expect(f.lines().at(-1)).toBe('stopped: Automation stopped safely.');
  });

  // Both the settlement wait and the history search fail for deal 1002, right after it goes out at
  // B0 + 20. Trade 1 settles at B0 + 21, so its win has to come before the error line.
  it('a result found nowhere fails the run after the other open trades ended', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.settlementDelayMs = 1_000;
    const wait = f.session.waitForFttSettlement.bind(f.session);
    vi.spyOn(f.session, 'waitForFttSettlement').mockImplementation((dealId, ms) =>
      dealId === 1002 ? Promise.reject(new Error('lost')) : wait(dealId, ms),
    );
    const find = f.engine._findResult.bind(f.engine);
    vi.spyOn(f.engine, '_findResult').mockImplementation((...args) =>
      args[3] === 1002 ? Promise.resolve(undefined) : find(...args),
    );
    const result = await runFlow(f, { maxCycles: 10 });
    const text = 'Final result was not confirmed from Olymp e:26 or History within the safety window.';
    expect(String(result.error)).toBe(`Bad state: ${text}`);
    expect(f.page.sent.length).toBe(2);
    // Trade 1 was open when trade 2 failed; it is still settled and recorded before the run fails.
    expect(story(f).slice(-2)).toEqual(['win: WIN • P/L +8.00 • session +8.00', `error: Bad state: ${text}`]);
    expect(f.api.records.length).toBe(1);
    expect(f.page.cancels).toContain(CANCEL_FLOW_SCRIPT);
  });

  // A user stop ends the armed order silently. At least two cancels are expected, so the page is
  // told again when the run ends.
  it('a stop while an order is armed ends without a wait event and cancels again at the end', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    const run = f.engine.start(config(FLOW));
    await runUntil(f.clock, () => f.page.armed.length === 1, 20_000, 5);
    f.engine.stop();
    expect((await runFor(f.clock, run, 20_000)).done).toBe(true);
    expect(f.page.sent).toEqual([]);
    expect(f.kinds()).not.toContain('wait');
    expect(f.page.cancels.filter((c) => c === CANCEL_FLOW_SCRIPT).length).toBeGreaterThanOrEqual(2);
  });

  it('a risk stop from a settlement cancels the order armed in the page, reported as not ready', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('loose');
    const run = f.engine.start(
      config({
        ...FLOW,
        maxCycles: 10,
        duration: 10,
        riskManagementEnabled: true,
        maxConsecutiveLossesRiskEnabled: true,
        maxConsecutiveLosses: 1,
      }),
    );
    // The next order stays armed in the page past the moment trade 1 settles.
    await runUntil(f.clock, () => f.page.sent.length === 1, 20_000, 5);
    // Set only after the first order went out, so that one was answered normally and just the next
    // order stays armed until the loss arrives.
    f.page.silentWhen = () => true;
    const result = await runFor(f.clock, run, 60_000, 5);
    expect(result.done).toBe(true);
    expect(f.page.sent.length).toBe(1);
    expect(stops(f)).toEqual(['risk_stop: Maximum consecutive losses reached.']);
    // Unlike a user stop, a risk stop leaves a wait line for the order it cancelled.
    expect(story(f)).toContain('wait: WAIT • QV-FLOW closed candle was not ready at the exact boundary.');
  });
});
