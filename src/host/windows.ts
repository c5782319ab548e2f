import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppViewportMetrics } from '../platform/bridge-protocol.ts';
import type { X11WindowHints, XWindowChange } from '../platform/node/x11/window-hints.ts';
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
  readonly id: number;
  active: boolean;
  placement: SurfacePlacement | undefined;
  page: Page | undefined;
  /** Where the window is now: undefined while hidden. */
  onScreen: ScreenRect | undefined;
  dirty: boolean;
  /** The window's real place is to be read and, where it left its place, put back. */
  verify: boolean;
  running: Promise<void> | undefined;
}

interface WindowBounds extends ScreenRect {
  readonly windowState: string;
}

/** How often the app window's place, and each view window's real place, is read. */
const FOLLOW_INTERVAL_MS = 100;
/** The first size of the app window: as large as fits, up to this. */
const APP_WINDOW_MAX = { width: 1280, height: 880 } as const;
const SCREEN_MARGIN = 32;
/** A place on no screen, where a hidden view's window waits. */
const OFF_SCREEN = -32000;
/** How far a window may lie from its place before it is put back: the rounding of its units. */
const PLACE_TOLERANCE = 1;

/** The app window's own title; the view windows carry none of their own while they are found. */
const APP_TITLE = 'QV Vantor';

