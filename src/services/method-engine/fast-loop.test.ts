/*
 * Runs whole QV-FAST sessions on a fake clock against a simulated trading page and checks which
 * boundaries get an order, when it is armed and what the run reports. A test queues candle answers
 * and trade outcomes on the page, starts the engine, moves time forward and compares orders, event
 * lines and saved records. Fixed-stake runs go on placing while earlier trades are open;
 * martingale runs wait for each result first. Answers and outcomes are used up in order, so a test
 * queues them before the orders they belong to.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { CANCEL_FAST_SCRIPT } from '../olymp-web-session/trade-bridge-host.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:00 UTC, a five-second boundary. */
const B0 = Date.UTC(2026, 0, 5, 10, 0, 0) / 1000;

/**
 * Spread before a test's own fields, so a key given by the test wins. With fixed stakes,
 * `maxCycles: 3` ends the run after three accepted orders.
 */
const FAST: Partial<MethodConfigFields> = {
  strategy: 'qv_fast',
  duration: 5,
  strategyTimeframe: 5,
  moneyManagement: 'fixed',
  maxCycles: 3,
};

/** The run's events without the start and the run's own end. */
const story = (f: EngineFixture): string[] =>
  f.lines().filter((l) => !/^(started|stopped|completed|progression):/.test(l));

/**
 * Boundaries in epoch seconds, in the order the page received the orders. Armed orders that were
 * cancelled or answered without a trade count here too; `page.sent` holds the ones that went out.
 */
const boundaries = (f: EngineFixture): number[] =>
  f.page.orders.map((o) => Number(o.command['fast_boundary']));

/**
 * Takes a run to its own end, without a stop, inside `maxMs` of fake time. `done` tells only that
 * the run's promise settled: a failed run passes this check too, and its error is left in the
 * returned result for the caller.
 */
async function runFast(f: EngineFixture, fields: Partial<MethodConfigFields>, maxMs = 300_000) {
  const result = await runFor(f.clock, f.engine.start(config({ ...FAST, ...fields })), maxMs, 5);
  expect(result.done).toBe(true);
  await flushMicrotasks();
  return result;
}

describe('QV-FAST wake-up', () => {
  // The loop wakes two seconds before a boundary. A start at +4,000 ms is already past the wake
  // for B0 + 5, so the order must be armed at once, by +4,100; starts at 0 and +2,500 sleep until
  // +3,000. A start exactly on B0 aims at B0 + 5, not at B0 itself.
  it.each([
    // start (ms after B0), boundary the first order is armed for, latest arm time (ms after B0)
    ['ready 1 s before a boundary', 4_000, B0 + 5, 4_100],
    ['ready exactly on a boundary', 0, B0 + 5, 3_000],
    ['ready half a boundary early', 2_500, B0 + 5, 3_000],
  ])('%s: armed for the right boundary with the arm lead', async (_name, startMs, boundary, latestArmMs) => {
    const f = await engineFixture(B0 * 1000 + startMs);
    const run = f.engine.start(config(FAST));
    await runUntil(f.clock, () => f.page.orders.length > 0, 20_000, 1);
    const first = f.page.orders[0]!;
    expect(Number(first.command['fast_boundary'])).toBe(boundary);
    expect(first.atMs).toBeLessThanOrEqual(B0 * 1000 + latestArmMs);
    // Only a start at or before +3,000 ms can have the full lead, and 1,900 leaves 100 ms of
    // tolerance. The +4,000 row has just one second left, so it is exempt.
    if (startMs <= 3_000) expect(boundary * 1000 - first.atMs).toBeGreaterThanOrEqual(1_900);
    f.engine.stop();
    expect((await runFor(f.clock, run, 20_000)).done).toBe(true);
    expect(f.page.sent).toEqual([]);
  });

  // The first order goes out at B0 + 5 and is acknowledged at B0 + 9. The wake for B0 + 10 is then
  // a second old, but the boundary is still ahead, so the loop must drop the sleep and keep the
  // boundary.
  it('a boundary whose wake time passed while the previous order was acknowledged is placed at once', async () => {
    const f = await engineFixture(B0 * 1000);
    f.page.ackDelayMs = 4_000;
    await runFast(f, { maxCycles: 2 });
    const [a, b] = f.page.orders;
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 10]);
    // The second order's wake time (B0 + 8) passed while the first waited for its acknowledgement (B0 + 9).
    expect(b!.atMs).toBeGreaterThan((B0 + 8) * 1000);
    expect(b!.atMs - a!.atMs).toBeGreaterThan(4_000);
    expect(f.page.sent.length).toBe(2);
  });
});

