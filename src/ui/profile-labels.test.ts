import { describe, expect, it } from 'vitest';
import { BrokerAccount } from '../models/market.ts';
import {
  _accountGroupLabel,
  _balanceLabel,
  _countryLabel,
  _registeredLabel,
  _textOrFallback,
  _upperOrFallback,
} from './profile-labels.ts';

const NA = 'Not available';

function account(currency: string, balance: number, group = 'demo'): BrokerAccount {
  return new BrokerAccount({ id: 1, userId: 1, currency, name: '', status: '', group, balance } as never);
}

describe('profile labels', () => {
  it.each([
    [' id ', 'Indonesia'],
    ['my', 'MY'],
    ['', NA],
    ['   ', NA],
    [undefined, NA],
  ])('country %j shows %s', (code, label) => {
    expect(_countryLabel(code, NA)).toBe(label);
  });

  it.each([
    ['seconds', 1_700_000_000, 'UTC', '14/11/2023'],
    ['the same instant in milliseconds', 1_700_000_000_000, 'UTC', '14/11/2023'],
    ['10^12 itself as seconds', 1_000_000_000_000, 'UTC', '27/09/33658'],
    ['one above 10^12 as milliseconds', 1_000_000_000_001, 'UTC', '09/09/2001'],
    [
      'late evening UTC under UTC+7 as the next day',
      Date.UTC(2024, 2, 9, 20, 30) / 1000,
      'Asia/Jakarta',
      '10/03/2024',
    ],
    ['the same instant under UTC', Date.UTC(2024, 2, 9, 20, 30) / 1000, 'UTC', '09/03/2024'],
  ])('registered from %s', (_name, value, zone, label) => {
    expect(_registeredLabel(value, NA, zone)).toBe(label);
  });

  it.each([0, -5, undefined])('registered %j shows the fallback', (value) => {
    expect(_registeredLabel(value, NA)).toBe(NA);
  });

  it.each([
    ['IDR', 15000, 'IDR 15.000'],
    ['usd', 20.5, 'USD 20.50'],
    [' usd ', 1234567.891, 'USD 1,234,567.89'],
    ['', 10, '10.00'],
    ['idr', 1234567.6, 'IDR 1.234.568'],
    ['USD', -5, '-USD 5.00'],
  ])('balance in %j of %d shows %s', (currency, balance, label) => {
    expect(_balanceLabel(account(currency, balance), NA)).toBe(label);
  });

  it.each([
    ['DEMO', 'Demo'],
    ['real ', 'Real'],
    ['contest', 'CONTEST'],
    ['', NA],
  ])('group %j shows %s', (group, label) => {
    expect(_accountGroupLabel(account('USD', 1, group), NA)).toBe(label);
  });

  it('shows the fallbacks without an account', () => {
    expect(_accountGroupLabel(undefined, NA)).toBe(NA);
    expect(_balanceLabel(undefined, NA)).toBe(NA);
  });

  it.each([
    [' idr ', 'IDR', 'idr'],
    ['', NA, NA],
    [undefined, NA, NA],
  ])('text %j: upper %s, plain %s', (text, upper, plain) => {
    expect(_upperOrFallback(text, NA)).toBe(upper);
    expect(_textOrFallback(text, NA)).toBe(plain);
  });
});
