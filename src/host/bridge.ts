import type { CDPSession, Page } from 'playwright-core';
import { ArgumentError, StateError } from '../core/errors.ts';
import {
  BRIDGE_MESSAGE_LIMIT_BYTES,
  HOST_BINDING,
  HOST_EVENTS_FUNCTION,
  HOST_REPLY_FUNCTION,
  type BridgeCall,
  type BridgeReply,
  type HostEvent,
  type HostMethods,
} from '../platform/bridge-protocol.ts';
import { encodeBridgeError } from '../platform/common/bridge-errors.ts';
import { payloadLimitMessage, utf8ByteLength } from '../platform/limits.ts';
import { checkBridgeArguments, isHostMethod } from './bridge-arguments.ts';

export type HostHandlers = {
  [M in keyof HostMethods]: (args: HostMethods[M]['args']) => Promise<HostMethods[M]['result']>;
};

export interface HostBridgeOptions {
  /** The most UTF-8 bytes of one call, reply or event batch as JSON. */
  readonly messageLimitBytes?: number;
  /** Told of what the bridge refused or could not deliver; the host logs it. */
  readonly onWarning?: (text: string) => void;
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

const REFUSED_FRAME: BridgeReply = {
  ok: false,
  error: { type: 'StateError', message: 'The host bridge answers only the app page.' },
};

/** Delivers a reply in the document that made the call; a document that went away takes nothing. */
const DELIVER_REPLY = `function (id, reply) {
  const receive = globalThis[${JSON.stringify(HOST_REPLY_FUNCTION)}];
  if (typeof receive === 'function') receive(id, reply);
}`;

/**
 * The host's end of the bridge: a DevTools binding on the app page alone (so no other page of the
 * browser gets anything from it), replies into the calling document, and ordered event delivery in
 * batches (events that arrive while a batch is on its way go with the next one).
 */
export class HostBridge {
  private _queue: Array<{ readonly event: HostEvent; readonly bytes: number }> = [];
  private _draining = false;
  private readonly _contexts = new Map<number, ContextInfo>();
  private readonly _limit: number;
  private readonly _warn: (text: string) => void;

  constructor(
    private readonly _page: Page,
    private readonly _origin: string,
    options: HostBridgeOptions = {},
  ) {
    this._limit = options.messageLimitBytes ?? BRIDGE_MESSAGE_LIMIT_BYTES;
    this._warn = options.onWarning ?? ((text) => console.warn(text));
  }

