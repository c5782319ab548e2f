import { errorText, StateError } from '../../core/errors.ts';
import type { JsonMap } from '../../core/json.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState, martingaleContinuationText, settleLossCycle } from '../money-management.ts';
import { OlympWebSessionException } from '../olymp-web-session/exception.ts';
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
  WAKE_EPSILON_S,
  wakeSleepMs,
} from './boundary-wake.ts';
import { FLOW_NEUTRAL_WAIT, FLOW_NOT_READY_WAIT, FLOW_RULE } from './flow-fixed-loop.ts';
import { sendTradeRecord, UNKNOWN_STATUS } from './generic-loop.ts';
import { INVALID_DIRECTION } from './placement.ts';
import { tradeRecord } from './trade-record.ts';

export const FLOW_MARTINGALE_CHECKING =
  'Direct settlement was not received in time • reconciling with Olymp history…';
export const STAKE_MISMATCH = 'Martingale continuation amount did not match the confirmed progression.';
const MISSED_BOUNDARY_S = 0.05;
const STAKE_TOLERANCE = 0.011;
const FIRST_ORDER_TIMEOUT_MS = 15_000;

/** The events of the page's answers for a boundary it did not send; any other reason is "not ready". */
const WAIT_EVENTS: Readonly<Record<string, readonly [string, string]>> = {
  neutral_candle: ['wait', FLOW_NEUTRAL_WAIT],
  martingale_win_wait: [
    'wait',
    'WIN confirmed • Martingale sequence completed; exactly one candle skipped before restarting from Step 0 / Base Deal Amount.',
  ],
  martingale_reset_wait: ['wait', 'WAIT • Martingale cycle reset; re-arming from Base Deal Amount.'],
  prearm_recover: [
    'checking',
    'RECOVERING • transient continuation acknowledgement delay; automation remains active.',
  ],
  settlement_not_ready: [
    'checking',
    'RECOVERING • previous Olymp result arrived late; re-arming safely without stopping automation.',
  ],
};

interface Continuation {
  readonly previousDealId: number;
  readonly previousAmount: number;
  readonly progressionStep: number;
  readonly lossExposure: number;
  readonly consecutiveLossesBeforeResult: number;
  readonly failedCyclesBeforeResult: number;
  readonly sessionPlBeforeResult: number;
}

/** What the pre-armed continuation came to: the page's reply, or a sent order it never acknowledged. */
type PrearmOutcome = { readonly reply: JsonMap } | { readonly unacknowledged: unknown };

const reasonOf = (reply: JsonMap): string =>
  reply['reason'] === undefined || reply['reason'] === null ? 'candle_not_ready' : String(reply['reason']);

/** A continuation the page reported sent whose acknowledgement never came: it may be open at the broker. */
function sentWithoutAck(error: unknown): boolean {
  return error instanceof OlympWebSessionException && error.orderDispatch?.sent === true;
}

/**
 * QV-FLOW with martingale: trades the closed timeframe candle at duration boundaries and, after a
 * loss, has the next larger stake leave at the very boundary the lost trade closes. Each accepted
 * order's continuation is armed in the page at once; the page waits there for the result and applies
 * the progression; the app follows one trade at a time and takes a continuation only when its stake
 * is the app's own next amount.
 */
