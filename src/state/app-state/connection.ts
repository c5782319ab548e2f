import { QvDateTime } from '../../core/date-time.ts';
import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import { QvIssueKind } from '../../core/user-issue.ts';
import { MembershipStatus } from '../../models/models.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { AppStateContext } from './state-context.ts';
import { closeRunLeftOpen } from './left-open-runs.ts';
import { sessionTicket } from './session-ticket.ts';

export const MEMBERSHIP_POLL_MS = 5_000;
export const RECONNECT_POLL_MS = 15_000;
export const RECONNECT_PLATFORM_TIMEOUT_MS = 12_000;

/** Re-arms the membership poll: every 5 s while a membership is known and no logout runs. */
export function syncPoll(state: AppStateContext): void {
  state.membershipPollTimer?.cancel();
  state.membershipPollTimer = undefined;
  if (state.membership === undefined || state.loggingOut) return;
  // Ticks do not wait for each other: each check applies its own answer when it arrives.
  state.membershipPollTimer = state.platform.clock.setPeriodic(MEMBERSHIP_POLL_MS, () => {
    if (state.membership === MembershipStatus.approved) void state.refreshApprovedMembershipAccess();
    else void state.refreshMembership();
  });
}

/**
 * Re-arms the reconnect poll while the offline shell has no backend, or while an approved shell has no
 * ready broker platform. The condition is evaluated now; every finished reconcile evaluates it again.
 */
export function syncReconnectPoll(state: AppStateContext): void {
  state.reconnectPollTimer?.cancel();
  state.reconnectPollTimer = undefined;
  const offlineShellDown = state.authenticatedShell && !state.backendReachable;
  const platformMissing =
    state.authenticatedShell &&
    state.membership === MembershipStatus.approved &&
    !state.olympTradingSessionReady;
  if (!offlineShellDown && !platformMissing) return;
  state.reconnectPollTimer = state.platform.clock.setPeriodic(RECONNECT_POLL_MS, () => {
    void reconcileConnection(state);
  });
}

/**
 * Going to the background stops the membership poll; coming back re-arms it at once and reconciles,
 * so a suspension after a resume is seen within one poll period whatever the reconcile finds.
 */
export function didChangeAppLifecycleState(state: AppStateContext, lifecycle: AppLifecycleState): void {
  switch (lifecycle) {
    case 'paused':
    case 'inactive':
    case 'detached':
      state.membershipPollTimer?.cancel();
      state.membershipPollTimer = undefined;
      return;
    case 'resumed':
      if (state.loggingOut) return;
      state.syncPoll();
      void reconcileConnection(state);
      return;
    default:
      return;
  }
}

/** Records a successful online sync now, in memory and (not awaited) in the offline cache. */
export function markOnlineSync(state: AppStateContext): void {
  const now = QvDateTime.now(state.platform.clock);
  state.lastSync = now;
  void state.offlineCache.markSynced(now).catch((error: unknown) => {
    debugLogPairs('OfflineCache', [['sync_mark_failed', errorTypeName(error)]]);
  });
}

/**
 * Brings the state in step with the backend and the broker page: health, stored token session,
 * membership, then the broker platform and its profile. One at a time; never fails.
 */
export async function reconcileConnection(state: AppStateContext): Promise<void> {
  const api = state.api;
  if (!api || state.reconciling || state.loggingOut) return;
  const live = sessionTicket(state);
  state.reconciling = true;
  state.notifyListeners();

  try {
    const healthy = await api.health();
    if (!live()) return;
    state.backendReachable = healthy;
    if (healthy && (await reconcileSession(state, live))) {
      if (!live()) return;
      await reconcilePlatform(state, live);
    }
  } catch (error) {
    if (!live()) return;
    state.backendReachable = false;
    debugLogPairs('Reconnect', [['backend_failed', errorTypeName(error)]]);
  }
  if (!live()) return;
  state.reconciling = false;
  state.notifyListeners();
  state.syncReconnectPoll();
}

/** Token check and membership refresh; true when the broker platform step should follow. */
async function reconcileSession(state: AppStateContext, live: () => boolean): Promise<boolean> {
  const stored = await state.api!.restore();
  if (!live() || !stored) return false;
  await state.refreshMembership();
  if (!live()) return false;
  const approved = state.backendReachable && state.membership === MembershipStatus.approved;
  // A run that an earlier app left open at the backend is closed once the session is back.
  if (approved) void closeRunLeftOpen(state);
  return approved;
}

async function reconcilePlatform(state: AppStateContext, live: () => boolean): Promise<void> {
  // The sign-in layer owns the web view while it is open: loading the platform page would throw away
  // what the user typed on the broker's sign-in page.
  if (state.olympLoginActive) return;
  try {
    await state.olympSession.ensureAuthenticatedPlatform({
      timeout: RECONNECT_PLATFORM_TIMEOUT_MS,
      verifySession: true,
    });
    if (!live()) return;
    state.olympRestoreIssue = undefined;
    await state.refreshOlympProfileData();
    // The deals a run left open can be looked up now that the broker session is back.
    if (live()) void closeRunLeftOpen(state);
  } catch (error) {
    if (!live()) return;
    debugLogPairs('Reconnect', [['olymp_restore_failed', errorTypeName(error)]]);
    // A sign-in that started meanwhile owns the page; its own outcome tells the user.
    if (!state.olympLoginActive) {
      state.olympRestoreIssue = state.issueFromError(error, { fallbackKind: QvIssueKind.olympSession });
    }
  }
}
