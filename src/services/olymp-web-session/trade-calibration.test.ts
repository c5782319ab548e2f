/*
 * Runs the dispatch-timing calibration through one table of cases. Each row builds its own
 * starting state, applies one action to it, and gives either a number or a set of state fields to
 * expect. Observing and resetting change the state in place, so their rows check the state;
 * dispatch rows check the returned time instead.
 */
import { describe, expect, it } from 'vitest';
import {
  calibratedDispatchAtEpochMs,
  observeTimedDispatch,
  resetTimingCalibration,
  type TimingCalibration,
} from './trade-calibration.ts';

/**
 * A function rather than a shared object, because the calls under test mutate what they are given.
 */
const fresh = (): TimingCalibration => ({
  advanceMs: 0,
  bestRttMs: Number.POSITIVE_INFINITY,
  calibrated: false,
  timingSamples: 0,
});
/**
 * With a best round trip of 80 ms and 150 ms of slack, 200 ms still moves the advance but 240 ms
 * does not. An offset of 300 gives (300 - 100) * 0.25 = 50, capped at 40, hence 140.
 */
const warm = (): TimingCalibration => ({ advanceMs: 100, bestRttMs: 80, calibrated: true, timingSamples: 3 });
/**
 * The calibrated flag matters here: without it the target comes back unchanged, whatever the
 * advance.
 */
const advanced = (advanceMs: number) => (): TimingCalibration => ({
  ...fresh(),
  advanceMs,
  calibrated: true,
});
/**
 * Large enough to be read as milliseconds; open times up to 100_000_000_000 are taken as seconds
 * and multiplied by 1000.
 */
const SENT = 1_767_600_000_000;

/** A sample whose broker open time lies `offset` ms from the midpoint of a `rtt` ms exchange. */
const sample =
  (rtt: number, offset: number) =>
  (s: TimingCalibration): void =>
    observeTimedDispatch(s, SENT + rtt, SENT, { time_open: SENT + rtt / 2 + offset }, SENT);
/**
 * Halves round away from zero, so -37.5 becomes -38 and the dispatch lands at 1_000_038.
 */
const dispatch = (target: number) => (s: TimingCalibration) => calibratedDispatchAtEpochMs(s, target);

describe('dispatch-timing calibration', () => {
  // Fields a row leaves out go unchecked. Rejected samples expect the whole starting state, so the
  // sample count must stay put too.
  it.each<
    [string, () => TimingCalibration, (s: TimingCalibration) => unknown, Partial<TimingCalibration> | number]
  >([
    [
      'a first sample sets the advance',
      fresh,
      sample(60, 35),
      { advanceMs: 35, bestRttMs: 60, calibrated: true, timingSamples: 1 },
    ],
    [
      'a first offset of 1800 ms is clamped to 1200',
      fresh,
      sample(60, 1800),
      { advanceMs: 1200, calibrated: true },
    ],
    // 1_767_600_000.25 s is 1_767_600_000_250 ms, 240 ms after the midpoint of a 20 ms exchange.
    [
      'an open time in seconds keeps its fraction',
      fresh,
      (s) => observeTimedDispatch(s, SENT + 20, SENT, { time_open: 1_767_600_000.25 }, SENT),
      { advanceMs: 240 },
    ],
    [
      'a much slower round trip is counted but changes nothing',
      warm,
      sample(240, 900),
      { advanceMs: 100, bestRttMs: 80, timingSamples: 4 },
    ],
    [
      'a step is a quarter of the error, at most 40 ms',
      warm,
      sample(200, 300),
      { advanceMs: 140, bestRttMs: 80, timingSamples: 4 },
    ],
    ['a small error moves a quarter of the way', warm, sample(50, 101), { advanceMs: 100.25, bestRttMs: 50 }],
    ['a round trip of 2501 ms is no sample', warm, sample(2501, 0), warm()],
    [
      'a negative round trip is no sample',
      warm,
      (s) => observeTimedDispatch(s, SENT - 1, SENT, { time_open: SENT }, SENT),
      warm(),
    ],
    ['an offset of -2600 ms is no sample', warm, sample(10, -2600), warm()],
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
    ['an advance of 37.5 dispatches 38 ms early', advanced(37.5), dispatch(1_000_000), 999_962],
    ['an advance of -37.5 dispatches 38 ms late', advanced(-37.5), dispatch(1_000_000), 1_000_038],
    ['an advance of 180.4 dispatches 180 ms early', advanced(180.4), dispatch(1_000_000), 999_820],
    [
      'an uncalibrated session dispatches at the target',
      () => ({ ...fresh(), advanceMs: 50 }),
      dispatch(1_000_000),
      1_000_000,
    ],
    ['a target of 0 stays 0', warm, dispatch(0), 0],
    ['a reset goes back to the start values', warm, resetTimingCalibration, fresh()],
  ])('%s', (_name, start, act, expected) => {
    const state = start();
    const value = act(state);
    if (typeof expected === 'number') expect(value).toBe(expected);
    else expect(state).toMatchObject(expected);
  });
});
