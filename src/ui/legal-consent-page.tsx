import { useEffect, useRef, useState } from 'react';
import {
  canonicalLanguageCode,
  useAppLocalizations,
  type AppLocalizations,
} from '../l10n/app-localizations.ts';
import { legalTexts } from '../l10n/account-texts.ts';
import type { LegalDocumentRecord } from '../models/legal.ts';
import type { AppState } from '../state/app-state.ts';
import { AppBar, Spinner, TintedTile } from './account-parts.tsx';
import { canAcceptGeneral, legalGateArea } from './account-rules.ts';
import { checkTradingRiskConsent } from './trading-risk-check.ts';
import { QvLanguageButton, showQvMessage } from './common/elements.tsx';
import { useAppState, useWholeAppState } from './kit/app-state-provider.tsx';
import type { QvContext } from './kit/context.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator, useRouteId, type QvNavigator } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { useSnackbarHost } from './kit/snackbar.tsx';

/** The language code for document titles and bodies: "id" (also for the legacy "in") or another code. */
export function documentLanguage(state: Pick<AppState, 'locale'>): string {
  return canonicalLanguageCode(state.locale.languageCode);
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The general consent gate: the terms and privacy documents, two ticks and the recorded acceptance. */
export function LegalConsentPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const snackbar = useSnackbarHost();
  const mounted = useMounted();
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

  const _accept = async () => {
    // Taken before the wait: the gate may be gone when the answer comes.
    const appState = state;
    const messenger = snackbar;
    try {
      await appState.acceptGeneralLegalConsent();
    } catch {
      if (!mounted.current) return;
      showQvMessage({ snackbar: messenger }, appState.legalError ?? l.text(legalTexts.mustVerify));
    }
  };

  return (
    <div className="qv-page" data-page="legal-consent">
      <div
        style={{
          position: 'absolute',
          top: metrics.padding.top + 10,
          right: metrics.padding.right + 14,
          zIndex: 1,
        }}
      >
        <QvLanguageButton locale={state.locale} onChanged={(locale) => state.setLocale(locale)} compact />
      </div>
      <div
        className="qv-page-body"
        style={{
          paddingTop: metrics.padding.top + 56,
          paddingBottom: metrics.padding.bottom + 24,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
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
          {area.form === 'loading' && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }} data-form="loading">
              <div className="qv-progress" role="progressbar" />
            </div>
          )}
          {area.form === 'unavailable' && (
            <_LegalUnavailableCard
              message={area.message}
              busy={state.legalBusy}
              onRetry={() => void state.refreshLegalStatus({ showBusy: true })}
            />
          )}
          {area.form === 'consent' && (
            <div style={{ display: 'grid', gap: 12 }} data-form="consent">
              <_LegalDocumentCard document={area.terms} />
              <_LegalDocumentCard document={area.privacy} />
              <div className="qv-card" style={{ borderRadius: 18, padding: '4px 12px' }}>
                <Tick
                  name="terms"
                  label={l.text(legalTexts.termsTick)}
                  checked={termsChecked}
                  disabled={state.legalBusy}
                  onChange={setTermsChecked}
                />
                <hr style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: 0 }} />
                <Tick
                  name="privacy"
                  label={l.text(legalTexts.privacyTick)}
                  checked={privacyChecked}
                  disabled={state.legalBusy}
                  onChange={setPrivacyChecked}
                />
              </div>
              <div
                data-field="legal-recording"
                style={{
                  display: 'flex',
                  gap: 10,
                  alignItems: 'center',
                  padding: 12,
                  borderRadius: 14,
                  background: 'color-mix(in srgb, var(--qv-primary) 8%, transparent)',
                  fontSize: 14,
                }}
              >
                <QvIcon icon={QvIcons.lockOutlined} size={20} color="var(--qv-primary)" />
                {l.text(state.backendReachable ? legalTexts.recordedSecurely : legalTexts.onlineRequired)}
              </div>
              <MainButton
                busy={state.legalBusy}
                icon={QvIcons.checkCircleRound}
                label={l.text(legalTexts.agree)}
                busyLabel={l.text(legalTexts.saving)}
                enabled={canAccept}
                onPress={() => void _accept()}
              />
              {!state.backendReachable && (
                <RetryButton
                  busy={state.legalBusy}
                  label={l.text(legalTexts.tryAgain)}
                  onRetry={() => void state.refreshLegalStatus({ showBusy: true })}
                />
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** A tick that a change sets to the new value, an absent value counting as false. */
function Tick({
  name,
  label,
  checked,
  disabled,
  onChange,
}: {
  name: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        padding: '12px 0',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <input
        type="checkbox"
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked === true)}
        style={{ width: 20, height: 20, marginTop: 2, flex: 'none' }}
      />
      <span style={{ fontWeight: 700, fontSize: 14 }}>{label}</span>
    </label>
  );
}

function MainButton({
  busy,
  icon,
  label,
  busyLabel,
  enabled,
  onPress,
}: {
  busy: boolean;
  icon: QvIconData;
  label: string;
  busyLabel: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="qv-filled-button qv-full-width"
      data-key="legal-accept"
      disabled={!enabled}
      onClick={onPress}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50 }}
    >
      {busy ? <Spinner size={18} /> : <QvIcon icon={icon} size={20} />}
      {busy ? busyLabel : label}
    </button>
  );
}

