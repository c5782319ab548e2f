/*
 * Signs a broker user in through the browser session and binds that user to the backend. Control
 * runs from opening the sign-in page, through reading the profile payload once the platform is
 * open, to the binding, which proves the identity, takes over the membership and then stores the
 * payload. The steps share flags on the state: olympLoginActive marks the open layer, while
 * preparingOlympContinue and completingOlympLogin keep the steps from overlapping. Between
 * preparing and completing, the payload waits in preparedOlympProfile. A failed session or backend
 * call ends as sessionIssue instead of an exception.
 */
import { jsonObject, readInt, textOf, isJsonMap, type JsonMap, type JsonObject } from '../../core/json.ts';
import { QvIssueKind } from '../../core/user-issue.ts';
import { MembershipStatus, type BrokerProfile } from '../../models/models.ts';
import { BrokerException } from '../../services/broker-client.ts';
import { QvApiException } from '../../services/qv-api.ts';
import type { AppStateContext } from './state-context.ts';
import { closeRunLeftOpen } from './left-open-runs.ts';
import { savePayloadInBackground } from './profile-data.ts';

const INVALID_IDENTITY = 'Olymp did not return a valid authenticated user identity.';
const ACCOUNT_CHECK_FAILED =
  'The authenticated Olymp browser session could not complete the account verification check. ' +
  'Reconnect Olymp Trade and try again.';
const UNUSABLE_CHALLENGE = 'QV Vantor did not return a usable identity challenge.';
const NO_MEMBERSHIP = 'QV Vantor bootstrap response does not contain a valid membership object.';

function prepared(state: AppStateContext): boolean {
  return state.olympReadyToContinue && state.preparedOlympProfile !== undefined;
}

/** Opens the sign-in layer and the broker's sign-in page; never fails. */
export async function beginOlympWebLogin(state: AppStateContext): Promise<void> {
  // A call in the middle of preparing or completing changes nothing, so it cannot clear the
  // payload that a running binding is about to use.
  if (state.bootstrapping || state.preparingOlympContinue || state.completingOlympLogin) return;
  state.sessionIssue = undefined;
  state.olympRestoreIssue = undefined;
  // A payload from an earlier attempt is dropped, so Continue cannot bind a user read before this
  // sign-in started.
  state.olympReadyToContinue = false;
  state.preparedOlympProfile = undefined;
  state.olympLoginActive = true;
  // Listeners learn of the open layer before startLogin resolves; a failure closes it again and
  // notifies a second time.
  state.notifyListeners();
  try {
    await state.olympSession.startLogin();
  } catch (error) {
    state.olympLoginActive = false;
    state.sessionIssue = state.issueFromError(error, { fallbackKind: QvIssueKind.olympSession });
    state.notifyListeners();
  }
}

/** A prepared sign-in is forgotten as soon as the page leaves the platform. */
export function handleOlympUrlChanged(state: AppStateContext): void {
  if (!state.olympLoginActive || state.olympSession.isPlatformOpen) return;
  // With nothing prepared there is nothing to forget, so moving between sign-in pages causes no
  // notification.
  if (!state.olympReadyToContinue && state.preparedOlympProfile === undefined) return;
  state.olympReadyToContinue = false;
  state.preparedOlympProfile = undefined;
  state.notifyListeners();
}

/** Checks that the platform is open and reads the profile payload for Continue; never fails. */
export async function prepareOlympContinue(state: AppStateContext): Promise<void> {
  // Without an open layer nothing is prepared, which is also how a completion without one ends:
  // its second check finds no payload.
  if (!state.olympLoginActive || state.preparingOlympContinue || state.completingOlympLogin) return;
  if (prepared(state)) return;
  state.preparingOlympContinue = true;
  state.olympReadyToContinue = false;
  state.sessionIssue = undefined;
  state.notifyListeners();
  try {
    // The session check is switched off here; bind calls the same method again without that option
    // before it uses the payload.
    await state.olympSession.ensureAuthenticatedPlatform({ verifySession: false });
    state.preparedOlympProfile = await state.olympSession.readAuthenticatedProfile();
    // The flag is set after the payload has arrived, so listeners are never told to continue
    // without one.
    state.olympReadyToContinue = true;
  } catch (error) {
    state.olympReadyToContinue = false;
    state.preparedOlympProfile = undefined;
    state.sessionIssue = state.issueFromError(error, { fallbackKind: QvIssueKind.olympPreparing });
  } finally {
    state.preparingOlympContinue = false;
    state.notifyListeners();
  }
}

/** The identity proof; its key order is part of the backend's wire format. */
export function identityProof(options: {
  olympUserId: number;
  profileHttpStatus: number;
  accountsHttpStatus: number;
  observedAtSeconds: number;
  challengeId: string;
  challenge: string;
}): JsonObject {
  return jsonObject([
    ['attestation_type', 'browser_context_challenge'],
    ['olymp_user_id', options.olympUserId],
    ['profile_ok', true],
    ['profile_http_status', options.profileHttpStatus],
    ['accounts_ok', true],
    ['accounts_http_status', options.accountsHttpStatus],
    ['accounts_array', true],
    ['observed_at', options.observedAtSeconds],
    ['challenge_id', options.challengeId],
    ['challenge', options.challenge],
  ]);
}

/** E-mail and phone beside the proof; an absent value is sent as null. */
export function displayProfilePayload(profile: BrokerProfile | undefined): JsonObject {
  return jsonObject([
    ['email', profile?.email ?? null],
    ['phone', profile?.phone ?? null],
  ]);
}

