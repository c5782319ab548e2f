import type { LocalText } from '../../l10n/app-localizations.ts';
import { marketPageTexts as texts } from '../../l10n/market-page-texts.ts';
import type { BrokerAccount } from '../../models/market.ts';
import { currencyCode } from './money-text.ts';
import { unitLabel } from './picker-lists.ts';

/** A table text in the form's language. */
export type FormText = (entry: LocalText) => string;

const MONEY_LABELS: Readonly<Record<string, LocalText>> = {
  fixed: texts.fixedAmount,
  martingale: texts.martingale,
  anti_martingale: texts.antiMartingale,
  dalembert: texts.dalembert,
  fibonacci: texts.fibonacci,
};

export function durationLabel(seconds: number): string {
  if (seconds < 60 || seconds % 60 !== 0) return unitLabel('seconds', seconds);
  if (seconds % 3600 === 0) return unitLabel('hours', seconds / 3600);
  return unitLabel('minutes', seconds / 60);
}

/** The money management's name; an unknown id stands as it is. */
export function moneyLabel(id: string, text: FormText): string {
  const label = MONEY_LABELS[id];
  return label === undefined ? id : text(label);
}

export function accountDisplayName(account: BrokerAccount, text: FormText): string {
  const name = account.name.trim();
  const group = account.group.trim().toLowerCase();
  if (name !== '' && name.toLowerCase() !== group) return name;
  if (group === 'demo') return text(texts.demoAccount);
  if (group !== 'real') return name !== '' ? name : text(texts.tradingAccount);
  return text(texts.currencyAccount).replace('{CURRENCY}', currencyCode(account));
}

/** "DEMO • USD": the group ("ACCOUNT" when empty) and the currency. */
export function accountTypeText(account: BrokerAccount): string {
  const group = account.group.trim().toUpperCase();
  return `${group === '' ? 'ACCOUNT' : group} • ${currencyCode(account)}`;
}

export function accountLabel(account: BrokerAccount, text: FormText): string {
  return `${accountDisplayName(account, text)} • ${accountTypeText(account)} • #${account.id}`;
}
