import type { CDPSession } from 'playwright-core';

/** Sends one DevTools command in a frame's session; commands are handled in the order sent, unanswered. */
export type TargetSend = (method: string, params?: object) => void;

/** What a view does with the frames of its page that run in renderers of their own. */
export interface FrameTargetOwner {
  /** Commands for a frame before any of its script runs. */
  setUp(send: TargetSend): void;
  /** An event of a frame's session. */
  onEvent(send: TargetSend, method: string, params: Readonly<Record<string, unknown>>): void;
}

interface AttachedToTarget {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string };
}

interface MessageFromTarget {
  readonly sessionId: string;
  readonly message: string;
}

// The nested (not flattened) form: the page's own session carries the frames' sessions inside it.
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/** One session and the frame sessions attached below it. */
class TargetLevel {
  private readonly _children = new Map<string, TargetLevel>();
  private _nextId = 1;

  constructor(
    readonly send: TargetSend,
    private readonly _owner: FrameTargetOwner,
  ) {}

  attached({ sessionId, targetInfo }: AttachedToTarget): void {
    const child = new TargetLevel((method, params = {}) => {
      const message = JSON.stringify({ id: child._nextId++, method, params });
      this.send('Target.sendMessageToTarget', { sessionId, message });
    }, this._owner);
    if (targetInfo.type !== 'iframe') {
      // Workers and the like: let go at once, nothing of the view's runs there.
      child.send('Runtime.runIfWaitingForDebugger');
      this.send('Target.detachFromTarget', { sessionId });
      return;
    }
    this._children.set(sessionId, child);
    this._owner.setUp(child.send);
    child.send('Target.setAutoAttach', AUTO_ATTACH);
    child.send('Runtime.runIfWaitingForDebugger');
  }

  received({ sessionId, message }: MessageFromTarget): void {
    const child = this._children.get(sessionId);
    if (!child) return;
    let parsed: { method?: unknown; params?: unknown };
    try {
      parsed = JSON.parse(message) as { method?: unknown; params?: unknown };
    } catch {
      return;
    }
    if (typeof parsed.method !== 'string') return;
    const params = (parsed.params ?? {}) as Record<string, unknown>;
    switch (parsed.method) {
      case 'Target.attachedToTarget':
        child.attached(params as unknown as AttachedToTarget);
        return;
      case 'Target.receivedMessageFromTarget':
        child.received(params as unknown as MessageFromTarget);
        return;
      case 'Target.detachedFromTarget':
        child.detached(params as { sessionId: string });
        return;
      default:
        this._owner.onEvent(child.send, parsed.method, params);
    }
  }

  detached({ sessionId }: { sessionId: string }): void {
    this._children.delete(sessionId);
  }
}

/**
 * Holds every frame of the page that runs in a renderer of its own (another site's, as the browser
 * isolates sites), and every frame inside those, at its start until the owner's set-up is in; the
 * page's own start scripts never reach them otherwise. Their sessions end with the page's session.
 */
export async function holdFrameTargets(root: CDPSession, owner: FrameTargetOwner): Promise<void> {
  const level = new TargetLevel((method, params) => {
    void root.send(method as 'Target.sendMessageToTarget', params as never).catch(() => undefined);
  }, owner);
  root.on('Target.attachedToTarget', (event) => level.attached(event));
  root.on('Target.receivedMessageFromTarget', (event) => level.received(event));
  root.on('Target.detachedFromTarget', (event) => level.detached(event));
  await root.send('Target.setAutoAttach', AUTO_ATTACH);
}
