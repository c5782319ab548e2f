import { StateError } from '../../core/errors.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState } from '../money-management.ts';
import {
  ARM_LEAD_S,
  firstBoundary,
  isWait,
  localEpochSeconds,
  money,
  placeTimedOrder,
  PREFLIGHT_WINDOW_S,
  readAck,
  signed,
  startCapabilityPreflight,
  SettlementTasks,
  WAKE_EPSILON_S,
  wakeSleepMs,
} from './boundary-wake.ts';
import { NO_FINAL_RESULT, sendTradeRecord, settlementWaitMs, UNKNOWN_STATUS } from './generic-loop.ts';
import { INVALID_DIRECTION } from './placement.ts';
import { tradeRecord } from './trade-record.ts';

export const FLOW_NEUTRAL_WAIT = 'WAIT • QV-FLOW candle was neutral; waiting for the next boundary.';
export const FLOW_NOT_READY_WAIT = 'WAIT • QV-FLOW closed candle was not ready at the exact boundary.';
export const FLOW_RULE = 'QV-FLOW closed candle confirmed.';

/** The page's send instant for a boundary: its millisecond, earlier by the learned advance. */
export function flowDispatchMs(engine: MethodEngine, boundarySeconds: number): number {
  const target = Math.round(boundarySeconds * 1000);
  const advance = Math.round(engine.session.advanceMs);
  return engine.session.calibrated && advance > 0 ? target - advance : target;
}

/**
 * QV-FLOW with a fixed stake: an order at every trade-duration boundary in the colour of the closed
 * timeframe candle, armed in the page two seconds ahead. Settlements run in the background; a boundary
 * that has passed is skipped, never traded late.
 */
