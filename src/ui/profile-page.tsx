import { useState, type ReactNode } from 'react';
import { canonicalLanguageCode } from '../l10n/app-localizations.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { profileTexts } from '../l10n/account-texts.ts';
import type { MembershipStatus } from '../models/legal.ts';
import type { ThemeMode } from '../state/app-state.ts';
import { CardButton, Spinner, TintedTile } from './account-parts.tsx';
import { QvLanguageButton, showQvLanguageSheet } from './common/elements.tsx';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useQvContext } from './kit/context.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { LegalCenterPage } from './legal-center-page.tsx';
import {
  _accountGroupLabel,
  _balanceLabel,
  _countryLabel,
  _registeredLabel,
  _textOrFallback,
  _upperOrFallback,
} from './profile-labels.ts';
import { PullToRefresh } from './pull-to-refresh.tsx';

/** The Profile tab: what the state holds of the broker user, the account, access, theme and language. */
export function ProfilePage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const context = useQvContext();
  const metrics = useScreenMetrics();
  const profile = state.profile;
  const account = state.selectedAccount;
  const na = l.text(profileTexts.notAvailable);
  const indonesian = canonicalLanguageCode(state.locale.languageCode) === 'id';
  const vip = profile?.vip === undefined ? na : l.text(profile.vip ? profileTexts.vip : profileTexts.notVip);
  const emailVerification =
    profile && (profile.email?.trim() ?? '') !== ''
      ? l.text(profile.emailConfirmed ? profileTexts.confirmed : profileTexts.notConfirmed)
      : na;
  const userId = profile && profile.id >= 1 ? String(profile.id) : na;
  const themes: Array<{ mode: ThemeMode; label: string; icon: QvIconData }> = [
    { mode: 'system', label: l.text(profileTexts.system), icon: QvIcons.brightnessAutoOutlined },
    { mode: 'light', label: l.text(profileTexts.light), icon: QvIcons.lightModeOutlined },
    { mode: 'dark', label: l.text(profileTexts.dark), icon: QvIcons.darkModeOutlined },
  ];

  return (
    <div className="qv-page" data-page="profile" style={{ paddingTop: metrics.padding.top }}>
      <PullToRefresh onRefresh={() => state.refreshOlympProfileData()}>
        <div style={{ padding: 16, display: 'grid', gap: 14, maxWidth: 640, margin: '0 auto' }}>
          <div
            style={{ display: 'grid', justifyItems: 'center', gap: 6, textAlign: 'center' }}
            data-section="header"
          >
            <_OlympAvatar avatarUrl={profile?.avatarUrl} />
            <div style={{ fontSize: 22, fontWeight: 800 }} data-field="name">
              {_textOrFallback(profile?.name, l.text(profileTexts.nameFallback))}
            </div>
            <div style={{ color: 'var(--qv-on-surface-variant)' }} data-field="email">
              {_textOrFallback(profile?.email, l.text(profileTexts.emailFallback))}
            </div>
            <div style={{ fontSize: 13, color: 'var(--qv-on-surface-variant)' }} data-field="user-id">
              {l.text(profileTexts.userId).replace('{id}', userId)}
            </div>
          </div>
          <_SectionCard title={l.text(profileTexts.personal)}>
            <_InfoRow
              icon={QvIcons.publicOutlined}
              label={l.text(profileTexts.country)}
              value={_countryLabel(profile?.residenceCountry, na)}
            />
            <_InfoRow
              icon={QvIcons.calendarTodayOutlined}
              label={l.text(profileTexts.registered)}
              value={_registeredLabel(profile?.registrationTimestamp, na)}
            />
          </_SectionCard>
          <_SectionCard title={l.text(profileTexts.accountInfo)}>
            <_InfoRow
              icon={QvIcons.paymentsOutlined}
              label={l.text(profileTexts.currency)}
              value={_upperOrFallback(profile?.currency, na)}
            />
            <_InfoRow
              icon={QvIcons.workspacePremiumOutlined}
              label={l.text(profileTexts.vipStatus)}
              value={vip}
            />
          </_SectionCard>
          <_SectionCard title={l.text(profileTexts.verification)}>
            <_InfoRow
              icon={QvIcons.markEmailReadOutlined}
              label={l.text(profileTexts.emailVerification)}
              value={emailVerification}
            />
            <_InfoRow
              icon={QvIcons.phoneOutlined}
              label={l.text(profileTexts.phone)}
              value={_textOrFallback(profile?.phone, na)}
            />
            <_InfoRow
              icon={QvIcons.verifiedUserOutlined}
              label={l.text(profileTexts.kyc)}
              value={_textOrFallback(profile?.kycStatus, na)}
            />
          </_SectionCard>
          <_SectionCard title={l.text(profileTexts.tradingAccount)}>
            <_InfoRow
              icon={QvIcons.accountBalanceWalletOutlined}
              label={l.text(profileTexts.tradingAccount)}
              value={_accountGroupLabel(account, na)}
            />
            <_InfoRow
              icon={QvIcons.savingsOutlined}
              label={l.text(profileTexts.balance)}
              value={_balanceLabel(account, na)}
            />
          </_SectionCard>
          <_QvAccessCard status={state.membership} />
          <CardButton
            data-key="profile-legal"
            onClick={() => void context.navigator.push({ kind: 'page', build: () => <LegalCenterPage /> })}
          >
            <TintedTile icon={QvIcons.gavelOutlined} size={40} iconSize={22} round />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 800 }}>{l.text(profileTexts.legal)}</span>
              <span style={{ display: 'block', fontSize: 13, color: 'var(--qv-on-surface-variant)' }}>
                {l.text(profileTexts.legalSubtitle)}
              </span>
            </span>
          </CardButton>
          <_SectionCard title={l.text(profileTexts.appearance)}>
            <div
              role="radiogroup"
              aria-label={l.text(profileTexts.appearance)}
              style={{
                display: 'flex',
                border: '1px solid var(--qv-outline-variant)',
                borderRadius: 999,
                overflow: 'hidden',
              }}
            >
              {themes.map((theme) => {
                const selected = state.themeMode === theme.mode;
                return (
                  <button
                    key={theme.mode}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    data-theme-mode={theme.mode}
                    onClick={() => void state.setTheme(theme.mode)}
                    style={{
                      flex: 1,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 6,
                      padding: '10px 6px',
                      border: 0,
                      font: 'inherit',
                      fontWeight: 600,
                      cursor: 'pointer',
                      color: selected
                        ? 'var(--qv-on-secondary-container, var(--qv-on-surface))'
                        : 'var(--qv-on-surface)',
                      background: selected
                        ? 'var(--qv-secondary-container, var(--qv-surface-container-highest))'
                        : 'transparent',
                    }}
                  >
                    <QvIcon icon={selected ? QvIcons.checkCircleRound : theme.icon} size={18} />
                    {theme.label}
                  </button>
                );
              })}
            </div>
            <hr
              style={{ border: 0, borderTop: '1px solid var(--qv-outline-variant)', margin: '12px 0 4px' }}
            />
            <div
              data-key="profile-language"
              role="button"
              tabIndex={0}
              onClick={(event) => {
                if ((event.target as HTMLElement).closest('.qv-language-button')) return;
                void showQvLanguageSheet(context, state.locale, (locale) => state.setLocale(locale));
              }}
              style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '8px 0', cursor: 'pointer' }}
            >
              <QvIcon icon={QvIcons.translateOutlined} size={22} color="var(--qv-primary)" />
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{l.text(profileTexts.language)}</span>
                <span style={{ display: 'block', fontSize: 13, color: 'var(--qv-on-surface-variant)' }}>
                  {indonesian ? 'Bahasa Indonesia' : 'English'}
                </span>
              </span>
              <QvLanguageButton
                locale={state.locale}
                onChanged={(locale) => state.setLocale(locale)}
                compact
              />
            </div>
          </_SectionCard>
          <_SectionCard title={l.text(profileTexts.securityDevice)}>
            <_InfoRow
              icon={QvIcons.securityOutlined}
              label={l.text(profileTexts.security)}
              value={l.text(profileTexts.securityValue)}
              alignTop
            />
            <_InfoRow
              icon={QvIcons.infoOutlined}
              label={l.text(profileTexts.about)}
              value={l.text(profileTexts.aboutValue)}
              alignTop
            />
          </_SectionCard>
          <button
            type="button"
            className="qv-outlined-button qv-full-width"
            data-key="profile-logout"
            disabled={state.loggingOut}
            onClick={() => void state.logout()}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 48 }}
          >
            {state.loggingOut ? <Spinner size={18} /> : <QvIcon icon={QvIcons.logoutRound} size={20} />}
            {l.text(profileTexts.logout)}
          </button>
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The broker's picture in a circle, or the person fallback without one or when it fails to load. */
export function _OlympAvatar({ avatarUrl }: { avatarUrl: string | undefined }) {
  const address = avatarUrl?.trim() ?? '';
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showPicture = address !== '' && failed !== address;
  return (
    <span
      data-field="avatar"
      data-avatar={showPicture ? 'picture' : 'fallback'}
      style={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: showPicture ? 'transparent' : 'color-mix(in srgb, var(--qv-primary) 14%, transparent)',
      }}
    >
      {showPicture ? (
        <img
          src={address}
          alt=""
          width={72}
          height={72}
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(address)}
        />
      ) : (
        <QvIcon icon={QvIcons.personOutlined} size={40} color="var(--qv-primary)" />
      )}
    </span>
  );
}

