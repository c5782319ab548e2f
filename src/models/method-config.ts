/*
 * Holds the settings of one automated run, tells which of its limits apply, and decides whether
 * the run may start. The constructor copies the form's fields into a frozen object without
 * checking them, so a caller has to pass that object to `_validate` before relying on its ranges.
 * The getters derive the active limits from method, strategy and switches; `_validate` and
 * `toJson` both read them, which keeps the check and the sent data in agreement on trade counting.
 * The functions at the end answer, from the same settings, how a trade is labelled and when the
 * trade count ends a run.
 */
import { StateError } from '../core/errors.ts';
import { jsonObject, real, type JsonObject } from '../core/json.ts';
import { fixedText } from '../core/number-text.ts';
import type { SignalScheduleEntry } from './models.ts';
import { MONEY_MANAGEMENT_IDS } from './money-management.ts';

/** The strategy ids a run can use. */
export const STRATEGY_IDS = [
  'qv_fast',
  'qv_flow',
  'qv_signal_24h',
  'qv_cross',
  'qv_structure',
  'qv_momentum',
  'qv_supertrend',
] as const;

/**
 * The union is derived from the list, so an id added there joins this type too. The configuration
 * itself holds a plain string, which is why `_validate` looks the id up at run time.
 */
export type StrategyId = (typeof STRATEGY_IDS)[number];

/** Every field of a run configuration; the trade form gives all of them. */
export interface MethodConfigFields {
  readonly strategy: string;
  readonly market: string;
  readonly direction: string;
  readonly accountId: number;
  /**
   * `_validate` accepts "demo" or "real" in any letter case and with outer spaces, but the text is
   * stored as given. Code that compares this field must normalise it again.
   */
  readonly accountGroup: string;
  readonly accountCurrency: string;
  readonly initialAmount: number;
  readonly multiplier: number;
  readonly maxCycleLoss: number;
  readonly maxAmount: number;
  readonly duration: number;
  readonly maxStep: number;
  /**
   * Compared with the number of trades made, not with progression cycles. Martingale runs ignore
   * it unless the strategy is `qv_signal_24h`.
   */
  readonly maxCycles: number;
  readonly moneyManagement: string;
  readonly supertrendAtrPeriod: number;
  readonly supertrendMultiplier: number;
  readonly emaCrossPreset: number;
  readonly fractalPeriod: number;
  readonly strategyTimeframe: number;
  readonly entryIntervalSeconds: number;
  readonly maxConsecutiveLosses: number;
  readonly maxSessionLoss: number;
  readonly targetProfit: number;
  /**
   * Master switch: the Max Deal Amount, progression loss and consecutive loss limits are
   * range-checked only when this and their own switch are both on.
   */
  readonly riskManagementEnabled: boolean;
  readonly maxAmountRiskEnabled: boolean;
  readonly maxCycleLossRiskEnabled: boolean;
  readonly maxConsecutiveLossesRiskEnabled: boolean;
  readonly maxSessionLossRiskEnabled: boolean;
  readonly targetProfitRiskEnabled: boolean;
  /**
   * Range-checked for martingale alone, from 1 to 6; the other methods need only a whole number
   * here.
   */
  readonly maxFailedCycles: number;
  readonly scheduledEntries: readonly SignalScheduleEntry[];
}

/**
 * The whole configuration of one automated run, built once by the trade form and never changed.
 * Money values are in units of the account currency; times are whole seconds.
 */
export class MethodConfig implements MethodConfigFields {
  readonly strategy: string;
  readonly market: string;
  readonly direction: string;
  readonly accountId: number;
  readonly accountGroup: string;
  readonly accountCurrency: string;
  readonly initialAmount: number;
  readonly multiplier: number;
  readonly maxCycleLoss: number;
  readonly maxAmount: number;
  readonly duration: number;
  readonly maxStep: number;
  readonly maxCycles: number;
  readonly moneyManagement: string;
  readonly supertrendAtrPeriod: number;
  readonly supertrendMultiplier: number;
  readonly emaCrossPreset: number;
  readonly fractalPeriod: number;
  readonly strategyTimeframe: number;
  readonly entryIntervalSeconds: number;
  readonly maxConsecutiveLosses: number;
  readonly maxSessionLoss: number;
  readonly targetProfit: number;
  readonly riskManagementEnabled: boolean;
  readonly maxAmountRiskEnabled: boolean;
  readonly maxCycleLossRiskEnabled: boolean;
  readonly maxConsecutiveLossesRiskEnabled: boolean;
  readonly maxSessionLossRiskEnabled: boolean;
  readonly targetProfitRiskEnabled: boolean;
  readonly maxFailedCycles: number;
  readonly scheduledEntries: readonly SignalScheduleEntry[];

