import type { JsonMap } from '../../core/json.ts';
import { QvException } from '../../core/errors.ts';

/**
 * What became of an order that failed after the page had sent it: it may be open at the broker, so the
 * engine looks for its deal under the uuid, the stake and the moment it was sent.
 */
export interface OrderDispatchState {
  readonly sent: boolean;
  readonly orderUuid?: string | undefined;
  /** The acknowledged deal row, when the acknowledgement came but failed a check. */
  readonly deal?: JsonMap | undefined;
  /** The direction and stake the page sent, as its report said. */
  readonly direction?: string | undefined;
  readonly amount?: number | undefined;
  /** When the page's report of the send reached the app (epoch ms). */
  readonly sentAtMs?: number | undefined;
}

/** A failure of the broker page session; carries one English sentence. */
export class OlympWebSessionException extends QvException {
  override readonly name = 'OlympWebSessionException';
  /** Set on every failure after the page reported the order sent: that order may be open at the broker. */
  readonly orderDispatch: OrderDispatchState | undefined;

  constructor(message: string, orderDispatch?: OrderDispatchState) {
    super(message);
    this.orderDispatch = orderDispatch;
  }
}

/** The dispatch state of a failure: set only when the page had sent the order. */
export function sentOrderOf(error: unknown): OrderDispatchState | undefined {
  return error instanceof OlympWebSessionException && error.orderDispatch?.sent === true
    ? error.orderDispatch
    : undefined;
}
