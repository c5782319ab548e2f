import {
  RENDER_PROCESS_GONE,
  WebViewException,
  type JavaScriptChannel,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
} from '../../../platform/web-view.ts';

/** A page script's arguments, read back from its JSON literal (the first argument of the call). */
export function scriptArgs(script: string): Record<string, unknown> {
  const start = script.lastIndexOf(')({"');
  const helpers = script.indexOf(', (function', start);
  if (start < 0) throw new Error(`no argument literal in ${script.slice(0, 80)}`);
  const literal = script.slice(start + 2, helpers < 0 ? script.length - 1 : helpers);
  return JSON.parse(literal) as Record<string, unknown>;
}

/**
 * A web view controller driven by the test: it records what the app does, answers scripts through
 * `onScript`, and lets the test post channel messages and report page loads.
 */
export class ScriptedWebView implements WebViewController {
  readonly id = 1;
  javaScriptMode: JavaScriptMode | undefined;
  delegate: NavigationDelegate = {};
  readonly channels: JavaScriptChannel[] = [];
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  cookieClears = 0;
  disposed = false;
  /** Loads report page started and finished at once unless switched off. */
  autoFinishLoads = true;
  /** Called for every script run; a throw fails the run, a promise holds it until it settles. */
  onScript: (script: string) => unknown = () => undefined;
  /** The completion value of scripts run with a result. */
  onScriptResult: (script: string) => unknown = () => undefined;
  url: string | undefined;
  /** The renderer is gone: scripts fail until the next load. */
  crashed = false;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(): Promise<void> {}

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    this.channels.push(channel);
  }

  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.crashed = false;
    if (this.autoFinishLoads) this.finishLoad(url);
  }

  async loadHtml(): Promise<void> {}

  async runScript(script: string): Promise<void> {
    this.scripts.push(script);
    this._checkRenderer();
    await this.onScript(script);
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    this._checkRenderer();
    return this.onScriptResult(script);
  }

  /** The page's renderer died: reported as the platform reports it, a main-frame error. */
  crash(): void {
    this.crashed = true;
    const url = this.url ?? 'about:blank';
    this.delegate.onWebResourceError?.({ description: RENDER_PROCESS_GONE, url, isForMainFrame: true });
  }

  private _checkRenderer(): void {
    if (this.crashed) throw new WebViewException('The page’s renderer is gone.');
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  async goBack(): Promise<void> {}

  async reload(): Promise<void> {}

  async currentUrl(): Promise<string | undefined> {
    return this.url;
  }

  async clearCookies(): Promise<void> {
    this.cookieClears++;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** The page at the URL started and finished loading. */
  finishLoad(url: string): void {
    this.url = url;
    this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(url);
  }

  /** A message from the page on the named channel, as the platform delivers it. */
  post(channel: string, message: string): void {
    const target = this.channels.find((c) => c.name === channel);
    if (!target) throw new Error(`no channel ${channel}`);
    target.onMessage({ message });
  }
}

export class ScriptedWebViews implements WebViewFactory {
  readonly created: ScriptedWebView[] = [];

  create(): ScriptedWebView {
    const view = new ScriptedWebView();
    this.created.push(view);
    return view;
  }
}
