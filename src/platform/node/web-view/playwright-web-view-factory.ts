import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewFactory } from '../../web-view.ts';
import { PlaywrightWebViewController, type PageOpener } from './playwright-web-view.ts';
import { PopupGuard } from './popup-guard.ts';

export interface PlaywrightWebViewFactoryOptions {
  readonly openPage?: PageOpener;
  /** Told of every page a controller opens (the host places and hides its window). */
  readonly onPage?: (controller: PlaywrightWebViewController, page: Page) => void;
  /** The first id handed out; ids count up from it. */
  readonly firstId?: number;
  /** The most UTF-8 bytes of one channel message or script result; the payload limit when absent. */
  readonly maxPayloadBytes?: number;
  /** Clears the cookies the views share; the context's own clear when absent. */
  readonly clearCookies?: () => Promise<void>;
  /** Scripts that run first in every document of every view, apart from the page's own script. */
  readonly guardScripts?: readonly string[];
}

/** Web view controllers as pages of one browser context, which all of them share for cookies and storage. */
export class PlaywrightWebViewFactory implements WebViewFactory {
  private _nextId: number;
  private readonly _controllers = new Map<number, PlaywrightWebViewController>();
  private _popupGuard: Promise<PopupGuard | undefined> | undefined;

  constructor(
    readonly context: BrowserContext,
    private readonly _options: PlaywrightWebViewFactoryOptions = {},
  ) {
    this._nextId = _options.firstId ?? 1;
  }

  create(): PlaywrightWebViewController {
    return this.createWithId(this._nextId++);
  }

  /** A controller under an id chosen elsewhere (the app page picks the ids of its web views). */
  createWithId(id: number): PlaywrightWebViewController {
    if (this._controllers.has(id)) throw new Error(`A web view with id ${id} exists already.`);
    this._nextId = Math.max(this._nextId, id + 1);
    const controller: PlaywrightWebViewController = new PlaywrightWebViewController({
      id,
      context: this.context,
      openPage: this._options.openPage,
      onPage: (page) => this._options.onPage?.(controller, page),
      popupGuard: (this._popupGuard ??= PopupGuard.start(this.context).catch(() => undefined)),
      maxPayloadBytes: this._options.maxPayloadBytes,
      clearCookies: this._options.clearCookies,
      guardScripts: this._options.guardScripts,
    });
    this._controllers.set(id, controller);
    return controller;
  }

  get(id: number): PlaywrightWebViewController | undefined {
    const controller = this._controllers.get(id);
    return controller && !controller.disposed ? controller : undefined;
  }

  async dispose(id: number): Promise<void> {
    const controller = this._controllers.get(id);
    this._controllers.delete(id);
    await controller?.dispose();
  }

  async disposeAll(): Promise<void> {
    const all = [...this._controllers.values()];
    this._controllers.clear();
    await Promise.all(all.map((controller) => controller.dispose()));
    const guard = this._popupGuard;
    this._popupGuard = undefined;
    await (await guard)?.close();
  }
}
