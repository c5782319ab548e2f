/*
 * Keeps two things going at once: the open trade, whose result the app waits for, and the order
 * armed in the page for the boundary at which that trade closes. Arming starts in the background
 * as soon as an order is accepted. The settlement then moves the shared progression, and only
 * after that is the armed order's answer read and checked against it. An accepted order becomes
 * the next open trade; for other answers the loop stops, fails or falls back to a first order at a
 * later boundary.
 */
import { StateError } from '../../core/errors.ts';
import { type MethodConfig, tradeProgressLabel } from '../../models/method-config.ts';
import { _amountFor, _ProgressionState, martingaleContinuationText } from '../../models/money-management.ts';
import {
  ARM_LEAD_S,
  localEpochSeconds,
  PREFLIGHT_WINDOW_S,
  startBoundaryLoop,
  startCapabilityPreflight,
  WAKE_EPSILON_S,
  wakeSleepMs,
} from './boundary-wake.ts';
import { FLOW_NEUTRAL_WAIT, FLOW_NOT_READY_WAIT, FLOW_RULE } from './flow-fixed-loop.ts';
import { orderWasSent, placeOrder, type Placement } from './placement.ts';
import type { RunContext } from './run-context.ts';
import { money } from './run-tally.ts';
import { settleTrade } from './settlement.ts';

export const FLOW_MARTINGALE_CHECKING =
  'Direct settlement was not received in time • reconciling with Olymp history…';
export const STAKE_MISMATCH = 'Martingale continuation amount did not match the confirmed progression.';
/**
 * Grace in seconds after a boundary: an order for 10:00:10 may still be placed at 10:00:10.04 but
 * not at 10:00:10.06.
 */
const MISSED_BOUNDARY_S = 0.05;
/**
 * Slightly over one cent, which leaves room for floating-point error. Against an expected 20 a
 * stake of 20.005 passes and 20.02 does not.
 */
const STAKE_TOLERANCE = 0.011;
/**
 * A first order has no earlier result to wait for, so it needs less time than a continuation,
 * which gets 40 s with a duration of 10 s.
 */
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

/**
 * The state before the previous trade's result. The page works out the next stake itself when that
 * result arrives, so it needs the values to start from and not those that follow.
 */
interface Continuation {
  readonly previousDealId: number;
  readonly previousAmount: number;
  readonly progressionStep: number;
  readonly lossExposure: number;
  readonly consecutiveLossesBeforeResult: number;
  readonly failedCyclesBeforeResult: number;
  readonly sessionPlBeforeResult: number;
}

type Accepted = Extract<Placement, { kind: 'accepted' }>;

/**
 * What an armed order came to: an accepted order, the page's (or the loop's) reason for sending
 * nothing, or a failure after the page had sent it, which may have left it open at the broker.
 */
type FlowReply =
  | { readonly kind: 'order'; readonly order: Accepted }
  | { readonly kind: 'wait'; readonly reason: string }
  | { readonly kind: 'unacknowledged'; readonly error: unknown };

/**
 * QV-FLOW with martingale: trades the closed timeframe candle at duration boundaries and, after a
 * loss, has the next larger stake leave at the very boundary the lost trade closes. Each accepted
 * order's continuation is armed in the page at once; the page waits there for the result and applies
 * the progression; the app follows one trade at a time and takes a continuation only when its stake
 * is the app's own next amount.
 */
