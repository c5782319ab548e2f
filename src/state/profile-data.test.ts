/*
 * Applies hand-written Olymp payloads to a profile state and checks the resulting profile,
 * accounts, selection and markets. Many cases start from signedIn(), which applies the default
 * payload to an empty state, and then apply a second payload to that result, so they depend on the
 * sign-in path working. The keepCurrentAccount flag separates a refresh from a sign-in. The later
 * groups call the parsing helpers directly with small raw payloads.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.ts';
import type { JsonMap } from '../core/json.ts';
import { BrokerProfile, type BrokerAccount } from '../models/models.ts';
import {
  _accountsFromOlympPayload,
  _avatarUrl,
  _kycStatus,
  _loadMarkets,
  applyOlympPayload,
  type ProfileData,
} from './profile-data.ts';

/**
 * Nested row shape, with the account and its balance side by side; the flat rows further down keep
 * the account fields at the top level.
 */
const demoRow = (id: number, amount: number) => ({
  account: { id, user_id: 77, currency: 'USD', name: 'Demo', group: 'demo', status: 'active' },
  balance: { amount },
});
const realRow = (id: number, amount: number) => ({
  account: { id, user_id: 77, currency: 'IDR', name: 'Real', group: 'real', status: 'active' },
  balance: { amount },
});

/**
 * The Real row comes first on purpose: selecting account 20 then proves a choice by group, not by
 * position. The spread is last, so extra replaces whole top-level keys, and there is no
 * "ftt_pairs" unless a test adds it.
 */
function payload(extra: JsonMap = {}): JsonMap {
  return {
    data: { id: 77, email: 'trader@example.com' },
    accounts: [realRow(10, 500), demoRow(20, 10_000)],
    ...extra,
  };
}

const empty: ProfileData = { profile: undefined, accounts: [], selectedAccount: undefined, markets: [] };

/**
 * Passes no keepCurrentAccount, so this is a sign-in. Each call builds a separate state.
 */
function signedIn(extra: JsonMap = {}): ProfileData {
  return applyOlympPayload(payload(extra), empty);
}

const ids = (accounts: readonly BrokerAccount[]) => accounts.map((account) => account.id);

