import { useEffect } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { firstScreenTexts } from '../l10n/shell-texts.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';

/** The general legal consent gate. */
export function LegalConsentPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  useEffect(() => {
    void state.refreshLegalStatus({ showBusy: true });
  }, [state]);
  const terms = state.legalDocument('terms');
  const privacy = state.legalDocument('privacy');
  return (
    <div className="qv-page" data-page="legal-consent">
      <div className="qv-page-body" style={{ display: 'grid', gap: 16, alignContent: 'center' }}>
        <h1 style={{ margin: 0 }}>{l.text(firstScreenTexts.legalTitle)}</h1>
        {state.legalError && <p role="alert">{state.legalError}</p>}
        <button
          type="button"
          className="qv-filled-button"
          disabled={state.legalBusy || !terms || !privacy}
          onClick={() => void state.acceptGeneralLegalConsent().catch(() => undefined)}
        >
          {l.text(firstScreenTexts.accept)}
        </button>
      </div>
    </div>
  );
}
