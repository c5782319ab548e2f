import { StateError } from '../../core/errors.ts';
import { isJsonMap, readText, type JsonMap } from '../../core/json.ts';
import type { MethodConfig } from '../method-config.ts';
import type { MethodEngine } from '../method-engine.ts';
import { OlympWebSessionException } from '../olymp-web-session/exception.ts';
import {
  ORDER_CANCELLED_BEFORE_SENT,
  type FttOrderArgs,
  type FttOrderOptions,
} from '../olymp-web-session/trade-order-placement.ts';

export const MISSING_DEAL = 'Olymp order acknowledgement is missing deal data.';
export const INVALID_DEAL_ID = 'Olymp order did not return a valid deal id.';
export const INVALID_DIRECTION = 'Olymp order acknowledgement returned an invalid direction.';

/** One order as a loop asks for it. */
export interface OrderRequest extends FttOrderOptions {
  readonly amount: number;
  readonly direction: string;
  readonly targetTimeMs?: number | undefined;
}

/** The sentences a loop uses for a bad acknowledgement. */
export interface AckTexts {
  readonly missingDeal: string;
  readonly invalidDealId: string;
  readonly invalidDirection: string;
}

export const DEFAULT_ACK_TEXTS: AckTexts = {
  missingDeal: MISSING_DEAL,
  invalidDealId: INVALID_DEAL_ID,
  invalidDirection: INVALID_DIRECTION,
};

export interface PlacementRules {
  /** Start the Demo hour with this order when it is accepted. */
  readonly armDemoLimit: boolean;
  readonly texts?: AckTexts;
  /** Refuse a direction other than up or down in the acknowledgement. */
  readonly checkDirection?: boolean;
}

export type Placement =
  /** A stop came first: nothing went to the page. */
  | { readonly kind: 'not_placed' }
  /** A timed order the page did not send; the reply is its wait answer. */
  | { readonly kind: 'wait'; readonly reply: JsonMap }
  | {
      readonly kind: 'accepted';
      readonly reply: JsonMap;
      readonly deal: JsonMap;
      readonly dealId: number;
      readonly orderUuid: string | undefined;
      /** The acknowledged direction in lower case; empty when the page gave none. */
      readonly direction: string;
    };

/** A whole number from a JSON value; absent counts as 0. */
function dealIdOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isWaitAnswer(reply: JsonMap): boolean {
  return reply['fast_wait'] === true || reply['flow_wait'] === true || reply['scheduled_wait'] === true;
}

/**
 * The order step of every loop. A stop requested before the page call sends nothing: the stop is
 * checked, the bridge brought up when needed, the stop checked again, and only then is the order
 * handed to the page with no wait between the check and the page call.
 */
export async function placeOrder(
  engine: MethodEngine,
  config: MethodConfig,
  request: OrderRequest,
  rules: PlacementRules,
): Promise<Placement> {
  const { session } = engine;
  const texts = rules.texts ?? DEFAULT_ACK_TEXTS;
  if (engine.stopRequested) return { kind: 'not_placed' };
  if (!session.tradeBridgeReady || !session.isPlatformOpen) {
    try {
      await session.ensureTradeBridge();
    } catch (error) {
      if (engine.stopRequested) return { kind: 'not_placed' };
      throw error;
    }
    if (engine.stopRequested) return { kind: 'not_placed' };
  }
  const args: FttOrderArgs = {
    ...request,
    accountGroup: config.accountGroup,
    accountId: config.accountId,
    reuseReadyBridge: true,
    duration: config.duration,
    pair: config.market,
    signal: engine.runSignal,
  };
  let reply: JsonMap;
  try {
    reply = await session.placeFttOrder(args);
  } catch (error) {
    // A stop that came in before the page call kept a plain order from the page.
    if (
      engine.runSignal.aborted &&
      error instanceof OlympWebSessionException &&
      error.message === ORDER_CANCELLED_BEFORE_SENT
    ) {
      return { kind: 'not_placed' };
    }
    throw error;
  }
  if (isWaitAnswer(reply)) return { kind: 'wait', reply };
  const deal = reply['deal'];
  if (!isJsonMap(deal)) throw new StateError(texts.missingDeal);
  const dealId = dealIdOf(deal['id']);
  if (dealId < 1) throw new StateError(texts.invalidDealId);
  const direction = (readText(deal, 'dir') ?? '').toLowerCase();
  if (rules.checkDirection === true && direction !== 'up' && direction !== 'down') {
    throw new StateError(texts.invalidDirection);
  }
  if (rules.armDemoLimit) engine._armDemoSessionLimitFromFirstEntry(config);
  return { kind: 'accepted', reply, deal, dealId, orderUuid: readText(reply, 'order_uuid'), direction };
}
