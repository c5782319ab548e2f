import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppViewportMetrics } from '../platform/bridge-protocol.ts';
import type { X11WindowHints } from '../platform/node/x11/window-hints.ts';
import type { WebViewSurfaceRect, WebViewWindowMode } from '../platform/web-view.ts';

/** Where a view's surface is, as the app page reports it. */
export interface SurfacePlacement {
  readonly rect: WebViewSurfaceRect;
  readonly viewport: AppViewportMetrics;
}

/** A rectangle on the screen, in the browser's window units. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The screen rectangle of a surface: the app window's place, the viewport's inset inside the window,
 * the surface's place in the viewport. A frame the browser draws itself has equal sides and the rest
 * of it above the viewport; a frame the window manager draws lies outside the window.
 */
export function screenRectOf(
  appWindow: Pick<ScreenRect, 'left' | 'top'>,
  placement: SurfacePlacement,
): ScreenRect {
  const { rect, viewport } = placement;
  const side = Math.max(0, (viewport.outerWidth - viewport.innerWidth) / 2);
  const above = Math.max(0, viewport.outerHeight - viewport.innerHeight - side);
  const left = Math.round(appWindow.left + side + rect.x);
  const top = Math.round(appWindow.top + above + rect.y);
  return {
    left,
    top,
    width: Math.round(appWindow.left + side + rect.x + rect.width) - left,
    height: Math.round(appWindow.top + above + rect.y + rect.height) - top,
  };
}

/**
 * The windows of the web views. A view is on screen while the app asks for it (`setActive`) and its
 * surface is placed; then it covers exactly the surface, else it is hidden.
 */
export interface WebViewWindows {
  readonly mode: WebViewWindowMode;
  /** Opens the page of a new web view (a window of its own on a desktop, hidden at first). */
  openPage(context: BrowserContext): Promise<Page>;
  attach(id: number, page: Page): void;
  setActive(id: number, active: boolean): Promise<void>;
  place(id: number, placement: SurfacePlacement | undefined): Promise<void>;
  bringToFront(id: number): Promise<void>;
  forget(id: number): void;
  /** Whether the app asked for the view to render, as last asked. */
  isShown(id: number): boolean;
  /** The view's surface, as last placed. */
  placement(id: number): SurfacePlacement | undefined;
  close(): void;
}

/**
 * Headless runs: nothing is on a screen; the requests are only recorded. A new page becomes the front
 * tab, and a headless browser paints a tab behind it about once a second, so the app page is brought
 * back to the front after each one.
 */
export class RecordingWindows implements WebViewWindows {
  readonly mode = 'embedded' as const;
  readonly shown = new Map<number, boolean>();
  readonly requests: Array<{ id: number; active: boolean }> = [];
  readonly placements = new Map<number, SurfacePlacement>();
  readonly broughtToFront: number[] = [];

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

  async place(id: number, placement: SurfacePlacement | undefined): Promise<void> {
    if (placement) this.placements.set(id, placement);
    else this.placements.delete(id);
  }

  async bringToFront(id: number): Promise<void> {
    this.broughtToFront.push(id);
  }

  forget(id: number): void {
    this.shown.delete(id);
    this.placements.delete(id);
  }

  isShown(id: number): boolean {
    return this.shown.get(id) === true;
  }

  placement(id: number): SurfacePlacement | undefined {
    return this.placements.get(id);
  }

  close(): void {}
}

interface ViewSlot {
  active: boolean;
  placement: SurfacePlacement | undefined;
  page: Page | undefined;
  /** Where the window is now: undefined while hidden. */
  onScreen: ScreenRect | undefined;
  dirty: boolean;
  running: Promise<void> | undefined;
}

interface WindowBounds extends ScreenRect {
  readonly windowState: string;
}

/** How often the app window's place is read while a view follows it. */
const FOLLOW_INTERVAL_MS = 100;
/** The first size of the app window: as large as fits, up to this. */
const APP_WINDOW_MAX = { width: 1280, height: 880 } as const;
const SCREEN_MARGIN = 32;
/** A place on no screen, where a hidden view's window waits. */
const OFF_SCREEN = -32000;

/** The app window's own title; the view windows carry none of their own while they are found. */
const APP_TITLE = 'QV Vantor';

/**
 * A desktop session: the app is an app window; each web view is a window of its own without browser
 * UI, opened by the app window with no opener. Where the window manager can be told (an X display),
 * a view's window has no decorations, stays above the app window and out of the task bar, and is laid
 * exactly over its surface, following the app window; elsewhere it opens as a window of its own beside
 * the app. Windows the app did not ask for (a new window or tab from the browser's own keys) are
 * closed at once.
 */
export class DesktopWindows implements WebViewWindows {
  readonly mode: WebViewWindowMode;
  private readonly _slots = new Map<number, ViewSlot>();
  private readonly _xWindows = new WeakMap<Page, number>();
  private readonly _expected = new Set<string>();
  private _opening: Promise<unknown> = Promise.resolve();
  private _appSession: Promise<CDPSession> | undefined;
  private _appWindowId: number | undefined;
  private _appXWindow: number | undefined;
  private _appBounds: WindowBounds | undefined;
  private _follow: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(
    private readonly _appPage: Page,
    private readonly _hints: X11WindowHints | undefined,
  ) {
    this.mode = _hints ? 'embedded' : 'ownWindow';
  }

