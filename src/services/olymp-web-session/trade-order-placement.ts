import { debugLog } from '../../core/debug-log.ts';
import { TimeoutError } from '../../core/errors.ts';
import { isJsonMap, jsonObject, readText, real, scriptLiteral, type JsonMap } from '../../core/json.ts';
import { Completer, withTimeout } from '../../core/notifier.ts';
import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException, type OrderDispatchState } from './exception.ts';
import {
  abandonCommand,
  CANCEL_FAST_SCRIPT,
  CANCEL_FLOW_SCRIPT,
  CANCEL_SCHEDULED_SCRIPT,
  wholeNumber,
} from './trade-bridge-host.ts';

export const ORDER_ACK_TIMEOUT_MS = 10_000;

/** The timed modes and their inputs; every one is optional. */
export interface FttOrderOptions {
  /** Unix seconds: QV-FAST. */
  readonly fastBoundarySeconds?: number;
  readonly fastDispatchAtEpochMs?: number;
  /** Unix seconds: QV-FLOW and its Martingale continuation. */
  readonly flowBoundarySeconds?: number;
  readonly flowDispatchAtEpochMs?: number;
  readonly flowTimeframeSeconds?: number;
  readonly flowMartingaleMode?: boolean;
  readonly flowPreviousDealId?: number;
  readonly flowPreviousAmount?: number;
  readonly flowInitialAmount?: number;
  readonly flowMultiplier?: number;
  readonly flowProgressionStep?: number;
  readonly flowLossExposure?: number;
  readonly flowConsecutiveLosses?: number;
  readonly flowFailedCycles?: number;
  readonly flowSessionPl?: number;
  readonly flowMaxStep?: number;
  readonly flowMaxFailedCycles?: number;
  readonly flowMaxAmount?: number;
  readonly flowMaxCycleLoss?: number;
  readonly flowMaxConsecutiveLosses?: number;
  readonly flowMaxSessionLoss?: number;
  readonly flowTargetProfit?: number;
  readonly flowSettlementWaitMs?: number;
  /** Epoch ms: a prepared signal (VE-DADEDI 24 DUD). */
  readonly scheduledDispatchAtEpochMs?: number;
  /** Milliseconds to wait for the page call, and then for the page's answer; default 10 s each. */
  readonly timeout?: number;
}

/** One order as the engine asks for it: the trade, the bridge reuse, and its timed mode if any. */
export interface FttOrderArgs extends FttOrderOptions {
  /** "demo" or "real" in any letter case, surrounding blanks allowed. */
  readonly accountGroup: string;
  readonly accountId: number;
  readonly amount: number;
  /** Skips the bridge check while the bridge is marked ready and the platform page is open. */
  readonly reuseReadyBridge: boolean;
  /** "up" or "down"; FAST and FLOW orders pass "up" and the page decides. */
  readonly direction: string;
  /** Seconds. */
  readonly duration: number;
  readonly pair: string;
  /** Epoch ms at which the broker should open the deal; above 0 it feeds the calibration. */
  readonly targetTimeMs?: number | undefined;
  /** A stop: before the page call nothing is sent; after it, an armed order is cancelled in the page. */
  readonly signal?: AbortSignal | undefined;
  /** Told once the page reports the order sent, before the broker's acknowledgement; must not throw. */
  readonly onSent?: ((sent: SentReport) => void) | undefined;
}

/** What the page reported of an order as it sent it. */
export interface SentReport {
  readonly uuid: string | undefined;
  readonly direction: string | undefined;
  readonly amount: number | undefined;
  /** Epoch ms when the report came. */
  readonly atMs: number;
}

type Mode =
  'placeFastOrder' | 'placeFlowMartingaleOrder' | 'placeFlowOrder' | 'placeScheduledOrder' | 'placeOrder';

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The checks that run before anything reaches the page; the normalised group. */
export function validateFttOrder(order: FttOrderArgs): string {
  if (!(order.accountId >= 1)) throw new OlympWebSessionException('A valid Olymp account is required.');
  const group = order.accountGroup.trim().toLowerCase();
  if (group !== 'demo' && group !== 'real') {
    throw new OlympWebSessionException(
      'Automated order execution supports only Olymp Demo or Real accounts.',
    );
  }
  if (order.direction !== 'up' && order.direction !== 'down') {
    throw new OlympWebSessionException('Direction must be UP or DOWN.');
  }
  if (!(order.amount > 0) || !(order.duration > 0)) {
    throw new OlympWebSessionException('Order amount and duration must be positive.');
  }
  const timed = [order.fastBoundarySeconds, order.flowBoundarySeconds, order.scheduledDispatchAtEpochMs];
  if (timed.filter(given).length > 1) {
    throw new OlympWebSessionException('An order cannot use multiple timed dispatch modes together.');
  }
  const tf = order.flowTimeframeSeconds;
  if (given(order.flowBoundarySeconds) && !(tf !== undefined && tf >= 5 && tf % 5 === 0)) {
    throw new OlympWebSessionException('QV-FLOW requires a valid 5-second-aligned strategy timeframe.');
  }
  if (
    (order.flowMartingaleMode === true || given(order.flowPreviousDealId)) &&
    !given(order.flowBoundarySeconds)
  ) {
    throw new OlympWebSessionException('QV-FLOW Martingale requires a Flow boundary.');
  }
  return group;
}

