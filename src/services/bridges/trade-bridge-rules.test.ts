/*
 * Pins down the bridge's trading rules by calling them directly with hand-made candles, quotes,
 * order records and settlements. Most candle times are small numbers of seconds such as 995, so
 * bucket edges can be read off the data. The direction rules answer with a direction, a retry or a
 * wait, depending on the attempt number passed in. The last suite plays one script of wins, losses
 * and cancels through both the app's money management and the page's progression, and requires the
 * same steps and stakes from each.
 */
import { describe, expect, it } from 'vitest';
import { roundStake } from '../../core/rounding.ts';
import {
  _ProgressionState,
  _afterWin,
  _amountFor,
  _resetProgression,
  settleLossCycle,
  type MoneyManagementConfig,
} from '../../models/money-management.ts';
import type { PageCandle, PendingOrder } from './trade-bridge-rules.ts';
import {
  applyQuoteToCandles,
  fastDirection,
  flowDirection,
  flowMartingaleProgression,
  matchAcknowledgement,
  prunePendingOrders,
} from './trade-bridge-rules.ts';

/**
 * Builds a candle with no wicks: high and low are simply the larger and smaller of open and close.
 */
const candle = (t: number, open: number, close: number): PageCandle => ({
  t,
  open,
  close,
  high: Math.max(open, close),
  low: Math.min(open, close),
});

describe('candles from quotes', () => {
  it('extends the bucket of the quote, appends a newer bucket and ignores an older quote', () => {
    const candles: PageCandle[] = [];
    // The quote at 1.2 seconds past the bucket start opens the candle at 1700000000; those at 3
    // and 4.9 seconds fall in the same five seconds and only move its high, low and close.
    applyQuoteToCandles(candles, 10, 1_700_000_001.2, 1500);
    applyQuoteToCandles(candles, 12, 1_700_000_003, 1500);
    applyQuoteToCandles(candles, 9, 1_700_000_004.9, 1500);
    expect(candles).toEqual([{ t: 1_700_000_000, open: 10, high: 12, low: 9, close: 9 }]);
    // Three buckets later: one candle at exactly that start, nothing in between.
    applyQuoteToCandles(candles, 11, 1_700_000_016, 1500);
    // This time belongs to the bucket starting at 1700000005, which is older than the last candle.
    // Were it accepted, a third candle or a high of 50 would show up below.
    applyQuoteToCandles(candles, 50, 1_700_000_007, 1500);
    expect(candles.map((c) => c.t)).toEqual([1_700_000_000, 1_700_000_015]);
    expect(candles[1]).toEqual({ t: 1_700_000_015, open: 11, high: 11, low: 11, close: 11 });
  });

  it('counts a missing or zero high or low as the price', () => {
    // With the stored 0 taken literally, the low would stay 0 after a quote of 6; the rule treats
    // it as absent and uses 6 for both ends.
    const candles = [{ t: 100, open: 5, high: 0, low: 0, close: 5 }];
    applyQuoteToCandles(candles, 6, 101, 1500);
    expect(candles[0]).toMatchObject({ high: 6, low: 6, close: 6 });
  });

  it('drops the oldest candle beyond the limit and ignores prices that are not positive', () => {
    // The starts run from 0 to 7495, exactly at the limit. The quote at 7500 adds candle 1501, so
    // the one starting at 0 has to go and 5 becomes the first.
    const candles = Array.from({ length: 1500 }, (_, i) => candle(i * 5, 1, 1));
    applyQuoteToCandles(candles, 2, 1500 * 5, 1500);
    expect(candles).toHaveLength(1500);
    expect(candles[0]!.t).toBe(5);
    expect(candles.at(-1)!.t).toBe(7500);
    // 7505 would open a new bucket, so a last start of still 7500 proves that neither price was
    // used.
    applyQuoteToCandles(candles, 0, 7505, 1500);
    applyQuoteToCandles(candles, NaN, 7505, 1500);
    expect(candles.at(-1)!.t).toBe(7500);
  });
});

