import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { StateError } from '../../core/errors.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { QvIssueKind } from '../../core/user-issue.ts';
import type { QvLegalStatus } from '../../models/models.ts';
import type { MethodEngine } from '../../services/method-engine.ts';
import { OlympWebSessionException } from '../../services/olymp-web-session.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, signedInState, type Harness } from '../test-support/harness.ts';
import { demoConfig, drive, outcomeOf, runRig, type RunRig } from '../test-support/run-page.ts';

/**
 * Compared as the whole message, both for single refusals and for the flood of them in the
 * one-run-at-a-time test.
 */
const BUSY = 'Another automation is already running.';

let h: Harness;
let log: ReturnType<typeof captureDebugLog>;
let state: AppState;
let rig: RunRig;

// The order matters: the state is built from the harness, the rig from both, and the log is
// captured before sign-in so that it holds the lines of the state's whole life.
beforeEach(async () => {
  h = await createHarness();
  log = captureDebugLog();
  state = await signedInState(h);
  rig = runRig(h, state);
});

afterEach(async () => {
  log.stop();
  rig.trade.dispose();
  await h.close();
});

const kinds = (events: readonly { kind: string }[]) => events.map((e) => e.kind);
/**
 * Gives drive a condition that reads the rig's list afresh at each check. It looks at the events
 * of all the rig's engines, so an event of an earlier run in the same test satisfies it too.
 */
const hasEvent = (kind: string) => () => rig.events.some((e) => e.kind === kind);

/** Replaces the next engines' start by `body`; the state's own steps run as they are. */
function stubStart(body: (engine: MethodEngine) => Promise<void>): MethodEngine[] {
  const stubbed: MethodEngine[] = [];
  // This takes the place of any hook set before, and it acts only on engines made from now on.
  rig.onEngine = (engine) => {
    stubbed.push(engine);
    vi.spyOn(engine, 'start').mockImplementation(() => body(engine));
  };
  // Still empty on return; an engine is added when startMethod makes it.
  return stubbed;
}

/**
 * The fields a start writes, gathered so that a refused start can be compared before and after in
 * one step.
 */
function runFields(s: AppState) {
  return {
    runSequence: s.runSequence,
    activeMethodConfig: s.activeMethodConfig,
    methodEvents: s.methodEvents,
    methodIssue: s.methodIssue,
    startingMethod: s.startingMethod,
    methodEngine: s.methodEngine,
    methodEventsSub: s.methodEventsSub,
  };
}

describe('refusals', () => {
  // A row is its name, the state to arrange, the config fields to override and the exact refusal.
  // The group ' Real ' with blanks and a capital must be refused just like 'real', so the check
  // may not compare the raw text.
  it.each<[string, () => void, Parameters<typeof demoConfig>[0], string]>([
    [
      'a Real run while the legal status is unknown',
      () => (state.legalStatus = undefined),
      { accountId: 11, accountGroup: ' Real ' },
      'Accept the current Trading Risk Disclosure before starting Real automation.',
    ],
    [
      'a Real run without the accepted trading-risk document',
      () => (state.legalStatus = { realTradingAccepted: false } as QvLegalStatus),
      { accountId: 11, accountGroup: 'real' },
      'Accept the current Trading Risk Disclosure before starting Real automation.',
    ],
    ['a start while one is starting', () => (state.startingMethod = true), {}, BUSY],
    [
      'a start while an engine runs',
      () => {
        // running is what the refusal depends on; stop and dispose do nothing and are there so
        // that the state can call them on this partial engine.
        state.methodEngine = {
          running: true,
          stop: () => undefined,
          dispose: () => undefined,
        } as unknown as MethodEngine;
      },
      {},
      BUSY,
    ],
    [
      'a start without the backend client',
      () => (state.api = undefined),
      {},
      'QV Vantor backend is not initialized.',
    ],
  ])('refuse %s and change nothing', async (_name, arrange, fields, message) => {
    // Arranged before the snapshot and before the listener is added, so the row's own change
    // counts neither as a changed field nor as a notification.
    arrange();
    const before = runFields(state);
    let notified = 0;
    state.addListener(() => notified++);
    await expect(state.startMethod(demoConfig(fields))).rejects.toThrow(new StateError(message));
    expect(runFields(state)).toEqual(before);
    expect(notified).toBe(0);
    // A refusal comes before an engine is made, not merely before one is started.
    expect(rig.engines).toEqual([]);
  });
});

