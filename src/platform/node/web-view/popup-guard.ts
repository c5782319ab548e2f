import type { BrowserContext, CDPSession } from 'playwright-core';

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly frameId: string;
}

interface TargetInfo {
  readonly type: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

/** A view as the guard sees it: the frames it holds, and where a popup it opened is handed. */
export interface PopupOwner {
  ownsFrame(frameId: string): boolean;
  /** A window the view's page asked to open at `url`; it was closed before it sent anything. */
  onPopupRequested(url: string): void;
}

/** How many frames known not to be popups of a view are remembered. */
const KNOWN_FRAMES_CAP = 1_000;

/**
 * Holds back the first document request of every new window in the browser, so that a window a web view
 * page opens (`window.open`, a link with a target) is closed before it sends a request or runs a script.
 * Its address goes to the view, which loads it in its own page after its navigation decision.
 */
export class PopupGuard {
  private readonly _owners = new Set<PopupOwner>();
  private readonly _notPopups = new Set<string>();

  private constructor(private readonly _session: CDPSession) {
    _session.on('Fetch.requestPaused', (event) => void this._onRequestPaused(event as RequestPaused));
  }

  /** The guard of the context's browser; undefined when the browser gives no session of its own. */
  static async start(context: BrowserContext): Promise<PopupGuard | undefined> {
    const browser = context.browser();
    if (!browser) return undefined;
    const session = await browser.newBrowserCDPSession();
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return new PopupGuard(session);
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

  private async _onRequestPaused(event: RequestPaused): Promise<void> {
    // A request held here waits for an answer, so every path gives one.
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
