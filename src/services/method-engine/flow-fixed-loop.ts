import { StateError } from '../../core/errors.ts';
import { type MethodConfig, tradeLimitReached, tradeProgressLabel } from '../../models/method-config.ts';
import { _ProgressionState } from '../../models/money-management.ts';
import {
  ARM_LEAD_S,
  localEpochSeconds,
  PREFLIGHT_WINDOW_S,
  startBoundaryLoop,
  startCapabilityPreflight,
  SettlementTasks,
  WAKE_EPSILON_S,
  wakeSleepMs,
} from './boundary-wake.ts';
import { placeOrder } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { NO_FINAL_RESULT, settlementWaitMs, settleTrade, type TradeToSettle } from './settlement.ts';

export const FLOW_NEUTRAL_WAIT = 'WAIT • QV-FLOW candle was neutral; waiting for the next boundary.';
export const FLOW_NOT_READY_WAIT = 'WAIT • QV-FLOW closed candle was not ready at the exact boundary.';
export const FLOW_RULE = 'QV-FLOW closed candle confirmed.';

/** The page's send instant for a boundary: its millisecond, earlier by the learned advance. */
export function flowDispatchMs(run: RunContext, boundarySeconds: number): number {
  const target = Math.round(boundarySeconds * 1000);
  const advance = Math.round(run.session.advanceMs);
  return run.session.calibrated && advance > 0 ? target - advance : target;
}

/**
 * QV-FLOW with a fixed stake: an order at every trade-duration boundary in the colour of the closed
 * timeframe candle, armed in the page two seconds ahead. Settlements run in the background; a boundary
 * that has passed is skipped, never traded late.
 */
export async function runFlowFixedLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, session, tally } = run;
  const d = config.duration;
  const progression = new _ProgressionState();
  const tasks = new SettlementTasks();
  let trades = 0;

  // The loop's own stop also cancels an order that is being armed or is armed in the page.
  tally.onStop = () => void session.cancelPendingFlowOrders().catch(() => undefined);
  const shouldStopScheduling = (): boolean =>
    run.stopRequested || tally.stopped || tasks.failed || tradeLimitReached(config, trades);
  const cancelIfStopped = async (): Promise<void> => {
    if (run.stopRequested) await session.cancelPendingFlowOrders().catch(() => undefined);
  };

  const settle = async (trade: TradeToSettle): Promise<void> => {
    const settled = await settleTrade(run, config, progression, trade, { waitMs: settlementWaitMs(d) });
    if (settled === undefined) throw new StateError(NO_FINAL_RESULT);
    tally.applySettlementRules({ consecutiveLosses: true, cycleLoss: true }, progression.cycleLoss);
  };

  try {
    let boundary = await startBoundaryLoop(run, config, d);

    while (!shouldStopScheduling()) {
      const now = localEpochSeconds(clock);
      while (boundary <= now) boundary += d;
      const remaining = boundary - ARM_LEAD_S - now;
      if (remaining > WAKE_EPSILON_S) {
        if (boundary - now <= PREFLIGHT_WINDOW_S) startCapabilityPreflight(run);
        await run.interruptibleDelay(wakeSleepMs(remaining));
        continue;
      }
      if (shouldStopScheduling()) break;
      run.assertCachedCapabilities();
      run.capsRefresh = undefined;
      const amount = config.initialAmount;
      if (tally.stopsEntry(amount, progression.cycleLoss)) break;
      const at = boundary;
      const meta = { loop: 'flowFixed', flowBoundary: at } as const;
      const placement = await placeOrder(
        run,
        config,
        {
          amount,
          direction: 'up',
          targetTimeMs: at * 1000,
          flowBoundarySeconds: at,
          flowDispatchAtEpochMs: flowDispatchMs(run, at),
          flowTimeframeSeconds: config.strategyTimeframe,
        },
        // A boundary is never traded late, also not one that passed while the bridge came back.
        { meta, armDemoLimit: true, checkDirection: true, late: () => at <= localEpochSeconds(clock) },
      );
      if (placement.kind === 'stopped') break;
      run.lastBoundarySec = at;
      if (placement.kind === 'late') {
        run.emit('wait', FLOW_NOT_READY_WAIT);
      } else if (placement.kind === 'wait') {
        const reason = placement.reason ?? 'candle_not_ready';
        if (reason === 'cancelled' && run.stopRequested) break;
        run.emit('wait', reason === 'neutral_candle' ? FLOW_NEUTRAL_WAIT : FLOW_NOT_READY_WAIT);
      } else {
        const { dealId, orderUuid, direction } = placement;
        trades += 1;
        const dir = direction.toUpperCase();
        run.emit('signal', `${tradeProgressLabel(config, trades)} • ${dir} • 100% • ${FLOW_RULE}`);
        run.emit(
          'entry',
          `Order accepted • ${config.market} • ${dir} • ${money(amount, config.accountCurrency)} • deal ${dealId}`,
        );
        const trade: TradeToSettle = { dealId, direction, sentAtMs: at * 1000, amount, orderUuid, meta };
        tasks.track(
          () => settle(trade),
          () => tally.halt(),
        );
        run.capsRefresh = undefined;
        startCapabilityPreflight(run);
      }
      boundary += d;
    }
  } catch (error) {
    // Settlements still open end on their own and still record and report their trades.
    await cancelIfStopped();
    throw error;
  }
  await tasks.drain();
  await cancelIfStopped();
  if (tasks.failed) throw tasks.heldFailure;
}
