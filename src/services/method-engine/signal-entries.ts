import { StateError } from '../../core/errors.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { _amountFor, _ProgressionState, _resetProgression } from '../../models/money-management.ts';
import { ORDER_ACK_TIMEOUT_MS } from '../olymp-web-session/trade-order-placement.ts';
import { placeOrder, type Placement } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { NO_FINAL_RESULT, settlementWaitMs, settleTrade } from './settlement.ts';
import {
  _dispatchScheduledEntries,
  _expireScheduledSignal,
  entryEpochMs,
  refreshCapabilitiesForRun,
  signalMomentPassed,
} from './signal-dispatcher.ts';
import { recordStatus, type SafeMeta } from './trade-record.ts';

export const INVALID_SIGNAL_DIRECTION = 'QV-SIGNAL scheduled entry has an invalid direction.';
const CHECKING_TEXT = 'Direct settlement was not received in time • checking Olymp history fallback…';

export const notDispatchedText = (reason: string): string =>
  `QV-SIGNAL scheduled order was not dispatched: ${reason}.`;

/** Status writes of an entry never stop it where a lost write only leaves an older status shown. */
async function markQuietly(
  run: RunContext,
  config: MethodConfig,
  entry: SignalScheduleEntry,
  status: string,
  result: { netPl?: number; brokerDealRef?: string } = {},
): Promise<void> {
  try {
    await run.scheduleStore.markResult(config.accountId, entry.id, config.market, status, result);
  } catch {
    // The entry goes on; its next write or the run's end tells the rest.
  }
}

/**
 * One order of an entry: step 0 in the page's scheduled mode at the entry's own time, later steps
 * plain, so the page sends them at once. The entry's first order is never sent once its time passed
 * (say while the bridge came back); a repeat at step 0 goes out at once by design.
 */
function placeEntryOrder(
  run: RunContext,
  config: MethodConfig,
  entry: SignalScheduleEntry,
  amount: number,
  scheduled: boolean,
  first: boolean,
  meta: SafeMeta,
): Promise<Placement> {
  const target = entryEpochMs(entry);
  const dispatchAt = run.session.calibratedDispatchAtEpochMs(target);
  const request = scheduled
    ? {
        amount,
        direction: entry.direction,
        targetTimeMs: target,
        scheduledDispatchAtEpochMs: dispatchAt,
        // The acknowledgement wait starts when the order leaves, not when it is armed: a slow broker
        // answer must not fail an entry whose order is open at the broker.
        timeout: Math.max(dispatchAt - run.clock.nowMs(), 0) + ORDER_ACK_TIMEOUT_MS,
      }
    : { amount, direction: entry.direction };
  return placeOrder(run, config, request, {
    meta,
    armDemoLimit: true,
    late: first ? () => signalMomentPassed(run.clock.nowMs(), entry) : undefined,
  });
}

/**
 * The page's answer to an entry's order: the accepted order, or undefined when the entry ends quietly
 * (stopped, or expired because its moment passed); a wait for another reason fails.
 */
async function acceptedOrder(
  run: RunContext,
  config: MethodConfig,
  entry: SignalScheduleEntry,
  placement: Placement,
  missingReason: string,
  stopped: () => boolean,
): Promise<Extract<Placement, { kind: 'accepted' }> | undefined> {
  if (placement.kind === 'stopped') return undefined;
  if (placement.kind === 'late') {
    await _expireScheduledSignal(run, config, entry);
    return undefined;
  }
  if (placement.kind === 'wait') {
    const reason = placement.reason ?? missingReason;
    if (reason === 'cancelled' && stopped()) return undefined;
    throw new StateError(notDispatchedText(reason));
  }
  run.usedScheduledIds.add(entry.id);
  return placement;
}

/** VE-DADEDI 24 DUD with a fixed stake: one base-amount order per prepared entry, at its time. */
export async function runSignalFixedLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { session, tally } = run;
  const startedAt = run.runStartedAt;
  const unused = new _ProgressionState();
  const stopped = (): boolean => run.stopRequested || tally.stopped;
  tally.onStop = () => void session.cancelPendingScheduledOrders().catch(() => undefined);

  const executeEntry = async (entry: SignalScheduleEntry): Promise<void> => {
    if (stopped()) return;
    const amount = config.initialAmount;
    // One stake is the whole exposure of a fixed entry.
    if (tally.stopsEntry(amount, 0)) return;
    const dir = entry.direction.toUpperCase();
    run.emit('signal', `Scheduled ${dir} • base entry`);
    const meta = {
      loop: 'signalFixed',
      scheduledSignalId: entry.id,
      scheduledAtMs: entryEpochMs(entry),
    } as const;
    const placement = await placeEntryOrder(run, config, entry, amount, true, true, meta);
    const order = await acceptedOrder(run, config, entry, placement, 'cancelled', stopped);
    if (order === undefined) return;
    refreshCapabilitiesForRun(run, startedAt);
    await markQuietly(run, config, entry, 'running', { brokerDealRef: String(order.dealId) });
    run.emit(
      'entry',
      `Order accepted • ${config.market} • ${dir} • ${money(amount, config.accountCurrency)} • deal ${order.dealId}`,
    );

    const settled = await settleTrade(
      run,
      config,
      unused,
      { ...order, direction: entry.direction, sentAtMs: entryEpochMs(entry), amount, meta },
      {
        waitMs: settlementWaitMs(config.duration),
        style: { cancelled: 'CANCELLED', consecutive: false },
        // The stops and the entry's final status come before its outcome is told.
        beforeOutcome: async (deal) => {
          tally.applySettlementRules({}, 0);
          await markQuietly(run, config, entry, recordStatus(deal), {
            netPl: deal.netPl,
            brokerDealRef: String(deal.id),
          });
        },
      },
    );
    if (settled === undefined) throw new StateError(NO_FINAL_RESULT);
  };

  await _dispatchScheduledEntries(run, config, {
    executeEntry,
    requestStop: () => tally.halt(),
    isStopped: () => tally.stopped,
  });
}

