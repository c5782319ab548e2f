/*
 * Exercises MethodConfig from its derived switches and JSON form to the rules of _validate. Cases
 * start from one valid configuration, override a few fields through cfg, and use refusal to turn
 * the validator's outcome into a message or undefined. The refusal tables compare complete
 * messages, so they also fix which rule speaks first. A final sweep sends every configuration that
 * passes validation through the strategy engine and the JSON encoder, tying the validator to the
 * code that consumes its result.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { StateError, errorText } from '../core/errors.ts';
import { encodeJson } from '../core/json.ts';
import {
  BrokerCandle,
  BrokerMarketSnapshot,
  BrokerQuote,
  SignalScheduleEntry,
  type SignalScheduleEntryFields,
} from './models.ts';
import { MethodConfig, _validate, type MethodConfigFields } from './method-config.ts';
import { StrategyEngine, strategyInputsFor } from '../services/strategy-engine.ts';

/**
 * Valid as it stands, with every risk switch off, so an override normally breaks just the rule a
 * case is about. Some cases lean on these numbers: raising the base deal to 30 is refused for
 * exposure only because maxCycleLoss is 20 here. The sweep at the end also takes its list of
 * numeric fields from this object, so a new numeric field has to be given a number here to be
 * swept.
 */
const BASE: MethodConfigFields = {
  strategy: 'qv_cross',
  market: 'EURUSD',
  direction: 'auto',
  accountId: 77,
  accountGroup: 'demo',
  accountCurrency: 'USD',
  initialAmount: 1,
  multiplier: 2,
  maxCycleLoss: 20,
  maxAmount: 20,
  duration: 60,
  maxStep: 3,
  maxCycles: 10,
  moneyManagement: 'fixed',
  supertrendAtrPeriod: 10,
  supertrendMultiplier: 3,
  emaCrossPreset: 1,
  fractalPeriod: 2,
  strategyTimeframe: 60,
  entryIntervalSeconds: 60,
  maxConsecutiveLosses: 3,
  maxSessionLoss: 20,
  targetProfit: 10,
  riskManagementEnabled: false,
  maxAmountRiskEnabled: false,
  maxCycleLossRiskEnabled: false,
  maxConsecutiveLossesRiskEnabled: false,
  maxSessionLossRiskEnabled: false,
  targetProfitRiskEnabled: false,
  maxFailedCycles: 1,
  scheduledEntries: [],
};

/**
 * The constructor accepts invalid values; refusing them is left to _validate. That is why broken
 * configurations can be built here first and judged afterwards.
 */
function cfg(overrides: Partial<MethodConfigFields> = {}): MethodConfig {
  // Later spreads win and the merge is shallow: an override replaces a whole entry list, and an
  // explicit undefined would wipe out the base value.
  return new MethodConfig({ ...BASE, ...overrides });
}

/**
 * Builds a pending entry at the given minute past nine on one fixed local day. Different minutes
 * give different times, which matters because equal times or equal ids count as duplicates.
 */
function entry(
  id: string,
  minute: number,
  extra: Partial<SignalScheduleEntryFields> = {},
): SignalScheduleEntry {
  // The extras come last so that a case can replace even the scheduled time, the direction or the
  // status.
  return new SignalScheduleEntry({
    id,
    scheduledAt: QvDateTime.local(2026, 3, 10, 9, minute),
    direction: 'up',
    status: 'pending',
    ...extra,
  });
}

/**
 * A valid setup for the scheduled strategy, which the messages call VE-DADEDI 24 DUD or QV-SIGNAL.
 * It needs a 60-second duration, a Max Step of 1 to 3 and at least one entry. The two entries
 * differ in both id and minute, so neither duplicate rule applies.
 */
const SIGNAL: Partial<MethodConfigFields> = {
  strategy: 'qv_signal_24h',
  duration: 60,
  maxStep: 3,
  maxCycles: 2,
  scheduledEntries: [entry('a', 1), entry('b', 2, { direction: 'down' })],
};

/** The message of the state error `_validate` fails with, or undefined when it accepts. */
function refusal(config: MethodConfig): string | undefined {
  // The configuration is built by the caller, outside this try, so a constructor failure is not
  // mistaken for a refusal.
  try {
    _validate(config);
    return undefined;
  } catch (error) {
    // Checked before the cast: an error of another class, such as a TypeError inside the
    // validator, fails the test instead of passing as a refusal message.
    expect(error).toBeInstanceOf(StateError);
    return (error as StateError).message;
  }
}

