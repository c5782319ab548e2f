import type { Clock, TimerHandle } from '../platform/clock.ts';

interface FakeTimer {
  due: number;
  seq: number;
  fn: () => void;
  period?: number;
  active: boolean;
}

/** Lets pending promise reactions run; enough rounds for a few awaits deep. */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A clock for tests. Time stands still until `advance` or `advanceTo` moves it; timers then fire in
 * order of their due time, with promise reactions flushed after each one.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _monotonicOrigin: number;
  private _lastMicros = 0;
  private _seq = 0;
  private _timers: FakeTimer[] = [];

  constructor(startEpochMs = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this._nowMs = startEpochMs;
    this._monotonicOrigin = startEpochMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  nowMicros(): number {
    let micros = Math.floor(this._nowMs * 1000);
    if (micros <= this._lastMicros) micros = this._lastMicros + 1;
    this._lastMicros = micros;
    return micros;
  }

  monotonicMs(): number {
    return this._nowMs - this._monotonicOrigin;
  }

  /** Moves the wall clock without firing timers (a clock adjustment); monotonic time stays. */
  setWallTime(epochMs: number): void {
    this._monotonicOrigin += epochMs - this._nowMs;
    this._nowMs = epochMs;
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => t.active).length;
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    return this._add(Number.isFinite(ms) && ms > 0 ? ms : Number.isNaN(ms) || ms <= 0 ? 0 : Infinity, fn);
  }

  setPeriodic(ms: number, fn: () => void): TimerHandle {
    return this._add(Math.max(1, ms), fn, Math.max(1, ms));
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        timer.cancel();
        reject(signal!.reason);
      };
      const timer = this.setTimer(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  waitUntil(epochMs: number, signal?: AbortSignal): Promise<void> {
    return this.delay(epochMs - this._nowMs, signal);
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this._nowMs + ms);
  }

  async advanceTo(epochMs: number): Promise<void> {
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue();
      if (!next || next.due > epochMs) break;
      // Timers overdue after a forward wall-clock jump fire late, at the current time, never before it.
      this._move(Math.max(next.due, this._nowMs));
      if (next.period !== undefined) {
        next.due += next.period;
      } else {
        next.active = false;
        this._timers = this._timers.filter((t) => t !== next);
      }
      next.fn();
      await flushMicrotasks();
    }
    if (epochMs > this._nowMs) this._move(epochMs);
    await flushMicrotasks();
  }

  /** Fires timers until none is left, up to `limit` of them. */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      const next = this._nextDue();
      if (!next || !Number.isFinite(next.due)) return;
      await this.advanceTo(next.due);
    }
  }

  private _move(epochMs: number): void {
    this._nowMs = epochMs;
  }

  private _nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers) {
      if (!t.active) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _add(ms: number, fn: () => void, period?: number): TimerHandle {
    const timer: FakeTimer = { due: this._nowMs + ms, seq: this._seq++, fn, active: true };
    if (period !== undefined) timer.period = period;
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
        this._timers = this._timers.filter((t) => t !== timer);
      },
      get active() {
        return timer.active;
      },
    };
  }
}