describe('the trade bridge before the engine starts', () => {
  // Name, failures handed out one per check, config overrides, expected check times in ms after
  // the call, and the expected issue. The pause grows by 180 ms each time: 180, 360, 540, which
  // puts the checks at 0, 180, 540 and 1080.
  type Row = [string, unknown[], Parameters<typeof demoConfig>[0], number[], QvIssueKind | undefined];
  const pageFailure = new OlympWebSessionException('Olymp trade socket could not be opened.');
  it.each<Row>([
    [
      'is tried again after three page session failures',
      [pageFailure, pageFailure, pageFailure],
      {},
      [0, 180, 540, 1080],
      undefined,
    ],
    [
      'fails the start after four',
      [pageFailure, pageFailure, pageFailure, pageFailure],
      {},
      [0, 180, 540, 1080],
      QvIssueKind.olympSession,
    ],
    [
      'is not tried again after a failure of another kind',
      [new TypeError('broken')],
      {},
      [0],
      QvIssueKind.automationStart,
    ],
    [
      'is not checked for QV-FLOW with martingale',
      [pageFailure],
      { strategy: 'qv_flow', moneyManagement: 'martingale' },
      [],
      undefined,
    ],
  ])('%s', async (_name, failures, fields, times, issue) => {
    // Filled only by the stubbed start, so its length tells whether the start got past the bridge
    // checks.
    const started: number[] = [];
    stubStart(async () => void started.push(h.clock.nowMs()));
    const calls: { atMs: number; timeout: number | undefined }[] = [];
    const t0 = h.clock.nowMs();
    // The mock takes no fake time itself, so the noted times show just the pauses between checks.
    // Once the row's failures are used up, shift gives undefined and the check succeeds.
    vi.spyOn(state.olympSession, 'ensureTradeBridge').mockImplementation(async (options) => {
      calls.push({ atMs: h.clock.nowMs() - t0, timeout: options?.timeout });
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
    });
    // outcomeOf keeps the result for later, so a start that fails while the clock is being driven
    // can be looked at afterwards.
    const run = outcomeOf(state.startMethod(demoConfig(fields)));
    expect(await drive(h, () => run.done, 5_000, 10)).toBe(true);
    expect(calls.map((c) => c.atMs)).toEqual(times);
    // Every check waits 12 s for the bridge; a run that needs none makes no call at all.
    expect(calls.map((c) => c.timeout)).toEqual(times.map(() => 12_000));
    // In the martingale row the failure stays unused in the list: a single check would have thrown
    // it and set an issue.
    expect(state.methodIssue?.kind).toBe(issue);
    expect(started).toHaveLength(issue === undefined ? 1 : 0);
    // The config and the engine stay on the state even when the bridge failed the start, so the
    // engine is made before the first check.
    expect(state.activeMethodConfig).toEqual(demoConfig(fields));
    expect(state.methodEngine).toBe(rig.engines[0]);
    expect(h.platform.wakeLock.enabled).toBe(false);
    expect(state.hasActiveMethod).toBe(false);
  });
});