export function orderMode(options: FttOrderOptions): Mode {
  if (given(options.fastBoundarySeconds)) return 'placeFastOrder';
  if (options.flowMartingaleMode === true && given(options.flowBoundarySeconds))
    return 'placeFlowMartingaleOrder';
  if (given(options.flowBoundarySeconds)) return 'placeFlowOrder';
  if (given(options.scheduledDispatchAtEpochMs)) return 'placeScheduledOrder';
  return 'placeOrder';
}

/** The command object in the page's key order; reals keep a fraction, integers stay integers. */
export function orderCommand(commandId: string, group: string, order: FttOrderArgs): Map<string, unknown> {
  const r = (value: number | undefined) => (value === undefined || value === null ? undefined : real(value));
  const i = (value: number | undefined) => (value === undefined || value === null ? undefined : value);
  return jsonObject([
    ['command_id', commandId],
    ['account_id', order.accountId],
    ['group', group],
    ['pair', order.pair],
    ['direction', order.direction],
    ['amount', real(order.amount)],
    ['duration', order.duration],
    ['fast_boundary', r(order.fastBoundarySeconds)],
    ['fast_dispatch_at_ms', i(order.fastDispatchAtEpochMs)],
    ['flow_boundary', r(order.flowBoundarySeconds)],
    ['flow_dispatch_at_ms', i(order.flowDispatchAtEpochMs)],
    ['flow_timeframe', i(order.flowTimeframeSeconds)],
    ['flow_martingale', order.flowMartingaleMode === true ? true : undefined],
    ['flow_previous_deal_id', i(order.flowPreviousDealId)],
    ['flow_previous_amount', r(order.flowPreviousAmount)],
    ['flow_initial_amount', r(order.flowInitialAmount)],
    ['flow_multiplier', r(order.flowMultiplier)],
    ['flow_progression_step', i(order.flowProgressionStep)],
    ['flow_loss_exposure', r(order.flowLossExposure)],
    ['flow_consecutive_losses', i(order.flowConsecutiveLosses)],
    ['flow_failed_cycles', i(order.flowFailedCycles)],
    ['flow_session_pl', r(order.flowSessionPl)],
    ['flow_max_step', i(order.flowMaxStep)],
    ['flow_max_failed_cycles', i(order.flowMaxFailedCycles)],
    ['flow_max_amount', r(order.flowMaxAmount)],
    ['flow_max_cycle_loss', r(order.flowMaxCycleLoss)],
    ['flow_max_consecutive_losses', i(order.flowMaxConsecutiveLosses)],
    ['flow_max_session_loss', r(order.flowMaxSessionLoss)],
    ['flow_target_profit', r(order.flowTargetProfit)],
    ['flow_settlement_wait_ms', i(order.flowSettlementWaitMs)],
    ['scheduled_dispatch_at_ms', i(order.scheduledDispatchAtEpochMs)],
  ]);
}

const orValue = (map: JsonMap, key: string): unknown => (map[key] === undefined ? null : map[key]);

export const ORDER_ACK_TIMED_OUT = 'Timed out while waiting for the Olymp order acknowledgement.';
/** A plain order stopped before it reached the page: it never waits, so it cannot answer "cancelled". */
export const ORDER_CANCELLED_BEFORE_SENT = 'Olymp order was cancelled before it was sent.';
export const ACK_OTHER_DIRECTION = 'Olymp acknowledged the order with a different direction.';
export const ACK_OTHER_AMOUNT = 'Olymp acknowledged the order with a different amount.';
/** The page's answer when the broker acknowledged the order without a deal row: it opened nothing. */
export const EMPTY_ACK = 'Olymp returned an empty FTT order acknowledgement.';

/** The broker refused the sent order (a stake above the balance, say): no deal was opened for it. */
const refusedByBroker = (error: unknown): boolean =>
  error instanceof OlympWebSessionException && error.message === EMPTY_ACK;

