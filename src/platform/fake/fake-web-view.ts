/*
 * Stands in for browser web views by keeping calls, channels and page history in memory and
 * driving the navigation delegate itself. Loads by URL or HTML share one navigation path that asks
 * the delegate, updates the history and then reports the page events; going back and reloading
 * report the events again without asking. Apart from disposal itself, controller calls pass
 * through a recorder that refuses them once the view is disposed. The page-side entry points for
 * navigation and messages are not recorded. The factory keeps the views it made, so a test can
 * reach those created by the code under test.
 */
import {
  unloadableUrlError,
  WebViewException,
  type JavaScriptChannel,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
} from '../web-view.ts';

export interface RecordedWebViewCall {
  readonly operation: string;
  readonly args: readonly unknown[];
}

/**
 * A web view without a browser, for tests of its owners: it records every call, answers scripts
 * through `scriptHandler`, applies the channel origin rule and asks the delegate as a page would.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: RecordedWebViewCall[] = [];
  readonly channels = new Map<string, JavaScriptChannel>();
  readonly history: string[] = [];
  delegate: NavigationDelegate = {};
  javaScriptMode: JavaScriptMode | undefined;
  backgroundColor: string | undefined;
  disposed = false;
  /** Answers runScript and runScriptReturningResult; a throw fails the call. */
  scriptHandler: (script: string) => unknown = () => undefined;
  /** When set, the next loads fail with it after their page started. */
  loadFailure: Error | undefined;
  /**
   * Position of the current page in `history`. It is -1 before the first navigation, where the
   * lookup gives undefined, so `currentUrl` answers undefined and `reload` shows nothing.
   */
  private _index = -1;

  constructor(readonly id: number) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._record('setJavaScriptMode', mode);
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this._record('setBackgroundColor', color);
    this.backgroundColor = color;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._record('setNavigationDelegate');
    this.delegate = delegate;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    this._record('addJavaScriptChannel', channel.name);
    if (this.channels.has(channel.name))
      throw new WebViewException(`A channel named ${channel.name} exists already.`);
    this.channels.set(channel.name, channel);
  }

  async loadUrl(url: string): Promise<void> {
    this._record('loadUrl', url);
    const refusal = unloadableUrlError(url);
    if (refusal) throw refusal;
    await this.navigate(url);
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this._record('loadHtml', html, baseUrl);
    // Only the base URL reaches the delegate and the history; the HTML itself is kept in the
    // recorded call. The scheme check of `loadUrl` does not apply here.
    await this.navigate(baseUrl);
  }

  async runScript(script: string): Promise<void> {
    this._record('runScript', script);
    this.scriptHandler(script);
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    this._record('runScriptReturningResult', script);
    return this.scriptHandler(script);
  }

  async canGoBack(): Promise<boolean> {
    this._record('canGoBack');
    return this._index > 0;
  }

  async goBack(): Promise<void> {
    this._record('goBack');
    if (this._index <= 0) return;
    this._index--;
    // Moves within the existing history, so the delegate is not asked and the pages ahead stay
    // until the next navigation.
    this._show(this.history[this._index]!);
  }

  async reload(): Promise<void> {
    this._record('reload');
    const url = this.history[this._index];
    if (url !== undefined) this._show(url);
  }

  async currentUrl(): Promise<string | undefined> {
    this._record('currentUrl');
    return this.history[this._index];
  }

  async clearCookies(): Promise<void> {
    this._record('clearCookies');
  }

  async dispose(): Promise<void> {
    // Pushed directly instead of through `_record`, so disposing a second time is recorded too and
    // does not throw.
    this.calls.push({ operation: 'dispose', args: [] });
    this.disposed = true;
  }

  /** A navigation as the page would make it: asked first, then started and finished, or failed. */
  async navigate(url: string): Promise<NavigationDecision> {
    // A delegate without `onNavigationRequest` gives undefined here, which counts as 'navigate'.
    const decision = (await this.delegate.onNavigationRequest?.({ url, isMainFrame: true })) ?? 'navigate';
    if (decision === 'prevent') return decision;
    // Drops the pages ahead, as a browser does: with history [a, b, c] and index 0 after two steps
    // back, going to d leaves [a, d] and index 1.
    this.history.splice(this._index + 1);
    this.history.push(url);
    this._index = this.history.length - 1;
    // The failing URL is already the current history entry at this point. The page reports its
    // start and an error but no finish, and the failure stays set for later navigations until the
    // test clears it.
    if (this.loadFailure) {
      this.delegate.onPageStarted?.(url);
      this.delegate.onWebResourceError?.({ description: 'net::ERR_FAILED', url, isForMainFrame: true });
      throw this.loadFailure;
    }
    this._show(url);
    return decision;
  }

  /** A page message on a channel from a document of the origin; false when the channel rule drops it. */
  postMessage(channel: string, message: string, origin?: string): boolean {
    const target = this.channels.get(channel);
    if (!target) return false;
    // The origin must equal an allowed entry exactly; a call that leaves it out skips the check.
    if (origin !== undefined && !target.allowedOrigins.includes(origin)) return false;
    target.onMessage({ message });
    return true;
  }

  private _show(url: string): void {
    this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(url);
  }

  private _record(operation: string, ...args: unknown[]): void {
    if (this.disposed) throw new WebViewException('The web view was disposed.');
    this.calls.push({ operation, args });
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebViewController[] = [];

  create(): FakeWebViewController {
    // Ids start at 1 in order of creation, so the view with id 3 is `created[2]`.
    const view = new FakeWebViewController(this.created.length + 1);
    this.created.push(view);
    return view;
  }
}