describe('derived rule switches', () => {
  // The first five columns are inputs, the last three the derived results. In these rows
  // martingale drops the trade limit except on qv_signal_24h, and its Max Loss rule needs both the
  // risk switch and its own. With risk off and the Max Loss switch on, the second row therefore
  // gives false. The Target rule is optional in the same way for anti_martingale and fibonacci;
  // the other methods keep it on whatever the switches say.
  it.each([
    // method, strategy, risk, session switch, target switch, trade limit, max loss, target profit
    ['fixed', 'qv_cross', false, false, false, true, true, true],
    ['martingale', 'qv_cross', false, true, true, false, false, true],
    ['martingale', 'qv_cross', true, true, false, false, true, true],
    ['martingale', 'qv_signal_24h', false, false, false, true, false, true],
    ['anti_martingale', 'qv_cross', false, false, true, true, true, false],
    ['dalembert', 'qv_cross', true, false, true, true, true, true],
    ['fibonacci', 'qv_flow', true, true, false, true, true, false],
  ])(
    '%s on %s (risk %s, Max Loss switch %s, Target switch %s)',
    (method, strategy, risk, session, target, tradeLimit, maxLoss, targetProfit) => {
      // The switches are passed exactly as given, even where risk is off but a single rule is on,
      // because that combination shows whether the main switch is respected.
      const config = cfg({
        moneyManagement: method,
        strategy,
        riskManagementEnabled: risk,
        maxSessionLossRiskEnabled: session,
        targetProfitRiskEnabled: target,
      });
      expect(config.usesTradeCountLimit).toBe(tradeLimit);
      expect(config.maxSessionLossRiskActive).toBe(maxLoss);
      expect(config.targetProfitRiskActive).toBe(targetProfit);
    },
  );
});

describe('toJson', () => {
  // The order counts as well as the names, so adding or moving a member has to be matched here in
  // both the key list and the encoded text.
  it('writes the 32 members in order, reals with a fraction and scheduled_at as null', () => {
    // The one entry has a time, yet scheduled_at is expected to be null; only the count, 1, tells
    // that a schedule exists.
    const json = cfg({ scheduledEntries: [entry('a', 1)] }).toJson();
    expect([...json.keys()]).toEqual([
      'strategy',
      'direction',
      'account_currency',
      'initial_amount',
      'duration',
      'strategy_timeframe',
      'entry_interval_seconds',
      'money_management',
      'martingale',
      'multiplier',
      'max_step',
      'max_cycle_loss',
      'max_amount',
      'max_cycles',
      'max_trades',
      'max_consecutive_losses',
      'max_session_loss',
      'target_profit',
      'risk_management_enabled',
      'trade_limit_enabled',
      'max_amount_risk_enabled',
      'max_cycle_loss_risk_enabled',
      'max_consecutive_losses_risk_enabled',
      'max_session_loss_risk_enabled',
      'target_profit_risk_enabled',
      'max_failed_cycles',
      'supertrend_atr_period',
      'supertrend_multiplier',
      'ema_cross_preset',
      'fractal_period',
      'signal_schedule_count',
      'scheduled_at',
    ]);
    // Compared as text because a JavaScript number cannot show the difference between 1 and 1.0.
    // Amounts, limits and multipliers are written with a fraction, while counts, periods and
    // seconds are not: initialAmount 1 becomes 1.0 but duration 60 stays 60. max_trades repeats
    // max_cycles, here 10 in both.
    expect(encodeJson(json)).toBe(
      '{"strategy":"qv_cross","direction":"auto","account_currency":"USD","initial_amount":1.0,' +
        '"duration":60,"strategy_timeframe":60,"entry_interval_seconds":60,"money_management":"fixed",' +
        '"martingale":false,"multiplier":2.0,"max_step":3,"max_cycle_loss":20.0,"max_amount":20.0,' +
        '"max_cycles":10,"max_trades":10,"max_consecutive_losses":3,"max_session_loss":20.0,' +
        '"target_profit":10.0,"risk_management_enabled":false,"trade_limit_enabled":true,' +
        '"max_amount_risk_enabled":false,"max_cycle_loss_risk_enabled":false,' +
        '"max_consecutive_losses_risk_enabled":false,"max_session_loss_risk_enabled":false,' +
        '"target_profit_risk_enabled":false,"max_failed_cycles":1,"supertrend_atr_period":10,' +
        '"supertrend_multiplier":3.0,"ema_cross_preset":1,"fractal_period":2,"signal_schedule_count":1,' +
        '"scheduled_at":null}',
    );
  });

  // A trade count of 0 is still written out under martingale, as both max_cycles and max_trades;
  // only trade_limit_enabled says that it does not apply.
  it('marks martingale and turns the trade limit off for it, fractions kept', () => {
    const json = cfg({ moneyManagement: 'martingale', maxCycles: 0, multiplier: 2.5 }).toJson();
    expect(json.get('martingale')).toBe(true);
    expect(json.get('trade_limit_enabled')).toBe(false);
    expect(json.get('max_cycles')).toBe(0);
    expect(json.get('max_trades')).toBe(0);
    // The comma in the expected text pins the end of the number, so 2.50 would not match.
    expect(encodeJson(json)).toContain('"multiplier":2.5,');
  });
});