describe('QV-FAST fixed', () => {
  // A win adds 8 and a loss takes 10, so the session runs 8, -2, 6. The third accepted order
  // reaches the trade limit and ends the loop; the drain then holds back the closing `money_stop`
  // line until the third result is reported.
  it('places on consecutive boundaries, reports each trade and drains before the Total Trade end', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    // The loop hands every order over with direction `up` and reports the direction the placement
    // returns. The `down` in the middle shows that the reported side follows the candle answer.
    f.page.timedAnswers.push('up', 'down', 'up');
    f.page.outcomes.push('win', 'loose', 'win');
    await runFast(f, {});
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 10, B0 + 15]);
    expect(story(f)).toEqual([
      'signal: Trade 1/3 • UP • 100% • previous candle GREEN → BUY.',
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1001',
      // Each trade settles at the boundary where the next order goes out.
      'win: WIN • P/L +8.00 • session +8.00',
      'signal: Trade 2/3 • DOWN • 100% • previous candle RED → SELL.',
      'entry: Order accepted • EURUSD • DOWN • 10.00 • deal 1002',
      'loss: LOSS • P/L -10.00 • session -2.00 • consecutive 1/3',
      'signal: Trade 3/3 • UP • 100% • previous candle GREEN → BUY.',
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1003',
      'win: WIN • P/L +8.00 • session +6.00',
      'money_stop: Fixed Amount Total Trade reached • 3/3.',
    ]);
    const records = f.api.records.map((r) => JSON.parse(r) as { safe_meta: Record<string, unknown> });
    expect(records.map((r) => r.safe_meta['fast_boundary'])).toEqual([B0 + 5, B0 + 10, B0 + 15]);
    // Checked on the raw text, because parsing would turn `1.0` into `1` and hide the number
    // format; the next check also fixes the order of the keys.
    expect(f.api.records[0]).toContain('"strategy_confidence":1.0');
    expect(f.api.records[0]).toContain('"strategy_timeframe":5,"fast_boundary":');
    // A capability pre-flight after every accepted order.
    expect(f.api.count('capabilities')).toBe(1 + 3);
    expect(f.engine.usedSignalKeys.size).toBe(0);
  });

  // Confirmed losses, open stakes and the next stake together may not exceed Max Loss, judged at
  // the wake. First row, in seconds after B0: the trades of 5, 10 and 15 settle at 17, 22 and 27.
  // At 18 the sum is 5 + 20 + 10 = 35, over 30, so boundary 20 is skipped; at 23 it is 5 + 10 + 10
  // = 25, so boundary 25 is traded.
  it.each([
    {
      name: 'open stakes that would not fit inside Max Loss skip a boundary with the pending wait',
      maxSessionLoss: 30,
      settlementDelayMs: 7_000,
      outcomes: ['loose', 'win', 'win', 'win'],
      nets: [-5],
      maxCycles: 4,
      orders: [5, 10, 15, 25],
      lines: [
        'wait: WAIT • pending QV-FAST result must settle before another entry can fit inside Max Loss.',
      ],
      stop: 'money_stop: Fixed Amount Total Trade reached • 4/4.',
    },
    {
      name: 'nothing open and no room left for a stake stops with the budget text',
      maxSessionLoss: 30,
      settlementDelayMs: 0,
      outcomes: ['loose', 'win'],
      nets: [-25],
      maxCycles: 10,
      orders: [5, 10],
      lines: [
        'wait: WAIT • pending QV-FAST result must settle before another entry can fit inside Max Loss.',
      ],
      stop: 'risk_stop: Max Loss remaining budget is below the next Fixed Amount entry.',
    },
    {
      name: 'two losses of 10 reach Max Loss 20 even with a win between them',
      maxSessionLoss: 20,
      settlementDelayMs: 0,
      outcomes: ['loose', 'win', 'loose'],
      nets: [],
      maxCycles: 10,
      orders: [5, 10, 20],
      lines: [],
      stop: 'risk_stop: Max Loss reached • confirmed loss 20.00.',
    },
  ])('$name', async (row) => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    f.page.settlementDelayMs = row.settlementDelayMs;
    f.page.outcomes.push(...row.outcomes);
    // Copied because `shift` empties the list, and the row itself should stay unchanged.
    const nets = [...row.nets];
    // `undefined` leaves the amount to the page's own figure: wins take it, and so do losses once
    // the list is used up. The third row lists no amounts, and its two losses count 10 each.
    f.page.netPlFor = (_deal, outcome) => (outcome === 'loose' ? nets.shift() : undefined);
    await runFast(f, { maxSessionLoss: row.maxSessionLoss, maxCycles: row.maxCycles });
    // Third row: at second 13 a loss of 10, an open 10 and a new 10 exceed 20, so boundary 15 is
    // skipped. By 18 the second trade has won, which does not lower the confirmed loss, and 10 +
    // 10 exactly fits for boundary 20.
    expect(boundaries(f)).toEqual(row.orders.map((s) => B0 + s));
    for (const line of row.lines) expect(story(f)).toContain(line);
    const stops = story(f).filter((l) => /^(risk_stop|money_stop|target_stop):/.test(l));
    expect(stops).toEqual([row.stop]);
    // Every accepted trade was still settled and recorded.
    expect(f.api.records.length).toBe(row.orders.length);
    f.page.dispose();
  });

  // Trade 1002 has to fail on both routes, the settlement message and the history search, before
  // its settlement throws. The task holder keeps that failure, `ended()` sees it and places no
  // more, and the loop rethrows it after the drain. `maxCycles: 10` keeps the trade limit from
  // ending the run first.
  it('a settlement that fails stops further orders and fails the run with its own failure after the others', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    // Bound before the spy replaces the method, so other deals still reach the real one instead of
    // calling the mock again.
    const wait = f.session.waitForFttSettlement.bind(f.session);
    vi.spyOn(f.session, 'waitForFttSettlement').mockImplementation((dealId, ms) =>
      dealId === 1002 ? Promise.reject(new Error('lost')) : wait(dealId, ms),
    );
    const find = f.engine._findResult.bind(f.engine);
    vi.spyOn(f.engine, '_findResult').mockImplementation((...args) =>
      args[3] === 1002 ? Promise.resolve(undefined) : find(...args),
    );
    const result = await runFast(f, { maxCycles: 10 });
    expect(String(result.error)).toBe(
      'Bad state: Olymp did not confirm the previous trade result after reconciliation.',
    );
    // The error thrown inside the background settlement must reach the caller with its own stack,
    // not wrapped in a new one.
    expect((result.error as Error).stack).toContain('settleFastTrade');
    // Deal 1002 failed right after its acknowledgement; no order followed it.
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 10]);
    expect(story(f)).toContain('win: WIN • P/L +8.00 • session +8.00');
    expect(f.lines()).toContain(
      'error: Bad state: Olymp did not confirm the previous trade result after reconciliation.',
    );
    expect(f.api.statuses).toEqual(['running', 'failed']);
  });

  it('an order armed when a settlement raises a risk stop is cancelled in the page and never goes out', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    // The page sends half a second after the boundary, after the first trade's settlement came in.
    const dispatch = f.session.calibratedDispatchAtEpochMs.bind(f.session);
    // Shifts only the dispatch moment. The boundary and target time stay the same, which opens
    // half a second in which the order is still armed after B0 + 10.
    vi.spyOn(f.session, 'calibratedDispatchAtEpochMs').mockImplementation((ms) => dispatch(ms) + 500);
    f.page.outcomes.push('loose', 'win');
    await runFast(f, {
      maxCycles: 10,
      riskManagementEnabled: true,
      maxConsecutiveLossesRiskEnabled: true,
      maxConsecutiveLosses: 1,
    });
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 10]);
    expect(f.page.sent.length).toBe(1);
    expect(f.page.cancels).toContain(CANCEL_FAST_SCRIPT);
    // The order cancelled by the risk stop is reported as a not-ready wait, whereas an armed order
    // cancelled by a user stop leaves no wait line.
    expect(story(f)).toEqual([
      'signal: Trade 1/10 • UP • 100% • previous candle GREEN → BUY.',
      'entry: Order accepted • EURUSD • UP • 10.00 • deal 1001',
      'loss: LOSS • P/L -10.00 • session -10.00 • consecutive 1/1',
      'risk_stop: Maximum consecutive losses reached.',
      'wait: WAIT • the exact closed 5-second candle was not available at the boundary.',
    ]);
    expect(f.api.records.length).toBe(1);
  });
});

