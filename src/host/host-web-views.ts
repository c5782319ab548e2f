/*
 * Turns calls from the app page into work on Playwright-driven web views, and reports what happens
 * in the views back through `_emit`. The page picks a view's id at `webView.create`, and later
 * calls that act on the view name it by that id. When the page has asked to decide on a view's
 * navigations, each request goes out under its own number, its promise waits in `_pending`, and
 * `webView.decide` settles it. Disposal answers whatever still waits with 'prevent' before the
 * factory closes the view.
 */
import type { BrowserContext } from 'playwright-core';
import type { HostEvent, HostMethods, WebViewOperation } from '../platform/bridge-protocol.ts';
import type { PlaywrightWebViewController } from '../platform/node/web-view/playwright-web-view.ts';
import { PlaywrightWebViewFactory } from '../platform/node/web-view/playwright-web-view-factory.ts';
import { WebViewException, type NavigationDecision } from '../platform/web-view.ts';
import { BROWSER_KEYS_GUARD } from './browser-keys-guard.ts';
import type { WebViewWindows } from './windows.ts';

/**
 * Types are gone at run time and `webView.call` uses the operation as a member name, so this set
 * keeps it from reaching other members of the controller. A new operation has to be listed here
 * too, or it fails as unknown.
 */
const OPERATIONS: ReadonlySet<WebViewOperation> = new Set<WebViewOperation>([
  'setJavaScriptMode',
  'setBackgroundColor',
  'loadUrl',
  'loadHtml',
  'runScript',
  'runScriptReturningResult',
  'canGoBack',
  'goBack',
  'reload',
  'currentUrl',
  'clearCookies',
]);

/** The decision waits here for the page's answer; the controller's own limit refuses a stuck one. */
interface PendingDecision {
  /**
   * The map is keyed by request number, so `dispose` needs this to find the requests of one view.
   */
  readonly viewId: number;
  readonly resolve: (decision: NavigationDecision) => void;
}

/** The app page's web views, held by the host under the ids the page gave them. */
export class HostWebViews {
  private readonly _factory: PlaywrightWebViewFactory;
  /**
   * Keyed by view id; a view without an entry navigates without asking the page.
   */
  private readonly _decides = new Map<number, boolean>();
  private readonly _pending = new Map<number, PendingDecision>();
  /**
   * Counted across the views and not reset by `disposeAll`, so a late answer meant for an earlier
   * page cannot settle a newer request.
   */
  private _nextRequest = 1;

  constructor(
    context: BrowserContext,
    private readonly _emit: (event: HostEvent) => void,
    readonly windows: WebViewWindows,
    /** Clears the cookies the views share (and what the host keeps of them); the context's own clear when absent. */
    clearCookies?: () => Promise<void>,
  ) {
    this._factory = new PlaywrightWebViewFactory(context, {
      openPage: (ctx) => windows.openPage(ctx),
      onPage: (controller, page) => windows.attach(controller.id, page),
      clearCookies,
      guardScripts: [BROWSER_KEYS_GUARD],
    });
  }

  handlers(): Pick<
    { [M in keyof HostMethods]: (args: HostMethods[M]['args']) => Promise<HostMethods[M]['result']> },
    | 'webView.create'
    | 'webView.call'
    | 'webView.addChannel'
    | 'webView.setDecides'
    | 'webView.decide'
    | 'webView.dispose'
    | 'webView.place'
    | 'webView.bringToFront'
  > {
    return {
      'webView.create': async ({ id }) => {
        this._create(id);
        return null;
      },
      'webView.call': async ({ id, operation, args }) => {
        if (!OPERATIONS.has(operation))
          throw new WebViewException(`Unknown web view operation ${String(operation)}.`);
        const view = this._view(id);
        const fn = view[operation] as (...a: unknown[]) => Promise<unknown>;
        // `apply` gives the method back the `this` it lost when read into `fn`. An undefined
        // result becomes null, while false or an empty string passes unchanged.
        return (await fn.apply(view, args)) ?? null;
      },
      'webView.addChannel': async ({ id, name, allowedOrigins }) => {
        await this._view(id).addJavaScriptChannel({
          name,
          allowedOrigins,
          onMessage: ({ message }) => this._emit({ type: 'webView.channelMessage', id, name, message }),
        });
        return null;
      },
      'webView.setDecides': async ({ id, decides }) => {
        // Called only for its throw: an unknown id must not leave an entry in `_decides`.
        this._view(id);
        this._decides.set(id, decides);
        return null;
      },
      'webView.decide': async ({ requestId, decision }) => {
        // The entry is removed as it is answered, so a second answer to the same request does
        // nothing. Any decision other than 'navigate' counts as a refusal.
        const pending = this._pending.get(requestId);
        this._pending.delete(requestId);
        pending?.resolve(decision === 'navigate' ? 'navigate' : 'prevent');
        return null;
      },
      'webView.dispose': async ({ id }) => {
        await this.dispose(id);
        return null;
      },
      'webView.place': async ({ id, rect, viewport }) => {
        this._view(id);
        // Without a rect the viewport is dropped as well, and `place` gets undefined.
        await this.windows.place(id, rect ? { rect, viewport } : undefined);
        return null;
      },
      'webView.bringToFront': async ({ id }) => {
        this._view(id);
        await this.windows.bringToFront(id);
        return null;
      },
    };
  }

  get(id: number): PlaywrightWebViewController | undefined {
    return this._factory.get(id);
  }

  async dispose(id: number): Promise<void> {
    this._decides.delete(id);
    for (const [requestId, pending] of this._pending) {
      if (pending.viewId !== id) continue;
      this._pending.delete(requestId);
      pending.resolve('prevent');
    }
    this.windows.forget(id);
    await this._factory.dispose(id);
  }

  /** Every view goes with the app page that made it (a reload of the page starts afresh). */
  async disposeAll(): Promise<void> {
    // Answered before the map is cleared, since clearing first would lose the resolvers and leave
    // navigations and their timers waiting.
    for (const pending of this._pending.values()) pending.resolve('prevent');
    this._pending.clear();
    this._decides.clear();
    await this._factory.disposeAll();
  }

  private _create(id: number): void {
    const view = this._factory.createWithId(id);
    void view.setNavigationDelegate({
      onPageStarted: (url) => this._emit({ type: 'webView.pageStarted', id, url }),
      onProgress: (progress) => this._emit({ type: 'webView.progress', id, progress }),
      onPageFinished: (url) => this._emit({ type: 'webView.pageFinished', id, url }),
      onWebResourceError: (error) => this._emit({ type: 'webView.resourceError', id, error }),
      onNavigationRequest: ({ url, isMainFrame }) => {
        // Read at each request, so a change through `webView.setDecides` applies from the next
        // navigation on.
        if (this._decides.get(id) !== true) return 'navigate';
        const requestId = this._nextRequest++;
        return new Promise<NavigationDecision>((resolve) => {
          // The controller refuses after its own limit; the entry goes a little later so no answer is lost.
          const timer = setTimeout(() => {
            this._pending.delete(requestId);
            resolve('prevent');
          }, 31_000);
          // Stored before the event goes out, so that even an immediate answer finds its entry.
          this._pending.set(requestId, {
            viewId: id,
            resolve: (decision) => {
              clearTimeout(timer);
              resolve(decision);
            },
          });
          this._emit({ type: 'webView.navigationRequest', id, requestId, url, isMainFrame });
        });
      },
    });
  }

  private _view(id: number): PlaywrightWebViewController {
    const view = this._factory.get(id);
    if (!view) throw new WebViewException(`No web view with id ${id}.`);
    return view;
  }
}
