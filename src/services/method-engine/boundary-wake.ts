import type { Clock } from '../../core/clock.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { RunContext } from './run-context.ts';

/** The wait before a boundary ends this close to the wake time. */
export const WAKE_EPSILON_S = 0.001;
/** Timed orders are armed in the page this long before their boundary. */
export const ARM_LEAD_S = 2;
/** Inside this much of a boundary the capabilities are read again in the background. */
export const PREFLIGHT_WINDOW_S = 3;

/** The current UTC time in seconds, with the sub-second part as a fraction. */
export function localEpochSeconds(clock: Clock): number {
  return clock.nowMs() / 1000;
}

/** The first multiple of `spacing` seconds strictly after `nowSeconds`. */
export function firstBoundary(nowSeconds: number, spacing: number): number {
  return (Math.floor(nowSeconds / spacing) + 1) * spacing;
}

/**
 * One sleep of the wake-up wait for the time left to the wake time, in milliseconds: 250 ms while
 * more than a second is left, then 25 ms, then 4 ms, then the rest; whole microseconds, at least 0.5 ms.
 */
export function wakeSleepMs(remainingSeconds: number): number {
  let s: number;
  if (remainingSeconds > 1) s = Math.min(remainingSeconds - 0.1, 0.25);
  else if (remainingSeconds > 0.2) s = Math.min(remainingSeconds - 0.03, 0.025);
  else if (remainingSeconds > 0.04) s = Math.min(remainingSeconds - 0.006, 0.004);
  else s = remainingSeconds;
  const micros = Math.max(Math.round(s * 1e6), 500);
  return micros / 1000;
}

/**
 * Waits until `wakeSeconds`, one ladder sleep per pass. Every pass first asks `halted`; answers false
 * when that ended the wait, true at the wake time (at once when it has passed).
 */
export async function sleepUntilWake(
  clock: Clock,
  wakeSeconds: number,
  halted: () => boolean,
  sleep: (ms: number) => Promise<void>,
  onPass: (toBoundarySeconds: number) => void = () => undefined,
): Promise<boolean> {
  for (;;) {
    if (halted()) return false;
    const remaining = wakeSeconds - localEpochSeconds(clock);
    if (remaining <= WAKE_EPSILON_S) return true;
    onPass(remaining + ARM_LEAD_S);
    await sleep(wakeSleepMs(remaining));
  }
}

/**
 * The start of a boundary loop: the run's market prepared in the page, the boundary state cleared;
 * answers the first boundary strictly after now.
 */
export async function startBoundaryLoop(
  run: RunContext,
  config: MethodConfig,
  spacing: number,
): Promise<number> {
  await run.session.prepareFttMarket(config.market);
  run.preparedMarket = config.market;
  run.lastBoundarySec = undefined;
  run.capsRefresh = undefined;
  return firstBoundary(localEpochSeconds(run.clock), spacing);
}

/** Starts a background capabilities read unless one is running; its answer feeds the cached check. */
export function startCapabilityPreflight(run: RunContext): void {
  if (run.capsRefresh !== undefined) return;
  run.capsRefresh = run.refreshCapabilities();
}

/**
 * The background settlements of a pipelined loop: the first failure is held (with its own stack) and
 * reported to `onFailure`; a task itself never fails.
 */
export class SettlementTasks {
  private readonly _tasks: Promise<void>[] = [];
  private _held: { error: unknown } | undefined;

  get failed(): boolean {
    return this._held !== undefined;
  }

  get heldFailure(): unknown {
    return this._held?.error;
  }

  get size(): number {
    return this._tasks.length;
  }

  track(work: () => Promise<unknown>, onFailure: () => void, onEnd: () => void = () => undefined): void {
    const task = (async () => {
      try {
        await work();
      } catch (error) {
        if (this._held === undefined) {
          this._held = { error };
          onFailure();
        }
      } finally {
        onEnd();
      }
    })();
    this._tasks.push(task);
  }

  /** Waits for every task, also those started while waiting. */
  async drain(): Promise<void> {
    let seen = 0;
    while (seen < this._tasks.length) {
      const batch = this._tasks.slice(seen);
      seen = this._tasks.length;
      await Promise.all(batch);
    }
  }
}