  /**
   * Copies field by field, so a new setting has to be added to the interface, the class and this
   * list, and to `toJson` if the backend needs it. No rule is tested here: a broken configuration
   * can be built and fails only in `_validate`.
   */
  constructor(fields: MethodConfigFields) {
    this.strategy = fields.strategy;
    this.market = fields.market;
    this.direction = fields.direction;
    this.accountId = fields.accountId;
    this.accountGroup = fields.accountGroup;
    this.accountCurrency = fields.accountCurrency;
    this.initialAmount = fields.initialAmount;
    this.multiplier = fields.multiplier;
    this.maxCycleLoss = fields.maxCycleLoss;
    this.maxAmount = fields.maxAmount;
    this.duration = fields.duration;
    this.maxStep = fields.maxStep;
    this.maxCycles = fields.maxCycles;
    this.moneyManagement = fields.moneyManagement;
    this.supertrendAtrPeriod = fields.supertrendAtrPeriod;
    this.supertrendMultiplier = fields.supertrendMultiplier;
    this.emaCrossPreset = fields.emaCrossPreset;
    this.fractalPeriod = fields.fractalPeriod;
    this.strategyTimeframe = fields.strategyTimeframe;
    this.entryIntervalSeconds = fields.entryIntervalSeconds;
    this.maxConsecutiveLosses = fields.maxConsecutiveLosses;
    this.maxSessionLoss = fields.maxSessionLoss;
    this.targetProfit = fields.targetProfit;
    this.riskManagementEnabled = fields.riskManagementEnabled;
    this.maxAmountRiskEnabled = fields.maxAmountRiskEnabled;
    this.maxCycleLossRiskEnabled = fields.maxCycleLossRiskEnabled;
    this.maxConsecutiveLossesRiskEnabled = fields.maxConsecutiveLossesRiskEnabled;
    this.maxSessionLossRiskEnabled = fields.maxSessionLossRiskEnabled;
    this.targetProfitRiskEnabled = fields.targetProfitRiskEnabled;
    this.maxFailedCycles = fields.maxFailedCycles;
    // The form's list may change after START; the run keeps the entries it was started with.
    this.scheduledEntries = Object.freeze([...fields.scheduledEntries]);
    // Has to stay the last statement, because assigning a field of a frozen object throws in
    // module code. The freeze is shallow: the entry list needs its own freeze above, and the entry
    // objects inside it are shared with the form's list.
    Object.freeze(this);
  }

  /** Fixed runs count Total Trade, VE-DADEDI 24 DUD counts entries, martingale runs count nothing. */
  get usesTradeCountLimit(): boolean {
    if (this.moneyManagement === 'fixed') return true;
    // Must be tested before the method below: a martingale run of this strategy counts its
    // entries, while the last line alone would answer false for it.
    if (this.strategy === 'qv_signal_24h') return true;
    return this.moneyManagement !== 'martingale';
  }

  /** Max Loss is mandatory for every method but martingale, where its switches decide. */
  get maxSessionLossRiskActive(): boolean {
    // Anything other than "martingale" takes this branch, an unknown method id included. With
    // martingale, one of the two switches being off is enough to turn the limit off.
    if (this.moneyManagement !== 'martingale') return true;
    return this.riskManagementEnabled && this.maxSessionLossRiskEnabled;
  }

  /** Target Profit is mandatory for fixed and martingale, switchable for the other methods. */
  get targetProfitRiskActive(): boolean {
    // Switches are not looked at for these two methods, so a Target Profit of 0 is refused for
    // them even with risk management off.
    if (this.moneyManagement === 'fixed' || this.moneyManagement === 'martingale') return true;
    return this.riskManagementEnabled && this.targetProfitRiskEnabled;
  }