describe('failures of the start and of the run', () => {
  it.each<[string, (engine: MethodEngine) => Promise<void>, QvIssueKind, string]>([
    [
      'before "started"',
      async () => {
        throw new Error('refused');
      },
      QvIssueKind.automationStart,
      'stage=start; error=Error',
    ],
    [
      'after "started"',
      async (engine) => {
        // The flush lets the state hear 'started' before the error is thrown. That event alone
        // turns the same kind of failure from a start issue into a runtime issue.
        engine._emit('started', 'Automation active');
        await flushMicrotasks();
        throw new Error('lost');
      },
      QvIssueKind.automationRuntime,
      'stage=runtime; error=Error',
    ],
    [
      'that names its own kind',
      async () => {
        // The kind carried by the error wins over the general start kind, while the logged stage
        // remains 'start'.
        throw new OlympWebSessionException('Olymp trading platform is not open yet.');
      },
      QvIssueKind.olympSession,
      'stage=start; error=OlympWebSessionException',
    ],
  ])('%s set the issue and reach the caller', async (_name, body, kind, line) => {
    stubStart(body);
    const run = outcomeOf(state.startMethod(demoConfig()));
    expect(await drive(h, () => run.done, 2_000, 10)).toBe(true);
    expect(run.error).toBeInstanceOf(Error);
    expect(state.methodIssue?.kind).toBe(kind);
    // The entry must match as a whole, so the log carries the stage and the error's class name but
    // not its message, such as 'refused'.
    expect(log.lines).toContain(`[QV][Automation] ${line}`);
    expect(state.startingMethod).toBe(false);
    // One enable and one disable, in this order: a failed run must release the screen exactly
    // once.
    expect(h.platform.wakeLock.calls).toEqual(['enable', 'disable']);
  });

  it('logs a keep-screen-on failure and runs on', async () => {
    // Set on the platform's lock itself, so taking and releasing both fail; each has its own log
    // line below, and neither may reject the start or set an issue.
    h.platform.wakeLock.failure = new DOMException('denied', 'NotAllowedError');
    stubStart(async () => undefined);
    await state.startMethod(demoConfig());
    expect(state.methodIssue).toBeUndefined();
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[QV][Automation] wake_lock_enable_failed=NotAllowedError',
        '[QV][Automation] wake_lock_disable_failed=NotAllowedError',
      ]),
    );
  });
});

describe('events of the run', () => {
  it('keep the newest 250, newest first', async () => {
    stubStart(async (engine) => {
      for (let n = 1; n <= 251; n++) engine._emit('wait', `note ${n}`);
      // A long flush, so that all 251 events reach the state before the stubbed start returns.
      // With 251 sent and 250 kept, note 1 is the one dropped and note 2 becomes the last.
      await flushMicrotasks(600);
    });
    await state.startMethod(demoConfig());
    expect(state.methodEvents).toHaveLength(250);
    expect(state.methodEvents[0]!.message).toBe('note 251');
    expect(state.methodEvents.at(-1)!.message).toBe('note 2');
  });

  it('are emptied when the next run starts, not when a run ends', async () => {
    stubStart(async (engine) => {
      engine._emit('completed', 'done');
      await flushMicrotasks();
    });
    await state.startMethod(demoConfig());
    expect(kinds(state.methodEvents)).toEqual(['completed']);
    // Not awaited yet: the list must already be empty when the call returns, so the clearing
    // happens before the start's first wait.
    const second = state.startMethod(demoConfig());
    expect(state.methodEvents).toEqual([]);
    await second;
    expect(state.runSequence).toBe(2);
  });

  it('stopActiveMethod without an engine only notifies', async () => {
    const fresh = h.makeState();
    let notified = 0;
    fresh.addListener(() => notified++);
    fresh.stopActiveMethod();
    expect(notified).toBe(1);
    expect(fresh.methodEngine).toBeUndefined();
  });
});