/** A status given as a number or as decimal text, as a whole number. */
function httpStatusOf(value: unknown): number | undefined {
  // A fraction is cut off, so 200.9 gives 200; NaN and the infinities give undefined.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textOf(value)?.trim();
  // Digits alone count: " 200 " gives 200, while "200.5", "-1" and an empty text give undefined.
  return text !== undefined && /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * The comparisons are strict, so a missing key or a status sent as the text "200" fails the probe.
 */
function probePassed(probe: JsonMap): boolean {
  return (
    probe['ok'] === true &&
    probe['http_status'] === 200 &&
    probe['json_ok'] === true &&
    probe['accounts_array'] === true
  );
}

/**
 * Binds the signed-in broker user to the backend. The payload reaches the offline cache only once the
 * backend's membership was accepted, so a failed binding leaves the stored snapshot as it was.
 */
export async function completeOlympWebLogin(state: AppStateContext): Promise<void> {
  if (state.preparingOlympContinue || state.completingOlympLogin) return;
  if (!prepared(state)) {
    // Preparing reports its own failure in sessionIssue and does not throw, so the check after it
    // is what stops the completion.
    await prepareOlympContinue(state);
    if (!prepared(state)) return;
  }
  // Taken before bind, which puts the new profile on the state before the probe and the backend
  // have accepted it. The accounts go into a new array, so the saved list stands apart from the
  // state's.
  const restorePoint = {
    membership: state.membership,
    profile: state.profile,
    accounts: [...state.accounts],
    selectedAccount: state.selectedAccount,
  };
  state.completingOlympLogin = true;
  state.sessionIssue = undefined;
  state.notifyListeners();
  try {
    await bind(state);
    state.backendReachable = true;
    state.sessionIssue = undefined;
    state.olympLoginActive = false;
    state.olympReadyToContinue = false;
    state.preparedOlympProfile = undefined;
    // Not awaited, so closing an old run does not hold back the end of the sign-in.
    void closeRunLeftOpen(state);
  } catch (error) {
    // The layer and the prepared payload are left as they are here, so another Continue can try
    // again without a new read.
    state.sessionIssue = state.issueFromError(error, {
      ...(error instanceof QvApiException && error.code !== undefined ? { apiCode: error.code } : {}),
      fallbackKind: QvIssueKind.secureSession,
    });
    state.membership = restorePoint.membership;
    state.profile = restorePoint.profile;
    state.accounts = restorePoint.accounts;
    state.selectedAccount = restorePoint.selectedAccount;
  }
  // Cleared before the last notification and syncPoll, which run after success and failure alike.
  state.completingOlympLogin = false;
  state.notifyListeners();
  state.syncPoll();
}

async function bind(state: AppStateContext): Promise<void> {
  const session = state.olympSession;
  const api = state.api;
  if (!api) throw new QvApiException('QV Vantor backend is not initialized.');
  await session.ensureAuthenticatedPlatform();
  // The payload can be gone by now, because a URL change during the await above may clear it; it
  // is then read again.
  const payload = state.preparedOlympProfile ?? (await session.readAuthenticatedProfile());
  // Not persisted yet: the checks below can still refuse this user.
  state.applyOlympProfilePayload(payload, { persist: false });
  // A missing profile counts as id 0 and is refused like any id below 1.
  const olympUserId = state.profile?.id ?? 0;
  if (olympUserId < 1) throw new BrokerException(INVALID_IDENTITY);

  const probe = await session.probeAccountsListInBrowser();
  // The probe comes before the challenge, so no challenge is requested for a session that cannot
  // list its accounts.
  if (!probePassed(probe)) throw new BrokerException(ACCOUNT_CHECK_FAILED);

  const issued = await api.identityChallenge();
  const challengeId = (textOf(issued.challenge_id) ?? '').trim();
  const challenge = (textOf(issued.challenge) ?? '').trim();
  // Both values are trimmed first, so one made of blanks is refused too.
  if (challengeId === '' || challenge === '') throw new QvApiException(UNUSABLE_CHALLENGE);

  // A payload without a usable status counts as 200. The time goes out in whole seconds:
  // 1,780,000,000,999 ms becomes 1,780,000,000.
  const proof = identityProof({
    olympUserId,
    profileHttpStatus: httpStatusOf(payload['status']) ?? 200,
    accountsHttpStatus: readInt(probe, 'http_status') ?? 0,
    observedAtSeconds: Math.floor(state.platform.clock.nowMs() / 1000),
    challengeId,
    challenge,
  });
  const reply = await api.bootstrap(proof, displayProfilePayload(state.profile));
  const membership = reply['membership'];
  // Checked before applyMembership; the throw makes the caller put back the earlier membership,
  // profile and accounts.
  if (!isJsonMap(membership)) throw new QvApiException(NO_MEMBERSHIP);
  state.applyMembership(membership);

  state.profileRevision += 1;
  // Approval together with a profile opens the shell and awaits the cache writes, so a rejected
  // write fails the binding. Any other membership leaves the shell flag alone and saves the
  // payload without waiting.
  if (state.membership === MembershipStatus.approved && state.profile) {
    state.authenticatedShell = true;
    await state.offlineCache.setAuthenticatedShell(true);
    await state.offlineCache.saveOlympProfilePayload(payload);
    await state.offlineCache.saveSelectedAccountId(state.selectedAccount?.id);
    state.markOnlineSync();
    await state.refreshLegalStatus({ showBusy: false });
  } else {
    savePayloadInBackground(state, payload);
    state.markOnlineSync();
  }
}

/** Closes the sign-in layer, except while preparing or completing; the page stays as it is. */
export function cancelOlympWebLogin(state: AppStateContext): void {
  // Cancelling in the middle of a step would clear flags and a payload which that step still uses.
  if (state.preparingOlympContinue || state.completingOlympLogin) return;
  state.olympLoginActive = false;
  state.olympReadyToContinue = false;
  state.preparedOlympProfile = undefined;
  state.notifyListeners();
}