  /**
   * Before the app loads: takes charge of the browser's new pages, finds the app window and gives it a
   * size that fits the screen (a first start gets a default size; a remembered one is kept where it fits).
   */
  async prepare(options: { readonly firstRun: boolean }): Promise<void> {
    this._appPage.context().on('page', (page) => this._onPage(page));
    const session = await this._session();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this._appWindowId = windowId;
    if (this._hints) {
      const token = `qv-app-${randomBytes(6).toString('hex')}`;
      await this._appPage.evaluate((title) => (document.title = title), token);
      this._appXWindow = await this._hints.findWindow(token);
      await this._appPage.evaluate((title) => (document.title = title), APP_TITLE);
    }
    await this._fitAppWindow(options.firstRun).catch(() => undefined);
  }

  openPage(context: BrowserContext): Promise<Page> {
    // One at a time, so that each window is found by the token it was opened with.
    const next = this._opening.then(() => this._openWindow(context));
    this._opening = next.catch(() => undefined);
    return next;
  }

  attach(id: number, page: Page): void {
    const slot = this._slot(id);
    slot.page = page;
    slot.onScreen = undefined;
    void this._schedule(id);
  }

  async setActive(id: number, active: boolean): Promise<void> {
    this._slot(id).active = active;
    await this._schedule(id);
  }

  async place(id: number, placement: SurfacePlacement | undefined): Promise<void> {
    this._slot(id).placement = placement;
    await this._schedule(id);
  }

  async bringToFront(id: number): Promise<void> {
    const page = this._slots.get(id)?.page;
    if (!page || page.isClosed()) return;
    await this._withWindow(page, (session, windowId) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
    );
    await page.bringToFront();
  }

  forget(id: number): void {
    this._slots.delete(id);
    this._updateFollowing();
  }

  isShown(id: number): boolean {
    return this._slots.get(id)?.active === true;
  }

  placement(id: number): SurfacePlacement | undefined {
    return this._slots.get(id)?.placement;
  }

  close(): void {
    this._closed = true;
    clearInterval(this._follow);
    this._follow = undefined;
    this._hints?.close();
  }

  /** The screen rectangle a view's window covers now; undefined while it is hidden. */
  onScreen(id: number): ScreenRect | undefined {
    return this._slots.get(id)?.onScreen;
  }

  private _slot(id: number): ViewSlot {
    let slot = this._slots.get(id);
    if (!slot) {
      slot = {
        active: false,
        placement: undefined,
        page: undefined,
        onScreen: undefined,
        dirty: false,
        running: undefined,
      };
      this._slots.set(id, slot);
    }
    return slot;
  }

  /** Applies the latest wish for the view; wishes that come while one is applied are taken together. */
  private _schedule(id: number): Promise<void> {
    const slot = this._slot(id);
    slot.dirty = true;
    slot.running ??= (async () => {
      while (slot.dirty && !this._closed) {
        slot.dirty = false;
        await this._apply(slot).catch(() => undefined);
      }
      slot.running = undefined;
      this._updateFollowing();
    })();
    return slot.running;
  }

  private _wanted(slot: ViewSlot): boolean {
    if (!slot.active || !slot.placement) return false;
    return this._appBounds?.windowState !== 'minimized';
  }

