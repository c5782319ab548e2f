import { StateError } from '../../core/errors.ts';
import type { BrokerDeal, BrokerTradeStatus } from '../../models/models.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState, martingaleContinuationText, settleLossCycle } from '../money-management.ts';
import { StrategyDecision } from '../strategy-engine.ts';
import {
  ARM_LEAD_S,
  firstBoundary,
  localEpochSeconds,
  money,
  signed,
  sleepUntilWake,
  startCapabilityPreflight,
  SettlementTasks,
} from './boundary-wake.ts';
import { INVALID_DIRECTION, placeOrder } from './placement.ts';
import { sendTradeRecord, UNKNOWN_STATUS } from './generic-loop.ts';
import { tradeRecord } from './trade-record.ts';

const SPACING_S = 5;
const SETTLEMENT_WAIT_MS = 30_000;

export const FAST_NEUTRAL_WAIT =
  'WAIT • previous 5-second candle was neutral; waiting for the next boundary.';
export const FAST_NOT_READY_WAIT =
  'WAIT • the exact closed 5-second candle was not available at the boundary.';
export const FAST_PENDING_WAIT =
  'WAIT • pending QV-FAST result must settle before another entry can fit inside Max Loss.';
export const FAST_CHECKING =
  'Settlement delayed • reconciling with Olymp history; automation remains active.';
export const FAST_NOT_CONFIRMED = 'Olymp did not confirm the previous trade result after reconciliation.';

interface FastReply {
  readonly dealId?: number;
  readonly decision?: StrategyDecision;
  readonly orderUuid?: string | undefined;
  readonly waitReason?: string;
}

interface FastTrade {
  readonly dealId: number;
  readonly orderUuid: string | undefined;
  readonly decision: StrategyDecision;
  readonly amount: number;
  readonly boundary: number;
  readonly progressionStepAtEntry: number;
}

/**
 * QV-FAST: an order at every five-second boundary in the colour of the candle that just closed. The
 * page holds the armed order, reads the candle and sends at the calibrated millisecond; the loop wakes
 * two seconds ahead. Fixed stakes follow their settlements in the background; every progression waits
 * for each result before going on.
 */