describe('one run at a time', () => {
  it('refuses a second start at every wait and every event of the first, from its call to its end', async () => {
    const refusals: unknown[] = [];
    // The slot is reserved as undefined before the call settles. A start that never answers, or
    // one that is accepted, therefore leaves a value other than the busy message and fails the set
    // comparison at the end.
    const tryAgain = () => {
      refusals.push(undefined);
      const at = refusals.length - 1;
      state.startMethod(demoConfig()).then(
        () => (refusals[at] = 'started'),
        (error: unknown) => (refusals[at] = error instanceof StateError ? error.message : error),
      );
    };
    rig.onEngine = (engine) => {
      const start = engine.start.bind(engine);
      vi.spyOn(engine, 'start').mockImplementation(async (config) => {
        try {
          await start(config);
        } finally {
          // The engine's run is over, but the start that awaited it has not ended yet.
          expect(state.hasActiveMethod).toBe(true);
          // Tried from the finally block, so the gap between the engine's end and the start's own
          // end is covered too, whether the engine returned or threw.
          tryAgain();
        }
      });
    };
    let ended = false;
    state.addListener(() => {
      // The start's closing notification follows the screen's release; a start from there on is a new run.
      if (!ended && h.platform.wakeLock.calls.at(-1) !== 'disable') tryAgain();
    });
    const first = state.startMethod(demoConfig()).finally(() => (ended = true));
    // Comes in the same turn as the first call, so the first start must mark itself as under way
    // before it waits for anything.
    tryAgain();
    const stepper = drive(
      h,
      () => {
        // The condition doubles as a hook: drive asks it again as time moves on, which gives one
        // more attempt at each check.
        if (!ended) tryAgain();
        return ended;
      },
      300_000,
    );
    // The stepper is already running at this point; awaiting the first start without it would
    // leave the fake clock standing still.
    await first;
    await stepper;
    // Lets the last attempts settle, since their slots still hold undefined until then.
    await flushMicrotasks();
    expect(kinds(rig.events).slice(-2)).toEqual(['money_stop', 'stopped']);
    // Guards the next check, which a handful of attempts would also satisfy.
    expect(refusals.length).toBeGreaterThan(100);
    expect(new Set(refusals)).toEqual(new Set([BUSY]));
    expect(rig.engines).toHaveLength(1);
    expect(rig.trade.sent).toHaveLength(1);
    expect(h.backend.runs).toHaveLength(1);
  });
});

