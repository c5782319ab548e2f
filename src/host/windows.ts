import type { BrowserContext, Page } from 'playwright-core';
import type { X11WindowHints } from '../platform/node/x11/window-hints.ts';
import type { WebViewWindowMode } from '../platform/web-view.ts';
import { fitAppWindow, findAppWindow } from './windows/app-window.ts';
import type { DesktopWindowsContext } from './windows/desktop-context.ts';
import { stopFollowing, updateFollowing } from './windows/follow-tick.ts';
import { closeUnaskedPage, openViewWindow } from './windows/view-opening.ts';
import { bringViewToFront, scheduleView } from './windows/view-placement.ts';
import { slotOf } from './windows/view-slots.ts';
import type { WebViewWindows } from './windows/web-view-windows.ts';
import type { ScreenRect, SurfacePlacement } from './windows/window-geometry.ts';
import { onXChange } from './windows/window-manager-changes.ts';

export { RecordingWindows } from './windows/recording-windows.ts';
export type { WebViewWindows } from './windows/web-view-windows.ts';
export {
  clipRect,
  screenRectOf,
  viewportRectOf,
  type ScreenRect,
  type SurfacePlacement,
} from './windows/window-geometry.ts';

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
  /** The views' slots, the app window and the X server's part, as the windows' modules see them. */
  private readonly _context: DesktopWindowsContext;
  private _opening: Promise<unknown> = Promise.resolve();
  private _stopListening: (() => void) | undefined;

  constructor(appPage: Page, hints: X11WindowHints | undefined) {
    this.mode = hints ? 'embedded' : 'ownWindow';
    const context: DesktopWindowsContext = {
      mode: this.mode,
      appPage,
      hints,
      slots: new Map(),
      xWindows: new WeakMap(),
      expected: new Set(),
      appSession: undefined,
      appWindowId: undefined,
      appXWindow: undefined,
      appBounds: undefined,
      follow: undefined,
      following: false,
      closed: false,
      scale: 1,
      windowManager: true,
      checkingWindowManager: false,
      windowManagerAgain: false,
      schedule: (id, verify) => scheduleView(context, id, verify),
    };
    this._context = context;
  }

  /**
   * Before the app loads: takes charge of the browser's new pages, finds the app window and gives it a
   * size that fits the screen (a first start gets a default size; a remembered one is kept where it fits).
   */
  async prepare(options: { readonly firstRun: boolean }): Promise<void> {
    const context = this._context;
    context.appPage.context().on('page', (page) => closeUnaskedPage(context, page));
    await findAppWindow(context);
    const { hints } = context;
    if (hints) {
      this._stopListening = hints.onChange((change) => onXChange(context, change));
      if (context.appXWindow !== undefined) await hints.watch(context.appXWindow).catch(() => undefined);
    }
    await fitAppWindow(context, options.firstRun).catch(() => undefined);
  }

  openPage(context: BrowserContext): Promise<Page> {
    // One at a time, so that each window is found by the token it was opened with.
    const next = this._opening.then(() => openViewWindow(this._context, context));
    this._opening = next.catch(() => undefined);
    return next;
  }

  attach(id: number, page: Page): void {
    const slot = slotOf(this._context, id);
    slot.page = page;
    slot.onScreen = undefined;
    void scheduleView(this._context, id);
  }

  async setActive(id: number, active: boolean): Promise<void> {
    slotOf(this._context, id).active = active;
    await scheduleView(this._context, id);
  }

  async place(id: number, placement: SurfacePlacement | undefined): Promise<void> {
    slotOf(this._context, id).placement = placement;
    await scheduleView(this._context, id);
  }

  /** Raises a view the app shows; a view the app holds hidden stays hidden. */
  bringToFront(id: number): Promise<void> {
    return bringViewToFront(this._context, id);
  }

  forget(id: number): void {
    const context = this._context;
    const page = context.slots.get(id)?.page;
    const xWindow = page && context.xWindows.get(page);
    if (xWindow !== undefined) context.hints?.unwatch(xWindow);
    context.slots.delete(id);
    updateFollowing(context);
  }

  isShown(id: number): boolean {
    return this._context.slots.get(id)?.active === true;
  }

  placement(id: number): SurfacePlacement | undefined {
    return this._context.slots.get(id)?.placement;
  }

  close(): void {
    this._context.closed = true;
    stopFollowing(this._context);
    this._stopListening?.();
    this._context.hints?.close();
  }

  /** The screen rectangle a view's window covers now; undefined while it is hidden. */
  onScreen(id: number): ScreenRect | undefined {
    return this._context.slots.get(id)?.onScreen;
  }

  /** The X window of a view, where one was found. */
  xWindowOf(id: number): number | undefined {
    const page = this._context.slots.get(id)?.page;
    return page && this._context.xWindows.get(page);
  }
}
