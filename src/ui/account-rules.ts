import type { QvUserIssue } from '../core/user-issue.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { legalTexts, membershipTexts } from '../l10n/account-texts.ts';
import type { LegalDocumentRecord, MembershipStatus, QvLegalStatus } from '../models/legal.ts';
import { isPlatformUrl } from '../models/broker-urls.ts';
import { formatLocalDate } from './profile-labels.ts';
import { trimMarkdownWhite } from './safe-membership-markdown.ts';

/** The backend's own message for a member waiting for verification. */
export const BACKEND_DEFAULT_PENDING_MESSAGE =
  'Your Olymp account is connected and waiting for administrator verification.';

export interface MembershipCopy {
  readonly body: string;
  /** The administrator's note, shown only for pending. */
  readonly note: string | undefined;
}

/** The body text of a not-approved status and the admin note beside it. */
export function membershipCopy(
  status: Exclude<MembershipStatus, 'approved'>,
  rawMessage: string,
  l: AppLocalizations,
): MembershipCopy {
  const message = trimMarkdownWhite(rawMessage);
  if (status === 'pending') {
    const builtIn = l.text(membershipTexts.pendingBody);
    const note =
      message !== '' && message !== BACKEND_DEFAULT_PENDING_MESSAGE && message !== builtIn
        ? message
        : undefined;
    return { body: builtIn, note };
  }
  const builtIn = l.text(
    status === 'rejected' ? membershipTexts.rejectedBody : membershipTexts.suspendedBody,
  );
  return { body: message === '' ? builtIn : message, note: undefined };
}

export type AuthCardContent = 'none' | 'preparing' | 'issue' | 'ready' | 'empty';

export interface AuthCardInput {
  readonly url: string | undefined;
  readonly webOrigin: string;
  readonly preparing: boolean;
  readonly completing: boolean;
  readonly ready: boolean;
  readonly issue: QvUserIssue | undefined;
}

export interface AuthCardDecision {
  readonly content: AuthCardContent;
  /** Whether the prepare runs after this frame. */
  readonly autoPrepare: boolean;
}

/** The sign-in layer's bottom card for the page address and the sign-in flags. */
export function authCardDecision(input: AuthCardInput): AuthCardDecision {
  if (!isPlatformUrl(input.url, input.webOrigin) || input.completing)
    return { content: 'none', autoPrepare: false };
  const autoPrepare = !input.ready && !input.preparing && input.issue === undefined;
  let content: AuthCardContent = 'empty';
  if (input.preparing) content = 'preparing';
  else if (input.issue !== undefined) content = 'issue';
  else if (input.ready) content = 'ready';
  return { content, autoPrepare };
}

export type LegalGateArea =
  | { readonly form: 'loading' }
  | { readonly form: 'consent'; readonly terms: LegalDocumentRecord; readonly privacy: LegalDocumentRecord }
  | { readonly form: 'unavailable'; readonly message: string };

/** The consent gate's state area: loading, the consent form or the unavailable card with its message. */
export function legalGateArea(
  status: QvLegalStatus | undefined,
  terms: LegalDocumentRecord | undefined,
  privacy: LegalDocumentRecord | undefined,
  busy: boolean,
  legalError: string | undefined,
  l: AppLocalizations,
): LegalGateArea {
  if (busy && status === undefined) return { form: 'loading' };
  if (status?.generalConfigured && terms && privacy) return { form: 'consent', terms, privacy };
  if (status && !status.generalConfigured)
    return { form: 'unavailable', message: l.text(legalTexts.notConfigured) };
  return { form: 'unavailable', message: legalError ?? l.text(legalTexts.mustVerify) };
}

/** Whether "AGREE & CONTINUE" may record the acceptance. */
export function canAcceptGeneral(
  area: LegalGateArea,
  termsChecked: boolean,
  privacyChecked: boolean,
  busy: boolean,
  reachable: boolean,
): boolean {
  return area.form === 'consent' && termsChecked && privacyChecked && !busy && reachable;
}

export type LegalPillIcon = 'verified' | 'clock';

export interface LegalPill {
  readonly icon: LegalPillIcon;
  readonly label: string;
  readonly highlighted: boolean;
}

/** The second pill of a legal-centre record: accepted with its time, or what is still required. */
export function acceptancePill(
  document: LegalDocumentRecord,
  l: AppLocalizations,
  timeZone?: string,
): LegalPill {
  if (document.accepted) {
    const at = document.acceptedAt;
    const label = at
      ? l
          .text(legalTexts.acceptedAt)
          .replace('{date time}', formatLocalDate(at.millisecondsSinceEpoch, true, timeZone))
      : l.text(legalTexts.accepted);
    return { icon: 'verified', label, highlighted: true };
  }
  const label = l.text(
    document.type === 'trading_risk' ? legalTexts.requiredBeforeReal : legalTexts.notAccepted,
  );
  return { icon: 'clock', label, highlighted: false };
}

/** The operator rows that have a value, in their order. */
export function operatorRows(
  status: QvLegalStatus,
): Array<{ key: 'name' | 'email' | 'address'; value: string }> {
  const rows = [
    { key: 'name' as const, value: status.operatorName },
    { key: 'email' as const, value: status.operatorEmail },
    { key: 'address' as const, value: status.operatorAddress },
  ];
  return rows.filter((row) => row.value.trim() !== '');
}
