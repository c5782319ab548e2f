import type { CDPSession, Page } from 'playwright-core';
import type { X11WindowHints } from '../../platform/node/x11/window-hints.ts';
import type { WebViewWindowMode } from '../../platform/web-view.ts';
import type { ScreenRect, SurfacePlacement } from './window-geometry.ts';

/** One view's window: what the app asks of it, and where it is. */
export interface ViewSlot {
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

export interface WindowBounds extends ScreenRect {
  readonly windowState: string;
}

/**
 * What the desktop windows' modules read and may change: the app page and the X hints, the views'
 * slots and X windows, the app window as last read, the follow tick, the window manager as last seen,
 * and the one operation they all end in (applying a view's latest wish). The modules get this, never
 * the windows object itself.
 */
export interface DesktopWindowsContext {
  readonly mode: WebViewWindowMode;
  readonly appPage: Page;
  readonly hints: X11WindowHints | undefined;
  readonly slots: Map<number, ViewSlot>;
  readonly xWindows: WeakMap<Page, number>;
  /** The addresses of the view windows being opened: the new pages that are not closed at once. */
  readonly expected: Set<string>;
  appSession: Promise<CDPSession> | undefined;
  appWindowId: number | undefined;
  appXWindow: number | undefined;
  appBounds: WindowBounds | undefined;
  /** The tick that follows the app window while any view needs it. */
  follow: NodeJS.Timeout | undefined;
  /** A follow step is under way; the tick skips while it is. */
  following: boolean;
  closed: boolean;
  /** X server pixels per window unit (the screen's scale). */
  scale: number;
  /** A window manager ran when last asked. */
  windowManager: boolean;
  /** A window manager's coming or going is being taken; one that comes meanwhile sets the next. */
  checkingWindowManager: boolean;
  windowManagerAgain: boolean;
  /**
   * Applies the latest wish for the view, with its real place read first when `verify` is set; wishes
   * that come while one is applied are taken together.
   */
  schedule(id: number, verify?: boolean): Promise<void>;
}
