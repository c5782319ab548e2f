import { balanceText } from '../core/money-text.ts';
import type { BrokerAccount } from '../models/market.ts';

/** The trimmed text, or the fallback when it is absent or empty. */
export function _textOrFallback(text: string | undefined, fallback: string): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

/** The trimmed text in upper case, or the fallback when it is absent or empty. */
export function _upperOrFallback(text: string | undefined, fallback: string): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed.toUpperCase();
}

/** "ID" reads as Indonesia; any other code shows in upper case. */
export function _countryLabel(code: string | undefined, fallback: string): string {
  const upper = code?.trim().toUpperCase() ?? '';
  if (upper === '') return fallback;
  return upper === 'ID' ? 'Indonesia' : upper;
}

const SECONDS_LIMIT = 1_000_000_000_000;

/** Day, month and year with leading zeros, or with the hour and minute too, in the given or local zone. */
export function formatLocalDate(epochMs: number, withTime = false, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const } : {}),
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(new Date(epochMs));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((one) => one.type === type)?.value ?? '';
  const date = `${part('day')}/${part('month')}/${part('year')}`;
  return withTime ? `${date} ${part('hour')}:${part('minute')}` : date;
}

/** Up to and including 10^12 the value is Unix seconds, above it milliseconds; shown as local "dd/MM/yyyy". */
export function _registeredLabel(timestamp: number | undefined, fallback: string, timeZone?: string): string {
  if (timestamp === undefined || !(timestamp > 0)) return fallback;
  const ms = timestamp <= SECONDS_LIMIT ? timestamp * 1000 : timestamp;
  return formatLocalDate(ms, false, timeZone);
}

/** "demo" and "real" in title case, any other group in upper case. */
export function _accountGroupLabel(account: BrokerAccount | undefined, fallback: string): string {
  if (!account) return fallback;
  const group = account.group.trim().toLowerCase();
  if (group === 'demo') return 'Demo';
  if (group === 'real') return 'Real';
  return group === '' ? fallback : group.toUpperCase();
}

/** The balance with the currency code before it: IDR without decimals in "id-ID", others with two in "en-US". */
export function _balanceLabel(account: BrokerAccount | undefined, fallback: string): string {
  return account ? balanceText(account.balance, account.currency) : fallback;
}
