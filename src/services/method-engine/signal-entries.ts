import { StateError } from '../../core/errors.ts';
import { textOf, type JsonMap } from '../../core/json.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { _ProgressionState } from '../money-management.ts';
import { OlympWebSessionException } from '../olymp-web-session/exception.ts';
import {
  ORDER_ACK_TIMEOUT_MS,
  ORDER_CANCELLED_BEFORE_SENT,
} from '../olymp-web-session/trade-order-placement.ts';
import { money, placeTimedOrder, readAck, signed, type AckedDeal } from './boundary-wake.ts';
import { NO_FINAL_RESULT, sendTradeRecord, settlementWaitMs, UNKNOWN_STATUS } from './generic-loop.ts';
import { _dispatchScheduledEntries, entryEpochMs, refreshCapabilitiesForRun } from './signal-dispatcher.ts';
import { recordStatus, tradeRecord } from './trade-record.ts';

export const INVALID_SIGNAL_DIRECTION = 'QV-SIGNAL scheduled entry has an invalid direction.';
const CHECKING_TEXT = 'Direct settlement was not received in time • checking Olymp history fallback…';

export const notDispatchedText = (reason: string): string =>
  `QV-SIGNAL scheduled order was not dispatched: ${reason}.`;

/** Status writes of an entry never stop it where a lost write only leaves an older status shown. */
async function markQuietly(
  engine: MethodEngine,
  config: MethodConfig,
  entry: SignalScheduleEntry,
  status: string,
  result: { netPl?: number; brokerDealRef?: string } = {},
): Promise<void> {
  try {
    await engine.scheduleStore.markResult(config.accountId, entry.id, config.market, status, result);
  } catch {
    // The entry goes on; its next write or the run's end tells the rest.
  }
}

/**
 * One order of an entry: step 0 in the page's scheduled mode at the entry's own time, later steps plain
 * so the page sends them at once. Answers undefined when a stop kept the order from the page.
 */
async function placeEntryOrder(
  engine: MethodEngine,
  config: MethodConfig,
  entry: SignalScheduleEntry,
  amount: number,
  scheduled: boolean,
  loopStop: AbortSignal,
): Promise<JsonMap | undefined> {
  const target = entryEpochMs(entry);
  const dispatchAt = engine.session.calibratedDispatchAtEpochMs(target);
  const request = scheduled
    ? {
        amount,
        direction: entry.direction,
        targetTimeMs: target,
        scheduledDispatchAtEpochMs: dispatchAt,
        // The acknowledgement wait starts when the order leaves, not when it is armed: a slow broker
        // answer must not fail an entry whose order is open at the broker.
        timeout: Math.max(dispatchAt - engine.clock.nowMs(), 0) + ORDER_ACK_TIMEOUT_MS,
      }
    : { amount, direction: entry.direction };
  try {
    return await placeTimedOrder(engine, config, request, loopStop);
  } catch (error) {
    // A stop between the last check and the page call keeps a plain step from the page.
    if (
      (engine.stopRequested || loopStop.aborted) &&
      error instanceof OlympWebSessionException &&
      error.message === ORDER_CANCELLED_BEFORE_SENT
    ) {
      return undefined;
    }
    throw error;
  }
}

/** The settled deal: the settlement, or the history search when it does not come in time. */
async function settle(
  engine: MethodEngine,
  config: MethodConfig,
  direction: string,
  sentAtMs: number,
  ack: AckedDeal,
  amount: number,
  announce: boolean,
): Promise<BrokerDeal> {
  let deal: BrokerDeal | undefined;
  try {
    deal = await engine.session.waitForFttSettlement(ack.dealId, settlementWaitMs(config.duration));
  } catch {
    if (announce) engine._emit('checking', CHECKING_TEXT);
    deal = await engine._findResult(config, direction, sentAtMs, ack.dealId, amount);
  }
  if (deal === undefined) throw new StateError(NO_FINAL_RESULT);
  return deal;
}