describe('applyOlympPayload', () => {
  it('reads the profile, the accounts and a sign-in selection of the first Demo account', () => {
    const next = signedIn();
    expect(next.profile?.id).toBe(77);
    expect(next.profile?.email).toBe('trader@example.com');
    expect(ids(next.accounts)).toEqual([10, 20]);
    expect(next.selectedAccount?.id).toBe(20);
  });

  // An absent or malformed list leaves the known accounts and selection alone, whereas an empty
  // list is a valid answer that clears both.
  it.each([
    ['absent', {}, [10, 20], 10],
    ['empty', { accounts: [] }, [], undefined],
    ['not a list', { accounts: { id: 3 } }, [10, 20], 10],
  ])('with "accounts" %s: accounts %j, selection %s', (_name, change, accountIds, selected) => {
    // Selects Real account 10, which a sign-in would not choose, so finding 10 afterwards shows
    // that the selection was kept.
    const current = { ...signedIn(), selectedAccount: signedIn().accounts[0] };
    // The payload is built by hand because payload() would bring the default accounts back and
    // hide the "absent" case.
    const next = applyOlympPayload({ data: { id: 77 }, ...change }, { ...current, keepCurrentAccount: true });
    expect([ids(next.accounts), next.selectedAccount?.id]).toEqual([accountIds, selected]);
  });

  // Both cases use the same state and payload; the flag alone decides between Real account 10 and
  // Demo account 20.
  it.each([
    ['a refresh keeps the Real account with its new balance', true, 10, 750],
    ['a sign-in selects the first Demo account', false, 20, 12_000],
  ])('%s', (_name, keepCurrentAccount, id, balance) => {
    const before = signedIn();
    const current = { ...before, selectedAccount: before.accounts.find((a) => a.group === 'real') };
    // Both balances differ from the first payload (500 to 750, 10,000 to 12,000), so a selection
    // left over from the old state would be noticed.
    const fresh = payload({ accounts: [realRow(10, 750), demoRow(20, 12_000)] });
    const next = applyOlympPayload(fresh, { ...current, keepCurrentAccount });
    expect([next.selectedAccount?.id, next.selectedAccount?.balance]).toEqual([id, balance]);
    // Identity matters here: the selection must be the very object in the new list, not a copy or
    // the earlier one.
    expect(next.selectedAccount).toBe(next.accounts.find((a) => a.id === id));
  });

  // Account 10 was selected and is in none of these lists. In the first, Real account 11 is passed
  // over and 21 wins over the later Demo account 22.
  it.each([
    ['the first Demo account', [realRow(11, 1), demoRow(21, 2), demoRow(22, 3)], 21],
    ['the first account when there is no Demo one', [realRow(12, 1), realRow(13, 2)], 12],
    ['none when the list is empty', [], undefined],
  ])('a refresh without the selected account selects %s', (_name, accounts, selected) => {
    const before = signedIn();
    const current = { ...before, selectedAccount: before.accounts[0], keepCurrentAccount: true };
    expect(applyOlympPayload(payload({ accounts }), current).selectedAccount?.id).toBe(selected);
  });

  it('keeps the known profile id and avatar on a refresh whose payload lacks them', () => {
    const profile = new BrokerProfile({
      id: 77,
      emailConfirmed: true,
      avatarUrl: 'https://cdn.example.com/a.png',
    });
    const current = { ...empty, profile };
    // A "data" value that is not a map supplies neither id nor avatar. The refresh keeps both from
    // the known profile, while the sign-in below keeps the id and drops the avatar.
    const refresh = applyOlympPayload({ data: 'not a map' }, { ...current, keepCurrentAccount: true });
    expect([refresh.profile?.id, refresh.profile?.avatarUrl]).toEqual([77, 'https://cdn.example.com/a.png']);
    const signIn = applyOlympPayload({ data: 'not a map' }, current);
    expect([signIn.profile?.id, signIn.profile?.avatarUrl]).toEqual([77, undefined]);
  });

  it('leaves the markets as they are unless "ftt_pairs" is a list', () => {
    // Starts with one market, as otherwise keeping the list and clearing it would look the same.
    const current = signedIn({ ftt_pairs: [{ id: 'EURUSD' }] });
    // toBe asks for the same array, so the markets must be left untouched and not rebuilt; the
    // empty list further down is a real value and replaces them.
    expect(applyOlympPayload(payload(), current).markets).toBe(current.markets);
    expect(applyOlympPayload(payload({ ftt_pairs: { id: 'X' } }), current).markets).toBe(current.markets);
    expect(applyOlympPayload(payload({ ftt_pairs: [] }), current).markets).toEqual([]);
  });

  // Wrongly typed fields reject the payload even when other parts could be read, such as the valid
  // "ftt_pairs" beside a textual "fx_pairs".
  it.each([
    ['a flat row id given as text', { accounts: [{ id: '5', currency: 'IDR' }] }],
    ['a flat row balance given as text', { accounts: [{ id: 5, balance: { amount: '10.5' } }] }],
    ['a flat row user id given as text', { accounts: [{ id: 5, user_id: '77' }] }],
    ['an fx list that is not a list', { ftt_pairs: [{ id: 'EURUSD' }], fx_pairs: 'EURUSD' }],
    ['durations that are not a list', { ftt_pairs: [], fx_deals: { durations: 60 } }],
    ['an account row whose balance is not an object', { accounts: [{ account: { id: 5 }, balance: 'x' }] }],
  ])('rejects a payload with %s as a whole', (_name, change) => {
    // The call is wrapped so that toThrow can catch it. Naming FormatError makes a stray TypeError
    // from reading a malformed value fail the test.
    expect(() => applyOlympPayload(payload(change), signedIn())).toThrow(FormatError);
  });
});

describe('_accountsFromOlympPayload', () => {
  // The name is the row's own, else the currency plus "Account", else the group. An account_id of
  // 8.9 becomes 8. A flat row with the bare balance 40 is accepted with balance 0, unlike the
  // nested row with balance 'x', which is rejected above.
  it.each([
    [
      'named by its currency',
      { id: 5, currency: 'IDR' },
      { id: 5, userId: 77, name: 'IDR Account', currency: 'IDR' },
    ],
    ['named by its group', { id: 6, group: 'demo' }, { id: 6, name: 'demo', group: 'demo', currency: '' }],
    ['with its own name', { id: 7, name: 'Savings', currency: 'USD' }, { id: 7, name: 'Savings' }],
    [
      'from its balance object',
      { balance: { account_id: 8.9, currency: 'EUR', group: 'real', amount: 12.5 }, user_id: 3 },
      { id: 8, userId: 3, currency: 'EUR', group: 'real', name: 'EUR Account', balance: 12.5 },
    ],
    ['with a balance that is not an object', { id: 9, balance: 40 }, { id: 9, balance: 0 }],
  ])('reads a flat row %s', (_name, row, expected) => {
    // 77 is the user id for rows that bring none; the row with user_id 3 keeps its own.
    const [account] = _accountsFromOlympPayload({ accounts: [row] }, 77);
    expect(account).toMatchObject(expected);
  });

  it('keeps only object rows with a positive id, in order', () => {
    // Mixes a nested and a flat row with entries to be skipped: text, null, a missing id, and ids
    // of 0 and -4. Skipping them must not disturb the order of 2 and 3.
    const rows = [
      demoRow(2, 1),
      'row',
      { id: 0 },
      { currency: 'USD' },
      { id: -4 },
      { id: 3, group: 'real' },
      null,
    ];
    expect(ids(_accountsFromOlympPayload({ accounts: rows }, 77))).toEqual([2, 3]);
    expect(_accountsFromOlympPayload({}, 77)).toEqual([]);
  });
});

