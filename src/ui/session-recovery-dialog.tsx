import { useEffect, useRef, useState } from 'react';
import { QvIssueKind, QvUserIssue } from '../core/user-issue.ts';
import { type AppLocalizations } from '../l10n/app-localizations.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import { useNavigator, usePopGuard, useRouteId } from './kit/navigator.tsx';

/** The recovery dialog's answer; closing it any other way answers nothing. */
export const QvSessionRecoveryAction = Object.freeze({ signIn: 'signIn' } as const);
export type QvSessionRecoveryAction = (typeof QvSessionRecoveryAction)[keyof typeof QvSessionRecoveryAction];

type TextFor = (context: { localizations: AppLocalizations }, issue: QvUserIssue) => string;

export interface QvSessionRecoveryDialogProps {
  readonly issue: QvUserIssue;
  readonly onRetry: () => Promise<QvUserIssue | undefined>;
  readonly canRecover: () => boolean;
  readonly automationActive: boolean;
  readonly recoveryBlocked: boolean;
  readonly titleFor: TextFor;
  readonly messageFor: TextFor;
  readonly iconFor: (kind: QvIssueKind) => QvIconData;
}

const signInKinds: ReadonlySet<QvIssueKind> = new Set(['olympSession', 'olympPreparing', 'secureSession']);

/** A session issue with a retry in place and the broker sign-in; shown by the issue dialog. */
export function QvSessionRecoveryDialog(props: QvSessionRecoveryDialogProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const [issue, setIssue] = useState(props.issue);
  const [_retrying, setRetrying] = useState(false);
  const retryingRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  usePopGuard(() => !retryingRef.current);

  const _blocked = _retrying || props.automationActive || props.recoveryBlocked;
  const _canSignIn = signInKinds.has(issue.kind);
  const close = (answer?: QvSessionRecoveryAction) => {
    if (typeof routeId === 'number') navigator.remove(routeId, answer);
  };

  const _retry = async () => {
    if (_blocked || retryingRef.current || !props.canRecover()) return;
    retryingRef.current = true;
    setRetrying(true);
    try {
      const answer = await props.onRetry();
      if (!shown.current) return;
      if (answer === undefined) {
        if (props.canRecover()) close();
      } else {
        setIssue(answer);
      }
    } catch {
      if (shown.current) setIssue(new QvUserIssue(QvIssueKind.generic));
    } finally {
      retryingRef.current = false;
      if (shown.current) setRetrying(false);
    }
  };

  const t = (entry: { en: string; id: string }) => localizations.text(entry);
  return (
    <div className="qv-dialog qv-recovery-dialog" style={{ alignItems: 'center', maxWidth: 440 }}>
      <span
        className="qv-recovery-badge"
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'color-mix(in srgb, var(--qv-primary) 12%, transparent)',
          color: 'var(--qv-primary)',
        }}
      >
        <QvIcon icon={props.iconFor(issue.kind)} size={28} />
      </span>
      <h2 className="qv-dialog-title" style={{ textAlign: 'center' }}>
        {props.titleFor({ localizations }, issue)}
      </h2>
      <div
        className="qv-dialog-content"
        style={{ maxWidth: 380, overflow: 'auto', textAlign: 'center', display: 'grid', gap: 12 }}
      >
        <p style={{ margin: 0 }} className="qv-recovery-message">
          {props.messageFor({ localizations }, issue)}
        </p>
        <p
          className="qv-recovery-note"
          style={{
            margin: 0,
            padding: 12,
            borderRadius: 14,
            fontSize: 12,
            background: 'var(--qv-surface-container-highest)',
          }}
        >
          {t(props.automationActive ? shellTexts.recoveryNoteAutomation : shellTexts.recoveryNote)}
        </p>
      </div>
      <button
        type="button"
        data-key="session-retry"
        className="qv-filled-button qv-full-width"
        disabled={_blocked}
        onClick={() => void _retry()}
      >
        {_retrying ? (
          <>
            <span className="qv-progress qv-progress-small" aria-hidden="true" />
            {t(shellTexts.reconnecting)}
          </>
        ) : (
          <>
            <QvIcon icon={QvIcons.refreshRound} size={20} />
            {t(shellTexts.tryAgain)}
          </>
        )}
      </button>
      {_canSignIn && (
        <button
          type="button"
          data-key="session-sign-in"
          className="qv-outlined-button qv-full-width"
          disabled={_blocked}
          onClick={() => {
            if (props.canRecover()) close(QvSessionRecoveryAction.signIn);
          }}
        >
          <QvIcon icon={QvIcons.loginRound} size={20} />
          {t(shellTexts.signInOlymp)}
        </button>
      )}
      <div className="qv-dialog-actions" style={{ justifyContent: 'center' }}>
        <button type="button" className="qv-text-button" disabled={_retrying} onClick={() => close()}>
          {t(shellTexts.close)}
        </button>
      </div>
    </div>
  );
}