export async function runFlowMartingaleLoop(run: RunContext, config: MethodConfig): Promise<void> {
  const { clock, session, tally } = run;
  const d = config.duration;
  // Shared with settleTrade, which moves it when a result is booked. A stake computed before that
  // call can differ from one computed after it: 10 before a loss, 20 after.
  const progression = new _ProgressionState();
  let trades = 0;
  // Undefined makes the next pass place a first order. A value means that a trade is open and has
  // to be settled first; orderBoundary is then its boundary.
  let taken: Accepted | undefined;
  let orderBoundary = 0;
  let prearmed: Promise<FlowReply> | undefined;

  // Every stop of this loop ends the whole run, and cancels what is armed in the page.
  tally.onStop = () => {
    // The mark comes before the cancel, because a 'cancelled' answer ends the loop only while
    // run.stopRequested holds.
    run.markStopping();
    void session.cancelPendingFlowOrders().catch(() => undefined);
  };
  const shouldStopScheduling = (): boolean => run.stopRequested || tally.stopped;
  // A rejection is turned into a reply where prearmed is assigned, so this wait does not throw.
  // The variable is cleared first, so the error path at the end does not cancel the same order
  // again.
  const drainPendingOrder = async (): Promise<void> => {
    const pending = prearmed;
    prearmed = undefined;
    if (pending !== undefined) await pending;
  };
  // The cancel has to come first; draining alone could wait until the page has a result or the
  // armed order times out.
  const cancelAndDrain = async (): Promise<void> => {
    await session.cancelPendingFlowOrders();
    await drainPendingOrder();
  };

  /** Waits until two seconds before the boundary, then places a first order or a continuation. */
  const armFlowOrder = async (
    boundary: number,
    amount: number,
    continuation?: Continuation,
  ): Promise<FlowReply> => {
    const target = boundary * 1000;
    const b = target / 1000;
    while (!shouldStopScheduling()) {
      const now = localEpochSeconds(clock);
      if (!(b - ARM_LEAD_S > now + WAKE_EPSILON_S)) break;
      if (b - now <= PREFLIGHT_WINDOW_S) startCapabilityPreflight(run);
      await run.interruptibleDelay(wakeSleepMs(b - ARM_LEAD_S - now));
    }
    // A stop also ends the wait above, so it is checked again before anything is placed.
    if (shouldStopScheduling()) return { kind: 'wait', reason: 'cancelled' };
    const missed = (): boolean => localEpochSeconds(clock) > b + MISSED_BOUNDARY_S;
    if (missed()) return { kind: 'wait', reason: 'missed_boundary' };
    // If this throws for a first order, the run ends. For a continuation the error becomes a
    // prearm_recover reply, as nothing was sent.
    if (run.caps !== undefined) run.assertCapabilities(run.caps);
    run.capsRefresh = undefined;
    const risk = config.riskManagementEnabled;
    // The 'up' in the request is not the direction traded; the accepted reply carries that. Limits
    // are spread in only when active, so an inactive one is absent and not undefined. With d = 5
    // the continuation's time-out would be 25 s, and the floor raises it to 30 s.
    const placement = await placeOrder(
      run,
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
      {
        // A continuation is sent only after a loss: its record carries the step the loss led to.
        meta: {
          loop: 'flowMartingale',
          progressionStep: continuation === undefined ? progression.step : continuation.progressionStep + 1,
          flowBoundary: boundary,
        },
        armDemoLimit: false,
        checkDirection: true,
        late: missed,
      },
    );
    if (placement.kind === 'stopped') return { kind: 'wait', reason: 'cancelled' };
    if (placement.kind === 'late') return { kind: 'wait', reason: 'missed_boundary' };
    // Noted only for a boundary the page has answered; a stop or a missed boundary returns before
    // this.
    run.lastBoundarySec = boundary;
    if (placement.kind === 'wait') return { kind: 'wait', reason: placement.reason ?? 'candle_not_ready' };
    return { kind: 'order', order: placement };
  };

  const loop = async (): Promise<void> => {
    let boundary = await startBoundaryLoop(run, config, d);

    while (!shouldStopScheduling()) {
      if (taken === undefined) {
        // A boundary equal to the present moment is skipped too: at exactly 10:00:20 the next one
        // is 10:00:30.
        while (boundary <= localEpochSeconds(clock)) boundary += d;
        // After a recovered loss the progression is above step 0, so a first order can carry 20
        // and not the base stake.
        const amount = _amountFor(config, progression);
        if (tally.stopsEntry(amount, progression.cycleLoss)) return;
        const reply = await armFlowOrder(boundary, amount);
        // armFlowOrder throws its failures and does not return this kind; the check narrows the
        // type so that the order can be read below.
        if (reply.kind === 'unacknowledged') throw reply.error;
        if (reply.kind === 'wait') {
          if (reply.reason === 'cancelled' && run.stopRequested) return;
          run.emit('wait', reply.reason === 'neutral_candle' ? FLOW_NEUTRAL_WAIT : FLOW_NOT_READY_WAIT);
          boundary += d;
          continue;
        }
        taken = reply.order;
        orderBoundary = boundary;
      }

      const { dealId, orderUuid, direction, amount: orderAmount } = taken;
      // Read before settleTrade moves the progression, because the event lines, the trade's meta
      // and the page's snapshot need the step at which this trade was entered.
      const entryStep = progression.step;
      const entryExposure = progression.cycleLoss;
      trades += 1;
      const dir = direction.toUpperCase();
      const steps = ` • Step ${entryStep}/${config.maxStep}`;
      run.emit('signal', `${tradeProgressLabel(config, trades)}${steps} • ${dir} • 100% • ${FLOW_RULE}`);
      run.emit(
        'entry',
        `Order accepted • ${config.market} • ${dir} • ${money(orderAmount, config.accountCurrency)}${steps} • deal ${dealId}`,
      );

      const nextBoundary = orderBoundary + d;
      prearmed = undefined;
      if (!shouldStopScheduling()) {
        // Not awaited, so the order gets armed while the trade is still open. The amount is the
        // base stake, since the page derives the real one from the previous amount and the result.
        // The tally figures are read at this call, before the settlement changes them.
        prearmed = armFlowOrder(nextBoundary, config.initialAmount, {
          previousDealId: dealId,
          previousAmount: orderAmount,
          progressionStep: entryStep,
          lossExposure: entryExposure,
          consecutiveLossesBeforeResult: tally.consecutiveLosses,
          failedCyclesBeforeResult: tally.failedCycles,
          sessionPlBeforeResult: tally.sessionPl,
        }).catch((error: unknown): FlowReply =>
          // Only a continuation the page never sent may be re-armed as a first order.
          orderWasSent(error)
            ? { kind: 'unacknowledged', error }
            : { kind: 'wait', reason: 'prearm_recover' },
        );
      }

      let settled: Awaited<ReturnType<typeof settleTrade>>;
      try {
        // With d = 10 the direct result gets 12 s, longer than the 9.9 s the page itself waits,
        // before the history is searched.
        settled = await settleTrade(
          run,
          config,
          progression,
          {
            dealId,
            direction,
            sentAtMs: orderBoundary * 1000,
            amount: orderAmount,
            orderUuid,
            meta: { loop: 'flowMartingale', progressionStep: entryStep, flowBoundary: orderBoundary },
          },
          {
            waitMs: Math.max(d + 2, 4) * 1000,
            checking: FLOW_MARTINGALE_CHECKING,
            search: { waitUntilStopped: true, announceRecovery: true },
            // The continuation armed in the page learns the result found in the history.
            foundLate: (deal) =>
              session
                .resolvePendingFlowMartingaleSettlement(dealId, deal.status, deal.netPl)
                .catch(() => undefined),
            style: { stepTail: steps, progressionFirst: true },
          },
        );
      } catch (error) {
        await cancelAndDrain();
        throw error;
      }
      // Without a final result no next stake can be derived, so the loop ends and the armed
      // continuation must not go out.
      if (settled === undefined) {
        await cancelAndDrain();
        return;
      }
      const { outcome } = settled;
      // The progression has already moved here, so the continuation text names the next amount, 20
      // after a lost 10. A failed cycle with cycles left is only reported; the remaining kind
      // stops the run.
      if (outcome.status === 'loss') {
        const cycle = outcome.cycle;
        if (cycle.kind === 'continue')
          run.emit('martingale', martingaleContinuationText(config, progression));
        else if (cycle.kind === 'cycleFailed') run.emit('progression', cycle.message);
        else tally.requestRiskStop('money_stop', cycle.message);
      }
      tally.applySettlementRules({ consecutiveLosses: true, cycleLoss: true }, progression.cycleLoss);
      // The returned value is dropped, as the check below reads the stop from the tally. Testing
      // the next stake here keeps a continuation beyond a limit from being taken up.
      if (!tally.stopped) tally.stopsEntry(_amountFor(config, progression), progression.cycleLoss);

      if (shouldStopScheduling()) {
        await cancelAndDrain();
        return;
      }
      const pending = prearmed;
      // From here on the error path at the end no longer sees this order, so the branches below
      // cancel for themselves.
      prearmed = undefined;
      taken = undefined;
      if (pending === undefined) return;
      const next = await pending;
      if (next.kind === 'unacknowledged') {
        // It may be open at the broker: no further stake goes out; the run's end looks for its deal.
        await session.cancelPendingFlowOrders().catch(() => undefined);
        throw next.error;
      }
      if (next.kind === 'order') {
        const stake = next.order.clientAmount;
        // The negated comparison also refuses a stake that is NaN.
        if (stake === undefined || !(Math.abs(stake - _amountFor(config, progression)) <= STAKE_TOLERANCE)) {
          await session.cancelPendingFlowOrders();
          throw new StateError(STAKE_MISMATCH);
        }
        // The next pass finds taken set, skips the first-order part and settles this trade.
        taken = next.order;
        orderBoundary = nextBoundary;
        continue;
      }
      const reason = next.reason;
      if (reason === 'cancelled' && run.stopRequested) return;
      // The page applies the limits it was given, so its answer can stop the run even if the app's
      // checks above did not.
      if (reason === 'progression_stop') {
        tally.requestRiskStop('risk_stop', 'Risk protection stopped the next Martingale entry.');
        return;
      }
      if (reason === 'failed_cycles_stop') {
        tally.requestRiskStop(
          'money_stop',
          'Martingale stopped because the configured failed-cycle limit was reached.',
        );
        return;
      }
      // A reason without an entry, such as missed_boundary, is told as not ready.
      const [kind, text] = WAIT_EVENTS[reason] ?? ['wait', FLOW_NOT_READY_WAIT];
      run.emit(kind, text);
      // A win sent at 20 closes at 30, and the extra d makes 40 the next boundary whatever the
      // clock says. Other reasons start from nextBoundary, and the line below moves on if it has
      // passed: a cycle reset told at 30 also leads to 40.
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
  // The cancel started by the stop callback is not awaited. This one is, so the run does not end
  // before the page has been told.
  if (run.stopRequested) await session.cancelPendingFlowOrders();
}
