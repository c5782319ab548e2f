import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import type { JsonMap } from '../../core/json.ts';
import type { BrokerAccount, BrokerProfile } from '../../models/models.ts';
import type { AppStateContext } from './state-context.ts';
import { applyOlympPayload } from '../profile-data.ts';
import { sessionTicket } from './session-ticket.ts';

function logSaveFailure(key: string): (error: unknown) => void {
  return (error) => debugLogPairs('OfflineCache', [[key, errorTypeName(error)]]);
}

/** Starts the offline saves of a payload and the selection; not awaited, failures only logged. */
export function savePayloadInBackground(state: AppStateContext, payload: JsonMap): void {
  void state.offlineCache.saveOlympProfilePayload(payload).catch(logSaveFailure('profile_save_failed'));
  void state.offlineCache
    .saveSelectedAccountId(state.selectedAccount?.id)
    .catch(logSaveFailure('selection_save_failed'));
}

/**
 * Turns a broker profile payload into the profile, accounts, selection and markets. Everything is built
 * first and assigned last, so a payload that is rejected changes nothing. No notification.
 */
export function applyOlympProfilePayload(
  state: AppStateContext,
  payload: JsonMap,
  options: { keepCurrentAccount?: boolean; persist?: boolean } = {},
): void {
  const keepCurrentAccount = options.keepCurrentAccount ?? false;
  const persist = options.persist ?? true;
  const next = applyOlympPayload(payload, {
    profile: state.profile,
    accounts: state.accounts,
    selectedAccount: state.selectedAccount,
    markets: state.markets,
    keepCurrentAccount,
  });
  state.profile = next.profile;
  state.accounts = next.accounts;
  state.selectedAccount = next.selectedAccount;
  state.markets = next.markets;
  if (!persist) return;
  state.profileRevision += 1;
  savePayloadInBackground(state, payload);
  state.markOnlineSync();
}

/** Reads the signed-in broker profile again, keeping the current account; never fails. */
export async function refreshOlympProfileData(state: AppStateContext): Promise<void> {
  if (!state.olympSession.isPlatformOpen || state.loggingOut) return;
  const live = sessionTicket(state);
  try {
    const payload = await state.olympSession.readAuthenticatedProfile();
    if (!live()) return;
    state.applyOlympProfilePayload(payload, { keepCurrentAccount: true });
    syncProfileMetadataBestEffort(state, state.profile);
    state.sessionIssue = undefined;
  } catch (error) {
    if (!live()) return;
    debugLogPairs('ProfileRefresh', [['failed', errorTypeName(error)]]);
  }
  if (!live()) return;
  state.notifyListeners();
}

/** Copies the profile's e-mail and phone to the backend in the background. */
export function syncProfileMetadataBestEffort(
  state: AppStateContext,
  profile: BrokerProfile | undefined,
): void {
  const api = state.api;
  if (!api || !profile || state.loggingOut) return;
  void api
    .syncProfileMetadata(profile)
    .catch((error: unknown) => debugLogPairs('ProfileMetadata', [['sync_failed', errorTypeName(error)]]));
}

export function selectAccount(state: AppStateContext, account: BrokerAccount): void {
  if (state.selectedAccount?.id === account.id) return;
  state.selectedAccount = account;
  void state.offlineCache.saveSelectedAccountId(account.id).catch(logSaveFailure('selection_save_failed'));
  state.notifyListeners();
}

export function setHomeSignalTradeMarket(state: AppStateContext, accountId: number, marketId: string): void {
  if (state.homeSignalAccountId === accountId && state.homeSignalMarket === marketId) return;
  state.homeSignalAccountId = accountId;
  state.homeSignalMarket = marketId;
  state.notifyListeners();
}
