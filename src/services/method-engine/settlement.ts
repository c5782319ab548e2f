import { StateError } from '../../core/errors.ts';
import { roundStake } from '../../core/rounding.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import {
  _afterLoss,
  _afterWin,
  _resetProgression,
  settleLossCycle,
  type _ProgressionState,
  type LossCycleOutcome,
} from '../../models/money-management.ts';
import type { FindResultOptions, RunContext } from './run-context.ts';
import { money, signed } from './run-tally.ts';
import { tradeRecord, type SafeMeta } from './trade-record.ts';

export const NO_FINAL_RESULT =
  'Final result was not confirmed from Olymp e:26 or History within the safety window.';
export const UNKNOWN_STATUS = 'Unknown final broker status.';

/** The settlement wait of a trade: its duration and 30 s, at least 30 s. */
export function settlementWaitMs(duration: number): number {
  return Math.max(duration + 30, 30) * 1000;
}

/** An accepted order as the settlement step follows it. */
export interface FollowedOrder {
  readonly dealId: number;
  readonly direction: string;
  /** The moment the order was meant for or sent (epoch ms); history rows open after it. */
  readonly sentAtMs: number;
  readonly amount: number;
}

export interface FollowOptions {
  readonly waitMs: number;
  /** The "checking" note when the settlement did not come in time; none when absent. */
  readonly checking?: string;
  readonly search?: FindResultOptions;
  /** Called with a deal that the search found after the settlement did not come. */
  readonly foundLate?: (deal: BrokerDeal) => Promise<void>;
}

/**
 * Follows an accepted order to its settled deal: the settlement message, else the result search.
 * While it waits the loop answers for the order; the run's end looks only for deals left unrecorded.
 */
export async function followDeal(
  run: RunContext,
  config: MethodConfig,
  order: FollowedOrder,
  options: FollowOptions,
): Promise<BrokerDeal | undefined> {
  run.orders.follow(order.dealId);
  try {
    return await run.session.waitForFttSettlement(order.dealId, options.waitMs);
  } catch {
    if (options.checking !== undefined) run.emit('checking', options.checking);
    const deal = await run.findResult(
      config,
      order.direction,
      order.sentAtMs,
      order.dealId,
      order.amount,
      options.search,
    );
    if (deal !== undefined) await options.foundLate?.(deal);
    return deal;
  } finally {
    // Until its deal is recorded, the order stays the run's to look for at its end.
    run.orders.released(order.dealId);
  }
}

/** An accepted order and what its record carries. */
export interface TradeToSettle extends FollowedOrder {
  readonly orderUuid: string | undefined;
  readonly meta: SafeMeta;
}

export interface SettleOptions extends FollowOptions {
  readonly style?: OutcomeStyle;
  /** Runs once the deal is booked, before its outcome is told. */
  readonly beforeOutcome?: (deal: BrokerDeal) => Promise<void>;
}

/**
 * The settlement of one trade, the same in every loop: follow the order to its deal, record it, book it
 * in the run's tally and tell its outcome with the progression it moves. Answers undefined when the
 * deal was found nowhere; the loop decides what that means.
 */
export async function settleTrade(
  run: RunContext,
  config: MethodConfig,
  progression: _ProgressionState,
  trade: TradeToSettle,
  options: SettleOptions,
): Promise<{ readonly deal: BrokerDeal; readonly outcome: Outcome } | undefined> {
  const deal = await followDeal(run, config, trade, options);
  if (deal === undefined) return undefined;
  recordTrade(run, config, deal, trade.orderUuid, trade.meta);
  run.tally.settled(deal, trade.amount);
  await options.beforeOutcome?.(deal);
  return { deal, outcome: announceOutcome(run, config, progression, deal, trade.amount, options.style) };
}