/** The wait answer of a timed order the page did not send. */
function waitResult(type: string, answer: JsonMap): JsonMap {
  if (type === 'scheduled_wait') {
    return { scheduled_wait: true, reason: readText(answer, 'reason') ?? 'cancelled' };
  }
  return {
    [type]: true,
    reason: readText(answer, 'reason') ?? 'candle_not_ready',
    boundary: orValue(answer, 'boundary'),
    expected_candle: orValue(answer, 'expected_candle'),
  };
}

const WAIT_TYPE: Record<Mode, string | undefined> = {
  placeFastOrder: 'fast_wait',
  placeFlowMartingaleOrder: 'flow_wait',
  placeFlowOrder: 'flow_wait',
  placeScheduledOrder: 'scheduled_wait',
  placeOrder: undefined,
};

/** The answer of an order that a stop kept from the page: its mode's "cancelled" wait. */
function notSent(mode: Mode): JsonMap {
  const type = WAIT_TYPE[mode];
  if (type === undefined) throw new OlympWebSessionException(ORDER_CANCELLED_BEFORE_SENT);
  return waitResult(type, { reason: 'cancelled' });
}

/** The page's cancel script for an armed order of the mode; a plain order is sent at once and has none. */
function cancelScriptOf(mode: Mode): string | undefined {
  switch (mode) {
    case 'placeFastOrder':
      return CANCEL_FAST_SCRIPT;
    case 'placeFlowOrder':
    case 'placeFlowMartingaleOrder':
      return CANCEL_FLOW_SCRIPT;
    case 'placeScheduledOrder':
      return CANCEL_SCHEDULED_SCRIPT;
    case 'placeOrder':
      return undefined;
  }
}

/** Stakes agree when they are equal to the cent; both sides round to cents. */
const sameStake = (a: number, b: number): boolean => Math.abs(a - b) < 0.006;

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The acknowledged deal must be the order this command sent: its direction where the app chose it, and
 * its stake against what the page says it sent (and against the asked amount where the page keeps it).
 * Answers the sentence of the first difference.
 */
function dealMismatch(request: FttOrderArgs, mode: Mode, answer: JsonMap, deal: JsonMap): string | undefined {
  if (mode === 'placeOrder' || mode === 'placeScheduledOrder') {
    if ((readText(deal, 'dir') ?? '').trim().toLowerCase() !== request.direction) return ACK_OTHER_DIRECTION;
  }
  const dealAmount = finite(deal['amount']);
  const sentAmount = finite(answer['client_amount']);
  const expected: (number | undefined)[] = [sentAmount];
  // A FLOW Martingale continuation's stake is compounded in the page; the page's record is the reference.
  if (mode !== 'placeFlowMartingaleOrder') expected.push(request.amount);
  else if (sentAmount === undefined) return ACK_OTHER_AMOUNT;
  for (const amount of expected) {
    if (amount === undefined) continue;
    if (dealAmount === undefined || !sameStake(dealAmount, amount)) return ACK_OTHER_AMOUNT;
  }
  return undefined;
}

/** The sentence of a failure, for one that happened after the order was sent. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Places one fixed-time trade through the page's trade bridge, at once or armed for its dispatch
 * moment, and answers with the accepted deal or the reason a timed order was not sent.
 */
