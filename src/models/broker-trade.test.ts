import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.ts';
import { FormatError } from '../core/errors.ts';
import { QvDateTime } from '../core/date-time.ts';
import type { JsonMap } from '../core/json.ts';
import {
  BrokerCandle,
  BrokerDeal,
  BrokerHistoryPage,
  BrokerMarketSnapshot,
  BrokerQuote,
  brokerTradeStatusFromWord,
} from './broker-trade.ts';
import { HomeTradeRecord } from './home-trade-record.ts';

describe('BrokerDeal.fromJson (history rows)', () => {
  it.each<[string, JsonMap, number, number, number]>([
    [
      'IDR in lower case with a blank',
      { currency: ' idr', amount: 15000, balance_change: 12750 },
      1500000,
      15000,
      12750,
    ],
    [
      'IDR rounds halves away from zero',
      { currency: 'IDR', amount: 0.125, balance_change: -0.5 },
      13,
      0.13,
      -0.5,
    ],
    ['USD in hundredths', { currency: 'USD', amount: 100, balance_change: -100 }, 100, 1, -1],
    ['USD truncates, never rounds', { currency: 'USD', amount: 150.9, balance_change: 0 }, 150, 1.5, 0],
    ['no currency counts as hundredths', { amount: 2500, balance_change: 2125 }, 2500, 25, 21.25],
    ['absent amounts read as 0', { currency: 'IDR' }, 0, 0, 0],
  ])('%s', (_name, row, minorAmount, amount, netPl) => {
    const deal = BrokerDeal.fromJson(row);
    expect([deal.minorAmount, deal.amount, deal.netPl]).toEqual([minorAmount, amount, netPl]);
  });

  it('reads every other field as given', () => {
    const deal = BrokerDeal.fromJson({
      id: 123,
      pair: 'EURUSD',
      dir: 'UP',
      status: 'loose',
      duration: 60.9,
      winperc: 82.2,
      time_open: 1700000000.25,
      time_close: 1700000060.5,
    });
    expect(deal).toMatchObject({
      id: '123',
      pair: 'EURUSD',
      dir: 'UP',
      statusText: 'loose',
      status: 'loss',
      duration: 60,
      winperc: 82,
      timeOpen: 1700000000.25,
      timeClose: 1700000060.5,
    });
  });

  it('gives a row without id the id text "null" and empty texts', () => {
    expect(BrokerDeal.fromJson({})).toMatchObject({
      id: 'null',
      pair: '',
      dir: '',
      statusText: '',
      status: 'unknown',
    });
  });

  it.each<[string, JsonMap]>([
    ['an amount given as text', { amount: '15000' }],
    ['a balance change given as a flag', { balance_change: false }],
    ['a duration given as a list', { duration: [60] }],
    ['an open time given as an object', { time_open: {} }],
  ])('fails on %s', (_name, row) => {
    expect(() => BrokerDeal.fromJson(row)).toThrow(FormatError);
  });
});

describe('BrokerDeal.fromLiveFttEvent', () => {
  it.each<[string, JsonMap, number, number]>([
    ['a USD settlement in units', { currency: 'USD', amount: 1.5, balance_change: 1.38 }, 150, 1.38],
    [
      'an IDR settlement in units',
      { currency: 'IDR', amount: 15000, balance_change: -15000 },
      1500000,
      -15000,
    ],
    ['no currency', { amount: 0.125, balance_change: 0 }, 13, 0],
  ])('%s', (_name, row, minorAmount, netPl) => {
    const deal = BrokerDeal.fromLiveFttEvent(row);
    expect([deal.minorAmount, deal.netPl]).toEqual([minorAmount, netPl]);
  });
});

describe('brokerTradeStatusFromWord', () => {
  it.each([
    ['win', 'win'],
    ['loose', 'loss'],
    ['cancel', 'cancelled'],
    ['Win', 'unknown'],
    ['loss', 'unknown'],
    ['cancelled', 'unknown'],
    [' win', 'unknown'],
    [undefined, 'unknown'],
  ])('%j reads as %s', (word, status) => {
    expect(brokerTradeStatusFromWord(word)).toBe(status);
  });
});