describe('FAST direction', () => {
  // A boundary on the five-second grid reads the candle that ends there: 1000 reads the one from
  // 995, which goes from 2 to 1, so down. A boundary inside a bucket reads that bucket: 1002 reads
  // the one from 1000, which goes from 1 to 3, so up. The second column only fills in the test's
  // title.
  it.each([
    [1000, 995, [candle(990, 1, 2), candle(995, 2, 1), candle(1000, 1, 3)], 'down'],
    [1002, 1000, [candle(995, 2, 1), candle(1000, 1, 3)], 'up'],
  ])('at boundary %d reads the candle starting at %d', (boundary, _start, candles, expected) => {
    expect(fastDirection(candles, boundary, 0)).toEqual({ kind: 'direction', direction: expected });
  });

  it('retries five times for a missing candle, then waits with the expected start', () => {
    const candles = [candle(990, 1, 2)];
    // The last argument counts the attempts already made. Attempts 0 to 4 ask for a retry, and
    // attempt 5 gives up with a wait that names the start it looked for.
    expect(fastDirection(candles, 1000, 4).kind).toBe('retry');
    expect(fastDirection(candles, 1000, 5)).toEqual({
      kind: 'wait',
      wait: { reason: 'candle_not_ready', expected_candle: 995 },
    });
  });

  it('reports a neutral candle and an unusable one without retrying', () => {
    // Equal open and close give no direction, and another attempt would read the same closed
    // candle, so the wait comes at attempt 0.
    expect(fastDirection([candle(995, 2, 2)], 1000, 0)).toEqual({
      kind: 'wait',
      wait: { reason: 'neutral_candle', candle: { t: 995, open: 2, close: 2 } },
    });
    // An open of 0 makes the candle unusable. It shares its reason with a missing candle, but here
    // the wait comes at once rather than after the retries.
    expect(fastDirection([candle(995, 0, 2)], 1000, 0)).toEqual({
      kind: 'wait',
      wait: { reason: 'candle_not_ready', expected_candle: 995 },
    });
  });

  it('compares stored times as they are: milliseconds do not match', () => {
    // The boundary expects the start 1700000995, and the stored time is that same instant in
    // milliseconds. Attempt 5 leaves no retries, so a rule that converted units would answer with
    // a direction here. FLOW differs, as its own millisecond test shows.
    expect(fastDirection([candle(1_700_000_995_000, 1, 2)], 1_700_001_000, 5).kind).toBe('wait');
  });
});