  private async _apply(slot: ViewSlot): Promise<void> {
    const page = slot.page;
    if (!page || page.isClosed()) return;
    if (!this._wanted(slot)) {
      if (slot.onScreen) await this._hide(page);
      slot.onScreen = undefined;
      return;
    }
    const appearing = slot.onScreen === undefined;
    if (this.mode === 'ownWindow') {
      if (!appearing) return;
      await this.bringToFront(this._idOf(slot));
      slot.onScreen = { left: 0, top: 0, width: 0, height: 0 };
      return;
    }
    const app = this._appBounds ?? (await this._readAppBounds());
    const target = screenRectOf(app, slot.placement!);
    if (target.width < 1 || target.height < 1) {
      if (slot.onScreen) await this._hide(page);
      slot.onScreen = undefined;
      return;
    }
    if (!appearing && sameRect(slot.onScreen!, target)) return;
    const xWindow = this._xWindows.get(page);
    // Told again on every appearance: the browser may have set its own hints meanwhile.
    if (appearing && xWindow !== undefined) await this._hint(xWindow).catch(() => undefined);
    await this._withWindow(page, async (session, windowId) => {
      if (appearing) {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState !== 'normal')
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        // Kept above the app window while shown, so a click on the app never hides it.
        if (xWindow !== undefined && this._appXWindow !== undefined)
          await this._hints?.keepAbove(xWindow, this._appXWindow).catch(() => undefined);
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...target } });
    });
    if (appearing) await page.bringToFront();
    slot.onScreen = target;
  }

  private _idOf(slot: ViewSlot): number {
    for (const [id, one] of this._slots) if (one === slot) return id;
    return -1;
  }

  private async _hint(xWindow: number): Promise<void> {
    if (!this._hints) return;
    await this._hints.undecorate(xWindow);
    await this._hints.skipTaskbar(xWindow);
  }

  /**
   * Minimises the window. It is let go of the app window first: a window manager minimises a window
   * kept above another together with that one.
   */
  private async _hide(page: Page): Promise<void> {
    const xWindow = this._xWindows.get(page);
    if (xWindow !== undefined) await this._hints?.release(xWindow).catch(() => undefined);
    await this._withWindow(page, async (session, windowId) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') return;
        // A window that appeared a moment ago may not be the window manager's yet; it is asked again.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Without a window manager nothing minimises; off the screen the window is as good as hidden.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    });
  }

  private async _openWindow(context: BrowserContext): Promise<Page> {
    const token = `qv-view-${randomBytes(8).toString('hex')}`;
    const url = `about:blank#${token}`;
    this._expected.add(url);
    try {
      const appeared = context.waitForEvent('page', {
        predicate: (page) => page.url() === url,
        timeout: 15_000,
      });
      const session = await this._session();
      // An app window's popup carries no browser UI; with no opener its page cannot reach the app page.
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', 'noopener,popup,width=320,height=240')`,
        userGesture: true,
      });
      const page = await appeared;
      if (this._hints) {
        await page.evaluate((title) => (document.title = title), token);
        const xWindow = await this._hints.findWindow(token);
        if (xWindow !== undefined) {
          this._xWindows.set(page, xWindow);
          await this._hint(xWindow).catch(() => undefined);
        }
        await page.evaluate(() => (document.title = ''));
      }
      await this._hide(page).catch(() => undefined);
      return page;
    } finally {
      this._expected.delete(url);
    }
  }

  /** A page that nobody here asked for goes at once. */
  private _onPage(page: Page): void {
    if (page === this._appPage || this._expected.has(page.url())) return;
    void page.close().catch(() => undefined);
  }

  private async _withWindow<T>(
    page: Page,
    act: (session: CDPSession, windowId: number) => Promise<T>,
  ): Promise<T> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return await act(session, windowId);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async _readAppBounds(): Promise<WindowBounds> {
    const session = await this._session();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: this._appWindowId! });
    const read: WindowBounds = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
    this._appBounds = read;
    return read;
  }

  /** Follows the app window while any view is (or should be) on screen. */
  private _updateFollowing(): void {
    const needed =
      !this._closed &&
      [...this._slots.values()].some((slot) => slot.onScreen || this._wantedIgnoringApp(slot));
    if (needed && !this._follow) {
      this._follow = setInterval(() => void this._followOnce(), FOLLOW_INTERVAL_MS);
      this._follow.unref();
    } else if (!needed && this._follow) {
      clearInterval(this._follow);
      this._follow = undefined;
    }
  }

  private _wantedIgnoringApp(slot: ViewSlot): boolean {
    return slot.active && slot.placement !== undefined;
  }

  private _following = false;

  private async _followOnce(): Promise<void> {
    if (this._following || this._appWindowId === undefined) return;
    this._following = true;
    try {
      const before = this._appBounds;
      const now = await this._readAppBounds();
      if (before && sameRect(before, now) && before.windowState === now.windowState) return;
      for (const id of this._slots.keys()) void this._schedule(id);
    } catch {
      // The app window is closing.
    } finally {
      this._following = false;
    }
  }

  private async _fitAppWindow(firstRun: boolean): Promise<void> {
    const session = await this._session();
    const screen = await this._appPage.evaluate(() => ({
      left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    const bounds = await this._readAppBounds();
    if (bounds.windowState !== 'normal') return;
    const room = { width: screen.width - 2 * SCREEN_MARGIN, height: screen.height - 2 * SCREEN_MARGIN };
    const fits =
      bounds.width <= screen.width &&
      bounds.height <= screen.height &&
      bounds.left >= screen.left &&
      bounds.top >= screen.top &&
      bounds.left + bounds.width <= screen.left + screen.width &&
      bounds.top + bounds.height <= screen.top + screen.height;
    if (fits && !firstRun) return;
    const width = Math.max(360, Math.min(firstRun ? APP_WINDOW_MAX.width : bounds.width, room.width));
    const height = Math.max(480, Math.min(firstRun ? APP_WINDOW_MAX.height : bounds.height, room.height));
    await session.send('Browser.setWindowBounds', {
      windowId: this._appWindowId!,
      bounds: {
        left: Math.round(screen.left + (screen.width - width) / 2),
        top: Math.round(screen.top + (screen.height - height) / 2),
        width,
        height,
      },
    });
    await this._readAppBounds();
  }

  private _session(): Promise<CDPSession> {
    this._appSession ??= this._appPage.context().newCDPSession(this._appPage);
    return this._appSession;
  }
}

function sameRect(a: ScreenRect, b: ScreenRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
