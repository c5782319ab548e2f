import { readAppBounds } from './app-window.ts';
import { withWindow } from './browser-window.ts';
import type { DesktopWindowsContext, ViewSlot } from './desktop-context.ts';
import { updateFollowing } from './follow-tick.ts';
import { slotOf, wanted } from './view-slots.ts';
import { hideViewWindow } from './view-withdrawal.ts';
import { boundsRect, sameRect, viewTargetRect } from './window-geometry.ts';
import { hintViewWindow, placeOf, showsAnyway } from './x-view-window.ts';

/** Applies the latest wish for the view; wishes that come while one is applied are taken together. */
export function scheduleView(context: DesktopWindowsContext, id: number, verify = false): Promise<void> {
  const slot = slotOf(context, id);
  slot.dirty = true;
  slot.verify ||= verify;
  slot.running ??= (async () => {
    while (slot.dirty && !context.closed) {
      slot.dirty = false;
      const check = slot.verify;
      slot.verify = false;
      await applyView(context, slot, check).catch(() => undefined);
    }
    slot.running = undefined;
    updateFollowing(context);
  })();
  return slot.running;
}

/** Raises a view the app shows; a view the app holds hidden stays hidden. */
export async function bringViewToFront(context: DesktopWindowsContext, id: number): Promise<void> {
  const slot = context.slots.get(id);
  const page = slot?.page;
  if (!slot || !page || page.isClosed() || !wanted(context, slot)) return;
  await withWindow(page, async (session, windowId) => {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  });
  await page.bringToFront();
}

/** Puts the view's window where the app wants it: over its surface, or hidden. */
async function applyView(context: DesktopWindowsContext, slot: ViewSlot, verify: boolean): Promise<void> {
  const page = slot.page;
  if (!page || page.isClosed()) return;
  // A view window that changed may have changed with the app window (minimised with it, say).
  if (verify && context.appWindowId !== undefined) await readAppBounds(context).catch(() => undefined);
  if (!wanted(context, slot)) {
    if (slot.onScreen || (verify && (await showsAnyway(context, page)))) await hideViewWindow(context, page);
    slot.onScreen = undefined;
    return;
  }
  if (context.mode === 'ownWindow') {
    if (slot.onScreen) return;
    slot.onScreen = { left: 0, top: 0, width: 0, height: 0 };
    await bringViewToFront(context, slot.id);
    return;
  }
  if (!context.appBounds) await readAppBounds(context);
  const app = context.appBounds!;
  const target = viewTargetRect(app, slot.placement!);
  if (target.width < 1 || target.height < 1) {
    if (slot.onScreen) await hideViewWindow(context, page);
    slot.onScreen = undefined;
    return;
  }
  let appearing = slot.onScreen === undefined;
  if (!appearing && sameRect(slot.onScreen!, target)) {
    const now = verify ? await placeOf(context, page) : 'inPlace';
    if (now === 'inPlace') return;
    // Unmapped or minimised meanwhile (a window manager that started, say): shown anew.
    if (now === 'away') appearing = true;
  }
  const xWindow = context.xWindows.get(page);
  const { hints } = context;
  if (appearing && xWindow !== undefined) {
    await hints?.unhide(xWindow).catch(() => undefined);
    // Told before it is mapped, so the window manager takes it as it should be from the start.
    await hintViewWindow(context, xWindow).catch(() => undefined);
    if (context.appXWindow !== undefined)
      await hints?.keepAbove(xWindow, context.appXWindow).catch(() => undefined);
  }
  await withWindow(page, async (session, windowId) => {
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
  if (appearing && xWindow !== undefined && hints) {
    await hints.show(xWindow).catch(() => undefined);
    await hints.skipTaskbar(xWindow).catch(() => undefined);
  }
  if (appearing) await page.bringToFront();
  slot.onScreen = target;
}
