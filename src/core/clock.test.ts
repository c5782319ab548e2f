import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, SystemClock } from './clock.ts';
import { FakeClock } from './fake-clock.ts';

describe('SystemClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives strictly increasing microseconds even for calls in the same microsecond', () => {
    const clock = new SystemClock();
    const values = Array.from({ length: 2000 }, () => clock.nowMicros());
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
    expect(Math.abs(values[0]! / 1000 - Date.now())).toBeLessThan(1000);
  });

  it.each([MAX_TIMER_MS + 1, MAX_TIMER_MS * 2 + 5, 30 * 86_400_000])(
    'a one-shot timer of %s ms is re-armed and never fires at once',
    (ms) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
      const clock = new SystemClock();
      const fn = vi.fn();
      clock.setTimer(ms, fn);
      vi.advanceTimersByTime(1000);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(ms - 1000 - 2);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(10);
      expect(fn).toHaveBeenCalledTimes(1);
    },
  );

  it('a cancelled timer does not fire and a negative delay resolves', async () => {
    const clock = new SystemClock();
    const fn = vi.fn();
    const timer = clock.setTimer(1, fn);
    timer.cancel();
    await clock.delay(-5);
    await clock.delay(10);
    expect(fn).not.toHaveBeenCalled();
    expect(timer.active).toBe(false);
  });

  describe('a pause of the thread while a wait reads the clocks', () => {
    /** Both clocks as the process sees them; a pause moves both on at the chosen `performance.now` call. */
    function pausingClocks(pauseMs: number) {
      const realPerf = performance.now.bind(performance);
      const realDate = Date.now.bind(Date);
      let shift = 0;
      let calls = 0;
      const at = { call: -1 };
      vi.spyOn(performance, 'now').mockImplementation(() => {
        calls += 1;
        if (calls === at.call) shift += pauseMs;
        return realPerf() + shift;
      });
      vi.spyOn(Date, 'now').mockImplementation(() => realDate() + shift);
      return { pauseAtNextCall: (nth: number) => (at.call = calls + nth) };
    }
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('does not bring a precise wait forward', async () => {
      const clocks = pausingClocks(7);
      const clock = new SystemClock();
      const target = clock.nowMs() + 30;
      // The wait's second reading of the clocks comes after the pause.
      clocks.pauseAtNextCall(2);
      await clock.waitUntil(target);
      expect(Date.now()).toBeGreaterThanOrEqual(Math.floor(target));
      expect(clock.nowMs()).toBeGreaterThanOrEqual(target);
    });
  });

  it('waits by its own "now": a clock that reads the wall shifted waits to its shifted instant', async () => {
    class Shifted extends SystemClock {
      override nowMs(): number {
        return super.nowMs() + 60_000;
      }
    }
    const clock = new Shifted();
    const started = performance.now();
    const target = clock.nowMs() + 30;
    await clock.waitUntil(target);
    expect(clock.nowMs()).toBeGreaterThanOrEqual(target);
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('waits until a wall-clock instant without waking early, and aborts on request', async () => {
    const clock = new SystemClock();
    const target = clock.nowMs() + 30;
    await clock.waitUntil(target);
    expect(clock.nowMs()).toBeGreaterThanOrEqual(target);
    const abort = new AbortController();
    const waiting = clock.waitUntil(clock.nowMs() + 60_000, abort.signal);
    abort.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
  });
});

describe('FakeClock', () => {
  it('lets go of a run signal once each delay that listened to it has ended', async () => {
    const clock = new FakeClock(0);
    const run = new AbortController();
    for (let i = 0; i < 20; i += 1) {
      const done = clock.delay(10, run.signal);
      await clock.advance(10);
      await done;
    }
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });

  it('fires timers in due order and drives delays, precise waits and periodic timers', async () => {
    const clock = new FakeClock(1_000_000);
    const seen: string[] = [];
    clock.setTimer(300, () => seen.push('timer@300'));
    void clock.delay(100).then(() => seen.push(`delay@${clock.nowMs() - 1_000_000}`));
    void clock.waitUntil(1_000_200).then(() => seen.push('until@200'));
    const periodic = clock.setPeriodic(150, () => seen.push(`tick@${clock.nowMs() - 1_000_000}`));
    await clock.advance(300);
    periodic.cancel();
    await clock.advance(1000);
    expect(seen).toEqual(['delay@100', 'tick@150', 'until@200', 'timer@300', 'tick@300']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs chained async work that re-arms timers', async () => {
    const clock = new FakeClock(0);
    let steps = 0;
    const loop = async () => {
      while (steps < 5) {
        await clock.delay(1000);
        steps++;
      }
    };
    const done = loop();
    await clock.advance(5000);
    await done;
    expect(steps).toBe(5);
    expect(clock.nowMs()).toBe(5000);
  });
});
