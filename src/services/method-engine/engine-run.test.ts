/*
 * Drives whole automation runs of the engine on a manually advanced clock and checks three outward
 * traces of them: the emitted event lines, the statuses reported to the backend, and the orders
 * that reach the page. A test usually starts a run without awaiting it, moves the clock to the
 * instant of interest, then stops the run or lets an arranged failure strike. It hands the pending
 * start promise to a helper that keeps the clock moving until the run settles, since nothing
 * progresses in a timed wait otherwise. Each test builds its own fixture, so clock, backend, page
 * and engine state do not leak between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { MethodEngine, type SentDealNote } from '../method-engine.ts';
import { OlympWebSessionException } from '../olymp-web-session.ts';
import { QvApiException } from '../qv-api.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/**
 * One minute before 10:00:00 UTC. With 60-second deals the first usable boundary is floor(T0 / 60)
 * * 60 + 60 seconds, which is 10:00:00, so time limits of about 70 seconds cover the first entry.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 59, 0);
/**
 * The text carries the default market, strategy and money management of the fixture's config, so
 * it matches only runs that keep those defaults.
 */
const STARTED = 'started: Automation active • EURUSD • QV-STRUCTURE • FIXED';
/**
 * The place of this line relative to the start line shows when a stop arrived: it comes first when
 * the stop was requested before the run was announced.
 */
const STOP = 'stop_requested: Stop requested • no new entries will be sent';
const STOPPED = 'stopped: Automation stopped safely.';

/** Event lines without the boundary notes. */
const story = (f: EngineFixture): string[] => f.lines().filter((l) => !l.startsWith('wait:'));

/**
 * A rejected run does not throw here. The rejection is handed back as result.error for the caller
 * to inspect, while a run still pending after the given span of clock time fails the done check.
 */
async function outcome(f: EngineFixture, run: Promise<void>, ms = 10_000, stepMs = 5) {
  const result = await runFor(f.clock, run, ms, stepMs);
  expect(result.done).toBe(true);
  return result;
}

