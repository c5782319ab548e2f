import { balanceText } from '../../core/money-text.ts';
import type { BrokerAccount } from '../../models/market.ts';

/** Height ≥ width, shortest side ≥ 500 and longest ≤ 1.9 × shortest: the compact form. */
export function isTabletPortrait(width: number, height: number): boolean {
  const shortest = Math.min(width, height);
  const longest = Math.max(width, height);
  return height >= width && shortest >= 500 && longest <= shortest * 1.9;
}

export interface AccountNameTexts {
  readonly demoAccount: string;
  readonly tradingAccount: string;
  /** "{CURRENCY} Account" in the active language. */
  realAccount(currency: string): string;
}

export function _accountDisplayName(account: BrokerAccount, texts: AccountNameTexts): string {
  const name = account.name.trim();
  const group = account.group.trim().toLowerCase();
  if (name !== '' && name.toLowerCase() !== group) return name;
  if (group === 'demo') return texts.demoAccount;
  if (group === 'real') return texts.realAccount(account.currency.toUpperCase());
  return name !== '' ? name : texts.tradingAccount;
}

export function _accountTypeLabel(account: BrokerAccount): string {
  const group = account.group.trim().toUpperCase();
  return `${group === '' ? 'ACCOUNT' : group} • ${account.currency.toUpperCase()}`;
}

export function _accountBalanceLabel(account: BrokerAccount): string {
  return balanceText(account.balance, account.currency);
}

/** How the account summary shows a selected account's balance. */
export type BalanceStanding = 'live' | 'connecting' | 'disconnected';

/**
 * A balance is the broker's live one only while the broker session is ready; before that it is the
 * stored one, and once a reconcile failed to bring the session back it is known to be out of reach.
 */
export function balanceStanding(sessionReady: boolean, restoreFailed: boolean): BalanceStanding {
  if (sessionReady) return 'live';
  return restoreFailed ? 'disconnected' : 'connecting';
}

const SESSION_KINDS: ReadonlySet<string> = new Set(['olympSession', 'olympPreparing', 'secureSession']);

/**
 * Whether Home opens the session recovery dialog now: once for each time the broker session was found
 * gone, while Home is the tab in view with nothing over it.
 */
export function restoreDialogDue(facts: {
  readonly issueKind: string | undefined;
  readonly announced: boolean;
  readonly active: boolean;
  readonly routeCurrent: boolean;
  readonly loginActive: boolean;
}): boolean {
  if (facts.issueKind === undefined || !SESSION_KINDS.has(facts.issueKind)) return false;
  return !facts.announced && facts.active && facts.routeCurrent && !facts.loginActive;
}
