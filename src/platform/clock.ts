/** A one-shot or periodic timer that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
  /** False once it fired (one-shot) or was cancelled. */
  readonly active: boolean;
}

/**
 * The one clock of the app. Every timer, delay and time stamp goes through it, so that a test can
 * drive all of them with a fake clock.
 */
export interface Clock {
  /** Wall time in epoch microseconds, strictly increasing from call to call. */
  nowMicros(): number;
  /** Wall time in epoch milliseconds, with a fraction where the platform has one. */
  nowMs(): number;
  /** Monotonic milliseconds from an arbitrary origin; never goes back. */
  monotonicMs(): number;
  /** Resolves after `ms` (0 for negative or not-a-number); rejects with the signal's reason when aborted. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
  /** Runs `fn` once after `ms`; works for any length, also beyond 2^31-1 ms. */
  setTimer(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` (at least 1 ms) until cancelled. */
  setPeriodic(ms: number, fn: () => void): TimerHandle;
  /**
   * Resolves as close as the platform allows to the wall-clock instant `epochMs` (at once when it has
   * passed); rejects with the signal's reason when aborted.
   */
  waitUntil(epochMs: number, signal?: AbortSignal): Promise<void>;
}
