/*
 * Checks how loose broker rows become Market, BrokerAccount and BrokerProfile values. Most cases
 * are tables that feed one raw object to a static reader and compare the result, or expect a
 * FormatError. Together they fix the line between an absent member, which gets a default, and one
 * of the wrong type, which either fails the reader or, for flags, counts as false. The user id
 * cases also run the session service's own id reader, so both stay in step.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.ts';
import type { JsonMap } from '../core/json.ts';
import { profileUserId } from '../services/olymp-web-session/profile-read.ts';
import {
  BrokerAccount,
  BrokerProfile,
  Market,
  MarketMechanic,
  type MarketMechanic as Mechanic,
} from './market.ts';

describe('Market.fromJson', () => {
  const fallback = [30, 60];

  // The row's own usable durations win. Without them ftt ends with an empty list and the other
  // mechanics take the fallback. Filtering comes before that choice, so [0, 'x'] shrinks to
  // nothing and spt still gets [30, 60].
  it.each<[string, JsonMap, Mechanic, number[]]>([
    ['ftt without its own list ignores the fallback', {}, 'ftt', []],
    ['ftt with an empty list ignores the fallback', { allowed_fast_deals_durations: [] }, 'ftt', []],
    ['fx without its own list takes the fallback', {}, 'fx', [30, 60]],
    [
      'spt with a list of nothing usable takes the fallback',
      { allowed_fast_deals_durations: [0, 'x'] },
      'spt',
      [30, 60],
    ],
    [
      'keeps numbers of 1 or more, truncated, with order and repeats',
      { allowed_fast_deals_durations: [60, '90', 0, -5, 120.9, 60, 0.5, null, true] },
      'ftt',
      [60, 120, 60],
    ],
    ['a null list counts as absent', { allowed_fast_deals_durations: null }, 'db', [30, 60]],
  ])('%s', (_name, json, mechanic, durations) => {
    // Market stores a frozen copy of the list, so contents are compared, not identity.
    expect(Market.fromJson(json, fallback, mechanic).allowedFastDealsDurations).toEqual(durations);
  });

  // Wrong types must fail instead of turning into 0 or an empty list, which would look like a real
  // value.
  it.each<[string, JsonMap]>([
    ['durations that are not a list', { allowed_fast_deals_durations: '60' }],
    ['a payout given as text', { winperc: '80' }],
    ['a minimum duration given as a flag', { min_duration: true }],
    ['a maximum duration given as a list', { max_duration: [60] }],
  ])('fails the reader on %s', (_name, json) => {
    expect(() => Market.fromJson({ id: 'EURUSD', ...json }, fallback, 'ftt')).toThrow(FormatError);
  });

  it('reads every field and truncates numbers', () => {
    const market = Market.fromJson(
      {
        id: 'EURUSD',
        title: ' Euro / Dollar ',
        group: 'fiat',
        locked: false,
        locked_trading: false,
        winperc: 82.7,
        min_duration: 60,
        max_duration: -3600.5,
      },
      fallback,
      'ftt',
    );
    // The title keeps its outer spaces, unlike the profile texts below. Truncation goes toward
    // zero: -3600.5 gives -3600, where rounding down would give -3601.
    expect(market).toMatchObject({
      id: 'EURUSD',
      title: ' Euro / Dollar ',
      group: 'fiat',
      mechanic: 'ftt',
      winperc: 82,
      minDuration: 60,
      maxDuration: -3600,
    });
    expect(market.automationSupported).toBe(true);
  });

  // The title falls back to the id and then to 'Market', while an absent id stays an empty string.
  // A numeric id is taken as its text.
  it.each<[string, JsonMap, string, string]>([
    ['neither title nor id', {}, 'Market', ''],
    ['an id only', { id: 'BTCUSD' }, 'BTCUSD', 'BTCUSD'],
    ['a numeric id', { id: 42 }, '42', '42'],
  ])('titles a market with %s', (_name, json, title, id) => {
    const market = Market.fromJson(json, [], 'ftt');
    expect([market.title, market.id]).toEqual([title, id]);
  });

  // Only a real boolean true locks a market, so the text 'true' leaves it open. Either lock alone
  // is enough to stop automation.
  it.each<[string, JsonMap, Mechanic, boolean]>([
    ['an open ftt market', {}, 'ftt', true],
    ['locked given as the text true', { locked: 'true' }, 'ftt', true],
    ['locked', { locked: true }, 'ftt', false],
    ['locked for trading', { locked_trading: true }, 'ftt', false],
    ['a db market', {}, 'db', false],
    ['an fx market', {}, MarketMechanic.fx, false],
  ])('automation for %s: %s', (_name, json, mechanic, supported) => {
    expect(Market.fromJson(json, [], mechanic).automationSupported).toBe(supported);
  });
});

describe('BrokerAccount.fromAccountList', () => {
  // The name falls back to the group before the word 'Account'. The id is truncated, 7.9 to 7, but
  // the balance keeps its fraction because it is money.
  it.each<[string, JsonMap, Partial<BrokerAccount>]>([
    [
      'a row without account or balance',
      {},
      { id: 0, userId: 0, currency: 'USD', name: 'Account', status: '', group: '', balance: 0 },
    ],
    ['a demo account without a name', { account: { group: 'demo' } }, { name: 'demo', group: 'demo' }],
    [
      'a full row',
      {
        account: { id: 7.9, user_id: 3, currency: 'IDR', name: ' Main ', status: 'active', group: 'real' },
        balance: { amount: 150000.5 },
      },
      {
        id: 7,
        userId: 3,
        currency: 'IDR',
        name: ' Main ',
        status: 'active',
        group: 'real',
        balance: 150000.5,
      },
    ],
    ['null members', { account: null, balance: null }, { id: 0, balance: 0 }],
  ])('reads %s', (_name, row, expected) => {
    expect(BrokerAccount.fromAccountList(row)).toMatchObject(expected);
  });

  // An array is refused as an account even though JavaScript calls it an object. An id given as
  // text fails here, whereas the profile reader accepts '7'.
  it.each<[string, JsonMap]>([
    ['an account that is a list', { account: [] }],
    ['a balance that is text', { balance: '10' }],
    ['an amount that is text', { balance: { amount: '10' } }],
    ['an id that is text', { account: { id: '7' } }],
  ])('fails on %s', (_name, row) => {
    expect(() => BrokerAccount.fromAccountList(row)).toThrow(FormatError);
  });
});

describe('BrokerProfile.fromData', () => {
  it('trims optional texts and turns blanks into none', () => {
    // The arguments after the data are the avatar, the fallback id and the KYC status. The
    // fallback 5 goes unused because the data has its own id.
    const profile = BrokerProfile.fromData(
      { id: 99, name: '   ', email: ' a@b.c ', phone: 62812, residence_country: 'ID', currency: '' },
      ' https://cdn.example/a.png ',
      5,
      '  ',
    );
    expect(profile).toMatchObject({
      id: 99,
      name: undefined,
      email: 'a@b.c',
      phone: '62812',
      residenceCountry: 'ID',
      currency: undefined,
      kycStatus: undefined,
      avatarUrl: 'https://cdn.example/a.png',
    });
  });

  // The data's own id beats the fallback, and 0 is the last resort.
  it.each<[string, JsonMap, number | undefined, number]>([
    ['data without id takes the fallback', {}, 12, 12],
    ['data without id and no fallback is 0', {}, undefined, 0],
    ['a fractional id truncates', { id: 12.7 }, 3, 12],
  ])('%s', (_name, data, fallback, id) => {
    expect(BrokerProfile.fromData(data, undefined, fallback, undefined).id).toBe(id);
  });

  // The sign-in check and the profile reader must agree on the same user id, or a user passes the
  // sign-in and then fails when the profile is applied.
  it.each<[unknown, number | undefined]>([
    [42, 42],
    [42.9, 42],
    ['42', 42],
    [' 42 ', 42],
    ['+42', 42],
    ['4x', undefined],
    ['42.0', undefined],
    ['', undefined],
    [true, undefined],
    ['99999999999999999999', undefined],
  ])('reads the user id %j as %s, as the sign-in check does', (raw, id) => {
    // Wrapped in a function so that toThrow can catch the failure. The fallback 5 proves that an
    // unreadable id is an error and is not quietly replaced.
    const read = () => BrokerProfile.fromData({ id: raw }, undefined, 5, undefined).id;
    if (id === undefined) {
      expect(read).toThrow(new FormatError('"id" is not a number.'));
      // The two readers signal refusal differently: the profile throws, the sign-in check returns
      // 0.
      expect(profileUserId(raw)).toBe(0);
    } else {
      expect(read()).toBe(id);
      expect(profileUserId(raw)).toBe(id);
    }
  });

  // Three outcomes are kept apart: no key gives undefined, a key holding exactly true gives true,
  // and a key with another value, null included, gives false.
  it.each<[string, JsonMap, boolean | undefined]>([
    ['no vip key', {}, undefined],
    ['vip false', { vip: false }, false],
    ['vip null', { vip: null }, false],
    ['vip as text', { vip: 'true' }, false],
    ['vip true', { vip: true }, true],
  ])('reads %s', (_name, data, vip) => {
    expect(BrokerProfile.fromData(data, undefined, undefined, undefined).vip).toBe(vip);
  });

  it('reads the confirmation flag and truncates the registration time', () => {
    const profile = BrokerProfile.fromData(
      { email_confirmed: true, registration_timestamp: 1700000000.9 },
      undefined,
      undefined,
      'verified',
    );
    expect([profile.emailConfirmed, profile.registrationTimestamp, profile.kycStatus]).toEqual([
      true,
      1700000000,
      'verified',
    ]);
    expect(
      BrokerProfile.fromData({ email_confirmed: 'true' }, undefined, undefined, undefined).emailConfirmed,
    ).toBe(false);
  });

  // Numeric text is accepted for the id only; a registration time has to be a real number.
  it('fails on a registration time given as text', () => {
    expect(() =>
      BrokerProfile.fromData({ registration_timestamp: '1700000000' }, undefined, undefined, undefined),
    ).toThrow(FormatError);
  });
});