describe('a stop during the start', () => {
  // Leaves a finished engine on the state, so that the next stop could reach the wrong one.
  async function endedRun(): Promise<void> {
    const run = outcomeOf(state.startMethod(demoConfig()));
    await drive(h, hasEvent('started'), 20_000);
    state.stopActiveMethod();
    expect(await drive(h, () => run.done, 20_000)).toBe(true);
  }

  // engineStarted tells whether start was called on the newest engine, wakeLockOn whether the
  // screen lock was asked for after that engine was made.
  type Row = [string, () => Promise<void>, { engineStarted: boolean; wakeLockOn: boolean }];
  it.each<Row>([
    [
      'before the new engine exists',
      async () => {
        await endedRun();
        const previous = rig.engines[0]!;
        const previousEvents = rig.events.length;
        const run = state.startMethod(demoConfig());
        // Same turn as the call, so the start has not made its engine yet and the only one the
        // state knows is the previous run's.
        state.stopActiveMethod();
        expect(await drive(h, () => !state.hasActiveMethod, 5_000)).toBe(true);
        await run;
        // The previous run's engine heard nothing of it; the new one shows the stop.
        expect(rig.events.slice(previousEvents).every((e) => e.kind === 'stop_requested')).toBe(true);
        expect(previous.stopRequested).toBe(false);
        expect(kinds(state.methodEvents)).toEqual(['stop_requested']);
      },
      { engineStarted: false, wakeLockOn: false },
    ],
    [
      'between bridge attempts',
      async () => {
        rig.trade.bridgeFailures = 2;
        const run = state.startMethod(demoConfig());
        expect(await drive(h, () => rig.trade.bridgeFailures === 1, 5_000, 10)).toBe(true);
        // The first check has failed and the second is due 180 ms after it; 50 ms puts the stop
        // inside that pause. The counter staying at 1 shows that the second check was never made.
        await h.clock.advance(50);
        state.stopActiveMethod();
        await drive(h, () => !state.hasActiveMethod, 5_000, 10);
        await run;
        expect(rig.trade.bridgeFailures).toBe(1);
      },
      { engineStarted: false, wakeLockOn: false },
    ],
    [
      'while the screen-on lock is being taken',
      async () => {
        let taken = (): void => undefined;
        const lock = h.platform.wakeLock;
        const enable = lock.enable.bind(lock);
        // The real enable runs first, so the lock is on and counted, and then the call hangs until
        // taken is called. That holds the start at exactly this wait while the stop arrives.
        vi.spyOn(lock, 'enable').mockImplementationOnce(async () => {
          await enable();
          await new Promise<void>((resolve) => (taken = resolve));
        });
        const run = state.startMethod(demoConfig());
        expect(await drive(h, () => lock.enabled, 5_000, 10)).toBe(true);
        state.stopActiveMethod();
        taken();
        await drive(h, () => !state.hasActiveMethod, 5_000, 10);
        await run;
      },
      { engineStarted: false, wakeLockOn: true },
    ],
    [
      "inside the engine's own start",
      async () => {
        // The test body below has already installed a hook that records starts. It must be kept
        // and run first, so that the spy wraps the recording start; otherwise the engine would
        // seem never to have been started.
        const prior = rig.onEngine;
        rig.onEngine = (engine) => {
          prior(engine);
          const start = engine.start.bind(engine);
          vi.spyOn(engine, 'start').mockImplementation((config) => {
            // The engine's start runs up to its first wait before the stop is made, so the stop
            // meets an engine that has begun but has not finished starting.
            const running = start(config);
            state.stopActiveMethod();
            return running;
          });
        };
        const run = state.startMethod(demoConfig());
        await drive(h, () => !state.hasActiveMethod, 20_000);
        await run;
        expect(kinds(state.methodEvents)).toContain('stop_requested');
      },
      { engineStarted: true, wakeLockOn: true },
    ],
    [
      'after "started", before the first order',
      async () => {
        const run = state.startMethod(demoConfig());
        await drive(h, hasEvent('started'), 20_000);
        state.stopActiveMethod();
        await drive(h, () => !state.hasActiveMethod, 20_000);
        await run;
        // By 'started' the backend run is open, so the stop has to close it there as well.
        expect(h.backend.runs.at(-1)!.status).toBe('stopped');
      },
      { engineStarted: true, wakeLockOn: true },
    ],
  ])('%s sends no order', async (_name, act, expected) => {
    const starts: MethodEngine[] = [];
    let wakeCallsBefore = 0;
    rig.onEngine = (engine) => {
      // Counted anew for each engine made. In the row with an earlier run, that run's enable is
      // thus left out and only the newest engine's counts.
      wakeCallsBefore = h.platform.wakeLock.calls.filter((c) => c === 'enable').length;
      const start = engine.start;
      // start was read off the engine unbound, so call has to hand the engine back as this.
      engine.start = (config) => {
        starts.push(engine);
        return start.call(engine, config);
      };
    };
    const ordersBefore = rig.trade.orders.length;
    await act();
    // The condition never holds, so the full 180 s of fake time pass and a late order would show
    // up.
    await drive(h, () => false, 180_000, 500);
    expect(rig.trade.orders.length).toBe(ordersBefore);
    expect(starts.includes(rig.engines.at(-1)!)).toBe(expected.engineStarted);
    expect(h.platform.wakeLock.calls.filter((c) => c === 'enable').length > wakeCallsBefore).toBe(
      expected.wakeLockOn,
    );
    expect(h.platform.wakeLock.enabled).toBe(false);
    // A stop the user asked for ends the start normally and is not shown as a failure.
    expect(state.methodIssue).toBeUndefined();
    expect(state.hasActiveMethod).toBe(false);
  });
});

describe('access and the run', () => {
  it('a membership suspended during a run stops it at the next poll, and no order follows', async () => {
    // With five cycles allowed, the run would go on to further orders by itself; that makes the
    // single order at the end a result of the suspension.
    const run = outcomeOf(state.startMethod(demoConfig({ maxCycles: 5 })));
    await drive(h, hasEvent('entry'), 200_000);
    const suspendedAt = h.clock.nowMs();
    h.backend.setMembership(1001, 'suspended');
    expect(await drive(h, hasEvent('stop_requested'), 10_000)).toBe(true);
    const stopAt = rig.events.find((e) => e.kind === 'stop_requested')!.time.millisecondsSinceEpoch;
    // The poll ticks every 5 s; the loopback reply adds a little fake time.
    expect(stopAt - suspendedAt).toBeLessThanOrEqual(5_500);
    expect(await drive(h, () => run.done, 200_000)).toBe(true);
    expect(rig.trade.orders.filter((o) => o.atMs > suspendedAt)).toEqual([]);
    expect(rig.trade.orders).toHaveLength(1);
    expect(state.authenticatedShell).toBe(false);
  });

  it("a pending member's polls leave an ended run's events alone", async () => {
    stubStart(async (engine) => {
      engine._emit('completed', 'done');
      await flushMicrotasks();
    });
    await state.startMethod(demoConfig());
    h.backend.setMembership(1001, 'pending');
    // Compared by identity below, so even a rebuilt list with equal content would fail.
    const events = state.methodEvents;
    const cancels = rig.trade.cancels.length;
    await drive(h, () => false, 65_000, 250);
    expect(state.membership).toBe('pending');
    // Shows that the polls really took place during the 65 s; without them the unchanged events
    // would prove nothing.
    expect(h.backend.requestsTo('GET', '/membership/status').length).toBeGreaterThan(10);
    expect(state.methodEvents).toBe(events);
    expect(rig.engines[0]!.stopRequested).toBe(false);
    expect(rig.trade.cancels.length).toBe(cancels);
  });
});