  /** The "config" object of the backend's method run: 32 members in a fixed order. */
  toJson(): JsonObject {
    // Amounts and multipliers go through `real`, while counts and seconds are passed as plain
    // numbers. `maxCycles` is sent under two names, so both members hold the same value. The
    // `_risk_enabled` members carry the raw switches, not the answers of the two `RiskActive`
    // getters. Market, account id and account group are left out, and of the scheduled entries
    // only their number is sent.
    return jsonObject([
      ['strategy', this.strategy],
      ['direction', this.direction],
      ['account_currency', this.accountCurrency],
      ['initial_amount', real(this.initialAmount)],
      ['duration', this.duration],
      ['strategy_timeframe', this.strategyTimeframe],
      ['entry_interval_seconds', this.entryIntervalSeconds],
      ['money_management', this.moneyManagement],
      ['martingale', this.moneyManagement === 'martingale'],
      ['multiplier', real(this.multiplier)],
      ['max_step', this.maxStep],
      ['max_cycle_loss', real(this.maxCycleLoss)],
      ['max_amount', real(this.maxAmount)],
      ['max_cycles', this.maxCycles],
      ['max_trades', this.maxCycles],
      ['max_consecutive_losses', this.maxConsecutiveLosses],
      ['max_session_loss', real(this.maxSessionLoss)],
      ['target_profit', real(this.targetProfit)],
      ['risk_management_enabled', this.riskManagementEnabled],
      ['trade_limit_enabled', this.usesTradeCountLimit],
      ['max_amount_risk_enabled', this.maxAmountRiskEnabled],
      ['max_cycle_loss_risk_enabled', this.maxCycleLossRiskEnabled],
      ['max_consecutive_losses_risk_enabled', this.maxConsecutiveLossesRiskEnabled],
      ['max_session_loss_risk_enabled', this.maxSessionLossRiskEnabled],
      ['target_profit_risk_enabled', this.targetProfitRiskEnabled],
      ['max_failed_cycles', this.maxFailedCycles],
      ['supertrend_atr_period', this.supertrendAtrPeriod],
      ['supertrend_multiplier', real(this.supertrendMultiplier)],
      ['ema_cross_preset', this.emaCrossPreset],
      ['fractal_period', this.fractalPeriod],
      ['signal_schedule_count', this.scheduledEntries.length],
      ['scheduled_at', null],
    ]);
  }
}

/**
 * Candle lengths in seconds. The refusal text in `_validate` spells out the same values by hand,
 * so a change here needs the same change there.
 */
const FLOW_TIMEFRAMES: readonly number[] = [15, 30, 60, 300, 900, 1800, 3600];
/**
 * The flow list without its 15 and 30 second candles; its refusal text also repeats the values.
 */
const STRATEGY_TIMEFRAMES: readonly number[] = [60, 300, 900, 1800, 3600];

/**
 * Both ends are allowed, so 1 and 20 both pass a range of 1 to 20. NaN fails both comparisons and
 * counts as outside.
 */
function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/**
 * Throws and so returns nothing, which lets each check be a single `if` with no `else`: no later
 * rule runs after the first refusal.
 */
function refuse(message: string): never {
  throw new StateError(message);
}

/** Integer fields are written as integers and index candle lists, so a fraction or NaN never passes. */
function requireWhole(value: number, label: string): void {
  // Refuses 1.5, NaN, the infinities and integers beyond 2^53 - 1, where neighbouring whole
  // numbers can no longer be told apart. It sets no range, so 0 and negative values pass and need
  // a separate test.
  if (!Number.isSafeInteger(value)) refuse(`${label} must be a whole number.`);
}

/** A NaN or infinite money value cannot be written into the backend's config object. */
function requireNumber(value: number, label: string): void {
  if (!Number.isFinite(value)) refuse(`${label} must be a number.`);
}

/** Whole minimums without decimals ("15000", "1"), others with two. */
function minimumText(minimum: number): string {
  return Number.isInteger(minimum) ? String(minimum) : fixedText(minimum, 2);
}

/**
 * Accepts a run configuration or fails with a `StateError` naming the first rule it breaks; the checks
 * run in a fixed order and read the configuration only. Every integer field must be a whole number and
 * every money value a finite number, whatever the switches say, so an accepted configuration always
 * encodes and never sends a strategy evaluation off its candle lists.
 */
