import { useState } from 'react';
import { type AppLocalizations } from '../../l10n/app-localizations.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { legalTexts } from '../../l10n/account-texts.ts';
import { AppBar } from '../account-parts.tsx';
import { checkTradingRiskConsent } from '../trading-risk-check.ts';
import { useWholeAppState } from '../kit/app-state-provider.tsx';
import type { QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useNavigator, useRouteId, type QvNavigator } from '../kit/navigator.tsx';
import { useScreenMetrics } from '../kit/screen-metrics.tsx';
import { ConsentActions, ConsentTicks, useConsentAccept } from './consent-controls.tsx';
import { _LegalDocumentCard, _LegalUnavailableCard } from './legal-parts.tsx';

/** The Real-trading acknowledgement page; it pops with true once the acknowledgement is recorded. */
export function TradingRiskConsentPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const metrics = useScreenMetrics();
  const [riskChecked, setRiskChecked] = useState(false);
  const risk = state.legalDocument('trading_risk');
  const ready = state.legalStatus?.realTradingConfigured === true && risk !== undefined;
  const canAccept = riskChecked && !state.legalBusy && state.backendReachable;
  const _accept = useConsentAccept(
    (appState) => appState.acceptTradingRiskConsent(),
    legalTexts.riskNotVerified,
    () => {
      if (typeof routeId === 'number') navigator.remove(routeId, true);
    },
  );

  return (
    <div className="qv-page" data-page="trading-risk">
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar title={l.text(legalTexts.riskTitle)} back />
      </div>
      <div
        className="qv-page-body"
        style={{
          display: 'grid',
          gap: 12,
          alignContent: 'start',
          paddingBottom: metrics.padding.bottom + 24,
        }}
      >
        <div
          style={{
            display: 'flex',
            gap: 10,
            padding: 14,
            borderRadius: 16,
            background: 'color-mix(in srgb, var(--qv-error) 10%, transparent)',
            fontSize: 14,
          }}
        >
          <QvIcon icon={QvIcons.warningOutlined} size={22} color="var(--qv-error)" />
          {l.text(legalTexts.riskWarning)}
        </div>
        {ready && risk ? (
          <>
            <_LegalDocumentCard document={risk} />
            <ConsentTicks
              ticks={[
                {
                  name: 'risk',
                  label: l.text(legalTexts.riskTick),
                  checked: riskChecked,
                  onChange: setRiskChecked,
                },
              ]}
            />
            <ConsentActions
              icon={QvIcons.shieldOutlined}
              label={l.text(legalTexts.riskAgree)}
              enabled={canAccept}
              onAccept={() => void _accept()}
            />
          </>
        ) : (
          <_LegalUnavailableCard message={state.legalError ?? l.text(legalTexts.notConfigured)} />
        )}
      </div>
    </div>
  );
}

/**
 * Asks for the current trading-risk acknowledgement before a Real run: true only when it is accepted at
 * the end. Never fails.
 */
export function ensureCurrentTradingRiskConsent(
  context: Pick<QvContext, 'appState' | 'navigator' | 'localizations'>,
  isMounted: () => boolean = () => true,
): Promise<boolean> {
  // The dialog keeps the caller's language as it was when the check began.
  const l = context.localizations;
  return checkTradingRiskConsent(
    context.appState,
    l,
    {
      showUnavailable: (message) => showUnavailableDialog(context.navigator, l, message),
      openConsentPage: () =>
        context.navigator.push<boolean>({ kind: 'page', build: () => <TradingRiskConsentPage /> }),
    },
    isMounted,
  );
}

function showUnavailableDialog(
  navigator: QvNavigator,
  l: AppLocalizations,
  message: string,
): Promise<unknown> {
  return navigator.push({
    kind: 'dialog',
    barrierDismissible: true,
    label: l.text(legalTexts.unavailable),
    build: () => <UnavailableDialog l={l} message={message} />,
  });
}

/** Texts in the language the caller had when the check began. */
function UnavailableDialog({ l, message }: { l: AppLocalizations; message: string }) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  return (
    <div className="qv-dialog" data-dialog="legal-unavailable">
      <h2 className="qv-dialog-title">{l.text(legalTexts.unavailable)}</h2>
      <div className="qv-dialog-content">{message}</div>
      <div className="qv-dialog-actions">
        <button
          type="button"
          className="qv-filled-button"
          onClick={() => {
            if (typeof routeId === 'number') navigator.remove(routeId);
          }}
        >
          {l.text(legalTexts.close)}
        </button>
      </div>
    </div>
  );
}