export async function placeFttOrder(
  session: SessionContext,
  request: FttOrderArgs,
  observe: (ackMs: unknown, sentMs: unknown, deal: JsonMap, targetMs: number) => void,
): Promise<JsonMap> {
  const group = validateFttOrder(request);
  const mode = orderMode(request);
  const signal = request.signal;
  if (signal?.aborted) return notSent(mode);
  if (!request.reuseReadyBridge || !session.state.tradeBridgeReady || !session.isPlatformOpen) {
    await session.ensureTradeBridge();
  }
  await session.ready;
  if (signal?.aborted) return notSent(mode);
  const timeoutMs = request.timeout ?? ORDER_ACK_TIMEOUT_MS;
  const commandId = session.nextRequestId();
  const pending = new Completer<JsonMap>();
  session.state.commandCompleters.set(commandId, pending);
  let answered = false;
  let unwatch = (): void => undefined;
  // The page's "order_sent" report: every failure after it may leave an order open at the broker.
  let sent: SentReport | undefined;
  const sentWatch = session.state.tradeEventController.stream.listen((event) => {
    if (event['type'] !== 'order_sent' || readText(event, 'command_id') !== commandId) return;
    const amount = event['amount'];
    sent = {
      uuid: readText(event, 'order_uuid'),
      direction: readText(event, 'direction'),
      amount: typeof amount === 'number' ? amount : undefined,
      atMs: session.clock.nowMs(),
    };
    try {
      request.onSent?.(sent);
    } catch {
      // A listener's failure never changes what happens to the order.
    }
  });
  const dispatch = (deal?: JsonMap, uuid?: string): OrderDispatchState => ({
    sent: true,
    orderUuid: uuid ?? sent?.uuid,
    deal,
    direction: sent?.direction ?? (deal ? readText(deal, 'dir') : undefined),
    amount: sent?.amount,
    sentAtMs: sent?.atMs ?? session.clock.nowMs(),
  });
  try {
    const command = orderCommand(commandId, group, request);
    const call = `window.__qvTradeBridgeV1.${mode}(${scriptLiteral(command)})`;
    let answer: JsonMap;
    try {
      // Nothing is awaited between the stop check above and this call.
      const calling = session.controller.runScript(call);
      const cancelScript = cancelScriptOf(mode);
      if (signal && cancelScript) {
        let inPage = false;
        calling.then(
          () => (inPage = true),
          () => undefined,
        );
        const cancel = (): void => {
          if (!session.state.tradeBridgeReady || !session.isPlatformOpen) return;
          void session.controller.runScriptReturningResult(cancelScript).catch(() => undefined);
        };
        // The cancel follows the arm call, never overtakes it; the page then answers "cancelled". Once
        // the order is armed, it leaves in the very turn of the stop, ahead of all the stop sets off.
        const onAbort = (): void => {
          if (inPage) cancel();
          else calling.then(cancel, () => undefined);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        unwatch = () => signal.removeEventListener('abort', onAbort);
      }
      await withTimeout(calling, timeoutMs, session.clock);
      answer = await withTimeout(pending.promise, timeoutMs, session.clock);
      answered = true;
    } catch (error) {
      // Answers that end the command in the page (its errors, a closed bridge) need no cleanup there.
      answered = pending.isCompleted;
      // Reports queued on the trade events reach the watch before the failure is built.
      await Promise.resolve();
      if (error instanceof TimeoutError) {
        throw new OlympWebSessionException(
          ORDER_ACK_TIMED_OUT,
          sent === undefined ? { sent: false } : dispatch(),
        );
      }
      if (sent !== undefined && !refusedByBroker(error)) {
        throw new OlympWebSessionException(messageOf(error), dispatch());
      }
      throw error;
    }
    const type = readText(answer, 'type') ?? '';
    if (type === 'fast_wait' || type === 'flow_wait' || type === 'scheduled_wait')
      return waitResult(type, answer);
    const deal = answer['data'];
    const ackUuid = readText(answer, 'order_uuid');
    // An acknowledgement says the page sent the order, whatever its checks find.
    const refuse = (message: string, row?: JsonMap): never => {
      throw new OlympWebSessionException(message, dispatch(row, ackUuid));
    };
    if (!isJsonMap(deal)) return refuse('Olymp order acknowledgement had an unexpected shape.');
    const status = readText(deal, 'status') ?? '';
    const dealId = wholeNumber(deal['id']);
    const accountId = wholeNumber(deal['account_id']);
    const dealGroup = (readText(deal, 'group') ?? '').trim().toLowerCase();
    if (accountId > 0 && accountId !== request.accountId) {
      refuse('Olymp acknowledged the order for a different trading account.', deal);
    }
    if (dealGroup !== '' && dealGroup !== group) {
      refuse('Olymp acknowledged the order for a different account group.', deal);
    }
    if (status !== 'proceed' || dealId < 1) refuse('Olymp did not confirm the FTT order as proceed.', deal);
    const mismatch = dealMismatch(request, mode, answer, deal);
    if (mismatch !== undefined) refuse(mismatch, deal);
    const target = request.targetTimeMs ?? 0;
    if (target > 0) observe(answer['client_ack_ms'], answer['client_sent_ms'], deal, target);
    const direction = readText(deal, 'dir') || request.direction;
    debugLog(
      `[QV][Trade] stage=accepted; account_group=${group}; pair=${request.pair}; direction=${direction}; ` +
        `duration=${request.duration}; deal_id=${dealId}; secrets_included=false`,
    );
    return {
      order_uuid: orValue(answer, 'order_uuid'),
      client_sent_ms: orValue(answer, 'client_sent_ms'),
      client_ack_ms: orValue(answer, 'client_ack_ms'),
      client_amount: orValue(answer, 'client_amount'),
      deal: { ...deal },
    };
  } finally {
    unwatch();
    sentWatch.cancel();
    if (session.state.commandCompleters.get(commandId) === pending)
      session.state.commandCompleters.delete(commandId);
    // An order the app gave up on must never be sent later, nor take a later acknowledgement.
    if (!answered) await abandonCommand(session, commandId);
  }
}
