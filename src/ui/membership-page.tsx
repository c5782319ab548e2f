import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { membershipTexts } from '../l10n/account-texts.ts';
import type { MembershipStatus } from '../models/legal.ts';
import { AppBar, IconButton, TintedTile } from './account-parts.tsx';
import { membershipCopy } from './account-rules.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useQvContext, type QvContext } from './kit/context.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator, useRouteId } from './kit/navigator.tsx';
import { useScreenMetrics } from './kit/screen-metrics.tsx';
import { MARKDOWN_GAP_PX, parseSafeMarkdown, type MarkdownSpan } from './safe-membership-markdown.ts';

type NotApproved = Exclude<MembershipStatus, 'approved'>;

const STATUS_LOOK: Record<
  NotApproved,
  {
    icon: QvIconData;
    accent: string;
    title: keyof typeof membershipTexts;
    badge: keyof typeof membershipTexts;
  }
> = {
  pending: {
    icon: QvIcons.hourglassTopRound,
    accent: 'var(--qv-primary)',
    title: 'pendingTitle',
    badge: 'pendingBadge',
  },
  rejected: {
    icon: QvIcons.cancelOutlined,
    accent: 'var(--qv-error)',
    title: 'rejectedTitle',
    badge: 'rejectedBadge',
  },
  suspended: {
    icon: QvIcons.shieldOutlined,
    accent: 'var(--qv-error)',
    title: 'suspendedTitle',
    badge: 'suspendedBadge',
  },
};

