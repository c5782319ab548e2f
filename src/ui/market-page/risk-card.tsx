import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formInfoTexts as info, formTexts as t } from '../../l10n/trade-screen-texts.ts';
import { card, clamp, range, Select } from './form-fields.tsx';
import type { FormCardProps } from './form-fields.tsx';
import { MoneyField } from './number-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import { RuleCard } from './rule-card.tsx';

const RISK_MODES = [
  [false, t.disableOptional, t.disableOptionalHelp],
  [true, t.configureIndividually, t.configureIndividuallyHelp],
] as const;

/** Risk Management: the optional-risk mode, the trade limit and the five rule cards. */
export function RiskCard({ l, form, context, account }: FormCardProps) {
  const mm = form.moneyManagement;
  const signal = form.strategy === 'qv_signal_24h';
  const set = (change: () => void) => form.setState(change);
  const maxLossInfo =
    form.strategy === 'qv_fast' && mm === 'fixed'
      ? info.maxLossFast
      : mm !== 'martingale'
        ? info.maxLossRequired
        : info.maxLossOptional;
  const targetInfo =
    mm === 'fixed' ? info.targetFixed : mm === 'martingale' ? info.targetMartingale : info.targetOptional;
  const rule = { form, context };
  const money = (label: string, value: number, onValue: (v: number) => void, minValue?: number) => (
    <MoneyField
      form={form}
      label={label}
      value={value}
      onValue={onValue}
      account={account}
      minValue={minValue}
    />
  );
  return (
    <section className="qv-card" data-card="risk" style={card}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.riskManagement)}</h2>
      <span style={{ fontSize: 13 }}>{l.text(t.riskIntro)}</span>
      <div style={{ border: '1px solid var(--qv-outline-variant)', borderRadius: 14, padding: 8 }}>
        {RISK_MODES.map(([value, title, help]) => (
          <label key={String(value)} style={{ display: 'flex', gap: 8, padding: 6, cursor: 'pointer' }}>
            <input
              type="radio"
              name="risk-mode"
              data-risk-mode={value}
              checked={form.riskManagementEnabled === value}
              onChange={() => set(() => (form.riskManagementEnabled = value))}
            />
            <span>
              <strong style={{ display: 'block' }}>{l.text(title)}</strong>
              <span style={{ fontSize: 12 }}>{l.text(help)}</span>
            </span>
          </label>
        ))}
      </div>
      {signal && (
        <div
          data-field="prepared-entries"
          style={{ border: '1px solid var(--qv-outline-variant)', borderRadius: 14, padding: 10 }}
        >
          <strong style={{ display: 'block' }}>{l.text(t.preparedEntries)}</strong>
          <span>{fillText(l.text(t.preparedCount), { n: form._preparedSignalEntries().length })}</span>
        </div>
      )}
      {mm !== 'fixed' && form._usesTradeCountLimit && !signal && (
        <Select
          label={l.text(t.maximumTrades)}
          help={l.text(t.maximumTradesHelp)}
          value={clamp(form.tradeCount, 1, 200)}
          items={range(1, 200).map((n) => [n, String(n)] as const)}
          onPick={(v) => set(() => (form.tradeCount = Number(v)))}
        />
      )}
      <RuleCard
        {...rule}
        title={l.text(t.maxDealAmount)}
        switchOn={form.maxAmountRiskEnabled}
        infoText={l.text(info.maxDealAmount)}
        mandatory={false}
        onSwitch={(on) => set(() => (form.maxAmountRiskEnabled = on))}
      >
        {money(l.text(t.maxDealAmount), form.maxAmount, (v) => (form.maxAmount = v), form.baseAmount)}
      </RuleCard>
      <RuleCard
        {...rule}
        title={l.text(t.maxProgressionLoss)}
        switchOn={form.maxCycleLossRiskEnabled}
        infoText={l.text(info.maxProgressionLoss)}
        mandatory={false}
        onSwitch={(on) => set(() => (form.maxCycleLossRiskEnabled = on))}
      >
        {money(
          l.text(t.maxProgressionLoss),
          form.maxCycleLoss,
          (v) => (form.maxCycleLoss = v),
          form.baseAmount,
        )}
      </RuleCard>
      <RuleCard
        {...rule}
        title={l.text(t.maxConsecutiveLosses)}
        switchOn={form.maxConsecutiveLossesRiskEnabled}
        infoText={l.text(info.maxConsecutiveLosses)}
        mandatory={false}
        onSwitch={(on) => set(() => (form.maxConsecutiveLossesRiskEnabled = on))}
      >
        <Select
          label={l.text(t.maxConsecutiveLosses)}
          value={clamp(form.maxConsecutiveLosses, 1, 20)}
          items={range(1, 20).map((n) => [n, String(n)] as const)}
          onPick={(v) => set(() => (form.maxConsecutiveLosses = Number(v)))}
        />
      </RuleCard>
      <RuleCard
        {...rule}
        title={l.text(t.maxLoss)}
        switchOn={form.maxSessionLossRiskEnabled}
        infoText={l.text(maxLossInfo)}
        mandatory={form._maxLossMandatory}
        onSwitch={(on) => set(() => (form.maxSessionLossRiskEnabled = on))}
      >
        {money(l.text(t.maxLoss), form.maxSessionLoss, (v) => (form.maxSessionLoss = v))}
      </RuleCard>
      <RuleCard
        {...rule}
        title={l.text(t.targetProfit)}
        switchOn={form.targetProfitRiskEnabled}
        infoText={l.text(targetInfo)}
        mandatory={form._targetProfitMandatory}
        onSwitch={(on) => set(() => (form.targetProfitRiskEnabled = on))}
      >
        {money(l.text(t.targetProfit), form.targetProfit, (v) => (form.targetProfit = v))}
      </RuleCard>
    </section>
  );
}
