import type { BrokerAccount } from '../../models/market.ts';
import { _minimumMappedDealAmount, _usesIdrGrouping } from './money-text.ts';
import type { RunForm } from './run-form.ts';

const IDR_DEFAULTS = { base: 15000, limit: 300000, target: 150000 } as const;

/**
 * Fits the form's amounts to the account: an IDR account lifts the untouched dollar defaults to its
 * own and every amount to at least the base; another account takes the dollar defaults back from
 * untouched IDR ones; the base never stays below the account's minimum deal.
 */
export function applyAccountAmountDefaults(form: RunForm, account: BrokerAccount): void {
  const min = _minimumMappedDealAmount(account);
  if (_usesIdrGrouping(account)) {
    if (form.baseAmount < min) form.baseAmount = min;
    if (form.maxAmount <= 20) form.maxAmount = IDR_DEFAULTS.limit;
    if (form.maxCycleLoss <= 20) form.maxCycleLoss = IDR_DEFAULTS.limit;
    if (form.maxSessionLoss <= 20) form.maxSessionLoss = IDR_DEFAULTS.limit;
    if (form.targetProfit === 10) form.targetProfit = IDR_DEFAULTS.target;
    if (form.maxAmount < form.baseAmount) form.maxAmount = form.baseAmount;
    if (form.maxCycleLoss < form.baseAmount) form.maxCycleLoss = form.baseAmount;
    if (form.maxSessionLoss < form.baseAmount) form.maxSessionLoss = form.baseAmount;
    return;
  }
  const idrDefaults =
    form.baseAmount === IDR_DEFAULTS.base &&
    form.maxAmount === IDR_DEFAULTS.limit &&
    form.maxCycleLoss === IDR_DEFAULTS.limit &&
    form.maxSessionLoss === IDR_DEFAULTS.limit &&
    form.targetProfit === IDR_DEFAULTS.target;
  if (idrDefaults) {
    form.baseAmount = 1;
    form.maxAmount = 20;
    form.maxCycleLoss = 20;
    form.maxSessionLoss = 20;
    form.targetProfit = 10;
  } else if (form.baseAmount < min) {
    form.baseAmount = min;
  }
}