describe('FLOW direction', () => {
  // The candle at 985 lies before the bucket under test, and its 9 to 9 would spoil the result if
  // it were read.
  const bucket = [candle(985, 9, 9), candle(990, 1, 4), candle(995, 4, 3), candle(1000, 3, 5)];

  it('uses the last fully closed bucket at or before the boundary', () => {
    // Timeframe 15 at 1010: the bucket 990 to 1005, opened at 1 and closed at 5.
    expect(flowDirection(bucket, { p: 'X', t: 1005.2, q: 5 }, 1010, 15, 0)).toEqual({
      kind: 'direction',
      direction: 'up',
    });
  });

  it('waits for a quote at or after the bucket end, and resolves without any quote', () => {
    // The bucket ends at 1005 and the latest quote is from 1004.5, so its last candle may still
    // change and the rule asks for a retry.
    expect(flowDirection(bucket, { p: 'X', t: 1004.5, q: 5 }, 1005, 15, 0)).toEqual({
      kind: 'retry',
      wait: { reason: 'candle_not_ready', bucket_start: 990, bucket_end: 1005, quote_time: 1004.5 },
    });
    // Half a millisecond short of the end still counts as reached, which absorbs rounding in
    // fractional times.
    expect(flowDirection(bucket, { p: 'X', t: 1004.9995, q: 5 }, 1005, 15, 0).kind).toBe('direction');
    // With no quote at all there is nothing to compare, and the candles alone decide.
    expect(flowDirection(bucket, null, 1005, 15, 0).kind).toBe('direction');
    // The same early quote as above, but at attempt 500 the retries are used up and the answer
    // turns into a wait.
    expect(flowDirection(bucket, { p: 'X', t: 1004.5, q: 5 }, 1005, 15, 500).kind).toBe('wait');
  });

  it('indexes candles in milliseconds by second and reads "o" and "c" when open and close are absent', () => {
    // This value is a multiple of 15, so the bucket runs from T to T + 15 and the three candles
    // fill it exactly.
    const T = 1_700_000_985;
    const ms = [
      { t: T * 1000, o: 1, c: 4, high: 4, low: 1 },
      { t: (T + 5) * 1000, open: 4, close: 3, high: 4, low: 3 },
      { t: (T + 10) * 1000, o: 3, c: 0.5, high: 3, low: 0.5 },
    ] as unknown as PageCandle[];
    // The bucket opens at 1 and closes at 0.5, so the direction is down. The quote time is in
    // milliseconds too and must be converted, like the candle times, before it is compared with
    // the bucket end.
    expect(flowDirection(ms, { p: 'X', t: (T + 15) * 1000, q: 1 }, T + 15, 15, 0)).toEqual({
      kind: 'direction',
      direction: 'down',
    });
  });

  it('names the missing candle, and reports a neutral bucket with its start', () => {
    // The bucket from 990 to 1005 needs candles at 990, 995 and 1000. The middle one is absent,
    // and the wait names it even though the first open and the last close are both there.
    const gap = [candle(990, 1, 4), candle(1000, 3, 5)];
    expect(flowDirection(gap, null, 1005, 15, 500)).toEqual({
      kind: 'wait',
      wait: { reason: 'candle_not_ready', expected_candle: 995, bucket_start: 990, bucket_end: 1005 },
    });
    // Only the bucket's ends count: it opens at 2, moves to 4 and closes at 2, so it is neutral.
    // The reported candle is the whole bucket, given by its start.
    const flat = [candle(990, 2, 4), candle(995, 4, 3), candle(1000, 3, 2)];
    expect(flowDirection(flat, null, 1005, 15, 0)).toEqual({
      kind: 'wait',
      wait: { reason: 'neutral_candle', candle: { t: 990, open: 2, close: 2 } },
    });
  });
});

describe('acknowledgement matching', () => {
  // The command id is derived from the uuid, so records in one list stay distinguishable. The
  // remaining fields are alike unless overridden, which leaves pair, direction and group to tell
  // the orders apart.
  const order = (uuid: string, pair: string, over: Partial<PendingOrder> = {}): PendingOrder => ({
    commandId: `c-${uuid}`,
    uuid,
    accountId: 7,
    pair,
    direction: 'up',
    amount: 1,
    group: 'demo',
    duration: 60,
    clientSentMs: 1,
    abandoned: false,
    keepUntilMs: 0,
    ...over,
  });
  // The group is written "Demo" here and "demo" in the records, so a match on fields shows that
  // letter case is ignored.
  const row = { account_id: 7, pair: 'B', dir: 'up', group: 'Demo' };
  // An abandoned record stays in the list so that its late acknowledgement is matched to it and
  // not to the order sent next.
  const abandoned = { abandoned: true, keepUntilMs: 1_000 };

  // Each row gives the sent records, the frame's uuid, the deal row and the expected index, with
  // -1 for no match. A uuid that is present decides alone: "aaaaaa" takes index 0 although the
  // deal names pair B, and an unknown uuid gives -1 even when the fields agree. Without a uuid,
  // matching fields come first, and then a single remaining order is taken. That last step needs a
  // list of exactly one, so two orders of other pairs or of another group give -1.
  it.each([
    ['the frame uuid first', [order('aaaaaa', 'A'), order('bbbbbb', 'B')], 'aaaaaa', row, 0],
    [
      'without a uuid, the same account, pair, direction and group',
      [order('aaaaaa', 'A'), order('bbbbbb', 'B')],
      '',
      row,
      1,
    ],
    [
      'a row without group',
      [order('aaaaaa', 'A'), order('bbbbbb', 'B')],
      '',
      { ...row, group: undefined },
      1,
    ],
    ['without a uuid, the only order when a field changed', [order('aaaaaa', 'A')], '', row, 0],
    ['none among two orders of other pairs', [order('aaaaaa', 'A'), order('cccccc', 'C')], 'zzzzzz', row, -1],
    ['no order sent under another uuid, even the only one', [order('bbbbbb', 'B')], 'aaaaaa', row, -1],
    [
      'no order sent under another uuid, even with the same fields',
      [order('aaaaaa', 'A'), order('bbbbbb', 'B')],
      'zzzzzz',
      row,
      -1,
    ],
    [
      'an abandoned order by its uuid, before the order sent after it',
      [order('aaaaaa', 'B', abandoned), order('bbbbbb', 'B', { direction: 'down', amount: 7 })],
      'aaaaaa',
      row,
      0,
    ],
    [
      'without a uuid, an abandoned order of the same fields rather than the next one',
      [order('aaaaaa', 'B', abandoned), order('bbbbbb', 'B', { direction: 'down', amount: 7 })],
      '',
      row,
      0,
    ],
    ['no deal: the only order when the frame has no uuid', [order('aaaaaa', 'A')], '', undefined, 0],
    ['no deal: not the only order for an unknown uuid', [order('aaaaaa', 'A')], 'zzzzzz', undefined, -1],
    [
      'no deal: the order with the uuid',
      [order('aaaaaa', 'A'), order('bbbbbb', 'B')],
      'bbbbbb',
      undefined,
      1,
    ],
    ['another group is no match', [order('aaaaaa', 'B', { group: 'real' }), order('b', 'A')], '', row, -1],
  ])('takes %s', (_name, pending, uuid, deal, expected) => {
    expect(matchAcknowledgement(pending, uuid, deal)).toBe(expected);
  });
});

