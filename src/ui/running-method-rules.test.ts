import { describe, expect, it } from 'vitest';
import { BrokerAccount } from '../models/market.ts';
import {
  _accountFor,
  _durationLabel,
  _strategyLabel,
  _terminalReason,
  detailTilesBreakpoint,
  HistoryBackoff,
  metricTilesBreakpoint,
  moneyManagementLabel,
  tileColumns,
} from './running-method-rules.ts';

const events = (...kinds: string[]) => kinds.map((kind, i) => ({ kind, message: `${kind} #${i}` }));

describe('terminal reason', () => {
  it.each([
    [['completed', 'max_trades', 'win'], 'max_trades #1'],
    [['stopped', 'stop_requested', 'error', 'entry'], 'error #2'],
    [['stopped', 'entry', 'started'], 'stopped #0'],
    [['entry', 'signal', 'started'], undefined],
    [[], undefined],
    [['completed', 'scheduled_complete', 'target_stop'], 'target_stop #2'],
    [['stopped', 'demo_limit', 'risk_stop'], 'demo_limit #1'],
    [['error', 'loss', 'error'], 'error #0'],
    [['completed', 'scheduled_expired', 'cancelled'], 'completed #0'],
  ])('events %j end with %j', (kinds, message) => {
    expect(_terminalReason(events(...kinds))?.message).toBe(message);
  });
});

it.each([
  [5, '5s'],
  [59, '59s'],
  [60, '1m'],
  [90, '90s'],
  [900, '15m'],
  [3600, '1h'],
  [5400, '90m'],
  [7200, '2h'],
])('duration %i reads %j', (seconds, text) => {
  expect(_durationLabel(seconds)).toBe(text);
});

it.each([
  ['qv_signal_24h', 'VE-DADEDI 24 DUD'],
  ['qv_supertrend', 'VI-DazevIruze'],
  ['qv_fast', 'QV-FAST'],
  ['abc', 'ABC'],
])('strategy %s reads %j', (id, text) => {
  expect(_strategyLabel(id)).toBe(text);
});

it('money management reads in upper case with blanks', () => {
  expect(moneyManagementLabel('anti_martingale')).toBe('ANTI MARTINGALE');
});

it.each([
  [439, metricTilesBreakpoint, 1],
  [440, metricTilesBreakpoint, 2],
  [469, detailTilesBreakpoint, 1],
  [470, detailTilesBreakpoint, 2],
] as const)('width %i with breakpoint %i gives %i per row', (width, breakpoint, columns) => {
  expect(tileColumns(width, breakpoint)).toBe(columns);
});

describe('account lookup', () => {
  const account = (id: number) =>
    new BrokerAccount({
      id,
      userId: 1,
      currency: 'USD',
      name: `a${id}`,
      status: '',
      group: 'demo',
      balance: 10,
    });
  const a1 = account(1);
  const a2 = account(2);
  it.each([
    [[a1, a2], undefined, 2, a2],
    [[a1], a2, 2, a2],
    [[a1], a2, 3, undefined],
    [[], undefined, 1, undefined],
  ])('%#', (accounts, selected, id, found) => {
    expect(_accountFor(accounts, selected, id)).toBe(found);
  });
});

describe('history load spacing', () => {
  it('doubles after each failure up to the ceiling and resets on success', () => {
    const backoff = new HistoryBackoff();
    const waits: number[] = [backoff.nextWaitMs()];
    for (let i = 0; i < 7; i += 1) {
      backoff.finished(false);
      waits.push(backoff.nextWaitMs());
    }
    expect(waits).toEqual([0, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    backoff.finished(true);
    expect(backoff.nextWaitMs()).toBe(0);
  });

  it('starts again on a newer trade-event revision only', () => {
    const backoff = new HistoryBackoff(3);
    backoff.finished(false);
    backoff.finished(false);
    backoff.revision(3);
    expect(backoff.nextWaitMs()).toBe(4000);
    backoff.revision(4);
    expect(backoff.nextWaitMs()).toBe(0);
  });
});
