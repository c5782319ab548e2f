import { useEffect, useRef } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { legalTexts } from '../l10n/account-texts.ts';
import type { LegalDocumentRecord, QvLegalStatus } from '../models/legal.ts';
import { AppBar, CardButton, TintedTile } from './account-parts.tsx';
import { acceptancePill, operatorRows } from './account-rules.ts';
import { useAppState, useWholeAppState } from './kit/app-state-provider.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import {
  documentLanguage,
  legalDocumentIcon,
  openLegalDocument,
  _LegalLoading,
  _LegalNote,
  _LegalUnavailableCard,
} from './legal-consent-page.tsx';
import { formatLocalDate } from './profile-labels.ts';
import { PullToRefresh } from './pull-to-refresh.tsx';

/** The legal centre: acceptance summary, the operator, and every document in force. */
export function LegalCenterPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const metrics = useScreenMetrics();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // One silent refresh after the first frame; what is held shows meanwhile.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void state.refreshLegalStatus().catch(() => undefined);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);
  const _refresh = () => state.refreshLegalStatus({ showBusy: true });
  const status = state.legalStatus;
  const documents = status?.documents ?? [];

  let body;
  if (state.legalBusy && status === undefined) {
    body = <_LegalLoading />;
  } else if (status === undefined || documents.length === 0) {
    body = (
      <_LegalUnavailableCard
        message={state.legalError ?? l.text(legalTexts.mustVerify)}
        icon={QvIcons.policyOutlined}
        iconSize={38}
      />
    );
  } else {
    body = (
      <div style={{ display: 'grid', gap: 12 }} data-form="content">
        <_LegalStatusSummary status={status} />
        {operatorRows(status).length > 0 && <_LegalOperatorCard status={status} />}
        <h2 style={{ margin: '6px 0 0', fontSize: 17, fontWeight: 800 }}>{l.text(legalTexts.documents)}</h2>
        <div style={{ display: 'grid', gap: 10 }}>
          {documents.map((document) => (
            <_LegalRecordCard key={`${document.id}-${document.version}`} document={document} />
          ))}
        </div>
        <_LegalNote
          field="legal-footer"
          icon={state.backendReachable ? QvIcons.verifiedUserOutlined : QvIcons.cloudOffRound}
          background="var(--qv-surface-container-highest)"
          fontSize={13}
        >
          {l.text(state.backendReachable ? legalTexts.footerOnline : legalTexts.footerOffline)}
        </_LegalNote>
      </div>
    );
  }

  return (
    <div className="qv-page" data-page="legal-center">
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar title={l.text(legalTexts.centerTitle)} back />
      </div>
      <PullToRefresh onRefresh={_refresh}>
        <div style={{ padding: `16px 16px ${metrics.padding.bottom + 24}px`, display: 'grid', gap: 14 }}>
          <div className="qv-card" style={{ borderRadius: 18, padding: 16, display: 'flex', gap: 12 }}>
            <TintedTile icon={QvIcons.gavelOutlined} size={44} iconSize={24} />
            <div>
              <div style={{ fontWeight: 800 }}>{l.text(legalTexts.centerHeading)}</div>
              <div style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)' }}>
                {l.text(legalTexts.centerIntro)}
              </div>
            </div>
          </div>
          {body}
        </div>
      </PullToRefresh>
    </div>
  );
}

function _LegalStatusSummary({ status }: { status: QvLegalStatus }) {
  const l = useAppLocalizations();
  const tiles = [
    {
      key: 'general',
      icon: QvIcons.descriptionOutlined,
      title: legalTexts.appAccess,
      accepted: status.generalAccepted,
      missing: legalTexts.notAccepted,
    },
    {
      key: 'real',
      icon: QvIcons.accountBalanceWalletOutlined,
      title: legalTexts.realTrading,
      accepted: status.realTradingAccepted,
      missing: legalTexts.requiredBeforeReal,
    },
  ];
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
      {tiles.map((tile) => {
        const color = tile.accepted ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)';
        return (
          <div
            key={tile.key}
            data-summary={tile.key}
            data-highlighted={tile.accepted ? 'true' : 'false'}
            style={{
              borderRadius: 16,
              padding: 12,
              display: 'grid',
              gap: 6,
              border: `1px solid ${tile.accepted ? 'var(--qv-primary)' : 'var(--qv-outline-variant)'}`,
              background: tile.accepted
                ? 'color-mix(in srgb, var(--qv-primary) 10%, transparent)'
                : 'var(--qv-surface)',
            }}
          >
            <QvIcon icon={tile.icon} size={22} color={color} />
            <div style={{ fontWeight: 800 }}>{l.text(tile.title)}</div>
            <div style={{ fontSize: 13, color, fontWeight: tile.accepted ? 800 : 500 }}>
              {l.text(tile.accepted ? legalTexts.accepted : tile.missing)}
            </div>
          </div>
        );
      })}
    </div>
  );
}