describe('sent-order records', () => {
  // The default keepUntilMs of 0 lies in the past for any test time, so a kept record shows that
  // the time matters only once a record is abandoned.
  const record = (uuid: string, over: Partial<PendingOrder> = {}): PendingOrder => ({
    commandId: `c-${uuid}`,
    uuid,
    accountId: 7,
    pair: 'A',
    direction: 'up',
    amount: 1,
    group: 'demo',
    duration: 60,
    clientSentMs: 1,
    abandoned: false,
    keepUntilMs: 0,
    ...over,
  });
  const uuids = (list: PendingOrder[]) => list.map((r) => r.uuid);

  // Each row gives the records, the current time, the limit and the uuids left. The keep time is
  // exclusive: a record kept until 500 survives at 499 and is gone at 500. The limit works by age
  // alone: with room for 2, the oldest record "a" is dropped although the app still waits for it,
  // while the abandoned "b", due at 900, stays at time 100.
  it.each([
    [
      'keeps an abandoned record until its time',
      [record('a', { abandoned: true, keepUntilMs: 500 })],
      499,
      9,
      ['a'],
    ],
    [
      'drops an abandoned record at its time',
      [record('a', { abandoned: true, keepUntilMs: 500 })],
      500,
      9,
      [],
    ],
    ['keeps a record the app still waits for', [record('a')], 1e12, 9, ['a']],
    [
      'drops the oldest records beyond the limit',
      [record('a'), record('b', { abandoned: true, keepUntilMs: 900 }), record('c')],
      100,
      2,
      ['b', 'c'],
    ],
  ])('%s', (_name, list, nowMs, limit, expected) => {
    expect(uuids(prunePendingOrders(list, nowMs, limit))).toEqual(expected);
  });
});

