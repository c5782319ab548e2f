/*
 * Checks how the preview picks its strategy and scope, and how trade records and scheduled signals
 * become rows. The fixtures fit together on purpose: the default record belongs to the run,
 * account and strategy of the default state, so a test overrides just the field it is about. Time
 * is passed in as a value, never read from the clock, which makes the second and millisecond
 * limits exact.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { HomeTradeRecord } from '../../models/home-trade-record.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import {
  _currentSelected,
  _fullTitle,
  _shortTitle,
  _signalScope,
  _tradeProgress,
  isBuyDirection,
  isMonitoring,
  scopeKeyOf,
  signalRows,
  tradeRows,
  type PreviewState,
} from './preview-rows.ts';

/**
 * Every time falls on one fixed local day, so a test about other days has to build its own date.
 */
const at = (h: number, m = 0, s = 0, ms = 0) => QvDateTime.local(2026, 5, 20, h, m, s, ms);
/**
 * Half a minute after the default record opens, so its 60 second trade stands at a progress of
 * 0.5.
 */
const now = at(10, 0, 30);

/**
 * An open 60 second trade that matches state(). The overrides are spread last and therefore win.
 */
function record(over: Partial<ConstructorParameters<typeof HomeTradeRecord>[0]> = {}): HomeTradeRecord {
  return new HomeTradeRecord({
    runSequence: 3,
    dealId: 1,
    accountId: 7,
    pair: 'EURUSD',
    strategy: 'qv_signal_24h',
    dir: 'up',
    openedAt: at(10),
    duration: 60,
    status: 'open',
    ...over,
  });
}

const entry = (id: string, time: QvDateTime, status = 'pending', direction = 'B') =>
  new SignalScheduleEntry({ id, scheduledAt: time, direction, status });

/**
 * A signal strategy running on account 7. Its run number, account and strategy equal those in
 * record(); changing one side alone makes the default record drop out of the rows.
 */
function state(over: Partial<PreviewState> = {}): PreviewState {
  return {
    activeConfig: { strategy: 'qv_signal_24h', accountId: 7, market: 'EURUSD', scheduledEntries: [] },
    methodRunning: true,
    hasActiveMethod: true,
    selectedAccountId: 7,
    homeSignalAccountId: undefined,
    homeSignalMarket: undefined,
    runSequence: 3,
    records: [],
    ...over,
  };
}

/**
 * Nothing runs, but account 7 stays selected, so a scope can still be derived from the selection.
 */
const idle = state({ activeConfig: undefined, methodRunning: false, hasActiveMethod: false });

describe('what the preview follows', () => {
  // A pick by the user beats the running strategy, which beats the default. A running strategy the
  // preview does not know also ends at the default.
  it.each([
    ['nothing running or picked', idle, undefined, 'qv_fast'],
    ['the running strategy', state(), undefined, 'qv_signal_24h'],
    ['a pick over the run', state(), 'qv_flow', 'qv_flow'],
    [
      'an unknown running strategy',
      state({ activeConfig: { strategy: 'other', accountId: 7, market: 'X', scheduledEntries: [] } }),
      undefined,
      'qv_fast',
    ],
  ])('%s', (_name, s, picked, expected) => {
    expect(_currentSelected(s, picked)).toBe(expected);
  });

  // The running configuration decides first. Without one, the remembered market counts only if it
  // was remembered for the selected account; otherwise the market stays undefined.
  it.each([
    ['the signal run', state(), { accountId: 7, market: 'EURUSD' }],
    [
      'the selected account and its remembered market',
      { ...idle, selectedAccountId: 9, homeSignalAccountId: 9, homeSignalMarket: 'ASIA_X' },
      { accountId: 9, market: 'ASIA_X' },
    ],
    [
      'a market remembered for another account',
      { ...idle, selectedAccountId: 9, homeSignalAccountId: 8, homeSignalMarket: 'ASIA_X' },
      { accountId: 9, market: undefined },
    ],
    ['no account', { ...idle, selectedAccountId: undefined }, { accountId: undefined, market: undefined }],
  ])('scope from %s', (_name, s, scope) => {
    expect(_signalScope(s)).toEqual(scope);
  });

  it('keys a scope by account and market', () => {
    expect(scopeKeyOf({ accountId: 7, market: 'EURUSD' })).toBe('7|EURUSD');
    // A scope without a market has no key, so it cannot be mistaken for a real one.
    expect(scopeKeyOf({ accountId: 7, market: undefined })).toBeUndefined();
  });

  it('monitors only the running strategy', () => {
    expect(isMonitoring(state(), 'qv_signal_24h')).toBe(true);
    expect(isMonitoring(state(), 'qv_flow')).toBe(false);
    expect(isMonitoring(idle, 'qv_fast')).toBe(false);
  });

  it('names strategies: an unknown id as itself, its display name in upper case', () => {
    expect(['qv_supertrend', 'nope'].map((id) => [_shortTitle(id), _fullTitle(id)])).toEqual([
      ['SuperTrend', 'VI-DazevIruze'],
      ['nope', 'NOPE'],
    ]);
  });
});

