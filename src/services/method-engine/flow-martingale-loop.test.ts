/*
 * Drives the QV-FLOW martingale run against a scripted trade page and a fake clock, then compares
 * the orders the page received, the stakes it sent, the event lines and the recorded trades. Every
 * run starts at B0 + 0.5 s, and the clock is advanced until a condition holds or the run ends.
 * Boundaries are written as seconds after B0, so a first order at 10 that loses is followed by its
 * continuation at 20. Where an acknowledgement or a result can come late, the clock goes on past
 * the end of the run before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import type { ReceivedOrder } from '../olymp-web-session/test-support/scripted-trade-page.ts';
import { CANCEL_FLOW_SCRIPT } from '../olymp-web-session/trade-bridge-host.ts';
import type { FttOrderArgs } from '../olymp-web-session/trade-order-placement.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:00 UTC. */
const B0 = Date.UTC(2026, 0, 5, 10, 0, 0) / 1000;
/**
 * Trade duration in seconds and also the spacing of the boundaries: B0 + 10, B0 + 20, B0 + 30. A
 * trade sent at one boundary closes at the next, which is what lets a continuation leave at that
 * same instant.
 */
const D = 10;

/**
 * A lost base stake of 10 makes the next stake 20. The target profit is far above what these short
 * sequences earn, so it stops a run only where a row lowers it. Two failed cycles are allowed, so
 * one lost cycle leads to a reset and not to a stop.
 */
const MARTINGALE: Partial<MethodConfigFields> = {
  strategy: 'qv_flow',
  moneyManagement: 'martingale',
  duration: D,
  strategyTimeframe: 15,
  maxStep: 3,
  multiplier: 2,
  maxFailedCycles: 2,
  targetProfit: 1000,
};

/**
 * The expected texts are written out with the event kind in front, not imported from the loop.
 * Rewording an event there fails these tests until the line here is changed too.
 */
const RECOVERING =
  'checking: RECOVERING • transient continuation acknowledgement delay; automation remains active.';
const WIN_WAIT =
  'wait: WIN confirmed • Martingale sequence completed; exactly one candle skipped before restarting from Step 0 / Base Deal Amount.';
/**
 * Must equal STAKE_MISMATCH of the loop. As the text of a StateError it appears with "Bad state: "
 * in front.
 */
const MISMATCH = 'Martingale continuation amount did not match the confirmed progression.';
const ACK_TIMED_OUT = 'Timed out while waiting for the Olymp order acknowledgement.';

/**
 * The operation tells a continuation from a first order. The amount cannot, because a continuation
 * is received with the base stake 10 and the page raises it to 20.
 */
const isContinuation = (o: ReceivedOrder): boolean => o.op === 'placeFlowMartingaleOrder';
/**
 * Drops the life-cycle lines so that expectations hold what happened to the trades. Stop kinds
 * such as target_stop stay in, since the pattern is anchored at the start of the line.
 */
const story = (f: EngineFixture): string[] =>
  f.lines().filter((l) => !/^(started|stopped|completed|stop_requested|waiting):/.test(l));
/** Boundary (s after B0), operation and stake of every order the page received. */
const orders = (f: EngineFixture): [number, string, unknown][] =>
  f.page.orders.map((o) => [Number(o.command['flow_boundary']) - B0, o.op, o.command['amount']]);
/** Boundary (s after B0) and stake of every order the page sent to the broker. */
const sent = (f: EngineFixture): [number, number][] =>
  f.page.deals.map((d, i) => [Number(f.page.sent[i]!.command['flow_boundary']) - B0, d.amount]);

/**
 * Returns the live array, which goes on filling as events arrive. Call it before the run starts,
 * so that no event is emitted ahead of the listener.
 */
function watchTradeEvents(f: EngineFixture): JsonMap[] {
  const seen: JsonMap[] = [];
  f.session.tradeEvents.listen((e) => seen.push(e));
  return seen;
}

