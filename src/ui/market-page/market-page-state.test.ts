/*
 * Checks the form state behind the market page, from picking a market and duration to the run
 * configuration that the engine validates. Tests take a form from formFixture, set its fields
 * directly, call its underscore methods with a FormAppState, and read back the result, the
 * collected messages or the queued frames. Work scheduled during a build runs only when the test
 * calls endFrame, so assertions before and after that call differ on purpose. Signal entries count
 * only together with their key of account id and market id, which the last group tests with held
 * and failing store reads.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { marketPageTexts } from '../../l10n/market-page-texts.ts';
import type { Market } from '../../models/market.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { _validate } from '../../models/method-config.ts';
import { MONEY_MANAGEMENT_IDS } from '../../models/money-management.ts';
import { FORM_STRATEGIES, type _MarketPageState } from './market-page-state.ts';
import { account, formFixture, FormAppState, market, NOON } from './test-support/form-fixture.ts';

const FAST_MARKET = market();
/**
 * Builds a time on the day the tests treat as today, so the hour and minute alone decide whether
 * an entry lies before or after noon.
 */
const at = (h: number, m: number): QvDateTime => QvDateTime.local(2026, 5, 4, h, m);

/**
 * The status defaults to pending because a run carries no other status; a test that wants an entry
 * left out for its status passes one explicitly.
 */
function entry(id: string, time: QvDateTime, status = 'pending'): SignalScheduleEntry {
  return new SignalScheduleEntry({ id, scheduledAt: time, direction: 'up', status });
}

/** Puts loaded entries in place for the selected account and market, as a finished load does. */
function loaded(form: _MarketPageState, key: string, entries: SignalScheduleEntry[]): void {
  // Both fields have to be set together. The build compares the key with the selected account and
  // market, so entries under a key that does not match are treated as if there were none.
  form.signalEntries = entries;
  form.signalEntriesKey = key;
}

