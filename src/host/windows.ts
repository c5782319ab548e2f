import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** The windows of the web views: shown while their surface is on screen, hidden otherwise. */
export interface WebViewWindows {
  /** Opens the page of a new web view (a window of its own on a desktop, hidden at first). */
  openPage(context: BrowserContext): Promise<Page>;
  attach(id: number, page: Page): void;
  setActive(id: number, active: boolean): Promise<void>;
  forget(id: number): void;
  /** Whether the view's window is shown, as last asked. */
  isShown(id: number): boolean;
}

/**
 * Headless runs: nothing is on a screen; the requests are only recorded. A new page becomes the front
 * tab, and a headless browser paints a tab behind it about once a second, so the app page is brought
 * back to the front after each one.
 */
export class RecordingWindows implements WebViewWindows {
  readonly shown = new Map<number, boolean>();
  readonly requests: Array<{ id: number; active: boolean }> = [];

  constructor(private readonly _appPage?: Page) {}

  async openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await this._appPage?.bringToFront().catch(() => undefined);
    return page;
  }

  attach(id: number): void {
    this.shown.set(id, false);
  }

  async setActive(id: number, active: boolean): Promise<void> {
    this.requests.push({ id, active });
    this.shown.set(id, active);
  }

  forget(id: number): void {
    this.shown.delete(id);
  }

  isShown(id: number): boolean {
    return this.shown.get(id) === true;
  }
}

/**
 * A desktop session: every web view is a window of its own, minimised while hidden and laid over the
 * app window while shown.
 */
export class DesktopWindows implements WebViewWindows {
  private readonly _pages = new Map<number, Page>();
  private readonly _shown = new Map<number, boolean>();
  private _opening: Promise<unknown> = Promise.resolve();
  private _appSession: Promise<CDPSession> | undefined;

  constructor(private readonly _appPage: Page) {}

  openPage(context: BrowserContext): Promise<Page> {
    // One at a time, so that the page that appears is the window just asked for.
    const next = this._opening.then(() => this._openWindow(context));
    this._opening = next.catch(() => undefined);
    return next;
  }

  attach(id: number, page: Page): void {
    this._pages.set(id, page);
    void this._apply(id, this._shown.get(id) === true).catch(() => undefined);
  }

  async setActive(id: number, active: boolean): Promise<void> {
    this._shown.set(id, active);
    await this._apply(id, active);
  }

  forget(id: number): void {
    this._pages.delete(id);
    this._shown.delete(id);
  }

  isShown(id: number): boolean {
    return this._shown.get(id) === true;
  }

  private async _openWindow(context: BrowserContext): Promise<Page> {
    const session = await this._session();
    const appeared = context.waitForEvent('page', { timeout: 15_000 });
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
    const page = await appeared;
    await this._setWindowState(page, 'minimized').catch(() => undefined);
    return page;
  }

  private async _apply(id: number, active: boolean): Promise<void> {
    const page = this._pages.get(id);
    if (!page || page.isClosed()) return;
    if (!active) {
      await this._setWindowState(page, 'minimized');
      return;
    }
    const app = await this._session();
    const { bounds } = await app.send('Browser.getWindowForTarget');
    await this._setWindowState(page, 'normal');
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await page.bringToFront();
  }

  private async _setWindowState(page: Page, windowState: 'minimized' | 'normal'): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      if (windowState !== 'minimized') return;
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      // Without a window manager nothing minimises; off the screen the window is as good as hidden.
      if (bounds.windowState !== 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private _session(): Promise<CDPSession> {
    this._appSession ??= this._appPage.context().newCDPSession(this._appPage);
    return this._appSession;
  }
}
