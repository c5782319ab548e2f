import type { SessionContext } from './session-context.ts';
import { OlympWebSessionException } from './exception.ts';
import { cancelPendingHistoryReads, cancelPendingProfileRead } from './plumbing.ts';

interface ResetPlan {
  readonly resetProgress: boolean;
  readonly profileMessage: string;
  readonly historyMessage: string;
  readonly clearCookies: boolean;
  readonly page: (session: SessionContext) => string;
}

/** The sign-in page that leads back to the platform page once the user signed in. */
export function loginPageUrl(session: SessionContext): string {
  return `${session.loginUrl}?redirect_url=${encodeURIComponent(session.platformUrl)}`;
}

export const START_LOGIN: ResetPlan = {
  resetProgress: true,
  profileMessage: 'A new Olymp login attempt was started.',
  historyMessage: 'A new Olymp login attempt was started.',
  clearCookies: true,
  page: loginPageUrl,
};

export const RESET_FOR_APP_START: ResetPlan = {
  resetProgress: false,
  profileMessage: 'WebView reset before the profile read finished.',
  historyMessage: 'WebView reset before the history read finished.',
  clearCookies: false,
  page: () => 'about:blank',
};

export const CLEAR: ResetPlan = {
  resetProgress: false,
  profileMessage: 'Olymp WebView was cleared.',
  historyMessage: 'Olymp WebView was cleared.',
  clearCookies: true,
  page: () => 'about:blank',
};

const DISPOSED = 'Olymp WebView was disposed.';

/** Drops what the session knew of the signed-in user, cancels the waiting reads, then loads the page. */
export async function runReset(session: SessionContext, plan: ResetPlan): Promise<void> {
  const { state } = session;
  state.resets += 1;
  state.lastResetMessage = plan.profileMessage;
  state.profileVerified = false;
  state.bridgeLost = false;
  session.resetTimingCalibration();
  state.lastError = undefined;
  state.lastDiagnostics = undefined;
  if (plan.resetProgress) session.progress.value = 0;
  cancelPendingProfileRead(state, plan.profileMessage);
  cancelPendingHistoryReads(state, plan.historyMessage);
  await session.closeTradeBridge();
  await session.ready;
  if (plan.clearCookies) await session.controller.clearCookies();
  await session.controller.loadUrl(plan.page(session));
}

/** The final release: no script, no page load; every wait of the session ends. */
export function disposeSession(session: SessionContext): void {
  const { state } = session;
  cancelPendingProfileRead(state, DISPOSED);
  cancelPendingHistoryReads(state, DISPOSED);
  state.tradeBridgeReady = false;
  const commands = [...state.commandCompleters.values()];
  const settlements = [...state.settlementWaiters.values()];
  state.commandCompleters.clear();
  state.settlementWaiters.clear();
  state.settlementCache.clear();
  for (const waiter of [...commands, ...settlements]) {
    if (!waiter.isCompleted) waiter.completeError(new OlympWebSessionException(DISPOSED));
  }
  void state.tradeEventController.close();
  session.progress.dispose();
  session.currentUrl.dispose();
  // The page itself goes with the session; nothing can use it any more.
  void session.controller.dispose().catch(() => undefined);
}
