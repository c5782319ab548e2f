/*
 * Checks the engine's trading loops on a fake clock, with a page and a backend that the tests
 * script through a fixture. A test queues outcomes or faults, starts a run, moves the clock until
 * the run ends, and compares event lines, order times, saved records and run statuses. Outcomes
 * have to be queued before the trades that use them; with nothing queued, a trade of 10.00 wins
 * 8.00. The last group sends the same late settlement through three configurations.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import type { FttOrderArgs } from '../olymp-web-session/trade-order-placement.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/**
 * Date.UTC counts months from 0. The start lies half a minute before 10:00:00, so a first order at
 * exactly that time shows that the loop waited for the boundary.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 59, 30);
const at = (h: number, m: number, s: number, ms = 0): number => Date.UTC(2026, 0, 5, h, m, s, ms);
const REASON = 'Strategy condition confirmed for this trade-duration window.';

/** Event lines without the boundary notes and the start. */
const story = (f: EngineFixture): string[] =>
  f.lines().filter((l) => !l.startsWith('wait:') && !l.startsWith('started:'));

/**
 * A run that fails does not throw here: its error is in the returned result, where failure tests
 * read it. A run still going after maxMs of fake time fails the check on done. The flush lets work
 * the run left pending, such as sending records, proceed before the caller looks.
 */
async function run(f: EngineFixture, fields: Partial<MethodConfigFields>, maxMs = 900_000) {
  const result = await runFor(f.clock, f.engine.start(config(fields)), maxMs, 50);
  expect(result.done).toBe(true);
  await flushMicrotasks();
  return result;
}

/** The order calls the loop made, as the page session got them. */
function orderCalls(f: EngineFixture): FttOrderArgs[] {
  // Has to be called before the run starts, or the first order is missed. The original is bound
  // first, so the mock can pass the call on without reaching itself.
  const calls: FttOrderArgs[] = [];
  const place = f.session.placeFttOrder.bind(f.session);
  vi.spyOn(f.session, 'placeFttOrder').mockImplementation((args) => {
    calls.push(args);
    return place(args);
  });
  return calls;
}

