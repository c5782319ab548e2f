import { debugLog } from '../../core/debug-log.ts';
import { RENDER_PROCESS_GONE, type WebResourceError } from '../../platform/web-view.ts';
import { OlympWebSessionException } from './exception.ts';
import { cancelPendingHistoryReads, cancelPendingProfileRead } from './plumbing.ts';
import type { SessionState } from './session-state.ts';
import { failBridgeWaits, PAGE_LOST } from './trade-bridge-host.ts';

/** The page's renderer crashed or was killed: the page, its scripts and its sockets are gone. */
export function isPageLoss(error: WebResourceError): boolean {
  return error.isForMainFrame && error.description === RENDER_PROCESS_GONE;
}

/**
 * The session page is gone, and the trade bridge with it: the bridge counts as closed, as after a
 * socket close (and is reported so on the trade events), every wait on the page fails, and the
 * profile counts as unverified. No bridge opens again before a sign-in check has verified the profile
 * on a new page, so a run that was trading ends rather than trade on through a page it no longer knows.
 */
export function handlePageLoss(state: SessionState): void {
  state.rendererGone = true;
  state.bridgeLost = true;
  state.profileVerified = false;
  state.tradeBridgeReady = false;
  const opening = state.tradeBridgeOpening;
  if (opening && !opening.isCompleted) opening.completeError(new OlympWebSessionException(PAGE_LOST));
  failBridgeWaits(state, PAGE_LOST);
  cancelPendingProfileRead(state, PAGE_LOST);
  cancelPendingHistoryReads(state, PAGE_LOST);
  debugLog('[QV][TradeBridge] stage=page_lost; secrets_included=false');
  if (!state.tradeEventController.isClosed) {
    state.tradeEventController.add({ type: 'socket_close', code: 1006, page_lost: true });
  }
}