function RetryButton({
  busy,
  label,
  onRetry,
  spinner = 17,
}: {
  busy: boolean;
  label: string;
  onRetry: () => void;
  spinner?: number;
}) {
  return (
    <button
      type="button"
      className="qv-outlined-button qv-full-width"
      data-key="legal-retry"
      disabled={busy}
      onClick={onRetry}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      {busy ? <Spinner size={spinner} /> : <QvIcon icon={QvIcons.refreshRound} size={18} />}
      {label}
    </button>
  );
}

/** The icon of a document by its type. */
export function legalDocumentIcon(type: string): QvIconData {
  if (type === 'trading_risk') return QvIcons.warningOutlined;
  if (type === 'privacy') return QvIcons.privacyTipOutlined;
  return QvIcons.descriptionOutlined;
}

/** Pushes the reader of a document as a full page; its result is not used. */
export function openLegalDocument(navigator: QvNavigator, document: LegalDocumentRecord): void {
  void navigator.push({ kind: 'page', build: () => <LegalDocumentViewerPage document={document} /> });
}

/** A document's card: its title, version, the reader link and the tick of a recorded acceptance. */
export function _LegalDocumentCard({ document }: { document: LegalDocumentRecord }) {
  const l = useAppLocalizations();
  const language = useAppState((s) => documentLanguage(s));
  const navigator = useNavigator();
  return (
    <div
      className="qv-card"
      data-document={document.type}
      style={{ borderRadius: 18, padding: 14, display: 'flex', gap: 12, alignItems: 'flex-start' }}
    >
      <TintedTile icon={legalDocumentIcon(document.type)} size={42} iconSize={22} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800 }} data-field="document-title">
          {document.titleFor(language)}
        </div>
        <div style={{ fontSize: 13, color: 'var(--qv-on-surface-variant)' }}>
          {l.text(legalTexts.version).replace('{version}', document.version)}
        </div>
        <button
          type="button"
          className="qv-text-button"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, paddingLeft: 0 }}
          onClick={() => openLegalDocument(navigator, document)}
        >
          <QvIcon icon={QvIcons.openInNewOutlined} size={16} />
          {l.text(legalTexts.viewDocument)}
        </button>
      </div>
      {document.accepted && (
        <span data-field="document-accepted" style={{ color: 'var(--qv-primary)' }}>
          <QvIcon icon={QvIcons.verifiedOutlined} size={22} />
        </span>
      )}
    </div>
  );
}

