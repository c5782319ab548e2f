/*
 * Covers the three text forms and the shared rounding at values where plain conversion would
 * surprise, such as negative zero, exponent forms and binary fractions.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, intText, realText } from './number-text.ts';
import { roundHalfAwayFromZero } from './rounding.ts';

describe('number text forms', () => {
  it.each([
    [1, '1.0'],
    [0.5, '0.5'],
    [-2, '-2.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('real %s prints %s', (value, text) => {
    // `String(-0)` is "0", so that case needs its own branch; 1e21 is an integer but gets no ".0"
    // because its text already has an exponent.
    expect(realText(value)).toBe(text);
  });

  it.each([
    [3.9, '3'],
    [-3.9, '-3'],
    [-0.4, '0'],
  ])('integer %s prints %s', (value, text) => {
    expect(intText(value)).toBe(text);
  });

  it.each([
    [1.005, 2, '1.00'],
    [-0.001, 2, '0.00'],
    [-1.5, 2, '-1.50'],
    [15000, 0, '15000'],
  ])('fixed %s with %s decimals prints %s', (value, digits, text) => {
    // The double nearest 1.005 lies just below it, so `toFixed` gives 1.00, where `roundStake`
    // gives 1.01.
    expect(fixedText(value, digits)).toBe(text);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-12.5, -13],
    [-37.5, -38],
    [12.4999, 12],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [12.5, 13],
  ])('rounds %s to %s', (value, expected) => {
    // `Object.is` tells 0 from -0. For 0.49999999999999994, adding 0.5 and flooring would give 1,
    // because the sum itself rounds up to 1.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});