function _LegalOperatorCard({ status }: { status: QvLegalStatus }) {
  const l = useAppLocalizations();
  const look = {
    name: { icon: QvIcons.domainOutlined, label: legalTexts.operator },
    email: { icon: QvIcons.alternateEmailOutlined, label: legalTexts.operatorEmail },
    address: { icon: QvIcons.locationOnOutlined, label: legalTexts.operatorAddress },
  };
  return (
    <div
      className="qv-card"
      data-card="operator"
      style={{ borderRadius: 18, padding: 16, display: 'grid', gap: 12 }}
    >
      <div style={{ display: 'flex', gap: 12 }}>
        <TintedTile icon={QvIcons.businessOutlined} size={40} iconSize={22} />
        <div>
          <div style={{ fontWeight: 800 }}>{l.text(legalTexts.operatorHeading)}</div>
          <div style={{ fontSize: 13, color: 'var(--qv-on-surface-variant)' }}>
            {l.text(legalTexts.operatorIntro)}
          </div>
        </div>
      </div>
      {operatorRows(status).map((row) => (
        <div
          key={row.key}
          data-operator={row.key}
          style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}
        >
          <QvIcon icon={look[row.key].icon} size={20} color="var(--qv-primary)" />
          <div>
            <div style={{ fontSize: 12, color: 'var(--qv-on-surface-variant)' }}>
              {l.text(look[row.key].label)}
            </div>
            <div style={{ whiteSpace: 'pre-wrap' }}>{row.value}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

function _LegalRecordCard({ document }: { document: LegalDocumentRecord }) {
  const l = useAppLocalizations();
  const language = useAppState((s) => documentLanguage(s));
  const navigator = useNavigator();
  const pill = acceptancePill(document, l);
  const effective = document.effectiveAt;
  return (
    <CardButton data-record={document.type} onClick={() => openLegalDocument(navigator, document)}>
      <TintedTile icon={legalDocumentIcon(document.type)} size={44} iconSize={24} />
      <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 6 }}>
        <div style={{ fontWeight: 800 }}>{document.titleFor(language)}</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 7, rowGap: 6 }}>
          <_MetaPill
            icon={QvIcons.historyOutlined}
            label={l.text(legalTexts.version).replace('{version}', document.version)}
            highlighted={false}
          />
          <_MetaPill
            icon={pill.icon === 'verified' ? QvIcons.verifiedOutlined : QvIcons.scheduleOutlined}
            label={pill.label}
            highlighted={pill.highlighted}
          />
        </div>
        {effective && (
          <div style={{ fontSize: 12, color: 'var(--qv-on-surface-variant)' }} data-field="effective">
            {l
              .text(legalTexts.effective)
              .replace('{date}', formatLocalDate(effective.millisecondsSinceEpoch))}
          </div>
        )}
      </div>
    </CardButton>
  );
}

function _MetaPill({ icon, label, highlighted }: { icon: QvIconData; label: string; highlighted: boolean }) {
  const color = highlighted ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)';
  return (
    <span
      data-pill={highlighted ? 'highlighted' : 'plain'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 9px',
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        color,
        background: highlighted
          ? 'color-mix(in srgb, var(--qv-primary) 12%, transparent)'
          : 'var(--qv-surface)',
        border: highlighted ? undefined : '1px solid var(--qv-outline-variant)',
      }}
    >
      <QvIcon icon={icon} size={14} />
      {label}
    </span>
  );
}