/** The card shown when the documents cannot be shown, with a retry. */
export function _LegalUnavailableCard({
  message,
  busy,
  onRetry,
  icon = QvIcons.cloudOffRound,
  iconSize = 36,
}: {
  message: string;
  busy: boolean;
  onRetry: () => void;
  icon?: QvIconData;
  iconSize?: number;
}) {
  const l = useAppLocalizations();
  return (
    <div
      className="qv-card"
      data-form="unavailable"
      style={{
        borderRadius: 18,
        padding: 20,
        display: 'grid',
        gap: 10,
        justifyItems: 'center',
        textAlign: 'center',
      }}
    >
      <QvIcon icon={icon} size={iconSize} color="var(--qv-on-surface-variant)" />
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>{l.text(legalTexts.unavailable)}</h2>
      <p style={{ margin: 0, color: 'var(--qv-on-surface-variant)' }} data-field="unavailable-message">
        {message}
      </p>
      <RetryButton busy={busy} label={l.text(legalTexts.tryAgain)} onRetry={onRetry} />
    </div>
  );
}

/** The reader of one document in the app's language, its body selectable. */
export function LegalDocumentViewerPage({ document }: { document: LegalDocumentRecord }) {
  const l = useAppLocalizations();
  const language = useAppState((s) => documentLanguage(s));
  const metrics = useScreenMetrics();
  return (
    <div className="qv-page" data-page="legal-document">
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar title={document.titleFor(language)} back />
      </div>
      <div className="qv-page-body" style={{ paddingBottom: metrics.padding.bottom + 24 }}>
        <span
          style={{
            display: 'inline-block',
            padding: '4px 12px',
            borderRadius: 999,
            fontSize: 13,
            fontWeight: 700,
            color: 'var(--qv-primary)',
            background: 'color-mix(in srgb, var(--qv-primary) 12%, transparent)',
          }}
        >
          {l.text(legalTexts.version).replace('{version}', document.version)}
        </span>
        <div
          data-field="document-body"
          style={{ marginTop: 16, whiteSpace: 'pre-wrap', lineHeight: 1.55, userSelect: 'text' }}
        >
          {document.bodyFor(language)}
        </div>
      </div>
    </div>
  );
}

/** The Real-trading acknowledgement page; it pops with true once the acknowledgement is recorded. */
export function TradingRiskConsentPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const snackbar = useSnackbarHost();
  const metrics = useScreenMetrics();
  const mounted = useMounted();
  const [riskChecked, setRiskChecked] = useState(false);
  const risk = state.legalDocument('trading_risk');
  const ready = state.legalStatus?.realTradingConfigured === true && risk !== undefined;
  const canAccept = riskChecked && !state.legalBusy && state.backendReachable;

  const _accept = async () => {
    const appState = state;
    const messenger = snackbar;
    try {
      await appState.acceptTradingRiskConsent();
    } catch {
      if (!mounted.current) return;
      showQvMessage({ snackbar: messenger }, appState.legalError ?? l.text(legalTexts.riskNotVerified));
      return;
    }
    if (!mounted.current) return;
    if (typeof routeId === 'number') navigator.remove(routeId, true);
  };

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
            <div className="qv-card" style={{ borderRadius: 18, padding: '4px 12px' }}>
              <Tick
                name="risk"
                label={l.text(legalTexts.riskTick)}
                checked={riskChecked}
                disabled={state.legalBusy}
                onChange={setRiskChecked}
              />
            </div>
            <MainButton
              busy={state.legalBusy}
              icon={QvIcons.shieldOutlined}
              label={l.text(legalTexts.riskAgree)}
              busyLabel={l.text(legalTexts.saving)}
              enabled={canAccept}
              onPress={() => void _accept()}
            />
            {!state.backendReachable && (
              <RetryButton
                busy={state.legalBusy}
                label={l.text(legalTexts.tryAgain)}
                onRetry={() => void state.refreshLegalStatus({ showBusy: true })}
              />
            )}
          </>
        ) : (
          <_LegalUnavailableCard
            message={state.legalError ?? l.text(legalTexts.notConfigured)}
            busy={state.legalBusy}
            onRetry={() => void state.refreshLegalStatus({ showBusy: true })}
          />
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
