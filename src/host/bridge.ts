import type { Page } from 'playwright-core';
import {
  HOST_BINDING,
  HOST_EVENTS_FUNCTION,
  type BridgeCall,
  type BridgeReply,
  type HostEvent,
  type HostMethods,
} from '../platform/bridge-protocol.ts';
import { encodeBridgeError } from '../platform/common/bridge-errors.ts';

export type HostHandlers = {
  [M in keyof HostMethods]: (args: HostMethods[M]['args']) => Promise<HostMethods[M]['result']>;
};

/**
 * The host's end of the bridge: one binding on the app page for calls, and ordered event delivery to
 * the page in batches (events that arrive while a batch is on its way go with the next one).
 */
export class HostBridge {
  private _queue: HostEvent[] = [];
  private _draining = false;

  constructor(
    private readonly _page: Page,
    private readonly _origin: string,
  ) {}

  async install(handlers: HostHandlers): Promise<void> {
    await this._page.exposeBinding(HOST_BINDING, async (source, call: BridgeCall): Promise<BridgeReply> => {
      // Only the app itself: the page's main frame on the app origin, never a frame or another site.
      if (source.frame !== this._page.mainFrame() || originOf(source.frame.url()) !== this._origin) {
        return {
          ok: false,
          error: { type: 'StateError', message: 'The host bridge answers only the app page.' },
        };
      }
      return dispatchBridgeCall(handlers, call);
    });
  }

  emit(event: HostEvent): void {
    this._queue.push(event);
    if (!this._draining) void this._drain();
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue;
        this._queue = [];
        await this._page
          .evaluate(
            ([fn, events]) => {
              const deliver = (globalThis as unknown as Record<string, ((e: unknown[]) => void) | undefined>)[
                fn
              ];
              deliver?.(events);
            },
            [HOST_EVENTS_FUNCTION, batch] as const,
          )
          .catch(() => undefined);
      }
    } finally {
      this._draining = false;
    }
  }
}

/** Runs one call against the handler table; every failure comes back as a typed error. */
export async function dispatchBridgeCall(
  handlers: HostHandlers,
  call: BridgeCall | undefined,
): Promise<BridgeReply> {
  const handler =
    call && Object.hasOwn(handlers, call.method)
      ? (handlers[call.method] as (args: unknown) => Promise<unknown>)
      : undefined;
  if (!handler)
    return {
      ok: false,
      error: { type: 'ArgumentError', message: `Unknown host method ${String(call?.method)}.` },
    };
  try {
    const value = await handler(call!.args ?? {});
    return { ok: true, value: value ?? null };
  } catch (error) {
    return { ok: false, error: encodeBridgeError(error) };
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
