import { balanceText as sharedBalanceText } from '../../core/money-text.ts';
import { roundHalfAwayFromZero } from '../../core/rounding.ts';

/** What the money texts read of an account. */
export interface MoneyAccount {
  readonly currency: string;
}

const idrGrouping = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });
const LARGEST_INTEGER = 9223372036854775807n;
/** A decimal number as a user or the form may write it; nothing else parses. */
const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

export function currencyCode(account: MoneyAccount): string {
  return account.currency.trim().toUpperCase();
}

/** The account's currency is IDR; false without an account. */
export function _usesIdrGrouping(account: MoneyAccount | undefined): boolean {
  return account !== undefined && currencyCode(account) === 'IDR';
}

/** 15000 for IDR accounts, 1 for every other currency. */
export function _minimumMappedDealAmount(account: MoneyAccount): number {
  return _usesIdrGrouping(account) ? 15000 : 1;
}

/** A number without grouping: 20 for 20.0, up to 8 decimals without trailing zeros otherwise. */
export function _plainNumber(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (x === Math.round(x)) return BigInt(x).toString();
  return x.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

/** Money as the form shows it: whole rupiah grouped with "." on IDR accounts, else `_plainNumber`. */
export function _moneyNumber(x: number, account: MoneyAccount | undefined): string {
  if (_usesIdrGrouping(account) && Number.isFinite(x)) return idrGrouping.format(roundHalfAwayFromZero(x));
  return _plainNumber(x);
}

/**
 * The value of a money field's text, absent when it does not read as a finite number; on IDR accounts
 * every character but the digits is dropped first.
 */
export function _parseMoneyInput(text: string, account: MoneyAccount | undefined): number | undefined {
  let source = text;
  if (_usesIdrGrouping(account)) {
    source = text.replace(/[^0-9]/g, '');
    if (source === '') return undefined;
  }
  const trimmed = source.trim();
  if (!DOUBLE_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // No form rule can hold an endless or undefined amount, and the engine refuses one at start.
  return Number.isFinite(value) ? value : undefined;
}

/** "IDR 15.000" on IDR accounts, "USD 1" on a USD account. */
export function _minimumDealAmountLabel(account: MoneyAccount): string {
  return `${currencyCode(account)} ${_moneyNumber(_minimumMappedDealAmount(account), account)}`;
}

/** The balance as a currency amount whose symbol is the code and a blank. */
export function balanceText(balance: number, account: MoneyAccount): string {
  return sharedBalanceText(balance, account.currency);
}

/** A text field's content and the position of its cursor. */
export interface TextEditingValue {
  readonly text: string;
  readonly cursor: number;
}

/** Keeps an IDR money field as grouped whole rupiah while the user types. */
export class _IdrThousandsInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, '');
    if (digits === '') return { text: '', cursor: 0 };
    const value = BigInt(digits);
    // A number that no longer fits the field's integer keeps what was there.
    if (value > LARGEST_INTEGER) return oldValue;
    const text = value.toLocaleString('id-ID');
    return { text, cursor: text.length };
  }
}
