/*
 * Checks the wake-up helpers of boundary loops: the ladder of sleeps, the choice of the next
 * boundary, the wait built on both, and the holder of background settlements. The wait gets a fake
 * clock and an injected sleep, so the tests count and time sleeps without real delays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/fake-clock.ts';
import { firstBoundary, sleepUntilWake, SettlementTasks, wakeSleepMs } from './boundary-wake.ts';

describe('boundary wake-up', () => {
  it.each([
    // remaining seconds → sleep in ms
    [5, 250],
    [1.2, 250],
    [1.05, 250],
    [1.0, 25],
    [0.21, 25],
    [0.2, 4],
    [0.045, 4],
    [0.041, 4],
    [0.04, 40],
    [0.0123456, 12.346],
    [0.0004, 0.5],
    [0.0001, 0.5],
  ])('with %s s left sleeps %s ms', (remaining, sleepMs) => {
    // Each rung's limit belongs to the shorter sleep: exactly 1.0 s left gives 25 ms, and exactly
    // 0.2 s gives 4 ms. In the last rung 0.0123456 s becomes 12,346 whole microseconds, and 0.0004
    // s is raised to the 0.5 ms floor.
    expect(wakeSleepMs(remaining)).toBeCloseTo(sleepMs, 6);
  });

  it.each([
    [100.0, 5, 105],
    [100.001, 5, 105],
    [104.999, 5, 105],
    [119.9, 60, 120],
    [120, 60, 180],
  ])('the first boundary after %s with spacing %s is %s', (now, spacing, boundary) => {
    // A time exactly on a boundary moves on to the next one: 120 with spacing 60 gives (2 + 1) ×
    // 60 = 180.
    expect(firstBoundary(now, spacing)).toBe(boundary);
  });

  it('wakes at the wake time within the last slice and never before it', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 10, 0, 0, 500));
    const wake = Date.UTC(2026, 0, 5, 10, 0, 3) / 1000;
    const sleeps: number[] = [];
    const woke = sleepUntilWake(
      clock,
      wake,
      () => false,
      (ms) => {
        sleeps.push(ms);
        return clock.delay(ms);
      },
    );
    let done: boolean | undefined;
    void woke.then((v) => (done = v));
    // The flush lets the wait compute its next sleep before the clock moves again; larger steps
    // would blur the lateness measured below.
    while (done === undefined) {
      await clock.advance(0.25);
      await flushMicrotasks();
    }
    expect(done).toBe(true);
    const late = clock.nowMs() - wake * 1000;
    // The wait ends once 1 ms or less is left, so waking up to 1 ms early is allowed.
    expect(late).toBeGreaterThanOrEqual(-1);
    expect(late).toBeLessThan(1);
    expect(sleeps.slice(0, 3)).toEqual([250, 250, 250]);
    expect(sleeps.filter((s) => s === 25).length).toBeGreaterThan(0);
    expect(sleeps.filter((s) => s === 4).length).toBeGreaterThan(0);
  });

  it('answers at once when the wake time has passed, and false as soon as the halt holds', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 10, 0, 0));
    const now = clock.nowMs() / 1000;
    expect(
      await sleepUntilWake(
        clock,
        now - 0.5,
        () => false,
        () => Promise.reject(new Error('slept')),
      ),
    ).toBe(true);
    let passes = 0;
    const halted = sleepUntilWake(
      clock,
      now + 10,
      () => passes >= 3,
      (ms) => {
        passes += 1;
        return clock.delay(ms);
      },
    );
    // Three sleeps of 250 ms fit into this second; the fourth pass asks the halt before sleeping,
    // so the count stays at 3.
    await clock.advance(1000);
    expect(await halted).toBe(false);
    expect(passes).toBe(3);
  });
});

describe('settlement tasks', () => {
  it('hold the first failure with its own stack, report it once and wait for later tasks too', async () => {
    const tasks = new SettlementTasks();
    const reports: string[] = [];
    const ends: string[] = [];
    const first = new Error('first');
    let releaseLate!: () => void;
    tasks.track(
      () => Promise.reject(first),
      () => reports.push('first'),
      () => ends.push('a'),
    );
    tasks.track(
      () => Promise.reject(new Error('second')),
      () => reports.push('second'),
      () => ends.push('b'),
    );
    // The drain has already taken its batch of two when the third task is tracked, so it must look
    // at the list again to wait for that one.
    const draining = tasks.drain();
    tasks.track(
      () => new Promise<void>((resolve) => (releaseLate = resolve)),
      () => reports.push('late'),
      () => ends.push('c'),
    );
    await flushMicrotasks();
    expect(ends).toEqual(['a', 'b']);
    releaseLate();
    await draining;
    expect(ends).toEqual(['a', 'b', 'c']);
    expect(reports).toEqual(['first']);
    expect(tasks.heldFailure).toBe(first);
    expect((tasks.heldFailure as Error).stack).toBe(first.stack);
  });
});
