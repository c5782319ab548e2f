import { describe, expect, it } from 'vitest';
import {
  calibratedDispatchAtEpochMs,
  observeTimedDispatch,
  resetTimingCalibration,
  type TimingCalibration,
} from './trade-calibration.ts';

const fresh = (): TimingCalibration => ({
  advanceMs: 0,
  bestRttMs: Number.POSITIVE_INFINITY,
  calibrated: false,
  timingSamples: 0,
});
const warm = (): TimingCalibration => ({ advanceMs: 100, bestRttMs: 80, calibrated: true, timingSamples: 3 });
const SENT = 1_767_600_000_000;

/** A sample whose broker open time lies `offset` ms from the midpoint of a `rtt` ms exchange. */
function sample(state: TimingCalibration, rtt: number, offset: number, openInSeconds = false): void {
  const openMs = SENT + rtt / 2 + offset;
  observeTimedDispatch(state, SENT + rtt, SENT, { time_open: openInSeconds ? openMs / 1000 : openMs }, SENT);
}

describe('dispatch-timing calibration', () => {
  it.each<[string, () => TimingCalibration, (s: TimingCalibration) => void, Partial<TimingCalibration>]>([
    [
      'a first sample sets the advance',
      fresh,
      (s) => sample(s, 60, 35),
      { advanceMs: 35, bestRttMs: 60, calibrated: true, timingSamples: 1 },
    ],
    [
      'a first offset of 1800 ms is clamped to 1200',
      fresh,
      (s) => sample(s, 60, 1800),
      { advanceMs: 1200, calibrated: true },
    ],
    [
      'a much slower round trip is counted but ignored',
      warm,
      (s) => sample(s, 240, 900),
      { advanceMs: 100, bestRttMs: 80, timingSamples: 4 },
    ],
    [
      'a step is a quarter of the error, at most 40 ms',
      warm,
      (s) => sample(s, 200, 300),
      { advanceMs: 140, bestRttMs: 80, timingSamples: 4 },
    ],
    [
      'a small error moves a quarter of the way',
      warm,
      (s) => sample(s, 50, 101),
      { advanceMs: 100.25, bestRttMs: 50 },
    ],
    ['a round trip of 2501 ms is no sample', warm, (s) => sample(s, 2501, 0), warm()],
    ['an offset of -2600 ms is no sample', warm, (s) => sample(s, 10, -2600), warm()],
    [
      'an acknowledgement before the send is no sample',
      warm,
      (s) => observeTimedDispatch(s, SENT - 1, SENT, { time_open: SENT }, SENT),
      warm(),
    ],
    [
      'a missing open time is no sample',
      warm,
      (s) => observeTimedDispatch(s, SENT + 5, SENT, {}, SENT),
      warm(),
    ],
    [
      'missing send times are no sample',
      warm,
      (s) => observeTimedDispatch(s, null, null, { time_open: SENT }, SENT),
      warm(),
    ],
    [
      'a target of 0 is no sample',
      fresh,
      (s) => observeTimedDispatch(s, SENT + 5, SENT, { time_open: SENT }, 0),
      fresh(),
    ],
  ])('%s', (_name, start, act, expected) => {
    const state = start();
    act(state);
    expect(state).toMatchObject(expected);
  });

  it('reads an open time in seconds as milliseconds, fraction included', () => {
    const state = fresh();
    // 1_767_600_000.25 s is 1_767_600_000_250 ms: 240 ms after the midpoint of the exchange.
    observeTimedDispatch(state, SENT + 20, SENT, { time_open: 1_767_600_000.25 }, SENT);
    expect(state.advanceMs).toBeCloseTo(240, 6);
  });

  it.each([
    [37.5, 1_000_000, 999_962],
    [-37.5, 1_000_000, 1_000_038],
    [180.4, 1_000_000, 999_820],
    [12.5, 1_000_000, 999_987],
  ])('with an advance of %d dispatches %d at %d', (advanceMs, target, expected) => {
    const state = { ...fresh(), advanceMs, calibrated: true };
    expect(calibratedDispatchAtEpochMs(state, target)).toBe(expected);
  });

  it('leaves the target as it is while uncalibrated or not positive, and resets to the start values', () => {
    expect(calibratedDispatchAtEpochMs({ ...fresh(), advanceMs: 50 }, 1000)).toBe(1000);
    expect(calibratedDispatchAtEpochMs({ ...warm() }, 0)).toBe(0);
    const state = warm();
    resetTimingCalibration(state);
    expect(state).toEqual(fresh());
  });
});
