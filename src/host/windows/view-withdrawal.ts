import type { Page } from 'playwright-core';
import { withWindow } from './browser-window.ts';
import type { DesktopWindowsContext } from './desktop-context.ts';

/** A place on no screen, where a hidden view's window waits. */
const OFF_SCREEN = -32000;

/**
 * Takes the window off the screen. On an X display it is withdrawn (unmapped and let go by the
 * window manager), so it stays hidden when a window manager ends (which shows its minimised windows
 * again) or starts; it is let go of the app window first. Elsewhere it is minimised, or moved off the
 * screen where nothing minimises.
 */
export async function hideViewWindow(context: DesktopWindowsContext, page: Page): Promise<void> {
  const xWindow = context.xWindows.get(page);
  if (xWindow !== undefined && context.hints) {
    await context.hints.release(xWindow).catch(() => undefined);
    await context.hints.withdraw(xWindow);
    return;
  }
  await minimise(page, true);
}

/** Minimises the window; where nothing minimises it, and when asked, moves it off the screen. */
async function minimise(page: Page, orOffScreen = false): Promise<void> {
  await withWindow(page, async (session, windowId) => {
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
