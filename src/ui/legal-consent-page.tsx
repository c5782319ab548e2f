import { useState } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { legalTexts } from '../l10n/account-texts.ts';
import { LanguageCornerPage, TintedTile } from './account-parts.tsx';
import { canAcceptGeneral, legalGateArea } from './account-rules.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { QvIcons } from './kit/icon-set.ts';
import { ConsentActions, ConsentTicks, useConsentAccept } from './legal-consent-page/consent-controls.tsx';
import {
  _LegalDocumentCard,
  _LegalLoading,
  _LegalNote,
  _LegalUnavailableCard,
} from './legal-consent-page/legal-parts.tsx';

export {
  _LegalDocumentCard,
  _LegalLoading,
  _LegalNote,
  _LegalUnavailableCard,
  legalDocumentIcon,
  openLegalDocument,
} from './legal-consent-page/legal-parts.tsx';
export { documentLanguage } from './legal-consent-page/document-language.ts';
export { LegalDocumentViewerPage } from './legal-consent-page/legal-document-viewer-page.tsx';
export {
  ensureCurrentTradingRiskConsent,
  TradingRiskConsentPage,
} from './legal-consent-page/trading-risk-consent-page.tsx';

/** The general consent gate: the terms and privacy documents, two ticks and the recorded acceptance. */
export function LegalConsentPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const [termsChecked, setTermsChecked] = useState(false);
  const [privacyChecked, setPrivacyChecked] = useState(false);
  const terms = state.legalDocument('terms');
  const privacy = state.legalDocument('privacy');
  const area = legalGateArea(state.legalStatus, terms, privacy, state.legalBusy, state.legalError, l);
  const canAccept = canAcceptGeneral(
    area,
    termsChecked,
    privacyChecked,
    state.legalBusy,
    state.backendReachable,
  );

  const _accept = useConsentAccept((appState) => appState.acceptGeneralLegalConsent(), legalTexts.mustVerify);

  return (
    <LanguageCornerPage page="legal-consent">
      <div style={{ width: '100%', maxWidth: 560, display: 'grid', gap: 14, alignContent: 'start' }}>
        <div style={{ justifySelf: 'center' }}>
          <TintedTile icon={QvIcons.verifiedUserOutlined} size={64} iconSize={32} />
        </div>
        <h1 style={{ margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 900 }}>
          {l.text(legalTexts.beforeContinue)}
        </h1>
        <p style={{ margin: 0, textAlign: 'center', color: 'var(--qv-on-surface-variant)' }}>
          {l.text(legalTexts.intro)}
        </p>
        {area.form === 'loading' && <_LegalLoading />}
        {area.form === 'unavailable' && <_LegalUnavailableCard message={area.message} />}
        {area.form === 'consent' && (
          <div style={{ display: 'grid', gap: 12 }} data-form="consent">
            <_LegalDocumentCard document={area.terms} />
            <_LegalDocumentCard document={area.privacy} />
            <ConsentTicks
              ticks={[
                {
                  name: 'terms',
                  label: l.text(legalTexts.termsTick),
                  checked: termsChecked,
                  onChange: setTermsChecked,
                },
                {
                  name: 'privacy',
                  label: l.text(legalTexts.privacyTick),
                  checked: privacyChecked,
                  onChange: setPrivacyChecked,
                },
              ]}
            />
            <_LegalNote
              field="legal-recording"
              icon={QvIcons.lockOutlined}
              iconColor="var(--qv-primary)"
              background="color-mix(in srgb, var(--qv-primary) 8%, transparent)"
              fontSize={14}
            >
              {l.text(state.backendReachable ? legalTexts.recordedSecurely : legalTexts.onlineRequired)}
            </_LegalNote>
            <ConsentActions
              icon={QvIcons.checkCircleRound}
              label={l.text(legalTexts.agree)}
              enabled={canAccept}
              onAccept={() => void _accept()}
            />
          </div>
        )}
      </div>
    </LanguageCornerPage>
  );
}
