import { errorText } from '../core/errors.ts';
import { QvIssueKind, QvUserIssue } from '../core/user-issue.ts';
import { OlympWebSessionException } from '../services/olymp-web-session/exception.ts';
import { QvApiException } from '../services/qv-api/failures.ts';

/** Backend codes of a device that may not (yet) use the service; the issue keeps the code. */
const DEVICE_CODE_KINDS: ReadonlyMap<string, QvIssueKind> = new Map([
  ['DEVICE_APPROVAL_REQUIRED', QvIssueKind.deviceApprovalRequired],
  ['DEVICE_APPROVAL_REJECTED', QvIssueKind.deviceApprovalRejected],
  ['DEVICE_LIMIT_REACHED', QvIssueKind.deviceLimitReached],
  ['DEVICE_REVOKED', QvIssueKind.deviceRevoked],
]);

/**
 * Lower-case fragments of a failure's text and the kind each stands for; the first one contained in
 * the text wins, so the order matters.
 */
export const ISSUE_FRAGMENTS: ReadonlyArray<readonly [fragment: string, kind: QvIssueKind]> = [
  ['another automation is already running', QvIssueKind.automationBusy],
  ['a method is already running', QvIssueKind.automationBusy],
  ['automation is already active', QvIssueKind.automationBusy],
  ['active automation', QvIssueKind.automationBusy],
  ['active method run', QvIssueKind.automationBusy],
  ['olymp order acknowledgement', QvIssueKind.orderRejected],
  ['did not confirm the ftt order', QvIssueKind.orderRejected],
  ['order acknowledgement', QvIssueKind.orderRejected],
  ['401', QvIssueKind.secureSession],
  ['session expired', QvIssueKind.secureSession],
  ['session missing', QvIssueKind.secureSession],
  ['refresh token', QvIssueKind.secureSession],
  ['membership', QvIssueKind.accessNotApproved],
  ['403', QvIssueKind.accessNotApproved],
  ['profile verification is still in progress', QvIssueKind.olympPreparing],
  ['another olymp profile read is still in progress', QvIssueKind.olympPreparing],
  ['still preparing', QvIssueKind.olympPreparing],
  ['platform is not open', QvIssueKind.olympSession],
  ['platform is not available', QvIssueKind.olympSession],
  ['platform_open=false', QvIssueKind.olympSession],
  ['authenticated olymp trading platform', QvIssueKind.olympSession],
  ['olymp session', QvIssueKind.olympSession],
  ['olymp trade bridge', QvIssueKind.olympSession],
  ['trade bridge was closed', QvIssueKind.olympSession],
  ['trade socket', QvIssueKind.olympSession],
  ['final settlement e:26', QvIssueKind.olympSession],
  ['unsupported strategy', QvIssueKind.configuration],
  ['risk amounts must be positive', QvIssueKind.configuration],
  ['max deal amount', QvIssueKind.configuration],
  ['max cycle loss', QvIssueKind.configuration],
  ['max progression loss', QvIssueKind.configuration],
  ['max loss', QvIssueKind.configuration],
  ['target profit', QvIssueKind.configuration],
  ['maximum consecutive losses', QvIssueKind.configuration],
  ['max failed cycles', QvIssueKind.configuration],
  ['maximum failed martingale cycles', QvIssueKind.configuration],
  ['progression multiplier', QvIssueKind.configuration],
  ['max step', QvIssueKind.configuration],
  ['total trade', QvIssueKind.configuration],
  ['maximum trades', QvIssueKind.configuration],
  ['requires at least one prepared entry', QvIssueKind.configuration],
  ['contains an invalid prepared entry', QvIssueKind.configuration],
  ['contains a duplicate entry', QvIssueKind.configuration],
  ['valid olymp account currency', QvIssueKind.configuration],
  ['supports only olymp demo or real accounts', QvIssueKind.configuration],
  ['socketexception', QvIssueKind.network],
  ['failed host lookup', QvIssueKind.network],
  ['network is unreachable', QvIssueKind.network],
  ['connection refused', QvIssueKind.network],
  ['connection reset', QvIssueKind.network],
  ['connection error', QvIssueKind.network],
  ['network error', QvIssueKind.network],
  ['no internet', QvIssueKind.network],
  ['timed out', QvIssueKind.serverUnavailable],
  ['timeout', QvIssueKind.serverUnavailable],
  ['unable to reach', QvIssueKind.serverUnavailable],
  ['server connection', QvIssueKind.serverUnavailable],
];

