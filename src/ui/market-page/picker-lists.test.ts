import { describe, expect, it } from 'vitest';
import type { Market, MarketFields } from '../../models/market.ts';
import { market as testMarket } from '../kit/test-support/signed-in-state.ts';
import {
  _filterDurations,
  _filterMarkets,
  allDurationValues,
  durationRow,
  durationsByMarketId,
  marketAvatar,
  marketDurationLabel,
  marketRowOpen,
  marketSubtitle,
  sortMarkets,
  timeframeLabel,
} from './picker-lists.ts';

function market(fields: Partial<MarketFields> & { id: string }): Market {
  return testMarket({ title: fields.id, allowedFastDealsDurations: [5, 10], ...fields });
}

const audJpy = market({ id: 'AUDJPY', title: 'aud/jpy' });
const eurUsd = market({ id: 'EURUSD', title: 'EUR/USD', locked: true });
const asia = market({ id: 'ASIA_X', title: 'Asia Index', group: 'index' });
const usdChf = market({ id: 'usdchf', title: 'Swiss Franc', lockedTrading: true });

describe('market list', () => {
  it('puts supported markets first, then titles by code unit', () => {
    expect(sortMarkets([eurUsd, audJpy, asia]).map((m) => m.title)).toEqual([
      'Asia Index',
      'aud/jpy',
      'EUR/USD',
    ]);
  });

  it('does not reorder the list it is given', () => {
    const input = [eurUsd, audJpy, asia];
    sortMarkets(input);
    expect(input).toEqual([eurUsd, audJpy, asia]);
  });

  const sorted = sortMarkets([eurUsd, audJpy, asia, usdChf]);
  it.each([
    ['usd', ['EUR/USD', 'Swiss Franc']],
    ['USD', ['EUR/USD', 'Swiss Franc']],
    ['index', ['Asia Index']],
    ['currency', ['aud/jpy', 'EUR/USD', 'Swiss Franc']],
    ['   ', ['Asia Index', 'aud/jpy', 'EUR/USD', 'Swiss Franc']],
    ['', ['Asia Index', 'aud/jpy', 'EUR/USD', 'Swiss Franc']],
    ['  aud/ ', ['aud/jpy']],
    ['gbp', []],
  ])('filter %j gives %j', (query, titles) => {
    expect(_filterMarkets(sorted, query).map((m) => m.title)).toEqual(titles);
  });

  it('lists each fast duration of one second and more once, ascending', () => {
    const m = market({ id: 'X', allowedFastDealsDurations: [30, 0, 5, 30, -5, 10] });
    expect(durationsByMarketId([m]).get('X')).toEqual([5, 10, 30]);
  });

  it.each([
    [
      market({ id: 'A', winperc: 82, allowedFastDealsDurations: [5, 60, 90, 120] }),
      'A • 82% payout • 5 sec, 1 min, 90 sec, 2 min',
      true,
    ],
    [market({ id: 'B', winperc: 0 }), 'B • 5 sec, 10 sec', true],
    [market({ id: 'C', allowedFastDealsDurations: [] }), 'C • 80% payout', false],
    [eurUsd, 'EURUSD • 80% payout • 5 sec, 10 sec', false],
  ])('row of %s', (m, subtitle, open) => {
    const durations = durationsByMarketId([m]).get(m.id)!;
    expect(marketSubtitle(m, durations)).toBe(subtitle);
    expect(marketRowOpen(m, durations)).toBe(open);
  });

  it.each([
    ['aud/jpy', 'A'],
    ['', '?'],
  ])('avatar of %j is %j', (title, letter) => {
    expect(marketAvatar(title)).toBe(letter);
  });

  it.each([
    [5, '5 sec'],
    [90, '90 sec'],
    [120, '2 min'],
    [60, '1 min'],
  ])('market duration %i reads %j', (s, text) => {
    expect(marketDurationLabel(s)).toBe(text);
  });
});

describe('duration list', () => {
  const supported = new Set([5, 10, 30, 60, 120, 180, 240, 300]);
  const all = allDurationValues(supported);
  const minutes = (...m: number[]) => m.map((x) => x * 60);

  it('offers the supported seconds and every minute to sixty', () => {
    expect(all).toEqual([5, 10, 30, ...minutes(...Array.from({ length: 60 }, (_, i) => i + 1))]);
  });

  it.each([
    ['15', minutes(15)],
    ['sec', [5, 10, 30]],
    ['minute', minutes(...Array.from({ length: 60 }, (_, i) => i + 1))],
    ['1 min', minutes(1, 11, 21, 31, 41, 51)],
    ['detik', []],
    ['  ', all],
    ['5 SEC', [5]],
  ])('filter %j', (query, values) => {
    expect(_filterDurations(all, query)).toEqual(values);
  });

  it.each([
    [300, true, true],
    [360, false, false],
    [3600, false, false],
  ])('row %i supported %s enabled %s', (v, isSupported, enabled) => {
    expect(durationRow(v, 60, supported)).toMatchObject({ supported: isSupported, enabled });
  });

  it('a marked duration the market no longer takes is locked', () => {
    expect(durationRow(420, 420, supported)).toEqual({
      value: 420,
      supported: false,
      marked: true,
      enabled: false,
    });
  });
});

it.each([
  [15, '15 sec'],
  [30, '30 sec'],
  [60, '1 min'],
  [900, '15 min'],
  [1800, '30 min'],
  [3600, '1 hr'],
  [7200, '2 hr'],
])('timeframe %i reads %j', (s, text) => {
  expect(timeframeLabel(s)).toBe(text);
});
