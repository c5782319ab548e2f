import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName, StateError } from '../../core/errors.ts';
import { isJsonMap, readFlag, readNum, textOf, type JsonMap } from '../../core/json.ts';
import { QvIssueKind, QvUserIssue } from '../../core/user-issue.ts';
import { BrokerProfile, MembershipStatus, membershipStatusFromName } from '../../models/models.ts';
import type { AppStateContext } from './state-context.ts';
import { stopRunIfActive } from './runs.ts';
import { sessionTicket } from './session-ticket.ts';

export const TRADE_BRIDGE_CHECK_TIMEOUT_MS = 12_000;

/** The member whose name equals the text exactly (case matters); pending for anything else. */
export function parseMembership(text: string | undefined): MembershipStatus {
  return membershipStatusFromName(text);
}

/** Takes the backend's membership map; saved (not awaited) unless `persist` is false. No notification. */
export function applyMembership(state: AppStateContext, map: JsonMap, persist: boolean): void {
  const status = parseMembership(textOf(map['status']));
  const message = textOf(map['message']) ?? '';
  state.membership = status;
  state.membershipMessage = message;
  if (!persist) return;
  void state.offlineCache
    .saveMembership({ status, message })
    .catch((error: unknown) =>
      debugLogPairs('OfflineCache', [['membership_save_failed', errorTypeName(error)]]),
    );
}

/**
 * Asks the active run (starting or running) to stop; the run's own handling reports how it ended. An
 * ended run is left alone, so a member who stays pending adds nothing to the last run's events.
 */
export function stopRunForEndedAccess(state: AppStateContext): void {
  stopRunIfActive(state);
}

function startDeviceMetadataSync(state: AppStateContext): void {
  const api = state.api;
  if (!api) return;
  void api
    .syncDeviceMetadata()
    .catch((error: unknown) => debugLogPairs('DeviceInfo', [['metadata_sync_failed', errorTypeName(error)]]));
}

/** Loads and applies the membership; never fails. Ends with a notification and both polls re-armed. */
export async function refreshMembership(state: AppStateContext): Promise<void> {
  const api = state.api;
  if (!api || state.loggingOut) return;
  const live = sessionTicket(state);
  try {
    const reply = await api.membershipStatus();
    if (!live()) return;
    const map = reply['membership'];
    if (!isJsonMap(map)) throw new StateError('QV membership response is invalid.');
    state.backendReachable = true;
    state.applyMembership(map);
    const approved = state.membership === MembershipStatus.approved;
    if (!approved) state.notifyListeners();
    startDeviceMetadataSync(state);
    if (approved) {
      if (!state.profile) {
        await state.restoreQvIdentityFromBackend();
        if (!live()) return;
      }
      if (state.profile) {
        state.authenticatedShell = true;
        await state.offlineCache.setAuthenticatedShell(true);
        if (!live()) return;
      }
      await state.refreshLegalStatus({ showBusy: false });
      if (!live()) return;
    } else {
      state.authenticatedShell = false;
      await state.offlineCache.setAuthenticatedShell(false);
      if (!live()) return;
      stopRunForEndedAccess(state);
    }
    state.markOnlineSync();
    state.sessionIssue = undefined;
  } catch {
    if (!live()) return;
    state.backendReachable = false;
    if (!state.authenticatedShell) state.sessionIssue = new QvUserIssue(QvIssueKind.serverUnavailable);
  }
  if (!live()) return;
  state.notifyListeners();
  state.syncPoll();
  state.syncReconnectPoll();
}

/**
 * The approved member's periodic re-check. Staying approved changes nothing anyone sees, so it does not
 * notify; losing approval ends the shell, asks a run to stop and brings the user to the membership screen.
 */
export async function refreshApprovedMembershipAccess(state: AppStateContext): Promise<void> {
  const api = state.api;
  if (!api || state.loggingOut || state.membership !== MembershipStatus.approved) return;
  const live = sessionTicket(state);
  try {
    const reply = await api.membershipStatus();
    if (!live()) return;
    const map = reply['membership'];
    if (!isJsonMap(map)) return;
    state.applyMembership(map);
    state.backendReachable = true;
    if (state.membership === MembershipStatus.approved) {
      state.markOnlineSync();
      return;
    }
    state.authenticatedShell = false;
    await state.offlineCache.setAuthenticatedShell(false);
    if (!live()) return;
    stopRunForEndedAccess(state);
    state.markOnlineSync();
    state.sessionIssue = undefined;
    state.notifyListeners();
    state.syncPoll();
    state.syncReconnectPoll();
  } catch (error) {
    debugLogPairs('Membership', [['access_check_failed', errorTypeName(error)]]);
  }
}

/** A minimal broker profile from the backend's identity, for an approved member without one. */
export async function restoreQvIdentityFromBackend(state: AppStateContext): Promise<void> {
  const api = state.api;
  if (!api || state.loggingOut) return;
  const live = sessionTicket(state);
  try {
    const reply = await api.me();
    if (!live()) return;
    const user = reply['user'];
    if (!isJsonMap(user)) return;
    const id = Math.trunc(readNum(user, 'olymp_user_id') ?? 0);
    if (id < 1) return;
    state.profile = new BrokerProfile({
      id,
      email: textOf(user['email']),
      emailConfirmed: readFlag(user, 'email_confirmed'),
      phone: textOf(user['phone']),
      kycStatus: textOf(user['kyc_status']),
    });
  } catch {
    // Without the identity the member signs in to the broker again.
  }
}

/** The check before a trade start: none when trading may start, else the issue that stops it. */
export async function tradingUnavailableReason(state: AppStateContext): Promise<QvUserIssue | undefined> {
  const api = state.api;
  if (!api) return new QvUserIssue(QvIssueKind.olympPreparing);

  let healthy: boolean;
  try {
    healthy = await api.health();
  } catch (error) {
    markBackendDown(state);
    return state.issueFromError(error, { fallbackKind: QvIssueKind.serverUnavailable });
  }
  if (!healthy) {
    markBackendDown(state);
    return new QvUserIssue(QvIssueKind.serverUnavailable);
  }

  state.backendReachable = true;
  try {
    const reply = await api.membershipStatus();
    const map = reply['membership'];
    if (isJsonMap(map)) state.applyMembership(map);
    if (state.membership !== MembershipStatus.approved) {
      state.authenticatedShell = false;
      await state.offlineCache.setAuthenticatedShell(false);
      stopRunForEndedAccess(state);
      state.notifyListeners();
      state.syncPoll();
      return new QvUserIssue(QvIssueKind.accessNotApproved);
    }
    state.authenticatedShell = state.profile !== undefined;
    if (state.authenticatedShell) await state.offlineCache.setAuthenticatedShell(true);
    state.markOnlineSync();
  } catch (error) {
    state.notifyListeners();
    return state.issueFromError(error, { fallbackKind: QvIssueKind.secureSession });
  }

  try {
    await state.olympSession.ensureTradeBridge({ timeout: TRADE_BRIDGE_CHECK_TIMEOUT_MS });
  } catch (error) {
    state.notifyListeners();
    return state.issueFromError(error, { fallbackKind: QvIssueKind.olympSession });
  }
  state.notifyListeners();
  return undefined;
}

function markBackendDown(state: AppStateContext): void {
  state.backendReachable = false;
  state.notifyListeners();
  state.syncReconnectPoll();
}
