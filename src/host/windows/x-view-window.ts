import type { Page } from 'playwright-core';
import type { DesktopWindowsContext } from './desktop-context.ts';
import { idOfPage } from './view-slots.ts';

/** How far a window may lie from its place before it is put back: the rounding of its units. */
const PLACE_TOLERANCE = 1;

/** Where the view's window is as the X server has it: on its place, elsewhere, or not on screen. */
export async function placeOf(
  context: DesktopWindowsContext,
  page: Page,
): Promise<'inPlace' | 'moved' | 'away'> {
  const target = context.slots.get(idOfPage(context, page) ?? -1)?.onScreen;
  const xWindow = context.xWindows.get(page);
  if (!target || xWindow === undefined || !context.hints) return 'inPlace';
  const place = await context.hints.placeOf(xWindow);
  if (!place) return 'inPlace';
  if (place.mapState !== 'viewable') return 'away';
  const near = (a: number, b: number) => Math.abs(a / context.scale - b) <= PLACE_TOLERANCE;
  const fits =
    near(place.left, target.left) &&
    near(place.top, target.top) &&
    near(place.width, target.width) &&
    near(place.height, target.height);
  return fits ? 'inPlace' : 'moved';
}

/** Whether a view held hidden is on the screen after all (mapped again by the browser or another). */
export async function showsAnyway(context: DesktopWindowsContext, page: Page): Promise<boolean> {
  const xWindow = context.xWindows.get(page);
  if (xWindow === undefined || !context.hints) return false;
  const place = await context.hints.placeOf(xWindow);
  return place?.mapState === 'viewable';
}

/** Decorations and task bar, set on the window itself where it is not mapped. */
export async function hintViewWindow(context: DesktopWindowsContext, xWindow: number): Promise<void> {
  if (!context.hints) return;
  await context.hints.undecorate(xWindow);
  await context.hints.skipTaskbar(xWindow);
}
