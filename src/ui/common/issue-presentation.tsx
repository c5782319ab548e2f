import { cssColor, type QvColorScheme } from '../../core/theme.ts';
import type { QvIssueKind } from '../../core/user-issue.ts';
import { QvUserIssue } from '../../core/user-issue.ts';
import { type AppLocalizations } from '../../l10n/app-localizations.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { issueMessageTexts, issueTitleTexts } from '../../l10n/issue-texts.ts';
import { shellTexts } from '../../l10n/shell-texts.ts';
import type { AppState } from '../../state/app-state.ts';
import type { QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { useNavigator, useRouteId } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { useWholeAppState } from '../kit/app-state-provider.tsx';
import { QvSessionRecoveryAction, QvSessionRecoveryDialog } from '../session-recovery-dialog.tsx';

export function qvIssueTitle(context: { localizations: AppLocalizations }, issue: QvUserIssue): string {
  return context.localizations.text(issueTitleTexts[issue.kind]);
}

export function qvIssueMessage(context: { localizations: AppLocalizations }, issue: QvUserIssue): string {
  return context.localizations.text(issueMessageTexts[issue.kind]);
}

const iconsByKind: Readonly<Record<QvIssueKind, QvIconData>> = Object.freeze({
  network: QvIcons.cloudOffRound,
  serverUnavailable: QvIcons.cloudOffRound,
  secureSession: QvIcons.lockClockOutlined,
  olympSession: QvIcons.syncLockRound,
  olympPreparing: QvIcons.syncLockRound,
  accessNotApproved: QvIcons.shieldOutlined,
  deviceApprovalRequired: QvIcons.devicesRound,
  deviceApprovalRejected: QvIcons.phonelinkEraseRound,
  deviceRevoked: QvIcons.phonelinkEraseRound,
  deviceLimitReached: QvIcons.deviceHubRound,
  orderRejected: QvIcons.receiptLongOutlined,
  automationBusy: QvIcons.autorenewRound,
  configuration: QvIcons.tuneRound,
  automationStart: QvIcons.warningAmberRound,
  automationRuntime: QvIcons.syncProblemRound,
  generic: QvIcons.errorOutlineRound,
});

export function qvIssueIcon(kind: QvIssueKind): QvIconData {
  return iconsByKind[kind];
}

/** Colours of an issue kind, as ARGB values of the theme's scheme. */
export interface _QvIssuePalette {
  readonly container: number;
  readonly onContainer: number;
  readonly accent: number;
}

export type IssuePaletteGroup = 'secondary' | 'tertiary' | 'error';

export function issuePaletteGroup(kind: QvIssueKind): IssuePaletteGroup {
  switch (kind) {
    case 'network':
    case 'serverUnavailable':
    case 'secureSession':
    case 'olympSession':
      return 'secondary';
    case 'olympPreparing':
    case 'deviceApprovalRequired':
    case 'automationBusy':
    case 'configuration':
      return 'tertiary';
    default:
      return 'error';
  }
}

/** A scheme whose optional roles may be missing; the palette falls back as stated for each. */
export type IssueScheme = Pick<QvColorScheme, 'secondary' | 'onSecondary' | 'error' | 'onError'> &
  Partial<QvColorScheme>;

export function paletteFromScheme(scheme: IssueScheme, kind: QvIssueKind): _QvIssuePalette {
  switch (issuePaletteGroup(kind)) {
    case 'secondary':
      return {
        container: scheme.secondaryContainer ?? scheme.secondary,
        onContainer: scheme.onSecondaryContainer ?? scheme.onSecondary,
        accent: scheme.secondary,
      };
    case 'tertiary':
      return {
        container: scheme.tertiaryContainer ?? scheme.tertiary ?? scheme.secondary,
        onContainer: scheme.onTertiaryContainer ?? scheme.onTertiary ?? scheme.onSecondary,
        accent: scheme.tertiary ?? scheme.secondary,
      };
    case 'error':
      return {
        container: scheme.errorContainer ?? scheme.error,
        onContainer: scheme.onErrorContainer ?? scheme.onError,
        accent: scheme.error,
      };
  }
}

export function _qvIssuePalette(
  context: { theme: { colorScheme: IssueScheme } },
  kind: QvIssueKind,
): _QvIssuePalette {
  return paletteFromScheme(context.theme.colorScheme, kind);
}

/** An issue inline: icon tile, title and message in the kind's colours. */
export function QvIssueCard({ issue }: { issue: QvUserIssue }) {
  const localizations = useAppLocalizations();
  const theme = useQvTheme();
  const palette = _qvIssuePalette({ theme }, issue.kind);
  return (
    <div
      className="qv-issue-card"
      role="alert"
      data-kind={issue.kind}
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        padding: 14,
        borderRadius: 18,
        background: cssColor(palette.container),
        border: `1px solid ${cssColor(palette.accent, 0.22)}`,
        color: cssColor(palette.onContainer),
      }}
    >
      <span
        className="qv-issue-card-tile"
        style={{
          display: 'inline-flex',
          padding: 8,
          borderRadius: 12,
          background: cssColor(palette.accent, 0.1),
        }}
      >
        <QvIcon icon={qvIssueIcon(issue.kind)} size={22} color={cssColor(palette.accent)} />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <strong className="qv-issue-card-title" style={{ fontWeight: 800 }}>
          {qvIssueTitle({ localizations }, issue)}
        </strong>
        <span className="qv-issue-card-message">{qvIssueMessage({ localizations }, issue)}</span>
      </div>
    </div>
  );
}

