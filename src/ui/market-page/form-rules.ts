/*
 * Decides which limits a money-management method makes compulsory, which timeframes a strategy may
 * use and whether the entered figures are in range. The small predicates feed rangesHold, which
 * turns them into one verdict, while applyStrategyDefaults is the one function here that writes to
 * the form it is given. Nothing is kept between calls.
 */
import type { RunForm } from './run-form.ts';

const FLOW_TIMEFRAMES: readonly number[] = [15, 30, 60, 300, 900, 1800, 3600];
const STRATEGY_TIMEFRAMES: readonly number[] = [60, 300, 900, 1800, 3600];

/**
 * The fraction is dropped towards zero before bounding: 7.9 in 1 to 5 gives 5, and -2.7 in -5 to 5
 * gives -2. NaN comes back as NaN.
 */
export function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

export function maxLossMandatory(form: Pick<RunForm, 'moneyManagement'>): boolean {
  return form.moneyManagement !== 'martingale';
}

export function targetProfitMandatory(form: Pick<RunForm, 'moneyManagement'>): boolean {
  return form.moneyManagement === 'fixed' || form.moneyManagement === 'martingale';
}

export function usesTradeCountLimit(form: Pick<RunForm, 'moneyManagement' | 'strategy'>): boolean {
  if (form.moneyManagement === 'fixed') return true;
  // A signal run counts its entries even under martingale, so this test has to stand before the
  // method test below.
  if (form.strategy === 'qv_signal_24h') return true;
  return form.moneyManagement !== 'martingale';
}

export function effectiveStrategyTimeframe(form: Pick<RunForm, 'strategy' | 'strategyTimeframe'>): number {
  if (form.strategy === 'qv_fast') return 5;
  if (form.strategy === 'qv_signal_24h') return 60;
  return form.strategyTimeframe;
}

/** The strategy timeframes the form offers for the strategy. */
export function analysisTimeframes(strategy: string): readonly number[] {
  return strategy === 'qv_flow' ? FLOW_TIMEFRAMES : STRATEGY_TIMEFRAMES;
}

/** Sets the strategy with its timeframe and duration defaults. */
export function applyStrategyDefaults(form: RunForm, id: string): void {
  form.strategy = id;
  if (id === 'qv_fast') {
    form.strategyTimeframe = 5;
    form.tradeDuration = 5;
  } else if (id === 'qv_signal_24h') {
    form.strategyTimeframe = 60;
    form.tradeDuration = 60;
  } else {
    // A timeframe the new strategy also offers is kept: leaving qv_flow for a strategy with the
    // shorter list, 300 survives but 15 becomes 60.
    if (!analysisTimeframes(id).includes(form.strategyTimeframe)) {
      form.strategyTimeframe = id === 'qv_flow' ? 15 : 60;
    }
    // A QV-FAST 5 s stays here; the market correction of the strategy choice replaces it.
    if (form.tradeDuration < 1) form.tradeDuration = 60;
  }
}

/** The amount, money-management and risk ranges; switched-off rules are not looked at. */
export function rangesHold(form: RunForm): boolean {
  const risk = form.riskManagementEnabled;
  const method = form.moneyManagement;
  if (!(form.baseAmount > 0 && form.multiplier > 0)) return false;
  if (method === 'fixed' && !within(form.tradeCount, 1, 500)) return false;
  // Fixed was held to 500 above, so just the progression methods meet the tighter 200: outside
  // signal runs, 300 trades pass for fixed and fail for d'Alembert.
  if (usesTradeCountLimit(form) && method !== 'fixed' && form.strategy !== 'qv_signal_24h') {
    if (!within(form.tradeCount, 1, 200)) return false;
  }
  if (method === 'martingale' && !within(form.maxFailedCycles, 1, 6)) return false;
  if (risk && form.maxAmountRiskEnabled && !(form.maxAmount > 0 && form.maxAmount >= form.baseAmount)) {
    return false;
  }
  if (
    risk &&
    form.maxCycleLossRiskEnabled &&
    !(form.maxCycleLoss > 0 && form.maxCycleLoss >= form.baseAmount)
  ) {
    return false;
  }
  if (risk && form.maxConsecutiveLossesRiskEnabled && !within(form.maxConsecutiveLosses, 1, 20)) return false;
  // Every method but martingale needs a positive Max Loss, even with risk management switched off.
  if ((maxLossMandatory(form) || (risk && form.maxSessionLossRiskEnabled)) && !(form.maxSessionLoss > 0)) {
    return false;
  }
  if ((targetProfitMandatory(form) || (risk && form.targetProfitRiskEnabled)) && !(form.targetProfit > 0)) {
    return false;
  }
  return true;
}
