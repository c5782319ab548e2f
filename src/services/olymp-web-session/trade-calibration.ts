import { debugLog } from '../../core/debug-log.ts';
import { isJsonMap } from '../../core/json.ts';
import { roundHalfAwayFromZero } from '../../core/rounding.ts';

/** The dispatch-timing calibration's state: fields of the page session. */
export interface TimingCalibration {
  advanceMs: number;
  bestRttMs: number;
  calibrated: boolean;
  timingSamples: number;
}

const ADVANCE_LIMIT_MS = 1200;
const MAX_RTT_MS = 2500;
const MAX_OFFSET_MS = 2500;
const RTT_SLACK_MS = 150;
const STEP_LIMIT_MS = 40;
const STEP_GAIN = 0.25;

const clamp = (value: number, limit: number): number => Math.min(limit, Math.max(-limit, value));

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/**
 * Learns from an accepted timed order how far the broker's open time lies from the local midpoint of
 * the exchange: the first sample sets the advance, later ones with a round trip close to the best move
 * it a quarter of the way, at most 40 ms at a time.
 */
export function observeTimedDispatch(
  state: TimingCalibration,
  ackMs: unknown,
  sentMs: unknown,
  deal: unknown,
  targetMs: number,
): void {
  if (!(targetMs > 0)) return;
  let open = isJsonMap(deal) ? numberOf(deal['time_open']) : 0;
  const sent = numberOf(sentMs);
  const ack = numberOf(ackMs);
  if (!(open > 0 && sent > 0 && sent <= ack)) return;
  if (open <= 100_000_000_000) open *= 1000;
  const rtt = ack - sent;
  if (!(Number.isFinite(rtt) && rtt >= 0 && rtt <= MAX_RTT_MS)) return;
  const offset = open - (sent + ack) / 2;
  if (!(Number.isFinite(offset) && Math.abs(offset) <= MAX_OFFSET_MS)) return;
  if (!state.calibrated) {
    state.advanceMs = clamp(offset, ADVANCE_LIMIT_MS);
    state.bestRttMs = rtt;
    state.calibrated = true;
  } else if (rtt <= state.bestRttMs + RTT_SLACK_MS) {
    const step = clamp((offset - state.advanceMs) * STEP_GAIN, STEP_LIMIT_MS);
    state.advanceMs = clamp(state.advanceMs + step, ADVANCE_LIMIT_MS);
    state.bestRttMs = Math.min(state.bestRttMs, rtt);
  }
  state.timingSamples += 1;
  const f = (value: number): string => value.toFixed(3);
  debugLog(
    `[QV][Timing] target_ms=${targetMs}; broker_open_ms=${f(open)}; broker_residual_ms=${f(open - targetMs)}; ` +
      `rtt_ms=${f(rtt)}; advance_ms=${f(state.advanceMs)}; samples=${state.timingSamples}`,
  );
}

/** The moment to send an order that the broker should open at the target: earlier by the advance. */
export function calibratedDispatchAtEpochMs(state: TimingCalibration, targetMs: number): number {
  if (!state.calibrated || !(targetMs > 0)) return targetMs;
  return targetMs - roundHalfAwayFromZero(state.advanceMs);
}

export function resetTimingCalibration(state: TimingCalibration): void {
  state.advanceMs = 0;
  state.bestRttMs = Number.POSITIVE_INFINITY;
  state.calibrated = false;
  state.timingSamples = 0;
}
