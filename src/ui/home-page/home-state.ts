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
