import type { Page } from 'playwright-core';
import type { DesktopWindowsContext, ViewSlot } from './desktop-context.ts';

/** The view's slot, made empty on first use. */
export function slotOf(context: DesktopWindowsContext, id: number): ViewSlot {
  let slot = context.slots.get(id);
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
    context.slots.set(id, slot);
  }
  return slot;
}

export function idOfPage(context: DesktopWindowsContext, page: Page): number | undefined {
  for (const slot of context.slots.values()) if (slot.page === page) return slot.id;
  return undefined;
}

/** Whether the view is to be on screen: shown by the app, its surface placed, the app not minimised. */
export function wanted(context: DesktopWindowsContext, slot: ViewSlot): boolean {
  if (!slot.active || !slot.placement) return false;
  return context.appBounds?.windowState !== 'minimized';
}

export function wantedIgnoringApp(slot: ViewSlot): boolean {
  return slot.active && slot.placement !== undefined;
}
