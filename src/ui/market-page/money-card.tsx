import { formInfoTexts as info, formTexts as t } from '../../l10n/trade-screen-texts.ts';
import { card, clamp, InfoButton, range, Select } from './form-fields.tsx';
import type { FormCardProps } from './form-fields.tsx';
import { MoneyField, TotalTradeField } from './number-fields.tsx';
import { COMPENSATION_CHOICES, type _MarketPageState } from './market-page-state.ts';

const MONEY_METHODS = ['fixed', 'martingale', 'anti_martingale', 'dalembert', 'fibonacci'];

/** Money Management: the method, its compensation or step, and Total Trade or the step limits. */
export function MoneyCard({ l, form, context, account }: FormCardProps) {
  const mm = form.moneyManagement;
  const signal = form.strategy === 'qv_signal_24h';
  const set = (change: () => void) => form.setState(change);
  const compensationShown = COMPENSATION_CHOICES.includes(form.multiplier) ? form.multiplier : 2.0;
  return (
    <section className="qv-card" data-card="money" style={card}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.moneyManagement)}</h2>
      <Select
        label={l.text(t.method)}
        value={mm}
        items={MONEY_METHODS.map((id) => [id, form._moneyLabel(id)] as const)}
        onPick={(v) =>
          set(() => {
            form.moneyManagement = v;
            if (
              (v === 'martingale' || v === 'anti_martingale') &&
              !COMPENSATION_CHOICES.includes(form.multiplier)
            ) {
              form.multiplier = 2.0;
            }
          })
        }
      />
      {mm === 'dalembert' && (
        <MoneyField
          form={form}
          label={l.text(t.stepAmount)}
          value={form.multiplier}
          onValue={(v) => (form.multiplier = v)}
          account={account}
        />
      )}
      {(mm === 'martingale' || mm === 'anti_martingale') && (
        <Select
          label={l.text(t.compensation)}
          value={compensationShown}
          items={COMPENSATION_CHOICES.map((c) => [c, `${Math.round(c * 100)}%`] as const)}
          onPick={(v) => set(() => (form.multiplier = Number(v)))}
        />
      )}
      {mm === 'fixed' ? (
        <TotalTradeField form={form} context={context} />
      ) : (
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
          <Select
            label={l.text(t.maxStep)}
            value={signal ? clamp(form.signalMaxStep, 1, 3) : clamp(form.maxStep, 1, 20)}
            items={range(1, signal ? 3 : 20).map((n) => [n, String(n)] as const)}
            onPick={(v) =>
              set(() => {
                if (signal) form.signalMaxStep = Number(v);
                else form.maxStep = Number(v);
              })
            }
            after={
              mm === 'martingale' && (
                <InfoButton
                  context={context}
                  tooltip={l.text(t.aboutMaxStep)}
                  title={l.text(t.maxStep)}
                  text={l.text(signal ? info.signalMaxStep : info.maxStep)}
                />
              )
            }
          />
          {mm === 'martingale' && (
            <Select
              label={l.text(t.maxFailedCycles)}
              value={clamp(form.maxFailedCycles, 1, 6)}
              items={range(1, 6).map((n) => [n, String(n)] as const)}
              onPick={(v) => set(() => (form.maxFailedCycles = Number(v)))}
              after={
                <InfoButton
                  context={context}
                  tooltip={l.text(t.aboutFailedCycles)}
                  title={l.text(t.maxFailedCyclesTitle)}
                  text={l.text(info.maxFailedCycles)}
                />
              }
            />
          )}
        </div>
      )}
    </section>
  );
}
