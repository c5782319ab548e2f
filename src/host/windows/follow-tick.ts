import { readAppBounds } from './app-window.ts';
import type { DesktopWindowsContext, ViewSlot } from './desktop-context.ts';
import { wanted, wantedIgnoringApp } from './view-slots.ts';
import { placeOf, showsAnyway } from './x-view-window.ts';

/** How often the app window's place, and each view window's real place, is read. */
const FOLLOW_INTERVAL_MS = 100;

/**
 * Follows the app window while any view is on screen or should be; on a screen it can read, also
 * checks every view window's real place while any view has a window.
 */
export function updateFollowing(context: DesktopWindowsContext): void {
  const needed =
    !context.closed &&
    [...context.slots.values()].some(
      (slot) =>
        slot.onScreen ||
        wantedIgnoringApp(slot) ||
        (slot.page !== undefined && context.xWindows.has(slot.page)),
    );
  if (needed && !context.follow) {
    context.follow = setInterval(() => void followOnce(context), FOLLOW_INTERVAL_MS);
    context.follow.unref();
  } else if (!needed && context.follow) {
    stopFollowing(context);
  }
}

export function stopFollowing(context: DesktopWindowsContext): void {
  clearInterval(context.follow);
  context.follow = undefined;
}

export async function followOnce(context: DesktopWindowsContext): Promise<void> {
  if (context.following || context.appWindowId === undefined) return;
  context.following = true;
  try {
    // A change of the app window puts every view in its new place by itself.
    if (await readAppBounds(context)) return;
    for (const slot of context.slots.values()) {
      if (await strayed(context, slot)) void context.schedule(slot.id, true);
    }
  } catch {
    // The app window is closing.
  } finally {
    context.following = false;
  }
}

/** Whether the view's window left what the app wants of it: its place, or hidden. */
async function strayed(context: DesktopWindowsContext, slot: ViewSlot): Promise<boolean> {
  const page = slot.page;
  if (!page || page.isClosed() || slot.running || !context.xWindows.has(page)) return false;
  if (slot.onScreen) return (await placeOf(context, page)) !== 'inPlace';
  return !wanted(context, slot) && (await showsAnyway(context, page));
}
