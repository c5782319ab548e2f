import { StateError } from '../../core/errors.ts';
import { isJsonMap, readText, type JsonMap } from '../../core/json.ts';
import { fixedText } from '../../core/number-text.ts';
import type { Clock } from '../../core/clock.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import type { FttOrderArgs } from '../olymp-web-session/trade-order-placement.ts';
import { INVALID_DEAL_ID, MISSING_DEAL, type OrderRequest } from './placement.ts';

/** The wait before a boundary ends this close to the wake time. */
export const WAKE_EPSILON_S = 0.001;
/** Timed orders are armed in the page this long before their boundary. */
export const ARM_LEAD_S = 2;
/** Inside this much of a boundary the capabilities are read again in the background. */
export const PREFLIGHT_WINDOW_S = 3;

export const money = (value: number): string => fixedText(value, 2);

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

/** Starts a background capabilities read unless one is running; its answer feeds the cached check. */
export function startCapabilityPreflight(engine: MethodEngine): void {
  if (engine.capsRefresh !== undefined) return;
  engine.capsRefresh = engine._refreshCapabilities();
}

/** An acknowledged order's deal, id and uuid; a bad acknowledgement fails with its sentence. */
export interface AckedDeal {
  readonly deal: JsonMap;
  readonly dealId: number;
  readonly orderUuid: string | undefined;
  /** Lower case; empty when the page gave none. */
  readonly direction: string;
}

export function readAck(reply: JsonMap): AckedDeal {
  const deal = reply['deal'];
  if (!isJsonMap(deal)) throw new StateError(MISSING_DEAL);
  const raw = deal['id'];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  const dealId = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (dealId < 1) throw new StateError(INVALID_DEAL_ID);
  return {
    deal,
    dealId,
    orderUuid: readText(reply, 'order_uuid'),
    direction: (readText(deal, 'dir') ?? '').toLowerCase(),
  };
}

export function isWait(reply: JsonMap, key: 'fast_wait' | 'flow_wait'): boolean {
  return reply[key] === true;
}

/**
 * A timed order for a loop that has its own stop besides the run's: nothing goes to the page once
 * either is set, and one that comes while the order is armed cancels it there after its arm call.
 * Answers undefined when a stop kept the order from the page.
 */
export async function placeTimedOrder(
  engine: MethodEngine,
  config: MethodConfig,
  request: OrderRequest,
  loopStop: AbortSignal,
): Promise<JsonMap | undefined> {
  const { session } = engine;
  const stopped = (): boolean => engine.stopRequested || loopStop.aborted;
  if (stopped()) return undefined;
  if (!session.tradeBridgeReady || !session.isPlatformOpen) {
    try {
      await session.ensureTradeBridge();
    } catch (error) {
      if (stopped()) return undefined;
      throw error;
    }
    if (stopped()) return undefined;
  }
  const args: FttOrderArgs = {
    ...request,
    accountGroup: config.accountGroup,
    accountId: config.accountId,
    reuseReadyBridge: true,
    duration: config.duration,
    pair: config.market,
    signal: AbortSignal.any([engine.runSignal, loopStop]),
  };
  return session.placeFttOrder(args);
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

/** The win and loss texts' session figure: "+" for 0 and above. */
export function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${money(value)}`;
}
