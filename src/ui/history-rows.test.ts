/*
 * Checks the plain functions behind the History tab without drawing anything. They filter deals,
 * word the rows and the empty message, join pages and choose which body to show. Tables of inputs
 * and expected texts cover both languages and both currency forms, and a small builder supplies
 * the fields a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { BrokerDeal, type BrokerDealFields } from '../models/broker-trade.ts';
import {
  appendUnknownDeals,
  filterDeals,
  historyBody,
  historyCloseTime,
  historyEmptyMessage,
  historyFilterLabel,
  historyRowTexts,
} from './history-rows.ts';

const en = lookupAppLocalizations({ languageCode: 'en' });
const id = lookupAppLocalizations({ languageCode: 'id' });

/**
 * The given fields are spread last and so win over the defaults. The id is required because
 * filtering and paging results are compared by it.
 */
function deal(fields: Partial<BrokerDealFields> & { id: string }): BrokerDeal {
  return new BrokerDeal({
    pair: 'EURUSD',
    dir: 'up',
    statusText: 'win',
    status: 'win',
    minorAmount: 150,
    duration: 60,
    netPl: 1.23,
    winperc: 82,
    timeOpen: 0,
    timeClose: 0,
    ...fields,
  });
}

/**
 * Each status is present, with the two wins apart to show that order is kept. The status text
 * stays 'win' throughout, so a filter that read the text instead of the status would fail.
 */
const mixed = [
  deal({ id: 'w1', status: 'win' }),
  deal({ id: 'l1', status: 'loss' }),
  deal({ id: 'c1', status: 'cancelled' }),
  deal({ id: 'u1', status: 'unknown' }),
  deal({ id: 'w2', status: 'win' }),
];

describe('history filter', () => {
  // A deal of unknown status is reachable only through 'all'. A filter value that is not
  // recognised acts like 'all' and hides nothing.
  it.each([
    ['all', ['w1', 'l1', 'c1', 'u1', 'w2']],
    ['win', ['w1', 'w2']],
    ['loss', ['l1']],
    ['cancelled', ['c1']],
    ['something else', ['w1', 'l1', 'c1', 'u1', 'w2']],
  ])('filter %s keeps %j in order', (filter, ids) => {
    expect(filterDeals(mixed, filter).map((one) => one.id)).toEqual(ids);
  });

  // An unrecognised filter is also labelled like 'all', in line with what it keeps.
  it.each([
    [en, 'win', 'Win'],
    [en, 'loss', 'Loss'],
    [en, 'cancelled', 'Cancelled'],
    [en, 'bogus', 'All'],
    [id, 'loss', 'Kalah'],
    [id, 'all', 'Semua'],
  ])('labels a filter', (l, filter, label) => {
    expect(historyFilterLabel(l, filter)).toBe(label);
  });

  // With 'all' the message says the account has no trades. With another filter it speaks of loaded
  // trades only, since later pages may still match.
  it.each([
    [en, 'all', 'No completed FTT trades are available for this account yet.'],
    [en, 'loss', 'No loaded trades match the selected Loss filter.'],
    [id, 'cancelled', 'Tidak ada trading yang cocok dengan filter Dibatalkan.'],
  ])('names the filter in the empty message', (l, filter, message) => {
    expect(historyEmptyMessage(l, filter)).toBe(message);
  });
});

