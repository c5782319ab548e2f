import { QvException } from '../../core/errors.ts';

/** Whether the page had sent an order whose acknowledgement never came, and the uuid it sent it under. */
export interface OrderDispatchState {
  readonly sent: boolean;
  readonly orderUuid?: string | undefined;
}

/** A failure of the broker page session; carries one English sentence. */
export class OlympWebSessionException extends QvException {
  override readonly name = 'OlympWebSessionException';
  /** Set on an acknowledgement time-out: a sent order may be open at the broker. */
  readonly orderDispatch: OrderDispatchState | undefined;

  constructor(message: string, orderDispatch?: OrderDispatchState) {
    super(message);
    this.orderDispatch = orderDispatch;
  }
}
