import type { Clock, TimerHandle } from '../platform/clock.ts';

export type { Clock, TimerHandle } from '../platform/clock.ts';

/** setTimeout fires at once for delays beyond this, so longer timers are re-armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Below this many milliseconds before the target a precise wait stops using timers. */
const SPIN_WINDOW_MS = 8;

/** Below this many milliseconds before the target a precise wait stops yielding. */
const BUSY_WINDOW_MS = 1.5;

/** How many times a reading of both clocks is taken before the last one is kept. */
const OFFSET_READS = 3;

/** A reading of both clocks that took longer than this was paused and is not trusted. */
const OFFSET_READ_MS = 2;

function sanitizeMs(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : Number.isNaN(ms) || ms <= 0 ? 0 : MAX_TIMER_MS * 1e6;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Yields to the event loop without the 4 ms clamp that browsers apply to nested timers: setImmediate
 * where it exists (Node), else a message-channel round trip.
 */
export function yieldMacrotask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') {
    return new Promise((resolve) => {
      immediate(resolve);
    });
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** The wall clock minus monotonic time, from a reading of both the thread was not paused across. */
function readWallOffset(): number | undefined {
  for (let attempt = 0; attempt < OFFSET_READS; attempt += 1) {
    const before = performance.now();
    const wall = Date.now();
    const after = performance.now();
    if (after - before <= OFFSET_READ_MS) return wall - after;
  }
  return undefined;
}

/** The platform clock: `performance` for the fraction and monotonic time, `Date` for the wall. */
export class SystemClock implements Clock {
  private _lastMicros = 0;
  private _offsetMs: number;

  constructor() {
    this._offsetMs = readWallOffset() ?? Date.now() - performance.now();
  }

  monotonicMs(): number {
    return performance.now();
  }

  nowMs(): number {
    const offset = this._wallOffset();
    return offset + performance.now();
  }

  /**
   * The wall clock's offset from monotonic time, following wall-clock adjustments (the monotonic
   * origin drifts from the wall over long runs); a reading paused across keeps the last offset.
   */
  private _wallOffset(): number {
    const fresh = readWallOffset();
    if (fresh !== undefined && Math.abs(fresh - this._offsetMs) > 20) this._offsetMs = fresh;
    return this._offsetMs;
  }

  nowMicros(): number {
    let micros = Math.floor(this.nowMs() * 1000);
    if (micros <= this._lastMicros) micros = this._lastMicros + 1;
    this._lastMicros = micros;
    return micros;
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        timer.cancel();
        reject(abortReason(signal!));
      };
      const timer = this.setTimer(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    const total = sanitizeMs(ms);
    const deadline = this.monotonicMs() + total;
    let id: ReturnType<typeof setTimeout> | undefined;
    let active = true;
    const arm = (wait: number) => {
      id = setTimeout(
        () => {
          if (!active) return;
          const remaining = deadline - this.monotonicMs();
          if (remaining > 1 && wait >= MAX_TIMER_MS) {
            arm(Math.min(remaining, MAX_TIMER_MS));
            return;
          }
          active = false;
          fn();
        },
        Math.max(0, wait),
      );
    };
    arm(Math.min(total, MAX_TIMER_MS));
    return {
      cancel: () => {
        active = false;
        if (id !== undefined) clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  }

  setPeriodic(ms: number, fn: () => void): TimerHandle {
    const period = Math.min(Math.max(1, sanitizeMs(ms)), MAX_TIMER_MS);
    let active = true;
    const id = setInterval(() => {
      if (active) fn();
    }, period);
    return {
      cancel: () => {
        active = false;
        clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  }

  async waitUntil(epochMs: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortReason(signal);
    // The wait runs on monotonic time so that a wall-clock adjustment during it cannot cut it short.
    // "Now" was read somewhere between the two monotonic readings around it: counted from the later
    // one, a pause of the thread between them can make the wait end late by the pause, never early;
    // a reading that was paused is taken again.
    let deadline = 0;
    for (let attempt = 0; attempt < OFFSET_READS; attempt += 1) {
      const before = this.monotonicMs();
      const now = this.nowMs();
      const after = this.monotonicMs();
      deadline = after + (epochMs - now);
      if (after - before <= OFFSET_READ_MS) break;
    }
    for (;;) {
      const remaining = deadline - this.monotonicMs();
      if (remaining <= SPIN_WINDOW_MS) break;
      await this.delay(remaining - SPIN_WINDOW_MS, signal);
    }
    while (deadline - this.monotonicMs() > BUSY_WINDOW_MS) {
      if (signal?.aborted) throw abortReason(signal);
      await yieldMacrotask();
    }
    if (signal?.aborted) throw abortReason(signal);
    // The last stretch blocks: a yield can lose the thread for a scheduler tick, far longer than this.
    while (this.monotonicMs() < deadline) {
      // spin
    }
  }
}

/** The process's one system clock. */
export const systemClock: Clock = new SystemClock();
