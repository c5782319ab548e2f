import { StateError, TimeoutError } from './errors.ts';
import type { Clock } from '../platform/clock.ts';
import { debugLog } from './debug-log.ts';

type Listener = () => void;

function report(error: unknown): void {
  debugLog(`[QV][Notifier] listener_failed=${error instanceof Error ? error.name : typeof error}`);
}

/**
 * Notifies its listeners synchronously. A listener added during a notification is first called by the
 * next one; a listener removed during it is not called any more; a throwing listener does not stop
 * the others.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new StateError(`A ${this.constructor.name} was used after being disposed.`);
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0)
      this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    const current = this._listeners;
    for (const listener of current) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Holds one value and notifies only when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/** The listening side of a broadcast controller. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, options?: { onDone?: () => void }): Subscription;
}

/**
 * A broadcast stream controller. Each event reaches the listeners subscribed when it was added, after
 * the adding code has gone on (in a later microtask), in the order events were added; a late listener
 * misses earlier events. With `sync`, delivery happens inside `add`.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _options: { sync?: boolean } = {}) {}

  readonly stream: BroadcastStream<T> = {
    listen: (onData, options) => {
      const listener: StreamListener<T> = { onData };
      if (options?.onDone) listener.onDone = options.onDone;
      if (this._closed) {
        if (listener.onDone) queueMicrotask(listener.onDone);
        return { cancel: () => undefined };
      }
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) throw new StateError('Cannot add new events after calling close');
    const targets = [...this._listeners];
    const deliver = () => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener.onData(value);
        } catch (error) {
          report(error);
        }
      }
    };
    if (this._options.sync) deliver();
    else this._chain = this._chain.then(deliver);
  }

  close(): Promise<void> {
    if (this._closed) return this._chain;
    this._closed = true;
    const targets = [...this._listeners];
    const done = () => {
      for (const listener of targets) {
        this._listeners.delete(listener);
        try {
          listener.onDone?.();
        } catch (error) {
          report(error);
        }
      }
    };
    if (this._options.sync) {
      done();
      return Promise.resolve();
    }
    this._chain = this._chain.then(done);
    return this._chain;
  }
}

/**
 * A one-shot completer. It completes once; a second completion is a state error, so callers check
 * `isCompleted` first wherever a late or repeated answer may arrive.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for must not end the process; waiters still receive it.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) throw new StateError('Future already completed');
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) throw new StateError('Future already completed');
    this._completed = true;
    this._reject(error);
  }
}

/**
 * Waits for `promise` at most `ms` on `clock`. On expiry it rejects with `TimeoutError`, or resolves
 * with `onTimeout()` when one is given; a failure of the promise itself passes through unchanged.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock,
  onTimeout?: () => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimer(ms, () => {
      if (settled) return;
      settled = true;
      if (onTimeout) {
        Promise.resolve().then(onTimeout).then(resolve, reject);
      } else {
        reject(new TimeoutError('Future not completed', ms));
      }
    });
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