describe('generic loop', () => {
  it('follows one trade through its events in order, and sends its record', async () => {
    const f = await engineFixture(T0);
    f.page.outcomes.push('loose');
    const started = f.engine.start(config({ moneyManagement: 'martingale', maxStep: 2 }));
    // The second send shows that the continuation went out; after the stop the clock must still
    // move for the start promise to settle.
    await runUntil(f.clock, () => f.page.sent.length === 2, 200_000, 50);
    f.engine.stop();
    await runFor(f.clock, started, 200_000, 50);
    expect(story(f).slice(0, 5)).toEqual([
      `signal: Trade 1 • Step 0/2 • UP • 74% • ${REASON}`,
      'entry: Order accepted • EURUSD • UP • 10.00 • Step 0/2 • deal 1001',
      'loss: LOSS • Step 0/2 • P/L -10.00 • session -10.00 • consecutive 1/3',
      'progression: Martingale Step 1/2 • next entry uses compounded compensation',
      'martingale: Martingale continuation • Step 1/2 • next amount 20.00',
    ]);
    // The first record belongs to the lost trade, so it carries step 0 although the run has moved
    // on to step 1 by then.
    expect(JSON.parse(f.api.records[0]!)).toMatchObject({
      method_run_id: '42',
      broker_deal_ref: '1001',
      status: 'loss',
      safe_meta: { order_uuid: 'uuid-1001', progression_step: 0, scheduled_signal_id: null },
    });
  });

  it('sends a fresh decision with its boundary as target time, and a continuation without one, right after the loss settles', async () => {
    const f = await engineFixture(T0);
    const calls = orderCalls(f);
    f.page.outcomes.push('loose', 'loose', 'loose', 'loose', 'loose', 'loose');
    await run(f, { moneyManagement: 'martingale', maxStep: 2, maxFailedCycles: 2, multiplier: 2 });
    // Each step doubles the amount: 10, 20, 40. The third loss comes at Max Step 2 and fails the
    // cycle, so the next one begins at 10 again; six losses make the two failed cycles that stop
    // the run.
    expect(calls.map((c) => c.amount)).toEqual([10, 20, 40, 10, 20, 40]);
    expect(calls.map((c) => c.targetTimeMs)).toEqual([
      at(10, 0, 0),
      undefined,
      undefined,
      at(10, 3, 0),
      undefined,
      undefined,
    ]);
    const sent = f.page.sent.map((o) => o.atMs);
    // Trades last a minute and their losses arrive on the minute, so continuations show round
    // times although they carry no target. The loss at 10:03:00 still leaves that same boundary
    // usable for the fresh decision.
    expect(sent).toEqual([
      at(10, 0, 0),
      at(10, 1, 0),
      at(10, 2, 0),
      at(10, 3, 0),
      at(10, 4, 0),
      at(10, 5, 0),
    ]);
    const lines = story(f);
    expect(lines).toContain(
      'progression: Martingale cycle failed at Max Step 2 • failed cycles 1/2 • next cycle Step 0 / Base Deal Amount.',
    );
    expect(lines.slice(-2)).toEqual([
      'money_stop: Martingale stopped • failed cycles 2/2 reached.',
      'stopped: Automation stopped safely.',
    ]);
    expect(calls.every((c) => c.direction === 'up' && c.signal instanceof AbortSignal)).toBe(true);
  });

  // A row holds its name, the config fields, a step that prepares the fixture before the start,
  // and the checks made after the run has ended.
  type Row = [string, Partial<MethodConfigFields>, (f: EngineFixture) => void, (f: EngineFixture) => void];
  it.each<Row>([
    [
      'fixed, Total Trade 3: three trades, then the Total Trade stop',
      { maxCycles: 3 },
      () => undefined,
      (f) => {
        // A fixed run ends with a money stop and stopped, whereas the d'Alembert row below ends
        // with max_trades and completed.
        expect(f.page.sent.length).toBe(3);
        expect(f.api.records.length).toBe(3);
        expect(story(f).slice(-2)).toEqual([
          'money_stop: Fixed Amount Total Trade reached • 3/3.',
          'stopped: Automation stopped safely.',
        ]);
      },
    ],
    [
      'a martingale win 0.2 s after a boundary: the next decision waits for the following boundary',
      { moneyManagement: 'martingale', maxCycles: 1 },
      (f) => {
        f.page.settlementDelayMs = 200;
        // One allowed trade does not end a martingale run after a win, so the second order itself
        // triggers the stop.
        f.page.onOrder = () => {
          if (f.page.orders.length === 2) f.engine.stop();
        };
      },
      (f) => {
        // The trade of 10:00:00 settles at 10:01:00.200, just past the 10:01:00 boundary, so the
        // next order belongs to 10:02:00.
        expect(f.page.orders.map((o) => o.atMs)).toEqual([at(10, 0, 0), at(10, 2, 0)]);
      },
    ],
    [
      'a cancelled trade: progression and losses reset, and it counts',
      {
        moneyManagement: 'dalembert',
        multiplier: 5,
        maxCycles: 3,
        maxStep: 3,
        riskManagementEnabled: true,
        maxConsecutiveLossesRiskEnabled: true,
        maxConsecutiveLosses: 2,
      },
      (f) => f.page.outcomes.push('loose', 'cancel', 'loose'),
      (f) => {
        // The multiplier is added here, not multiplied: 10 + 5 = 15 after the loss. The
        // cancellation brings the amount back to 10 and leaves the session at -10.00.
        expect(f.page.sent.map((o) => o.command['amount'])).toEqual([10, 15, 10]);
        expect(story(f)).toContain('cancelled: CANCELLED • progression reset • session P/L -10.00');
        // The loss after the cancellation starts a new streak: no stop at two losses in a row.
        expect(story(f)).toContain('loss: LOSS • P/L -10.00 • session -20.00 • consecutive 1/2');
        expect(f.kinds()).not.toContain('risk_stop');
        // Three of three is reached with the cancelled trade included.
        expect(story(f).slice(-2)).toEqual([
          'max_trades: Maximum trades reached • 3/3.',
          'completed: Automation completed.',
        ]);
      },
    ],
    [
      'Max Loss 50 at -50.00: the stop rule',
      { initialAmount: 50, maxSessionLoss: 50, maxCycles: 5 },
      (f) => f.page.outcomes.push('loose'),
      (f) => {
        // The limit is inclusive: a session of exactly -50.00 stops the run, while the next row's
        // -49.99 does not.
        expect(f.page.sent.length).toBe(1);
        expect(story(f).slice(-2)).toEqual([
          'risk_stop: Max Loss reached • -50.00.',
          'stopped: Automation stopped safely.',
        ]);
        // The losing trade's record goes out even though that loss ends the run.
        expect(f.api.records.length).toBe(1);
      },
    ],
    [
      'Max Loss 50 at -49.99: the run goes on',
      { initialAmount: 49.99, maxSessionLoss: 50, maxCycles: 2 },
      (f) => f.page.outcomes.push('loose'),
      (f) => {
        expect(f.page.sent.length).toBe(2);
        expect(f.kinds()).not.toContain('risk_stop');
      },
    ],
    [
      'the consecutive-loss rule with its switch off never stops, and the limit still shows',
      {
        maxCycles: 3,
        riskManagementEnabled: true,
        maxConsecutiveLossesRiskEnabled: false,
        maxConsecutiveLosses: 2,
      },
      (f) => f.page.outcomes.push('loose', 'loose', 'loose'),
      (f) => {
        expect(f.page.sent.length).toBe(3);
        // The streak is counted and shown past its limit, 3 of 2, because the switch governs the
        // stop and not the counting.
        expect(story(f)).toContain('loss: LOSS • P/L -10.00 • session -30.00 • consecutive 3/2');
        expect(f.kinds()).not.toContain('risk_stop');
      },
    ],
    [
      'the consecutive-loss rule switched on stops at its limit',
      {
        maxCycles: 3,
        riskManagementEnabled: true,
        maxConsecutiveLossesRiskEnabled: true,
        maxConsecutiveLosses: 2,
      },
      (f) => f.page.outcomes.push('loose', 'loose', 'loose'),
      (f) => {
        // The second loss reaches the limit, so the third queued outcome is never used.
        expect(f.page.sent.length).toBe(2);
        expect(story(f).slice(-2)[0]).toBe('risk_stop: Maximum consecutive losses reached.');
      },
    ],
    [
      'a next amount above Max Deal Amount stops before the order',
      {
        moneyManagement: 'martingale',
        riskManagementEnabled: true,
        maxAmountRiskEnabled: true,
        maxAmount: 15,
      },
      (f) => f.page.outcomes.push('loose'),
      (f) => {
        // The first amount of 10 is within 15; the continuation would need 20, so the run stops
        // with one order sent.
        expect(f.page.sent.length).toBe(1);
        expect(story(f).slice(-2)[0]).toBe('risk_stop: Risk stop: next amount 20.00 exceeds maximum 15.00.');
      },
    ],
    [
      'an unknown status: the record goes out with "error", then the run fails',
      { maxCycles: 3 },
      (f) => f.page.outcomes.push('weird'),
      (f) => {
        // The raw broker status is kept in the metadata, since the record's own status just says
        // error.
        expect(JSON.parse(f.api.records[0]!)).toMatchObject({
          status: 'error',
          safe_meta: { broker_status: 'weird' },
        });
        expect(story(f).slice(-1)).toEqual(['error: Bad state: Unknown final broker status.']);
        // The run ends as failed and not as stopped, and the two trades still allowed are not
        // made.
        expect(f.api.statuses).toEqual(['running', 'failed']);
      },
    ],
    [
      'a backend that never answers the records does not hold up the next order',
      { maxCycles: 2 },
      (f) => (f.api.saveTradeHangs = true),
      (f) => {
        // The second order leaves at 10:01:00, as soon as the first trade settles, so the loop
        // does not wait for a record's reply. The run's end does not wait for it either.
        expect(f.page.sent.map((o) => o.atMs)).toEqual([at(10, 0, 0), at(10, 1, 0)]);
        expect(f.kinds().slice(-1)).toEqual(['stopped']);
      },
    ],
  ])('%s', async (_name, fields, arrange, check) => {
    // Each row gets its own fixture, prepared before the start so that the first order already
    // meets the queued outcomes and faults.
    const f = await engineFixture(T0);
    arrange(f);
    await run(f, fields);
    check(f);
  });

  it('stops a martingale sequence before its continuation when the kill switch came on during the trade', async () => {
    const f = await engineFixture(T0);
    f.page.outcomes.push('loose');
    // The administrator turns trading off while the first order reaches the broker.
    f.page.onOrder = () => (f.api.caps = { kill_switch: true, ftt_execution: true });
    const result = await run(f, { moneyManagement: 'martingale' });
    expect(String(result.error)).toBe('Bad state: Trading is disabled by administrator.');
    expect(f.page.orders.length).toBe(1);
    // The continuation was already announced when the check refused it, so this event does not
    // mean that a second order was sent.
    expect(f.kinds()).toContain('martingale');
    expect(f.api.statuses).toEqual(['running', 'failed']);
  });

  it('looks in the history when the settlement does not come, and records what it found', async () => {
    const f = await engineFixture(T0);
    f.page.dropSettlements = true;
    await run(f, { maxCycles: 1 });
    // Skips the signal and the entry. The result line reads the same as after a direct settlement;
    // the checking line is what tells the two apart.
    expect(story(f).slice(2, 4)).toEqual([
      'checking: Direct settlement was not received in time • checking Olymp history fallback…',
      'win: WIN • P/L +8.00 • session +8.00',
    ]);
    expect(f.page.historyReads).toBeGreaterThan(0);
    expect(JSON.parse(f.api.records[0]!)).toMatchObject({
      broker_deal_ref: '1001',
      status: 'win',
      net_pl: 8,
    });
  });

  it('fails when neither the settlement nor the history gives the result', async () => {
    const f = await engineFixture(T0);
    // An open deal has no final result for the history to give, so the search has to run out. The
    // run must give up within the 400 s of fake time allowed below.
    f.page.outcomes.push('open');
    const result = await run(f, { maxCycles: 1 }, 400_000);
    expect(String(result.error)).toBe(
      'Bad state: Final result was not confirmed from Olymp e:26 or History within the safety window.',
    );
    // Without a result no record is sent, unlike the unknown final status above, which is recorded
    // as an error.
    expect(f.api.records).toEqual([]);
  });
});

describe('the settlement wait of a minute trade', () => {
  it.each<[string, Partial<MethodConfigFields>]>([
    ['generic loop', { maxCycles: 1 }],
    ['fixed real-time loop', { strategy: 'qv_supertrend', maxCycles: 1 }],
    ['QV-FLOW fixed', { strategy: 'qv_flow', strategyTimeframe: 15, maxCycles: 1 }],
  ])(
    '%s: a settlement 20 s after the close still comes within the wait, without a history look',
    async (_name, fields) => {
      const f = await engineFixture(T0);
      // The delay counts from the close of the trade. If a loop's wait were shorter than these 20
      // s, it would turn to the history and the two checks on that below would fail.
      f.page.settlementDelayMs = 20_000;
      await run(f, fields);
      expect(f.page.sent.length).toBe(1);
      expect(f.kinds()).not.toContain('checking');
      expect(f.page.historyReads).toBe(0);
      expect(story(f)).toContain('win: WIN • P/L +8.00 • session +8.00');
      // One record shows that the late settlement was taken once.
      expect(f.api.records.length).toBe(1);
    },
  );
});
