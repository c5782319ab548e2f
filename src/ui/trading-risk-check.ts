import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { legalTexts } from '../l10n/account-texts.ts';
import type { AppState } from '../state/app-state.ts';

export interface TradingRiskCheckUi {
  /** Shows the "Legal documents unavailable" dialog with the message; completes when it closes. */
  showUnavailable(message: string): Promise<unknown>;
  /** Opens the acknowledgement page; completes with its answer (true after a recorded acceptance). */
  openConsentPage(): Promise<boolean | undefined>;
}

/**
 * Whether the current trading-risk document is accepted at the end: a fresh status first, then the
 * page when the document is configured but not yet accepted. Never fails.
 */
export async function checkTradingRiskConsent(
  state: Pick<AppState, 'refreshLegalStatus' | 'legalStatus' | 'legalDocument'>,
  l: AppLocalizations,
  ui: TradingRiskCheckUi,
  isMounted: () => boolean = () => true,
): Promise<boolean> {
  let refreshed: boolean;
  try {
    refreshed = await state.refreshLegalStatus();
  } catch {
    refreshed = false;
  }
  if (!isMounted()) return false;
  if (!refreshed) {
    await ui.showUnavailable(l.text(legalTexts.riskNotVerified));
    return false;
  }
  const realAccepted = () => state.legalStatus?.realTradingAccepted === true;
  if (realAccepted()) return true;
  if (
    state.legalStatus?.realTradingConfigured === true &&
    state.legalDocument('trading_risk') !== undefined
  ) {
    const answer = await ui.openConsentPage();
    // Read again after the page closed: the page's answer alone is not the record.
    return answer === true && realAccepted();
  }
  await ui.showUnavailable(l.text(legalTexts.notConfigured));
  return false;
}
