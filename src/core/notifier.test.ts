/*
 * Exercises the listener, stream and one-shot primitives at their timing edges: changes made
 * during a notification, events still queued when a listener leaves, and answers that race a
 * timer. `ChangeNotifier` calls back synchronously, so its tests assert at once. The stream tests
 * must let microtasks run first, and the time-out test moves a fake clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from './errors.ts';
import { FakeClock } from './fake-clock.ts';
import { BroadcastController, ChangeNotifier, Completer, ValueNotifier, withTimeout } from './notifier.ts';

describe('ChangeNotifier and ValueNotifier', () => {
  it('calls listeners in order, survives a throwing one and honours removal during a notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    notifier.addListener(() => {
      calls.push('a');
      // The loop walks the list as it stood at the start but checks the current list before each
      // call. So `b` is skipped although it was registered, and 'late' is not reached in this
      // round.
      notifier.removeListener(b);
      notifier.addListener(() => calls.push('late'));
    });
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(b);
    notifier.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  it('notifies only when the value changes', () => {
    const value = new ValueNotifier<string | undefined>(undefined);
    let count = 0;
    value.addListener(() => count++);
    value.value = undefined;
    value.value = 'x';
    value.value = 'x';
    value.value = undefined;
    // Of the four assignments only undefined to 'x' and 'x' back to undefined change the value,
    // hence two calls.
    expect(count).toBe(2);
  });
});

describe('BroadcastController', () => {
  it('delivers after the adding code went on, in order, and late listeners miss earlier events', async () => {
    const controller = new BroadcastController<number>();
    const seen: string[] = [];
    controller.stream.listen((v) => seen.push(`first:${v}`));
    controller.add(1);
    controller.stream.listen((v) => seen.push(`second:${v}`));
    controller.add(2);
    seen.push('sync-done');
    await Promise.resolve();
    // Each `add` chains one step onto the previous one, so the second event arrives a microtask
    // after the first; with a single await 'first:2' and 'second:2' would still be missing.
    await Promise.resolve();
    expect(seen).toEqual(['sync-done', 'first:1', 'first:2', 'second:2']);
  });

  it('stops a cancelled listener, ends listeners at close and refuses events after it', async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    let done = false;
    const sub = controller.stream.listen((v) => seen.push(v), { onDone: () => (done = true) });
    controller.add(1);
    // The event is already queued with this listener among its targets; delivery checks the
    // subscription again, so 1 is dropped. `close` then no longer finds the listener, and its
    // `onDone` stays silent.
    sub.cancel();
    controller.stream.listen(() => undefined, { onDone: () => seen.push(-1) });
    await controller.close();
    expect(seen).toEqual([-1]);
    expect(done).toBe(false);
    expect(() => controller.add(3)).toThrow(StateError);
  });
});

describe('Completer and withTimeout', () => {
  it('completes once', async () => {
    const completer = new Completer<number>();
    completer.complete(1);
    expect(completer.isCompleted).toBe(true);
    expect(() => completer.complete(2)).toThrow(StateError);
    await expect(completer.promise).resolves.toBe(1);
  });

  it('a failure nobody awaits does not end the process', async () => {
    const completer = new Completer<number>();
    completer.completeError(new Error('unheard'));
    // Gives the runtime time to raise an unhandled rejection; the completer's own empty catch
    // prevents one, and the later waiter still receives the error.
    await new Promise((r) => setTimeout(r, 5));
    await expect(completer.promise).rejects.toThrow('unheard');
  });

  it('tells a time-out apart from a failure', async () => {
    const clock = new FakeClock();
    const slow = withTimeout(new Completer<number>().promise, 1000, clock);
    const failing = new Completer<number>();
    const failed = withTimeout(failing.promise, 1000, clock);
    // This rejection settles `failed` before its timer is due, so the original error arrives and
    // not a `TimeoutError`.
    failing.completeError(new Error('refused'));
    const fallback = withTimeout(new Completer<string>().promise, 1000, clock, () => 'late');
    await clock.advance(999);
    // Reaches exactly 1000 ms, when the two promises that never complete expire: one rejects, the
    // other takes its fallback value.
    await clock.advance(1);
    await expect(slow).rejects.toBeInstanceOf(TimeoutError);
    await expect(failed).rejects.toThrow('refused');
    await expect(fallback).resolves.toBe('late');
  });
});