  async install(handlers: HostHandlers): Promise<void> {
    const cdp = await this._page.context().newCDPSession(this._page);
    // The page is told of the binding in the same round trip as the frame is looked up: a call that
    // comes first waits for the frame's answer before it is judged.
    const mainFrameId = cdp.send('Page.getFrameTree').then(({ frameTree }) => frameTree.frame.id);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this._contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this._contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HOST_BINDING) return;
      // Read as the call comes: the context may go before the frame's answer is in.
      const context = this._contexts.get(executionContextId);
      void mainFrameId
        .then((frameId) => {
          // Only the app itself: the page's main frame, its own script world, on the app origin.
          const fromApp =
            context !== undefined &&
            context.isDefault &&
            context.frameId === frameId &&
            context.origin === this._origin;
          return this._answer(cdp, handlers, payload, executionContextId, fromApp);
        })
        .catch((error: unknown) => this._warn(`A host bridge call was not answered: ${String(error)}`));
    });
    await Promise.all([
      mainFrameId,
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: HOST_BINDING }),
    ]);
  }

  emit(event: HostEvent): void {
    const bytes = messageBytes(event);
    if (bytes > this._limit) {
      this._warn(
        `${payloadLimitMessage(`A ${event.type} event`, this._limit).slice(0, -1)}; it was dropped.`,
      );
      return;
    }
    this._queue.push({ event, bytes });
    if (!this._draining) void this._drain();
  }

  private async _answer(
    cdp: CDPSession,
    handlers: HostHandlers,
    payload: string,
    executionContextId: number,
    fromApp: boolean,
  ): Promise<void> {
    const id = fromApp ? undefined : callIdOf(payload);
    const answer = fromApp
      ? await handleBridgeMessage(handlers, payload, this._limit)
      : id === undefined
        ? undefined
        : { id, reply: REFUSED_FRAME };
    if (!answer) {
      this._warn('A host bridge message without a call id was dropped.');
      return;
    }
    await cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_REPLY,
        executionContextId,
        arguments: [{ value: answer.id }, { value: answer.reply }],
        awaitPromise: false,
      })
      .catch(() => undefined);
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._takeBatch();
        await this._page
          .evaluate(
            ([fn, origin, events]) => {
              // Checked in the document itself: a page that navigated off the app origin gets nothing.
              if (location.origin !== origin) return;
              const deliver = (globalThis as unknown as Record<string, ((e: unknown[]) => void) | undefined>)[
                fn
              ];
              deliver?.(events);
            },
            [HOST_EVENTS_FUNCTION, this._origin, batch] as const,
          )
          .catch(() => undefined);
      }
    } finally {
      this._draining = false;
    }
  }

  /** The next events in order, as many as fit in one message. */
  private _takeBatch(): HostEvent[] {
    let size = 2;
    let count = 0;
    while (count < this._queue.length) {
      size += this._queue[count]!.bytes + 1;
      if (count > 0 && size > this._limit) break;
      count++;
    }
    return this._queue.splice(0, count).map((queued) => queued.event);
  }
}

function messageBytes(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value) ?? '');
}

function callIdOf(payload: string): number | undefined {
  try {
    const id = (JSON.parse(payload) as { id?: unknown } | null)?.id;
    return Number.isSafeInteger(id) ? (id as number) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One message of the binding, parsed, checked and run; its reply, or nothing when the message names no
 * call to answer.
 */
export async function handleBridgeMessage(
  handlers: HostHandlers,
  payload: string,
  limitBytes: number = BRIDGE_MESSAGE_LIMIT_BYTES,
): Promise<{ id: number; reply: BridgeReply } | undefined> {
  if (typeof payload !== 'string') return undefined;
  const tooLarge = utf8ByteLength(payload) > limitBytes;
  // An oversized call is not parsed; the page's client writes the id first.
  const id = tooLarge
    ? callIdOf(/^\{"id":\d{1,15}(?=[,}])/.exec(payload)?.[0]?.concat('}') ?? '')
    : callIdOf(payload);
  if (id === undefined) return undefined;
  if (tooLarge) {
    return {
      id,
      reply: {
        ok: false,
        error: encodeBridgeError(new ArgumentError(payloadLimitMessage('The call', limitBytes))),
      },
    };
  }
  const call = JSON.parse(payload) as Partial<BridgeCall>;
  const reply = await dispatchBridgeCall(handlers, call);
  if (messageBytes(reply) > limitBytes) {
    const message = payloadLimitMessage(`The reply of ${String(call.method)}`, limitBytes);
    return { id, reply: { ok: false, error: encodeBridgeError(new StateError(message)) } };
  }
  return { id, reply };
}

/** Runs one call against the handler table; every failure comes back as a typed error. */
export async function dispatchBridgeCall(
  handlers: HostHandlers,
  call: Partial<BridgeCall> | undefined,
): Promise<BridgeReply> {
  const method = call?.method;
  if (!isHostMethod(method) || !Object.hasOwn(handlers, method)) {
    return {
      ok: false,
      error: { type: 'ArgumentError', message: `Unknown host method ${String(method)}.` },
    };
  }
  try {
    const args = call!.args ?? {};
    checkBridgeArguments(method, args);
    const value = await (handlers[method] as (args: unknown) => Promise<unknown>)(args);
    return { ok: true, value: value ?? null };
  } catch (error) {
    return { ok: false, error: encodeBridgeError(error) };
  }
}