describe('BrokerCandle and BrokerQuote', () => {
  it('reads a candle, truncating its time and defaulting to 0', () => {
    expect(BrokerCandle.fromJson({ t: 1700000005.9, open: 1.1, high: 1.3, close: 1.2 })).toEqual(
      new BrokerCandle({ t: 1700000005, open: 1.1, low: 0, high: 1.3, close: 1.2 }),
    );
    expect(() => BrokerCandle.fromJson({ close: '1.2' })).toThrow(FormatError);
  });

  it.each<[string, JsonMap, string]>([
    ['"p" wins over "pair"', { p: 'EURUSD', pair: 'GBPUSD' }, 'EURUSD'],
    ['"pair" alone', { pair: 'GBPUSD' }, 'GBPUSD'],
    ['neither', {}, ''],
  ])('quote pair: %s', (_name, json, pair) => {
    expect(BrokerQuote.fromJson({ ...json, t: 1.5, q: 1.08 })).toEqual(
      new BrokerQuote({ pair, t: 1.5, q: 1.08 }),
    );
  });
});

describe('BrokerHistoryPage.fromJson', () => {
  it('keeps the order, skips non-map rows and drops no deal for its content', () => {
    const page = BrokerHistoryPage.fromJson({
      deals: [{ id: 3, currency: 'USD', amount: 100 }, 'x', null, [1], {}, { id: 1 }],
      next_cursor: ' abc ',
    });
    expect(page.deals.map((d) => d.id)).toEqual(['3', 'null', '1']);
    expect(page.nextCursor).toBe('abc');
  });

  it.each<[string, JsonMap, string | undefined]>([
    ['blank cursor', { next_cursor: '   ' }, undefined],
    ['numeric cursor', { next_cursor: 42 }, '42'],
    ['no cursor', {}, undefined],
  ])('%s', (_name, json, cursor) => {
    const page = BrokerHistoryPage.fromJson(json);
    expect([page.deals.length, page.nextCursor]).toEqual([0, cursor]);
  });

  it.each<[string, JsonMap]>([
    ['deals that are not a list', { deals: { id: 1 } }],
    ['one deal with a text amount', { deals: [{ id: 1 }, { amount: '15000' }] }],
  ])('fails the whole page on %s', (_name, json) => {
    expect(() => BrokerHistoryPage.fromJson(json)).toThrow(FormatError);
  });
});

describe('BrokerMarketSnapshot.ready', () => {
  const candle = new BrokerCandle({ t: 0, open: 1, low: 1, high: 1, close: 1 });
  it.each([
    ['candles without a quote', 'EURUSD', [candle], true],
    ['an empty pair', '', [candle], false],
    ['no candles', 'EURUSD', [], false],
  ])('%s', (_name, pair, candles, ready) => {
    expect(new BrokerMarketSnapshot({ pair, tf: 5, candles }).ready).toBe(ready);
  });
});

describe('HomeTradeRecord', () => {
  const running = new HomeTradeRecord({
    runSequence: 4,
    dealId: 991,
    accountId: 7,
    pair: 'EURUSD',
    strategy: 'qv_fast',
    dir: 'up',
    openedAt: QvDateTime.local(2026, 3, 10, 9, 30),
    duration: 60,
    openPrice: 1.0842,
    status: 'running',
  });

  it('settles into a copy stamped with the current local time and leaves the original', () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 10, 9, 31, 0));
    const settled = running.withSettlement('win', clock);
    expect(settled).toMatchObject({
      runSequence: 4,
      dealId: 991,
      openedAt: running.openedAt,
      openPrice: 1.0842,
      status: 'win',
      settled: true,
    });
    expect(settled.settledAt?.isUtc).toBe(false);
    expect(settled.settledAt?.millisecondsSinceEpoch).toBe(Date.UTC(2026, 2, 10, 9, 31, 0));
    expect([running.status, running.settled, running.settledAt]).toEqual(['running', false, undefined]);
  });

  it.each([
    ['win', true],
    ['loss', true],
    ['cancelled', true],
    ['running', false],
    ['Win', false],
    ['unknown', false],
  ])('status %s settled: %s', (status, settled) => {
    expect(running.withSettlement(status, new FakeClock()).settled).toBe(settled);
  });
});
