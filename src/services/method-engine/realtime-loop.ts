import { StateError } from '../../core/errors.ts';
import { fixedText } from '../../core/number-text.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState } from '../money-management.ts';
import type { StrategyDecision } from '../strategy-engine.ts';
import { money, readAck, SettlementTasks } from './boundary-wake.ts';
import { tradesSignalKeyOnce } from './decision-wait.ts';
import { applySettlementRules, settleFixedOutcome } from './flow-fixed-loop.ts';
import { NO_FINAL_RESULT, sendTradeRecord, settlementWaitMs } from './generic-loop.ts';
import { MISSING_DEAL, placeOrder } from './placement.ts';
import { tradeRecord } from './trade-record.ts';

export const REALTIME_NOTE = 'Strategy condition confirmed for this trade-duration window.';

/**
 * A strategy decided in the app with a fixed stake: an order as soon as each boundary's decision is
 * known, sent by the page at once; settlements follow in the background so that the next boundary is
 * never held up.
 */
export async function runFixedRealtimeLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const progression = new _ProgressionState();
  const tasks = new SettlementTasks();
  let orders = 0;
  let consecutiveLosses = 0;
  let sessionPl = 0;
  let stopFlag = false;

  const requestRiskStop = (kind: string, message: string): void => {
    if (stopFlag) return;
    stopFlag = true;
    engine._emit(kind, message);
  };

  const settleTrade = async (
    dealId: number,
    orderUuid: string | undefined,
    decision: StrategyDecision,
    direction: string,
    amount: number,
    sentAtMs: number,
  ): Promise<void> => {
    let deal: BrokerDeal | undefined;
    try {
      deal = await session.waitForFttSettlement(dealId, settlementWaitMs(config.duration));
    } catch {
      deal = await engine._findResult(config, direction, sentAtMs, dealId, amount);
    }
    if (deal === undefined) throw new StateError(NO_FINAL_RESULT);
    sessionPl += deal.netPl;
    sendTradeRecord(
      engine,
      tradeRecord({
        deal,
        config,
        methodRunId: engine.methodRunId,
        orderUuid,
        meta: { loop: 'fixedRealtime', confidence: decision.confidence },
      }),
    );
    consecutiveLosses = settleFixedOutcome(
      engine,
      config,
      progression,
      deal,
      amount,
      sessionPl,
      consecutiveLosses,
    );
    applySettlementRules(
      config,
      { sessionPl, consecutiveLosses, cycleLoss: progression.cycleLoss },
      requestRiskStop,
    );
  };

  while (!engine.stopRequested && !stopFlag) {
    if (orders >= config.maxCycles || tasks.failed) break;
    const decision = await engine._waitForDecision(config);
    if (decision === undefined) break;
    if (engine.stopRequested || stopFlag || tasks.failed) break;
    const amount = config.initialAmount;
    if (config.riskManagementEnabled) {
      if (config.maxAmountRiskEnabled && amount > config.maxAmount) {
        requestRiskStop(
          'risk_stop',
          `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
        );
        break;
      }
      if (config.maxCycleLossRiskEnabled && progression.cycleLoss + amount > config.maxCycleLoss) {
        requestRiskStop('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
        break;
      }
    }
    const direction = decision.direction;
    const sentAtMs = clock.nowMs();
    orders += 1;
    const dir = direction.toUpperCase();
    engine._emit(
      'signal',
      `${engine._tradeProgressLabel(config, orders)} • ${dir} • ${fixedText(decision.confidence * 100, 0)}% • ${REALTIME_NOTE}`,
    );
    const boundary = engine.lastBoundarySec;
    const placement = await placeOrder(
      engine,
      config,
      { amount, direction, targetTimeMs: boundary === undefined ? undefined : boundary * 1000 },
      { armDemoLimit: false },
    );
    if (placement.kind === 'not_placed') break;
    if (placement.kind === 'wait') throw new StateError(MISSING_DEAL);
    const { dealId, orderUuid } = readAck(placement.reply);
    engine._armDemoSessionLimitFromFirstEntry(config);
    const key = decision.signalKey;
    if (key !== undefined && tradesSignalKeyOnce(config.strategy)) engine.usedSignalKeys.add(key);
    engine._emit('entry', `Order accepted • ${config.market} • ${dir} • ${money(amount)} • deal ${dealId}`);
    tasks.track(
      () => settleTrade(dealId, orderUuid, decision, direction, amount, sentAtMs),
      () => {
        stopFlag = true;
      },
    );
  }
  await tasks.drain();
  if (tasks.failed) throw tasks.heldFailure;
}
