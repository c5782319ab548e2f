import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { formInfoTexts as info, formTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { BrokerAccount } from '../../models/market.ts';
import type { QvContext } from '../kit/context.tsx';
import { Field, InfoButton } from './form-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import { _IdrThousandsInputFormatter, _usesIdrGrouping } from './money-text.ts';

// The Trade form's numeric fields: typing writes the form without a rebuild.

export interface NumberFieldProps {
  readonly form: _MarketPageState;
  readonly label: string;
  readonly value: number;
  readonly onValue: (value: number) => void;
  readonly account?: BrokerAccount | undefined;
  readonly helper?: string | undefined;
  readonly minValue?: number | undefined;
  readonly monetary?: boolean;
  readonly suffix?: string | undefined;
}

const idrFormatter = new _IdrThousandsInputFormatter();

/** A numeric field: typing writes the form without a rebuild; a focused field is never overwritten. */
export function NumberField({
  form,
  label,
  value,
  onValue,
  account,
  helper,
  minValue,
  monetary = false,
  suffix,
}: NumberFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const current = useRef(value);
  const key = `${label}|${suffix ?? ''}|${monetary}`;
  const shownText = (x: number) => (monetary ? form._moneyNumber(x, account) : form._plainNumber(x));
  const idr = monetary && _usesIdrGrouping(account);
  useEffect(() => {
    if (!form.fieldControllers.has(key)) form.fieldControllers.set(key, { dispose: () => undefined });
    if (!form.fieldFocusNodes.has(key)) form.fieldFocusNodes.set(key, { dispose: () => undefined });
  }, [form, key]);
  useLayoutEffect(() => {
    const node = input.current;
    if (!node || document.activeElement === node) return;
    current.current = value;
    const text = shownText(value);
    if (node.value !== text) {
      node.value = text;
      node.setSelectionRange?.(text.length, text.length);
    }
  });
  const commitMinimum = () => {
    const node = input.current;
    if (minValue === undefined || !node || !(current.current < minValue)) return;
    current.current = minValue;
    onValue(minValue);
    node.value = shownText(minValue);
    form.setState(() => undefined);
  };
  const l = useAppLocalizations();
  const error =
    minValue !== undefined && value < minValue
      ? fillText(l.text(t.minimum), { minimum: `${suffix ?? ''} ${shownText(minValue)}` })
          .replace(/\s+/g, ' ')
          .trim()
      : undefined;
  return (
    <Field label={label} help={helper} error={error}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          ref={input}
          className="qv-text-field"
          data-field-key={key}
          inputMode={idr ? 'numeric' : 'decimal'}
          defaultValue={shownText(value)}
          onChange={(event) => {
            const node = event.currentTarget;
            if (idr) {
              const next = idrFormatter.formatEditUpdate(
                { text: node.defaultValue, cursor: 0 },
                { text: node.value, cursor: node.selectionStart ?? node.value.length },
              );
              node.value = next.text;
            }
            const parsed = monetary
              ? form._parseMoneyInput(node.value, account)
              : Number.parseFloat(node.value);
            if (parsed === undefined || !Number.isFinite(parsed)) return;
            current.current = parsed;
            onValue(parsed);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commitMinimum();
          }}
          onBlur={commitMinimum}
        />
        {suffix && <span style={{ fontWeight: 700 }}>{suffix}</span>}
      </span>
    </Field>
  );
}

export function TotalTradeField({ form, context }: { form: _MarketPageState; context: QvContext }) {
  const l = context.localizations;
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const node = input.current;
    if (node && document.activeElement !== node && node.value !== String(form.tradeCount)) {
      node.value = String(form.tradeCount);
    }
  });
  const refuse = (node: HTMLInputElement) => {
    node.value = String(form.tradeCount);
    form._message(l.text(t.totalTradeRange));
  };
  const valid = (text: string) => /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 500;
  return (
    <Field label={l.text(t.totalTrade)} help={l.text(t.totalTradeHelp)}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          ref={input}
          className="qv-text-field"
          data-field-key="fixed_total_trade"
          inputMode="numeric"
          defaultValue={String(form.tradeCount)}
          onChange={(event) => {
            const node = event.currentTarget;
            node.value = node.value.replace(/\D/g, '');
            if (node.value === '') return;
            if (valid(node.value)) {
              const n = Number(node.value);
              form.setState(() => {
                form.tradeCount = n;
              });
            } else refuse(node);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !valid(event.currentTarget.value)) refuse(event.currentTarget);
          }}
          onBlur={(event) => {
            if (event.currentTarget.value === '') refuse(event.currentTarget);
          }}
        />
        <InfoButton
          context={context}
          tooltip={l.text(t.aboutTotalTrade)}
          title={l.text(t.totalTrade)}
          text={l.text(info.totalTrade)}
        />
      </span>
    </Field>
  );
}

/** A money field in the account's currency, with its minimum and help text when given. */
export function MoneyField({
  form,
  label,
  value,
  onValue,
  account,
  minValue,
  helper,
}: {
  form: _MarketPageState;
  label: string;
  value: number;
  onValue: (value: number) => void;
  account: BrokerAccount | undefined;
  minValue?: number | undefined;
  helper?: string | undefined;
}) {
  const suffix = account ? account.currency.trim().toUpperCase() : undefined;
  return (
    <NumberField
      key={`${label}|${suffix ?? ''}|true`}
      form={form}
      label={label}
      value={value}
      onValue={onValue}
      account={account}
      helper={helper}
      minValue={minValue}
      monetary
      suffix={suffix}
    />
  );
}
