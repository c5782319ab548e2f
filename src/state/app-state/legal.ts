/*
 * Reloads the user's legal status and records acceptances, keeping the busy flag, the error text
 * and the offline copy in step with it. A refresh reports failure through its result and
 * legalError, while an acceptance also throws to its caller. Both acceptances check their
 * preconditions first and then share one private step that sends the document ids.
 */
import { StateError } from '../../core/errors.ts';
import type { LegalDocumentRecord, QvLegalStatus } from '../../models/models.ts';
import type { AppStateContext } from './state-context.ts';
import { appLanguage } from './bootstrap.ts';
import { sessionTicket } from './session-ticket.ts';

export const LEGAL_REFRESH_FALLBACK = 'The current legal documents could not be verified.';
export const GENERAL_ACCEPT_FALLBACK = 'Your legal acceptance could not be recorded.';
export const TRADING_RISK_ACCEPT_FALLBACK = 'Your Trading Risk acknowledgement could not be recorded.';

/** Reloads the legal status; true when a fresh one was stored. Never fails. */
export async function refreshLegalStatus(
  state: AppStateContext,
  options: { showBusy?: boolean } = {},
): Promise<boolean> {
  const api = state.api;
  if (!api || state.loggingOut) return false;
  const showBusy = options.showBusy ?? false;
  // Taken before the first await, so that each later check can tell whether this session is still
  // the current one.
  const live = sessionTicket(state);
  if (showBusy) {
    state.legalBusy = true;
    state.legalError = undefined;
    state.notifyListeners();
  }
  // Stays false until the offline copy is written too. If that write fails, the new status is
  // already in memory, but the result is false and legalError is set.
  let stored = false;
  try {
    const status = await api.legalStatus();
    // Logout may have cleared the fields during the wait, and assigning now would bring the old
    // session's status back.
    if (!live()) return false;
    state.legalStatus = status;
    state.legalError = undefined;
    state.backendReachable = true;
    await state.offlineCache.saveLegalStatus(status.toJson());
    if (!live()) return false;
    stored = true;
  } catch (error) {
    // Leaves a raised busy flag as it is, because logout resets that field itself.
    if (!live()) return false;
    state.legalError = state.friendlyErrorMessage(error, LEGAL_REFRESH_FALLBACK);
  }
  if (showBusy) state.legalBusy = false;
  state.notifyListeners();
  return stored;
}

async function accept(
  state: AppStateContext,
  documents: readonly LegalDocumentRecord[],
  fallback: string,
): Promise<void> {
  // Both callers have checked that the client exists.
  const api = state.api!;
  state.legalBusy = true;
  state.legalError = undefined;
  state.notifyListeners();
  try {
    const status: QvLegalStatus = await api.acceptLegalDocuments(
      documents.map((document) => document.id),
      appLanguage(state.locale.languageCode),
    );
    // The reply to an acceptance is the new status, so no separate refresh is needed.
    state.legalStatus = status;
    state.backendReachable = true;
    await state.offlineCache.saveLegalStatus(status.toJson());
    state.legalError = undefined;
  } catch (error) {
    state.legalError = state.friendlyErrorMessage(error, fallback);
    throw error;
  } finally {
    state.legalBusy = false;
    state.notifyListeners();
  }
}

/** Records the acceptance of the current terms and privacy policy; fails when it could not. */
export async function acceptGeneralLegalConsent(state: AppStateContext): Promise<void> {
  if (!state.api) throw new StateError('QV Vantor backend is not initialized.');
  // Both documents must be present before anything is sent, so one is never accepted without the
  // other.
  const terms = state.legalDocument('terms');
  const privacy = state.legalDocument('privacy');
  if (!terms || !privacy)
    throw new StateError('Current Terms & Conditions or Privacy Policy is unavailable.');
  await accept(state, [terms, privacy], GENERAL_ACCEPT_FALLBACK);
}

/** Records the acknowledgement of the current trading-risk disclosure; fails when it could not. */
export async function acceptTradingRiskConsent(state: AppStateContext): Promise<void> {
  if (!state.api) throw new StateError('QV Vantor backend is not initialized.');
  const risk = state.legalDocument('trading_risk');
  if (!risk) throw new StateError('Current Trading Risk Disclosure is unavailable.');
  await accept(state, [risk], TRADING_RISK_ACCEPT_FALLBACK);
}
