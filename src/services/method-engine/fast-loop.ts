import { StateError } from '../../core/errors.ts';
import type { BrokerTradeStatus } from '../../models/models.ts';
import { type MethodConfig, tradeLimitReached, tradeProgressLabel } from '../../models/method-config.ts';
import { _amountFor, _ProgressionState, martingaleContinuationText } from '../../models/money-management.ts';
import {
  ARM_LEAD_S,
  firstBoundary,
  localEpochSeconds,
  sleepUntilWake,
  startBoundaryLoop,
  startCapabilityPreflight,
  SettlementTasks,
} from './boundary-wake.ts';
import { placeOrder } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { settleTrade, type TradeToSettle } from './settlement.ts';

const SPACING_S = 5;
const SETTLEMENT_WAIT_MS = 30_000;
/** A boundary the loop waited for is missed once it is this far past when the order could go out. */
const MISSED_BOUNDARY_S = 0.05;
/**
 * A boundary taken at once after a sequential settlement (the one at which the settled trade closed)
 * is still traded this long after it; a result that came later would trade a stale candle.
 */
const AT_ONCE_GRACE_S = 1;

export const FAST_NEUTRAL_WAIT =
  'WAIT • previous 5-second candle was neutral; waiting for the next boundary.';
export const FAST_NOT_READY_WAIT =
  'WAIT • the exact closed 5-second candle was not available at the boundary.';
export const FAST_PENDING_WAIT =
  'WAIT • pending QV-FAST result must settle before another entry can fit inside Max Loss.';
export const FAST_CHECKING =
  'Settlement delayed • reconciling with Olymp history; automation remains active.';
export const FAST_NOT_CONFIRMED = 'Olymp did not confirm the previous trade result after reconciliation.';

interface FastTrade extends TradeToSettle {
  readonly progressionStepAtEntry: number;
}

/**
 * QV-FAST: an order at every five-second boundary in the colour of the candle that just closed. The
 * page holds the armed order, reads the candle and sends at the calibrated millisecond; the loop wakes
 * two seconds ahead. Fixed stakes follow their settlements in the background; every progression waits
 * for each result before going on.
 */