export async function runFastLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const progression = new _ProgressionState();
  const fixed = config.moneyManagement === 'fixed';
  const martingale = config.moneyManagement === 'martingale';
  const tasks = new SettlementTasks();
  let trades = 0;
  let consecutiveLosses = 0;
  let failedCycles = 0;
  let sessionPl = 0;
  let confirmedLoss = 0;
  let pendingExposure = 0;
  let stopFlag = false;

  const requestRiskStop = (kind: string, message: string): void => {
    if (stopFlag) return;
    stopFlag = true;
    engine._emit(kind, message);
  };
  const ended = (): boolean =>
    engine.stopRequested || stopFlag || tasks.failed || engine._tradeLimitReached(config, trades);
  const stepPart = (step: number): string => (martingale ? ` • Step ${step}/${config.maxStep}` : '');

  const placeFastTrade = async (amount: number, n: number, boundary: number): Promise<FastReply> => {
    const placement = await placeOrder(
      engine,
      config,
      {
        amount,
        direction: 'up',
        targetTimeMs: boundary * 1000,
        fastBoundarySeconds: boundary,
        fastDispatchAtEpochMs: session.calibratedDispatchAtEpochMs(Math.round(boundary * 1000)),
      },
      { armDemoLimit: false },
    );
    if (placement.kind === 'not_placed') return { waitReason: 'cancelled' };
    if (placement.kind === 'wait') {
      const reason = placement.reply['reason'];
      return { waitReason: reason === undefined || reason === null ? 'candle_not_ready' : String(reason) };
    }
    const { dealId, orderUuid, direction } = placement;
    engine._armDemoSessionLimitFromFirstEntry(config);
    if (direction !== 'up' && direction !== 'down') throw new StateError(INVALID_DIRECTION);
    const decision = new StrategyDecision(direction, 1.0, `QV-FAST:${boundary - SPACING_S}:${direction}`);
    const dir = direction.toUpperCase();
    const rule = direction === 'up' ? 'previous candle GREEN → BUY' : 'previous candle RED → SELL';
    const steps = stepPart(progression.step);
    engine._emit('signal', `${engine._tradeProgressLabel(config, n)}${steps} • ${dir} • 100% • ${rule}.`);
    engine._emit(
      'entry',
      `Order accepted • ${config.market} • ${dir} • ${money(amount)}${steps} • deal ${dealId}`,
    );
    engine.capsRefresh = undefined;
    startCapabilityPreflight(engine);
    return { dealId, decision, orderUuid };
  };

  const settleFastTrade = async (trade: FastTrade): Promise<BrokerTradeStatus> => {
    const { dealId, decision, amount, boundary } = trade;
    let deal: BrokerDeal | undefined;
    try {
      deal = await session.waitForFttSettlement(dealId, SETTLEMENT_WAIT_MS);
    } catch {
      engine._emit('checking', FAST_CHECKING);
      const searchUntilStopped = martingale;
      deal = await engine._findResult(config, decision.direction, boundary * 1000, dealId, amount, {
        waitUntilStopped: searchUntilStopped,
        announceRecovery: searchUntilStopped,
      });
    }
    if (deal === undefined) {
      if (engine.stopRequested) return 'cancelled';
      throw new StateError(FAST_NOT_CONFIRMED);
    }
    sessionPl += deal.netPl;
    sendTradeRecord(
      engine,
      tradeRecord({
        deal,
        config,
        methodRunId: engine.methodRunId,
        orderUuid: trade.orderUuid,
        meta: { loop: 'fast', progressionStep: trade.progressionStepAtEntry, fastBoundary: boundary },
      }),
    );
    const entryStep = stepPart(trade.progressionStepAtEntry);
    if (deal.status === 'cancelled') {
      engine._emit('cancelled', `CANCELLED • progression reset • session P/L ${money(sessionPl)}`);
      consecutiveLosses = 0;
      engine._resetProgression(progression);
    } else if (deal.status === 'win') {
      consecutiveLosses = 0;
      engine._emit('win', `WIN${entryStep} • P/L +${money(deal.netPl)} • session ${signed(sessionPl)}`);
      engine._afterWin(config, progression);
    } else if (deal.status === 'loss') {
      consecutiveLosses += 1;
      if (fixed) confirmedLoss += deal.netPl < 0 ? -deal.netPl : amount;
      engine._emit(
        'loss',
        `LOSS${entryStep} • P/L ${money(deal.netPl)} • session ${money(sessionPl)} • ` +
          `consecutive ${consecutiveLosses}/${config.maxConsecutiveLosses}`,
      );
      const outcome = settleLossCycle(config, progression, amount, failedCycles, (kind, message) =>
        engine._emit(kind, message),
      );
      failedCycles = outcome.failedCycles;
      if (outcome.kind === 'cycleFailed') engine._emit('progression', outcome.message);
      else if (outcome.kind === 'stop') requestRiskStop('money_stop', outcome.message);
    } else {
      throw new StateError(UNKNOWN_STATUS);
    }
    if (config.targetProfitRiskActive && config.targetProfit > 0 && sessionPl >= config.targetProfit) {
      requestRiskStop('target_stop', `Target profit reached • ${money(sessionPl)}.`);
    }
    if (config.maxSessionLossRiskActive && config.maxSessionLoss > 0) {
      if (fixed && confirmedLoss >= config.maxSessionLoss) {
        requestRiskStop('risk_stop', `Max Loss reached • confirmed loss ${money(confirmedLoss)}.`);
      } else if (!fixed && sessionPl <= -config.maxSessionLoss) {
        requestRiskStop('risk_stop', `Max Loss reached • ${money(sessionPl)}.`);
      }
    }
    if (
      config.riskManagementEnabled &&
      config.maxConsecutiveLossesRiskEnabled &&
      consecutiveLosses >= config.maxConsecutiveLosses
    ) {
      requestRiskStop('risk_stop', 'Maximum consecutive losses reached.');
    }
    return deal.status;
  };

  const trackFixedSettlement = (trade: FastTrade): void => {
    tasks.track(
      () => settleFastTrade(trade),
      () => {
        stopFlag = true;
      },
      () => {
        pendingExposure = Math.max(pendingExposure - trade.amount, 0);
      },
    );
  };

  /** The boundary after a sequential settlement of the order at `b`. */
  const nextAfterSettlement = (b: number, status: BrokerTradeStatus): number => {
    if (!martingale || engine.stopRequested || stopFlag) return b + SPACING_S;
    const notPassed = (start: number): number => {
      let next = start;
      while (next <= localEpochSeconds(clock)) next += SPACING_S;
      return next;
    };
    if (status === 'loss') {
      if (progression.step > 0) {
        engine._emit('martingale', martingaleContinuationText(config, progression));
        return b + SPACING_S;
      }
      return notPassed(b + SPACING_S);
    }
    if (status === 'win') return notPassed(b + 2 * SPACING_S);
    return b + SPACING_S;
  };

  const cancelArmed = async (): Promise<void> => {
    if (engine.stopRequested) await session.cancelPendingFastOrders();
  };

  try {
    await session.prepareFttMarket(config.market);
    engine.preparedMarket = config.market;
    let boundary = firstBoundary(localEpochSeconds(clock), SPACING_S);
    engine.lastBoundarySec = undefined;
    engine.capsRefresh = undefined;

    while (!engine.stopRequested && !stopFlag && !tasks.failed) {
      if (engine._tradeLimitReached(config, trades)) break;
      // A plain clock sleep: every pass sees the stops, the held failure and the trade limit.
      const woke = await sleepUntilWake(clock, boundary - ARM_LEAD_S, ended, (ms) => clock.delay(ms));
      if (!woke || ended()) break;
      engine._assertCachedCapabilities();
      engine.capsRefresh = undefined;
      const amount = engine._amountFor(config, progression);
      if (config.riskManagementEnabled && config.maxAmountRiskEnabled && amount > config.maxAmount) {
        requestRiskStop(
          'risk_stop',
          `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
        );
        break;
      }
      if (
        config.riskManagementEnabled &&
        config.maxCycleLossRiskEnabled &&
        progression.cycleLoss + amount > config.maxCycleLoss
      ) {
        requestRiskStop('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
        break;
      }
      if (
        fixed &&
        config.maxSessionLossRiskActive &&
        config.maxSessionLoss > 0 &&
        confirmedLoss + pendingExposure + amount > config.maxSessionLoss
      ) {
        if (pendingExposure > 0) {
          engine._emit('wait', FAST_PENDING_WAIT);
          boundary += SPACING_S;
          continue;
        }
        requestRiskStop('risk_stop', 'Max Loss remaining budget is below the next Fixed Amount entry.');
        break;
      }
      const reply = await placeFastTrade(amount, trades + 1, boundary);
      if (reply.dealId !== undefined && reply.decision !== undefined) {
        trades += 1;
        engine.lastBoundarySec = boundary;
        const trade: FastTrade = {
          dealId: reply.dealId,
          orderUuid: reply.orderUuid,
          decision: reply.decision,
          amount,
          boundary,
          progressionStepAtEntry: progression.step,
        };
        if (fixed) {
          pendingExposure += amount;
          trackFixedSettlement(trade);
          boundary += SPACING_S;
        } else {
          const status = await settleFastTrade(trade);
          boundary = nextAfterSettlement(boundary, status);
        }
        continue;
      }
      const reason = reply.waitReason ?? 'candle_not_ready';
      if (reason === 'cancelled' && engine.stopRequested) break;
      engine.lastBoundarySec = boundary;
      engine._emit('wait', reason === 'neutral_candle' ? FAST_NEUTRAL_WAIT : FAST_NOT_READY_WAIT);
      boundary += SPACING_S;
    }
  } catch (error) {
    // Settlements still open end on their own and still record and report their trades.
    await cancelArmed().catch(() => undefined);
    throw error;
  }
  await tasks.drain();
  if (tasks.failed) {
    await cancelArmed().catch(() => undefined);
    throw tasks.heldFailure;
  }
  await cancelArmed();
}
