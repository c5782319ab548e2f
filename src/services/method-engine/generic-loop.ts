import { StateError } from '../../core/errors.ts';
import { fixedText } from '../../core/number-text.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState, martingaleContinuationText, settleLossCycle } from '../money-management.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import { tradesSignalKeyOnce } from './decision-wait.ts';
import { placeOrder } from './placement.ts';
import { tradeRecord } from './trade-record.ts';

export const NO_FINAL_RESULT =
  'Final result was not confirmed from Olymp e:26 or History within the safety window.';
export const UNKNOWN_STATUS = 'Unknown final broker status.';
const CHECKING_TEXT = 'Direct settlement was not received in time • checking Olymp history fallback…';

const money = (value: number): string => fixedText(value, 2);

/** The settlement wait of a trade: its duration and 30 s, at least 30 s. */
export function settlementWaitMs(duration: number): number {
  return Math.max(duration + 30, 30) * 1000;
}

/** Sends the trade's record in the background: a backend that does not answer never holds the run up. */
export function sendTradeRecord(engine: MethodEngine, record: unknown): void {
  try {
    void engine.api.saveTrade(record).catch(() => undefined);
  } catch {
    // Lost, as a refused record is.
  }
}

/**
 * One order at a time for every strategy without a loop of its own: decide at a boundary, place,
 * follow the order to its result, apply money management and the stop rules. Martingale losses are
 * followed at once by a continuation in the same direction.
 */
export async function runGenericLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const progression = new _ProgressionState();
  const martingale = config.moneyManagement === 'martingale';
  let trades = 0;
  let consecutiveLosses = 0;
  let failedCycles = 0;
  let runPl = 0;
  let continuation: StrategyDecision | undefined;

  for (;;) {
    if (engine._tradeLimitReached(config, trades) || engine.stopRequested) return;
    let decision: StrategyDecision | undefined;
    const fresh = continuation === undefined;
    if (continuation !== undefined) {
      // A continuation is a new order too: it must pass the same capability check as a decision.
      engine._assertCachedCapabilities();
      decision = continuation;
    } else {
      decision = await engine._waitForDecision(config);
    }
    if (decision === undefined || engine.stopRequested) return;

    const amount = engine._amountFor(config, progression);
    const step = progression.step;
    const stepTail = martingale ? ` • Step ${step}/${config.maxStep}` : '';
    if (config.riskManagementEnabled) {
      if (config.maxAmountRiskEnabled && amount > config.maxAmount) {
        engine._emit(
          'risk_stop',
          `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
        );
        return;
      }
      if (config.maxCycleLossRiskEnabled && progression.cycleLoss + amount > config.maxCycleLoss) {
        engine._emit('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
        return;
      }
    }
    engine._emit(
      'signal',
      `${engine._tradeProgressLabel(config, trades + 1)}${stepTail} • ${decision.label} • ` +
        `${fixedText(decision.confidence * 100, 0)}% • ${engine._publicDecisionReason(config)}`,
    );
    const sentAtMs = clock.nowMs();
    const direction = decision.direction;
    const placement = await placeOrder(
      engine,
      config,
      {
        amount,
        direction,
        targetTimeMs:
          fresh && engine.lastBoundarySec !== undefined ? engine.lastBoundarySec * 1000 : undefined,
      },
      { armDemoLimit: true },
    );
    if (placement.kind !== 'accepted') {
      if (engine.stopRequested) return;
      throw new StateError('Olymp order acknowledgement is missing deal data.');
    }
    const { dealId, orderUuid } = placement;
    // The next continuation's check then reads an answer no older than this trade.
    void engine._refreshCapabilities();
    const key = decision.signalKey;
    if (key !== undefined && tradesSignalKeyOnce(config.strategy)) engine.usedSignalKeys.add(key);
    engine._emit(
      'entry',
      `Order accepted • ${config.market} • ${direction.toUpperCase()} • ${money(amount)}${stepTail} • deal ${dealId}`,
    );

    continuation = undefined;
    let deal: BrokerDeal | undefined;
    try {
      deal = await session.waitForFttSettlement(dealId, settlementWaitMs(config.duration));
    } catch {
      engine._emit('checking', CHECKING_TEXT);
      deal = await engine._findResult(config, direction, sentAtMs, dealId, amount);
    }
    if (deal === undefined) throw new StateError(NO_FINAL_RESULT);

    sendTradeRecord(
      engine,
      tradeRecord({
        deal,
        config,
        methodRunId: engine.methodRunId,
        orderUuid,
        meta: { loop: 'generic', progressionStep: step, confidence: decision.confidence },
      }),
    );
    runPl += deal.netPl;
    const sign = runPl >= 0 ? '+' : '';

    if (deal.status === 'cancelled') {
      engine._emit('cancelled', `CANCELLED • progression reset • session P/L ${money(runPl)}`);
      engine._resetProgression(progression);
      consecutiveLosses = 0;
    } else if (deal.status === 'win') {
      engine._emit('win', `WIN${stepTail} • P/L +${money(deal.netPl)} • session ${sign}${money(runPl)}`);
      engine._afterWin(config, progression);
      if (martingale) {
        const d = Math.max(config.duration, 1);
        const current = Math.floor(clock.nowMs() / 1000 / d) * d;
        engine.lastBoundarySec = Math.max(engine.lastBoundarySec ?? current, current);
      }
      consecutiveLosses = 0;
    } else if (deal.status === 'loss') {
      consecutiveLosses += 1;
      engine._emit(
        'loss',
        `LOSS${stepTail} • P/L ${money(deal.netPl)} • session ${money(runPl)} • ` +
          `consecutive ${consecutiveLosses}/${config.maxConsecutiveLosses}`,
      );
      const outcome = settleLossCycle(config, progression, amount, failedCycles, (kind, message) =>
        engine._emit(kind, message),
      );
      failedCycles = outcome.failedCycles;
      if (outcome.kind === 'cycleFailed') {
        engine._emit('progression', outcome.message);
      } else if (outcome.kind === 'stop') {
        engine._emit('money_stop', outcome.message);
        return;
      } else if (martingale) {
        continuation = new StrategyDecision(decision.direction, decision.confidence);
        engine._emit('martingale', martingaleContinuationText(config, progression));
      }
    } else {
      throw new StateError(UNKNOWN_STATUS);
    }

    if (config.targetProfitRiskActive && config.targetProfit > 0 && runPl >= config.targetProfit) {
      engine._emit('target_stop', `Target profit reached • ${money(runPl)}.`);
      return;
    }
    if (config.maxSessionLossRiskActive && config.maxSessionLoss > 0 && runPl <= -config.maxSessionLoss) {
      engine._emit('risk_stop', `Max Loss reached • ${money(runPl)}.`);
      return;
    }
    if (
      config.riskManagementEnabled &&
      config.maxConsecutiveLossesRiskEnabled &&
      consecutiveLosses >= config.maxConsecutiveLosses
    ) {
      engine._emit('risk_stop', 'Maximum consecutive losses reached.');
      return;
    }
    trades += 1;
  }
}
