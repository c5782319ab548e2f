import { BrokerMarketSnapshot, BrokerQuote } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { strategyInputsFor, type StrategyDecision } from '../strategy-engine.ts';
import type { RunContext } from './run-context.ts';

/** Longest single sleep of an interruptible wait: a stop is seen within this. */
const SLICE_MS = 250;
const GRACE_S = 0.5;
const LATE_S = 0.5;
const NOTE_EVERY_MS = 3_000;
const REPOLL_MS = 8;
const REPOLL_FOR_MS = 80;
const AFTER_WAIT_DECISION_MS = 5;
/** From this close to the dispatch instant the wait is the clock's precise wait. */
const PRECISE_STRETCH_S = 0.04;

const KEYED_STRATEGIES: ReadonlySet<string> = new Set([
  'qv_cross',
  'qv_structure',
  'qv_momentum',
  'qv_supertrend',
]);

export const WAIT_SYNCING = 'WAIT • syncing to the next trade-duration boundary.';
export const WAIT_WINDOW_PASSED = 'WAIT • entry window passed; syncing to the next duration boundary.';
export const WAIT_NO_ENTRY = 'WAIT • no valid strategy entry for this duration window.';
export const WAIT_USED_SIGNAL = 'WAIT • this strategy signal was already executed; waiting for a new signal.';

/** Strategies whose signal keys are traded once per run. */
export function tradesSignalKeyOnce(strategy: string): boolean {
  return KEYED_STRATEGIES.has(strategy);
}

/** Sleeps in slices of at most 250 ms; returns as soon as the run's stop signal is aborted. */
export async function _interruptibleDelay(run: RunContext, ms: number): Promise<void> {
  const clock = run.clock;
  const signal = run.signal;
  const end = clock.nowMs() + ms;
  while (!run.stopRequested && !signal.aborted) {
    const left = end - clock.nowMs();
    if (!(left > 0)) return;
    try {
      await clock.delay(Math.min(left, SLICE_MS), signal);
    } catch {
      return;
    }
  }
}

export function _snapshotCandleLimit(config: MethodConfig): number {
  let need = 8;
  if (config.strategy === 'qv_structure') need = Math.max(2 * config.fractalPeriod + 4, 8);
  else if (config.strategy === 'qv_momentum') need = Math.max(2 * config.fractalPeriod + 18, 32);
  else if (config.strategy === 'qv_supertrend') need = Math.max(config.supertrendAtrPeriod + 6, 24);
  const t = Math.max(config.strategyTimeframe, 5);
  return Math.min(1500, Math.max(64, Math.ceil((t * need) / 5) + 24));
}

export function _prepareDecisionMarket(run: RunContext, config: MethodConfig): Promise<BrokerMarketSnapshot> {
  return config.strategy === 'qv_cross'
    ? run.session.prepareCrossMarket(config.market, config.strategyTimeframe)
    : run.session.prepareFttMarket(config.market);
}

export function _readDecisionMarket(run: RunContext, config: MethodConfig): Promise<BrokerMarketSnapshot> {
  return config.strategy === 'qv_cross'
    ? run.session.readCrossMarketSnapshot(config.market, config.strategyTimeframe)
    : run.session.readFttMarketSnapshot(config.market, { maxCandles: _snapshotCandleLimit(config) });
}

/** The snapshot as the evaluator sees it at a boundary: the quote's time is the boundary second. */
export function _snapshotAtReference(
  snapshot: BrokerMarketSnapshot,
  referenceSeconds: number,
): BrokerMarketSnapshot {
  return new BrokerMarketSnapshot({
    pair: snapshot.pair,
    tf: snapshot.tf,
    candles: snapshot.candles,
    quote: new BrokerQuote({
      pair: snapshot.quote?.pair ?? snapshot.pair,
      t: referenceSeconds,
      q: snapshot.quote?.q ?? 0,
    }),
  });
}

export function _publicDecisionReason(_config: MethodConfig): string {
  return 'Strategy condition confirmed for this trade-duration window.';
}

/** The capability window before a boundary: 0.4 of the duration, within 0.75 to 2 seconds. */
export function capabilityWindowSeconds(duration: number): number {
  return Math.min(2, Math.max(0.75, 0.4 * duration));
}

/** The sleep for the time left before the dispatch instant, in seconds. */
export function ladderSleepSeconds(left: number): number {
  let s: number;
  if (left > 1) s = Math.min(left - 0.2, 0.25);
  else if (left > 0.2) s = Math.min(left - 0.05, 0.025);
  else if (left > 0.04) s = Math.min(left - 0.01, 0.005);
  else s = left;
  return Math.max(Math.round(s * 1e6) / 1e6, 0.001);
}