describe('_loadMarkets', () => {
  it('lists the markets in the order ftt, fx, db, spt with each list fallback durations', () => {
    // The keys are given in the reverse of the expected order, so the result cannot simply follow
    // the payload. Of the fx durations, 60.7 becomes 60 while 0 and 'x' are dropped; FX2 has its
    // own list, which wins. The ftt markets stay without durations despite "ftt_deals", and a
    // "db_deals" that is a bare list gives none.
    const markets = _loadMarkets({
      spt_pairs: [{ id: 'SPT1' }],
      db_pairs: [{ id: 'DB1' }],
      fx_pairs: [{ id: 'FX1' }, { id: 'FX2', allowed_fast_deals_durations: [30] }],
      ftt_pairs: [{ id: 'EURUSD' }, { title: 'no id' }, 'row', { id: 'GBPUSD' }],
      ftt_deals: { durations: [60] },
      fx_deals: { durations: [60.7, 0, 'x', 120] },
      db_deals: [300],
    });
    expect(markets.map((m) => [m.id, m.mechanic, m.allowedFastDealsDurations])).toEqual([
      ['EURUSD', 'ftt', []],
      ['GBPUSD', 'ftt', []],
      ['FX1', 'fx', [60, 120]],
      ['FX2', 'fx', [30]],
      ['DB1', 'db', []],
      ['SPT1', 'spt', []],
    ]);
  });
});

describe('_avatarUrl', () => {
  const avatar = (big: unknown, small: unknown) => ({ avatar: { big: { url: big }, small: { url: small } } });
  it.each([
    [
      'http big, https small',
      avatar('http://cdn.example.com/big.png', 'https://cdn.example.com/small.png'),
      'https://cdn.example.com/small.png',
    ],
    [
      'https big',
      avatar('  https://cdn.example.com/big.png ', 'https://cdn.example.com/small.png'),
      'https://cdn.example.com/big.png',
    ],
    ['no host', avatar('https:///big.png', 'https://'), undefined],
    ['not a URL', avatar('https://exa mple.com/x', 'avatar.png'), undefined],
    [
      'upper-case scheme',
      avatar('HTTPS://cdn.example.com/big.png', undefined),
      'HTTPS://cdn.example.com/big.png',
    ],
    ['variant not an object', { avatar: { big: 'https://cdn.example.com/big.png' } }, undefined],
    ['avatar not an object', { avatar: 'https://cdn.example.com/big.png' }, undefined],
  ])('%s', (_name, source, expected) => {
    expect(_avatarUrl(source)).toBe(expected);
  });
});

describe('_kycStatus', () => {
  // The sources are tried in turn: the trimmed status, then the nested verification status, then
  // the message, whose phrase is found whatever its letter case. A blank status counts as missing,
  // so ' ' leads on to 'pending'.
  it.each([
    ['its status', { status: ' approved ' }, 'approved'],
    ['the verification status', { status: ' ', verification: { status: 'pending' } }, 'pending'],
    ['"Not required yet" for the message', { message: 'You NEED TO GET VERIFIED later' }, 'Not required yet'],
    ['none for another message', { message: 'All good' }, undefined],
    ['none for a blank reply', { status: '', verification: 'pending' }, undefined],
  ])('gives %s', (_name, kyc, expected) => {
    expect(_kycStatus({ kyc_verification: kyc })).toBe(expected);
  });

  // A bare string is not taken as the status itself, even when its text would be a valid one.
  it('gives none when the reply is not an object', () => {
    expect(_kycStatus({ kyc_verification: 'approved' })).toBeUndefined();
  });
});
