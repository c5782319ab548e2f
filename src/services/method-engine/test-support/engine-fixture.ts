/*
 * Builds a MethodEngine whose session, page, backend and schedule store share one fake clock, so a
 * whole run plays out without real waiting. Tests script the backend and the strategy through
 * plain fields, start the engine, and then move time with runFor or runUntil. Both helpers
 * alternate small clock steps with microtask flushes, because promise work released by a timer has
 * to finish before the next step.
 */
import { FakeClock, flushMicrotasks } from '../../../core/fake-clock.ts';
import { encodeJson, type JsonMap } from '../../../core/json.ts';
import { Completer } from '../../../core/notifier.ts';
import { SecureStore } from '../../../core/storage.ts';
import { MemorySecureStore } from '../../../platform/fake/memory-secure-store.ts';
import { MethodConfig, type MethodConfigFields } from '../../../models/method-config.ts';
import { MethodEngine, type MethodEngineApi, type MethodEvent } from '../../method-engine.ts';
import type { OlympWebSession } from '../../olymp-web-session.ts';
import { ScriptedTradePage } from '../../olymp-web-session/test-support/scripted-trade-page.ts';
import { scriptedSession } from '../../olymp-web-session/test-support/scripted-session.ts';
import type { RunStatusUpdate } from '../../qv-api.ts';
import { SignalScheduleStore } from '../../signal-schedule-store.ts';
import { StrategyDecision, type StrategyInputs } from '../../strategy-engine.ts';

/**
 * The scripted page and BASE_CONFIG use the same id, so the configured account is the one the page
 * is built with.
 */
export const ACCOUNT = 70_001_001;

/**
 * A fixed stake of 10 on 60 s deals. The risk switches are off and the loss and profit limits lie
 * far above the stake, so tests override the limits they are about.
 */
export const BASE_CONFIG: MethodConfigFields = {
  strategy: 'qv_structure',
  market: 'EURUSD',
  direction: 'auto',
  accountId: ACCOUNT,
  accountGroup: 'demo',
  accountCurrency: 'USD',
  initialAmount: 10,
  multiplier: 2,
  maxCycleLoss: 500,
  maxAmount: 500,
  duration: 60,
  maxStep: 2,
  maxCycles: 3,
  moneyManagement: 'fixed',
  supertrendAtrPeriod: 10,
  supertrendMultiplier: 3,
  emaCrossPreset: 1,
  fractalPeriod: 2,
  strategyTimeframe: 60,
  entryIntervalSeconds: 60,
  maxConsecutiveLosses: 3,
  maxSessionLoss: 1000,
  targetProfit: 1000,
  riskManagementEnabled: false,
  maxAmountRiskEnabled: false,
  maxCycleLossRiskEnabled: false,
  maxConsecutiveLossesRiskEnabled: false,
  maxSessionLossRiskEnabled: false,
  targetProfitRiskEnabled: false,
  maxFailedCycles: 2,
  scheduledEntries: [],
};

/**
 * The merge is shallow: an override replaces a whole field, scheduledEntries included.
 */
export function config(overrides: Partial<MethodConfigFields> = {}): MethodConfig {
  return new MethodConfig({ ...BASE_CONFIG, ...overrides });
}

export const OPEN_CAPS: JsonMap = { kill_switch: false, ftt_execution: true, server_time: 'x' };

/** The backend as the engine sees it: answers set by the test, every call recorded in order. */
export class BackendStandIn implements MethodEngineApi {
  /**
   * Written on entry, before a hold or a scripted failure takes effect, so calls still waiting or
   * about to fail are listed too.
   */
  readonly calls: { op: string; arg?: unknown; atMs: number }[] = [];
  /**
   * Encoded at the time of the call, so later changes to the record object do not show here.
   */
  readonly records: string[] = [];
  caps: JsonMap = { ...OPEN_CAPS };
  /**
   * How many of the next capabilities calls fail; it counts down, so with 2 the third call
   * succeeds.
   */
  capsFailures = 0;
  /** The next call of each named operation waits for its completer. */
  readonly holds = new Map<string, Completer<void>>();
  /**
   * The id is a number here, while updateRun accepts the string '42'.
   */
  createRunReply: JsonMap = { method_run: { id: 42 } };
  createRunError: unknown;
  updateRunFailsFor: RunStatusUpdate | undefined;
  /** What that update fails with; a plain error naming the status when not set. */
  updateRunError: unknown;
  /** saveTrade never answers. */
  saveTradeHangs = false;

  /**
   * Lists attempted updates in order, including those that were made to fail.
   */
  get statuses(): string[] {
    return this.calls.filter((c) => c.op === 'updateRun').map((c) => String(c.arg));
  }

  constructor(private readonly _clock: FakeClock) {}

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Holds the next call of the operation; complete the answer to let it go on. */
  hold(op: string): Completer<void> {
    // Holding the same operation again before it is called replaces the earlier completer, which
    // then holds nothing.
    const completer = new Completer<void>();
    this.holds.set(op, completer);
    return completer;
  }

  private async _enter(op: string, arg?: unknown): Promise<void> {
    this.calls.push({ op, arg, atMs: this._clock.nowMs() });
    const hold = this.holds.get(op);
    if (hold) {
      // Removed before waiting, so a second call made meanwhile passes straight through.
      this.holds.delete(op);
      await hold.promise;
    }
  }