describe('trade rows', () => {
  it('keep the current run, strategy and account, newest first, with progress', () => {
    // Records 3, 4 and 5 each differ from the run in a single field, so each proves one filter.
    // Trade 2 opened 15 seconds after trade 1 and comes first; being settled, it reports progress
    // 0.
    const rows = tradeRows(
      state({
        records: [
          record({ dealId: 1, openedAt: at(10) }),
          record({ dealId: 2, openedAt: at(10, 0, 15), status: 'win' }),
          record({ dealId: 3, runSequence: 2 }),
          record({ dealId: 4, strategy: 'qv_fast' }),
          record({ dealId: 5, accountId: 8 }),
        ],
      }),
      'qv_signal_24h',
      now,
    );
    expect(rows.map((r) => [r.key, r.status, r.progress])).toEqual([
      ['trade-2', 'done', 0],
      ['trade-1', 'running', 0.5],
    ]);
  });

  it('are none without a run configuration', () => {
    // The record would match the default run, so the empty result comes from the missing
    // configuration alone.
    expect(tradeRows({ ...idle, records: [record()] }, 'qv_signal_24h', now)).toEqual([]);
  });

  // A zero duration gives 0 rather than a division by zero. Times after the end or before the
  // start are held at 1 and 0, and the last case shows that milliseconds count: 0.999 of 60
  // seconds.
  it.each([
    [0, at(10, 0, 30), 0],
    [60, at(10, 0, 30), 0.5],
    [60, at(10, 5), 1],
    [60, at(9, 59), 0],
    [60, at(10, 0, 0, 999), 0.999 / 60],
  ])('progress of a %is trade at %s is %d', (duration, time, progress) => {
    expect(_tradeProgress(record({ duration }), time)).toBeCloseTo(progress, 9);
  });

  it.each([
    ['BUY', true],
    ['Up', true],
    ['b', true],
    ['down', false],
    ['sell', false],
    ['', false],
  ])('direction %j is a buy: %s', (direction, buy) => {
    expect(isBuyDirection(direction)).toBe(buy);
  });
});