describe('QV-FAST kill switch', () => {
  // An entry checks the capabilities cached by an earlier pre-flight, so the switch acts one order
  // late: the second order still goes in, its pre-flight reads the switch, and the third wake
  // throws before placing.
  it('a kill switch turned on takes effect at the entry after the pre-flight read it', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    const run = f.engine.start(config({ ...FAST, maxCycles: 10 }));
    await runUntil(f.clock, () => f.page.sent.length === 1, 10_000, 5);
    // Assigns a new object instead of changing the old one, so an answer already handed out keeps
    // its value.
    f.api.caps = { ...f.api.caps, kill_switch: true };
    const result = await runFor(f.clock, run, 60_000);
    expect(String(result.error)).toBe('Bad state: Trading is disabled by administrator.');
    // The pre-flight of the first order had its answer already; the second order's pre-flight reads it.
    expect(f.page.orders.length).toBe(2);
    expect(f.api.count('capabilities')).toBe(1 + 2);
    expect(f.kinds()).toContain('win');
  });
});

describe('QV-FAST sequential martingale', () => {
  const MARTINGALE: Partial<MethodConfigFields> = { moneyManagement: 'martingale', maxStep: 3 };

  // The first trade is for B0 + 5 and closes at B0 + 10. A loss raises the step and a cancellation
  // resets it, and both take B0 + 10 at once, within a one-second grace. A win moves on two
  // spacings, to B0 + 15, which leaves time for the normal wake.
  it.each([
    // first outcome, second order's boundary (s after B0), its stake, sent at once after the result
    ['loose', 10, 20, true],
    ['win', 15, 10, false],
    ['cancel', 10, 10, true],
  ])('after a %s the next order is for +%s s with %s', async (outcome, second, stake, atOnce) => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    f.page.outcomes.push(outcome);
    const run = f.engine.start(config({ ...FAST, ...MARTINGALE }));
    expect(await runUntil(f.clock, () => f.page.sent.length === 2, 60_000, 5)).toBe(true);
    const next = f.page.sent[1]!;
    expect(Number(next.command['fast_boundary'])).toBe(B0 + second);
    expect(next.command['amount']).toBe(stake);
    // `atMs` is when the page received the order, not when it went out. After a win the limit is
    // B0 + 14.1, still ahead of the boundary B0 + 15.
    if (atOnce) expect(next.atMs - (B0 + 10) * 1000).toBeLessThan(100);
    else expect(next.atMs).toBeLessThanOrEqual((B0 + second - 1.9) * 1000 + 1_000);
    if (outcome === 'loose') {
      expect(story(f)).toContain('martingale: Martingale continuation • Step 1/3 • next amount 20.00');
      // Searched in `lines()` because `story` filters progression events out.
      expect(f.lines()).toContain(
        'progression: Martingale Step 1/3 • next entry uses compounded compensation',
      );
    }
    f.engine.stop();
    await runFor(f.clock, run, 120_000);
    f.page.dispose();
  });

  // With no settlement message the loop waits 30 s and then searches the history, so the result
  // arrives after B0 + 35. B0 + 10 is chosen first but is far past its grace, so the placement
  // comes back as late and the loop picks the next boundary from the current time.
  it.each([
    [
      'a loss whose continuation',
      'loose',
      20,
      'martingale: Martingale continuation • Step 1/3 • next amount 20.00',
    ],
    [
      'a cancellation whose next order',
      'cancel',
      10,
      'cancelled: CANCELLED • progression reset • session P/L 0.00',
    ],
  ])(
    '%s comes from the history half a minute late: it goes to the next boundary ahead, on time',
    async (_name, outcome, stake, told) => {
      const f = await engineFixture(B0 * 1000 + 1_000);
      f.page.outcomes.push(outcome);
      // No settlement message for the first trade: its result is found in the history after 30 s.
      f.page.dropSettlements = true;
      // Restores settlement messages once the second order arrives, so only the first trade
      // depends on the history.
      f.page.onOrder = () => {
        if (f.page.orders.length > 1) f.page.dropSettlements = false;
      };
      const run = f.engine.start(config({ ...FAST, ...MARTINGALE }));
      expect(await runUntil(f.clock, () => f.page.sent.length === 2, 90_000, 5)).toBe(true);
      const found = f.events.find((e) => `${e.kind}: ${e.message}` === told)!.time.millisecondsSinceEpoch;
      const next = f.page.sent[1]!;
      // The boundary that closed the first trade (B0 + 10) is half a minute old by then.
      expect(found).toBeGreaterThan((B0 + 35) * 1000);
      // Strictly after the result and at most one spacing later: the nearest boundary ahead, with
      // none skipped.
      const boundary = Number(next.command['fast_boundary']);
      expect(boundary * 1000).toBeGreaterThan(found);
      expect(boundary * 1000 - found).toBeLessThanOrEqual(5_000);
      expect(next.command['amount']).toBe(stake);
      // Opening times are fractional seconds, so rounding to milliseconds removes floating-point
      // noise before the exact comparison.
      expect(Math.round(f.page.deals[1]!.timeOpen * 1000)).toBe(boundary * 1000);
      expect(story(f)).toContain(
        'wait: WAIT • the exact closed 5-second candle was not available at the boundary.',
      );
      f.engine.stop();
      await runFor(f.clock, run, 120_000);
      f.page.dispose();
    },
  );

  // Only an accepted order raises the trade count, so the third order is still Trade 1 at Step 0.
  // The two waits each move the boundary by five seconds.
  it('neutral and not-ready candles send nothing, are not trades, and move to the next boundary', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    f.page.timedAnswers.push('neutral_candle', 'candle_not_ready', 'down');
    const run = f.engine.start(config({ ...FAST, ...MARTINGALE }));
    await runUntil(f.clock, () => f.page.sent.length === 1, 60_000, 5);
    expect(boundaries(f)).toEqual([B0 + 5, B0 + 10, B0 + 15]);
    expect(story(f)).toEqual([
      'wait: WAIT • previous 5-second candle was neutral; waiting for the next boundary.',
      'wait: WAIT • the exact closed 5-second candle was not available at the boundary.',
      'signal: Trade 1 • Step 0/3 • DOWN • 100% • previous candle RED → SELL.',
      'entry: Order accepted • EURUSD • DOWN • 10.00 • Step 0/3 • deal 1001',
    ]);
    f.engine.stop();
    await runFor(f.clock, run, 120_000);
  });

  it('a stop while an order is armed cancels it without a wait event, and cancels again at the end', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    const run = f.engine.start(config({ ...FAST, ...MARTINGALE }));
    await runUntil(f.clock, () => f.page.armed.length === 1, 10_000, 5);
    f.engine.stop();
    const result = await runFor(f.clock, run, 20_000);
    expect(result.done).toBe(true);
    expect(f.page.sent).toEqual([]);
    expect(f.kinds().filter((k) => k === 'wait')).toEqual([]);
    // One cancel comes while the placement is interrupted and another from the loop's own clean-up
    // at the end, which runs because a stop was requested.
    expect(f.page.cancels.filter((c) => c === CANCEL_FAST_SCRIPT).length).toBeGreaterThanOrEqual(2);
    expect(f.lines().at(-1)).toBe('stopped: Automation stopped safely.');
  });

  it('after a stop the result of the open trade is still searched for and recorded', async () => {
    const f = await engineFixture(B0 * 1000 + 1_000);
    f.page.outcomes.push('open');
    const run = f.engine.start(config({ ...FAST, ...MARTINGALE }));
    await runUntil(f.clock, () => f.page.sent.length === 1, 10_000, 5);
    // No settlement message; the search starts after 30 s and the stop comes while it runs.
    await runFor(f.clock, Promise.race([]), 32_000, 20);
    f.engine.stop();
    // `Promise.race([])` stays pending for good, so the full 20 s pass while the search goes on
    // after the stop.
    await runFor(f.clock, Promise.race([]), 20_000, 20);
    // Edits the deal in place, so the running search finds it closed. Without a result after a
    // stop, the settlement would end as cancelled and save no record.
    const deal = f.page.deals[0]!;
    deal.status = 'win';
    deal.netPl = 8;
    deal.timeClose = f.clock.nowMs() / 1000;
    const result = await runFor(f.clock, run, 60_000, 20);
    expect(result.done).toBe(true);
    expect(story(f)).toContain('win: WIN • Step 0/3 • P/L +8.00 • session +8.00');
    expect(f.api.records.length).toBe(1);
    expect(f.page.sent.length).toBe(1);
  });
});
