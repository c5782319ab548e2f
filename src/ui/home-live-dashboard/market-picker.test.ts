import { describe, expect, it } from 'vitest';
import { market as testMarket } from '../kit/test-support/signed-in-state.ts';
import { filterMarkets, pickerHeight } from './market-picker.tsx';

const market = (id: string, title: string) =>
  testMarket({ id, title, group: 'x', allowedFastDealsDurations: [] });

describe('market picker', () => {
  const markets = [
    market('EURUSD', 'EUR/USD'),
    market('ASIA_X', 'Asia Composite'),
    market('LATAM_X', 'Latin Index'),
  ];
  it.each([
    ['  asia ', ['ASIA_X']],
    ['', ['EURUSD', 'ASIA_X', 'LATAM_X']],
    ['eur/', ['EURUSD']],
    ['_x', ['ASIA_X', 'LATAM_X']],
    ['index', ['LATAM_X']],
    ['nothing', []],
  ])('%j finds %o', (query, ids) => {
    expect(filterMarkets(markets, query).map((m) => m.id)).toEqual(ids);
  });

  it.each([
    [200, 0, 170],
    [2000, 0, 460],
    [600, 0, 432],
    [600, 300, 216],
  ])('a %i px screen with a %i px keyboard gets %d px', (h, k, expected) => {
    expect(pickerHeight(h, k)).toBeCloseTo(expected, 9);
  });
});