describe('FLOW Martingale progression', () => {
  // The starting point is a first stake of 10 doubled on each loss, at step 0 with nothing lost
  // yet. The amount, cycle, session and profit limits are left out, which switches them off until
  // a case sets one.
  const base = {
    flow_previous_amount: 10,
    flow_initial_amount: 10,
    flow_multiplier: 2,
    flow_progression_step: 0,
    flow_loss_exposure: 0,
    flow_consecutive_losses: 0,
    flow_failed_cycles: 0,
    flow_session_pl: 0,
    flow_max_step: 3,
    flow_max_failed_cycles: 2,
  };
  // "loose" is the status word that settlements carry for a lost deal, and the rule compares
  // against this exact spelling.
  const loss = { status: 'loose', balance_change: -10 };

  // Limits are checked after the settlement is added. With a cycle limit of 25, the loss of 10
  // plus the next stake of 20 makes 30 and stops. A session at -15 that loses 10 reaches the limit
  // of 25, and one earlier loss plus this one reaches 2 in a row. Equality stops for session,
  // streak and profit, but not for amount or cycle, where 1.1 + 2.2 in floating point lands just
  // above 3.3 and needs rounding first. For step 8, 1.1 to the eighth power is 2.1436, so 2.14;
  // compounding the rounded 1.95 would give 2.145.
  it.each([
    [
      'a loss below the last step compounds',
      {},
      loss,
      { kind: 'ready', status: 'loose', nextAmount: 20, step: 1 },
    ],
    [
      'a win restarts at the base stake',
      { flow_progression_step: 2 },
      { status: 'WIN', balance_change: 8 },
      { kind: 'ready', status: 'win', nextAmount: 10, step: 0 },
    ],
    [
      'a cancel restarts without a loss',
      { flow_loss_exposure: 30 },
      { status: 'cancel', balance_change: 0 },
      { kind: 'ready', status: 'cancel', nextAmount: 10, step: 0, lossExposure: 0 },
    ],
    [
      'a loss at the last step resets the cycle',
      { flow_progression_step: 3, flow_previous_amount: 80 },
      loss,
      { kind: 'ready', status: 'loose', nextAmount: 10, step: 0, failedCycles: 1 },
    ],
    [
      'max step 0 makes every loss a last-step loss',
      { flow_max_step: 0, flow_max_failed_cycles: 1 },
      loss,
      { kind: 'failed_cycles_stop', failedCycles: 1, maxFailedCycles: 1 },
    ],
    [
      'a missing failed-cycle limit counts as 1',
      { flow_max_step: 0, flow_max_failed_cycles: undefined },
      loss,
      { kind: 'failed_cycles_stop', failedCycles: 1, maxFailedCycles: 1 },
    ],
    [
      'exposure plus the next stake beyond the cycle limit stops',
      { flow_max_cycle_loss: 25 },
      loss,
      { kind: 'progression_stop', nextAmount: 20, nextStep: 1 },
    ],
    [
      'the exposure alone beyond the cycle limit stops',
      { flow_max_cycle_loss: 9 },
      loss,
      { kind: 'progression_stop' },
    ],
    [
      'a next stake above the maximum stops',
      { flow_max_amount: 19 },
      loss,
      { kind: 'progression_stop', nextAmount: 20 },
    ],
    [
      'a win reaching the target profit stops',
      { flow_target_profit: 8 },
      { status: 'win', balance_change: 8 },
      { kind: 'progression_stop', nextAmount: 10, nextStep: 0 },
    ],
    [
      'the session loss limit stops',
      { flow_session_pl: -15, flow_max_session_loss: 25 },
      loss,
      { kind: 'progression_stop' },
    ],
    [
      'the consecutive-loss limit stops',
      { flow_consecutive_losses: 1, flow_max_consecutive_losses: 2 },
      loss,
      { kind: 'progression_stop' },
    ],
    [
      'limits of 0 are off',
      { flow_max_amount: 0, flow_max_cycle_loss: 0, flow_target_profit: 0 },
      loss,
      { kind: 'ready', nextAmount: 20 },
    ],
    ['another status word is not ready', {}, { status: 'open', balance_change: 0 }, { kind: 'not_ready' }],
    ['an empty status is not ready', {}, { status: '', balance_change: 0 }, { kind: 'not_ready' }],
    [
      'a net result that is not a number is not ready',
      {},
      { status: 'loose', balance_change: 'x' },
      { kind: 'not_ready' },
    ],
    ['a missing net result is not ready', {}, { status: 'loose' }, { kind: 'not_ready' }],
    ['a null net result is not ready', {}, { status: 'loose', balance_change: null }, { kind: 'not_ready' }],
    [
      'a compounded stake is rounded to cents',
      { flow_initial_amount: 1.1, flow_previous_amount: 1.1, flow_multiplier: 3 },
      { status: 'loose', balance_change: -1.1 },
      { kind: 'ready', nextAmount: 3.3, lossExposure: 1.1 },
    ],
    [
      'a maximum amount equal to the rounded stake does not stop',
      { flow_initial_amount: 1.1, flow_previous_amount: 1.1, flow_multiplier: 3, flow_max_amount: 3.3 },
      { status: 'loose', balance_change: -1.1 },
      { kind: 'ready', nextAmount: 3.3 },
    ],
    [
      'a cycle limit equal to the rounded exposure plus stake does not stop',
      { flow_initial_amount: 1.1, flow_previous_amount: 1.1, flow_multiplier: 2, flow_max_cycle_loss: 3.3 },
      { status: 'loose', balance_change: -1.1 },
      { kind: 'ready', nextAmount: 2.2 },
    ],
    [
      "a step's stake is the initial amount compounded to that step, not the rounded previous stake",
      {
        flow_initial_amount: 1,
        flow_previous_amount: 1.95,
        flow_multiplier: 1.1,
        flow_progression_step: 7,
        flow_max_step: 10,
      },
      { status: 'loose', balance_change: -1.95 },
      { kind: 'ready', nextAmount: 2.14, step: 8 },
    ],
    ['a multiplier below 1 is not ready', { flow_multiplier: 0.5 }, loss, { kind: 'not_ready' }],
    ['no previous stake is not ready', { flow_previous_amount: 0 }, loss, { kind: 'not_ready' }],
  ])('%s', (_name, over, settled, expected) => {
    // Only the fields a case lists are compared, so a row may name just the kind. An override of
    // undefined replaces the base value, which is how the missing-limit case works.
    expect(flowMartingaleProgression({ ...base, ...over }, settled, roundStake)).toMatchObject(expected);
  });
});

