import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName, StateError } from '../../core/errors.ts';
import { QvIssueKind } from '../../core/user-issue.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { MethodEngine, type MethodEvent } from '../../services/method-engine.ts';
import { OlympWebSessionException } from '../../services/olymp-web-session.ts';
import { RunStart } from './run-start.ts';
import type { AppStateContext, MethodEngineFactory } from './state-context.ts';

export const METHOD_EVENTS_LIMIT = 250;
export const TRADE_BRIDGE_ATTEMPTS = 4;
export const TRADE_BRIDGE_ATTEMPT_TIMEOUT_MS = 12_000;
export const TRADE_BRIDGE_RETRY_PAUSE_MS = 180;

/** Ends a start that a stop marked: a stop is not a failure, so it leaves no issue. */
class StartStopped extends Error {
  override readonly name = 'StartStopped';
}

export const defaultMethodEngineFactory: MethodEngineFactory = (state, api) =>
  new MethodEngine(api, state.olympSession, {
    clock: state.platform.clock,
    scheduleStore: state.signalScheduleStore,
    runJournal: state.runJournal,
  });

function notify(state: AppStateContext): void {
  if (!state.isDisposed) state.notifyListeners();
}

function logAutomation(key: string, value: string): void {
  debugLogPairs('Automation', [[key, value]]);
}

/** Awaits the work unless the start is stopped first; a stop that wins ends the start. */
async function untilStopped<T>(start: RunStart, work: Promise<T>): Promise<T> {
  if (start.stopRequested) throw new StartStopped();
  // The work goes on in the background when the stop wins; it must not surface as unhandled.
  work.catch(() => undefined);
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new StartStopped());
    start.signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const result = await Promise.race([work, stopped]);
    if (start.stopRequested) throw new StartStopped();
    return result;
  } finally {
    start.signal.removeEventListener('abort', onAbort!);
  }
}

function isQvFlowMartingale(config: MethodConfig): boolean {
  return config.strategy === 'qv_flow' && config.moneyManagement === 'martingale';
}

async function ensureTradeBridgeWithRetries(state: AppStateContext, start: RunStart): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await untilStopped(
        start,
        state.olympSession.ensureTradeBridge({ timeout: TRADE_BRIDGE_ATTEMPT_TIMEOUT_MS }),
      );
      return;
    } catch (error) {
      if (error instanceof StartStopped) throw error;
      if (!(error instanceof OlympWebSessionException) || attempt >= TRADE_BRIDGE_ATTEMPTS) throw error;
    }
    try {
      await state.platform.clock.delay(TRADE_BRIDGE_RETRY_PAUSE_MS * attempt, start.signal);
    } catch {
      // Ended early by a stop.
    }
    if (start.stopRequested) throw new StartStopped();
  }
}

/** The stop of the run, without the notification: marks a start and reaches whichever engine is its. */
export function requestRunStop(state: AppStateContext): void {
  const start = state.runStart;
  if (start) {
    start.markStopped();
    // Before the new engine exists the stop waits on the start; the previous run's engine is not asked.
    start.engine?.stop();
    return;
  }
  state.methodEngine?.stop();
}

export function stopActiveMethod(state: AppStateContext): void {
  requestRunStop(state);
  notify(state);
}

/** The stop of the access rules and of logout: only a run that is starting or running is asked. */
export function stopRunIfActive(state: AppStateContext): void {
  if (state.hasActiveMethod) stopActiveMethod(state);
}

/** Waits until the current start (if any) has ended, at most `ms`; true when it ended. */
export async function waitForRunEnd(state: AppStateContext, ms: number): Promise<boolean> {
  const start = state.runStart;
  if (!start) return true;
  const abort = new AbortController();
  let ended = false;
  const timeout = state.platform.clock.delay(ms, abort.signal).catch(() => undefined);
  await Promise.race([start.ended.promise.then(() => (ended = true)), timeout]);
  abort.abort();
  return ended;
}

/** Starts one run and completes when it has ended; fails when refused or when the start or run fails. */
export async function startMethod(state: AppStateContext, config: MethodConfig): Promise<void> {
  if (
    config.accountGroup.trim().toLowerCase() === 'real' &&
    state.legalStatus?.realTradingAccepted !== true
  ) {
    throw new StateError('Accept the current Trading Risk Disclosure before starting Real automation.');
  }
  if (state.hasActiveMethod) throw new StateError('Another automation is already running.');
  const api = state.api;
  if (!api) throw new StateError('QV Vantor backend is not initialized.');

  const start = new RunStart();
  state.runStart = start;
  state.startingMethod = true;
  state.runSequence += 1;
  state.activeMethodConfig = config;
  state.methodEvents = [];
  state.methodIssue = undefined;
  notify(state);

  let started = false;
  try {
    const previous = state.methodEventsSub;
    state.methodEventsSub = undefined;
    await Promise.resolve(previous?.cancel());
    const previousEngine = state.methodEngine;
    if (previousEngine) await Promise.resolve(previousEngine.dispose());
    if (state.isDisposed) throw new StartStopped();

    const engine = state.methodEngineFactory(state, api);
    state.methodEngine = engine;
    start.engine = engine;
    state.methodEventsSub = engine.events.listen((event) => {
      if (state.methodEngine !== engine) return;
      if (event.kind === 'started') {
        started = true;
        state.startingMethod = false;
      }
      state.methodEvents = [event, ...state.methodEvents].slice(0, METHOD_EVENTS_LIMIT);
      notify(state);
    });
    notify(state);
    if (start.stopRequested) {
      // A stop that came while the previous run's engine was still in place.
      engine.stop();
      throw new StartStopped();
    }

    if (!isQvFlowMartingale(config)) await ensureTradeBridgeWithRetries(state, start);

    if (start.stopRequested || state.isDisposed) throw new StartStopped();
    try {
      await state.platform.wakeLock.enable();
    } catch (error) {
      logAutomation('wake_lock_enable_failed', errorTypeName(error));
    }
    if (start.stopRequested || state.isDisposed) throw new StartStopped();

    await engine.start(config);
    state.startingMethod = false;
  } catch (error) {
    if (!(error instanceof StartStopped)) {
      const kind = started ? QvIssueKind.automationRuntime : QvIssueKind.automationStart;
      state.methodIssue = state.issueFromError(error, { fallbackKind: kind });
      debugLogPairs('Automation', [
        ['stage', started ? 'runtime' : 'start'],
        ['error', errorTypeName(error)],
      ]);
      notify(state);
      throw error;
    }
  } finally {
    state.startingMethod = false;
    void state.platform.wakeLock
      .disable()
      .catch((error: unknown) => logAutomation('wake_lock_disable_failed', errorTypeName(error)));
    if (state.runStart === start) state.runStart = undefined;
    start.ended.complete();
    notify(state);
  }
}

/** The event list's type as the screens read it. */
export type { MethodEvent };
