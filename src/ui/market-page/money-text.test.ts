import { describe, expect, it } from 'vitest';
import {
  _IdrThousandsInputFormatter,
  _minimumDealAmountLabel,
  _minimumMappedDealAmount,
  _moneyNumber,
  _parseMoneyInput,
  _plainNumber,
  _usesIdrGrouping,
  balanceText,
} from './money-text.ts';

const IDR = { currency: ' idr ' };
const USD = { currency: 'USD' };

describe('money text', () => {
  it.each<[number, string]>([
    [20, '20'],
    [2.25, '2.25'],
    [0.1 + 0.2, '0.3'],
    [1.123456789, '1.12345679'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('_plainNumber(%s) is %s', (value, text) => {
    expect(_plainNumber(value)).toBe(text);
  });

  it.each<[number, { currency: string } | undefined, string]>([
    [15000, IDR, '15.000'],
    [300000.5, IDR, '300.001'],
    [1234567, IDR, '1.234.567'],
    [15000, USD, '15000'],
    [2.5, undefined, '2.5'],
    [Number.NaN, IDR, 'NaN'],
  ])('_moneyNumber(%s, %o) is %s', (value, account, text) => {
    expect(_moneyNumber(value, account)).toBe(text);
  });

  it.each<[string, { currency: string } | undefined, number | undefined]>([
    ['1.500', IDR, 1500],
    ['Rp 300.000', IDR, 300000],
    ['', IDR, undefined],
    ['abc', IDR, undefined],
    ['1.5', USD, 1.5],
    ['1,5', USD, undefined],
    ['', USD, undefined],
    [' 20 ', USD, 20],
    ['1e3', undefined, 1000],
    ['0x10', USD, undefined],
    ['Infinity', USD, undefined],
    ['NaN', USD, undefined],
    ['1e999', USD, undefined],
  ])('_parseMoneyInput(%j, %o) is %s', (text, account, value) => {
    expect(_parseMoneyInput(text, account)).toBe(value);
  });

  it.each<[{ currency: string }, boolean, number, string]>([
    [IDR, true, 15000, 'IDR 15.000'],
    [USD, false, 1, 'USD 1'],
    [{ currency: 'eur' }, false, 1, 'EUR 1'],
  ])('minimum deal amount of %o', (account, idr, minimum, label) => {
    expect(_usesIdrGrouping(account)).toBe(idr);
    expect(_minimumMappedDealAmount(account)).toBe(minimum);
    expect(_minimumDealAmountLabel(account)).toBe(label);
  });

  it('no account uses no IDR grouping', () => {
    expect(_usesIdrGrouping(undefined)).toBe(false);
  });

  it.each<[number, { currency: string }, string]>([
    [1234567.4, IDR, 'IDR 1.234.567'],
    [1234.5, USD, 'USD 1,234.50'],
    [-3, USD, '-USD 3.00'],
  ])('balance %s of %o shows as %s', (balance, account, text) => {
    expect(balanceText(balance, account)).toBe(text);
  });
});

describe('IDR thousands input formatter', () => {
  const formatter = new _IdrThousandsInputFormatter();
  const old = { text: '1.234', cursor: 5 };
  it.each<[string, string, number]>([
    ['12a34', '1.234', 5],
    ['300000', '300.000', 7],
    ['0015', '15', 2],
    ['', '', 0],
    ['Rp', '', 0],
  ])('turns %j into %j with the cursor at %s', (typed, text, cursor) => {
    expect(formatter.formatEditUpdate(old, { text: typed, cursor: 1 })).toEqual({ text, cursor });
  });

  it('keeps the previous value when the digits no longer fit an integer', () => {
    expect(formatter.formatEditUpdate(old, { text: '99999999999999999999', cursor: 20 })).toBe(old);
    expect(formatter.formatEditUpdate(old, { text: '9223372036854775807', cursor: 19 }).text).toBe(
      '9.223.372.036.854.775.807',
    );
  });
});
