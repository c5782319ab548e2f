/*
 * These tests drive one in-memory broker object directly, without sockets or HTTP. Each test
 * builds a new state from the shared seeds, so balances, deals and sessions do not carry over from
 * one test to the next. Orders pass through a check, an opening and a settlement, and the
 * assertions then read the deal, the account balance or the wire rows made from them. History is
 * tested by following cursors from page to page, and sessions by signing in and out.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MARKETS, DEFAULT_USERS } from './fixtures.ts';
import type { JsonRow } from './state.ts';
import { BrokerState, historyRow, settlementRow } from './state.ts';

const USD_USER = DEFAULT_USERS[0]!;
const IDR_USER = DEFAULT_USERS[1]!;
const USD_DEMO = USD_USER.accounts[0]!;
const IDR_DEMO = IDR_USER.accounts[0]!;
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * Builds an order that `checkOrder` accepts for the first user's demo account. The overrides are
 * spread last, so a test names just the field it wants to change.
 */
function order(overrides: JsonRow = {}): JsonRow {
  return {
    account_id: USD_DEMO.id,
    amount: 10,
    dir: 'up',
    group: 'demo',
    pair: 'EURUSD',
    pos: 0,
    pos_v2: null,
    cat: 'digital',
    duration: 60,
    is_flex: false,
    mss_id: '',
    risk_free_id: null,
    time_close: 0,
    timestamp: T0,
    ...overrides,
  };
}

/**
 * Goes through `checkOrder` before `openDeal`, because `openDeal` relies on a checked row. A
 * refused order throws its reason here, so a bad set-up shows up at once and not as a wrong
 * balance later.
 */
function open(state: BrokerState, row: JsonRow, userId = USD_USER.id, atMs = T0, price = 1.1) {
  const check = state.checkOrder(userId, row);
  if (!check.ok) throw new Error(check.reason);
  return state.openDeal(check.account, check.market, row, atMs, price);
}

describe('BrokerState orders', () => {
  // `checkOrder` reports the first rule that fails, so a row must satisfy the rules that come
  // before the one it targets. The balance case therefore also sets the group to match its real
  // account; otherwise the group mismatch would be reported first.
  it.each([
    ['an account of another user', { account_id: IDR_DEMO.id }, 'account not found'],
    ['an archived account', { account_id: USD_USER.accounts[2]!.id, group: 'real' }, 'account is archived'],
    ['the other group', { group: 'real' }, 'group does not match the account'],
    ['an unknown pair', { pair: 'NOPE' }, 'unknown pair'],
    ['a locked pair', { pair: 'XAUUSD' }, 'pair is closed for trading'],
    ['a pair locked for trading', { pair: 'EURJPY' }, 'pair is closed for trading'],
    ['an upper-case direction', { dir: 'UP' }, 'unknown direction'],
    ['another category', { cat: 'fx' }, 'unknown category'],
    ['a duration the pair does not offer', { duration: 45 }, 'duration not allowed'],
    ['an amount of three decimals', { amount: 1.005 }, 'amount has more than two decimals'],
    ['an amount below the minimum', { amount: 0.99 }, 'amount below the minimum'],
    [
      'an amount above the balance',
      { amount: 5000, account_id: USD_USER.accounts[1]!.id, group: 'real' },
      'insufficient balance',
    ],
  ])('refuses %s', (_name, change, reason) => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    expect(state.checkOrder(USD_USER.id, order(change))).toEqual({ ok: false, reason });
  });

  it('refuses an IDR stake below 15000', () => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    const row = order({ account_id: IDR_DEMO.id, amount: 14_999 });
    expect(state.checkOrder(IDR_USER.id, row)).toEqual({ ok: false, reason: 'amount below the minimum' });
    // One unit more on an otherwise equal row is accepted, which shows that the minimum itself is
    // allowed and that limits are compared in currency units, not hundredths.
    expect(state.checkOrder(IDR_USER.id, { ...row, amount: 15_000 }).ok).toBe(true);
  });

  // All rows open at the default price of 1.1 with a stake of 10. A win pays 82 percent, hence a
  // change of 8.2 and a balance of 10,008.2; a loss costs the whole stake.
  it.each([
    ['up', 1.2, 'win', 8.2, 10_008.2],
    ['up', 1.0, 'loose', -10, 9_990],
    ['down', 1.0, 'win', 8.2, 10_008.2],
    ['down', 1.2, 'loose', -10, 9_990],
    ['up', 1.1, 'cancel', 0, 10_000],
  ] as const)('settles %s closing at %f as %s', (dir, close, status, change, balance) => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    const deal = open(state, order({ dir }));
    // The stake is gone before settlement: 10,000.00 less 10.00 is 999,000 hundredths.
    expect(state.account(USD_DEMO.id)!.balanceMinor).toBe(999_000);
    state.settleDeal(deal.id, close);
    // `openDeal` returns the stored object and `settleDeal` changes it in place, so `deal` shows
    // the outcome without being fetched again.
    expect(deal.status).toBe(status);
    expect(deal.balanceChangeMinor / 100).toBe(change);
    expect(state.account(USD_DEMO.id)!.balanceMinor / 100).toBe(balance);
    expect(deal.timeCloseMs).toBe(T0 + 60_000);
  });

  it('lets a forced outcome override the prices and refuses to settle twice', () => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    const deal = open(state, order());
    // An up deal opened at 1.1 would win at 1.2, so the `loose` status can only come from the
    // forced argument.
    state.settleDeal(deal.id, 1.2, 'loose');
    expect(deal.status).toBe('loose');
    expect(() => state.settleDeal(deal.id, 1.2)).toThrow(/not open/);
  });

  it('writes settlement rows in currency units and history rows in hundredths except for IDR', () => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    const usd = open(state, order({ amount: 1.5 }));
    state.settleDeal(usd.id, 1.2);
    // The IDR user's id has to be passed, since `checkOrder` refuses an account that belongs to
    // somebody else.
    const idr = open(state, order({ account_id: IDR_DEMO.id, amount: 15_000 }), IDR_USER.id);
    state.settleDeal(idr.id, 1.2);
    expect(settlementRow(usd)).toMatchObject({ amount: 1.5, balance_change: 1.23, status: 'win' });
    expect(historyRow(usd)).toMatchObject({ amount: 150, balance_change: 123, currency: 'USD' });
    // The IDR stake is held as 1,500,000 hundredths and its profit as 1,230,000; the history row
    // divides both by 100, while the USD row above keeps 150 and 123.
    expect(historyRow(idr)).toMatchObject({ amount: 15_000, balance_change: 12_300, currency: 'IDR' });
    expect(historyRow(usd)).toMatchObject({ time_open: T0 / 1000, time_close: T0 / 1000 + 60 });
  });
});

