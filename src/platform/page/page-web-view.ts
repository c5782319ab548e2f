import type { HostEvent, WebViewOperation } from '../bridge-protocol.ts';
import {
  WebViewException,
  type JavaScriptChannel,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
} from '../web-view.ts';
import type { HostBridgeClient } from './host-bridge-client.ts';

/** A web view of the host, driven from the app page; its events arrive over the bridge in order. */
export class PageWebViewController implements WebViewController {
  private readonly _created: Promise<null>;
  private _delegate: NavigationDelegate = {};
  private readonly _channels = new Map<string, JavaScriptChannel>();
  private _disposed = false;

  constructor(
    readonly id: number,
    private readonly _bridge: HostBridgeClient,
    private readonly _onDispose: (id: number) => void,
  ) {
    this._created = _bridge.call('webView.create', { id });
    this._created.catch(() => undefined);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._op('setJavaScriptMode', mode);
  }

  setBackgroundColor(color: string): Promise<void> {
    return this._op('setBackgroundColor', color);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    await this._ready();
    await this._bridge.call('webView.setDecides', {
      id: this.id,
      decides: delegate.onNavigationRequest !== undefined,
    });
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    if (this._channels.has(channel.name))
      throw new WebViewException(`A channel named ${channel.name} exists already.`);
    this._channels.set(channel.name, channel);
    await this._ready();
    try {
      await this._bridge.call('webView.addChannel', {
        id: this.id,
        name: channel.name,
        allowedOrigins: [...channel.allowedOrigins],
      });
    } catch (error) {
      this._channels.delete(channel.name);
      throw error;
    }
  }

  loadUrl(url: string): Promise<void> {
    return this._op('loadUrl', url);
  }

  loadHtml(html: string, baseUrl: string): Promise<void> {
    return this._op('loadHtml', html, baseUrl);
  }

  runScript(script: string): Promise<void> {
    return this._op('runScript', script);
  }

  runScriptReturningResult(script: string): Promise<unknown> {
    return this._op('runScriptReturningResult', script);
  }

  canGoBack(): Promise<boolean> {
    return this._op('canGoBack');
  }

  goBack(): Promise<void> {
    return this._op('goBack');
  }

  reload(): Promise<void> {
    return this._op('reload');
  }

  async currentUrl(): Promise<string | undefined> {
    return ((await this._op('currentUrl')) as string | null) ?? undefined;
  }

  clearCookies(): Promise<void> {
    return this._op('clearCookies');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._onDispose(this.id);
    await this._created.catch(() => undefined);
    await this._bridge.call('webView.dispose', { id: this.id }).catch(() => undefined);
  }

  /** Applies one event of the host to this view's delegate and channels. */
  handleEvent(event: HostEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'webView.pageStarted':
        this._delegate.onPageStarted?.(event.url);
        break;
      case 'webView.progress':
        this._delegate.onProgress?.(event.progress);
        break;
      case 'webView.pageFinished':
        this._delegate.onPageFinished?.(event.url);
        break;
      case 'webView.resourceError':
        this._delegate.onWebResourceError?.(event.error);
        break;
      case 'webView.channelMessage':
        this._channels.get(event.name)?.onMessage({ message: event.message });
        break;
      case 'webView.navigationRequest':
        void this._decide(event.requestId, event.url, event.isMainFrame);
        break;
      default:
        break;
    }
  }

  private async _decide(requestId: number, url: string, isMainFrame: boolean): Promise<void> {
    let decision: NavigationDecision = 'navigate';
    try {
      const ask = this._delegate.onNavigationRequest;
      if (ask) decision = (await ask({ url, isMainFrame })) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      decision = 'prevent';
    }
    await this._bridge.call('webView.decide', { id: this.id, requestId, decision }).catch(() => undefined);
  }

  private async _ready(): Promise<void> {
    if (this._disposed) throw new WebViewException('The web view was disposed.');
    await this._created;
  }

  private async _op<T>(operation: WebViewOperation, ...args: unknown[]): Promise<T> {
    await this._ready();
    return (await this._bridge.call('webView.call', { id: this.id, operation, args })) as T;
  }
}

/** Web views of the host, with ids chosen here so that a controller has its id at once. */
export class PageWebViewFactory implements WebViewFactory {
  private _nextId = 1;
  private readonly _views = new Map<number, PageWebViewController>();

  constructor(private readonly _bridge: HostBridgeClient) {
    _bridge.onEvent((event) => {
      if ('id' in event) this._views.get(event.id)?.handleEvent(event);
    });
  }

  create(): PageWebViewController {
    const id = this._nextId++;
    const view = new PageWebViewController(id, this._bridge, (gone) => this._views.delete(gone));
    this._views.set(id, view);
    return view;
  }
}