const sessionKinds: ReadonlySet<QvIssueKind> = new Set(['olympSession', 'olympPreparing', 'secureSession']);

function automationActive(state: AppState): boolean {
  return state.startingMethod || state.methodEngine?.running === true;
}

/**
 * Whether a recovery action may act on the state as it is now. A background reconcile does not hold
 * them back: it leaves the page to an open sign-in, and a new sign-in ends its wait for the platform;
 * holding them would lose the user's press for as long as each reconnect waits out its time-out.
 */
export function canRecoverNow(state: AppState): boolean {
  return !(
    state.startingMethod ||
    state.methodEngine?.running === true ||
    state.loggingOut ||
    state.bootstrapping ||
    state.olympLoginActive ||
    state.preparingOlympContinue ||
    state.completingOlympLogin
  );
}

/**
 * Shows the issue in a dialog and completes when it has closed; a sign-in answer also waits for the
 * broker sign-in to start.
 */
export async function showQvIssueDialog(context: QvContext, issue: QvUserIssue): Promise<void> {
  const { navigator, appState } = context;
  if (!sessionKinds.has(issue.kind)) {
    await navigator.push({
      kind: 'dialog',
      barrierDismissible: true,
      label: qvIssueTitle(context, issue),
      build: () => <QvIssueAlert issue={issue} />,
    });
    return;
  }
  const canRecover = () => canRecoverNow(appState);
  const onRetry = async (): Promise<QvUserIssue | undefined> => {
    if (!canRecover()) return QvUserIssue.olympPreparing;
    try {
      return await appState.tradingUnavailableReason();
    } catch (error) {
      return appState.issueFromError(error);
    }
  };
  const answer = await navigator.push<QvSessionRecoveryAction>({
    kind: 'dialog',
    barrierDismissible: false,
    label: qvIssueTitle(context, issue),
    build: () => <RecoveryDialogRoute issue={issue} onRetry={onRetry} canRecover={canRecover} />,
  });
  if (answer !== QvSessionRecoveryAction.signIn || !navigator.isMounted() || !canRecover()) return;
  navigator.popUntilFirst();
  await appState.beginOlympWebLogin();
}

/** Rebuilds the recovery dialog with fresh blocking values on every notification of the state. */
function RecoveryDialogRoute({
  issue,
  onRetry,
  canRecover,
}: {
  issue: QvUserIssue;
  onRetry: () => Promise<QvUserIssue | undefined>;
  canRecover: () => boolean;
}) {
  const state = useWholeAppState();
  return (
    <QvSessionRecoveryDialog
      issue={issue}
      onRetry={onRetry}
      canRecover={canRecover}
      automationActive={automationActive(state)}
      recoveryBlocked={!canRecover()}
      titleFor={qvIssueTitle}
      messageFor={qvIssueMessage}
      iconFor={qvIssueIcon}
    />
  );
}

/** The plain alert: badge, title, message and OK; a tap outside closes it. */
function QvIssueAlert({ issue }: { issue: QvUserIssue }) {
  const localizations = useAppLocalizations();
  const theme = useQvTheme();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const palette = _qvIssuePalette({ theme }, issue.kind);
  const close = () => {
    if (typeof routeId === 'number') navigator.remove(routeId);
  };
  return (
    <div className="qv-dialog qv-alert" data-kind={issue.kind}>
      <span
        className="qv-alert-badge"
        style={{
          display: 'inline-flex',
          padding: 14,
          borderRadius: '50%',
          background: cssColor(palette.container),
        }}
      >
        <QvIcon icon={qvIssueIcon(issue.kind)} size={28} color={cssColor(palette.accent)} />
      </span>
      <h2 className="qv-dialog-title">{qvIssueTitle({ localizations }, issue)}</h2>
      <div className="qv-dialog-content">{qvIssueMessage({ localizations }, issue)}</div>
      <div className="qv-dialog-actions" style={{ justifyContent: 'center' }}>
        <button type="button" className="qv-filled-button" onClick={close}>
          {localizations.text(shellTexts.ok)}
        </button>
      </div>
    </div>
  );
}
