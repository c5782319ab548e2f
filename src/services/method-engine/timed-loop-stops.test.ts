/*
 * Runs each timed loop against a simulated page and clock, stops the engine at a chosen stage of
 * its order cycle and checks that no order leaves afterwards. Crossing the loops with the stages
 * gives the table of cases. For each case, reach drives the fake clock to the stage, then the test
 * body calls stop, lets go whatever reach held back and runs on to the end. The two share state
 * through the page's gates and one module-level resolver. A separate case lets the demo time limit
 * end a run while an order is still armed.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { MethodConfigFields } from '../../models/method-config.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  config,
  engineFixture,
  runFor,
  runUntil,
  type EngineFixture,
} from './test-support/engine-fixture.ts';

/** 10:00:00.500 UTC: the first boundary of every loop here is 10:00:05 or 10:00:10. */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0, 500);

/**
 * The key text steers the tests as well as naming them: a key starting with "real-time" loses the
 * two arm stages in ROWS and gets the later waiting time in reach.
 */
const LOOPS: Record<string, Partial<MethodConfigFields>> = {
  'QV-FAST fixed': { strategy: 'qv_fast', duration: 5, strategyTimeframe: 5, maxCycles: 5 },
  'QV-FAST martingale': {
    strategy: 'qv_fast',
    duration: 5,
    strategyTimeframe: 5,
    moneyManagement: 'martingale',
    maxStep: 3,
  },
  'QV-FLOW fixed': { strategy: 'qv_flow', duration: 10, strategyTimeframe: 15, maxCycles: 5 },
  'QV-FLOW Martingale': {
    strategy: 'qv_flow',
    duration: 10,
    strategyTimeframe: 15,
    moneyManagement: 'martingale',
    maxStep: 3,
  },
  'real-time fixed': { strategy: 'qv_supertrend', duration: 60, strategyTimeframe: 60, maxCycles: 5 },
};

/**
 * Carries the resolver of the held arm call from reach to the test body, which calls it only after
 * the stop.
 */
let releaseArm = (): void => undefined;

type StopPoint = 'wake wait' | 'bridge coming up' | 'arm call in flight' | 'armed' | 'settlement';

/** Brings the run to the point and answers there; the stop comes right after. */
async function reach(f: EngineFixture, point: StopPoint, timed: boolean): Promise<boolean> {
  // A moment at which the loop is still waiting: 10:00:02.500 for the timed loops, 10:00:57 for
  // the real-time one, three seconds before the full minute.
  const firstOrderAt = timed ? T0 + 2_000 : Date.UTC(2026, 0, 5, 10, 1, 0) - 3_000;
  switch (point) {
    case 'wake wait':
      return runUntil(f.clock, () => f.clock.nowMs() >= firstOrderAt, 120_000, 5);
    case 'bridge coming up': {
      await runUntil(f.clock, () => f.clock.nowMs() >= firstOrderAt, 120_000, 5);
      // The hold must be in place before the socket closes, otherwise the new bridge could open
      // before the stop.
      f.page.holdBridgeOpen = true;
      f.page.closeSocket();
      // A second script with the bridge function shows that it was injected again after the close,
      // so the reopening has begun but cannot finish yet.
      return runUntil(
        f.clock,
        () => f.page.view.scripts.filter((s) => s.includes('function tradeBridgePage(')).length === 2,
        120_000,
        5,
      );
    }
    case 'arm call in flight': {
      // The promise runs its callback at once, so releaseArm is set before the clock moves on.
      f.page.armGate = new Promise<void>((resolve) => (releaseArm = resolve));
      return runUntil(f.clock, () => f.page.armCallsHeld === 1, 120_000, 5);
    }
    case 'armed':
      return runUntil(f.clock, () => f.page.armed.length === 1, 120_000, 5);
    case 'settlement': {
      const accepted = await runUntil(f.clock, () => f.kinds().includes('entry'), 120_000, 5);
      // A race over no promises never settles, so this uses up its whole 200 ms and puts the stop
      // shortly after the accepted entry.
      await runFor(f.clock, Promise.race([]), 200, 5);
      return accepted;
    }
  }
}

const POINTS: StopPoint[] = ['wake wait', 'bridge coming up', 'arm call in flight', 'armed', 'settlement'];
/**
 * Four timed loops with five stages and the real-time loop with three give 23 rows.
 */
const ROWS = Object.keys(LOOPS).flatMap((loop) =>
  POINTS.filter((p) => !loop.startsWith('real-time') || !p.startsWith('arm')).map(
    (point) => [loop, point] as const,
  ),
);

describe('a stop in the timed loops', () => {
  it.each(ROWS)('%s, stopped at the %s: no order leaves after the stop', async (loop, point) => {
    const f = await engineFixture(T0);
    // There is a signal whenever one is asked for, so a missing order cannot be due to a missing
    // decision.
    f.decisions.choose = (b) => new StrategyDecision('up', 0.74, `k${b}`);
    const run = f.engine.start(config(LOOPS[loop]));
    expect(await reach(f, point, !loop.startsWith('real-time'))).toBe(true);
    const sentBefore = f.page.sent.length;
    const stopAt = f.clock.nowMs();
    f.engine.stop();
    if (point === 'bridge coming up') f.page.releaseBridgeOpen();
    if (point === 'arm call in flight') {
      // The arm call reaches the page only now, after the stop.
      f.page.armGate = undefined;
      // The gate is cleared first so that only the call already waiting is affected by it.
      releaseArm();
    }
    const result = await runFor(f.clock, run, 200_000, 5);
    await flushMicrotasks();
    expect(result.done).toBe(true);
    expect(result.error).toBeUndefined();
    // Deal times are in seconds and the stop time in milliseconds, hence the factor of 1000.
    expect(f.page.deals.filter((d) => d.timeOpen * 1000 >= stopAt)).toEqual([]);
    expect(f.page.sent.length).toBe(sentBefore);
    if (point === 'settlement') {
      // The open trade is still followed to its result and recorded.
      expect(sentBefore).toBe(1);
      expect(f.api.records.length).toBe(1);
    }
    expect(f.lines().at(-1)).toBe('stopped: Automation stopped safely.');
  });

  it('the Demo hour ending while a QV-FLOW order is armed keeps that order from the broker', async () => {
    const f = await engineFixture(T0);
    // The third order, due exactly an hour after the first trade, fires in the page a second late.
    f.page.fireDelayFor = (o) => (f.page.orders.indexOf(o) === 2 ? 1_000 : 0);
    // Trades of 1800 seconds fill the hour with two orders, which makes the third one fall on its
    // end.
    const run = f.engine.start(
      config({ strategy: 'qv_flow', duration: 1800, strategyTimeframe: 15, maxCycles: 10 }),
    );
    expect(
      await runUntil(
        f.clock,
        () => f.page.armed.length === 1 && f.page.orders.length === 3,
        6_000_000,
        1_000,
      ),
    ).toBe(true);
    const result = await runFor(f.clock, run, 2_000_000, 1_000);
    expect(result.done).toBe(true);
    // Three orders reached the page but only two went on to the broker, so the armed third one was
    // held back there.
    expect(f.page.orders.length).toBe(3);
    expect(f.page.sent.length).toBe(2);
    expect(f.kinds()).toContain('demo_limit');
    expect(f.api.records.length).toBe(2);
    expect(f.lines().at(-1)).toBe('stopped: Automation stopped safely.');
  });
});
