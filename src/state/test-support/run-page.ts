import { flushMicrotasks } from '../../core/fake-clock.ts';
import { SecureStore } from '../../core/storage.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { MethodEngine, type MethodEvent } from '../../services/method-engine.ts';
import {
  ChosenDecisions,
  config as engineConfig,
} from '../../services/method-engine/test-support/engine-fixture.ts';
import type { MethodConfig, MethodConfigFields } from '../../models/method-config.ts';
import { ScriptedTradePage } from '../../services/olymp-web-session/test-support/scripted-trade-page.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../app-state.ts';
import type { Harness } from './harness.ts';

export const DEMO_ACCOUNT = 12;

/** A one-trade Demo run on EURUSD with a generic strategy. */
export function demoConfig(overrides: Partial<MethodConfigFields> = {}): MethodConfig {
  return engineConfig({ accountId: DEMO_ACCOUNT, accountGroup: 'demo', maxCycles: 1, ...overrides });
}

export interface RunRig {
  readonly trade: ScriptedTradePage;
  readonly decisions: ChosenDecisions;
  /** Every engine the state made, oldest first. */
  readonly engines: MethodEngine[];
  /** Every event of every engine, in order. */
  readonly events: MethodEvent[];
  /** Called with each engine as it is made, before the state uses it. */
  onEngine: (engine: MethodEngine) => void;
}

/**
 * Puts a trading platform page under the signed-in state's broker page (profile reads still go to the
 * sign-in page) and makes the state's engines with a strategy whose answers the test chooses.
 */
export function runRig(h: Harness, state: AppState): RunRig {
  const view = h.page.view;
  const signInPage = view.onScript;
  const trade = new ScriptedTradePage(view, h.clock, DEMO_ACCOUNT);
  const tradePage = view.onScript;
  view.onScript = (script) =>
    script.includes('/api/user/values/v1') || script.includes('/api/accounts/list/v2')
      ? signInPage(script)
      : tradePage(script);
  const decisions = new ChosenDecisions();
  const engines: MethodEngine[] = [];
  const events: MethodEvent[] = [];
  const rig: RunRig = { trade, decisions, engines, events, onEngine: () => undefined };
  state.context.methodEngineFactory = (s, api) => {
    const engine = new MethodEngine(api, s.olympSession, {
      clock: h.clock,
      strategy: decisions,
      scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore()), { clock: h.clock }),
      runJournal: s.runJournal,
    });
    engine.events.listen((event) => events.push(event));
    engines.push(engine);
    rig.onEngine(engine);
    return engine;
  };
  return rig;
}

/**
 * Runs fake time in steps, giving loopback requests a moment of real time between steps, until the
 * condition holds or the fake time is up; answers whether it holds.
 */
export async function drive(
  h: Harness,
  condition: () => boolean,
  maxMs: number,
  stepMs = 100,
): Promise<boolean> {
  const end = h.clock.nowMs() + maxMs;
  for (;;) {
    await flushMicrotasks();
    if (condition()) return true;
    if (h.clock.nowMs() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
    // Fake time waits a little for backend answers on their way, so a slow loopback on a loaded machine
    // does not turn into seconds of app time; a request held on purpose lets time go on after 250 ms.
    for (let waited = 0; h.inFlight() > 0 && waited < 250; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await h.clock.advance(Math.min(stepMs, end - h.clock.nowMs()));
  }
}

/** The outcome of a promise without an unhandled rejection while time runs. */
export function outcomeOf<T>(promise: Promise<T>): { readonly done: boolean; error?: unknown } {
  const outcome: { done: boolean; error?: unknown } = { done: false };
  promise.then(
    () => (outcome.done = true),
    (error: unknown) => {
      outcome.error = error;
      outcome.done = true;
    },
  );
  return outcome;
}
