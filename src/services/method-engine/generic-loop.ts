import { StateError } from '../../core/errors.ts';
import { fixedText } from '../../core/number-text.ts';
import { type MethodConfig, tradeLimitReached, tradeProgressLabel } from '../../models/method-config.ts';
import { _amountFor, _ProgressionState, martingaleContinuationText } from '../../models/money-management.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import { _publicDecisionReason, tradesSignalKeyOnce, WAIT_WINDOW_PASSED } from './decision-wait.ts';
import { MISSING_DEAL, placeDecisionOrder } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { NO_FINAL_RESULT, settlementWaitMs, settleTrade } from './settlement.ts';

const CHECKING_TEXT = 'Direct settlement was not received in time • checking Olymp history fallback…';

/**
 * One order at a time for every strategy without a loop of its own: decide at a boundary, place,
 * follow the order to its result, apply money management and the stop rules. Martingale losses are
 * followed at once by a continuation in the same direction.
 */
export async function runGenericLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, tally } = run;
  const progression = new _ProgressionState();
  const martingale = config.moneyManagement === 'martingale';
  let trades = 0;
  let continuation: StrategyDecision | undefined;

  for (;;) {
    if (tradeLimitReached(config, trades) || run.stopRequested || tally.stopped) return;
    let decision: StrategyDecision | undefined;
    const fresh = continuation === undefined;
    if (continuation !== undefined) {
      // A continuation is a new order too: it must pass the same capability check as a decision.
      run.assertCachedCapabilities();
      decision = continuation;
    } else {
      decision = await run.waitForDecision(config);
    }
    if (decision === undefined || run.stopRequested) return;

    const amount = _amountFor(config, progression);
    const step = progression.step;
    const stepTail = martingale ? ` • Step ${step}/${config.maxStep}` : '';
    if (tally.stopsEntry(amount, progression.cycleLoss)) return;
    run.emit(
      'signal',
      `${tradeProgressLabel(config, trades + 1)}${stepTail} • ${decision.label} • ` +
        `${fixedText(decision.confidence * 100, 0)}% • ${_publicDecisionReason(config)}`,
    );
    const sentAtMs = clock.nowMs();
    const direction = decision.direction;
    // A fresh decision belongs to its boundary's window; a continuation goes out at once.
    const boundary = fresh ? run.lastBoundarySec : undefined;
    const meta = { loop: 'generic', progressionStep: step, confidence: decision.confidence } as const;
    const placement = await placeDecisionOrder(run, config, {
      amount,
      direction,
      boundarySec: boundary,
      meta,
    });
    if (placement.kind === 'stopped') return;
    if (placement.kind === 'late') {
      run.emit('wait', WAIT_WINDOW_PASSED);
      continue;
    }
    if (placement.kind === 'wait') throw new StateError(MISSING_DEAL);
    const { dealId, orderUuid } = placement;
    // The next continuation's check then reads an answer no older than this trade.
    void run.refreshCapabilities();
    const key = decision.signalKey;
    if (key !== undefined && tradesSignalKeyOnce(config.strategy)) run.usedSignalKeys.add(key);
    run.emit(
      'entry',
      `Order accepted • ${config.market} • ${direction.toUpperCase()} • ${money(amount, config.accountCurrency)}${stepTail} • deal ${dealId}`,
    );

    continuation = undefined;
    const settled = await settleTrade(
      run,
      config,
      progression,
      { dealId, direction, sentAtMs, amount, orderUuid, meta },
      { waitMs: settlementWaitMs(config.duration), checking: CHECKING_TEXT, style: { stepTail } },
    );
    if (settled === undefined) throw new StateError(NO_FINAL_RESULT);
    const { outcome } = settled;
    if (outcome.status === 'win' && martingale) {
      // The next decision waits for a fresh window, never this boundary's grace.
      const d = Math.max(config.duration, 1);
      const current = Math.floor(clock.nowMs() / 1000 / d) * d;
      run.lastBoundarySec = Math.max(run.lastBoundarySec ?? current, current);
    }
    if (outcome.status === 'loss') {
      const cycle = outcome.cycle;
      if (cycle.kind === 'cycleFailed') {
        run.emit('progression', cycle.message);
      } else if (cycle.kind === 'stop') {
        tally.requestRiskStop('money_stop', cycle.message);
        return;
      } else if (martingale) {
        continuation = new StrategyDecision(decision.direction, decision.confidence);
        run.emit('martingale', martingaleContinuationText(config, progression));
      }
    }
    tally.applySettlementRules({ consecutiveLosses: true }, progression.cycleLoss);
    if (tally.stopped) return;
    trades += 1;
  }
}
