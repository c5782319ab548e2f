import { ArgumentError, StateError } from '../../core/errors.ts';
import {
  BRIDGE_MESSAGE_LIMIT_BYTES,
  HOST_BINDING,
  HOST_CALL_AHEAD,
  HOST_EVENTS_FUNCTION,
  HOST_REPLY_FUNCTION,
  type BridgeMessage,
  type BridgeReply,
  type HostEvent,
  type HostMethods,
} from '../bridge-protocol.ts';
import { BRIDGE_CALL_MEASURE } from '../../core/startup-marks.ts';
import { decodeBridgeError } from '../common/bridge-errors.ts';
import { payloadLimitMessage, utf8ByteLength } from '../limits.ts';
import type { CallAhead } from './startup-call-ahead.ts';

type Binding = (message: string) => void;
type EventHandler = (event: HostEvent) => void;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** When a measured call was sent. */
  readonly sentAt?: number;
  readonly method?: string;
}

/** A page's first calls (its start-up's) are kept as User Timing measures, for profiles of the start-up. */
export const MEASURED_CALLS = 40;

/** The app page's end of the host bridge. */
export class HostBridgeClient {
  private readonly _handlers = new Set<EventHandler>();
  private readonly _pending = new Map<number, PendingCall>();
  private _nextId = 1;
  /** The call the document's first script sent ahead, until it is taken. */
  private _ahead: { readonly method: string; readonly result: Promise<unknown> } | undefined;

  constructor(
    private readonly _binding: Binding,
    private readonly _messageLimitBytes: number = BRIDGE_MESSAGE_LIMIT_BYTES,
  ) {}

  /** The bridge of this page; fails when the page was not opened by the host. */
  static connect(
    scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ): HostBridgeClient {
    const binding = scope[HOST_BINDING];
    if (typeof binding !== 'function') throw new Error('The app page was not opened by the QV Vantor host.');
    // Taken now, so that nothing the page defines later stands in for the host.
    const client = new HostBridgeClient((message) => (binding as Binding).call(undefined, message));
    const ahead = scope[HOST_CALL_AHEAD] as CallAhead | undefined;
    delete scope[HOST_CALL_AHEAD];
    scope[HOST_REPLY_FUNCTION] = (id: number, reply: BridgeReply) => client.receiveReply(id, reply);
    if (isCallAhead(ahead)) client._adoptAhead(ahead);
    scope[HOST_EVENTS_FUNCTION] = (events: HostEvent[]) => {
      for (const event of events) client._dispatch(event);
    };
    return client;
  }

  static available(
    scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ): boolean {
    return typeof scope[HOST_BINDING] === 'function';
  }

  call<M extends keyof HostMethods>(
    method: M,
    args: HostMethods[M]['args'],
  ): Promise<HostMethods[M]['result']> {
    const id = this._nextId++;
    const message: BridgeMessage = { id, method, args };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(new ArgumentError(`The arguments of ${method} are not JSON: ${String(error)}`));
    }
    if (utf8ByteLength(text) > this._messageLimitBytes) {
      return Promise.reject(
        new ArgumentError(payloadLimitMessage(`The call of ${method}`, this._messageLimitBytes)),
      );
    }
    return new Promise((resolve, reject) => {
      this._pending.set(
        id,
        id <= MEASURED_CALLS ? { resolve, reject, sentAt: performance.now(), method } : { resolve, reject },
      );
      try {
        this._binding(text);
      } catch (error) {
        this._pending.delete(id);
        reject(new StateError(`The host bridge refused the call of ${method}: ${String(error)}`));
      }
    }) as Promise<HostMethods[M]['result']>;
  }

  /**
   * The result of the call of `method` the document's first script sent ahead, once; undefined when
   * none was, and the caller asks itself.
   */
  takeCallAhead<M extends keyof HostMethods>(method: M): Promise<HostMethods[M]['result']> | undefined {
    const ahead = this._ahead;
    if (ahead?.method !== method) return undefined;
    this._ahead = undefined;
    return ahead.result as Promise<HostMethods[M]['result']>;
  }

  /** Takes over a call sent ahead: its answer, come or to come, settles it; this client's ids go on after it. */
  private _adoptAhead(ahead: CallAhead): void {
    this._nextId = ahead.id + 1;
    const result = new Promise((resolve, reject) => {
      this._pending.set(ahead.id, { resolve, reject, sentAt: ahead.sentAt, method: ahead.method });
    });
    // Not taken (a page that asks again instead) is no failure of the page.
    result.catch(() => undefined);
    this._ahead = { method: ahead.method, result };
    if (ahead.reply !== undefined)
      this.receiveReply(ahead.id, ahead.reply.value as BridgeReply, ahead.reply.at);
  }

  /** The host's answer to one call; `at`, when it came in before this client was there to take it. */
  receiveReply(id: number, reply: BridgeReply, at?: number): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if (pending.sentAt !== undefined)
      performance.measure(`${BRIDGE_CALL_MEASURE}${pending.method}`, { start: pending.sentAt, end: at });
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(decodeBridgeError(reply.error));
  }

  onEvent(handler: EventHandler): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  private _dispatch(event: HostEvent): void {
    for (const handler of [...this._handlers]) {
      try {
        handler(event);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }
}

function isCallAhead(value: unknown): value is CallAhead {
  if (typeof value !== 'object' || value === null) return false;
  const ahead = value as Partial<CallAhead>;
  return (
    Number.isSafeInteger(ahead.id) &&
    (ahead.id as number) >= 1 &&
    typeof ahead.method === 'string' &&
    typeof ahead.sentAt === 'number'
  );
}
