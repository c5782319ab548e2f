import { StateError } from '../../core/errors.ts';
import { isJsonMap, readText, type JsonMap } from '../../core/json.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { OlympWebSessionException, sentOrderOf } from '../olymp-web-session/exception.ts';
import {
  ORDER_CANCELLED_BEFORE_SENT,
  type FttOrderArgs,
  type FttOrderOptions,
} from '../olymp-web-session/trade-order-placement.ts';
import { decisionWindowPassed } from './decision-wait.ts';
import type { RunContext } from './run-context.ts';
import type { SentOrder } from './sent-order-ledger.ts';
import type { SafeMeta } from './trade-record.ts';

export const MISSING_DEAL = 'Olymp order acknowledgement is missing deal data.';
export const INVALID_DEAL_ID = 'Olymp order did not return a valid deal id.';
export const INVALID_DIRECTION = 'Olymp order acknowledgement returned an invalid direction.';

/** One order as a loop asks for it. */
export interface OrderRequest extends FttOrderOptions {
  readonly amount: number;
  readonly direction: string;
  readonly targetTimeMs?: number | undefined;
}

/** What the order step needs of the loop besides the order. */
export interface OrderRules {
  /** The record's loop details, should the run's end have to record this order. */
  readonly meta: SafeMeta;
  /**
   * The loop's lateness rule: true once the order's moment has passed. Judged when the bridge is ready,
   * so an order whose moment passed while the bridge came back is never sent late.
   */
  readonly late?: () => boolean;
  /** Start the Demo hour with this order when it is accepted. */
  readonly armDemoLimit: boolean;
  /** Refuse a direction other than up or down in the acknowledgement. */
  readonly checkDirection?: boolean;
}

export type Placement =
  /** A stop came first (the user's, the Demo limit or the loop's own): nothing went to the page. */
  | { readonly kind: 'stopped' }
  /** The order's moment passed before it could go to the page: nothing was sent. */
  | { readonly kind: 'late' }
  /** A timed order the page did not send; `reason` is its answer's, absent when it gave none. */
  | { readonly kind: 'wait'; readonly reason: string | undefined; readonly reply: JsonMap }
  | {
      readonly kind: 'accepted';
      readonly reply: JsonMap;
      readonly deal: JsonMap;
      readonly dealId: number;
      readonly orderUuid: string | undefined;
      /** The acknowledged direction in lower case; empty when the page gave none. */
      readonly direction: string;
      /** The stake the page says it sent ("client_amount"), when it said. */
      readonly clientAmount: number | undefined;
      /** The stake of the trade: the page's when given, else the one asked for. */
      readonly amount: number;
    };

/** Failures of acknowledgements that the page had sent: the order may be open at the broker. */
const failedAfterSend = new WeakSet<object>();

function afterSend(message: string): StateError {
  const error = new StateError(message);
  failedAfterSend.add(error);
  return error;
}

/** Whether a failure of the order step came after the page had sent the order. */
export function orderWasSent(error: unknown): boolean {
  if (sentOrderOf(error) !== undefined) return true;
  return typeof error === 'object' && error !== null && failedAfterSend.has(error);
}

const STOPPED: Placement = { kind: 'stopped' };
const LATE: Placement = { kind: 'late' };

/** A whole number from a JSON value; absent counts as 0. */
function wholeId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The page picks the direction of a FAST or FLOW order; the asked one is a placeholder. */
const pageDecides = (request: OrderRequest): boolean =>
  request.fastBoundarySeconds !== undefined || request.flowBoundarySeconds !== undefined;

/**
 * The order step of every loop: the bridge first, then the loop's lateness rule and every stop (the
 * user's, the Demo limit, the loop's own) once the bridge is ready, then the page call with the stops
 * as its abort signal, and the one reading of the acknowledgement. Every order the page sent goes into
 * the run's ledger, so none is left unrecorded.
 */
