import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { PAYLOAD_LIMIT_BYTES } from '../../limits.ts';
import {
  unloadableUrlError,
  WebViewException,
  type JavaScriptChannel,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
} from '../../web-view.ts';
import { DialogLog } from './dialog-log.ts';
import { parseCssColor } from './page-scripts.ts';
import { PopupRate, type PopupGuard } from './popup-guard.ts';
import { installChannel } from './playwright-web-view/channels.ts';
import type { ControllerContext, PageOpener } from './playwright-web-view/controller-context.ts';
import { backEntry } from './playwright-web-view/history.ts';
import { goBack, loadHtml, navigate, reload } from './playwright-web-view/loads.ts';
import { attach, checkOpen, ready } from './playwright-web-view/page-attach.ts';
import { whileAlive } from './playwright-web-view/renderer-gone.ts';
import { evaluate } from './playwright-web-view/script-calls.ts';

export type { PageOpener } from './playwright-web-view/controller-context.ts';

export interface PlaywrightWebViewOptions {
  readonly id: number;
  readonly context: BrowserContext;
  readonly openPage?: PageOpener;
  /** Told of every page the controller opens, also after a window was closed and reopened. */
  readonly onPage?: (page: Page) => void;
  /** Holds back the windows the view's pages open; without one they are closed once they appear. */
  readonly popupGuard?: Promise<PopupGuard | undefined>;
  /** The most UTF-8 bytes of one channel message or script result; the payload limit when absent. */
  readonly maxPayloadBytes?: number;
  /** Clears the cookies of every view; the context's own clear when absent. */
  readonly clearCookies?: () => Promise<void>;
  /**
   * Scripts that run first in every document and frame of the view, in a world of their own that the
   * page's script cannot reach (the host's guard of the browser's keys and menus).
   */
  readonly guardScripts?: readonly string[];
}

/**
 * A web view controller over one Chromium page, driven through its own DevTools session: navigation
 * decisions by pausing document requests, channels as bindings whose calls name their execution
 * context (and so their frame and origin), scripts in the page's main world.
 */
export class PlaywrightWebViewController implements WebViewController {
  readonly id: number;
  /** The page, its channels, guards and documents, as the controller's modules see them. */
  private readonly _context: ControllerContext;
  private readonly _clearCookies: () => Promise<void>;

  constructor(options: PlaywrightWebViewOptions) {
    this.id = options.id;
    const browser = options.context;
    this._clearCookies = options.clearCookies ?? (() => browser.clearCookies());
    const context: ControllerContext = {
      id: options.id,
      browser,
      openPage: options.openPage ?? ((opener) => opener.newPage()),
      onPage: options.onPage,
      attached: undefined,
      disposed: false,
      maxPayloadBytes: options.maxPayloadBytes ?? PAYLOAD_LIMIT_BYTES,
      guardScripts: options.guardScripts ?? [],
      popupGuard: options.popupGuard ?? Promise.resolve(undefined),
      leavePopupGuard: undefined,
      popupRate: new PopupRate(options.id),
      dialogLog: new DialogLog(options.id),
      bindingSecret: randomBytes(6).toString('hex'),
      dialogBinding: `__qvDialogs_${randomBytes(6).toString('hex')}`,
      popupBinding: `__qvPopups_${randomBytes(6).toString('hex')}`,
      channels: new Map(),
      html: new Map(),
      contexts: new Map(),
      frames: new Set(),
      isExpression: new Map(),
      delegate: {},
      javaScriptMode: 'unrestricted',
      background: undefined,
      currentUrl: undefined,
      documentUrl: undefined,
      progress: 0,
      loaderId: undefined,
      loadedOnce: false,
      mainCommits: 0,
      navigate: (url) => navigate(context, url),
    };
    this._context = context;
    context.attached = attach(context);
    // Callers see failures on their next call; the opening itself must not surface as unhandled.
    context.attached.catch(() => undefined);
  }

  /** The page now behind the controller, for the host's window handling and for tests. */
  async page(): Promise<Page> {
    return (await ready(this._context)).page;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._context.javaScriptMode = mode;
    const attached = await ready(this._context);
    // A page without a renderer takes the mode when it opens again.
    if (attached.crashed) return;
    await whileAlive(
      attached,
      attached.cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseCssColor(color);
    this._context.background = color;
    const attached = await ready(this._context);
    if (attached.crashed) return;
    await whileAlive(
      attached,
      attached.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }),
    );
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._context.delegate = delegate;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    const { channels } = this._context;
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(channel.name)) {
      throw new WebViewException(`"${channel.name}" is not a valid channel name.`);
    }
    if (channels.has(channel.name)) {
      throw new WebViewException(`A channel named ${channel.name} exists already.`);
    }
    channels.set(channel.name, channel);
    const attached = await ready(this._context);
    if (attached.crashed) return;
    try {
      await installChannel(this._context, attached, channel.name);
    } catch (error) {
      channels.delete(channel.name);
      throw error;
    }
  }

  async loadUrl(url: string): Promise<void> {
    const refusal = unloadableUrlError(url);
    if (refusal) throw refusal;
    await navigate(this._context, url);
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    await loadHtml(this._context, html, baseUrl);
  }

  async runScript(script: string): Promise<void> {
    await evaluate(this._context, script, false);
  }

  async runScriptReturningResult(script: string): Promise<unknown> {
    return evaluate(this._context, script, true);
  }

  async canGoBack(): Promise<boolean> {
    const attached = await ready(this._context);
    // A crashed page's history goes with it: the page that replaces it starts a new one.
    return !attached.crashed && (await backEntry(attached)) !== undefined;
  }

  async goBack(): Promise<void> {
    await goBack(this._context);
  }

  async reload(): Promise<void> {
    await reload(this._context);
  }

  async currentUrl(): Promise<string | undefined> {
    await ready(this._context);
    return this._context.loadedOnce ? this._context.currentUrl : undefined;
  }

  async clearCookies(): Promise<void> {
    checkOpen(this._context);
    await this._clearCookies();
  }

  async dispose(): Promise<void> {
    const context = this._context;
    if (context.disposed) return;
    context.disposed = true;
    context.dialogLog.close();
    context.leavePopupGuard?.();
    context.leavePopupGuard = undefined;
    const attached = await context.attached?.catch(() => undefined);
    context.attached = undefined;
    await attached?.page.close().catch(() => undefined);
  }

  get disposed(): boolean {
    return this._context.disposed;
  }
}
