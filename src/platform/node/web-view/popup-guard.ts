import type { BrowserContext, CDPSession } from 'playwright-core';
import { debugLogPairs } from '../../../core/debug-log.ts';

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly frameId: string;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

/** A view as the guard sees it: the frames it holds, and where a popup it opened is handed. */
export interface PopupOwner {
  ownsFrame(frameId: string): boolean;
  /**
   * A window the view's page asked to open at `url`, closed before it sent anything; `undefined` when
   * it was closed before its address was known.
   */
  onPopupRequested(url: string | undefined): void;
}

/** How many windows a view may ask for in one second before its further ones are refused. */
export const POPUPS_PER_SECOND = 3;

/**
 * The windows one view asks for: up to `perSecond` in a second are let through, the rest refused. A
 * view that asks for more is held, its requests refused, until a second passes in which it asked for
 * no more than that; each hold is logged once.
 */
export class PopupRate {
  private _second = Number.NEGATIVE_INFINITY;
  private _count = 0;
  /** The view asked for more than it may in the second counted now. */
  private _over = false;
  private _holding = false;

  constructor(
    private readonly _viewId: number,
    private readonly _perSecond = POPUPS_PER_SECOND,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Whether this request may go on; `over` says the page itself already counted one too many. */
  admit(over = false): boolean {
    const second = Math.floor(this._now() / 1_000);
    if (second !== this._second) {
      const overJustBefore = this._over && second === this._second + 1;
      if (!overJustBefore) this._holding = false;
      this._second = second;
      this._count = 0;
      this._over = false;
    }
    this._count += 1;
    if (over || this._count > this._perSecond) this._over = true;
    if (this._over && !this._holding) {
      this._holding = true;
      debugLogPairs('WebView', [
        ['view', this._viewId],
        ['stage', 'popups_held'],
        ['per_second', this._perSecond],
      ]);
    }
    return !this._holding;
  }
}

/** How many frames known not to be popups of a view are remembered. */
const KNOWN_FRAMES_CAP = 1_000;

/**
 * The browser's side of keeping views to one window: a window a web view's frame opens anyway is
 * closed as soon as the browser makes it, and the first document request of every new window is held
 * back, so that such a window never sends a request or runs a script. An address that reached the
 * request goes to the view, which loads it in its own page after its navigation decision.
 */
export class PopupGuard {
  private readonly _owners = new Set<PopupOwner>();
  private readonly _notPopups = new Set<string>();
  /** Windows closed as they were made; a request one of them still sends is refused. */
  private readonly _closedPopups = new Set<string>();

  private constructor(private readonly _session: CDPSession) {
    _session.on('Fetch.requestPaused', (event) => void this._onRequestPaused(event as RequestPaused));
    _session.on(
      'Target.targetCreated',
      (event) => void this._onTargetCreated(event.targetInfo as TargetInfo),
    );
  }

  /** The guard of the context's browser; undefined when the browser gives no session of its own. */
  static async start(context: BrowserContext): Promise<PopupGuard | undefined> {
    const browser = context.browser();
    if (!browser) return undefined;
    const session = await browser.newBrowserCDPSession();
    const guard = new PopupGuard(session);
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return guard;
  }

  /** Adds a view; the returned function removes it. */
  register(owner: PopupOwner): () => void {
    this._owners.add(owner);
    return () => this._owners.delete(owner);
  }

  async close(): Promise<void> {
    this._owners.clear();
    await this._session.detach().catch(() => undefined);
  }

  /**
   * A window a view's frame opened past its page script (which hands addresses over without opening
   * anything) goes the moment the browser makes it, before it loads anything.
   */
  private async _onTargetCreated(info: TargetInfo): Promise<void> {
    const opener = info.openerFrameId ?? info.openerId;
    if (info.type !== 'page' || opener === undefined) return;
    const owner = [...this._owners].find(
      (one) => one.ownsFrame(opener) || (info.openerId !== undefined && one.ownsFrame(info.openerId)),
    );
    if (!owner) return;
    if (this._closedPopups.size >= KNOWN_FRAMES_CAP) this._closedPopups.clear();
    this._closedPopups.add(info.targetId);
    try {
      await this._session.send('Target.closeTarget', { targetId: info.targetId });
    } catch {
      // Gone already.
    }
    owner.onPopupRequested(undefined);
  }

  private async _onRequestPaused(event: RequestPaused): Promise<void> {
    // A request held here waits for an answer, so every path gives one.
    if (this._closedPopups.has(event.frameId)) {
      await this._session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
      return;
    }
    const owner = await this._popupOwner(event.frameId).catch(() => undefined);
    try {
      if (!owner) {
        await this._session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      await this._session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'BlockedByClient',
      });
      await this._session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => undefined);
      owner.onPopupRequested(event.request.url + (event.request.urlFragment ?? ''));
    } catch {
      // The window or the browser went away with the request; nothing is left to answer.
    }
  }

  /** The view that opened the window whose main frame this is, if it is such a window. */
  private async _popupOwner(frameId: string): Promise<PopupOwner | undefined> {
    if (this._notPopups.has(frameId)) return undefined;
    for (const owner of this._owners) if (owner.ownsFrame(frameId)) return this._remember(frameId);
    let info: TargetInfo;
    try {
      ({ targetInfo: info } = (await this._session.send('Target.getTargetInfo', { targetId: frameId })) as {
        targetInfo: TargetInfo;
      });
    } catch {
      // Not a window's main frame: an inner frame.
      return this._remember(frameId);
    }
    const opener = info.openerFrameId ?? info.openerId;
    if (info.type !== 'page' || opener === undefined) return this._remember(frameId);
    for (const owner of this._owners) {
      if (owner.ownsFrame(opener) || (info.openerId !== undefined && owner.ownsFrame(info.openerId)))
        return owner;
    }
    return this._remember(frameId);
  }

  private _remember(frameId: string): undefined {
    if (this._notPopups.size >= KNOWN_FRAMES_CAP) this._notPopups.clear();
    this._notPopups.add(frameId);
    return undefined;
  }
}