/** The sentence for each kind; the same English text whatever the locale. Generic uses the caller's text. */
export const FRIENDLY_MESSAGES: Readonly<Record<Exclude<QvIssueKind, 'generic'>, string>> = {
  network: 'Connection unavailable. Check your internet connection and try again.',
  serverUnavailable: 'The QV Vantor server is unavailable right now. Please try again shortly.',
  secureSession: 'Your secure session needs to be refreshed. Reconnect and try again.',
  olympSession: 'Olymp Trade is not ready for trading. Reconnect Olymp Trade and try again.',
  olympPreparing: 'Olymp Trade is still preparing. Please wait a moment and try again.',
  accessNotApproved: 'Your QV Vantor access could not be verified for trading.',
  deviceApprovalRequired: 'This device is waiting for approval.',
  deviceApprovalRejected: 'This device request was rejected.',
  deviceLimitReached: 'The device limit for this account has been reached.',
  deviceRevoked: 'Access for this device has been revoked.',
  orderRejected: 'Olymp Trade did not confirm the order. Review the account and amount before trying again.',
  automationBusy: 'Another automation is already running.',
  configuration: 'Review the automation configuration and try again.',
  automationStart:
    'The automation startup checks could not be completed. Please wait a moment and try again.',
  automationRuntime: 'The automation stopped because a runtime safety check could not be completed.',
};

export interface IssueFromErrorOptions {
  /** A backend error code the caller already knows; otherwise the backend failure's own code. */
  readonly apiCode?: string | undefined;
  /** The kind when nothing matches; generic when not given. */
  readonly fallback?: QvIssueKind | undefined;
  /** Called (once) for a backend answer with status 403; starts the access re-check, not awaited. */
  readonly onForbidden?: (() => void) | undefined;
}

// Addresses leave the text before matching: a request's path ("/membership/…") or port (":40312")
// must not decide the kind of a transport failure.
const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s()]*/g;

function matchText(error: unknown): string {
  return errorText(error).toLowerCase().replace(ADDRESS, ' ');
}

/** A status number counts only on its own: "HTTP 401." does, "after 14010 ms" or "4013.50" does not. */
function contains(text: string, fragment: string): boolean {
  if (!/^\d+$/.test(fragment)) return text.includes(fragment);
  for (let at = text.indexOf(fragment); at >= 0; at = text.indexOf(fragment, at + 1)) {
    const before = text[at - 1];
    const after = text[at + fragment.length];
    if (!isDigit(before) && !isDigit(after)) return true;
  }
  return false;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

function isPageSessionFailure(error: unknown): boolean {
  return (
    error instanceof OlympWebSessionException ||
    (error instanceof Error && error.name === 'OlympWebSessionException')
  );
}

function pageSessionKind(text: string): QvIssueKind {
  if (
    text.includes('still in progress') ||
    text.includes('still preparing') ||
    text.includes('profile verification')
  ) {
    return QvIssueKind.olympPreparing;
  }
  if (text.includes('order acknowledgement') || text.includes('did not confirm the ftt order')) {
    return QvIssueKind.orderRejected;
  }
  return QvIssueKind.olympSession;
}

function statusKind(status: number, onForbidden: (() => void) | undefined): QvIssueKind | undefined {
  if (status === 401) return QvIssueKind.secureSession;
  if (status === 403) {
    try {
      onForbidden?.();
    } catch {
      // The re-check is a side matter; the mapping itself never fails.
    }
    return QvIssueKind.accessNotApproved;
  }
  if (status === 409) return QvIssueKind.automationBusy;
  if (status >= 500) return QvIssueKind.serverUnavailable;
  return undefined;
}

/** The user issue of any failure; first match wins. Never fails. */
export function issueFromError(error: unknown, options: IssueFromErrorOptions = {}): QvUserIssue {
  const code = options.apiCode ?? (error instanceof QvApiException ? error.code : undefined);
  const deviceKind = code === undefined ? undefined : DEVICE_CODE_KINDS.get(code);
  if (deviceKind !== undefined) return new QvUserIssue(deviceKind, code);

  const text = matchText(error);
  if (isPageSessionFailure(error)) return new QvUserIssue(pageSessionKind(text));

  if (error instanceof QvApiException && error.statusCode !== undefined) {
    const kind = statusKind(error.statusCode, options.onForbidden);
    if (kind !== undefined) return new QvUserIssue(kind);
  }

  for (const [fragment, kind] of ISSUE_FRAGMENTS) {
    if (contains(text, fragment)) return new QvUserIssue(kind);
  }
  return new QvUserIssue(options.fallback ?? QvIssueKind.generic);
}

export interface FriendlyErrorOptions {
  /** The text for a failure that maps to nothing more specific. */
  readonly fallback: string;
  readonly onForbidden?: (() => void) | undefined;
}

/** One English sentence for a failure, for the places that keep a text instead of an issue. */
export function friendlyErrorMessage(error: unknown, options: FriendlyErrorOptions): string {
  const { kind } = issueFromError(error, { onForbidden: options.onForbidden });
  return kind === QvIssueKind.generic ? options.fallback : FRIENDLY_MESSAGES[kind];
}