  async capabilities(): Promise<JsonMap> {
    await this._enter('capabilities');
    if (this.capsFailures > 0) {
      this.capsFailures -= 1;
      throw new Error('capabilities down');
    }
    // A copy, so a caller that changes its answer does not alter what later calls get.
    return { ...this.caps };
  }

  async createRun(run: unknown): Promise<JsonMap> {
    await this._enter('createRun', encodeJson(run));
    if (this.createRunError !== undefined) throw this.createRunError;
    return this.createRunReply;
  }

  async updateRun(runId: string, status: RunStatusUpdate): Promise<void> {
    await this._enter('updateRun', status);
    // Checked before the scripted failure, so a wrong id is reported as such.
    if (runId !== '42') throw new Error(`unknown run ${runId}`);
    if (this.updateRunFailsFor === status)
      throw this.updateRunError ?? new Error(`update to ${status} failed`);
  }

  /**
   * Skips _enter, so hold('saveTrade') has no effect. The record is kept first and then the call
   * rejects, or stays pending when saveTradeHangs is set; it does not resolve in either case, so a
   * run that ends cleanly did so without a confirmed save.
   */
  saveTrade(record: unknown): Promise<void> {
    this.calls.push({ op: 'saveTrade', atMs: this._clock.nowMs() });
    this.records.push(encodeJson(record));
    if (this.saveTradeHangs) return new Promise(() => undefined);
    return Promise.reject(new Error('backend unreachable'));
  }
}

/** An evaluator whose answer the test chooses per boundary (the quote time is the boundary second). */
export class ChosenDecisions {
  readonly boundaries: number[] = [];
  choose: (boundary: number, inputs: StrategyInputs) => StrategyDecision = () =>
    new StrategyDecision('up', 0.74, undefined);

  evaluate(inputs: StrategyInputs): StrategyDecision {
    // Without a quote the boundary is 0.
    const boundary = inputs.snapshot.quote?.t ?? 0;
    // Noted before choose runs, so a boundary whose choice throws is still listed.
    this.boundaries.push(boundary);
    return this.choose(boundary, inputs);
  }
}

export interface EngineFixture {
  clock: FakeClock;
  session: OlympWebSession;
  page: ScriptedTradePage;
  api: BackendStandIn;
  decisions: ChosenDecisions;
  engine: MethodEngine;
  events: MethodEvent[];
  /** "kind: message" of every event so far. */
  lines(): string[];
  kinds(): string[];
}

/** The engine over the real page session on a scripted platform page, at a fake time. */
export async function engineFixture(startMs = Date.UTC(2026, 0, 5, 9, 59, 0)): Promise<EngineFixture> {
  // Shared by all the parts below; a second clock would leave some timers standing while others
  // moved on.
  const clock = new FakeClock(startMs);
  const { session, view } = await scriptedSession(clock);
  const page = new ScriptedTradePage(view, clock, ACCOUNT);
  const api = new BackendStandIn(clock);
  const decisions = new ChosenDecisions();
  const engine = new MethodEngine(api, session, {
    clock,
    strategy: decisions,
    scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore()), { clock }),
  });
  const events: MethodEvent[] = [];
  // Subscribed before the fixture is handed out, so events from the very start of a run are
  // caught.
  engine.events.listen((event) => events.push(event));
  return {
    clock,
    session,
    page,
    api,
    decisions,
    engine,
    events,
    // Built anew on each call, so it reflects the events up to that moment.
    lines: () => events.map((e) => `${e.kind}: ${e.message}`),
    kinds: () => events.map((e) => e.kind),
  };
}

/** Lets time run in steps until the promise settles or the time is up; answers its outcome. */
export async function runFor<T>(
  clock: FakeClock,
  promise: Promise<T>,
  maxMs: number,
  stepMs = 5,
): Promise<{ done: boolean; value?: T; error?: unknown }> {
  let outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both handlers are attached before time moves, so a rejection becomes part of the outcome and
  // not an unhandled one.
  promise.then(
    (value) => {
      outcome = { done: true, value };
    },
    (error: unknown) => {
      outcome = { done: true, error };
    },
  );
  const end = clock.nowMs() + maxMs;
  // Lets a promise that needs no timer settle without any time passing.
  await flushMicrotasks(200);
  while (!outcome.done && clock.nowMs() < end) {
    // The last step is shortened so that time does not pass the end: with 12 ms and steps of 5 it
    // moves 5, 5 and 2.
    await clock.advance(Math.min(stepMs, end - clock.nowMs()));
    await flushMicrotasks(200);
  }
  // Running out of time does not throw; it answers done: false with no error, so callers must
  // check `done`.
  return outcome;
}

/** Runs until `until` holds (checked after each step) or the time is up. */
export async function runUntil(
  clock: FakeClock,
  until: () => boolean,
  maxMs: number,
  stepMs = 5,
): Promise<boolean> {
  const end = clock.nowMs() + maxMs;
  await flushMicrotasks(200);
  // Tested before the clock moves, so a condition that already holds costs no time.
  while (!until() && clock.nowMs() < end) {
    await clock.advance(Math.min(stepMs, end - clock.nowMs()));
    await flushMicrotasks(200);
  }
  // Asked once more, so a condition met in the very last step still counts. The condition may run
  // several times and should have no side effects.
  return until();
}
