import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { DesktopWindowsContext, WindowBounds } from './desktop-context.ts';
import { boundsRect, sameRect } from './window-geometry.ts';

/** The first size of the app window: as large as fits, up to this. */
const APP_WINDOW_MAX = { width: 1280, height: 880 } as const;
const SCREEN_MARGIN = 32;

/** The app window's own title; the view windows carry none of their own while they are found. */
const APP_TITLE = 'QV Vantor';

/** The app page's own DevTools session, opened once. */
export function appSession(context: DesktopWindowsContext): Promise<CDPSession> {
  context.appSession ??= context.appPage.context().newCDPSession(context.appPage);
  return context.appSession;
}

/**
 * Finds the app window: its browser window and, on an X display, its X window (by a title of its
 * own for a moment), the screen's scale and whether a window manager runs.
 */
export async function findAppWindow(context: DesktopWindowsContext): Promise<void> {
  const session = await appSession(context);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  context.appWindowId = windowId;
  const { appPage, hints } = context;
  if (!hints) return;
  const token = `qv-app-${randomBytes(6).toString('hex')}`;
  await appPage.evaluate((title) => (document.title = title), token);
  context.appXWindow = await hints.findWindow(token);
  await appPage.evaluate((title) => (document.title = title), APP_TITLE);
  const screenWidth = await appPage.evaluate(() => window.screen.width);
  if (screenWidth > 0) context.scale = hints.screenSize.width / screenWidth;
  context.windowManager = await hints.windowManagerRunning();
}

/** Reads the app window's place and state; where they changed, every view follows. */
export async function readAppBounds(context: DesktopWindowsContext): Promise<boolean> {
  const session = await appSession(context);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId: context.appWindowId! });
  let windowState = bounds.windowState ?? 'normal';
  // The browser may call a window that the window manager minimised normal; the X server knows.
  if (context.hints && context.appXWindow !== undefined && windowState !== 'minimized') {
    const place = await context.hints.placeOf(context.appXWindow);
    if (place && place.mapState !== 'viewable') windowState = 'minimized';
  }
  const read: WindowBounds = { ...boundsRect(bounds), windowState };
  const before = context.appBounds;
  context.appBounds = read;
  const changed = !before || !sameRect(before, read) || before.windowState !== read.windowState;
  if (changed) for (const slot of context.slots.values()) void context.schedule(slot.id);
  return changed;
}

/**
 * Gives the app window a size that fits the screen: a first start gets a default size; a remembered
 * one is kept where it fits.
 */
export async function fitAppWindow(context: DesktopWindowsContext, firstRun: boolean): Promise<void> {
  const session = await appSession(context);
  const screen = await context.appPage.evaluate(() => ({
    left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
    top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
    width: window.screen.availWidth,
    height: window.screen.availHeight,
  }));
  await readAppBounds(context);
  const bounds = context.appBounds!;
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
    windowId: context.appWindowId!,
    bounds: {
      left: Math.round(screen.left + (screen.width - width) / 2),
      top: Math.round(screen.top + (screen.height - height) / 2),
      width,
      height,
    },
  });
  await readAppBounds(context);
}