export function _validate(config: MethodConfig): void {
  // Normalised only for this comparison; the configuration is not changed.
  const group = config.accountGroup.trim().toLowerCase();
  if (group !== 'demo' && group !== 'real') {
    refuse('Automated execution supports only Olymp Demo or Real accounts.');
  }
  const currency = config.accountCurrency.trim().toUpperCase();
  if (currency === '') refuse('A valid Olymp account currency is required.');
  // Base amounts start at 15000 for IDR and at 1 for every other currency text, whether or not it
  // is a real currency code.
  const minimum = currency === 'IDR' ? 15000 : 1;
  // Written as a negated `>=` because each comparison with NaN is false: `NaN < minimum` would let
  // NaN through, this form refuses it. Infinity does pass here and is caught by the finite check
  // that follows. The same negated form is used for the other amounts below.
  if (!(config.initialAmount >= minimum)) {
    refuse(`Base deal amount for ${currency} must be at least ${minimumText(minimum)}.`);
  }
  requireNumber(config.initialAmount, 'Base Deal Amount');
  requireWhole(config.accountId, 'Olymp account id');
  const strategy = config.strategy;
  // The cast is needed because `includes` on the literal list accepts only its own ids, while the
  // value here is any string.
  if (!(STRATEGY_IDS as readonly string[]).includes(strategy)) refuse(`Unsupported strategy: ${strategy}.`);
  const method = config.moneyManagement;

  requireNumber(config.maxAmount, 'Max Deal Amount');
  // The range matters only with both switches on, but the finite check above runs regardless,
  // since the value is encoded either way. Equal amounts are allowed: a base of 10 passes with a
  // maximum of 10 and fails with 9.99.
  if (config.riskManagementEnabled && config.maxAmountRiskEnabled) {
    if (!(config.maxAmount > 0)) refuse('Max Deal Amount must be positive when enabled.');
    if (!(config.initialAmount <= config.maxAmount)) {
      refuse('Max Deal Amount cannot be below the Base Deal Amount.');
    }
  }
  requireNumber(config.maxCycleLoss, 'Max Progression Loss Exposure');
  // Same pattern as the deal amount: the exposure limit must cover at least the first trade, so a
  // base of 10 needs a limit of 10 or more.
  if (config.riskManagementEnabled && config.maxCycleLossRiskEnabled) {
    if (!(config.maxCycleLoss > 0)) refuse('Max Progression Loss Exposure must be positive when enabled.');
    if (!(config.initialAmount <= config.maxCycleLoss)) {
      refuse('Max Progression Loss Exposure cannot be below the Base Deal Amount.');
    }
  }
  requireNumber(config.maxSessionLoss, 'Max Loss');
  // The getter decides, not the switches alone. A Max Loss of 0 is therefore accepted only for a
  // martingale run with one of its two switches off.
  if (config.maxSessionLossRiskActive && !(config.maxSessionLoss > 0)) refuse('Max Loss must be positive.');
  requireNumber(config.targetProfit, 'Target Profit');
  if (config.targetProfitRiskActive && !(config.targetProfit > 0)) refuse('Target Profit must be positive.');
  requireNumber(config.multiplier, 'Progression multiplier');
  // d'Alembert treats a multiplier of 0 or less as a step of 1.
  if (!(config.multiplier >= 1) && method !== 'dalembert') {
    refuse('Progression multiplier must be at least 1.0.');
  }
  // Applies to every method, fixed included, although the upper end is narrowed to 3 further down
  // for `qv_signal_24h`.
  requireWhole(config.maxStep, 'Max Step');
  if (!within(config.maxStep, 1, 20)) refuse('Max Step must be between 1 and 20.');
  // Picks the label in the same order as the range test below, method before strategy. A fixed run
  // of `qv_signal_24h` is thus told about Total Trade in both places.
  requireWhole(
    config.maxCycles,
    method === 'fixed'
      ? 'Total Trade'
      : strategy === 'qv_signal_24h'
        ? 'QV-SIGNAL entry count'
        : 'Maximum trades',
  );
  // The upper end depends on the case: 500 for fixed, 1440 for `qv_signal_24h` with another
  // method, 200 for the rest. A value of 600 fails for fixed, passes for the signal strategy under
  // martingale, and is not range-tested for martingale with another strategy.
  if (config.usesTradeCountLimit) {
    if (method === 'fixed') {
      if (!within(config.maxCycles, 1, 500)) refuse('Total Trade must be between 1 and 500.');
    } else if (strategy === 'qv_signal_24h') {
      if (!within(config.maxCycles, 1, 1440))
        refuse('QV-SIGNAL supports at most 1,440 entries for the active day.');
    } else if (!within(config.maxCycles, 1, 200)) {
      refuse('Maximum trades must be between 1 and 200.');
    }
  }
  requireWhole(config.maxConsecutiveLosses, 'Maximum consecutive losses');
  if (
    config.riskManagementEnabled &&
    config.maxConsecutiveLossesRiskEnabled &&
    !within(config.maxConsecutiveLosses, 1, 20)
  ) {
    refuse('Maximum consecutive losses must be between 1 and 20.');
  }
  requireWhole(config.maxFailedCycles, 'Maximum failed Martingale cycles');
  if (method === 'martingale' && !within(config.maxFailedCycles, 1, 6)) {
    refuse('Maximum failed Martingale cycles must be between 1 and 6.');
  }
  requireWhole(config.entryIntervalSeconds, 'Entry interval');
  if (!within(config.entryIntervalSeconds, 1, 3600))
    refuse('Entry interval must be between 1 second and 1 hour.');
  requireWhole(config.duration, 'Trade duration');
  requireWhole(config.strategyTimeframe, 'Strategy timeframe');

  // Both values must be exactly 5 seconds; other settings are refused, not corrected.
  if (strategy === 'qv_fast') {
    if (config.strategyTimeframe !== 5) refuse('QV-FAST is fixed to the 5-second candle timeframe.');
    if (config.duration !== 5) refuse('QV-FAST is fixed to a 5-second trade duration.');
  }
  if (strategy === 'qv_flow') {
    if (!FLOW_TIMEFRAMES.includes(config.strategyTimeframe)) {
      refuse('QV-FLOW timeframe must be 15s, 30s, 1m, 5m, 15m, 30m or 1h.');
    }
  } else if (strategy !== 'qv_fast' && strategy !== 'qv_signal_24h') {
    // Reached by the strategies without a timeframe rule of their own. `qv_signal_24h` is left out
    // of the list test, so its timeframe only has to be a whole number.
    if (!STRATEGY_TIMEFRAMES.includes(config.strategyTimeframe)) {
      refuse('Strategy timeframe must be 1m, 5m, 15m, 30m or 1h.');
    }
  }
  // Tested for every strategy, including those named differently from the preset, so a form must
  // supply a value from 1 to 3 even when another strategy is chosen.
  requireWhole(config.emaCrossPreset, 'QV-CROSS preset');
  if (!within(config.emaCrossPreset, 1, 3)) refuse('QV-CROSS preset must be 1, 2 or 3.');
  requireWhole(config.fractalPeriod, 'Strategy sensitivity');
  if (!within(config.fractalPeriod, 1, 20)) refuse('Strategy sensitivity must be between 1 and 20.');
  requireWhole(config.supertrendAtrPeriod, 'ATR period');
  requireNumber(config.supertrendMultiplier, 'Band multiplier');

  if (strategy === 'qv_signal_24h') {
    // The lower end of 1 has already been enforced by the general Max Step test.
    if (!(config.maxStep <= 3)) refuse('VE-DADEDI 24 DUD Max Step must be 1, 2 or 3.');
    if (config.duration !== 60) refuse('VE-DADEDI 24 DUD is fixed to a 1-minute trade duration.');
    const entries = config.scheduledEntries;
    if (entries.length === 0) refuse('VE-DADEDI 24 DUD requires at least one prepared entry.');
    if (entries.length > 1440)
      refuse('VE-DADEDI 24 DUD supports at most 1,440 prepared entries for one day.');
    // Two separate sets, because an entry is a duplicate if either its id or its moment was seen
    // before: two different ids at the same millisecond are refused, and so is one id at two
    // times.
    const ids = new Set<string>();
    const times = new Set<number>();
    for (const entry of entries) {
      // Entries must still be pending when the configuration is checked; one refused entry refuses
      // the whole run.
      if (entry.status !== 'pending' || (entry.direction !== 'up' && entry.direction !== 'down')) {
        refuse('QV-SIGNAL contains an invalid prepared entry.');
      }
      const ms = entry.scheduledAt.millisecondsSinceEpoch;
      if (ids.has(entry.id) || times.has(ms)) refuse('QV-SIGNAL contains a duplicate entry.');
      ids.add(entry.id);
      times.add(ms);
    }
  }

  // Runs last, so an unknown method first meets the general rules: with 201 trades it is refused
  // for the trade count, and only with valid values for its name.
  if (!(MONEY_MANAGEMENT_IDS as readonly string[]).includes(method)) {
    refuse(`Unsupported money-management method: ${method}.`);
  }
}

/** Martingale runs count no trades (their steps end them), except the prepared-signal strategy's. */
function countsTrades(config: MethodConfig): boolean {
  // Gives the same answer as `usesTradeCountLimit`, since "fixed" is also not "martingale". The
  // two have to change together, or the validated limit and the applied one would differ.
  return config.moneyManagement !== 'martingale' || config.strategy === 'qv_signal_24h';
}

/** "Trade <n>/<maxCycles>" where the run counts its trades, else "Trade <n>". */
export function tradeProgressLabel(config: MethodConfig, n: number): string {
  // With a limit of 50 the third trade reads "Trade 3/50"; a plain martingale run shows "Trade 3",
  // as its `maxCycles` was not range-checked.
  return countsTrades(config) ? `Trade ${n}/${config.maxCycles}` : `Trade ${n}`;
}

/** Whether a run that has made this many trades makes no more. */
export function tradeLimitReached(config: MethodConfig, tradesDone: number): boolean {
  // Takes finished trades, not the number of the next one: with a limit of 50, 49 allows one more
  // and 50 ends the run. `>=` also ends a run whose count has passed the limit.
  return countsTrades(config) && tradesDone >= config.maxCycles;
}