function _SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qv-card" style={{ borderRadius: 18, padding: 16 }} aria-label={title}>
      <h3 style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 800 }}>{title}</h3>
      <div style={{ display: 'grid', gap: 10 }}>{children}</div>
    </section>
  );
}

function _InfoRow({
  icon,
  label,
  value,
  alignTop = false,
}: {
  icon: QvIconData;
  label: string;
  value: string;
  alignTop?: boolean;
}) {
  return (
    <div data-row={label} style={{ display: 'flex', alignItems: alignTop ? 'flex-start' : 'center' }}>
      <span style={{ width: 34, flex: 'none', display: 'inline-flex', color: 'var(--qv-primary)' }}>
        <QvIcon icon={icon} size={20} />
      </span>
      <span style={{ flex: 1, fontWeight: 500, color: 'var(--qv-on-surface-variant)' }}>{label}</span>
      <span
        style={{ marginLeft: 12, fontWeight: 700, textAlign: 'right', overflowWrap: 'anywhere' }}
        data-value=""
      >
        {value}
      </span>
    </div>
  );
}

const ACCESS_WORDS = {
  approved: profileTexts.approved,
  pending: profileTexts.pending,
  rejected: profileTexts.rejected,
  suspended: profileTexts.suspended,
} as const;

function _QvAccessCard({ status }: { status: MembershipStatus | undefined }) {
  const l = useAppLocalizations();
  const approved = status === 'approved';
  const word = status ? l.text(ACCESS_WORDS[status]) : l.text(profileTexts.notAvailable).toUpperCase();
  return (
    <div
      className="qv-card"
      data-card="membership"
      style={{ borderRadius: 18, padding: 14, display: 'flex', gap: 12, alignItems: 'center' }}
    >
      <TintedTile icon={QvIcons.shieldOutlined} size={40} iconSize={22} round />
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 800 }}>{l.text(profileTexts.membership)}</span>
        <span style={{ display: 'block', fontSize: 13, color: 'var(--qv-on-surface-variant)' }}>
          {l.text(profileTexts.serverControlled)}
        </span>
      </span>
      <span
        data-field="membership-pill"
        style={{
          padding: '4px 10px',
          borderRadius: 999,
          fontSize: 11,
          fontWeight: 900,
          letterSpacing: 0.6,
          color: approved ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)',
          background: approved
            ? 'color-mix(in srgb, var(--qv-primary) 14%, transparent)'
            : 'var(--qv-surface-container-highest)',
        }}
      >
        {word}
      </span>
    </div>
  );
}