/** Whether a deal shows on the trade events as acknowledged and as settled. */
function visible(events: JsonMap[], dealId: number): [boolean, boolean] {
  // The two event types carry the deal id in different places: an acknowledgement has it as id
  // inside data, a settlement as deal_id at the top level.
  return [
    events.some((e) => e['type'] === 'order_ack' && (e['data'] as JsonMap)['id'] === dealId),
    events.some((e) => e['type'] === 'settlement' && e['deal_id'] === dealId),
  ];
}

/**
 * Later fields win over MARTINGALE, so a test names only the limits it is about.
 */
async function start(f: EngineFixture, fields: Partial<MethodConfigFields> = {}) {
  return f.engine.start(config({ ...MARTINGALE, ...fields }));
}

/**
 * Advances the fake clock until the run settles or maxMs has passed, and requires that it settled.
 * A run that rejects also counts as done: its error is in the returned result, and a test that
 * cares has to look at it there.
 */
async function finish(f: EngineFixture, run: Promise<void>, maxMs = 300_000) {
  const result = await runFor(f.clock, run, maxMs, 5);
  expect(result.done).toBe(true);
  await flushMicrotasks();
  return result;
}

describe('QV-FLOW Martingale', () => {
  it('a loss is followed at its closing boundary by the page-compounded continuation the app checks', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    const calls: FttOrderArgs[] = [];
    const place = f.session.placeFttOrder.bind(f.session);
    // The spy records the arguments and then calls the bound original, so the run behaves as it
    // would without it.
    vi.spyOn(f.session, 'placeFttOrder').mockImplementation((args) => {
      calls.push(args);
      return place(args);
    });
    // The third answer is down, so the last signal line must say DOWN although the loop asks for
    // each order with direction 'up'.
    f.page.timedAnswers.push('up', 'up', 'down');
    f.page.outcomes.push('loose', 'win');
    const run = start(f, {
      riskManagementEnabled: true,
      maxAmountRiskEnabled: true,
      maxAmount: 400,
      maxCycleLossRiskEnabled: false,
    });
    await runUntil(f.clock, () => f.page.sent.length === 3, 120_000, 5);
    f.engine.stop();
    await finish(f, run);
    // The continuation left at B0 + 20, where the lost trade closed; after the win one boundary is skipped.
    expect(sent(f)).toEqual([
      [10, 10],
      [20, 20],
      [40, 10],
    ]);
    expect(f.page.deals[1]!.timeOpen).toBe(B0 + 20);
    // The comparison ends with the third signal. The win pays 16 on a stake of 20, which takes the
    // session from -10 to +6.
    expect(story(f).slice(0, 11)).toEqual([
      'signal: Trade 1 • Step 0/3 • UP • 100% • QV-FLOW closed candle confirmed.',
      'entry: Order accepted • EURUSD • UP • 10.00 • Step 0/3 • deal 1001',
      'loss: LOSS • Step 0/3 • P/L -10.00 • session -10.00 • consecutive 1/3',
      'progression: Martingale Step 1/3 • next entry uses compounded compensation',
      'martingale: Martingale continuation • Step 1/3 • next amount 20.00',
      'signal: Trade 2 • Step 1/3 • UP • 100% • QV-FLOW closed candle confirmed.',
      'entry: Order accepted • EURUSD • UP • 20.00 • Step 1/3 • deal 1002',
      'progression: Martingale sequence won • reset to Step 0 / Base Deal Amount',
      'win: WIN • Step 1/3 • P/L +16.00 • session +6.00',
      WIN_WAIT,
      'signal: Trade 3 • Step 0/3 • DOWN • 100% • QV-FLOW closed candle confirmed.',
    ]);
    // The first continuation is armed right after deal 1001 is accepted, before its result is
    // known. That is why step, exposure, loss counts and session P/L are still 0 and the amount is
    // the base 10.
    const continuation = calls.find((c) => c.flowMartingaleMode === true)!;
    // With a duration of 10 s the settlement wait is 10 * 1000 - 100 = 9900 ms and the time-out is
    // (3 * 10 + 10) * 1000 = 40000 ms.
    expect(continuation).toMatchObject({
      amount: 10,
      flowBoundarySeconds: B0 + 20,
      flowPreviousDealId: 1001,
      flowPreviousAmount: 10,
      flowProgressionStep: 0,
      flowLossExposure: 0,
      flowConsecutiveLosses: 0,
      flowFailedCycles: 0,
      flowSessionPl: 0,
      flowInitialAmount: 10,
      flowMultiplier: 2,
      flowMaxStep: 3,
      flowMaxFailedCycles: 2,
      flowSettlementWaitMs: 9_900,
      flowMaxAmount: 400,
      flowTargetProfit: 1000,
      timeout: 40_000,
    });
    // An inactive limit has to be absent from the arguments; a key that holds undefined would fail
    // this check too.
    expect('flowMaxCycleLoss' in continuation).toBe(false);
    expect('flowMaxConsecutiveLosses' in continuation).toBe(false);
    expect(calls[0]).toMatchObject({ timeout: 15_000 });
    expect(calls[0]!.flowMartingaleMode).toBeUndefined();
    // This loop never starts the Demo hour.
    expect(f.engine.demoLimitHit).toBe(false);
    // Catches sleeps and time-outs that pile up: the run is over, so few timers may be left.
    expect(f.clock.pendingTimers).toBeLessThan(50);
  });

  // In a row, stake replaces the stake the page computes and stops lists the exact stop events.
  // The text 'wait: never' is not a line to look for; it means that no wait event may occur.
  it.each([
    {
      name: 'a loss at Max Step with cycles left resets and re-arms the following boundary at base',
      fields: { maxStep: 1 },
      outcomes: ['loose', 'loose'],
      sent: [
        [10, 10],
        [20, 20],
        [40, 10],
      ],
      lines: [
        'progression: Martingale cycle failed at Max Step 1 • failed cycles 1/2 • next cycle Step 0 / Base Deal Amount.',
        'wait: WAIT • Martingale cycle reset; re-arming from Base Deal Amount.',
      ],
      stops: [],
    },
    {
      name: 'a continuation stake within a cent of the app amount is taken',
      fields: {},
      stake: 20.005,
      outcomes: ['loose', 'win'],
      sent: [
        [10, 10],
        [20, 20.005],
        [40, 10],
      ],
      lines: ['entry: Order accepted • EURUSD • UP • 20.00 • Step 1/3 • deal 1002'],
      stops: [],
    },
    {
      name: 'target profit reached by a win stops once and drains the armed continuation',
      fields: { targetProfit: 8 },
      outcomes: ['win'],
      sent: [[10, 10]],
      lines: ['wait: never'],
      stops: ['target_stop: Target profit reached • 8.00.'],
    },
    {
      name: 'the failed-cycle limit answered by the page stops the run',
      fields: { maxStep: 1, maxFailedCycles: 1 },
      outcomes: ['loose', 'loose'],
      sent: [
        [10, 10],
        [20, 20],
      ],
      lines: [],
      stops: ['money_stop: Martingale stopped • failed cycles 1/1 reached.'],
    },
  ])('$name', async (row) => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.timedAnswers.push('up', 'up', 'up', 'up');
    f.page.outcomes.push(...row.outcomes);
    if (row.stake !== undefined) f.page.continuationStake = () => row.stake;
    const run = start(f, row.fields);
    // Waiting for an armed order as well as for the sent ones leaves something to cancel when the
    // run ends, which the check for the cancel script relies on.
    await runUntil(
      f.clock,
      () => f.page.sent.length === row.sent.length && f.page.armed.length > 0,
      90_000,
      5,
    );
    // Rows that expect a stop event must end by the run's own decision. A stop from the test would
    // hide a limit that does not work.
    if (row.stops.length === 0) f.engine.stop();
    await finish(f, run);
    expect(sent(f)).toEqual(row.sent);
    for (const line of row.lines) {
      if (line === 'wait: never') expect(f.kinds()).not.toContain('wait');
      else expect(story(f)).toContain(line);
    }
    // The whole list is compared, so a stop told twice fails the row just as a missing one does.
    expect(story(f).filter((l) => /^\w+_stop:/.test(l))).toEqual(row.stops);
    // One record for each sent trade, also for a trade still open when the stop came.
    expect(f.api.records.length).toBe(row.sent.length);
    expect(f.api.statuses).toEqual(['running', 'stopped']);
    expect(f.page.cancels).toContain(CANCEL_FLOW_SCRIPT);
  });

  // The loop should arm at about B0 + 8 but wakes near B0 + 10.2, beyond the 0.05 s it may be
  // late. Nothing reaches the page for boundary 10, and the next order is for 20, still at the
  // base stake because no trade was lost.
  it('a first order placed 0.2 s after its boundary sends nothing and reports the not-ready wait', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    const delay = f.engine._interruptibleDelay.bind(f.engine);
    let slow = true;
    vi.spyOn(f.engine, '_interruptibleDelay').mockImplementation((ms) => {
      // The flag lengthens a single sleep. Without it later boundaries would be missed as well and
      // no order would arrive.
      if (slow && f.clock.nowMs() > (B0 + 7.9) * 1000) {
        slow = false;
        return delay(2_200 + ms);
      }
      return delay(ms);
    });
    const run = start(f);
    await runUntil(f.clock, () => f.page.orders.length === 1, 30_000, 5);
    f.engine.stop();
    await finish(f, run);
    expect(orders(f)).toEqual([[20, 'placeFlowOrder', 10]]);
    expect(story(f)).toContain('wait: WAIT • QV-FLOW closed candle was not ready at the exact boundary.');
  });

  // While the history is empty the loop stays in the settlement of the first trade and can place
  // nothing. Once the loss is found the progression moves to step 1, so the order that follows is
  // a first order, but with 20 and not with the base 10.
  it('a missing settlement pauses new entries until the history has it, then re-arms at the app amount', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('loose');
    f.page.dropSettlements = true;
    f.page.timedAnswers.push('up', 'up', 'up');
    // The history shows the loss only after the page gave up on the armed continuation.
    f.page.pendingStatusWord = 'open';
    // Despite its name, hide holds the original method that returns the rows; the spy gives an
    // empty history until shown is set.
    const hide = f.page.historyRows.bind(f.page);
    let shown = false;
    vi.spyOn(f.page, 'historyRows').mockImplementation(() => (shown ? hide() : []));
    const run = start(f);
    await runUntil(
      f.clock,
      () =>
        story(f).includes(
          'checking: RECOVERING • previous Olymp result arrived late; re-arming safely without stopping automation.',
        ),
      60_000,
      5,
    );
    expect(f.page.sent.length).toBe(1);
    shown = true;
    await runUntil(f.clock, () => f.page.sent.length === 2, 60_000, 5);
    f.engine.stop();
    await finish(f, run);
    expect(story(f)).toContain(
      'checking: Direct settlement was not received in time • reconciling with Olymp history…',
    );
    expect(story(f)).toContain('martingale: Martingale continuation • Step 1/3 • next amount 20.00');
    // The next order is a first order with the app's own next amount.
    expect(f.page.sent[1]!.op).toBe('placeFlowOrder');
    expect(f.page.deals[1]!.amount).toBe(20);
  });

  // Checks an order of steps inside the settlement: the result from the history is handed to the
  // page and awaited there, and only then is the loss reported.
  it('a result found in the history reaches the armed continuation before the run tells and books it', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('loose');
    f.page.dropSettlements = true;
    f.page.timedAnswers.push('up', 'up');
    // The page takes two seconds to take the result it is handed.
    const handle = f.page.view.onScript;
    const handedOver: number[] = [];
    f.page.view.onScript = (script) => {
      // Only the script that hands over a result is held back. Its promise stays open until the
      // page has taken the result, and that is what the run has to wait for.
      if (!script.includes('resolveFlowMartingaleSettlement(')) return handle(script);
      return new Promise<void>((resolve) =>
        f.clock.setTimer(2_000, () => {
          handle(script);
          handedOver.push(f.clock.nowMs());
          // Later trades settle as usual.
          f.page.dropSettlements = false;
          resolve();
        }),
      );
    };
    const run = start(f);
    await runUntil(f.clock, () => f.page.sent.length === 2, 60_000, 5);
    f.engine.stop();
    await finish(f, run);
    const loss = f.events.find((e) => e.kind === 'loss')!;
    expect(handedOver).toHaveLength(1);
    expect(loss.time.millisecondsSinceEpoch).toBeGreaterThanOrEqual(handedOver[0]!);
    // The continuation went out once the page had the loss, with the compounded stake.
    expect(f.page.sent[1]!.op).toBe('placeFlowMartingaleOrder');
    expect(f.page.deals[1]!.amount).toBe(20);
  });

  // The rows differ in whether the broker may hold the continuation. If it may, the run fails and
  // no third order follows; if it was never sent or was refused, a first order of 20 carries the
  // loss on. The silent one is armed at about B0 + 18 and times out 40 s later at 58, so 60 is the
  // next boundary. The refusal is known soon after 20, so there it is 30.
  it.each([
    {
      name: 'a continuation sent but never acknowledged fails the run, nothing follows it, its deal is recorded',
      ack: Infinity,
      silent: false,
      error: `OlympWebSessionException: ${ACK_TIMED_OUT}`,
      after: [] as [number, string, unknown][],
    },
    {
      name: 'an acknowledgement after the time-out fails the run; the deal still shows on the trade events',
      ack: 45_000,
      silent: false,
      error: `OlympWebSessionException: ${ACK_TIMED_OUT}`,
      after: [] as [number, string, unknown][],
    },
    {
      name: 'a continuation the page never sent is recovered with a first order at the app amount',
      ack: undefined,
      silent: true,
      error: undefined,
      after: [[60, 'placeFlowOrder', 20]] as [number, string, unknown][],
    },
    {
      name: 'a continuation the broker refused (no deal opened) is recovered with a first order at the app amount',
      ack: undefined,
      silent: false,
      refused: true,
      error: undefined,
      after: [[30, 'placeFlowOrder', 20]] as [number, string, unknown][],
    },
  ])('$name', async (row) => {
    const f = await engineFixture(B0 * 1000 + 500);
    const events = watchTradeEvents(f);
    f.page.outcomes.push('loose', 'win', 'win');
    f.page.ackDelayFor = (o) => (isContinuation(o) ? row.ack : undefined);
    // Only the order at index 1, the first continuation, is affected. Later continuations behave
    // normally, so the run can go on after the recovery.
    f.page.silentWhen = (o) => row.silent && isContinuation(o) && f.page.orders.indexOf(o) === 1;
    f.page.refuseWhen = (o) => row.refused === true && isContinuation(o) && f.page.orders.indexOf(o) === 1;
    const run = start(f);
    // A failing run ends by itself; a recovered one goes on trading and has to be stopped.
    if (row.error === undefined) {
      await runUntil(f.clock, () => f.page.sent.length === 2, 120_000, 5);
      f.engine.stop();
    }
    const result = await finish(f, run);
    // A race of no promises never settles, so the clock runs the full 60 s. An acknowledgement 45
    // s after the sending at 20 comes at 65, later than the time-out at 58.
    await runFor(f.clock, Promise.race([]), 60_000, 50);
    // Keeps undefined apart from the text 'undefined' that String would make of it.
    expect(result.error === undefined ? undefined : String(result.error)).toBe(row.error);
    expect(orders(f).slice(0, 2)).toEqual([
      [10, 'placeFlowOrder', 10],
      [20, 'placeFlowMartingaleOrder', 10],
    ]);
    // For a failing row this compares two empty lists; the count below is what rules out a third
    // order.
    expect(orders(f).slice(2, 2 + row.after.length)).toEqual(row.after);
    if (row.error !== undefined) {
      expect(f.page.orders.length).toBe(2);
      expect(f.lines()).toContain(`error: ${row.error}`);
      const sentOrder = events.find((e) => e['type'] === 'order_sent' && e['order_uuid'] === 'uuid-1002');
      expect(sentOrder).toBeDefined();
      expect(f.page.cancels).toContain(CANCEL_FLOW_SCRIPT);
      if (row.ack !== Infinity) expect(visible(events, 1002)).toEqual([true, true]);
      // The run's end finds the continuation's deal (by its late acknowledgement or in the history).
      expect(f.api.records.map((r) => (JSON.parse(r) as JsonMap)['broker_deal_ref'])).toEqual([
        '1001',
        '1002',
      ]);
      // There is no step in this line because it comes from the run's end. Lines from the loop's
      // own settlement carry Step n/3.
      expect(story(f)).toContain('win: WIN • P/L +16.00 • session +6.00');
    } else {
      expect(story(f)).toContain(RECOVERING);
    }
  });

  // In each row the broker holds deal 1002 but the acknowledgement cannot be used. The loop must
  // treat that as an order that may be open, so it neither recovers nor sends another stake.
  it.each<[string, (f: EngineFixture) => void, string]>([
    [
      'with another amount (a broker rounding the stake)',
      (f) => {
        f.page.ackDataFor = (o, data) => (isContinuation(o) ? { ...data, amount: 20.5 } : data);
      },
      'OlympWebSessionException: Olymp acknowledged the order with a different amount.',
    ],
    [
      'for another account',
      (f) => {
        f.page.ackDataFor = (o, data) => (isContinuation(o) ? { ...data, account_id: 70_009_009 } : data);
      },
      'OlympWebSessionException: Olymp acknowledged the order for a different trading account.',
    ],
    [
      'while the bridge closes before its acknowledgement',
      (f) => {
        // Holding the acknowledgement for a second lets the bridge close between order_sent and
        // the answer.
        f.page.ackDelayFor = (o) => (isContinuation(o) ? 1_000 : undefined);
        f.session.tradeEvents.listen((e) => {
          if (e['type'] === 'order_sent' && e['order_uuid'] === 'uuid-1002')
            void f.session.closeTradeBridge();
        });
      },
      'OlympWebSessionException: Olymp trade bridge was closed.',
    ],
  ])(
    'a continuation the broker opened, acknowledged %s: no further order, the run fails, the deal is recorded',
    async (_name, arrange, error) => {
      const f = await engineFixture(B0 * 1000 + 500);
      f.page.outcomes.push('loose', 'loose', 'win');
      arrange(f);
      const result = await finish(f, start(f));
      // Gives an unwanted further order 30 s, three boundaries, to show itself before the orders
      // are compared.
      await runFor(f.clock, Promise.race([]), 30_000, 50);
      expect(String(result.error)).toBe(error);
      expect(orders(f)).toEqual([
        [10, 'placeFlowOrder', 10],
        [20, 'placeFlowMartingaleOrder', 10],
      ]);
      expect(f.page.sent.length).toBe(2);
      expect(story(f)).not.toContain(RECOVERING);
      // A closed bridge has nothing armed left to cancel.
      if (!error.endsWith('was closed.')) expect(f.page.cancels).toContain(CANCEL_FLOW_SCRIPT);
      const recorded = f.api.records.map((r) => JSON.parse(r) as JsonMap);
      // The record of deal 1002 has the 20 it was opened with, also in the row whose
      // acknowledgement said 20.5.
      expect(recorded.map((r) => [r['broker_deal_ref'], r['status'], r['amount']])).toEqual([
        ['1001', 'loss', 10],
        ['1002', 'loss', 20],
      ]);
      // The session figure holds both losses: what the broker booked.
      expect(story(f)).toContain('loss: LOSS • P/L -20.00 • session -30.00');
      // The error is told last, after the loss found for deal 1002, so the session figure is
      // complete by then.
      expect(f.lines().at(-1)).toBe(`error: ${error}`);
    },
  );

  // The switch is set after the first order left. Arming the continuation then throws before
  // anything is sent, which the loop turns into the recovery event. The first order that follows
  // throws as well, but no recovery applies there and the run ends with one order and one record.
  it('a kill switch seen before a continuation recovers it, and the next first order fails the run', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('loose');
    const run = start(f);
    await runUntil(f.clock, () => f.page.sent.length === 1, 20_000, 5);
    f.api.caps = { ...f.api.caps, kill_switch: true };
    const result = await finish(f, run);
    expect(String(result.error)).toBe('Bad state: Trading is disabled by administrator.');
    expect(f.page.orders.length).toBe(1);
    expect(story(f)).toContain(RECOVERING);
    expect(f.api.records.length).toBe(1);
  });

  it('the time-out failure says whether and under which uuid the page sent the order', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('loose');
    f.page.ackDelayFor = (o) => (isContinuation(o) ? Infinity : undefined);
    const errors: unknown[] = [];
    const place = f.session.placeFttOrder.bind(f.session);
    // Notes each rejection and throws it on, so the loop sees the same failure as without the
    // wrapper.
    vi.spyOn(f.session, 'placeFttOrder').mockImplementation((args) =>
      place(args).catch((error: unknown) => {
        errors.push(error);
        throw error;
      }),
    );
    await finish(f, start(f));
    // One failure only: the first order was acknowledged, and no order follows the continuation
    // that was not.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      message: ACK_TIMED_OUT,
      orderDispatch: { sent: true, orderUuid: 'uuid-1002' },
    });
  });

  // In both cases the page sends the continuation but the loop does not accept it, so it gets no
  // entry line. A stake of 20.02 is 0.02 away from the app's 20, over the tolerance of 0.011, and
  // its win pays 16.02 instead of 16.00.
  it.each([
    ['a continuation sent as the stop comes is not taken up', 'stop'],
    ['a continuation stake of 20.02 fails the run while that trade is open', 'stake'],
  ])('%s, but its deal is still recorded with its result', async (_name, kind) => {
    const f = await engineFixture(B0 * 1000 + 500);
    const events = watchTradeEvents(f);
    f.page.outcomes.push('loose', 'win');
    if (kind === 'stake') f.page.continuationStake = () => 20.02;
    else f.page.ackDelayFor = (o) => (isContinuation(o) ? 50 : undefined);
    const run = start(f);
    if (kind === 'stop') {
      // Stops between the sending and the acknowledgement 50 ms later, before the loop can have
      // taken the order up.
      await runUntil(f.clock, () => f.page.sent.length === 2, 60_000, 1);
      f.engine.stop();
    }
    const result = await finish(f, run);
    await runFor(f.clock, Promise.race([]), 30_000, 50);
    expect(f.page.sent.length).toBe(2);
    expect(f.page.orders.length).toBe(2);
    // The loop never takes the continuation up, but the run's end records its deal and its result.
    expect(f.api.records.length).toBe(2);
    expect(JSON.parse(f.api.records[1]!)).toMatchObject({ broker_deal_ref: '1002', status: 'win' });
    expect(story(f).filter((l) => l.startsWith('entry:'))).toHaveLength(1);
    expect(story(f)).toContain(
      kind === 'stake' ? 'win: WIN • P/L +16.02 • session +6.02' : 'win: WIN • P/L +16.00 • session +6.00',
    );
    expect(visible(events, 1002)).toEqual([true, true]);
    if (kind === 'stake') {
      expect(String(result.error)).toBe(`Bad state: ${MISMATCH}`);
      expect(f.lines()).toContain(`error: Bad state: ${MISMATCH}`);
      expect(f.page.cancels).toContain(CANCEL_FLOW_SCRIPT);
    } else expect(result.error).toBeUndefined();
  });

  // The trade stays open beyond its 10 s, the stop comes 15 s after the sending and the win 20 s
  // after that. The line still carries Step 0/3, so the loop's own settlement outlasted the stop
  // and found the result.
  it('after a stop the open trade is still searched for, recorded and reported', async () => {
    const f = await engineFixture(B0 * 1000 + 500);
    f.page.outcomes.push('open');
    const run = start(f);
    await runUntil(f.clock, () => f.page.sent.length === 1, 30_000, 5);
    await runFor(f.clock, Promise.race([]), 15_000, 20);
    f.engine.stop();
    await runFor(f.clock, Promise.race([]), 20_000, 20);
    const deal = f.page.deals[0]!;
    Object.assign(deal, { status: 'win', netPl: 8, timeClose: f.clock.nowMs() / 1000 });
    await finish(f, run, 60_000);
    expect(story(f)).toContain('win: WIN • Step 0/3 • P/L +8.00 • session +8.00');
    expect(f.api.records.length).toBe(1);
    expect(f.page.sent.length).toBe(1);
  });
});