export async function runFlowMartingaleLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const d = config.duration;
  const progression = new _ProgressionState();
  const loopStop = new AbortController();
  let trades = 0;
  let stopFlag = false;
  let consecutiveLosses = 0;
  let failedCycles = 0;
  let sessionPl = 0;
  let taken: JsonMap | undefined;
  let orderBoundary = 0;
  let orderAmount = config.initialAmount;
  let prearmed: Promise<PrearmOutcome> | undefined;

  const requestRiskStop = (kind: string, message: string): void => {
    if (stopFlag) return;
    stopFlag = true;
    engine.stopRequested = true;
    loopStop.abort();
    void session.cancelPendingFlowOrders().catch(() => undefined);
    engine._emit(kind, message);
  };
  const shouldStopScheduling = (): boolean => engine.stopRequested || stopFlag;
  const drainPendingOrder = async (): Promise<void> => {
    const pending = prearmed;
    prearmed = undefined;
    if (pending !== undefined) await pending.catch(() => undefined);
  };
  const cancelAndDrain = async (): Promise<void> => {
    await session.cancelPendingFlowOrders();
    await drainPendingOrder();
  };

  const armFlowOrder = async (
    boundary: number,
    amount: number,
    continuation?: Continuation,
  ): Promise<JsonMap> => {
    const target = boundary * 1000;
    const b = target / 1000;
    while (!engine.stopRequested && !stopFlag) {
      const now = localEpochSeconds(clock);
      if (!(b - ARM_LEAD_S > now + WAKE_EPSILON_S)) break;
      if (b - now <= PREFLIGHT_WINDOW_S) startCapabilityPreflight(engine);
      await engine._interruptibleDelay(wakeSleepMs(b - ARM_LEAD_S - now));
    }
    const cancelled = { flow_wait: true, reason: 'cancelled', boundary };
    if (engine.stopRequested || stopFlag) return cancelled;
    if (localEpochSeconds(clock) > b + MISSED_BOUNDARY_S) {
      return { flow_wait: true, reason: 'missed_boundary', boundary };
    }
    if (engine.caps !== undefined) engine._assertCapabilities(engine.caps);
    engine.capsRefresh = undefined;
    const risk = config.riskManagementEnabled;
    const reply = await placeTimedOrder(
      engine,
      config,
      {
        amount,
        direction: 'up',
        targetTimeMs: target,
        flowBoundarySeconds: boundary,
        flowDispatchAtEpochMs: session.calibratedDispatchAtEpochMs(target),
        flowTimeframeSeconds: config.strategyTimeframe,
        ...(continuation === undefined
          ? { timeout: FIRST_ORDER_TIMEOUT_MS }
          : {
              flowMartingaleMode: true,
              flowPreviousDealId: continuation.previousDealId,
              flowPreviousAmount: continuation.previousAmount,
              flowProgressionStep: continuation.progressionStep,
              flowLossExposure: continuation.lossExposure,
              flowConsecutiveLosses: continuation.consecutiveLossesBeforeResult,
              flowFailedCycles: continuation.failedCyclesBeforeResult,
              flowSessionPl: continuation.sessionPlBeforeResult,
              flowInitialAmount: config.initialAmount,
              flowMultiplier: config.multiplier,
              flowMaxStep: config.maxStep,
              flowMaxFailedCycles: config.maxFailedCycles,
              flowSettlementWaitMs: Math.max(d * 1000 - 100, 250),
              ...(risk && config.maxAmountRiskEnabled ? { flowMaxAmount: config.maxAmount } : {}),
              ...(risk && config.maxCycleLossRiskEnabled ? { flowMaxCycleLoss: config.maxCycleLoss } : {}),
              ...(risk && config.maxConsecutiveLossesRiskEnabled
                ? { flowMaxConsecutiveLosses: config.maxConsecutiveLosses }
                : {}),
              ...(config.maxSessionLossRiskActive ? { flowMaxSessionLoss: config.maxSessionLoss } : {}),
              ...(config.targetProfitRiskActive ? { flowTargetProfit: config.targetProfit } : {}),
              timeout: Math.max(3 * d + 10, 30) * 1000,
            }),
      },
      loopStop.signal,
    );
    if (reply === undefined) return cancelled;
    engine.lastBoundarySec = boundary;
    return reply;
  };

  const entryRulesStop = (amount: number): boolean => {
    if (!config.riskManagementEnabled) return false;
    if (config.maxAmountRiskEnabled && amount > config.maxAmount) {
      requestRiskStop(
        'risk_stop',
        `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
      );
      return true;
    }
    if (config.maxCycleLossRiskEnabled && progression.cycleLoss + amount > config.maxCycleLoss) {
      requestRiskStop('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
      return true;
    }
    return false;
  };

  const loop = async (): Promise<void> => {
    await session.prepareFttMarket(config.market);
    engine.preparedMarket = config.market;
    let boundary = firstBoundary(localEpochSeconds(clock), d);
    engine.lastBoundarySec = undefined;
    engine.capsRefresh = undefined;

    while (!shouldStopScheduling()) {
      if (taken === undefined) {
        while (boundary <= localEpochSeconds(clock)) boundary += d;
        const amount = engine._amountFor(config, progression);
        if (entryRulesStop(amount)) return;
        const reply = await armFlowOrder(boundary, amount);
        if (isWait(reply, 'flow_wait')) {
          const reason = reasonOf(reply);
          if (reason === 'cancelled' && engine.stopRequested) return;
          engine._emit('wait', reason === 'neutral_candle' ? FLOW_NEUTRAL_WAIT : FLOW_NOT_READY_WAIT);
          boundary += d;
          continue;
        }
        const sentAmount = reply['client_amount'];
        orderAmount = typeof sentAmount === 'number' ? sentAmount : amount;
        taken = reply;
        orderBoundary = boundary;
      }

      const { dealId, orderUuid, direction } = readAck(taken);
      if (direction !== 'up' && direction !== 'down') throw new StateError(INVALID_DIRECTION);
      const entryStep = progression.step;
      const entryExposure = progression.cycleLoss;
      trades += 1;
      const dir = direction.toUpperCase();
      const steps = ` • Step ${entryStep}/${config.maxStep}`;
      engine._emit(
        'signal',
        `${engine._tradeProgressLabel(config, trades)}${steps} • ${dir} • 100% • ${FLOW_RULE}`,
      );
      engine._emit(
        'entry',
        `Order accepted • ${config.market} • ${dir} • ${money(orderAmount)}${steps} • deal ${dealId}`,
      );

      const nextBoundary = orderBoundary + d;
      prearmed = undefined;
      if (!engine.stopRequested && !stopFlag) {
        prearmed = armFlowOrder(nextBoundary, config.initialAmount, {
          previousDealId: dealId,
          previousAmount: orderAmount,
          progressionStep: entryStep,
          lossExposure: entryExposure,
          consecutiveLossesBeforeResult: consecutiveLosses,
          failedCyclesBeforeResult: failedCycles,
          sessionPlBeforeResult: sessionPl,
        }).then(
          (reply): PrearmOutcome => ({ reply }),
          (error: unknown): PrearmOutcome =>
            // Only a continuation the page never sent may be re-armed as a first order.
            sentWithoutAck(error)
              ? { unacknowledged: error }
              : {
                  reply: {
                    flow_wait: true,
                    reason: 'prearm_recover',
                    boundary: nextBoundary,
                    message: errorText(error),
                  },
                },
        );
      }

      let deal: BrokerDeal | undefined;
      try {
        deal = await session.waitForFttSettlement(dealId, Math.max(d + 2, 4) * 1000);
      } catch {
        engine._emit('checking', FLOW_MARTINGALE_CHECKING);
        deal = await engine._findResult(config, direction, orderBoundary * 1000, dealId, orderAmount, {
          waitUntilStopped: true,
          announceRecovery: true,
        });
        if (deal !== undefined) {
          await session
            .resolvePendingFlowMartingaleSettlement(dealId, deal.status, deal.netPl)
            .catch(() => undefined);
        }
      }
      if (deal === undefined) {
        await cancelAndDrain();
        return;
      }

      sendTradeRecord(
        engine,
        tradeRecord({
          deal,
          config,
          methodRunId: engine.methodRunId,
          orderUuid,
          meta: { loop: 'flowMartingale', progressionStep: entryStep, flowBoundary: orderBoundary },
        }),
      );
      sessionPl += deal.netPl;
      if (deal.status === 'cancelled') {
        engine._resetProgression(progression);
        engine._emit('cancelled', `CANCELLED • progression reset • session P/L ${money(sessionPl)}`);
        consecutiveLosses = 0;
      } else if (deal.status === 'win') {
        engine._afterWin(config, progression);
        engine._emit('win', `WIN${steps} • P/L +${money(deal.netPl)} • session ${signed(sessionPl)}`);
        consecutiveLosses = 0;
      } else if (deal.status === 'loss') {
        consecutiveLosses += 1;
        engine._emit(
          'loss',
          `LOSS${steps} • P/L ${money(deal.netPl)} • session ${money(sessionPl)} • ` +
            `consecutive ${consecutiveLosses}/${config.maxConsecutiveLosses}`,
        );
        const outcome = settleLossCycle(config, progression, orderAmount, failedCycles, (kind, message) =>
          engine._emit(kind, message),
        );
        failedCycles = outcome.failedCycles;
        if (outcome.kind === 'continue')
          engine._emit('martingale', martingaleContinuationText(config, progression));
        else if (outcome.kind === 'cycleFailed') engine._emit('progression', outcome.message);
        else requestRiskStop('money_stop', outcome.message);
      } else {
        await cancelAndDrain();
        throw new StateError(UNKNOWN_STATUS);
      }

      if (config.targetProfit > 0 && sessionPl >= config.targetProfit) {
        requestRiskStop('target_stop', `Target profit reached • ${money(sessionPl)}.`);
      }
      if (
        config.maxSessionLossRiskActive &&
        config.maxSessionLoss > 0 &&
        sessionPl <= -config.maxSessionLoss
      ) {
        requestRiskStop('risk_stop', `Max Loss reached • ${money(sessionPl)}.`);
      }
      if (
        config.riskManagementEnabled &&
        config.maxConsecutiveLossesRiskEnabled &&
        consecutiveLosses >= config.maxConsecutiveLosses
      ) {
        requestRiskStop('risk_stop', 'Maximum consecutive losses reached.');
      }
      if (
        config.riskManagementEnabled &&
        config.maxCycleLossRiskEnabled &&
        progression.cycleLoss > config.maxCycleLoss
      ) {
        requestRiskStop('risk_stop', 'Maximum progression loss exposure reached.');
      }
      if (!stopFlag) entryRulesStop(engine._amountFor(config, progression));

      if (engine.stopRequested || stopFlag) {
        await cancelAndDrain();
        return;
      }
      const pending = prearmed;
      prearmed = undefined;
      taken = undefined;
      if (pending === undefined) return;
      const outcome = await pending;
      if ('unacknowledged' in outcome) {
        await session.cancelPendingFlowOrders().catch(() => undefined);
        throw outcome.unacknowledged;
      }
      const reply = outcome.reply;
      if (!isWait(reply, 'flow_wait')) {
        const stake = reply['client_amount'];
        if (
          typeof stake !== 'number' ||
          !(Math.abs(stake - engine._amountFor(config, progression)) <= STAKE_TOLERANCE)
        ) {
          await session.cancelPendingFlowOrders();
          throw new StateError(STAKE_MISMATCH);
        }
        taken = reply;
        orderAmount = stake;
        orderBoundary = nextBoundary;
        continue;
      }
      const reason = reasonOf(reply);
      if (reason === 'cancelled' && engine.stopRequested) return;
      if (reason === 'progression_stop') {
        requestRiskStop('risk_stop', 'Risk protection stopped the next Martingale entry.');
        return;
      }
      if (reason === 'failed_cycles_stop') {
        requestRiskStop(
          'money_stop',
          'Martingale stopped because the configured failed-cycle limit was reached.',
        );
        return;
      }
      const [kind, text] = WAIT_EVENTS[reason] ?? ['wait', FLOW_NOT_READY_WAIT];
      engine._emit(kind, text);
      boundary = nextBoundary + (reason === 'martingale_win_wait' ? d : 0);
      while (boundary <= localEpochSeconds(clock)) boundary += d;
    }
  };

  try {
    await loop();
  } catch (error) {
    // A continuation left armed must not go out after the run failed.
    if (prearmed !== undefined) {
      await session.cancelPendingFlowOrders().catch(() => undefined);
    }
    throw error;
  }
  if (engine.stopRequested) await session.cancelPendingFlowOrders();
}