export async function placeOrder(
  run: RunContext,
  config: MethodConfig,
  request: OrderRequest,
  rules: OrderRules,
): Promise<Placement> {
  const { session, tally } = run;
  const halted = (): boolean => run.stopRequested || run.signal.aborted || tally.stopped;
  if (halted()) return STOPPED;
  if (!session.tradeBridgeReady || !session.isPlatformOpen) {
    try {
      await session.ensureTradeBridge();
    } catch (error) {
      if (halted()) return STOPPED;
      throw error;
    }
  }
  if (halted()) return STOPPED;
  if (rules.late?.() === true) return LATE;
  let provisional: string | undefined;
  const args: FttOrderArgs = {
    ...request,
    accountGroup: config.accountGroup,
    accountId: config.accountId,
    reuseReadyBridge: true,
    duration: config.duration,
    pair: config.market,
    signal: AbortSignal.any([run.signal, tally.stopSignal]),
    // Noted before the acknowledgement too: an app lost while waiting for it still finds the deal later.
    onSent: (sent) => {
      if (sent.uuid === undefined) return;
      provisional = sent.uuid;
      journal(
        run,
        config,
        {
          dealId: 0,
          uuid: sent.uuid,
          amount: sent.amount ?? request.amount,
          direction: (sent.direction ?? (pageDecides(request) ? '' : request.direction)).toLowerCase(),
          sentAtMs: sent.atMs,
          meta: rules.meta,
        },
        undefined,
      );
    },
  };
  let reply: JsonMap;
  try {
    // Nothing is awaited between the last checks and the page call.
    reply = await session.placeFttOrder(args);
  } catch (error) {
    noteFailedAfterSend(run, config, request, rules, error);
    // The broker opened nothing for an order it refused: its early note goes.
    if (provisional !== undefined && sentOrderOf(error) === undefined) {
      run.noteRecorded(0, provisional, Promise.resolve());
    }
    // A stop that came in before the page call kept a plain order from the page.
    if (
      halted() &&
      error instanceof OlympWebSessionException &&
      error.message === ORDER_CANCELLED_BEFORE_SENT
    ) {
      return STOPPED;
    }
    throw error;
  }
  if (reply['fast_wait'] === true || reply['flow_wait'] === true || reply['scheduled_wait'] === true) {
    return { kind: 'wait', reason: readText(reply, 'reason'), reply };
  }
  const deal = reply['deal'];
  const orderUuid = readText(reply, 'order_uuid');
  const clientAmount = finite(reply['client_amount']);
  const amount = clientAmount ?? request.amount;
  const dealId = isJsonMap(deal) ? wholeId(deal['id']) : 0;
  const direction = isJsonMap(deal) ? (readText(deal, 'dir') ?? '').toLowerCase() : '';
  const sentAt = finite(reply['client_sent_ms']) ?? run.clock.nowMs();
  const order = { dealId, uuid: orderUuid, amount, direction, sentAtMs: sentAt, meta: rules.meta };
  run.orders.add(order);
  journal(run, config, order, deal);
  if (!isJsonMap(deal)) throw afterSend(MISSING_DEAL);
  if (dealId < 1) throw afterSend(INVALID_DEAL_ID);
  if (rules.armDemoLimit) run.armDemoLimit(config);
  if (rules.checkDirection === true && direction !== 'up' && direction !== 'down') {
    throw afterSend(INVALID_DIRECTION);
  }
  return { kind: 'accepted', reply, deal, dealId, orderUuid, direction, clientAmount, amount };
}

/** A failure after the page sent the order: the order goes into the ledger for the run's end. */
function noteFailedAfterSend(
  run: RunContext,
  config: MethodConfig,
  request: OrderRequest,
  rules: OrderRules,
  error: unknown,
): void {
  const sent = sentOrderOf(error);
  if (sent === undefined) return;
  const deal = sent.deal;
  const dealDirection = deal === undefined ? undefined : readText(deal, 'dir');
  const direction = sent.direction ?? dealDirection ?? (pageDecides(request) ? '' : request.direction);
  const order = {
    dealId: deal === undefined ? 0 : Math.max(wholeId(deal['id']), 0),
    uuid: sent.orderUuid,
    amount: sent.amount ?? finite(deal?.['amount']) ?? request.amount,
    direction: direction.toLowerCase(),
    sentAtMs: sent.sentAtMs ?? run.clock.nowMs(),
    meta: rules.meta,
  };
  run.orders.add(order);
  journal(run, config, order, deal);
}

/** Seconds up to this, milliseconds above it, in an acknowledgement's "time_open". */
const SECONDS_LIMIT = 1_000_000_000_000;

/** The run's journal keeps a sent order until its deal is recorded, so a run the app loses records it later. */
function journal(
  run: RunContext,
  config: MethodConfig,
  order: Omit<SentOrder, 'state' | 'givenUp'>,
  deal: unknown,
): void {
  const open = isJsonMap(deal) ? finite(deal['time_open']) : undefined;
  const openedAtMs =
    open !== undefined && open > 0 ? Math.round(open <= SECONDS_LIMIT ? open * 1000 : open) : order.sentAtMs;
  run.noteSent({
    dealId: order.dealId,
    orderUuid: order.uuid,
    amount: order.amount,
    direction: order.direction,
    sentAtMs: order.sentAtMs,
    openedAtMs,
    expiresAtMs: openedAtMs + config.duration * 1000,
    meta: order.meta,
  });
}

/**
 * The plain order of a strategy decision, sent by the page at once: its boundary is the target time,
 * and it is never sent once that boundary's decision window passed. A decision without a boundary (a
 * martingale continuation) goes out at once.
 */
export function placeDecisionOrder(
  run: RunContext,
  config: MethodConfig,
  order: { amount: number; direction: string; boundarySec: number | undefined; meta: SafeMeta },
): Promise<Placement> {
  const boundary = order.boundarySec;
  return placeOrder(
    run,
    config,
    {
      amount: order.amount,
      direction: order.direction,
      targetTimeMs: boundary === undefined ? undefined : boundary * 1000,
    },
    {
      meta: order.meta,
      armDemoLimit: true,
      late: boundary === undefined ? undefined : () => decisionWindowPassed(run, boundary),
    },
  );
}