describe('history rows', () => {
  const row = (fields: Partial<BrokerDealFields>, currency = 'USD', language: 'en' | 'id' = 'en') =>
    historyRowTexts(deal({ id: 'x', ...fields }), currency, language);

  // The sign is chosen after rounding: -0.004 rounds to zero and reads +0.00, not -0.00. Rupiah
  // amounts have no decimals and keep the dot as group mark even in English, so -15,000 reads
  // -15.000.
  it.each([
    [{ netPl: 0 }, 'USD', 'en', '+0.00'],
    [{ netPl: -1.5 }, 'USD', 'en', '-1.50'],
    [{ netPl: 12.345 }, 'USD', 'en', '+12.35'],
    [{ netPl: -0.004 }, 'USD', 'en', '+0.00'],
    [{ netPl: 3 }, 'USD', 'id', '+3,00'],
    [{ netPl: 1234.5 }, 'USD', 'id', '+1.234,50'],
    [{ netPl: 12_750 }, 'IDR', 'id', '+12.750'],
    [{ netPl: -15_000 }, 'IDR', 'en', '-15.000'],
  ] as const)('result %j of %s in %s reads %s', (fields, currency, language, text) => {
    expect(row(fields, currency, language).result).toBe(text);
  });

  // The stake arrives in hundredths for both currencies: 150 gives 1.50, and 1,500,000 gives
  // 15.000 in rupiah. Part seconds are cut off, not rounded, so 90.7 reads 90s. Direction and
  // status word are put in capitals but not translated.
  it.each([
    [{ dir: 'up', minorAmount: 150, duration: 60, statusText: 'win' }, 'USD', 'en', 'UP • 1.50 • 60s • WIN'],
    [
      { dir: 'Down', minorAmount: 100000, duration: 300, statusText: 'loose' },
      'USD',
      'en',
      'DOWN • 1,000.00 • 300s • LOOSE',
    ],
    [{ dir: 'up', minorAmount: 150, duration: 60, statusText: 'win' }, 'USD', 'id', 'UP • 1,50 • 60s • WIN'],
    [
      { dir: 'down', minorAmount: 1_500_000, duration: 60, statusText: 'loose' },
      'IDR',
      'id',
      'DOWN • 15.000 • 60s • LOOSE',
    ],
    [
      { dir: 'up', minorAmount: 5, duration: 90.7, statusText: 'Cancel' },
      'USD',
      'en',
      'UP • 0.05 • 90s • CANCEL',
    ],
  ] as const)(
    "details line of %j (%s, %s): the stake in the money form, the broker's own status word",
    (fields, currency, language, text) => {
      expect(row(fields, currency, language).details).toBe(text);
    },
  );

  // Zero and negative times count as no close time; otherwise they would show as dates around
  // 1970.
  it.each([
    [0, '—'],
    [-5, '—'],
  ])('close time %d shows a dash', (seconds, text) => {
    expect(historyCloseTime(seconds)).toBe(text);
  });

  it('close time is local time with English month names', () => {
    // Months count from zero, so 2 is March. Building the date from local parts lets the expected
    // text hold in any time zone, and the division turns milliseconds into the seconds the
    // function takes.
    const local = new Date(2026, 2, 7, 9, 5, 3);
    expect(historyCloseTime(local.getTime() / 1000)).toBe('07 Mar 2026 • 09:05:03');
  });

  it.each([
    ['win', 'win'],
    ['loss', 'loss'],
    ['cancelled', 'neutral'],
    ['unknown', 'neutral'],
  ] as const)('status %s takes the %s tone', (status, tone) => {
    expect(row({ status }).tone).toBe(tone);
  });
});

describe('history paging', () => {
  it('appends only unknown ids, in the page order', () => {
    const current = [deal({ id: 'a' }), deal({ id: 'b' })];
    // b and a are known and skipped wherever they stand in the page, so c and d follow the current
    // list in page order.
    const page = [deal({ id: 'b' }), deal({ id: 'c' }), deal({ id: 'a' }), deal({ id: 'd' })];
    expect(appendUnknownDeals(current, page).map((one) => one.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a page of known ids appends nothing', () => {
    const current = [deal({ id: 'a' })];
    expect(appendUnknownDeals(current, [deal({ id: 'a' })]).map((one) => one.id)).toEqual(['a']);
  });
});

describe('history body', () => {
  // The neutral starting point: an account, no deals, no load running and no failure. Each case
  // changes only what it is about.
  const base = {
    hasAccount: true,
    deals: [] as BrokerDeal[],
    filter: 'all',
    loading: false,
    loadFailed: false,
    nextCursor: undefined as string | undefined,
    offline: false,
  };
  // The cases fix the order of precedence. A missing account wins over a failure, and a failure
  // shows only when no load is running and no deals are on screen. A failed reload therefore never
  // hides rows the user already has.
  it.each([
    ['no account', { hasAccount: false, loadFailed: true }, 'notConnected'],
    ['failed with nothing to show', { loadFailed: true }, 'failed'],
    ['failed while a load runs', { loadFailed: true, loading: true }, 'empty'],
    ['failed with deals on screen', { loadFailed: true, deals: [mixed[0]!] }, 'rows'],
    ['nothing loaded', {}, 'empty'],
  ])('%s', (_name, input, kind) => {
    expect(historyBody({ ...base, ...input }).kind).toBe(kind);
  });

  it('the failure body knows it is offline', () => {
    expect(historyBody({ ...base, loadFailed: true, offline: true })).toEqual({
      kind: 'failed',
      offline: true,
    });
  });

  it('the Loss filter over wins with a cursor gives the empty body with Load more', () => {
    const wins = [deal({ id: 'w1' }), deal({ id: 'w2' })];
    // Neither win passes the filter, so the body is empty, but the cursor c1 still makes
    // `loadMore` true.
    expect(historyBody({ ...base, deals: wins, filter: 'loss', nextCursor: 'c1' })).toEqual({
      kind: 'empty',
      filter: 'loss',
      loadMore: true,
    });
  });
});