describe('start', () => {
  it('refuses a second start while running and emits nothing for it', async () => {
    const f = await engineFixture(T0);
    const first = f.engine.start(config());
    await runUntil(f.clock, () => f.engine.running, 5_000);
    const before = f.events.length;
    await expect(f.engine.start(config())).rejects.toThrow(new StateError('A method is already running.'));
    // Queued callbacks get their turn before the count, so an event delivered asynchronously for
    // the refused start would still be noticed.
    await flushMicrotasks();
    expect(f.events.length).toBe(before);
    // The first run is still live and would leave its promise pending, so it is stopped and
    // followed to its end.
    f.engine.stop();
    await outcome(f, first, 70_000);
  });

  it('refuses a second start while the first is still starting', async () => {
    const f = await engineFixture(T0);
    // The held request keeps the first start unfinished, before any backend run exists, so the
    // refusal cannot depend on the engine already being marked as running.
    const hold = f.api.hold('capabilities');
    const first = f.engine.start(config());
    await flushMicrotasks();
    await expect(f.engine.start(config())).rejects.toThrow(new StateError('A method is already running.'));
    hold.complete();
    await runUntil(f.clock, () => f.engine.running, 5_000);
    // One creation for two start calls: the refused call did not reach the backend.
    expect(f.api.count('createRun')).toBe(1);
    f.engine.stop();
    await outcome(f, first, 70_000);
  });

  // The columns are the case name, the fault to arrange, the config overrides, the expected error
  // message and the backend calls in order. The call list shows how far start got: an empty list
  // means validation refused the config before any request, and four capability reads mean the
  // attempts were used up.
  it.each<[string, (f: EngineFixture) => void, Partial<MethodConfigFields>, string, string[]]>([
    [
      'a validation failure',
      () => undefined,
      { initialAmount: 0 },
      'Base deal amount for USD must be at least 1.',
      [],
    ],
    [
      'capabilities failing four times',
      (f) => (f.api.capsFailures = 4),
      {},
      'capabilities down',
      ['capabilities', 'capabilities', 'capabilities', 'capabilities'],
    ],
    [
      'a kill switch',
      (f) => (f.api.caps = { kill_switch: true, ftt_execution: true }),
      {},
      'Trading is disabled by administrator.',
      ['capabilities'],
    ],
    [
      'execution missing',
      (f) => (f.api.caps = { kill_switch: false }),
      {},
      'FTT execution is disabled by the QV backend.',
      ['capabilities'],
    ],
    [
      'execution off',
      (f) => (f.api.caps = { kill_switch: false, ftt_execution: false }),
      {},
      'FTT execution is disabled by the QV backend.',
      ['capabilities'],
    ],
    [
      'a run the backend cannot create',
      (f) => (f.api.createRunError = new StateError('Unable to create the automation run.')),
      {},
      'Unable to create the automation run.',
      ['capabilities', 'createRun'],
    ],
  ])(
    'fails on %s unchanged, with no event and no backend run',
    async (_name, arrange, fields, message, ops) => {
      const f = await engineFixture(T0);
      arrange(f);
      const result = await outcome(f, f.engine.start(config(fields)));
      expect((result.error as Error).message).toBe(message);
      expect(f.api.calls.map((c) => c.op)).toEqual(ops);
      expect(f.events).toEqual([]);
      // This leaves out just the row that reaches createRun, because the bridge is opened before
      // the run is created and its script is then already in the page.
      if (ops.length <= 1 || ops.every((op) => op === 'capabilities')) {
        // The trade bridge is never touched before the capabilities pass.
        expect(f.page.view.scripts).toEqual([]);
      }
      expect(f.engine.running).toBe(false);
    },
  );

  it.each([1, 2, 3])(
    'goes on after %i failed capability reads, pausing 180, 360 and 540 ms',
    async (failures) => {
      const f = await engineFixture(T0);
      f.api.capsFailures = failures;
      const run = f.engine.start(config());
      await runUntil(f.clock, () => f.engine.running, 5_000, 1);
      const times = f.api.calls.filter((c) => c.op === 'capabilities').map((c) => c.atMs - T0);
      // The times are cumulative offsets from T0: 0, then 180, then 180 + 360 = 540, then 540 +
      // 540 = 1080. Two failures therefore expect [0, 180, 540]. Slicing the recorded reads keeps
      // later capability reads out of the comparison.
      expect(times.slice(0, failures + 1)).toEqual([0, 180, 540, 1080].slice(0, failures + 1));
      expect(story(f)).toEqual([STARTED]);
      f.engine.stop();
      await outcome(f, run, 70_000);
    },
  );

  // Both rows expect four installs because four attempts are the limit: after three failures the
  // fourth attempt succeeds, and after four failures no fifth one is made.
  it.each<[string, number, string | undefined, number]>([
    ['three socket failures, then open', 3, undefined, 4],
    ['four socket failures', 4, 'Olymp trade socket could not be opened in the authenticated WebView.', 4],
  ])('tries the bridge again on page session failures: %s', async (_name, failures, message, installs) => {
    const f = await engineFixture(T0);
    f.page.bridgeFailures = failures;
    const run = f.engine.start(config());
    if (message === undefined) {
      await runUntil(f.clock, () => f.engine.running, 5_000, 1);
      expect(f.api.statuses).toEqual(['running']);
      f.engine.stop();
      await outcome(f, run, 70_000);
    } else {
      const result = await outcome(f, run);
      expect((result.error as Error).message).toBe(message);
      // The bridge comes before run creation, so giving up on it leaves no backend run that would
      // need a final status.
      expect(f.api.count('createRun')).toBe(0);
      expect(f.events).toEqual([]);
    }
    // An install attempt is recognised by the bridge function's source text in the injected
    // script, so renaming that function means changing this search text too.
    expect(f.page.view.scripts.filter((s) => s.includes('function tradeBridgePage(')).length).toBe(installs);
  });

  it('does not try the bridge again on a failure of another kind', async () => {
    const f = await engineFixture(T0);
    // A TypeError is not a page session failure. A single call to the bridge shows that such an
    // error ends the start at once instead of using up the remaining attempts.
    const bridge = vi.spyOn(f.session, 'ensureTradeBridge').mockRejectedValue(new TypeError('broken'));
    const result = await outcome(f, f.engine.start(config()));
    expect(result.error).toBeInstanceOf(TypeError);
    expect(bridge).toHaveBeenCalledTimes(1);
    expect(f.api.count('createRun')).toBe(0);
  });

  it('sends the run and its configuration to the backend', async () => {
    const f = await engineFixture(T0);
    const run = f.engine.start(config());
    await runUntil(f.clock, () => f.engine.running, 5_000);
    const created = String(f.api.calls.find((c) => c.op === 'createRun')!.arg);
    // The pattern is anchored at the start and matches serialized text, so it also fixes the key
    // order: strategy, market, account group, then the nested config.
    expect(created).toMatch(
      /^\{"strategy":"qv_structure","market":"EURUSD","account_group":"demo","config":\{"strategy":"qv_structure",/,
    );
    expect(f.engine.methodRunId).toBe('42');
    f.engine.stop();
    await outcome(f, run, 70_000);
  });

  it('takes the failure path when marking the run running fails: "failed", "error", no "stopped"', async () => {
    const f = await engineFixture(T0);
    f.api.updateRunFailsFor = 'running';
    const result = await outcome(f, f.engine.start(config()));
    expect((result.error as Error).message).toBe('update to running failed');
    // The fixture records an update even when it fails it, so the refused "running" stands in the
    // list ahead of the "failed" that follows.
    expect(f.api.statuses).toEqual(['running', 'failed']);
    // All lines are compared here, and the start line is absent: it is emitted only after the
    // backend has accepted "running".
    expect(f.lines()).toEqual(['error: Error: update to running failed']);
    expect(f.engine.running).toBe(false);
  });
});

describe('stop timing', () => {
  // The fields are the case name, the action that runs and stops the engine, the expected event
  // lines, the backend statuses, and the number of orders handed to the page.
  type Row = [string, (f: EngineFixture) => Promise<void>, string[], string[], number];
  it.each<Row>([
    ['before start', async (f) => f.engine.stop(), [STOP, STOPPED], [], 0],
    [
      'during the capabilities request',
      async (f) => {
        // Holding the request lets the stop land while start is waiting on it. The run is still
        // created, announced and closed afterwards, so the stop line precedes the start line and
        // the backend still gets a final status.
        const hold = f.api.hold('capabilities');
        const started = f.engine.start(config());
        await flushMicrotasks();
        f.engine.stop();
        hold.complete();
        await outcome(f, started);
      },
      [STOP, STARTED, STOPPED],
      ['running', 'stopped'],
      0,
    ],
    [
      'during the bridge attempts',
      async (f) => {
        f.page.bridgeFailures = 2;
        const started = f.engine.start(config());
        // The counter drops from 2 to 1 once the first attempt has failed. The further 50 ms place
        // the stop between that attempt and the next one.
        await runUntil(f.clock, () => f.page.bridgeFailures === 1, 5_000, 1);
        await f.clock.advance(50);
        f.engine.stop();
        await outcome(f, started);
        // The attempts left were skipped.
        expect(f.page.view.scripts.filter((s) => s.includes('function tradeBridgePage(')).length).toBe(1);
      },
      [STOP, STARTED, STOPPED],
      ['running', 'stopped'],
      0,
    ],
    [
      'during run creation',
      async (f) => {
        // The backend may finish creating the run after the stop. Such a run must still be closed,
        // hence "running" and "stopped" with no order in between.
        const hold = f.api.hold('createRun');
        const started = f.engine.start(config());
        await runUntil(f.clock, () => f.api.count('createRun') === 1, 5_000);
        f.engine.stop();
        hold.complete();
        await outcome(f, started);
      },
      [STOP, STARTED, STOPPED],
      ['running', 'stopped'],
      0,
    ],
    [
      'during the first decision wait',
      async (f) => {
        const started = f.engine.start(config());
        // Halfway to the 10:00:00 boundary the engine is in the coarse part of its decision wait,
        // which sleeps in slices.
        await runUntil(f.clock, () => f.clock.nowMs() >= T0 + 30_000, 40_000, 50);
        f.engine.stop();
        const at = f.clock.nowMs();
        await outcome(f, started);
        // The bound equals the longest slice of the interruptible wait. Raising that slice length
        // could make this check fail.
        expect(f.clock.nowMs() - at).toBeLessThanOrEqual(250);
      },
      [STARTED, STOP, STOPPED],
      ['running', 'stopped'],
      0,
    ],
    [
      'while the order step waits for the bridge',
      async (f) => {
        const started = f.engine.start(config());
        // One second before the first boundary the decision is still to come, so the socket closed
        // next is found closed by the order step.
        await runUntil(f.clock, () => f.clock.nowMs() >= T0 + 59_000, 60_000, 50);
        f.page.holdBridgeOpen = true;
        f.page.closeSocket();
        // The first bridge script belongs to the start of the run and the second to the order
        // step, so a count of two means that the order step is now waiting for its bridge.
        await runUntil(
          f.clock,
          () => f.page.view.scripts.filter((s) => s.includes('function tradeBridgePage(')).length === 2,
          2_000,
          5,
        );
        // The stop precedes the release on purpose: the bridge then opens for a run that is
        // already stopping, and the order must not follow.
        f.engine.stop();
        f.page.releaseBridgeOpen();
        await outcome(f, started);
      },
      [
        STARTED,
        'signal: Trade 1/3 • UP • 74% • Strategy condition confirmed for this trade-duration window.',
        STOP,
        STOPPED,
      ],
      ['running', 'stopped'],
      0,
    ],
    [
      'by a listener of the signal event, as the order goes to the page',
      async (f) => {
        // The listener requests the stop while the signal event is being delivered, after the
        // decision but before the page receives an order, so the expected order count is zero.
        f.engine.events.listen((event) => {
          if (event.kind === 'signal') f.engine.stop();
        });
        const started = f.engine.start(config());
        await outcome(f, started, 70_000);
      },
      [
        STARTED,
        'signal: Trade 1/3 • UP • 74% • Strategy condition confirmed for this trade-duration window.',
        STOP,
        STOPPED,
      ],
      ['running', 'stopped'],
      0,
    ],
    [
      'during the settlement wait',
      async (f) => {
        const started = f.engine.start(config());
        await runUntil(f.clock, () => f.page.sent.length === 1, 70_000, 50);
        // Ten seconds into a 60-second deal the result is still open. A stop bars new entries
        // only, so the deal is followed to its end and the win line appears after the stop line.
        await f.clock.advance(10_000);
        f.engine.stop();
        await outcome(f, started, 120_000);
      },
      [
        STARTED,
        'signal: Trade 1/3 • UP • 74% • Strategy condition confirmed for this trade-duration window.',
        'entry: Order accepted • EURUSD • UP • 10.00 • deal 1001',
        STOP,
        'win: WIN • P/L +8.00 • session +8.00',
        STOPPED,
      ],
      ['running', 'stopped'],
      1,
    ],
  ])('stop %s', async (name, act, lines, statuses, orders) => {
    const f = await engineFixture(T0);
    // In this row the action only requests the stop, so the start follows here. The empty call and
    // script lists show that the pending stop is honoured before the backend or the page is used.
    if (name === 'before start') {
      await act(f);
      await outcome(f, f.engine.start(config()));
      expect(f.api.calls).toEqual([]);
      expect(f.page.view.scripts).toEqual([]);
    } else {
      await act(f);
    }
    await flushMicrotasks();
    expect(story(f)).toEqual(lines);
    expect(f.api.statuses).toEqual(statuses);
    expect(f.page.orders.length).toBe(orders);
    expect(f.engine.running).toBe(false);
    // The stop belonged to that run: the engine can run again.
    expect(f.engine.stopRequested).toBe(false);
  });
});

describe('the order call and the stop signal', () => {
  // The flag aborts the signal before the order call is made; otherwise the abort comes once the
  // page already holds the order.
  it.each([
    ['before its page call', true],
    ['after its page call', false],
  ])('answers a timed order aborted %s "cancelled", and no order leaves the page', async (_name, early) => {
    const f = await engineFixture(T0);
    const started = f.engine.start(config());
    await runUntil(f.clock, () => f.engine.running, 5_000);
    const abort = new AbortController();
    if (early) abort.abort();
    // The boundary lies 120 seconds after T0, well beyond the 2-second limit given to the reply
    // below, so an answer in that span comes from the abort and not from the boundary arriving.
    const call = f.session.placeFttOrder({
      accountGroup: 'demo',
      accountId: 70_001_001,
      amount: 10,
      reuseReadyBridge: true,
      direction: 'up',
      duration: 60,
      pair: 'EURUSD',
      flowBoundarySeconds: T0 / 1000 + 120,
      flowTimeframeSeconds: 15,
      signal: abort.signal,
    });
    // Only queued callbacks run here and the clock stays still, which lets the call reach the page
    // without bringing the order any closer to its send time.
    await flushMicrotasks(100);
    if (!early) {
      expect(f.page.armed.length).toBe(1);
      abort.abort();
    }
    const reply = await runFor(f.clock, call, 2_000);
    expect(reply.value).toMatchObject({ flow_wait: true, reason: 'cancelled' });
    expect(f.page.sent).toEqual([]);
    expect(f.page.armed).toEqual([]);
    // Orders counts calls made to the page, while sent counts orders that left it. A late abort
    // therefore leaves one order on record although nothing was sent.
    expect(f.page.orders.length).toBe(early ? 0 : 1);
    f.engine.stop();
    await outcome(f, started, 70_000);
  });
});

describe('completion', () => {
  // The last three columns are the event that names the reason for ending, the final backend
  // status and the closing event. A win on a stake of 10 adds 8, so a target of 15 is passed at 8
  // + 8 = 16. Two losses give -20, which shows that a loss equal to the limit already ends the
  // run.
  it.each<[string, Partial<MethodConfigFields>, (f: EngineFixture) => void, string, string, string]>([
    [
      'a fixed run at its Total Trade',
      { maxCycles: 3 },
      () => undefined,
      'money_stop: Fixed Amount Total Trade reached • 3/3.',
      'stopped',
      STOPPED,
    ],
    [
      'a non-fixed run at its maximum trades',
      { moneyManagement: 'dalembert', multiplier: 1, maxCycles: 2 },
      () => undefined,
      'max_trades: Maximum trades reached • 2/2.',
      'completed',
      'completed: Automation completed.',
    ],
    [
      'Target Profit',
      { targetProfit: 15 },
      () => undefined,
      'target_stop: Target profit reached • 16.00.',
      'stopped',
      STOPPED,
    ],
    [
      'Max Loss',
      { maxSessionLoss: 20 },
      (f) => f.page.outcomes.push('loose', 'loose'),
      'risk_stop: Max Loss reached • -20.00.',
      'stopped',
      STOPPED,
    ],
  ])('ends %s with its event and backend status', async (_name, fields, arrange, terminal, status, last) => {
    const f = await engineFixture(T0);
    arrange(f);
    await outcome(f, f.engine.start(config(fields)), 400_000);
    await flushMicrotasks();
    const lines = story(f);
    expect(lines.slice(-2)).toEqual([terminal, last]);
    expect(f.api.statuses).toEqual(['running', status]);
  });

  it('emits no maximum-trades event for a martingale run, which ends by its stop', async () => {
    const f = await engineFixture(T0);
    const run = f.engine.start(config({ moneyManagement: 'martingale', maxCycles: 1 }));
    // Three sent orders with maxCycles set to 1 show that the setting does not cap the number of
    // trades in a martingale run.
    await runUntil(f.clock, () => f.page.sent.length === 3, 400_000, 50);
    f.engine.stop();
    await outcome(f, run, 120_000);
    expect(f.kinds()).not.toContain('max_trades');
    expect(f.kinds().slice(-1)).toEqual(['stopped']);
    // The count is taken again after the run has ended, so an entry made after the stop would show
    // up here.
    expect(f.page.sent.length).toBe(3);
  });

  it('takes the failure path when the backend cannot mark the end', async () => {
    const f = await engineFixture(T0);
    f.api.updateRunFailsFor = 'stopped';
    const result = await outcome(f, f.engine.start(config({ maxCycles: 1 })), 200_000);
    expect((result.error as Error).message).toBe('update to stopped failed');
    // The refused "stopped" is followed by a "failed" update, and the closing event is the error:
    // the normal closing event is emitted only after its status has been accepted.
    expect(f.api.statuses).toEqual(['running', 'stopped', 'failed']);
    expect(story(f).slice(-2)).toEqual([
      'money_stop: Fixed Amount Total Trade reached • 1/1.',
      'error: Error: update to stopped failed',
    ]);
  });

  it('fails a run whose loop fails: backend "failed", the error text, the cross feed closed', async () => {
    const f = await engineFixture(T0);
    f.decisions.choose = () => {
      throw new OlympWebSessionException('snapshot broke');
    };
    const result = await outcome(f, f.engine.start(config({ strategy: 'qv_cross' })), 200_000);
    expect(result.error).toBeInstanceOf(OlympWebSessionException);
    expect(f.api.statuses).toEqual(['running', 'failed']);
    expect(story(f).slice(-1)).toEqual(['error: OlympWebSessionException: snapshot broke']);
    // The cross strategy works on a feed of its own, which has to be released on the failure path
    // too, and exactly once.
    expect(f.page.crossClosed).toBe(1);
    expect(f.engine.running).toBe(false);
  });

  // The last column is the page operation that reveals which loop placed the order. Both fixed and
  // martingale lead qv_flow to the flow operation, while the next table sends its dalembert
  // variant through the generic loop.
  it.each([
    ['qv_fast', 'fixed', 'placeFastOrder'],
    ['qv_flow', 'fixed', 'placeFlowOrder'],
    ['qv_flow', 'martingale', 'placeFlowOrder'],
    ['qv_supertrend', 'fixed', 'placeOrder'],
  ])('leaves %s with %s to its own loop', async (strategy, method, op) => {
    const f = await engineFixture(T0);
    const fields: Partial<MethodConfigFields> =
      strategy === 'qv_fast'
        ? { strategy, moneyManagement: method, duration: 5, strategyTimeframe: 5 }
        : { strategy, moneyManagement: method, strategyTimeframe: 60 };
    const run = f.engine.start(config(fields));
    // The 130 seconds span the boundaries at 10:00:00 and 10:01:00, so a loop that passes over the
    // first one still has time to place its order.
    expect(await runUntil(f.clock, () => f.page.orders.length > 0, 130_000, 20)).toBe(true);
    f.engine.stop();
    const result = await outcome(f, run, 200_000, 20);
    expect(result.error).toBeUndefined();
    // Comparing the whole list checks the operation and also that the stop kept a second order
    // from being placed.
    expect(f.page.orders.map((o) => o.op)).toEqual([op]);
  });

  it.each([
    ['qv_cross', 'fixed'],
    ['qv_momentum', 'fibonacci'],
    ['qv_flow', 'dalembert'],
    ['qv_supertrend', 'martingale'],
  ])('runs %s with %s in the generic loop', async (strategy, method) => {
    const f = await engineFixture(T0);
    const run = f.engine.start(config({ strategy, moneyManagement: method, strategyTimeframe: 60 }));
    expect(await runUntil(f.clock, () => f.page.sent.length === 1, 70_000, 50)).toBe(true);
    f.engine.stop();
    await outcome(f, run, 120_000);
  });
});

describe('Demo limit', () => {
  it('stops a Demo run one hour after its first accepted order', async () => {
    const f = await engineFixture(T0);
    // An hour holds about 60 one-minute windows, so 500 cycles cannot run out first and only the
    // time limit can end this run.
    const run = f.engine.start(config({ strategy: 'qv_cross', maxCycles: 500 }));
    await outcome(f, run, 3_700_000, 500);
    const first = f.page.sent[0]!;
    expect(first.atMs).toBe(Date.UTC(2026, 0, 5, 10, 0, 0));
    const limit = f.events.find((e) => e.kind === 'demo_limit')!;
    expect(limit.message).toBe(
      'Demo session reached the 1-hour limit from the first accepted trade. Start a new Demo automation session to continue.',
    );
    // The hour runs from the first accepted order at 10:00:00, not from the start at 09:59:00, so
    // the limit falls at 11:00:00.
    expect(limit.time.millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 5, 11, 0, 0));
    expect(f.page.sent.every((o) => o.atMs < Date.UTC(2026, 0, 5, 11, 0, 0))).toBe(true);
    expect(f.kinds().slice(-1)).toEqual(['stopped']);
    expect(f.api.statuses).toEqual(['running', 'stopped']);
    expect(f.engine.demoLimitHit).toBe(true);
  });

  it.each([
    ['a Real run never gets it', 'real', false],
    ['a stop cancels it', 'demo', true],
  ])('%s', async (_name, group, stopEarly) => {
    const f = await engineFixture(T0);
    const run = f.engine.start(config({ accountGroup: group, maxCycles: 500 }));
    await runUntil(f.clock, () => f.page.sent.length === 1, 70_000, 50);
    // By now an order has been sent, so a Demo run holds its limit timer, whereas a Real run must
    // have none.
    expect(f.engine.demoTimer === undefined).toBe(group === 'real');
    if (stopEarly) {
      f.engine.stop();
      // This is read straight after stop, before the clock moves: the timer is dropped by the
      // request itself and not by the later end of the run.
      expect(f.engine.demoTimer).toBeUndefined();
      await outcome(f, run, 120_000);
      // Moving more than an hour past the end would let a timer that was left behind fire and emit
      // its event.
      await f.clock.advance(3_700_000);
    } else {
      await runUntil(f.clock, () => f.clock.nowMs() > Date.UTC(2026, 0, 5, 11, 1, 0), 3_700_000, 1_000);
      f.engine.stop();
      await outcome(f, run, 120_000);
    }
    expect(f.kinds()).not.toContain('demo_limit');
  });

  it('keeps the stream open to the end of a run disposed while it runs', async () => {
    const f = await engineFixture(T0);
    let done = false;
    f.engine.events.listen(() => undefined, { onDone: () => (done = true) });
    const run = f.engine.start(config());
    await runUntil(f.clock, () => f.page.sent.length === 1, 70_000, 50);
    // Disposing during a run must not close the stream yet, because the deal's result and the
    // closing event are still due. The done callback comes only after them.
    f.engine.dispose();
    f.engine.stop();
    await outcome(f, run, 120_000);
    await flushMicrotasks();
    expect(f.kinds().slice(-2)).toEqual(['win', 'stopped']);
    expect(done).toBe(true);
    expect(f.engine.eventController.isClosed).toBe(true);
  });
});

describe('the note of the open backend run', () => {
  /** The engine of the fixture with a journal that writes down each note as a line. */
  function journaled(f: EngineFixture): {
    engine: MethodEngine;
    written: string[];
    sent: SentDealNote[];
    kinds: string[];
  } {
    const written: string[] = [];
    const kinds: string[] = [];
    const sent: SentDealNote[] = [];
    // This second engine shares the fixture's backend, session, clock and decisions, so faults
    // arranged on the fixture act on it as well. Its events are gathered through a listener of its
    // own.
    const engine = new MethodEngine(f.api, f.session, {
      clock: f.clock,
      strategy: f.decisions,
      scheduleStore: f.engine.scheduleStore,
      runJournal: {
        opened: async (runId, c) => void written.push(`opened ${runId} ${c.market}`),
        dealSent: async (runId, deal) => {
          // The written line holds only the ids, so the full note is kept as well for the test
          // that checks stake, times and meta.
          sent.push(deal);
          written.push(`sent ${runId} ${deal.dealId} ${deal.orderUuid}`);
        },
        dealRecorded: async (runId, deal) => void written.push(`recorded ${runId} ${deal.dealId}`),
        closed: async (runId) => void written.push(`closed ${runId}`),
      },
    });
    engine.events.listen((event) => kinds.push(event.kind));
    return { engine, written, sent, kinds };
  }

  // A deal id of 0 means that the broker's id is not known yet, and the uuid identifies the order
  // until then. A normal order is thus noted twice, first as "0 uuid-1001" and then as "1001
  // uuid-1001".
  it.each<[string, (f: EngineFixture) => void, string[]]>([
    [
      'a run that ends is noted open once created, each order as the page sends it and again as it is acknowledged until its record is answered, and closed with its final status',
      () => undefined,
      ['opened 42 EURUSD', 'sent 42 0 uuid-1001', 'sent 42 1001 uuid-1001', 'recorded 42 1001', 'closed 42'],
    ],
    [
      'a deal whose record is still on its way stays noted until the run is closed',
      (f) => (f.api.saveTradeHangs = true),
      ['opened 42 EURUSD', 'sent 42 0 uuid-1001', 'sent 42 1001 uuid-1001', 'closed 42'],
    ],
    [
      'an order whose acknowledgement never came is noted by its uuid, and dropped once the run end records its deal',
      (f) => (f.page.ackDelayFor = () => Infinity),
      ['opened 42 EURUSD', 'sent 42 0 uuid-1001', 'sent 42 0 uuid-1001', 'recorded 42 1001', 'closed 42'],
    ],
    [
      'an order the broker refused (an empty acknowledgement) loses its note at once: no deal is looked for later',
      (f) => (f.page.refuseWhen = () => true),
      ['opened 42 EURUSD', 'sent 42 0 uuid-refused-1', 'recorded 42 0', 'closed 42'],
    ],
    [
      'a failed run whose final status never reached the backend stays noted for the next start-up',
      (f) => {
        // Both faults are needed: the throwing decision brings the run to its "failed" update, and
        // refusing that update keeps the closing note from being written.
        f.api.updateRunFailsFor = 'failed';
        f.decisions.choose = () => {
          throw new OlympWebSessionException('snapshot broke');
        };
      },
      ['opened 42 EURUSD'],
    ],
  ])('%s', async (_name, arrange, notes) => {
    const f = await engineFixture(T0);
    const { engine, written } = journaled(f);
    arrange(f);
    await outcome(f, engine.start(config({ maxCycles: 1 })), 200_000);
    await flushMicrotasks();
    expect(written).toEqual(notes);
  });

  it('notes an accepted order with its stake, direction, open time and expiry before the deal settles', async () => {
    const f = await engineFixture(T0);
    const { engine, sent } = journaled(f);
    // The fixed decision makes the expected values known: "down" and 0.74 must come back in the
    // note's direction and meta.
    f.decisions.choose = () => new StrategyDecision('down', 0.74, undefined);
    const run = engine.start(config({ maxCycles: 1, initialAmount: 12.5 }));
    expect(await runUntil(f.clock, () => sent.length === 2, 70_000, 20)).toBe(true);
    // As the page sends it, before the broker's answer: its uuid, stake and direction.
    expect(sent[0]).toMatchObject({ dealId: 0, orderUuid: 'uuid-1001', amount: 12.5, direction: 'down' });
    const deal = f.page.deals[0]!;
    // The deal is still open, so the second note was written on acknowledgement and did not wait
    // for a result.
    expect(deal.status).toBe('open');
    // The page gives the open time in seconds and the note uses whole milliseconds, so it is
    // rounded the same way here. The expiry adds the 60-second duration to that rounded value.
    const openedAtMs = Math.round(deal.timeOpen * 1000);
    expect(sent[1]).toMatchObject({
      dealId: 1001,
      orderUuid: 'uuid-1001',
      amount: 12.5,
      direction: 'down',
      openedAtMs,
      expiresAtMs: openedAtMs + 60_000,
      meta: { loop: 'generic', progressionStep: 0, confidence: 0.74 },
    });
    await outcome(f, run, 200_000);
  });

  // A 409 means the backend already holds a final status, so the run ends normally and no further
  // update is tried. A 404 takes the failure path, which adds a "failed" update and ends with the
  // error event.
  it.each<[string, unknown, string | undefined, string, string[]]>([
    [
      'a final status the backend refuses as final already (409) ends the run as it ended',
      new QvApiException('The method run is already failed.', { statusCode: 409 }),
      undefined,
      'stopped',
      ['running', 'stopped'],
    ],
    [
      'a final status the backend does not know (404) fails the run',
      new QvApiException('Method run not found.', { statusCode: 404 }),
      'Method run not found.',
      'error',
      ['running', 'stopped', 'failed'],
    ],
  ])('%s', async (_name, refusal, failure, last, statuses) => {
    const f = await engineFixture(T0);
    const { engine, written, kinds } = journaled(f);
    // Only the "stopped" update is refused. The "failed" update of the 404 row is accepted, which
    // is why the note is closed in both rows.
    f.api.updateRunFailsFor = 'stopped';
    f.api.updateRunError = refusal;
    const result = await outcome(f, engine.start(config({ maxCycles: 1 })), 200_000);
    await flushMicrotasks();
    expect((result.error as Error | undefined)?.message).toBe(failure);
    expect(kinds.at(-1)).toBe(last);
    expect(f.api.statuses).toEqual(statuses);
    expect(written.at(-1)).toBe('closed 42');
  });
});
