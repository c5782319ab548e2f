/*
 * Pins the exact text of balances, results, event amounts and prices, then compares the
 * hand-written grouping with `Intl.NumberFormat`. The tables concentrate on the points where
 * currency or language changes the marks, and on small negatives that round to zero. The
 * comparison uses fixed edge values plus a repeatable pseudo-random spread, so a failing figure
 * comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import {
  amountText,
  balanceText,
  eventAmountText,
  groupedFigure,
  idrAmountText,
  priceText,
  signedAmountText,
} from './money-text.ts';

describe('money figures', () => {
  it.each([
    [150_000_000, 'IDR', 'IDR 150.000.000'],
    [15_000.5, ' idr ', 'IDR 15.001'],
    [9983.8, 'USD', 'USD 9,983.80'],
    [20.5, 'usd', 'USD 20.50'],
    [-12.5, 'USD', '-USD 12.50'],
    [-0.001, 'USD', 'USD 0.00'],
    [10, '', '10.00'],
  ])('a balance of %d %s reads %s in both languages', (balance, currency, text) => {
    // The currency alone picks the marks here. The code is trimmed and upper-cased first, so ' idr
    // ' takes the rupiah branch and 15000.5 rounds to 15.001; an empty code also drops the blank.
    expect(balanceText(balance, currency)).toBe(text);
  });

  it.each([
    [3, 'USD', 'en', '+3.00'],
    [3, 'USD', 'id', '+3,00'],
    [-41.32, 'USD', 'en', '-41.32'],
    [-41.32, 'USD', 'id', '-41,32'],
    [15_000, 'USD', 'en', '+15,000.00'],
    [15_000, 'USD', 'id', '+15.000,00'],
    [1.005, 'USD', 'en', '+1.01'],
    [0, 'USD', 'id', '+0,00'],
    [-0.004, 'USD', 'en', '+0.00'],
    [12_750, 'IDR', 'en', '+12.750'],
    [12_750, 'IDR', 'id', '+12.750'],
    [-15_000, 'IDR', 'id', '-15.000'],
    [-0.4, 'IDR', 'id', '+0'],
  ])('a result of %d %s in %s reads %s', (value, currency, language, text) => {
    // The sign is decided after rounding: -0.004 becomes "0.00", which has no digit from 1 to 9,
    // so the minus is dropped and "+" goes in front.
    expect(signedAmountText(value, currency, language as 'en' | 'id')).toBe(text);
  });

  it('writes unsigned amounts the same way', () => {
    expect(amountText(51.88, 'USD', 'en')).toBe('51.88');
    expect(amountText(51.88, 'USD', 'id')).toBe('51,88');
    expect(amountText(15_000, 'IDR', 'en')).toBe('15.000');
    expect(idrAmountText(1_234_567.5)).toBe('1.234.568');
  });

  it.each([
    [15_000, 'IDR', '15.000'],
    [-2_250, 'IDR', '-2.250'],
    [22_812.19, 'IDR', '22.812'],
    [1234.5, 'USD', '1234.50'],
    [-0.001, 'USD', '0.00'],
  ])('in an event text %d %s reads %s', (value, currency, text) => {
    // Dollar amounts go through `fixedText`, hence 1234.50 with no thousands mark, while rupiah
    // amounts keep their grouping.
    expect(eventAmountText(value, currency)).toBe(text);
  });

  it('writes prices with their decimals in the language mark, without grouping', () => {
    expect(priceText(1.00871, 4, 'en')).toBe('1.0087');
    expect(priceText(1.00871, 4, 'id')).toBe('1,0087');
    expect(priceText(64_250.5, 2, 'id')).toBe('64250,50');
    expect(priceText(4512, 0, 'id')).toBe('4512');
  });
});

describe('grouped figures written by hand', () => {
  const browserForm = (language: 'en' | 'id', decimals: 0 | 2) =>
    new Intl.NumberFormat(language === 'en' ? 'en-US' : 'id-ID', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: true,
    });
  // Whole and cent values at every grouping length, the edges of a group and a spread of others.
  const cents = [
    0, 1, 9, 10, 99, 100, 101, 999, 1000, 1001, 99_999, 100_000, 123_456_789, 99_999_999_999_999,
  ];
  let seed = 7;
  for (let i = 0; i < 200; i += 1) {
    // The product stays below about 1.04e14, inside the exact integer range of a double, so the
    // sequence is the same on every run.
    seed = (seed * 48_271) % 2_147_483_647;
    // The power is taken before the remainder, so the limit cycles from 10 to 1e14 and yields
    // figures of many lengths; from 1e10 on it exceeds the seed and leaves it whole.
    cents.push(seed % 10 ** (1 + (i % 14)));
  }

  it.each(['en', 'id'] as const)('write every figure as the %s number form does', (language) => {
    const two = browserForm(language, 2);
    const whole = browserForm(language, 0);
    const mismatches = cents.flatMap((count) => {
      const value = count / 100;
      const wants: [string, string][] = [
        [groupedFigure(value, 2, language), two.format(value)],
        [groupedFigure(count, 0, language), whole.format(count)],
      ];
      // Keeping the differing pairs makes a failure show both texts. Every count is below 1e15, so
      // `groupedFigure` writes all of them by hand and never falls back to the form it is compared
      // with.
      return wants.filter(([got, want]) => got !== want);
    });
    expect(mismatches).toEqual([]);
  });

  it('leaves figures past the exact range to the browser form', () => {
    // From 1e21 `toFixed` returns exponent text, which could not be grouped by digits.
    expect(groupedFigure(1.5e21, 0, 'id')).toBe(browserForm('id', 0).format(1.5e21));
    expect(groupedFigure(2e15, 2, 'en')).toBe('2,000,000,000,000,000.00');
  });
});
