import type { ReactNode } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { legalTexts } from '../../l10n/account-texts.ts';
import type { LegalDocumentRecord } from '../../models/legal.ts';
import { Spinner, TintedTile } from '../account-parts.tsx';
import { useAppState, useAppStateReader } from '../kit/app-state-provider.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { useNavigator, type QvNavigator } from '../kit/navigator.tsx';
import { documentLanguage } from './document-language.ts';
import { LegalDocumentViewerPage } from './legal-document-viewer-page.tsx';

/** Loads the legal status again, showing the wait. */
export function LegalRetryButton() {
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