/** The screen of a member whose access is waiting, rejected or suspended. */
export function MembershipPage() {
  const state = useWholeAppState();
  const l = useAppLocalizations();
  const context = useQvContext();
  const metrics = useScreenMetrics();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const status: NotApproved =
    state.membership === undefined || state.membership === 'approved' ? 'pending' : state.membership;
  const look = STATUS_LOOK[status];
  const copy = membershipCopy(status, state.membershipMessage, l);
  const offline = state.authenticatedShell && !state.backendReachable;

  const confirmLogout = async () => {
    const yes = await showLogoutConfirmation(context);
    if (yes !== true || !mounted.current) return;
    await context.appState.logout();
  };

  return (
    <div className="qv-page" data-page="membership" data-status={status}>
      <div style={{ paddingTop: metrics.padding.top, background: 'var(--qv-surface)' }}>
        <AppBar
          title={<span style={{ fontWeight: 800 }}>QV Vantor</span>}
          actions={
            <IconButton
              icon={QvIcons.logoutRound}
              label={l.text(membershipTexts.logout)}
              disabled={state.loggingOut}
              onClick={() => void confirmLogout()}
            />
          }
        />
      </div>
      <div className="qv-page-body" style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 520, display: 'grid', gap: 14, alignContent: 'start' }}>
          <section
            className="qv-card"
            data-card="membership-status"
            style={{
              borderRadius: 22,
              padding: 20,
              display: 'grid',
              justifyItems: 'center',
              gap: 12,
              overflow: 'hidden',
            }}
          >
            <TintedTile icon={look.icon} size={72} iconSize={34} color={look.accent} />
            <span
              data-field="membership-badge"
              style={{
                padding: '4px 12px',
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 900,
                letterSpacing: 0.8,
                color: look.accent,
                background: `color-mix(in srgb, ${look.accent} 14%, transparent)`,
              }}
            >
              {l.text(membershipTexts[look.badge])}
            </span>
            <h2 style={{ margin: 0, textAlign: 'center', fontSize: 24, fontWeight: 900 }}>
              {l.text(membershipTexts[look.title])}
            </h2>
            <div data-field="membership-body" style={{ width: '100%' }}>
              <_SafeMembershipMarkdown
                text={copy.body}
                textAlign="center"
                style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)' }}
              />
            </div>
            {copy.note !== undefined && (
              <div
                data-field="admin-note"
                style={{
                  width: '100%',
                  boxSizing: 'border-box',
                  padding: 14,
                  borderRadius: 16,
                  background: 'color-mix(in srgb, var(--qv-primary) 9%, transparent)',
                  display: 'grid',
                  gap: 8,
                }}
              >
                <div
                  style={{
                    display: 'flex',
                    gap: 8,
                    alignItems: 'center',
                    color: 'var(--qv-primary)',
                    fontWeight: 800,
                  }}
                >
                  <QvIcon icon={QvIcons.stickyNote2Outlined} size={20} />
                  {l.text(membershipTexts.adminNote)}
                </div>
                <_SafeMembershipMarkdown
                  text={copy.note}
                  textAlign="left"
                  style={{ fontSize: 14, color: 'var(--qv-on-surface)' }}
                />
              </div>
            )}
            {status === 'pending' && (
              <div
                role="progressbar"
                data-indeterminate="true"
                style={{
                  width: '100%',
                  height: 5,
                  borderRadius: 5,
                  overflow: 'hidden',
                  background: 'var(--qv-surface-container-highest)',
                  position: 'relative',
                }}
              >
                <div
                  style={{
                    position: 'absolute',
                    top: 0,
                    bottom: 0,
                    width: '35%',
                    borderRadius: 5,
                    background: 'var(--qv-primary)',
                    animation: 'qv-membership-indeterminate 1.6s ease-in-out infinite',
                  }}
                />
              </div>
            )}
          </section>
          <section
            className="qv-card"
            data-card="membership-refresh"
            style={{ borderRadius: 18, padding: 16, display: 'flex', gap: 12, alignItems: 'center' }}
          >
            <QvIcon
              icon={offline ? QvIcons.cloudOffRound : QvIcons.syncRound}
              size={22}
              color="var(--qv-primary)"
            />
            <span style={{ fontSize: 14, color: 'var(--qv-on-surface-variant)' }}>
              {l.text(offline ? membershipTexts.offline : membershipTexts.autoRefresh)}
            </span>
          </section>
        </div>
      </div>
      <div
        style={{
          padding: `8px 16px ${metrics.padding.bottom + 12}px`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <button
          type="button"
          className="qv-filled-button"
          data-key="membership-check"
          style={{
            width: '100%',
            maxWidth: 520,
            minHeight: 52,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
          onClick={() => void state.refreshMembership()}
        >
          <QvIcon icon={QvIcons.refreshRound} size={20} />
          {l.text(membershipTexts.checkNow)}
        </button>
      </div>
    </div>
  );
}

/** Asks before logging out; true for "Logout", false for "Cancel", undefined when dismissed. */
function showLogoutConfirmation(
  context: Pick<QvContext, 'navigator' | 'localizations'>,
): Promise<boolean | undefined> {
  return context.navigator.push<boolean>({
    kind: 'dialog',
    barrierDismissible: true,
    label: context.localizations.text(membershipTexts.confirmTitle),
    build: () => <LogoutConfirmation />,
  });
}

function LogoutConfirmation() {
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const answer = (value: boolean) => {
    if (typeof routeId === 'number') navigator.remove(routeId, value);
  };
  return (
    <div className="qv-dialog" data-dialog="confirm-logout">
      <h2 className="qv-dialog-title">{l.text(membershipTexts.confirmTitle)}</h2>
      <div className="qv-dialog-content">{l.text(membershipTexts.confirmText)}</div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-text-button" onClick={() => answer(false)}>
          {l.text(membershipTexts.cancel)}
        </button>
        <button type="button" className="qv-filled-button" onClick={() => answer(true)}>
          {l.text(membershipTexts.logout)}
        </button>
      </div>
    </div>
  );
}

/** Backend text as plain React text: rows, paragraphs, bullets and gaps; nothing in it is a link. */
export function _SafeMembershipMarkdown({
  text,
  style,
  textAlign,
}: {
  text: string;
  style?: CSSProperties | undefined;
  textAlign: 'left' | 'center' | 'right' | 'start' | 'end';
}) {
  const base: CSSProperties = style ?? { fontSize: 14 };
  const blocks = parseSafeMarkdown(text);
  return (
    <div
      className="qv-safe-markdown"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', ...base }}
    >
      {blocks.map((block, index) => {
        if (block.kind === 'gap')
          return <div key={index} data-md="gap" style={{ height: MARKDOWN_GAP_PX }} />;
        if (block.kind === 'bullet') {
          return (
            <div key={index} data-md="bullet" style={{ display: 'flex', textAlign: 'left', margin: '2px 0' }}>
              <span style={{ whiteSpace: 'pre', flex: 'none' }}>{'•  '}</span>
              <span>{_inlineSpans(block.spans)}</span>
            </div>
          );
        }
        return (
          <p key={index} data-md="paragraph" style={{ margin: 0, textAlign }}>
            {_inlineSpans(block.spans)}
          </p>
        );
      })}
    </div>
  );
}

function _inlineSpans(spans: readonly MarkdownSpan[]): ReactNode[] {
  return spans.map((span, index) => {
    switch (span.style) {
      case 'plain':
        return <span key={index}>{span.text}</span>;
      case 'bold':
        return (
          <span key={index} data-md="bold" style={{ fontWeight: 800 }}>
            {span.text}
          </span>
        );
      case 'code':
        return (
          <span
            key={index}
            data-md="code"
            style={{
              fontFamily: 'monospace',
              background: 'var(--qv-surface-container-highest, var(--qv-surface))',
            }}
          >
            {span.text}
          </span>
        );
      case 'italic':
        return (
          <span key={index} data-md="italic" style={{ fontStyle: 'italic' }}>
            {span.text}
          </span>
        );
    }
  });
}
