import type { XWindowChange } from '../../platform/node/x11/window-hints.ts';
import type { DesktopWindowsContext } from './desktop-context.ts';
import { followOnce } from './follow-tick.ts';
import { hintViewWindow } from './x-view-window.ts';

/** A view window changed on the X server, or a window manager came or went. */
export function onXChange(context: DesktopWindowsContext, change: XWindowChange): void {
  if (context.closed) return;
  if (change.kind === 'windowManager') {
    void onWindowManagerChange(context);
    return;
  }
  if (change.window === context.appXWindow) {
    void followOnce(context);
    return;
  }
  for (const slot of context.slots.values()) {
    if (slot.page && context.xWindows.get(slot.page) === change.window) void context.schedule(slot.id, true);
  }
}

/**
 * A window manager that starts knows nothing of the views' wishes: each is told again and put back
 * (shown over its surface, or hidden). One that ends can minimise nothing any more.
 */
async function onWindowManagerChange(context: DesktopWindowsContext): Promise<void> {
  // Every view reports the change; they are taken together.
  if (context.checkingWindowManager) {
    context.windowManagerAgain = true;
    return;
  }
  context.checkingWindowManager = true;
  try {
    do {
      context.windowManagerAgain = false;
      const running = (await context.hints?.windowManagerRunning()) ?? false;
      const started = running && !context.windowManager;
      context.windowManager = running;
      for (const slot of context.slots.values()) {
        const xWindow = slot.page && context.xWindows.get(slot.page);
        if (started && xWindow !== undefined) {
          await hintViewWindow(context, xWindow).catch(() => undefined);
          // Its earlier appearance is not the new window manager's: it appears anew.
          slot.onScreen = undefined;
        }
        void context.schedule(slot.id, true);
      }
    } while (context.windowManagerAgain && !context.closed);
  } finally {
    context.checkingWindowManager = false;
  }
}
