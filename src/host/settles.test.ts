/*
 * Checks with fake timers that `settles` gives up exactly at its limit and that a finished step
 * leaves no timer behind.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { settles } from './host.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('ends a close step that never settles after its time and logs it; a settled or failed step goes at once', async () => {
  vi.useFakeTimers();
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let done = false;
  const hung = settles(new Promise(() => undefined), 10_000, 'The browser did not close in time.').then(
    () => (done = true),
  );
  // One millisecond short of the limit the wait still holds; the next one fires the timer.
  await vi.advanceTimersByTimeAsync(9_999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await hung;
  expect(log.mock.calls).toEqual([['The browser did not close in time.']]);

  log.mockClear();
  await settles(Promise.resolve(), 10_000, 'late');
  await settles(Promise.reject(new Error('closed already')), 10_000, 'late');
  expect(log).not.toHaveBeenCalled();
  // A leftover timer would keep the process alive for up to 10 seconds.
  expect(vi.getTimerCount()).toBe(0);
});