describe('_validate', () => {
  // The families differ in the timeframes they take: qv_fast needs 5 seconds for both candle and
  // trade, qv_flow goes down to 15 seconds, and the supertrend case uses the one-hour maximum. The
  // scheduled strategy is tried with two methods because its trade-count rule depends on the
  // method.
  it('accepts a plain configuration of every strategy family', () => {
    expect(refusal(cfg())).toBeUndefined();
    expect(refusal(cfg({ strategy: 'qv_fast', strategyTimeframe: 5, duration: 5 }))).toBeUndefined();
    expect(refusal(cfg({ strategy: 'qv_flow', strategyTimeframe: 15 }))).toBeUndefined();
    expect(refusal(cfg({ strategy: 'qv_supertrend', strategyTimeframe: 3600 }))).toBeUndefined();
    expect(refusal(cfg(SIGNAL))).toBeUndefined();
    expect(refusal(cfg({ ...SIGNAL, moneyManagement: 'martingale' }))).toBeUndefined();
  });

  // Many rows sit just outside a limit. The upper bound on the trade count depends on the setup:
  // 500 for fixed, 200 for dalembert, and 1,440 for the scheduled strategy under martingale. The
  // row with 600 trades and no entries breaks two rules and shows that the count is judged before
  // the entries. Currency and account group are matched regardless of case and outer blanks, but
  // strategy names and entry directions are matched exactly.
  it.each<[string, Partial<MethodConfigFields>, string]>([
    [
      'a group other than demo or real',
      { accountGroup: 'practice' },
      'Automated execution supports only Olymp Demo or Real accounts.',
    ],
    ['a blank currency', { accountCurrency: '  ' }, 'A valid Olymp account currency is required.'],
    [
      'IDR one hundredth below 15000',
      { accountCurrency: 'IDR', initialAmount: 14999.99 },
      'Base deal amount for IDR must be at least 15000.',
    ],
    [
      'a lower-case idr currency',
      { accountCurrency: ' idr ', initialAmount: 14000 },
      'Base deal amount for IDR must be at least 15000.',
    ],
    ['USD 0.5', { initialAmount: 0.5 }, 'Base deal amount for USD must be at least 1.'],
    [
      'an amount that is not a number',
      { initialAmount: NaN },
      'Base deal amount for USD must be at least 1.',
    ],
    ['an unknown strategy', { strategy: 'QV_CROSS' }, 'Unsupported strategy: QV_CROSS.'],
    [
      'Max Deal Amount 0 when enabled',
      { riskManagementEnabled: true, maxAmountRiskEnabled: true, maxAmount: 0 },
      'Max Deal Amount must be positive when enabled.',
    ],
    [
      'Max Deal Amount below the base',
      { riskManagementEnabled: true, maxAmountRiskEnabled: true, initialAmount: 5, maxAmount: 4 },
      'Max Deal Amount cannot be below the Base Deal Amount.',
    ],
    [
      'exposure 0 when enabled',
      { riskManagementEnabled: true, maxCycleLossRiskEnabled: true, maxCycleLoss: 0 },
      'Max Progression Loss Exposure must be positive when enabled.',
    ],
    [
      'exposure below the base',
      { riskManagementEnabled: true, maxCycleLossRiskEnabled: true, initialAmount: 30 },
      'Max Progression Loss Exposure cannot be below the Base Deal Amount.',
    ],
    ['fixed with Max Loss 0 and risks off', { maxSessionLoss: 0 }, 'Max Loss must be positive.'],
    [
      'martingale with its Max Loss switch on at 0',
      {
        moneyManagement: 'martingale',
        riskManagementEnabled: true,
        maxSessionLossRiskEnabled: true,
        maxSessionLoss: 0,
      },
      'Max Loss must be positive.',
    ],
    ['fixed with Target Profit 0', { targetProfit: 0 }, 'Target Profit must be positive.'],
    [
      'fibonacci with its Target switch on at 0',
      {
        moneyManagement: 'fibonacci',
        riskManagementEnabled: true,
        targetProfitRiskEnabled: true,
        targetProfit: 0,
      },
      'Target Profit must be positive.',
    ],
    [
      'martingale with multiplier 0',
      { moneyManagement: 'martingale', multiplier: 0 },
      'Progression multiplier must be at least 1.0.',
    ],
    ['Max Step 0', { maxStep: 0 }, 'Max Step must be between 1 and 20.'],
    ['Max Step 21', { maxStep: 21 }, 'Max Step must be between 1 and 20.'],
    ['fixed with Total Trade 501', { maxCycles: 501 }, 'Total Trade must be between 1 and 500.'],
    ['fixed with Total Trade 0', { maxCycles: 0 }, 'Total Trade must be between 1 and 500.'],
    [
      'VE-DADEDI 24 DUD fixed with 600, before the entry checks',
      { ...SIGNAL, maxCycles: 600, scheduledEntries: [] },
      'Total Trade must be between 1 and 500.',
    ],
    [
      'VE-DADEDI 24 DUD martingale with 1441',
      { ...SIGNAL, moneyManagement: 'martingale', maxCycles: 1441 },
      'QV-SIGNAL supports at most 1,440 entries for the active day.',
    ],
    [
      'dalembert with 201 trades',
      { moneyManagement: 'dalembert', maxCycles: 201 },
      'Maximum trades must be between 1 and 200.',
    ],
    [
      'consecutive losses 21 when enabled',
      { riskManagementEnabled: true, maxConsecutiveLossesRiskEnabled: true, maxConsecutiveLosses: 21 },
      'Maximum consecutive losses must be between 1 and 20.',
    ],
    [
      'martingale with 7 failed cycles',
      { moneyManagement: 'martingale', maxFailedCycles: 7 },
      'Maximum failed Martingale cycles must be between 1 and 6.',
    ],
    [
      'martingale with 0 failed cycles',
      { moneyManagement: 'martingale', maxFailedCycles: 0 },
      'Maximum failed Martingale cycles must be between 1 and 6.',
    ],
    [
      'an entry interval of 0',
      { entryIntervalSeconds: 0 },
      'Entry interval must be between 1 second and 1 hour.',
    ],
    [
      'an entry interval of 3601',
      { entryIntervalSeconds: 3601 },
      'Entry interval must be between 1 second and 1 hour.',
    ],
    [
      'QV-FAST on 1-minute candles',
      { strategy: 'qv_fast', strategyTimeframe: 60, duration: 5 },
      'QV-FAST is fixed to the 5-second candle timeframe.',
    ],
    [
      'QV-FAST with a 1-minute duration',
      { strategy: 'qv_fast', strategyTimeframe: 5, duration: 60 },
      'QV-FAST is fixed to a 5-second trade duration.',
    ],
    [
      'QV-FLOW on 10-second candles',
      { strategy: 'qv_flow', strategyTimeframe: 10 },
      'QV-FLOW timeframe must be 15s, 30s, 1m, 5m, 15m, 30m or 1h.',
    ],
    [
      'QV-CROSS on 15-second candles',
      { strategyTimeframe: 15 },
      'Strategy timeframe must be 1m, 5m, 15m, 30m or 1h.',
    ],
    [
      'QV-MOMENTUM on 2-hour candles',
      { strategy: 'qv_momentum', strategyTimeframe: 7200 },
      'Strategy timeframe must be 1m, 5m, 15m, 30m or 1h.',
    ],
    [
      'QV-FAST with cross preset 0',
      { strategy: 'qv_fast', strategyTimeframe: 5, duration: 5, emaCrossPreset: 0 },
      'QV-CROSS preset must be 1, 2 or 3.',
    ],
    ['sensitivity 21', { fractalPeriod: 21 }, 'Strategy sensitivity must be between 1 and 20.'],
    [
      'VE-DADEDI 24 DUD with Max Step 4',
      { ...SIGNAL, maxStep: 4 },
      'VE-DADEDI 24 DUD Max Step must be 1, 2 or 3.',
    ],
    [
      'VE-DADEDI 24 DUD with a 5-minute duration',
      { ...SIGNAL, duration: 300 },
      'VE-DADEDI 24 DUD is fixed to a 1-minute trade duration.',
    ],
    [
      'VE-DADEDI 24 DUD without entries',
      { ...SIGNAL, scheduledEntries: [] },
      'VE-DADEDI 24 DUD requires at least one prepared entry.',
    ],
    [
      'VE-DADEDI 24 DUD with 1441 entries',
      {
        ...SIGNAL,
        moneyManagement: 'martingale',
        scheduledEntries: Array.from({ length: 1441 }, (_, i) => entry(`e${i}`, i)),
      },
      'VE-DADEDI 24 DUD supports at most 1,440 prepared entries for one day.',
    ],
    [
      'an entry already marked win',
      { ...SIGNAL, scheduledEntries: [entry('a', 1), entry('b', 2, { status: 'win' })] },
      'QV-SIGNAL contains an invalid prepared entry.',
    ],
    [
      'an entry with direction UP',
      { ...SIGNAL, scheduledEntries: [entry('a', 1, { direction: 'UP' })] },
      'QV-SIGNAL contains an invalid prepared entry.',
    ],
    [
      'two ids at the same minute',
      { ...SIGNAL, scheduledEntries: [entry('a', 1), entry('b', 1)] },
      'QV-SIGNAL contains a duplicate entry.',
    ],
    [
      'one id twice',
      { ...SIGNAL, scheduledEntries: [entry('a', 1), entry('a', 2)] },
      'QV-SIGNAL contains a duplicate entry.',
    ],
    [
      'an unknown money management',
      { moneyManagement: 'labouchere', maxCycles: 10 },
      'Unsupported money-management method: labouchere.',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    // The complete text is compared, so a refusal for a different reason does not pass.
    expect(refusal(cfg(overrides))).toBe(message);
  });

  // The other side of the limits: values exactly on a bound, and values that would be refused if
  // their rule applied. A single risk switch does nothing while riskManagementEnabled is false, so
  // limits of 0 pass there. A multiplier of 0 is fine for d'Alembert, though martingale needs at
  // least 1. The scheduled strategy takes a timeframe of 7 because the list of allowed timeframes
  // is not applied to it.
  it.each<[string, Partial<MethodConfigFields>]>([
    ['a Demo group with blanks', { accountGroup: '  Demo ' }],
    ['a Real group', { accountGroup: 'REAL' }],
    ['IDR at exactly 15000', { accountCurrency: 'IDR', initialAmount: 15000, maxAmount: 0 }],
    ['martingale with any trade count', { moneyManagement: 'martingale', maxCycles: 0 }],
    [
      'VE-DADEDI 24 DUD martingale with 600 trades',
      { ...SIGNAL, moneyManagement: 'martingale', maxCycles: 600 },
    ],
    ["d'Alembert with multiplier 0", { moneyManagement: 'dalembert', multiplier: 0 }],
    [
      'risk rules off with their limits at 0',
      {
        maxAmount: 0,
        maxCycleLoss: 0,
        maxAmountRiskEnabled: true,
        maxCycleLossRiskEnabled: true,
        maxConsecutiveLosses: 0,
        maxConsecutiveLossesRiskEnabled: true,
      },
    ],
    [
      'martingale without the Max Loss switch and Max Loss 0',
      { moneyManagement: 'martingale', maxSessionLoss: 0 },
    ],
    [
      'anti-martingale without the Target switch and Target 0',
      { moneyManagement: 'anti_martingale', targetProfit: 0 },
    ],
    [
      'Max Deal Amount equal to the base',
      { riskManagementEnabled: true, maxAmountRiskEnabled: true, initialAmount: 20 },
    ],
    ['VE-DADEDI 24 DUD with no timeframe check', { ...SIGNAL, strategyTimeframe: 7 }],
    ['an entry interval of one hour', { entryIntervalSeconds: 3600 }],
    [
      'two entries a millisecond apart',
      {
        ...SIGNAL,
        scheduledEntries: [
          entry('a', 1),
          entry('b', 1, { scheduledAt: QvDateTime.local(2026, 3, 10, 9, 1, 0, 1) }),
        ],
      },
    ],
  ])('accepts %s', (_name, overrides) => {
    expect(refusal(cfg(overrides))).toBeUndefined();
  });

  // Times are compared by the millisecond. The added 999 keeps b within the same millisecond as a,
  // so the two clash although their ids differ; the table above accepts entries a full millisecond
  // apart.
  it('counts two entries in the same millisecond as one time', () => {
    const a = entry('a', 1);
    const b = entry('b', 1, { scheduledAt: a.scheduledAt.add(999) });
    expect(refusal(cfg({ ...SIGNAL, scheduledEntries: [a, b] }))).toBe(
      'QV-SIGNAL contains a duplicate entry.',
    );
  });

  it('reports the first broken rule when several are broken', () => {
    // Several rules are broken at once, and the steps below repair them one at a time. The
    // messages then appear in the order of the checks: amount, strategy, Max Loss, Max Step, money
    // management. Moving a check in the validator changes what the user sees first and fails here.
    const broken: Partial<MethodConfigFields> = {
      accountCurrency: 'USD',
      initialAmount: 0.5,
      strategy: 'qv_unknown',
      maxSessionLoss: 0,
      maxStep: 0,
      moneyManagement: 'unknown',
    };
    expect(refusal(cfg(broken))).toBe('Base deal amount for USD must be at least 1.');
    expect(refusal(cfg({ ...broken, initialAmount: 1 }))).toBe('Unsupported strategy: qv_unknown.');
    expect(refusal(cfg({ ...broken, initialAmount: 1, strategy: 'qv_cross' }))).toBe(
      'Max Loss must be positive.',
    );
    expect(refusal(cfg({ ...broken, initialAmount: 1, strategy: 'qv_cross', maxSessionLoss: 5 }))).toBe(
      'Max Step must be between 1 and 20.',
    );
    expect(
      refusal(cfg({ ...broken, initialAmount: 1, strategy: 'qv_cross', maxSessionLoss: 5, maxStep: 1 })),
    ).toBe('Unsupported money-management method: unknown.');
    // An invalid entry before a duplicate decides the message, and the other way round.
    const invalidFirst = [entry('a', 1, { status: 'expired' }), entry('a', 1)];
    // The second entry repeats the id and time of the first, but the expired status of the first
    // is met earlier and decides the message.
    expect(refusal(cfg({ ...SIGNAL, scheduledEntries: invalidFirst }))).toBe(
      'QV-SIGNAL contains an invalid prepared entry.',
    );
    // Each entry gets both checks before the next one is looked at. If all statuses were checked
    // first, the win on the third entry would hide the duplicate at the second.
    const duplicateFirst = [entry('a', 1), entry('a', 1), entry('c', 3, { status: 'win' })];
    expect(refusal(cfg({ ...SIGNAL, scheduledEntries: duplicateFirst }))).toBe(
      'QV-SIGNAL contains a duplicate entry.',
    );
  });

  it('fails with a state error whose text form starts with "Bad state: "', () => {
    // This assertion has to stand beside the try below, which would pass silently if nothing were
    // thrown.
    expect(() => _validate(cfg({ accountGroup: '' }))).toThrow(StateError);
    try {
      _validate(cfg({ accountGroup: '' }));
    } catch (error) {
      // The prefix comes from errorText, not from the error: the message that refusal reads is the
      // bare sentence.
      expect(errorText(error)).toBe(
        'Bad state: Automated execution supports only Olymp Demo or Real accounts.',
      );
    }
  });
});

// Range checks alone let such values through: 2.5 lies between 1 and 20, and a comparison with NaN
// is false in either direction.
describe('_validate of values a strategy or the backend cannot take', () => {
  // Turns on the main switch and three of the limits. The limits in BASE, 20, 20 and 3, are valid
  // for a base deal of 1, so this stays acceptable until a case changes a number. The Max Loss and
  // Target switches are left as they are.
  const LIMITS_ON: Partial<MethodConfigFields> = {
    riskManagementEnabled: true,
    maxAmountRiskEnabled: true,
    maxCycleLossRiskEnabled: true,
    maxConsecutiveLossesRiskEnabled: true,
  };

  // Whole-number and finite-number rules hold even when the switch or method that uses a value is
  // off, because toJson writes the limits regardless and JSON has no form for NaN or Infinity. One
  // field can be named differently by setup: maxCycles is Total Trade, Maximum trades or QV-SIGNAL
  // entry count. Infinity is not a whole number, so an infinite Max Step gets that message and not
  // the range one.
  it.each<[string, Partial<MethodConfigFields>, string]>([
    [
      'a fractional sensitivity',
      { strategy: 'qv_structure', fractalPeriod: 2.5 },
      'Strategy sensitivity must be a whole number.',
    ],
    [
      'a fractional ATR period',
      { strategy: 'qv_supertrend', supertrendAtrPeriod: 10.5 },
      'ATR period must be a whole number.',
    ],
    [
      'an ATR period that is not a number',
      { supertrendAtrPeriod: NaN },
      'ATR period must be a whole number.',
    ],
    ['a fractional cross preset', { emaCrossPreset: 1.5 }, 'QV-CROSS preset must be a whole number.'],
    ['a fractional Max Step', { maxStep: 2.5 }, 'Max Step must be a whole number.'],
    ['a fractional Total Trade', { maxCycles: 9.5 }, 'Total Trade must be a whole number.'],
    [
      'a fractional trade count under martingale, which has no count check',
      { moneyManagement: 'martingale', maxCycles: 0.5 },
      'Maximum trades must be a whole number.',
    ],
    [
      'a fractional entry count of VE-DADEDI 24 DUD',
      { ...SIGNAL, moneyManagement: 'martingale', maxCycles: 1.5 },
      'QV-SIGNAL entry count must be a whole number.',
    ],
    [
      'fractional consecutive losses with their switch off',
      { maxConsecutiveLosses: 2.5 },
      'Maximum consecutive losses must be a whole number.',
    ],
    [
      'fractional failed cycles outside martingale',
      { maxFailedCycles: 1.5 },
      'Maximum failed Martingale cycles must be a whole number.',
    ],
    ['a fractional entry interval', { entryIntervalSeconds: 59.5 }, 'Entry interval must be a whole number.'],
    ['a fractional trade duration', { duration: 60.5 }, 'Trade duration must be a whole number.'],
    [
      'a fractional timeframe of VE-DADEDI 24 DUD, which has no timeframe check',
      { ...SIGNAL, strategyTimeframe: 60.5 },
      'Strategy timeframe must be a whole number.',
    ],
    ['a fractional account id', { accountId: 77.5 }, 'Olymp account id must be a whole number.'],
    ['an infinite Max Step', { maxStep: Infinity }, 'Max Step must be a whole number.'],
    [
      "a d'Alembert step that is not a number",
      { moneyManagement: 'dalembert', multiplier: NaN },
      'Progression multiplier must be a number.',
    ],
    [
      'a martingale multiplier that is not a number',
      { moneyManagement: 'martingale', multiplier: NaN },
      'Progression multiplier must be a number.',
    ],
    [
      'a band multiplier that is not a number',
      { supertrendMultiplier: NaN },
      'Band multiplier must be a number.',
    ],
    ['an infinite Base Deal Amount', { initialAmount: Infinity }, 'Base Deal Amount must be a number.'],
    ['Max Deal Amount NaN with its switch off', { maxAmount: NaN }, 'Max Deal Amount must be a number.'],
    [
      'Max Deal Amount NaN with its switch on',
      { ...LIMITS_ON, maxAmount: NaN },
      'Max Deal Amount must be a number.',
    ],
    [
      'exposure NaN with risk rules off',
      { maxCycleLoss: NaN, maxCycleLossRiskEnabled: true },
      'Max Progression Loss Exposure must be a number.',
    ],
    [
      'Max Loss NaN under martingale with its switch off',
      { moneyManagement: 'martingale', maxSessionLoss: NaN },
      'Max Loss must be a number.',
    ],
    [
      'Target Profit NaN under anti-martingale with its switch off',
      { moneyManagement: 'anti_martingale', targetProfit: NaN },
      'Target Profit must be a number.',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(refusal(cfg(overrides))).toBe(message);
  });

  it('keeps the order of the range checks for whole values', () => {
    // The range check of Max Step comes before the whole-number check of the sensitivity, so the
    // whole-number checks do not all run up front.
    expect(refusal(cfg({ maxStep: 0, fractalPeriod: 2.5 }))).toBe('Max Step must be between 1 and 20.');
    // The reverse case: Max Step is refused as fractional before the sensitivity's range is looked
    // at, so the whole-number checks are not all left to the end either.
    expect(refusal(cfg({ maxStep: 2.5, fractalPeriod: 0 }))).toBe('Max Step must be a whole number.');
  });

  // Every accepted variation of every strategy must evaluate and encode; a value that slips through
  // shows up here as a throw.
  const T0 = 1_767_600_000;
  // This data is built while the tests are being collected, not inside a test, so an error here
  // would break the whole file.
  const candles: BrokerCandle[] = [];
  let price = 1.1;
  // Gives 2,160 candles of 5 seconds, which is 10,800 seconds or three hours. That makes 180
  // one-minute candles, but only three of one hour.
  for (let i = 0; i < 3 * 720; i++) {
    // Two sine waves of different length, about 44 and 333 candles, make the price rise and fall
    // at two speeds. No random numbers are used, so a failure can be repeated.
    const swing = Math.sin(i / 7) * 0.002 + Math.sin(i / 53) * 0.004;
    // Each candle opens at the previous close, so there are no gaps.
    const open = price;
    // Computed from 1.1 every time and not added up, so the price cannot drift: it stays within
    // 0.006 of 1.1.
    price = 1.1 + swing;
    // High and low are set 0.0003 beyond the larger and smaller of open and close, so no candle is
    // flat or contradicts itself.
    candles.push(
      new BrokerCandle({
        t: T0 + i * 5,
        open,
        close: price,
        high: Math.max(open, price) + 0.0003,
        low: Math.min(open, price) - 0.0003,
      }),
    );
  }
  // The quote is stamped at the moment the last candle ends, T0 + 10,800, and repeats its close,
  // so it fits the candles without a jump.
  const snapshot = new BrokerMarketSnapshot({
    pair: 'EURUSD',
    tf: 5,
    candles,
    quote: new BrokerQuote({ pair: 'EURUSD', t: T0 + candles.length * 5, q: price }),
  });
  const evaluator = new StrategyEngine();

  // One accepted starting point per strategy. A base that was itself invalid would be refused in
  // nearly every variation and so drop out of the sweep unnoticed.
  const STRATEGY_BASES: ReadonlyArray<Partial<MethodConfigFields>> = [
    { strategy: 'qv_fast', strategyTimeframe: 5, duration: 5 },
    { strategy: 'qv_flow', strategyTimeframe: 15 },
    { strategy: 'qv_cross' },
    { strategy: 'qv_structure' },
    { strategy: 'qv_momentum', strategyTimeframe: 60 },
    { strategy: 'qv_supertrend' },
    SIGNAL,
  ];
  // Spread after the strategy base, so these win: martingale replaces the scheduled strategy's
  // maxCycles of 2 with 0. The empty object keeps the fixed method of BASE.
  const METHOD_BASES: ReadonlyArray<Partial<MethodConfigFields>> = [
    {},
    { moneyManagement: 'martingale', maxCycles: 0 },
    { moneyManagement: 'dalembert', multiplier: 0 },
    LIMITS_ON,
  ];
  // Taken from BASE at run time so that the sweep follows the configuration. The cast is needed
  // because Object.keys is typed as plain strings.
  const NUMERIC_FIELDS = (Object.keys(BASE) as Array<keyof MethodConfigFields>).filter(
    (key) => typeof BASE[key] === 'number',
  );
  // Mixes fractions, non-finite numbers, zero, a negative and small whole numbers. The value 1e9
  // looks for fields without an upper bound, where a huge period or amount might reach the engine.
  const ODD_VALUES = [2.5, 10.5, 0.1, NaN, Infinity, -Infinity, -1, 0, 1, 2, 3, 14, 20, 1e9];

  it('evaluates and encodes every configuration it accepts', () => {
    // Counted because refused variations are skipped: a validator that refused everything would
    // otherwise pass. There are 7 strategies, 4 methods, 18 fields and 14 values, so 7,056
    // variations are tried.
    let accepted = 0;
    for (const strategyBase of STRATEGY_BASES) {
      for (const methodBase of METHOD_BASES) {
        for (const field of NUMERIC_FIELDS) {
          for (const value of ODD_VALUES) {
            // The swept field comes last and may undo what a base set up, such as the 5-second
            // duration that qv_fast requires. Those variations are refused and skipped.
            const config = cfg({ ...strategyBase, ...methodBase, [field]: value });
            // The engine and the encoder only have to cope with what the validator lets through.
            if (refusal(config) !== undefined) continue;
            accepted += 1;
            // Thousands of variations share one test, so the label is what identifies the one that
            // threw.
            const what = `${config.strategy} ${config.moneyManagement} ${field}=${value}`;
            expect(() => evaluator.evaluate(strategyInputsFor(config, snapshot)), what).not.toThrow();
            // Encoding is tried separately from evaluation, since a bad number in a field the
            // strategy does not read would show up only here.
            expect(() => encodeJson(config.toJson()), what).not.toThrow();
          }
        }
      }
    }
    // The sweep is only worth something while most variations pass.
    expect(accepted).toBeGreaterThan(1000);
  });
});

describe('MethodConfig value', () => {
  // Validation and later use have to see the same entries, so the configuration must not share its
  // list with the caller.
  it('keeps the entries it was built with when the caller changes its list', () => {
    const list = [entry('a', 1)];
    const config = cfg({ ...SIGNAL, scheduledEntries: list });
    // Changes the caller's array after construction. A configuration that merely kept the
    // reference would now report two entries.
    list.push(entry('b', 2));
    expect(config.scheduledEntries).toHaveLength(1);
    // Freezing reaches only the object's own properties, not the contents of a list it holds,
    // which is why the entry count is checked separately.
    expect(Object.isFrozen(config)).toBe(true);
  });
});