describe('signal rows', () => {
  const scope = '7|EURUSD';
  // Reduces each row to key, status, progress and note. Leaving out `key`, or passing undefined,
  // uses the default scope.
  const rows = (
    s: PreviewState,
    entries: SignalScheduleEntry[],
    time = now,
    key: string | undefined = scope,
  ) => signalRows(s, 'qv_signal_24h', entries, key, time).map((r) => [r.key, r.status, r.progress, r.note]);

  // A match needs fewer than 90 whole seconds between trade and entry in either direction; 89.9
  // counts as 89. The entry already lies in the past, so without a match it yields no row and the
  // status reads undefined.
  it.each([
    ['89 whole seconds after', at(10, 1, 29, 900), 'running'],
    ['90 seconds after', at(10, 1, 30), undefined],
    ['89 seconds before', at(9, 58, 31), 'running'],
    ['90 seconds before', at(9, 58, 30), undefined],
  ])('a trade opened %s a past entry matches it', (_name, opened, status) => {
    const s = state({ records: [record({ openedAt: opened })] });
    expect(rows(s, [entry('e', at(10))], at(10, 1, 40))[0]?.[1]).toBe(status);
  });

  it('shows a settled match as Done for four whole seconds, then drops it', () => {
    const settled = record({ status: 'win', settledAt: at(10, 1, 0) });
    const e = [entry('e', at(10), 'pending')];
    const s = state({ records: [settled], activeConfig: { ...state().activeConfig!, scheduledEntries: e } });
    // 3.999 seconds after settling is still three whole seconds, so the row stays; at exactly four
    // it goes. The same holds when the stored entry itself already says "win".
    expect(rows(s, e, at(10, 1, 3, 999))).toEqual([['entry-e', 'done', 0, undefined]]);
    expect(rows(s, e, at(10, 1, 4))).toEqual([]);
    expect(rows(s, [entry('e', at(10), 'win')], at(10, 1, 2))).toEqual([['entry-e', 'done', 0, undefined]]);
    expect(rows(s, [entry('e', at(10), 'win')], at(10, 1, 5))).toEqual([]);
  });

  it('hides expired, missed and error, past pending without a trade, and other days', () => {
    // No trades and no armed entries, so each row depends on the entry's own status and time. The
    // nine o'clock entry marked running survives, while the pending one at the same hour is
    // hidden.
    const s = state({ activeConfig: { ...state().activeConfig!, scheduledEntries: [] } });
    expect(
      rows(s, [
        entry('x', at(11), 'expired'),
        entry('m', at(11), 'missed'),
        entry('r', at(11), 'error'),
        entry('past', at(9), 'pending'),
        entry('tomorrow', QvDateTime.local(2026, 5, 21, 9)),
        entry('later', at(11)),
        entry('run', at(9), 'running'),
      ]).map((r) => [r[0], r[1]]),
    ).toEqual([
      ['entry-run', 'running'],
      ['entry-later', 'waiting'],
    ]);
  });

  it('sorts unsettled before settled, live before waiting, then by time', () => {
    // The first trade settled one second before `now`, so its entry is still inside the four
    // seconds in which it is shown. By time alone it would lead the list, yet it must come last.
    const s = state({
      records: [
        record({ dealId: 1, openedAt: at(9, 30), status: 'win', settledAt: at(10, 0, 29) }),
        record({ dealId: 2, openedAt: at(10) }),
      ],
    });
    expect(
      rows(s, [
        entry('settled', at(9, 30)),
        entry('late', at(12)),
        entry('early', at(11)),
        entry('live', at(10)),
      ]).map((r) => r[0]),
    ).toEqual(['entry-live', 'entry-early', 'entry-late', 'entry-settled']);
  });

  it('notes entries saved after the start and armed ones the store no longer holds', () => {
    // "armed" exists only in the running configuration, "new" only in the store and "both" in the
    // two. The two "both" entries are separate objects, so the pairing cannot rest on object
    // identity.
    const armed = entry('armed', at(11));
    const s = state({
      activeConfig: { ...state().activeConfig!, scheduledEntries: [armed, entry('both', at(12))] },
    });
    expect(rows(s, [entry('both', at(12)), entry('new', at(13))])).toEqual([
      ['entry-armed', 'waiting', 0, 'armedRemoved'],
      ['entry-both', 'waiting', 0, undefined],
      ['entry-new', 'waiting', 0, 'savedAfterStart'],
    ]);
  });

  it('ignores stored entries of another scope, shows no notes when not monitoring', () => {
    // Nothing runs, so the scope comes from the selected account and its remembered market. The
    // first call passes a key for another market and gets no rows; the second shows the same
    // entry, without a note because there is no run to compare it with.
    const s = { ...idle, homeSignalAccountId: 7, homeSignalMarket: 'EURUSD' };
    expect(rows(s, [entry('a', at(11))], now, '7|GBPUSD')).toEqual([]);
    expect(rows(s, [entry('a', at(11))])).toEqual([['entry-a', 'waiting', 0, undefined]]);
  });
});
