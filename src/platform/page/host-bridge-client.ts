import {
  HOST_BINDING,
  HOST_EVENTS_FUNCTION,
  type BridgeReply,
  type HostEvent,
  type HostMethods,
} from '../bridge-protocol.ts';
import { decodeBridgeError } from '../common/bridge-errors.ts';

type Binding = (call: { method: string; args: unknown }) => Promise<BridgeReply>;
type EventHandler = (event: HostEvent) => void;

/** The app page's end of the host bridge. */
export class HostBridgeClient {
  private readonly _handlers = new Set<EventHandler>();

  constructor(private readonly _binding: Binding) {}

  /** The bridge of this page; fails when the page was not opened by the host. */
  static connect(
    scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ): HostBridgeClient {
    const binding = scope[HOST_BINDING];
    if (typeof binding !== 'function') throw new Error('The app page was not opened by the QV Vantor host.');
    const client = new HostBridgeClient(binding as Binding);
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

  async call<M extends keyof HostMethods>(
    method: M,
    args: HostMethods[M]['args'],
  ): Promise<HostMethods[M]['result']> {
    const reply = await this._binding({ method, args });
    if (!reply.ok) throw decodeBridgeError(reply.error);
    return reply.value as HostMethods[M]['result'];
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
