import type { Page } from 'playwright-core';
import { POPUP_WITHOUT_ADDRESS, POPUPS_OVER_LIMIT } from '../page-scripts.ts';
import type { PopupOwner } from '../popup-guard.ts';
import { schemeOf } from './addresses.ts';
import type { ControllerContext } from './controller-context.ts';

/** The view as the popup guard sees it: the frames it owns, and where a window it asked for opens. */
export function popupOwner(context: ControllerContext): PopupOwner {
  return {
    ownsFrame: (frameId) => context.frames.has(frameId),
    onPopupRequested: (url) => {
      if (!context.popupRate.admit()) return;
      if (url === undefined) return;
      // The view has one window, as an embedded web view has: a window it asks for opens here.
      const scheme = schemeOf(url);
      if (context.disposed || (scheme !== 'http:' && scheme !== 'https:')) return;
      void context.navigate(url).catch(() => undefined);
    },
  };
}

/** A window the page's `open` or a link asked for instead of opening one. */
export function onPopupReport(context: ControllerContext, payload: string): void {
  if (payload.length > 8_192) return;
  if (payload === POPUPS_OVER_LIMIT) context.popupRate.admit(true);
  else popupOwner(context).onPopupRequested(payload === POPUP_WITHOUT_ADDRESS ? undefined : payload);
}

/** A window the page opened: it is closed; without a guard its address opens in the view itself. */
export function onPopup(context: ControllerContext, popup: Page, guarded: boolean): void {
  const url = popup.url();
  void popup.close().catch(() => undefined);
  if (!guarded) popupOwner(context).onPopupRequested(url || undefined);
}
