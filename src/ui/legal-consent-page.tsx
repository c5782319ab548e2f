import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  canonicalLanguageCode,
  useAppLocalizations,
  type AppLocalizations,
  type LocalText,
} from '../l10n/app-localizations.ts';
import { legalTexts } from '../l10n/account-texts.ts';
import type { LegalDocumentRecord } from '../models/legal.ts';
import type { AppState } from '../state/app-state.ts';
import { AppBar, LanguageCornerPage, Spinner, TintedTile } from './account-parts.tsx';
import { canAcceptGeneral, legalGateArea } from './account-rules.ts';
import { checkTradingRiskConsent } from './trading-risk-check.ts';
import { showQvMessage } from './common/elements.tsx';
import { useAppState, useAppStateReader, useWholeAppState } from './kit/app-state-provider.tsx';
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

interface ConsentTick {
  name: string;
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}

/** A consent page's ticks in one card, a line between two; none can change while the state is busy. */
function ConsentTicks({ ticks }: { ticks: readonly ConsentTick[] }) {
  const busy = useAppState((s) => s.legalBusy);
  return (
    <div className="qv-card" style={{ borderRadius: 18, padding: '4px 12px' }}>
      {ticks.map((tick, index) => (
        <Fragment key={tick.name}>
          {index > 0 && (
            <hr style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: 0 }} />
          )}
          <Tick {...tick} disabled={busy} />
        </Fragment>
      ))}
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

/**
 * The accept of a consent page. A refused acceptance shows the state's error (else `refused`) while the
 * page is still shown; `accepted` runs once it is recorded, on a page still shown.
 */
function useConsentAccept(
  accept: (state: AppState) => Promise<void>,
  refused: LocalText,
  accepted?: () => void,
): () => Promise<void> {
  const state = useAppStateReader();
  const l = useAppLocalizations();
  const snackbar = useSnackbarHost();
  const mounted = useMounted();
  return async () => {
    // Taken before the wait: the page may be gone when the answer comes.
    const appState = state;
    const messenger = snackbar;
    try {
      await accept(appState);
    } catch {
      if (!mounted.current) return;
      showQvMessage({ snackbar: messenger }, appState.legalError ?? l.text(refused));
      return;
    }
    if (mounted.current) accepted?.();
  };
}

/** A consent page's accept button and, while the backend cannot be reached, the retry under it. */
function ConsentActions({
  icon,
  label,
  enabled,
  onAccept,
}: {
  icon: QvIconData;
  label: string;
  enabled: boolean;
  onAccept: () => void;
}) {
  const l = useAppLocalizations();
  const busy = useAppState((s) => s.legalBusy);
  const online = useAppState((s) => s.backendReachable);
  return (
    <>
      <button
        type="button"
        className="qv-filled-button qv-full-width"
        data-key="legal-accept"
        disabled={!enabled}
        onClick={onAccept}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50 }}
      >
        {busy ? <Spinner size={18} /> : <QvIcon icon={icon} size={20} />}
        {busy ? l.text(legalTexts.saving) : label}
      </button>
      {!online && <LegalRetryButton />}
    </>
  );
}

/** Loads the legal status again, showing the wait. */
function LegalRetryButton() {
  const l = useAppLocalizations();
  const state = useAppStateReader();
  const busy = useAppState((s) => s.legalBusy);
  return (
    <button
      type="button"
      className="qv-outlined-button qv-full-width"
      data-key="legal-retry"
      disabled={busy}
      onClick={() => void state.refreshLegalStatus({ showBusy: true })}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
    >
      {busy ? <Spinner size={17} /> : <QvIcon icon={QvIcons.refreshRound} size={18} />}
      {l.text(legalTexts.tryAgain)}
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

/** The wait for the legal status. */
export function _LegalLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }} data-form="loading">
      <div className="qv-progress" role="progressbar" />
    </div>
  );
}

/** A line about the recording of acceptances, with its icon, on a tinted strip. */
export function _LegalNote({
  field,
  icon,
  iconColor,
  background,
  fontSize,
  children,
}: {
  field: string;
  icon: QvIconData;
  iconColor?: string;
  background: string;
  fontSize: number;
  children: ReactNode;
}) {
  return (
    <div
      data-field={field}
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        padding: 12,
        borderRadius: 14,
        background,
        fontSize,
      }}
    >
      <QvIcon icon={icon} size={20} color={iconColor} />
      {children}
    </div>
  );
}

/** The card shown when the documents cannot be shown, with a retry. */
export function _LegalUnavailableCard({
  message,
  icon = QvIcons.cloudOffRound,
  iconSize = 36,
}: {
  message: string;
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
      <LegalRetryButton />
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