describe('FLOW Martingale progression against the money management', () => {
  // One entry describes the situation after a result: the stake is the one for the next order, not
  // the one just settled.
  interface Step {
    step: number;
    stake: number;
    exposure: number;
    failedCycles: number;
    stopped: boolean;
  }

  /** The app's side: amount before each order, then the result rule and the cycle bookkeeping. */
  function app(config: MoneyManagementConfig, script: string): Step[] {
    const state = new _ProgressionState();
    // The money management functions expect a callback for their messages; nothing here looks at
    // them.
    const emit = () => undefined;
    let failedCycles = 0;
    const steps: Step[] = [];
    for (const result of script) {
      // Read before the result is applied, because this is the amount that was at risk and that
      // settleLossCycle must book as lost.
      const stake = _amountFor(config, state);
      let stopped = false;
      if (result === 'W') _afterWin(config, state, emit);
      else if (result === 'C') _resetProgression(state);
      else {
        // The failed-cycle count lives outside the progression state, so it is passed in and taken
        // back on each loss. Wins and cancels leave it as it is.
        const outcome = settleLossCycle(config, state, stake, failedCycles, emit);
        failedCycles = outcome.failedCycles;
        stopped = outcome.kind === 'stop';
      }
      steps.push({
        step: state.step,
        stake: _amountFor(config, state),
        // A stop reports no exposure on the page's side.
        exposure: stopped ? -1 : state.cycleLoss,
        failedCycles,
        stopped,
      });
      // No order follows a stop, so the remaining letters of the script are not played. The page's
      // side breaks at the same point, which keeps both lists the same length.
      if (stopped) break;
    }
    return steps;
  }

  /** The page's side: each settlement fed to the progression with the state the previous one left. */
  function page(config: MoneyManagementConfig, script: string): Step[] {
    // Rounded like every later stake, so the first settlement already works with whole cents.
    let stake = roundStake(config.initialAmount);
    // The rule keeps nothing between calls. Each value it returns has to be fed back with the next
    // command, and this object plays that part.
    let carried = { step: 0, exposure: 0, consecutive: 0, failedCycles: 0, sessionPl: 0 };
    const steps: Step[] = [];
    for (const result of script) {
      const status = result === 'W' ? 'win' : result === 'C' ? 'cancel' : 'loose';
      // A win pays 80 percent of the stake, so 10 brings 8. The figure only reaches the session
      // total, and no session or profit limit is passed in, so another rate would not change the
      // steps compared.
      const net = result === 'W' ? roundStake(stake * 0.8) : result === 'C' ? 0 : -stake;
      const outcome = flowMartingaleProgression(
        {
          flow_previous_amount: stake,
          flow_initial_amount: config.initialAmount,
          flow_multiplier: config.multiplier,
          flow_progression_step: carried.step,
          flow_loss_exposure: carried.exposure,
          flow_consecutive_losses: carried.consecutive,
          flow_failed_cycles: carried.failedCycles,
          flow_session_pl: carried.sessionPl,
          flow_max_step: config.maxStep,
          flow_max_failed_cycles: config.maxFailedCycles,
        },
        { status, balance_change: net },
        roundStake,
      );
      if (outcome.kind === 'failed_cycles_stop') {
        // A stop carries no new step or stake, so the values from before this loss are recorded.
        // They have to equal what the app's state still shows after its own stop.
        steps.push({
          step: carried.step,
          stake,
          exposure: -1,
          failedCycles: outcome.failedCycles,
          stopped: true,
        });
        break;
      }
      // No limit that could lead to a progression stop is passed, so another kind means the inputs
      // are wrong. Throwing names it, where a recorded step would only show up as a puzzling
      // difference.
      if (outcome.kind !== 'ready') throw new Error(`unexpected ${outcome.kind}`);
      carried = {
        step: outcome.step,
        exposure: outcome.lossExposure,
        consecutive: outcome.consecutiveLosses,
        failedCycles: outcome.failedCycles,
        sessionPl: outcome.sessionPl,
      };
      // The next round loses or wins exactly this rounded amount, so a rounding difference between
      // the two sides would carry on through the script and show.
      stake = outcome.nextAmount;
      steps.push({
        step: outcome.step,
        stake,
        exposure: outcome.lossExposure,
        failedCycles: outcome.failedCycles,
        stopped: false,
      });
    }
    return steps;
  }

  // The return type is inferred, so the object has to fit MoneyManagementConfig where app and page
  // receive it.
  const martingale = (
    initialAmount: number,
    multiplier: number,
    maxStep: number,
    maxFailedCycles: number,
  ) => ({
    moneyManagement: 'martingale',
    initialAmount,
    multiplier,
    maxStep,
    maxFailedCycles,
  });

  // With 10, multiplier 2 and Max Step 3, "LLLW" gives next stakes of 20, 40, 80 and then 10. In
  // the second script, with Max Step 2, the third loss ends a cycle, and the last letter ends
  // another, which reaches the limit of 2 and stops. Twelve losses at multiplier 1.1 reach step 12
  // without a failed cycle, the longest run over which rounded stakes could drift. At Max Step 0
  // each loss fails a cycle, so the third loss in "LWLL" stops.
  it.each([
    ['losses up to Max Step, then a win', martingale(10, 2, 3, 2), 'LLLW'],
    ['a failed cycle, a new cycle and the last allowed failure', martingale(10, 2, 2, 2), 'LLLWLLL'],
    ['a cancel in the middle of a cycle', martingale(5, 2, 4, 1), 'LLCLW'],
    ['stakes with float noise', martingale(1.1, 3, 4, 1), 'LLLW'],
    [
      'a small multiplier whose rounded stakes would drift if compounded',
      martingale(1, 1.1, 12, 1),
      'LLLLLLLLLLLLW',
    ],
    ['a fractional base and multiplier', martingale(2.5, 1.5, 5, 3), 'LLWLLLLLLW'],
    ['every loss at Max Step 0', martingale(3.3, 2, 0, 3), 'LWLL'],
  ])('%s: the same steps and stakes on both sides', (_name, config, script) => {
    // The app's result is the reference. Comparing whole lists means that a differing step,
    // exposure or count at any point fails the test, not just a different final stake.
    const expected = app(config, script);
    expect(page(config, script)).toEqual(expected);
    // Every stake either side sends is already whole cents.
    for (const { stake } of expected) expect(roundStake(stake)).toBe(stake);
  });
});
