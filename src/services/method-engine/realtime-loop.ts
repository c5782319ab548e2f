/*
 * Runs a fixed-stake strategy with overlapping trades. The main loop waits for a decision, places
 * its order and hands the accepted trade to a set of background settlements. Those settlements
 * share the tally and the progression with the loop, so a result can stop the run while the loop
 * is waiting for its next decision. Whichever way the loop breaks off, open trades are drained
 * before the function returns.
 */
import { StateError } from '../../core/errors.ts';
import { fixedText } from '../../core/number-text.ts';
import { type MethodConfig, tradeProgressLabel } from '../../models/method-config.ts';
import { _ProgressionState } from '../../models/money-management.ts';
import type { StrategyDecision } from '../strategy-engine.ts';
import { SettlementTasks } from './boundary-wake.ts';
import { tradesSignalKeyOnce, WAIT_WINDOW_PASSED } from './decision-wait.ts';
import { MISSING_DEAL, placeDecisionOrder } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { NO_FINAL_RESULT, settlementWaitMs, settleTrade, type TradeToSettle } from './settlement.ts';

export const REALTIME_NOTE = 'Strategy condition confirmed for this trade-duration window.';

/**
 * A strategy decided in the app with a fixed stake: an order as soon as each boundary's decision is
 * known, sent by the page at once; settlements follow in the background so that the next boundary is
 * never held up.
 */
export async function runFixedRealtimeLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, tally } = run;
  // The stake never comes from here. The progression only carries the cycle loss, which
  // settlements update and the entry check reads.
  const progression = new _ProgressionState();
  const tasks = new SettlementTasks();
  let orders = 0;

  const settle = async (trade: TradeToSettle): Promise<void> => {
    const settled = await settleTrade(run, config, progression, trade, {
      waitMs: settlementWaitMs(config.duration),
    });
    if (settled === undefined) throw new StateError(NO_FINAL_RESULT);
    // Judges the cycle loss after each result as well, not only before an entry.
    tally.applySettlementRules({ consecutiveLosses: true, cycleLoss: true }, progression.cycleLoss);
  };

  while (!run.stopRequested && !tally.stopped) {
    // Counts accepted orders, not results, so trades still open use up the limit too.
    if (orders >= config.maxCycles || tasks.failed) break;
    const decision: StrategyDecision | undefined = await run.waitForDecision(config);
    if (decision === undefined) break;
    // Settlements go on during the wait above, so one may have stopped the tally or failed since
    // the loop condition was checked.
    if (run.stopRequested || tally.stopped || tasks.failed) break;
    const amount = config.initialAmount;
    if (tally.stopsEntry(amount, progression.cycleLoss)) break;
    const direction = decision.direction;
    const sentAtMs = clock.nowMs();
    // Raised before sending so that the signal line shows this trade's own number.
    orders += 1;
    const dir = direction.toUpperCase();
    run.emit(
      'signal',
      `${tradeProgressLabel(config, orders)} • ${dir} • ${fixedText(decision.confidence * 100, 0)}% • ${REALTIME_NOTE}`,
    );
    const boundary = run.lastBoundarySec;
    const meta = { loop: 'fixedRealtime', confidence: decision.confidence } as const;
    const placement = await placeDecisionOrder(run, config, {
      amount,
      direction,
      boundarySec: boundary,
      meta,
    });
    if (placement.kind === 'stopped') break;
    if (placement.kind === 'late') {
      // Nothing was sent, so the number is given back: after a late second order the next signal
      // again reads 2 of 3. The signal key stays unused as well.
      orders -= 1;
      run.emit('wait', WAIT_WINDOW_PASSED);
      continue;
    }
    if (placement.kind === 'wait') throw new StateError(MISSING_DEAL);
    const { dealId, orderUuid } = placement;
    const key = decision.signalKey;
    if (key !== undefined && tradesSignalKeyOnce(config.strategy)) run.usedSignalKeys.add(key);
    run.emit(
      'entry',
      `Order accepted • ${config.market} • ${dir} • ${money(amount, config.accountCurrency)} • deal ${dealId}`,
    );
    const trade: TradeToSettle = { dealId, direction, sentAtMs, amount, orderUuid, meta };
    tasks.track(
      () => settle(trade),
      () => tally.halt(),
    );
  }
  await tasks.drain();
  // Raised only after the drain, so one failed settlement does not cut off the others.
  if (tasks.failed) throw tasks.heldFailure;
}