/** VE-DADEDI 24 DUD with a fixed stake: one base-amount order per prepared entry, at its time. */
export async function runSignalFixedLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { session } = engine;
  const run = engine.runStartedAt;
  const loopStop = new AbortController();
  let stopFlag = false;
  let sessionPl = 0;
  const stopped = (): boolean => engine.stopRequested || stopFlag;

  const requestRiskStop = (kind: string, message: string): void => {
    if (stopFlag) return;
    stopFlag = true;
    loopStop.abort();
    void session.cancelPendingScheduledOrders().catch(() => undefined);
    engine._emit(kind, message);
  };

  const executeEntry = async (entry: SignalScheduleEntry): Promise<void> => {
    if (stopped()) return;
    const amount = config.initialAmount;
    if (config.riskManagementEnabled) {
      if (config.maxAmountRiskEnabled && amount > config.maxAmount) {
        requestRiskStop(
          'risk_stop',
          `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
        );
        return;
      }
      if (config.maxCycleLossRiskEnabled && amount > config.maxCycleLoss) {
        requestRiskStop('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
        return;
      }
    }
    const dir = entry.direction.toUpperCase();
    engine._emit('signal', `Scheduled ${dir} • base entry`);
    const reply = await placeEntryOrder(engine, config, entry, amount, true, loopStop.signal);
    if (reply === undefined) return;
    if (reply['scheduled_wait'] === true) {
      const reason = textOf(reply['reason']) ?? 'cancelled';
      if (reason === 'cancelled' && stopped()) return;
      throw new StateError(notDispatchedText(reason));
    }
    const ack = readAck(reply);
    engine._armDemoSessionLimitFromFirstEntry(config);
    engine.usedScheduledIds.add(entry.id);
    refreshCapabilitiesForRun(engine, run);
    await markQuietly(engine, config, entry, 'running', { brokerDealRef: String(ack.dealId) });
    engine._emit(
      'entry',
      `Order accepted • ${config.market} • ${dir} • ${money(amount)} • deal ${ack.dealId}`,
    );

    const deal = await settle(engine, config, entry.direction, entryEpochMs(entry), ack, amount, false);
    sessionPl += deal.netPl;
    const status = recordStatus(deal);
    sendTradeRecord(
      engine,
      tradeRecord({
        deal,
        config,
        methodRunId: engine.methodRunId,
        orderUuid: ack.orderUuid,
        meta: { loop: 'signalFixed', scheduledSignalId: entry.id, scheduledAtMs: entryEpochMs(entry) },
      }),
    );
    if (config.targetProfitRiskActive && config.targetProfit > 0 && sessionPl >= config.targetProfit) {
      requestRiskStop('target_stop', `Target profit reached • ${money(sessionPl)}.`);
    }
    if (config.maxSessionLossRiskActive && config.maxSessionLoss > 0 && sessionPl <= -config.maxSessionLoss) {
      requestRiskStop('risk_stop', `Max Loss reached • ${money(sessionPl)}.`);
    }
    await markQuietly(engine, config, entry, status, {
      netPl: deal.netPl,
      brokerDealRef: String(deal.id),
    });
    if (status === 'win') {
      engine._emit('win', `WIN • P/L +${money(deal.netPl)} • session ${signed(sessionPl)}`);
    } else if (status === 'loss') {
      engine._emit('loss', `LOSS • P/L ${money(deal.netPl)} • session ${money(sessionPl)}`);
    } else if (status === 'cancelled') {
      engine._emit('cancelled', `CANCELLED • session P/L ${money(sessionPl)}`);
    } else {
      throw new StateError(UNKNOWN_STATUS);
    }
  };

  await _dispatchScheduledEntries(engine, config, {
    executeEntry,
    requestStop: () => {
      stopFlag = true;
      loopStop.abort();
    },
    isStopped: () => stopFlag,
  });
}

/**
 * VE-DADEDI 24 DUD with a progression: each entry's step 0 goes out at the entry's time, each further
 * step of the same entry at once after the previous one settled. Entries run side by side and share
 * the session P/L, the failed-cycle count and the stop.
 */
export async function runSignalProgressionLoop(engine: MethodEngine, config: MethodConfig): Promise<void> {
  const { clock, session } = engine;
  const run = engine.runStartedAt;
  const loopStop = new AbortController();
  let stopFlag = false;
  let sessionPl = 0;
  let failedCycles = 0;
  const stopped = (): boolean => engine.stopRequested || stopFlag;

  const requestSignalStop = (): void => {
    if (stopFlag) return;
    stopFlag = true;
    loopStop.abort();
    void session.cancelPendingScheduledOrders().catch(() => undefined);
  };

  const failEntry = async (entry: SignalScheduleEntry, error: unknown): Promise<never> => {
    requestSignalStop();
    await markQuietly(engine, config, entry, 'error');
    throw error;
  };

  const executeEntry = async (entry: SignalScheduleEntry): Promise<void> => {
    if (stopped()) return;
    const state = new _ProgressionState();
    if (entry.direction !== 'up' && entry.direction !== 'down') {
      throw new StateError(INVALID_SIGNAL_DIRECTION);
    }
    engine._resetProgression(state);
    const dir = entry.direction.toUpperCase();
    const max = config.maxStep;

    for (;;) {
      if (stopped()) return;
      const amount = engine._amountFor(config, state);
      const step = state.step;
      if (config.riskManagementEnabled) {
        if (config.maxAmountRiskEnabled && amount > config.maxAmount) {
          engine._emit(
            'risk_stop',
            `Risk stop: next amount ${money(amount)} exceeds maximum ${money(config.maxAmount)}.`,
          );
          requestSignalStop();
          return;
        }
        if (config.maxCycleLossRiskEnabled && state.cycleLoss + amount > config.maxCycleLoss) {
          engine._emit('risk_stop', 'Risk stop: maximum progression loss exposure would be exceeded.');
          requestSignalStop();
          return;
        }
      }
      const sentAtMs = clock.nowMs();
      engine._emit(
        'signal',
        `Scheduled ${dir} • Step ${step}/${max} • ${step === 0 ? 'base entry' : 'compensation'}`,
      );

      let ack: AckedDeal;
      try {
        // Every step is a new order: the administrator's switch counts before each one.
        engine._assertCachedCapabilities();
        const reply = await placeEntryOrder(engine, config, entry, amount, step === 0, loopStop.signal);
        if (reply === undefined) return;
        if (reply['scheduled_wait'] === true) {
          const reason = textOf(reply['reason']);
          if (reason === 'cancelled' && stopped()) return;
          throw new StateError(notDispatchedText(reason ?? 'unknown reason'));
        }
        ack = readAck(reply);
        engine._armDemoSessionLimitFromFirstEntry(config);
        engine.usedScheduledIds.add(entry.id);
      } catch (error) {
        return failEntry(entry, error);
      }
      refreshCapabilitiesForRun(engine, run);

      try {
        await markQuietly(engine, config, entry, 'running', { brokerDealRef: String(ack.dealId) });
        engine._emit(
          'entry',
          `Order accepted • ${config.market} • ${dir} • ${money(amount)} • deal ${ack.dealId} • Step ${step}/${max}`,
        );
        const deal = await settle(engine, config, entry.direction, sentAtMs, ack, amount, true);
        sessionPl += deal.netPl;
        const status = recordStatus(deal);
        sendTradeRecord(
          engine,
          tradeRecord({
            deal,
            config,
            methodRunId: engine.methodRunId,
            orderUuid: ack.orderUuid,
            meta: {
              loop: 'signalProgression',
              progressionStep: step,
              scheduledSignalId: entry.id,
              scheduledAtMs: entryEpochMs(entry),
            },
          }),
        );

        let done = true;
        if (status === 'cancelled') {
          engine._resetProgression(state);
          engine._emit('cancelled', `CANCELLED • scheduled cycle stopped • session P/L ${money(sessionPl)}`);
        } else if (status === 'win') {
          engine._emit(
            'win',
            `WIN • Step ${step}/${max} • P/L +${money(deal.netPl)} • session ${signed(sessionPl)}`,
          );
          engine._afterWin(config, state);
          engine._emit(
            'martingale',
            'QV-SIGNAL Martingale sequence won • next sequence starts at Step 0 / Base Deal Amount',
          );
        } else if (status === 'loss') {
          state.cycleLoss += amount;
          engine._emit(
            'loss',
            `LOSS • Step ${step}/${max} • P/L ${money(deal.netPl)} • session ${money(sessionPl)}`,
          );
          if (engine._afterLoss(config, state)) {
            done = false;
            engine._emit(
              'martingale',
              `Martingale continuation • Step ${state.step}/${max} • next compounded compensation ${money(engine._amountFor(config, state))}`,
            );
          } else {
            failedCycles += 1;
            engine._emit(
              'progression',
              `QV-SIGNAL cycle failed at Max Step ${max} • failed cycles ${failedCycles}/${config.maxFailedCycles}.`,
            );
            if (failedCycles < config.maxFailedCycles) engine._resetProgression(state);
            else {
              engine._emit(
                'money_stop',
                `QV-SIGNAL Martingale stopped • failed cycles ${failedCycles}/${config.maxFailedCycles} reached.`,
              );
              requestSignalStop();
            }
          }
        } else {
          throw new StateError(UNKNOWN_STATUS);
        }

        if (config.targetProfitRiskActive && config.targetProfit > 0 && sessionPl >= config.targetProfit) {
          engine._emit('target_stop', `Target profit reached • ${money(sessionPl)}.`);
          requestSignalStop();
        }
        if (
          config.maxSessionLossRiskActive &&
          config.maxSessionLoss > 0 &&
          sessionPl <= -config.maxSessionLoss
        ) {
          engine._emit('risk_stop', `Max Loss reached • ${money(sessionPl)}.`);
          requestSignalStop();
        }
        if (done) {
          await engine.scheduleStore.markResult(config.accountId, entry.id, config.market, status, {
            netPl: deal.netPl,
            brokerDealRef: String(deal.id),
          });
          return;
        }
      } catch (error) {
        return failEntry(entry, error);
      }
    }
  };

  await _dispatchScheduledEntries(engine, config, {
    executeEntry,
    requestStop: requestSignalStop,
    isStopped: () => stopFlag,
  });
}
