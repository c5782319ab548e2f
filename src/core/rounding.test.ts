/*
 * Pins both rounding functions with exact results, halves going away from zero on either side. The
 * stake cases start from sums and products that carry binary noise, so the expected values are
 * those of decimal arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, roundStake } from './rounding.ts';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-12.5, -13],
    [-37.5, -38],
    [2.4, 2],
    [-0.4, 0],
  ])('%d → %d', (value, expected) => {
    // A plain `===` would accept -0 for the -0.4 case; `Object.is` demands a positive zero.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});

describe('roundStake', () => {
  it.each([
    ['a compounded stake with float noise', 1.1 * 3, 3.3],
    ['a product of two-decimal stakes', 2.2 * 2.2, 4.84],
    ['a sum of stakes', 1.1 + 2.2, 3.3],
    ['a half cent up', 0.125, 0.13],
    ['a half cent whose double lies just below it', 1.005, 1.01],
    ['another such half cent', 2.675, 2.68],
    ['a negative half cent away from zero', -0.125, -0.13],
    ['just below a half cent', 1.0049999, 1],
    ['a whole amount', 10, 10],
    ['an amount with two decimals', 12.34, 12.34],
    ['a loss of a fraction of a cent, without a negative zero', -0.001, 0],
    ['a tiny amount in exponent form', 1e-7, 0],
    ['zero', 0, 0],
    ['a large amount without cents to round', 1e16, 1e16],
    ['a large amount with cents', 123456789.125, 123456789.13],
  ])('%s: %d → %d', (_name, value, expected) => {
    // The match must be exact to the bit: 1.1 * 3 is 3.3000000000000003 and has to come back as
    // 3.3. At 1e16 neighbouring doubles are 2 apart, so there are no cents to round.
    expect(Object.is(roundStake(value), expected)).toBe(true);
  });

  it('leaves values that are not finite as they are', () => {
    expect(roundStake(NaN)).toBeNaN();
    expect(roundStake(Infinity)).toBe(Infinity);
  });
});
