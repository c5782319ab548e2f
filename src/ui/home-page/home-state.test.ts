import { describe, expect, it } from 'vitest';
import { BrokerAccount } from '../../models/market.ts';
import {
  _accountBalanceLabel,
  _accountDisplayName,
  _accountTypeLabel,
  isTabletPortrait,
  signedAmountText,
} from './home-state.ts';

describe('screen texts', () => {
  it.each([
    [800, 1280, true],
    [600, 1200, false],
    [480, 800, false],
    [1280, 800, false],
    [500, 500, true],
  ])('%i × %i tablet portrait: %s', (w, h, expected) => {
    expect(isTabletPortrait(w, h)).toBe(expected);
  });

  it.each([
    [0, 'en-US', '+0.00'],
    [-12.5, 'en-US', '-12.50'],
    [15000, 'en-US', '+15,000.00'],
    [15000, 'id-ID', '+15.000,00'],
  ])('%d in %s reads %s', (value, locale, text) => {
    expect(signedAmountText(value, locale)).toBe(text);
  });

  const account = (name: string, group: string, currency = 'usd', balance = 20.5) =>
    new BrokerAccount({ id: 1, userId: 1, currency, name, status: 'active', group, balance });
  const texts = {
    demoAccount: 'Demo Account',
    tradingAccount: 'Trading Account',
    realAccount: (c: string) => `${c} Account`,
  };
  it.each([
    [account('My one', 'real'), 'My one'],
    [account(' Demo ', 'demo'), 'Demo Account'],
    [account('', 'real'), 'USD Account'],
    [account('', 'other'), 'Trading Account'],
    [account('Other', 'other'), 'Other'],
  ])('display name of %o', (one, name) => {
    expect(_accountDisplayName(one, texts)).toBe(name);
  });

  it('labels type and balance', () => {
    expect(_accountTypeLabel(account('', 'demo'))).toBe('DEMO • USD');
    expect(_accountTypeLabel(account('', ' '))).toBe('ACCOUNT • USD');
    expect(_accountBalanceLabel(account('', 'demo'))).toBe('USD 20.50');
    expect(_accountBalanceLabel(account('', 'real', 'idr', 300000))).toBe('IDR 300.000');
  });
});