/** The first boundary a decision may use. */
export function targetBoundary(nowSec: number, duration: number, last: number | undefined): number {
  const c = Math.floor(nowSec / duration) * duration;
  if (last === undefined) return c + duration;
  if (last < c && nowSec - c >= 0 && nowSec - c <= GRACE_S) return c;
  return Math.max(c + duration, last + duration);
}

/** A boundary's decision window has passed: more than half a second after its dispatch instant. */
export function decisionWindowPassed(run: RunContext, boundarySec: number): boolean {
  return (
    run.clock.nowMicros() / 1000 > run.session.calibratedDispatchAtEpochMs(boundarySec * 1000) + LATE_S * 1000
  );
}

/**
 * Waits for the next trade-duration boundary (earlier by the calibrated dispatch advance) and answers
 * the first decision with a direction; none once a stop is requested.
 */
export async function _waitForDecision(
  run: RunContext,
  config: MethodConfig,
): Promise<StrategyDecision | undefined> {
  const { clock, session } = run;
  const d = config.duration;
  const nowSec = (): number => clock.nowMicros() / 1e6;
  const dispatchMs = (b: number): number => session.calibratedDispatchAtEpochMs(b * 1000);
  const window = capabilityWindowSeconds(d);
  let lastNoteMs = 0;
  const note = (text: string, throttled: boolean): void => {
    const now = clock.nowMs();
    if (throttled && now - lastNoteMs < NOTE_EVERY_MS) return;
    run.emit('wait', text);
    lastNoteMs = now;
  };

  if (run.preparedMarket === config.market) {
    const snapshot = await _readDecisionMarket(run, config);
    if (!snapshot.ready || !snapshot.quote) await _prepareDecisionMarket(run, config);
  } else {
    await _prepareDecisionMarket(run, config);
    run.preparedMarket = config.market;
  }

  let b = targetBoundary(nowSec(), d, run.lastBoundarySec);
  run.capsRefresh = undefined;
  const signal = run.signal;
  while (!run.stopRequested && !signal.aborted) {
    const left = (dispatchMs(b) - clock.nowMicros() / 1000) / 1000;
    if (left > 0.001) {
      if (left <= window && run.capsRefresh === undefined) run.capsRefresh = run.refreshCapabilities();
      note(WAIT_SYNCING, true);
      const sleep = ladderSleepSeconds(left);
      if (left <= PRECISE_STRETCH_S) {
        // The precise wait keeps the page's timer clamp out of the last milliseconds.
        try {
          await clock.waitUntil(dispatchMs(b), signal);
        } catch {
          // Stopped.
        }
      } else {
        await _interruptibleDelay(run, sleep * 1000);
      }
      continue;
    }

    let snapshot = await _readDecisionMarket(run, config);
    const tf = Math.max(snapshot.tf, 1);
    const expected = config.strategy === 'qv_cross' ? Math.floor(b / tf) * tf - tf : b - tf;
    const pollStart = clock.monotonicMs();
    while (
      !run.stopRequested &&
      !snapshot.candles.some((candle) => candle.t === expected) &&
      clock.monotonicMs() - pollStart < REPOLL_FOR_MS
    ) {
      await _interruptibleDelay(run, REPOLL_MS);
      snapshot = await _readDecisionMarket(run, config);
    }
    if (run.stopRequested) break;

    if (decisionWindowPassed(run, b)) {
      run.lastBoundarySec = b;
      const nowMs = clock.nowMicros() / 1000;
      while (dispatchMs(b + d) <= nowMs) b += d;
      b += d;
      run.capsRefresh = undefined;
      note(WAIT_WINDOW_PASSED, true);
      continue;
    }

    run.assertCachedCapabilities();
    run.capsRefresh = undefined;
    const decision = run.strategy.evaluate(strategyInputsFor(config, _snapshotAtReference(snapshot, b)));
    run.lastBoundarySec = b;
    if (decision.direction === 'wait') {
      note(WAIT_NO_ENTRY, false);
      await _interruptibleDelay(run, AFTER_WAIT_DECISION_MS);
      b += d;
      continue;
    }
    const key = decision.signalKey;
    if (key !== undefined && tradesSignalKeyOnce(config.strategy) && run.usedSignalKeys.has(key)) {
      note(WAIT_USED_SIGNAL, false);
      b += d;
      continue;
    }
    return decision;
  }
  run.capsRefresh = undefined;
  return undefined;
}
