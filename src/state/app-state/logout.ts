import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import type { AppStateContext } from './state-context.ts';
import { stopRunIfActive, waitForRunEnd } from './runs.ts';

/** How long logout waits for a stopped run to end before it clears the session anyway. */
export const LOGOUT_RUN_STOP_WAIT_MS = 10_000;

async function cleanup(key: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLogPairs('Logout', [[key, errorTypeName(error)]]);
  }
}

/** Every session field back to its signed-out value; preferences, identity and services stay. */
function resetSession(state: AppStateContext): void {
  state.olympLoginActive = false;
  state.preparingOlympContinue = false;
  state.completingOlympLogin = false;
  state.olympReadyToContinue = false;
  state.preparedOlympProfile = undefined;

  state.authenticatedShell = false;
  state.backendReachable = false;
  state.reconciling = false;
  state.lastSync = undefined;

  state.membership = undefined;
  state.membershipMessage = '';
  state.legalStatus = undefined;
  state.legalBusy = false;
  state.legalError = undefined;

  state.profile = undefined;
  state.accounts = [];
  state.markets = [];
  state.selectedAccount = undefined;
  state.latestHistoryPages = new Map();
  state.historyLoadsInFlight = new Map();
  state.settledDealIds = new Set();
  state.homeTradeRecordList = [];
  state.homeSignalMarket = undefined;
  state.homeSignalAccountId = undefined;

  state.runSequence = 0;
  state.tradeEventRevision = 0;
  state.profileRevision = 0;

  state.sessionIssue = undefined;
  state.olympRestoreIssue = undefined;
}

/**
 * Ends the session on this device: an active run is stopped first (waited for a bounded time), then
 * backend tokens, broker credentials, the broker page and the offline cache, then every session field. Each cleanup step fails on its own; the whole never fails.
 */
export async function logout(state: AppStateContext): Promise<void> {
  if (state.loggingOut) return;
  state.sessionGeneration += 1;
  const generation = state.sessionGeneration;
  state.loggingOut = true;
  state.membershipPollTimer?.cancel();
  state.membershipPollTimer = undefined;
  state.reconnectPollTimer?.cancel();
  state.reconnectPollTimer = undefined;
  state.reconciling = false;
  state.notifyListeners();

  // A run must not go on trading once its member's tokens are gone, and it would end out of reach.
  if (state.hasActiveMethod) {
    stopRunIfActive(state);
    const ended = await waitForRunEnd(state, LOGOUT_RUN_STOP_WAIT_MS);
    if (!ended) debugLogPairs('Logout', [['run_stop_timeout', LOGOUT_RUN_STOP_WAIT_MS]]);
  }

  const api = state.api;
  if (api) await cleanup('qv_cleanup_failed', () => api.logout());
  await cleanup('broker_cleanup_failed', () => state.brokerClient.logout());
  await cleanup('olymp_cleanup_failed', () => state.olympSession.clear());
  await cleanup('offline_cleanup_failed', () => state.offlineCache.clear());

  if (state.sessionGeneration !== generation) return;
  try {
    resetSession(state);
  } finally {
    state.loggingOut = false;
    state.notifyListeners();
  }
}