export async function runFlowFixedLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const d = config.duration;
  const progression = new _ProgressionState();
  const tasks = new SettlementTasks();
  // The loop's own stop also cancels an order that is being armed or is armed in the page.
  const loopStop = new AbortController();
  let trades = 0;
  let consecutiveLosses = 0;
  let sessionPl = 0;
  let stopFlag = false;

  const halt = (): void => {
    stopFlag = true;
    loopStop.abort();
    void session.cancelPendingFlowOrders().catch(() => undefined);
  };
  const requestRiskStop = (kind: string, message: string): void => {
    if (stopFlag) return;
    halt();
    engine._emit(kind, message);
  };
  const shouldStopScheduling = (): boolean =>
    engine.stopRequested || stopFlag || tasks.failed || engine._tradeLimitReached(config, trades);

  const settleFlowTrade = async (
    dealId: number,
    orderUuid: string | undefined,
    direction: string,
    amount: number,
    boundary: number,
  ): Promise<void> => {
    const sentAtMs = boundary * 1000;
    let deal: BrokerDeal | undefined;
    try {
      deal = await session.waitForFttSettlement(dealId, settlementWaitMs(d));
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
        meta: { loop: 'flowFixed', flowBoundary: boundary },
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

  try {
    await session.prepareFttMarket(config.market);
    engine.preparedMarket = config.market;
    let boundary = firstBoundary(localEpochSeconds(clock), d);
    engine.lastBoundarySec = undefined;
    engine.capsRefresh = undefined;

    while (!shouldStopScheduling()) {
      const now = localEpochSeconds(clock);
      while (boundary <= now) boundary += d;
      const remaining = boundary - ARM_LEAD_S - now;
      if (remaining > WAKE_EPSILON_S) {
        if (boundary - now <= PREFLIGHT_WINDOW_S) startCapabilityPreflight(engine);
        await engine._interruptibleDelay(wakeSleepMs(remaining));
        continue;
      }
      if (shouldStopScheduling()) break;
      engine._assertCachedCapabilities();
      engine.capsRefresh = undefined;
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
      const reply = await placeTimedOrder(
        engine,
        config,
        {
          amount,
          direction: 'up',
          targetTimeMs: boundary * 1000,
          flowBoundarySeconds: boundary,
          flowDispatchAtEpochMs: flowDispatchMs(engine, boundary),
          flowTimeframeSeconds: config.strategyTimeframe,
        },
        loopStop.signal,
      );
      if (reply === undefined) break;
      engine.lastBoundarySec = boundary;
      if (isWait(reply, 'flow_wait')) {
        const reason =
          reply['reason'] === undefined || reply['reason'] === null
            ? 'candle_not_ready'
            : String(reply['reason']);
        if (reason === 'cancelled' && engine.stopRequested) break;
        engine._emit('wait', reason === 'neutral_candle' ? FLOW_NEUTRAL_WAIT : FLOW_NOT_READY_WAIT);
      } else {
        const { dealId, orderUuid, direction } = readAck(reply);
        engine._armDemoSessionLimitFromFirstEntry(config);
        if (direction !== 'up' && direction !== 'down') throw new StateError(INVALID_DIRECTION);
        trades += 1;
        const dir = direction.toUpperCase();
        engine._emit(
          'signal',
          `${engine._tradeProgressLabel(config, trades)} • ${dir} • 100% • ${FLOW_RULE}`,
        );
        engine._emit(
          'entry',
          `Order accepted • ${config.market} • ${dir} • ${money(amount)} • deal ${dealId}`,
        );
        const orderBoundary = boundary;
        tasks.track(() => settleFlowTrade(dealId, orderUuid, direction, amount, orderBoundary), halt);
        engine.capsRefresh = undefined;
        startCapabilityPreflight(engine);
      }
      boundary += d;
    }
  } catch (error) {
    // Settlements still open end on their own and still record and report their trades.
    if (engine.stopRequested) await session.cancelPendingFlowOrders().catch(() => undefined);
    throw error;
  }
  await tasks.drain();
  if (tasks.failed) {
    if (engine.stopRequested) await session.cancelPendingFlowOrders().catch(() => undefined);
    throw tasks.heldFailure;
  }
  if (engine.stopRequested) await session.cancelPendingFlowOrders();
}

/**
 * A settled deal of a fixed-stake loop: its outcome event and the progression it moves; answers the
 * consecutive-loss count after it.
 */
export function settleFixedOutcome(
  engine: MethodEngine,
  config: MethodConfig,
  progression: _ProgressionState,
  deal: BrokerDeal,
  amount: number,
  sessionPl: number,
  consecutiveLosses: number,
): number {
  if (deal.status === 'cancelled') {
    engine._resetProgression(progression);
    engine._emit('cancelled', `CANCELLED • progression reset • session P/L ${money(sessionPl)}`);
    return 0;
  }
  if (deal.status === 'win') {
    engine._afterWin(config, progression);
    engine._emit('win', `WIN • P/L +${money(deal.netPl)} • session ${signed(sessionPl)}`);
    return 0;
  }
  if (deal.status !== 'loss') throw new StateError(UNKNOWN_STATUS);
  const losses = consecutiveLosses + 1;
  progression.cycleLoss += amount;
  engine._afterLoss(config, progression);
  engine._emit(
    'loss',
    `LOSS • P/L ${money(deal.netPl)} • session ${money(sessionPl)} • ` +
      `consecutive ${losses}/${config.maxConsecutiveLosses}`,
  );
  return losses;
}

/** The stop rules after a settlement of a fixed-stake loop, in their order; only the first stop reports. */
export function applySettlementRules(
  config: MethodConfig,
  state: { sessionPl: number; consecutiveLosses: number; cycleLoss: number },
  requestRiskStop: (kind: string, message: string) => void,
): void {
  if (config.targetProfit > 0 && state.sessionPl >= config.targetProfit) {
    requestRiskStop('target_stop', `Target profit reached • ${money(state.sessionPl)}.`);
  }
  if (config.maxSessionLoss > 0 && state.sessionPl <= -config.maxSessionLoss) {
    requestRiskStop('risk_stop', `Max Loss reached • ${money(state.sessionPl)}.`);
  }
  if (
    config.riskManagementEnabled &&
    config.maxConsecutiveLossesRiskEnabled &&
    state.consecutiveLosses >= config.maxConsecutiveLosses
  ) {
    requestRiskStop('risk_stop', 'Maximum consecutive losses reached.');
  }
  if (
    config.riskManagementEnabled &&
    config.maxCycleLossRiskEnabled &&
    state.cycleLoss > config.maxCycleLoss
  ) {
    requestRiskStop('risk_stop', 'Maximum progression loss exposure reached.');
  }
}