/**
 * VE-DADEDI 24 DUD with a progression: each entry's step 0 goes out at the entry's time, each further
 * step of the same entry at once after the previous one settled. Entries run side by side and share
 * the session P/L, the failed-cycle count and the stop.
 */
export async function runSignalProgressionLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, session, tally } = run;
  const startedAt = run.runStartedAt;
  const stopped = (): boolean => run.stopRequested || tally.stopped;
  // Each stop of this loop is told every time it holds, not only the first time.
  const repeat = { repeat: true } as const;
  tally.onStop = () => void session.cancelPendingScheduledOrders().catch(() => undefined);

  const failEntry = async (entry: SignalScheduleEntry, error: unknown): Promise<never> => {
    tally.halt();
    await markQuietly(run, config, entry, 'error');
    throw error;
  };

  const executeEntry = async (entry: SignalScheduleEntry): Promise<void> => {
    if (stopped()) return;
    const state = new _ProgressionState();
    if (entry.direction !== 'up' && entry.direction !== 'down') {
      throw new StateError(INVALID_SIGNAL_DIRECTION);
    }
    _resetProgression(state);
    const dir = entry.direction.toUpperCase();
    const max = config.maxStep;
    let first = true;

    for (;;) {
      if (stopped()) return;
      const amount = _amountFor(config, state);
      const step = state.step;
      if (tally.stopsEntry(amount, state.cycleLoss, repeat)) return;
      const sentAtMs = clock.nowMs();
      run.emit(
        'signal',
        `Scheduled ${dir} • Step ${step}/${max} • ${step === 0 ? 'base entry' : 'compensation'}`,
      );
      const meta = {
        loop: 'signalProgression',
        progressionStep: step,
        scheduledSignalId: entry.id,
        scheduledAtMs: entryEpochMs(entry),
      } as const;

      let order: Extract<Placement, { kind: 'accepted' }> | undefined;
      try {
        // Every step is a new order: the administrator's switch counts before each one.
        run.assertCachedCapabilities();
        const placement = await placeEntryOrder(run, config, entry, amount, step === 0, first, meta);
        first = false;
        order = await acceptedOrder(run, config, entry, placement, 'unknown reason', stopped);
      } catch (error) {
        return failEntry(entry, error);
      }
      if (order === undefined) return;
      refreshCapabilitiesForRun(run, startedAt);

      try {
        await markQuietly(run, config, entry, 'running', { brokerDealRef: String(order.dealId) });
        run.emit(
          'entry',
          `Order accepted • ${config.market} • ${dir} • ${money(amount, config.accountCurrency)} • deal ${order.dealId} • Step ${step}/${max}`,
        );
        const settled = await settleTrade(
          run,
          config,
          state,
          { ...order, direction: entry.direction, sentAtMs, amount, meta },
          {
            waitMs: settlementWaitMs(config.duration),
            checking: CHECKING_TEXT,
            style: {
              stepTail: ` • Step ${step}/${max}`,
              cancelled: 'CANCELLED • scheduled cycle stopped',
              consecutive: false,
              signalCycle: true,
            },
          },
        );
        if (settled === undefined) throw new StateError(NO_FINAL_RESULT);
        const { deal, outcome } = settled;
        let done = true;
        if (outcome.status === 'win') {
          run.emit(
            'martingale',
            'QV-SIGNAL Martingale sequence won • next sequence starts at Step 0 / Base Deal Amount',
          );
        } else if (outcome.status === 'loss') {
          if (outcome.cycle.kind === 'continue') {
            done = false;
            run.emit(
              'martingale',
              `Martingale continuation • Step ${state.step}/${max} • next compounded compensation ${money(_amountFor(config, state), config.accountCurrency)}`,
            );
          } else if (outcome.cycle.kind === 'stop') {
            tally.requestRiskStop('money_stop', outcome.cycle.message, repeat);
          }
        }
        tally.applySettlementRules({}, 0, repeat);
        if (done) {
          await run.scheduleStore.markResult(config.accountId, entry.id, config.market, recordStatus(deal), {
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

  await _dispatchScheduledEntries(run, config, {
    executeEntry,
    requestStop: () => tally.halt(),
    isStopped: () => tally.stopped,
  });
}