export async function runFastLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, session, tally } = run;
  const progression = new _ProgressionState();
  const fixed = config.moneyManagement === 'fixed';
  const martingale = config.moneyManagement === 'martingale';
  const tasks = new SettlementTasks();
  let trades = 0;

  const ended = (): boolean =>
    run.stopRequested || tally.stopped || tasks.failed || tradeLimitReached(config, trades);
  const stepPart = (step: number): string => (martingale ? ` • Step ${step}/${config.maxStep}` : '');

  const settleFastTrade = async (trade: FastTrade): Promise<BrokerTradeStatus> => {
    const settled = await settleTrade(run, config, progression, trade, {
      waitMs: SETTLEMENT_WAIT_MS,
      checking: FAST_CHECKING,
      search: { waitUntilStopped: martingale, announceRecovery: martingale },
      style: { stepTail: stepPart(trade.progressionStepAtEntry) },
    });
    if (settled === undefined) {
      if (run.stopRequested) return 'cancelled';
      throw new StateError(FAST_NOT_CONFIRMED);
    }
    const { deal, outcome } = settled;
    if (outcome.status === 'loss') {
      if (outcome.cycle.kind === 'cycleFailed') run.emit('progression', outcome.cycle.message);
      else if (outcome.cycle.kind === 'stop') tally.requestRiskStop('money_stop', outcome.cycle.message);
    }
    tally.applySettlementRules({ confirmedLoss: fixed, consecutiveLosses: true }, progression.cycleLoss);
    return deal.status;
  };

  /**
   * The boundary after a sequential settlement of the order at `b`, and how long after it passed it is
   * still traded: the boundary that closed the settled trade goes out at once, within its grace.
   */
  const nextAfterSettlement = (b: number, status: BrokerTradeStatus): [number, number] => {
    const atOnce: [number, number] = [b + SPACING_S, AT_ONCE_GRACE_S];
    if (!martingale || run.stopRequested || tally.stopped) return atOnce;
    const notPassed = (start: number): [number, number] => {
      let next = start;
      while (next <= localEpochSeconds(clock)) next += SPACING_S;
      return [next, MISSED_BOUNDARY_S];
    };
    if (status === 'loss') {
      if (progression.step > 0) {
        run.emit('martingale', martingaleContinuationText(config, progression));
        return atOnce;
      }
      return notPassed(b + SPACING_S);
    }
    if (status === 'win') return notPassed(b + 2 * SPACING_S);
    return atOnce;
  };

  const cancelArmed = async (): Promise<void> => {
    if (run.stopRequested) await session.cancelPendingFastOrders().catch(() => undefined);
  };

  try {
    let boundary = await startBoundaryLoop(run, config, SPACING_S);
    let grace = MISSED_BOUNDARY_S;

    while (!ended()) {
      // A plain clock sleep: every pass sees the stops, the held failure and the trade limit.
      const woke = await sleepUntilWake(clock, boundary - ARM_LEAD_S, ended, (ms) => clock.delay(ms));
      if (!woke || ended()) break;
      run.assertCachedCapabilities();
      run.capsRefresh = undefined;
      const amount = _amountFor(config, progression);
      if (tally.stopsEntry(amount, progression.cycleLoss)) break;
      if (fixed) {
        const room = tally.budgetFor(amount);
        if (room === 'wait') {
          run.emit('wait', FAST_PENDING_WAIT);
          boundary += SPACING_S;
          grace = MISSED_BOUNDARY_S;
          continue;
        }
        if (room !== 'fits') {
          tally.requestRiskStop(room.kind, room.message);
          break;
        }
      }
      const step = progression.step;
      const meta = { loop: 'fast', progressionStep: step, fastBoundary: boundary } as const;
      const lateAfter = boundary + grace;
      const placement = await placeOrder(
        run,
        config,
        {
          amount,
          direction: 'up',
          targetTimeMs: boundary * 1000,
          fastBoundarySeconds: boundary,
          fastDispatchAtEpochMs: session.calibratedDispatchAtEpochMs(Math.round(boundary * 1000)),
        },
        {
          meta,
          armDemoLimit: true,
          checkDirection: true,
          // Judged once the bridge is ready: a boundary that passed while it came back is not traded.
          late: () => localEpochSeconds(clock) > lateAfter,
        },
      );
      if (placement.kind === 'accepted') {
        const { dealId, orderUuid, direction } = placement;
        trades += 1;
        const dir = direction.toUpperCase();
        const rule = direction === 'up' ? 'previous candle GREEN → BUY' : 'previous candle RED → SELL';
        const steps = stepPart(step);
        run.emit('signal', `${tradeProgressLabel(config, trades)}${steps} • ${dir} • 100% • ${rule}.`);
        run.emit(
          'entry',
          `Order accepted • ${config.market} • ${dir} • ${money(amount, config.accountCurrency)}${steps} • deal ${dealId}`,
        );
        run.capsRefresh = undefined;
        startCapabilityPreflight(run);
        run.lastBoundarySec = boundary;
        const trade: FastTrade = {
          dealId,
          direction,
          sentAtMs: boundary * 1000,
          amount,
          orderUuid,
          meta,
          progressionStepAtEntry: step,
        };
        if (fixed) {
          tally.opened(amount);
          tasks.track(
            () => settleFastTrade(trade),
            () => tally.halt(),
            () => tally.closed(amount),
          );
          boundary += SPACING_S;
          grace = MISSED_BOUNDARY_S;
        } else {
          const status = await settleFastTrade(trade);
          [boundary, grace] = nextAfterSettlement(boundary, status);
        }
        continue;
      }
      if (placement.kind === 'late') {
        run.lastBoundarySec = boundary;
        run.emit('wait', FAST_NOT_READY_WAIT);
        boundary = firstBoundary(localEpochSeconds(clock), SPACING_S);
        grace = MISSED_BOUNDARY_S;
        continue;
      }
      const reason = placement.kind === 'wait' ? (placement.reason ?? 'candle_not_ready') : 'cancelled';
      if (reason === 'cancelled' && run.stopRequested) break;
      if (placement.kind === 'stopped') break;
      run.lastBoundarySec = boundary;
      run.emit('wait', reason === 'neutral_candle' ? FAST_NEUTRAL_WAIT : FAST_NOT_READY_WAIT);
      boundary += SPACING_S;
      grace = MISSED_BOUNDARY_S;
    }
  } catch (error) {
    // Settlements still open end on their own and still record and report their trades.
    await cancelArmed();
    throw error;
  }
  await tasks.drain();
  await cancelArmed();
  if (tasks.failed) throw tasks.heldFailure;
}