describe('run configuration', () => {
  it('builds the default form on a USD account with QV-FAST', () => {
    const { form, messages } = formFixture();
    const config = form._buildConfig(new FormAppState());
    expect(messages).toEqual([]);
    // toMatchObject compares just the listed fields, so a new configuration field does not fail
    // here. The duration of 5 is what effectiveDuration gives QV-FAST, whatever the trade duration
    // field holds.
    expect(config).toMatchObject({
      strategy: 'qv_fast',
      market: 'EURUSD',
      direction: 'auto',
      accountId: 1,
      accountGroup: 'demo',
      accountCurrency: 'USD',
      duration: 5,
      strategyTimeframe: 5,
      entryIntervalSeconds: 5,
      maxCycles: 5,
      maxStep: 4,
      initialAmount: 1,
      maxSessionLoss: 20,
      targetProfit: 10,
      scheduledEntries: [],
    });
  });

  // Changes the form and the state in place before the build. The rows use comma expressions to
  // make several assignments in one arrow function, and the returned value is ignored.
  type Setup = (form: _MarketPageState, state: FormAppState) => void;
  const lockedMarket = market({ locked: true });
  // Lists fast durations but not 5, so brokerDurations gives [10, 30] and the QV-FAST lookup of 5
  // s finds nothing.
  const noFive = market({ allowedFastDealsDurations: [10, 30] });
  // Each row breaks one more check than the rows below it, so the earliest check must win.
  it.each<[string, Setup, keyof typeof marketPageTexts]>([
    [
      'no account',
      (f, s) => ((s.selectedAccount = undefined), (f.baseAmount = 0), (f.sensitivity = 50)),
      'noAccount',
    ],
    ['no market', (f, s) => ((s.markets = []), (f.baseAmount = 0)), 'noMarket'],
    ['a locked market', (f, s) => ((s.markets = [lockedMarket]), (f.baseAmount = 0)), 'marketUnavailable'],
    ['an fx market', (_f, s) => (s.markets = [market({ mechanic: 'fx' })]), 'noMarket'],
    ['QV-FAST without 5 s', (f, s) => ((s.markets = [noFive]), (f.baseAmount = 0)), 'fastDurationMissing'],
    [
      'QV-SIGNAL without 1 min',
      (f, s) => {
        f._applyStrategyDefaults('qv_signal_24h');
        // With both limits above 0 the range alone decides: 120 <= 60 is false, so one minute is
        // refused without a look at the listed fast durations.
        s.markets = [market({ minDuration: 120, maxDuration: 300 })];
      },
      'signalDurationMissing',
    ],
    [
      'a duration the market lacks',
      (f) => {
        f._applyStrategyDefaults('qv_cross');
        // At 7200 s the value takes the branch for a minute and more. The base of 0 is wrong as
        // well, so this row also proves that the duration is checked before the amount.
        f.tradeDuration = 7200;
        f.baseAmount = 0;
      },
      'durationUnavailable',
    ],
    ['a base below the minimum', (f) => ((f.baseAmount = 0.5), (f.emaCrossPreset = 9)), 'baseBelowMinimum'],
    ['a multiplier of 0', (f) => ((f.multiplier = 0), (f.emaCrossPreset = 9)), 'reviewSettings'],
    [
      'no future signal',
      (f) => {
        // No entries are loaded, so the signal strategy has nothing to run. The cross preset of 0
        // would be refused too, which shows that the signal check comes first.
        f._applyStrategyDefaults('qv_signal_24h');
        f.emaCrossPreset = 0;
      },
      'noFutureSignal',
    ],
    ['a cross preset of 4', (f) => ((f.emaCrossPreset = 4), (f.sensitivity = 0)), 'crossPresetRange'],
    ['a sensitivity of 35', (f) => (f.sensitivity = 35), 'sensitivityRange'],
  ])('refuses %s with its text in both languages', (_name, setup, key) => {
    // Android and older Java report Indonesian as "in" instead of "id", so both codes must lead to
    // the Indonesian text.
    for (const [languageCode, form] of [
      ['en', 'en'],
      ['id', 'id'],
      ['in', 'id'],
    ] as const) {
      // A fresh form for each language keeps the message list at one entry; a shared form would
      // still hold the message of the language before.
      const f = formFixture();
      const state = new FormAppState();
      state.locale = { languageCode };
      setup(f.form, state);
      expect(f.form._buildConfig(state)).toBeUndefined();
      // The replacement changes only a text that contains the placeholder and leaves the others as
      // they are. Comparing the whole list also proves that a refused build reports one problem
      // and not several.
      expect(f.messages).toEqual([marketPageTexts[key][form].replace('{minimum}', 'USD 1')]);
    }
  });

  it('names the IDR minimum in the minimum text', () => {
    const f = formFixture();
    const state = new FormAppState(account(2, 'IDR'));
    // One hundredth below the IDR minimum of 15000, so a comparison that rounded to whole rupiah
    // first would wrongly accept it.
    f.form.baseAmount = 14999.99;
    f.form._buildConfig(state);
    // The locale is changed between two builds of the same form, so the language has to be read at
    // each build. The amount keeps its dot grouping, IDR 15.000, in the English text too.
    state.locale = { languageCode: 'id' };
    f.form._buildConfig(state);
    expect(f.messages).toEqual([
      'Base Deal Amount must be at least IDR 15.000 for this account.',
      'Base Deal Amount minimal IDR 15.000 untuk akun ini.',
    ]);
  });

  // The name of the case, the change to a default form, and whether the build must accept the
  // result.
  type RangeRow = [string, Setup, boolean];
  // Most rows pair a value with the method or switch that decides whether it is looked at. Total
  // Trade shows the pattern: fixed accepts 500 and refuses 501, fibonacci accepts 200 and refuses
  // 300, and martingale takes 300 unchecked. Moving a check out of its condition would refuse
  // forms whose unused fields hold odd values.
  it.each<RangeRow>([
    ['fixed Total Trade 0', (f) => (f.tradeCount = 0), false],
    ['fixed Total Trade 500', (f) => (f.tradeCount = 500), true],
    ['fixed Total Trade 501', (f) => (f.tradeCount = 501), false],
    [
      'fibonacci after a Total Trade of 300',
      (f) => ((f.tradeCount = 300), (f.moneyManagement = 'fibonacci')),
      false,
    ],
    ['fibonacci Maximum Trades 200', (f) => ((f.tradeCount = 200), (f.moneyManagement = 'fibonacci')), true],
    [
      'martingale takes a Total Trade of 300 unchecked',
      (f) => ((f.tradeCount = 300), (f.moneyManagement = 'martingale')),
      true,
    ],
    [
      'martingale failed cycles 7',
      (f) => ((f.moneyManagement = 'martingale'), (f.maxFailedCycles = 7)),
      false,
    ],
    ['failed cycles 7 under fixed are not looked at', (f) => (f.maxFailedCycles = 7), true],
    ["d'Alembert Step Amount 0 left in place under fixed", (f) => (f.multiplier = 0), false],
    ['Max Deal Amount below the base, rules off', (f) => (f.maxAmount = 0.5), true],
    [
      'Max Deal Amount below the base, its rule on',
      (f) => ((f.riskManagementEnabled = true), (f.maxAmount = 0.5)),
      false,
    ],
    [
      'Max Deal Amount below the base, its switch off',
      (f) => ((f.riskManagementEnabled = true), (f.maxAmountRiskEnabled = false), (f.maxAmount = 0)),
      true,
    ],
    ['exposure 0, its rule on', (f) => ((f.riskManagementEnabled = true), (f.maxCycleLoss = 0)), false],
    ['consecutive losses 21, rules off', (f) => (f.maxConsecutiveLosses = 21), true],
    [
      'consecutive losses 21, its rule on',
      (f) => ((f.riskManagementEnabled = true), (f.maxConsecutiveLosses = 21)),
      false,
    ],
    ['Max Loss 0 under fixed', (f) => (f.maxSessionLoss = 0), false],
    [
      'Max Loss 0 under martingale, rules off',
      (f) => ((f.moneyManagement = 'martingale'), (f.maxSessionLoss = 0)),
      true,
    ],
    [
      'Max Loss 0 under martingale, its rule on',
      (f) => ((f.moneyManagement = 'martingale'), (f.riskManagementEnabled = true), (f.maxSessionLoss = 0)),
      false,
    ],
    [
      'Target Profit 0 under martingale',
      (f) => ((f.moneyManagement = 'martingale'), (f.targetProfit = 0)),
      false,
    ],
    [
      'Target Profit 0 under fibonacci, rules off',
      (f) => ((f.moneyManagement = 'fibonacci'), (f.targetProfit = 0)),
      true,
    ],
  ])('range checks: %s', (_name, setup, accepted) => {
    const f = formFixture();
    const state = new FormAppState();
    setup(f.form, state);
    const config = f.form._buildConfig(state);
    expect(config !== undefined).toBe(accepted);
    // Range failures share one general text, so the message does not tell which field failed. The
    // list must hold it exactly once.
    if (!accepted) expect(f.messages).toEqual([marketPageTexts.reviewSettings.en]);
  });

  it('passes values of switched-off rules and unchecked fields on unchanged, limiting the steps and the total', () => {
    const f = formFixture();
    // Martingale with the risk rules off leaves these fields unchecked, so they reach the
    // configuration as typed. Only the step count is limited here: 40 becomes 20, while the 900
    // trades pass through.
    Object.assign(f.form, {
      moneyManagement: 'martingale',
      maxAmount: 0,
      maxCycleLoss: -3,
      maxConsecutiveLosses: 99,
      maxSessionLoss: 0,
      maxStep: 40,
      tradeCount: 900,
      supertrendPeriod: 0,
      supertrendFactor: -1,
    });
    expect(f.form._buildConfig(new FormAppState())).toMatchObject({
      maxAmount: 0,
      maxCycleLoss: -3,
      maxConsecutiveLosses: 99,
      maxSessionLoss: 0,
      maxStep: 20,
      maxCycles: 900,
      supertrendAtrPeriod: 0,
      supertrendMultiplier: -1,
      riskManagementEnabled: false,
      maxAmountRiskEnabled: true,
    });
    f.form.maxStep = -2;
    f.form.moneyManagement = 'fixed';
    // Fixed refuses a Max Loss of 0, so it goes back to a valid value first. That leaves the Total
    // Trade of 0 as the reason for the refusal below, and setting it to 3 is enough to make the
    // build pass.
    f.form.maxSessionLoss = 20;
    f.form.tradeCount = 0;
    f.form.multiplier = 2;
    expect(f.form._buildConfig(new FormAppState())).toBeUndefined();
    f.form.tradeCount = 3;
    // The lower end of the step limit: -2 is raised to 1 instead of being refused.
    expect(f.form._buildConfig(new FormAppState())).toMatchObject({ maxStep: 1, maxCycles: 3 });
  });

  it.each<[string, string, number, number]>([
    ['fixed takes Total Trade', 'fixed', 3, 3],
    ['a signal progression takes the prepared entries', 'martingale', 30, 3],
    ['a signal fixed run takes Total Trade too', 'fixed', 2, 2],
  ])('maxCycles for QV-SIGNAL: %s', (_name, method, tradeCount, maxCycles) => {
    const f = formFixture();
    const state = new FormAppState();
    f.form._applyStrategyDefaults('qv_signal_24h');
    f.form.moneyManagement = method;
    f.form.tradeCount = tradeCount;
    // Set higher than the number of prepared entries. Three entries are loaded, so maxStep comes
    // out as 3 and not 9, even in the fixed run that trades only twice.
    f.form.signalMaxStep = 9;
    // The entries are loaded out of time order on purpose; the configuration must carry them
    // sorted by their scheduled time.
    loaded(f.form, '1|EURUSD', [entry('c', at(15, 0)), entry('a', at(13, 0)), entry('b', at(14, 0))]);
    const config = f.form._buildConfig(state);
    expect(config?.maxCycles).toBe(maxCycles);
    expect(config?.maxStep).toBe(3);
    expect(config?.scheduledEntries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(config?.duration).toBe(60);
  });

  it('maxCycles outside QV-SIGNAL: Maximum Trades for a progression', () => {
    const f = formFixture();
    f.form._applyStrategyDefaults('qv_cross');
    f.form.moneyManagement = 'dalembert';
    f.form.tradeCount = 17;
    expect(f.form._buildConfig(new FormAppState())?.maxCycles).toBe(17);
  });

  it('a signal run carries only pending entries of today that lie ahead', () => {
    const f = formFixture();
    f.form._applyStrategyDefaults('qv_signal_24h');
    const yesterday = QvDateTime.local(2026, 5, 3, 18, 0);
    // Each entry fails for its own reason: one lies before noon, one is already running, one has a
    // result, and one belongs to the day before, though it is still pending.
    loaded(f.form, '1|EURUSD', [
      entry('past', at(11, 0)),
      entry('running', at(13, 0), 'running'),
      entry('won', at(14, 0), 'win'),
      entry('yesterday', yesterday),
    ]);
    expect(f.form._buildConfig(new FormAppState())).toBeUndefined();
    expect(f.messages).toEqual([marketPageTexts.noFutureSignal.en]);
    // The rejected entries stay in the list, so the result shows that the build filters them out.
    // One minute after noon is already enough to count as ahead.
    loaded(f.form, '1|EURUSD', [...f.form.signalEntries, entry('next', at(12, 1))]);
    expect(f.form._buildConfig(new FormAppState())?.scheduledEntries.map((e) => e.id)).toEqual(['next']);
  });

  it("never carries entries loaded for another account's key", () => {
    const f = formFixture();
    f.form._applyStrategyDefaults('qv_signal_24h');
    // The entry itself is pending and ahead; only the account id 9 in the key differs from the
    // selected account 1. Without the key check the run would trade another account's signals.
    loaded(f.form, '9|EURUSD', [entry('other', at(13, 0))]);
    expect(f.form._buildConfig(new FormAppState())).toBeUndefined();
    expect(f.messages).toEqual([marketPageTexts.noFutureSignal.en]);
  });

  describe('every configuration the form accepts starts in the engine', () => {
    // Crosses the form's strategies with the money management methods and two currencies, so a
    // strategy or method added to either list is covered without a change here.
    const rows = FORM_STRATEGIES.flatMap((strategy) =>
      MONEY_MANAGEMENT_IDS.flatMap((method) =>
        ['USD', 'IDR'].map((currency) => [strategy, method, currency]),
      ),
    );
    it.each(rows)('%s with %s on %s', (strategy, method, currency) => {
      const f = formFixture();
      const state = new FormAppState(account(3, currency));
      // The amount defaults must be applied before the build. On IDR the starting base of 1 lies
      // below the minimum of 15000, so the form would refuse the run before the engine check is
      // reached.
      f.form._scheduleAccountAmountDefaults(state.selectedAccount);
      f.endFrame();
      f.form._selectStrategy(strategy!, state, FAST_MARKET);
      f.form.moneyManagement = method!;
      // The key uses account 3 to match the state above. The entry matters for the signal
      // strategy, which is refused when no prepared entry lies ahead.
      loaded(f.form, '3|EURUSD', [entry('s', at(13, 0))]);
      const config = f.form._buildConfig(state);
      expect(f.messages).toEqual([]);
      expect(() => _validate(config!)).not.toThrow();
    });

    it('except fixed with a Step Amount of 0.5 left from d’Alembert, which the engine refuses', () => {
      const f = formFixture();
      f.form.multiplier = 0.5;
      const config = f.form._buildConfig(new FormAppState());
      expect(config).toBeDefined();
      expect(() => _validate(config!)).toThrow('Progression multiplier must be at least 1.0.');
    });
  });
});

describe('market and durations', () => {
  // The list is unsorted and holds a duplicate 5, a 0 and a -5. After the filter, the set and the
  // sort, [5, 10, 30, 60] is left.
  const m = market({
    minDuration: 60,
    maxDuration: 300,
    allowedFastDealsDurations: [30, 5, 60, 10, 5, 0, -5],
  });
  // A minimum of 0 turns the range check off, so the maximum of 600 has no effect and only listed
  // values pass.
  const listedOnly = market({ minDuration: 0, maxDuration: 600, allowedFastDealsDurations: [5, 120, 60] });

  it('lists the market durations once each, ascending, from 1 s', () => {
    const { form } = formFixture();
    expect(form._brokerDurations(m)).toEqual([5, 10, 30, 60]);
    expect(form._brokerDurations(undefined)).toEqual([]);
  });

  // In the first row 5, 10 and 30 come from the list and 60 to 300 from the range in whole
  // minutes. The listed 60 is not repeated, because the part taken from the list stops below 60.
  it.each<[string, Market, number[]]>([
    ['min 60, max 300 and fast 5/10/30/60', m, [5, 10, 30, 60, 120, 180, 240, 300]],
    ['no minimum: only the listed durations', listedOnly, [5, 60, 120]],
    ['no durations at all', market({ minDuration: 0, maxDuration: 0, allowedFastDealsDurations: [] }), []],
  ])('offers for a market with %s', (_name, chosen, offered) => {
    expect(formFixture().form._supportedTradeDurations(chosen)).toEqual(offered);
  });

  // The 90 s row passes because it lies within 60 to 300, although the picker, which steps in
  // whole minutes, would not offer it. At 20 s the list decides instead, and 20 is not in it.
  it.each<[string, string, Market | undefined, number, number | undefined]>([
    ['QV-FAST with 5 listed', 'qv_fast', m, 60, 5],
    ['QV-FAST without 5', 'qv_fast', market({ allowedFastDealsDurations: [10] }), 60, undefined],
    ['QV-SIGNAL with 1 min', 'qv_signal_24h', m, 5, 60],
    ['QV-SIGNAL without 1 min', 'qv_signal_24h', market({ minDuration: 120 }), 5, undefined],
    ['another strategy, 90 s inside min/max', 'qv_cross', m, 90, 90],
    ['another strategy, 20 s not listed', 'qv_cross', m, 20, undefined],
    ['another strategy, 900 s above max', 'qv_cross', m, 900, undefined],
    ['no market', 'qv_cross', undefined, 60, undefined],
  ])('effective duration: %s', (_name, strategy, chosen, duration, effective) => {
    const { form } = formFixture();
    form.strategy = strategy;
    form.tradeDuration = duration;
    expect(form._effectiveDuration(chosen)).toBe(effective);
    // The yes-or-no check must agree with the computed duration; otherwise the page could show a
    // duration as available that the build then refuses.
    expect(form._hasSupportedTradeDuration(chosen)).toBe(effective !== undefined);
  });

  it.each<[string, string, number, Market, number]>([
    ['a duration of 900 becomes 60', 'qv_cross', 900, m, 60],
    ['a supported duration stays', 'qv_cross', 240, m, 240],
    [
      'without 60 the shortest offered',
      'qv_cross',
      900,
      market({ minDuration: 120, maxDuration: 300, allowedFastDealsDurations: [] }),
      120,
    ],
    [
      'nothing offered: unchanged',
      'qv_cross',
      900,
      market({ minDuration: 0, allowedFastDealsDurations: [] }),
      900,
    ],
    ['QV-FAST: always 5', 'qv_fast', 900, m, 5],
    ['QV-SIGNAL: always 60', 'qv_signal_24h', 5, m, 60],
  ])('choosing a market: %s', (_name, strategy, duration, chosen, after) => {
    const { form } = formFixture();
    const state = new FormAppState();
    form.strategy = strategy;
    form.tradeDuration = duration;
    // An unsupported duration falls back to 60 if offered, else to the shortest one: a range of
    // 120 to 300 offers [120, 180, 240, 300], so 900 becomes 120. When nothing is offered the old
    // value stays, and a later build can refuse it.
    form._applyMarketChoice(chosen, state);
    expect(form.tradeDuration).toBe(after);
    expect(form.marketId).toBe(chosen.id);
    expect(state.homePairCalls).toEqual([[1, chosen.id]]);
  });

  it('choosing a market without an account leaves the home pair alone', () => {
    const { form } = formFixture();
    const state = new FormAppState();
    state.selectedAccount = undefined;
    form._applyMarketChoice(m, state);
    expect(state.homePairCalls).toEqual([]);
  });

  it('keeps the QV-FAST 5 s on a move to another strategy until the market correction replaces it', () => {
    const { form } = formFixture();
    form._applyStrategyDefaults('qv_fast');
    // Applying defaults knows no market, so the 5 s left by QV-FAST is kept as a valid duration
    // while the timeframe moves to 60.
    form._applyStrategyDefaults('qv_cross');
    expect([form.tradeDuration, form.strategyTimeframe]).toEqual([5, 60]);
    form._selectStrategy('qv_flow', new FormAppState(), m);
    expect([form.tradeDuration, form.strategyTimeframe]).toEqual([5, 60]);
    // The market m lists 5, so the selection before this one had nothing to correct. This market
    // lists no fast durations, so 5 is no longer supported and the fallback sets 60.
    form._selectStrategy('qv_structure', new FormAppState(), market({ allowedFastDealsDurations: [] }));
    expect([form.tradeDuration, form.strategyTimeframe]).toEqual([60, 60]);
  });

  it('picking the selected strategy again applies its defaults again', () => {
    const { form } = formFixture();
    form.tradeDuration = 120;
    form.strategyTimeframe = 300;
    form._selectStrategy('qv_fast', new FormAppState(), m);
    expect([form.tradeDuration, form.strategyTimeframe]).toEqual([5, 5]);
    form.tradeDuration = 120;
    form._selectStrategy('qv_signal_24h', new FormAppState(), m);
    expect([form.tradeDuration, form.strategyTimeframe]).toEqual([60, 60]);
  });

  it('keeps a timeframe the new strategy offers and a duration of at least 1 s', () => {
    const { form } = formFixture();
    form.strategy = 'qv_flow';
    form.strategyTimeframe = 300;
    form.tradeDuration = 0;
    form._applyStrategyDefaults('qv_momentum');
    expect([form.strategyTimeframe, form.tradeDuration]).toEqual([300, 60]);
    // A timeframe of 15 is not offered by this strategy and is replaced by 60, whereas the 300
    // above was kept.
    form.strategyTimeframe = 15;
    form._applyStrategyDefaults('qv_momentum');
    expect(form.strategyTimeframe).toBe(60);
  });

  it.each<[string, (string | undefined)[], string | undefined]>([
    ['the chosen market', ['EURUSD', 'GBPUSD'], 'GBPUSD'],
    [
      'the first open ftt market when the chosen one is gone',
      ['BTC:fx', 'LOCK:locked', 'EURUSD', 'USDJPY'],
      'EURUSD',
    ],
    ['a locked ftt market when no other is there', ['BTC:fx', 'LOCK:locked'], 'LOCK'],
    ['nothing without an ftt market', ['BTC:fx'], undefined],
    ['nothing without markets', [], undefined],
  ])('selects %s', (_name, ids, selected) => {
    const { form } = formFixture();
    form.marketId = 'GBPUSD';
    const markets = ids.map((spec) => {
      // A spec is an id with an optional kind after a colon: "LOCK:locked" gives a locked FTT
      // market, "BTC:fx" an fx one, and a bare id an open FTT market.
      const [id = '', kind] = spec!.split(':');
      return market({ id, mechanic: kind === 'fx' ? 'fx' : 'ftt', locked: kind === 'locked' });
    });
    expect(form._selectedMarket({ markets })?.id).toBe(selected);
  });
});

describe('account amount defaults', () => {
  const amounts = (form: _MarketPageState): number[] => [
    form.baseAmount,
    form.maxAmount,
    form.maxCycleLoss,
    form.maxSessionLoss,
    form.targetProfit,
  ];

  it('turns the USD defaults into the IDR defaults and back', () => {
    const { form } = formFixture();
    form._applyAccountAmountDefaults(account(2, 'IDR'));
    // Each IDR default is the USD one times 15000: 1 becomes 15000, 20 becomes 300000 and 10
    // becomes 150000.
    expect(amounts(form)).toEqual([15000, 300000, 300000, 300000, 150000]);
    form._applyAccountAmountDefaults(account(1, 'USD'));
    expect(amounts(form)).toEqual([1, 20, 20, 20, 10]);
  });

  it('keeps every value on the way back once the user changed one of them', () => {
    const { form } = formFixture();
    form._applyAccountAmountDefaults(account(2, 'IDR'));
    // One changed amount is enough to stop the way back to USD for all five, so the base stays at
    // 15000 and is not reset to 1.
    form.maxSessionLoss = 250000;
    form._applyAccountAmountDefaults(account(1, 'USD'));
    expect(amounts(form)).toEqual([15000, 300000, 300000, 250000, 150000]);
    // The account minimum still holds for changed values: 0.2 is below USD 1 and is raised to it.
    form.baseAmount = 0.2;
    form._applyAccountAmountDefaults(account(1, 'USD'));
    expect(form.baseAmount).toBe(1);
  });

  it('on IDR with a base above 300000 raises the limits to the base; Target Profit only when exactly 10', () => {
    const { form } = formFixture();
    Object.assign(form, {
      baseAmount: 500000,
      maxAmount: 20,
      maxCycleLoss: 400000,
      maxSessionLoss: 21,
      targetProfit: 11,
    });
    // The currency is matched despite the leading space and lower case. The cycle loss of 400000
    // is above the usual 300000 but below the base of 500000, so it is raised as well.
    form._applyAccountAmountDefaults(account(2, ' idr'));
    expect(amounts(form)).toEqual([500000, 500000, 500000, 500000, 11]);
  });

  it('applies once per account, after the frame, however often the screen builds', () => {
    const f = formFixture();
    const idr = account(2, 'IDR');
    let updates = 0;
    f.form.subscribe(() => (updates += 1));
    f.form._scheduleAccountAmountDefaults(idr);
    f.form._scheduleAccountAmountDefaults(idr);
    f.form._scheduleAccountAmountDefaults(undefined);
    // The account id is recorded when the work is scheduled, not when it runs. That is why the
    // repeated call adds nothing, and why the base is still 1 until the frame ends.
    expect(f.form.amountDefaultsAccountId).toBe(2);
    expect(f.form.baseAmount).toBe(1);
    f.endFrame();
    f.form._scheduleAccountAmountDefaults(idr);
    f.endFrame();
    expect([f.form.baseAmount, updates]).toEqual([15000, 1]);
  });

  it('drops the scheduled application when the form is gone', () => {
    const f = formFixture();
    f.form._scheduleAccountAmountDefaults(account(2, 'IDR'));
    f.form.dispose();
    f.endFrame();
    expect(f.form.baseAmount).toBe(1);
  });

  it('the account picker applies the defaults before the account is selected', () => {
    const f = formFixture();
    const state = new FormAppState();
    let baseWhenSelected = 0;
    // Wraps the real method to catch the base amount at the moment of selection. The bind keeps
    // the state as its receiver once the property is replaced.
    const select = state.selectAccount.bind(state);
    state.selectAccount = (picked) => {
      baseWhenSelected = f.form.baseAmount;
      select(picked);
    };
    f.form._applyAccountChoice(account(2, 'IDR'), state);
    expect([baseWhenSelected, f.form.amountDefaultsAccountId, state.selected]).toEqual([15000, 2, [2]]);
    f.form._scheduleAccountAmountDefaults(state.selectedAccount);
    // The picker has already recorded account 2, so the next build has no defaults to schedule and
    // cannot overwrite the amounts a second time.
    expect(f.frames).toEqual([]);
  });
});

describe('labels', () => {
  // A larger unit is used only when it divides evenly, so 90 stays in seconds while 300 becomes 5
  // min.
  it.each<[number, string]>([
    [5, '5 sec'],
    [60, '1 min'],
    [90, '90 sec'],
    [300, '5 min'],
    [3600, '1 hr'],
    [7200, '2 hr'],
  ])('duration %s is %s', (seconds, label) => {
    expect(formFixture().form._durationLabel(seconds)).toBe(label);
  });

  it.each<[string, string]>([
    ['qv_fast', 'QV-FAST'],
    ['qv_signal_24h', 'VE-DADEDI 24 DUD'],
    ['qv_supertrend', 'VI-DazevIruze'],
    ['qv_unknown', 'QV_UNKNOWN'],
  ])('strategy %s is %s', (id, label) => {
    expect(formFixture().form._strategyLabel(id)).toBe(label);
  });

  const usd = (group: string, name: string) => account(123, 'usd', group, name);
  it.each<[string, () => string, string, string]>([
    ['fixed', () => 'fixed', 'Fixed amount', 'Nominal tetap'],
    ['fibonacci', () => 'fibonacci', 'Fibonacci progression', 'Progresi Fibonacci'],
    ['anti-martingale', () => 'anti_martingale', 'Anti-Martingale / Paroli', 'Anti-Martingale / Paroli'],
    ['an unknown method', () => 'other', 'other', 'other'],
  ])('method %s', (_name, id, en, idText) => {
    const { form } = formFixture();
    expect(form._moneyLabel(id())).toBe(en);
    form.languageCode = 'id';
    expect(form._moneyLabel(id())).toBe(idText);
  });

  // A name that equals its group, ignoring case, counts as no name of its own, except for the
  // contest account, which keeps it. The group then picks the general label.
  it.each<[string, ReturnType<typeof usd>, string, string]>([
    ['a name of its own', usd('real', ' Main '), 'Main', 'Main'],
    ['a demo account named after its group', usd('demo', 'DEMO'), 'Demo Account', 'Akun Demo'],
    ['an unnamed demo account', usd('demo', ''), 'Demo Account', 'Akun Demo'],
    ['a contest account named after its group', usd('contest', 'contest'), 'contest', 'contest'],
    ['an unnamed account of another group', usd('', ''), 'Trading Account', 'Akun Trading'],
    ['a real account named after its group', usd('Real', 'real'), 'USD Account', 'Akun USD'],
  ])('account name of %s', (_name, acc, en, idText) => {
    const { form } = formFixture();
    expect(form._accountDisplayName(acc)).toBe(en);
    form.languageCode = 'id';
    expect(form._accountDisplayName(acc)).toBe(idText);
  });

  it('account label, type and balance texts', () => {
    const { form } = formFixture();
    expect(form._accountLabel(account(123, 'USD', 'demo', 'demo'))).toBe('Demo Account • DEMO • USD • #123');
    expect(form._accountTypeText(account(5, 'idr', ' ', 'x'))).toBe('ACCOUNT • IDR');
    // The same balance of 1000 is shown twice: IDR has dot grouping and no decimals, USD has comma
    // grouping and two.
    expect(form._balanceText(account(5, 'IDR'))).toBe('IDR 1.000');
    expect(form._balanceText(account(5, 'USD'))).toBe('USD 1,000.00');
  });
});

describe('prepared signals', () => {
  const A = account(1);
  const B = account(2);
  const time = (h: number, m: number): QvDateTime => at(h, m);

  // Stores entries for two accounts but loads only those of account 1. Tests that then switch to
  // account 2 start with loaded entries that no longer belong to the selection.
  async function seeded() {
    const f = formFixture();
    await f.store.save(1, [entry('a1', time(13, 0)), entry('a2', time(14, 0))], 'EURUSD');
    await f.store.save(2, [entry('b1', time(15, 0))], 'EURUSD');
    f.form._applyStrategyDefaults('qv_signal_24h');
    const state = new FormAppState(A);
    await f.form._refreshSignalEntries(state, FAST_MARKET);
    expect(f.form.signalEntriesKey).toBe('1|EURUSD');
    return { f, state };
  }

  /** The review: reload the entries, then build. */
  async function review(f: ReturnType<typeof formFixture>, state: FormAppState) {
    // A failed load must not end the review. The build afterwards decides from the key whether the
    // entries in place may be used.
    try {
      await f.form._refreshSignalEntries(state, FAST_MARKET);
    } catch {
      // The review goes on to its own answer.
    }
    return f.form._buildConfig(state);
  }

  it("with the store's read held, a switch of account and the review build with the new account's entries only", async () => {
    const { f, state } = await seeded();
    state.selectedAccount = B;
    // The next store read waits until the gate completes, which keeps the load started by the
    // build open while the review asks for the same key.
    const gate = f.backend.holdNextRead();
    f.form._onBuild(state);
    f.endFrame();
    expect(f.form.signalLoadingKey).toBe('2|EURUSD');
    const reviewed = review(f, state);
    await flushMicrotasks();
    gate.complete();
    const config = await reviewed;
    expect(config?.scheduledEntries.map((e) => e.id)).toEqual(['b1']);
    expect(config?.accountId).toBe(2);
  });

  it('a failed load leaves none of the old entries in the configuration', async () => {
    const { f, state } = await seeded();
    state.selectedAccount = B;
    // Completing the gate with an error makes the read fail. The entries and key of account 1 stay
    // in place, but the key does not match account 2, so the build finds no future signal.
    f.backend.holdNextRead(new Error('keystore locked')).complete();
    const config = await review(f, state);
    expect(config).toBeUndefined();
    expect(f.messages).toEqual([marketPageTexts.noFutureSignal.en]);
    expect([f.form.signalEntriesKey, f.form.signalLoadingKey]).toEqual(['1|EURUSD', undefined]);
  });

  it('passes a failure on after clearing the loading key', async () => {
    const { f, state } = await seeded();
    f.backend.holdNextRead(new Error('keystore locked')).complete();
    await expect(f.form._refreshSignalEntries(state, FAST_MARKET)).rejects.toThrow('keystore locked');
    expect(f.form.signalLoadingKey).toBeUndefined();
    expect(f.form.signalEntries.map((e) => e.id)).toEqual(['a1', 'a2']);
  });

  it('one load per key at a time: a second caller shares the running load', async () => {
    const { f, state } = await seeded();
    const gate = f.backend.holdNextRead();
    const first = f.form._refreshSignalEntries(state, FAST_MARKET);
    const second = f.form._refreshSignalEntries(state, FAST_MARKET);
    // Identity is checked, not equality: both callers must hold the same promise, so only one read
    // is started.
    expect(second).toBe(first);
    gate.complete();
    await second;
    expect(f.form.signalLoadingKey).toBeUndefined();
  });

  it('an older key that answers last is loaded again by the next build', async () => {
    const { f, state } = await seeded();
    const gateA = f.backend.holdNextRead();
    const loadA = f.form._refreshSignalEntries(state, FAST_MARKET);
    state.selectedAccount = B;
    const loadB = f.form._refreshSignalEntries(state, FAST_MARKET);
    gateA.complete();
    await Promise.all([loadA, loadB]);
    // Whichever key the two overlapping loads leave behind, the build compares it with the
    // selected account and loads again if they differ.
    f.form._onBuild(state);
    f.endFrame();
    await flushMicrotasks();
    expect(f.form.signalEntriesKey).toBe('2|EURUSD');
  });

  it('without an account or a market the entries are emptied', async () => {
    const { f, state } = await seeded();
    await f.form._refreshSignalEntries(state, undefined);
    expect([f.form.signalEntries, f.form.signalEntriesKey]).toEqual([[], undefined]);
  });

  it('a result that arrives after the form is gone is dropped', async () => {
    const { f, state } = await seeded();
    state.selectedAccount = B;
    const gate = f.backend.holdNextRead();
    const load = f.form._refreshSignalEntries(state, FAST_MARKET);
    // Disposing while the read is held means the result arrives at a form that is gone; the key
    // must stay at account 1.
    f.form.dispose();
    gate.complete();
    await load;
    expect(f.form.signalEntriesKey).toBe('1|EURUSD');
  });

  it('the build asks for the home pair and the entries only when they differ', async () => {
    const { f, state } = await seeded();
    f.form._onBuild(state);
    // The account's amount defaults and the home pair; the entries of this key are loaded already.
    expect(f.frames).toHaveLength(2);
    f.endFrame();
    expect(state.homePairCalls).toEqual([[1, 'EURUSD']]);
    // With defaults, home pair and entries all in place, a repeated build queues nothing.
    // Otherwise each build could cause another update and another build.
    f.form._onBuild(state);
    expect(f.frames).toHaveLength(0);
  });

  it('entries of today: sorted, only today, prepared only pending and ahead', () => {
    const { form } = formFixture();
    form.signalEntries = [
      entry('late', time(20, 0)),
      entry('early', time(9, 0)),
      entry('tomorrow', QvDateTime.local(2026, 5, 5, 9, 0)),
      entry('lost', time(19, 0), 'loss'),
      entry('now', NOON),
    ];
    // The entry at exactly noon belongs to today but is not prepared, since an entry must lie
    // strictly after the given time. Of the four listed here only the last is both pending and
    // ahead.
    expect(form._todaySignalEntries(NOON).map((e) => e.id)).toEqual(['early', 'now', 'lost', 'late']);
    expect(form._preparedSignalEntries(NOON).map((e) => e.id)).toEqual(['late']);
  });
});
