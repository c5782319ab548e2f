import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formTexts as t } from '../../l10n/trade-screen-texts.ts';
import { StrategyParameterInfoButton } from '../strategy-guidance.tsx';
import { card, Field, Select } from './form-fields.tsx';
import { NumberField } from './number-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';

/** A whole number typed into a field; anything else leaves the form as it was. */
function wholeNumberInput(set: (n: number) => void) {
  return (event: { target: { value: string } }) => {
    const text = event.target.value.trim();
    const n = Number(text);
    if (text !== '' && Number.isInteger(n)) set(n);
  };
}

/** The strategy's own settings: the QV-CROSS preset, a sensitivity, or the SuperTrend signal. */
export function StrategySettingsCard({ l, form }: { l: AppLocalizations; form: _MarketPageState }) {
  let content: ReactNode;
  if (form.strategy === 'qv_cross') {
    content = (
      <Select
        label={l.text(t.strategyPreset)}
        help={l.text(t.presetHelp)}
        value={form.emaCrossPreset}
        items={[1, 2, 3].map((n) => [n, fillText(l.text(t.preset), { n })] as const)}
        onPick={(v) => form.setState(() => (form.emaCrossPreset = Number(v)))}
        after={<StrategyParameterInfoButton strategyId="qv_cross" />}
      />
    );
  } else if (form.strategy === 'qv_structure' || form.strategy === 'qv_momentum') {
    content = (
      <>
        <Field label={l.text(t.sensitivity)} help={l.text(t.sensitivityHelp)}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <input
              key={`strategy-sensitivity-${form.strategy}-${form.sensitivity}`}
              className="qv-text-field"
              inputMode="numeric"
              defaultValue={String(form.sensitivity)}
              onChange={wholeNumberInput((n) => (form.sensitivity = n))}
            />
            <StrategyParameterInfoButton strategyId={form.strategy} />
          </span>
        </Field>
        <span style={{ fontSize: 12 }}>{l.text(t.sensitivityNote)}</span>
      </>
    );
  } else if (form.strategy === 'qv_supertrend') {
    content = (
      <>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <Field label={l.text(t.signalPeriod)}>
            <input
              key={`signal-period-${form.supertrendPeriod}`}
              className="qv-text-field"
              inputMode="numeric"
              defaultValue={String(form.supertrendPeriod)}
              onChange={wholeNumberInput((n) => (form.supertrendPeriod = n))}
            />
          </Field>
          <NumberField
            key={`${l.text(t.signalFactor)}||false`}
            form={form}
            label={l.text(t.signalFactor)}
            value={form.supertrendFactor}
            onValue={(v) => (form.supertrendFactor = v)}
          />
        </div>
        <span style={{ fontSize: 12 }}>{l.text(t.signalNote)}</span>
      </>
    );
  } else {
    return null;
  }
  return (
    <section className="qv-card" data-card="strategy-settings" style={card}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{l.text(t.strategySettings)}</h2>
      {content}
    </section>
  );
}