/** Records a settled deal at the backend in the background: a backend that does not answer never holds the run up. */
export function recordTrade(
  run: RunContext,
  config: MethodConfig,
  deal: BrokerDeal,
  orderUuid: string | undefined,
  meta: SafeMeta,
): void {
  run.orders.recorded(Number(deal.id));
  const record = tradeRecord({ deal, config, methodRunId: run.methodRunId, orderUuid, meta });
  let saved: Promise<unknown> = Promise.resolve();
  try {
    saved = run.api.saveTrade(record);
    void saved.catch(() => undefined);
  } catch {
    // Lost, as a refused record is.
  }
  run.noteRecorded(Number(deal.id), orderUuid, saved);
}

/** How a loop words the outcome of a settled deal. */
export interface OutcomeStyle {
  /** " • Step <step>/<maxStep>" of the order, or nothing. */
  readonly stepTail?: string;
  /** The cancelled text before " • session P/L <P/L>". */
  readonly cancelled?: string;
  /** The loss text shows the loss streak against its limit. */
  readonly consecutive?: boolean;
  /** The money management's own events come before the win's. */
  readonly progressionFirst?: boolean;
  /** Prepared signals count a cycle that ended at Max Step as failed for every method. */
  readonly signalCycle?: boolean;
}

export type Outcome =
  { readonly status: 'cancelled' | 'win' } | { readonly status: 'loss'; readonly cycle: LossCycleOutcome };

/**
 * The outcome of a settled deal that the run's tally has booked: its event, and the progression it
 * moves (with the money management's own events). A status other than win, loss or cancelled fails.
 */
export function announceOutcome(
  run: RunContext,
  config: MethodConfig,
  progression: _ProgressionState,
  deal: BrokerDeal,
  stake: number,
  style: OutcomeStyle = {},
): Outcome {
  const { tally } = run;
  const emit = (kind: string, message: string): void => run.emit(kind, message);
  const tail = style.stepTail ?? '';
  if (deal.status === 'cancelled') {
    emit(
      'cancelled',
      `${style.cancelled ?? 'CANCELLED • progression reset'} • session P/L ${money(tally.sessionPl, config.accountCurrency)}`,
    );
    _resetProgression(progression);
    return { status: 'cancelled' };
  }
  if (deal.status === 'win') {
    const text = `WIN${tail} • P/L +${money(deal.netPl, config.accountCurrency)} • session ${signed(tally.sessionPl, config.accountCurrency)}`;
    if (style.progressionFirst === true) _afterWin(config, progression, emit);
    emit('win', text);
    if (style.progressionFirst !== true) _afterWin(config, progression, emit);
    return { status: 'win' };
  }
  if (deal.status !== 'loss') throw new StateError(UNKNOWN_STATUS);
  const streak =
    style.consecutive === false
      ? ''
      : ` • consecutive ${tally.consecutiveLosses}/${config.maxConsecutiveLosses}`;
  emit(
    'loss',
    `LOSS${tail} • P/L ${money(deal.netPl, config.accountCurrency)} • session ${money(tally.sessionPl, config.accountCurrency)}${streak}`,
  );
  const cycle =
    style.signalCycle === true
      ? signalLossCycle(config, progression, stake, tally.failedCycles, emit)
      : settleLossCycle(config, progression, stake, tally.failedCycles, emit);
  tally.failedCycles = cycle.failedCycles;
  return { status: 'loss', cycle };
}

/** A prepared signal's loss: a cycle that cannot go on fails, whatever the method. */
function signalLossCycle(
  config: MethodConfig,
  state: _ProgressionState,
  stake: number,
  failedCycles: number,
  emit: (kind: string, message: string) => void,
): LossCycleOutcome {
  state.cycleLoss = roundStake(state.cycleLoss + stake);
  if (_afterLoss(config, state, emit)) return { kind: 'continue', failedCycles };
  const failed = failedCycles + 1;
  emit(
    'progression',
    `QV-SIGNAL cycle failed at Max Step ${config.maxStep} • failed cycles ${failed}/${config.maxFailedCycles}.`,
  );
  if (failed < config.maxFailedCycles) {
    _resetProgression(state);
    return { kind: 'cycleFailed', failedCycles: failed, message: '' };
  }
  return {
    kind: 'stop',
    failedCycles: failed,
    message: `QV-SIGNAL Martingale stopped • failed cycles ${failed}/${config.maxFailedCycles} reached.`,
  };
}
