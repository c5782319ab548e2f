import type { LocalText } from '../../l10n/app-localizations.ts';
import { marketPageTexts as texts } from '../../l10n/market-page-texts.ts';
import type { BrokerAccount, Market } from '../../models/market.ts';
import { MethodConfig } from '../../models/method-config.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { clampInt, effectiveStrategyTimeframe, rangesHold, within } from './form-rules.ts';
import { _minimumDealAmountLabel, _minimumMappedDealAmount } from './money-text.ts';
import type { RunForm } from './run-form.ts';

/** What the run would trade, as the form derived it from the application state. */
export interface RunTarget {
  readonly account: BrokerAccount | undefined;
  readonly market: Market | undefined;
  /** The effective duration; absent when the market does not offer the strategy's. */
  readonly duration: number | undefined;
  /** Today's pending entries of the account and market that lie ahead. */
  readonly prepared: readonly SignalScheduleEntry[];
}

/** The form's first problem, with the minimum that its text names. */
export interface RunRefusal {
  readonly refusal: LocalText;
  readonly minimum?: string;
}

/** Validates the form in its fixed order: the run configuration, or the first problem found. */
export function buildRunConfig(form: RunForm, target: RunTarget): MethodConfig | RunRefusal {
  const { account, market, duration, prepared } = target;
  const signal = form.strategy === 'qv_signal_24h';
  const step = signal ? clampInt(form.signalMaxStep, 1, 3) : clampInt(form.maxStep, 1, 20);
  const total = clampInt(form.tradeCount, 1, 500);

  if (account === undefined) return { refusal: texts.noAccount };
  if (market === undefined) return { refusal: texts.noMarket };
  if (!market.automationSupported) return { refusal: texts.marketUnavailable };
  if (duration === undefined) {
    if (form.strategy === 'qv_fast') return { refusal: texts.fastDurationMissing };
    if (signal) return { refusal: texts.signalDurationMissing };
    return { refusal: texts.durationUnavailable };
  }
  if (form.baseAmount < _minimumMappedDealAmount(account)) {
    return { refusal: texts.baseBelowMinimum, minimum: _minimumDealAmountLabel(account) };
  }
  if (!rangesHold(form)) return { refusal: texts.reviewSettings };
  if (signal && prepared.length === 0) return { refusal: texts.noFutureSignal };
  if (!within(form.emaCrossPreset, 1, 3)) return { refusal: texts.crossPresetRange };
  if (!within(form.sensitivity, 1, 20)) return { refusal: texts.sensitivityRange };

  const fixed = form.moneyManagement === 'fixed';
  return new MethodConfig({
    strategy: form.strategy,
    market: market.id,
    direction: 'auto',
    accountId: account.id,
    accountGroup: account.group,
    accountCurrency: account.currency,
    initialAmount: form.baseAmount,
    multiplier: form.multiplier,
    maxCycleLoss: form.maxCycleLoss,
    maxAmount: form.maxAmount,
    duration,
    maxStep: step,
    maxCycles: fixed ? total : signal ? prepared.length : form.tradeCount,
    moneyManagement: form.moneyManagement,
    supertrendAtrPeriod: form.supertrendPeriod,
    supertrendMultiplier: form.supertrendFactor,
    emaCrossPreset: form.emaCrossPreset,
    fractalPeriod: form.sensitivity,
    strategyTimeframe: effectiveStrategyTimeframe(form),
    entryIntervalSeconds: duration,
    maxConsecutiveLosses: form.maxConsecutiveLosses,
    maxSessionLoss: form.maxSessionLoss,
    targetProfit: form.targetProfit,
    riskManagementEnabled: form.riskManagementEnabled,
    maxAmountRiskEnabled: form.maxAmountRiskEnabled,
    maxCycleLossRiskEnabled: form.maxCycleLossRiskEnabled,
    maxConsecutiveLossesRiskEnabled: form.maxConsecutiveLossesRiskEnabled,
    maxSessionLossRiskEnabled: form.maxSessionLossRiskEnabled,
    targetProfitRiskEnabled: form.targetProfitRiskEnabled,
    maxFailedCycles: form.maxFailedCycles,
    scheduledEntries: signal ? prepared : [],
  });
}