describe('BrokerState history', () => {
  // Returns a state with `count` settled deals and one still open.
  function withDeals(count: number): BrokerState {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    for (let i = 0; i < count; i++) {
      // Two deals share each close time, so the cursor must break ties by id.
      const deal = open(
        state,
        order({ pair: i % 3 === 0 ? 'GBPUSD' : 'EURUSD' }),
        USD_USER.id,
        T0 + Math.floor(i / 2) * 1000,
      );
      state.settleDeal(deal.id, 1.2);
    }
    // The open deal must stay out of the history. If it were counted, the exact last page of ten
    // would have an eleventh row and a cursor.
    open(state, order());
    return state;
  }

  it('pages through every settled deal newest first without gaps or repeats', () => {
    const state = withDeals(25);
    const seen: number[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = state.history({ accountId: USD_DEMO.id, limit: 10, pairs: [], cursor });
      if ('error' in page) throw new Error(page.error);
      seen.push(...page.deals.map((d) => d.id));
      // The last page answers null, while a query expects undefined for no cursor; either one ends
      // the loop.
      cursor = page.nextCursor ?? undefined;
      pages++;
    } while (cursor);
    // 25 deals make pages of 10, 10 and 5. The first page ends between two deals with the same
    // close time, so a cursor that compared times alone would skip or repeat one.
    expect(pages).toBe(3);
    const all = state.deals().filter((d) => d.status !== 'open');
    expect(seen).toEqual(
      [...all].sort((a, b) => b.timeCloseMs - a.timeCloseMs || b.id - a.id).map((d) => d.id),
    );
  });

  it('ends with no cursor on an exact last page, filters by pair and refuses a forged cursor', () => {
    const state = withDeals(10);
    const full = state.history({ accountId: USD_DEMO.id, limit: 10, pairs: [], cursor: undefined });
    // An error result is passed on whole, so it fails the null check instead of passing unnoticed.
    expect('error' in full ? full : full.nextCursor).toBeNull();
    const gbp = state.history({ accountId: USD_DEMO.id, limit: 100, pairs: ['GBPUSD'], cursor: undefined });
    // Indices 0, 3, 6 and 9 of the ten deals are multiples of three, hence four GBPUSD rows.
    expect('error' in gbp ? [] : gbp.deals.map((d) => d.pair)).toEqual([
      'GBPUSD',
      'GBPUSD',
      'GBPUSD',
      'GBPUSD',
    ]);
    expect(state.history({ accountId: USD_DEMO.id, limit: 5, pairs: [], cursor: 'not-a-cursor' })).toEqual({
      error: 'invalid cursor',
    });
  });
});

describe('BrokerState sessions', () => {
  it('signs in by e-mail in any case with the exact password and ends sessions', () => {
    const state = new BrokerState(DEFAULT_USERS, DEFAULT_MARKETS);
    expect(state.login(USD_USER.email, 'wrong')).toBeUndefined();
    // Spaces around the address and its letter case are ignored, while the password is compared as
    // given.
    const token = state.login(` ${USD_USER.email.toUpperCase()} `, USD_USER.password);
    expect(state.sessionUser(token)?.id).toBe(USD_USER.id);
    expect(state.endSession(token!)).toBe(true);
    expect(state.sessionUser(token)).toBeUndefined();
  });
});