describe('logout during a run', () => {
  it('stops the run before the session ends: no order after, the backend run stopped', async () => {
    const run = outcomeOf(state.startMethod(demoConfig({ maxCycles: 5 })));
    await drive(h, hasEvent('started'), 20_000);
    const calledAt = h.clock.nowMs();
    // Left pending, because the logout waits for the run to end and the run needs the clock to
    // move.
    const logout = outcomeOf(state.logout());
    expect(await drive(h, () => logout.done, 15_000)).toBe(true);
    expect(h.clock.nowMs() - calledAt).toBeLessThan(10_000);
    // The run had ended by the time the logout had, so the stop came through before the 10 s
    // limit.
    expect(run.done).toBe(true);
    expect(h.backend.runs.at(-1)!.status).toBe('stopped');
    await drive(h, () => false, 120_000, 500);
    expect(rig.trade.orders).toEqual([]);
    // The run's record stays readable.
    expect(kinds(state.methodEvents).slice(0, 2)).toEqual(['stopped', 'stop_requested']);
    expect(state.activeMethodConfig).toBeDefined();
    expect(state.membership).toBeUndefined();
  });

  it('goes on after 10 s when the run is still following an order', async () => {
    // Keeps the order open far beyond the logout's 10 s limit, so the wait must end by its timeout
    // and not by the run's end.
    rig.trade.settlementDelayMs = 60_000;
    const run = outcomeOf(state.startMethod(demoConfig({ maxCycles: 5 })));
    await drive(h, hasEvent('entry'), 200_000);
    const calledAt = h.clock.nowMs();
    const logout = outcomeOf(state.logout());
    expect(await drive(h, () => logout.done, 50_000)).toBe(true);
    const took = h.clock.nowMs() - calledAt;
    expect(took).toBeGreaterThanOrEqual(10_000);
    // Well before the open trade's settlement at 60 s; fake time runs on while loopback calls answer.
    expect(took).toBeLessThan(40_000);
    // The run is still following its order after the logout; it gets time to finish, so that a
    // further order would be seen.
    await drive(h, () => run.done, 300_000, 500);
    expect(rig.trade.orders.filter((o) => o.atMs > calledAt)).toEqual([]);
    expect(log.lines).toContain('[QV][Logout] run_stop_timeout=10000');
  });
});

describe('dispose during a run', () => {
  it('stops and disposes the engine and lets the screen sleep', async () => {
    const run = outcomeOf(state.startMethod(demoConfig({ maxCycles: 5 })));
    await drive(h, hasEvent('started'), 20_000);
    expect(h.platform.wakeLock.enabled).toBe(true);
    const engine = rig.engines[0]!;
    state.dispose();
    // No fake time is advanced here: the stop, the engine's disposal and the screen's release must
    // need nothing more than pending microtasks.
    await flushMicrotasks();
    // Either answer will do, since the engine may already have ended its run by now.
    expect(engine.stopRequested || !engine.running).toBe(true);
    expect(engine.disposed).toBe(true);
    expect(h.platform.wakeLock.enabled).toBe(false);
    await drive(h, () => run.done, 120_000, 500);
    expect(rig.trade.orders).toEqual([]);
  });
});