/** The part of `rect` inside `bounds`; a rectangle without area where they do not meet. */
export function clipRect(rect: ScreenRect, bounds: ScreenRect): ScreenRect {
  const left = Math.max(rect.left, bounds.left);
  const top = Math.max(rect.top, bounds.top);
  const right = Math.min(rect.left + rect.width, bounds.left + bounds.width);
  const bottom = Math.min(rect.top + rect.height, bounds.top + bounds.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The app window's viewport on the screen: what no view may reach past. */
export function viewportRectOf(
  appWindow: Pick<ScreenRect, 'left' | 'top'>,
  viewport: SurfacePlacement['viewport'],
): ScreenRect {
  return screenRectOf(appWindow, {
    rect: { x: 0, y: 0, width: viewport.innerWidth, height: viewport.innerHeight },
    viewport,
  });
}

/**
 * A desktop session: the app is an app window; each web view is a window of its own without browser
 * UI, opened by the app window with no opener. Where the window manager can be told (an X display),
 * a view's window has no decorations, stays above the app window and out of the task bar, and is laid
 * exactly over its surface, following the app window; what its page, a key or the window manager does
 * to its place is undone from the X server's own view of the window. Elsewhere it opens as a window of
 * its own beside the app. Windows the app did not ask for (a new window or tab from the browser's own
 * keys) are closed at once.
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
  private _following = false;
  private _closed = false;
  /** X server pixels per window unit (the screen's scale). */
  private _scale = 1;
  private _windowManager = true;
  private _checkingWindowManager = false;
  private _windowManagerAgain = false;
  private _stopListening: (() => void) | undefined;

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
      const screenWidth = await this._appPage.evaluate(() => window.screen.width);
      if (screenWidth > 0) this._scale = this._hints.screenSize.width / screenWidth;
      this._windowManager = await this._hints.windowManagerRunning();
      this._stopListening = this._hints.onChange((change) => this._onXChange(change));
      if (this._appXWindow !== undefined) await this._hints.watch(this._appXWindow).catch(() => undefined);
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

  /** Raises a view the app shows; a view the app holds hidden stays hidden. */
  async bringToFront(id: number): Promise<void> {
    const slot = this._slots.get(id);
    const page = slot?.page;
    if (!slot || !page || page.isClosed() || !this._wanted(slot)) return;
    await this._withWindow(page, async (session, windowId) => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    });
    await page.bringToFront();
  }

  forget(id: number): void {
    const page = this._slots.get(id)?.page;
    const xWindow = page && this._xWindows.get(page);
    if (xWindow !== undefined) this._hints?.unwatch(xWindow);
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
    this._stopListening?.();
    this._hints?.close();
  }

  /** The screen rectangle a view's window covers now; undefined while it is hidden. */
  onScreen(id: number): ScreenRect | undefined {
    return this._slots.get(id)?.onScreen;
  }

  /** The X window of a view, where one was found. */
  xWindowOf(id: number): number | undefined {
    const page = this._slots.get(id)?.page;
    return page && this._xWindows.get(page);
  }

  private _slot(id: number): ViewSlot {
    let slot = this._slots.get(id);
    if (!slot) {
      slot = {
        id,
        active: false,
        placement: undefined,
        page: undefined,
        onScreen: undefined,
        dirty: false,
        verify: false,
        running: undefined,
      };
      this._slots.set(id, slot);
    }
    return slot;
  }

  /** Applies the latest wish for the view; wishes that come while one is applied are taken together. */
  private _schedule(id: number, verify = false): Promise<void> {
    const slot = this._slot(id);
    slot.dirty = true;
    slot.verify ||= verify;
    slot.running ??= (async () => {
      while (slot.dirty && !this._closed) {
        slot.dirty = false;
        const check = slot.verify;
        slot.verify = false;
        await this._apply(slot, check).catch(() => undefined);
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

  /** Where the view's window should be: over its surface, never past the app window's viewport. */
  private _target(app: ScreenRect, placement: SurfacePlacement): ScreenRect {
    return clipRect(screenRectOf(app, placement), viewportRectOf(app, placement.viewport));
  }

  private async _apply(slot: ViewSlot, verify: boolean): Promise<void> {
    const page = slot.page;
    if (!page || page.isClosed()) return;
    // A view window that changed may have changed with the app window (minimised with it, say).
    if (verify && this._appWindowId !== undefined) await this._readAppBounds().catch(() => undefined);
    if (!this._wanted(slot)) {
      if (slot.onScreen || (verify && (await this._showsAnyway(page)))) await this._hide(page);
      slot.onScreen = undefined;
      return;
    }
    if (this.mode === 'ownWindow') {
      if (slot.onScreen) return;
      slot.onScreen = { left: 0, top: 0, width: 0, height: 0 };
      await this.bringToFront(slot.id);
      return;
    }
    if (!this._appBounds) await this._readAppBounds();
    const app = this._appBounds!;
    const target = this._target(app, slot.placement!);
    if (target.width < 1 || target.height < 1) {
      if (slot.onScreen) await this._hide(page);
      slot.onScreen = undefined;
      return;
    }
    let appearing = slot.onScreen === undefined;
    if (!appearing && sameRect(slot.onScreen!, target)) {
      const now = verify ? await this._placeOf(page) : 'inPlace';
      if (now === 'inPlace') return;
      // Unmapped or minimised meanwhile (a window manager that started, say): shown anew.
      if (now === 'away') appearing = true;
    }
    const xWindow = this._xWindows.get(page);
    if (appearing && xWindow !== undefined) {
      await this._hints?.unhide(xWindow).catch(() => undefined);
      // Told before it is mapped, so the window manager takes it as it should be from the start.
      await this._hint(xWindow).catch(() => undefined);
      if (this._appXWindow !== undefined)
        await this._hints?.keepAbove(xWindow, this._appXWindow).catch(() => undefined);
    }
    await this._withWindow(page, async (session, windowId) => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      // Full screen, maximised or minimised: back to a plain window first, which alone can be placed.
      if (bounds.windowState !== 'normal')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      else if (!appearing && sameRect(boundsRect(bounds), target)) {
        // The browser thinks the window is in its place while the X server has it elsewhere: it is
        // moved away and back, so the browser tells the server again.
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { ...target, left: target.left + 1 },
        });
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...target } });
    });
    if (appearing && xWindow !== undefined && this._hints) {
      await this._hints.show(xWindow).catch(() => undefined);
      await this._hints.skipTaskbar(xWindow).catch(() => undefined);
    }
    if (appearing) await page.bringToFront();
    slot.onScreen = target;
  }

  /** Where the view's window is as the X server has it: on its place, elsewhere, or not on screen. */
  private async _placeOf(page: Page): Promise<'inPlace' | 'moved' | 'away'> {
    const target = this._slots.get(this._idOfPage(page) ?? -1)?.onScreen;
    const xWindow = this._xWindows.get(page);
    if (!target || xWindow === undefined || !this._hints) return 'inPlace';
    const place = await this._hints.placeOf(xWindow);
    if (!place) return 'inPlace';
    if (place.mapState !== 'viewable') return 'away';
    const near = (a: number, b: number) => Math.abs(a / this._scale - b) <= PLACE_TOLERANCE;
    const fits =
      near(place.left, target.left) &&
      near(place.top, target.top) &&
      near(place.width, target.width) &&
      near(place.height, target.height);
    return fits ? 'inPlace' : 'moved';
  }

  private _idOfPage(page: Page): number | undefined {
    for (const slot of this._slots.values()) if (slot.page === page) return slot.id;
    return undefined;
  }

  /** Whether a view held hidden is on the screen after all (mapped again by the browser or another). */
  private async _showsAnyway(page: Page): Promise<boolean> {
    const xWindow = this._xWindows.get(page);
    if (xWindow === undefined || !this._hints) return false;
    const place = await this._hints.placeOf(xWindow);
    return place?.mapState === 'viewable';
  }

  /** Decorations and task bar, set on the window itself where it is not mapped. */
  private async _hint(xWindow: number): Promise<void> {
    if (!this._hints) return;
    await this._hints.undecorate(xWindow);
    await this._hints.skipTaskbar(xWindow);
  }

  /**
   * Takes the window off the screen. On an X display it is withdrawn (unmapped and let go by the
   * window manager), so it stays hidden when a window manager ends (which shows its minimised windows
   * again) or starts; it is let go of the app window first. Elsewhere it is minimised, or moved off the
   * screen where nothing minimises.
   */
  private async _hide(page: Page): Promise<void> {
    const xWindow = this._xWindows.get(page);
    if (xWindow !== undefined && this._hints) {
      await this._hints.release(xWindow).catch(() => undefined);
      await this._hints.withdraw(xWindow);
      return;
    }
    await this._minimise(page, true);
  }

  /** Minimises the window; where nothing minimises it, and when asked, moves it off the screen. */
  private async _minimise(page: Page, orOffScreen = false): Promise<void> {
    await this._withWindow(page, async (session, windowId) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') return;
        // A window that appeared a moment ago may not be the window manager's yet; it is asked again.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!orOffScreen) return;
      // Nothing minimises it; off the screen it is as good as hidden.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
      });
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
      // Waited for below; a failure before that (the browser closing) is the one reported.
      appeared.catch(() => undefined);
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
          await this._hints.watch(xWindow).catch(() => undefined);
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

  /** A view window changed on the X server, or a window manager came or went. */
  private _onXChange(change: XWindowChange): void {
    if (this._closed) return;
    if (change.kind === 'windowManager') {
      void this._onWindowManagerChange();
      return;
    }
    if (change.window === this._appXWindow) {
      void this._followOnce();
      return;
    }
    for (const slot of this._slots.values()) {
      if (slot.page && this._xWindows.get(slot.page) === change.window) void this._schedule(slot.id, true);
    }
  }

  /**
   * A window manager that starts knows nothing of the views' wishes: each is told again and put back
   * (shown over its surface, or hidden). One that ends can minimise nothing any more.
   */
  private async _onWindowManagerChange(): Promise<void> {
    // Every view reports the change; they are taken together.
    if (this._checkingWindowManager) {
      this._windowManagerAgain = true;
      return;
    }
    this._checkingWindowManager = true;
    try {
      do {
        this._windowManagerAgain = false;
        const running = (await this._hints?.windowManagerRunning()) ?? false;
        const started = running && !this._windowManager;
        this._windowManager = running;
        for (const slot of this._slots.values()) {
          const xWindow = slot.page && this._xWindows.get(slot.page);
          if (started && xWindow !== undefined) {
            await this._hint(xWindow).catch(() => undefined);
            // Its earlier appearance is not the new window manager's: it appears anew.
            slot.onScreen = undefined;
          }
          void this._schedule(slot.id, true);
        }
      } while (this._windowManagerAgain && !this._closed);
    } finally {
      this._checkingWindowManager = false;
    }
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

  /** Reads the app window's place and state; where they changed, every view follows. */
  private async _readAppBounds(): Promise<boolean> {
    const session = await this._session();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: this._appWindowId! });
    let windowState = bounds.windowState ?? 'normal';
    // The browser may call a window that the window manager minimised normal; the X server knows.
    if (this._hints && this._appXWindow !== undefined && windowState !== 'minimized') {
      const place = await this._hints.placeOf(this._appXWindow);
      if (place && place.mapState !== 'viewable') windowState = 'minimized';
    }
    const read: WindowBounds = { ...boundsRect(bounds), windowState };
    const before = this._appBounds;
    this._appBounds = read;
    const changed = !before || !sameRect(before, read) || before.windowState !== read.windowState;
    if (changed) for (const slot of this._slots.values()) void this._schedule(slot.id);
    return changed;
  }

  /**
   * Follows the app window while any view is on screen or should be; on a screen it can read, also
   * checks every view window's real place while any view has a window.
   */
  private _updateFollowing(): void {
    const needed =
      !this._closed &&
      [...this._slots.values()].some(
        (slot) =>
          slot.onScreen ||
          this._wantedIgnoringApp(slot) ||
          (slot.page !== undefined && this._xWindows.has(slot.page)),
      );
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

  private async _followOnce(): Promise<void> {
    if (this._following || this._appWindowId === undefined) return;
    this._following = true;
    try {
      // A change of the app window puts every view in its new place by itself.
      if (await this._readAppBounds()) return;
      for (const slot of this._slots.values()) {
        if (await this._strayed(slot)) void this._schedule(slot.id, true);
      }
    } catch {
      // The app window is closing.
    } finally {
      this._following = false;
    }
  }

  /** Whether the view's window left what the app wants of it: its place, or hidden. */
  private async _strayed(slot: ViewSlot): Promise<boolean> {
    const page = slot.page;
    if (!page || page.isClosed() || slot.running || !this._xWindows.has(page)) return false;
    if (slot.onScreen) return (await this._placeOf(page)) !== 'inPlace';
    return !this._wanted(slot) && (await this._showsAnyway(page));
  }

  private async _fitAppWindow(firstRun: boolean): Promise<void> {
    const session = await this._session();
    const screen = await this._appPage.evaluate(() => ({
      left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    await this._readAppBounds();
    const bounds = this._appBounds!;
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

function boundsRect(bounds: { left?: number; top?: number; width?: number; height?: number }): ScreenRect {
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

function sameRect(a: ScreenRect, b: ScreenRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
