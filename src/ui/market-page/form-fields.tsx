import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import type { BrokerAccount } from '../../models/market.ts';
import type { QvContext } from '../kit/context.tsx';
import { IconButton } from '../account-parts.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import type { QvNavigator } from '../kit/navigator.tsx';
import type { _MarketPageState } from './market-page-state.ts';

// The Trade form's field frames: labelled fields, drop-downs, the tap rows and the info sheet.

export function showInfoSheet(navigator: QvNavigator, title: string, text: string): Promise<unknown> {
  return navigator.push({
    kind: 'sheet',
    label: title,
    build: () => (
      <div className="qv-sheet" data-sheet="info">
        <div className="qv-sheet-handle" />
        <h2 className="qv-sheet-title" style={{ fontWeight: 900 }}>
          {title}
        </h2>
        <p style={{ margin: '0 20px 16px', lineHeight: 1.45 }}>{text}</p>
      </div>
    ),
  });
}

/** An info button that opens the info sheet of a field or a rule. */
export function InfoButton({
  context,
  tooltip,
  title,
  text,
}: {
  context: QvContext;
  tooltip: string;
  title: string;
  text: string;
}) {
  return (
    <IconButton
      icon={QvIcons.infoOutlined}
      size={20}
      label={tooltip}
      onClick={() => void showInfoSheet(context.navigator, title, text)}
    />
  );
}

export const card = { display: 'grid', gap: 12, margin: 0, padding: 16 } as const;
export const tapRow = {
  all: 'unset',
  boxSizing: 'border-box',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  padding: '10px 12px',
  borderRadius: 14,
  border: '1px solid var(--qv-outline-variant)',
} as const;

export function Field({
  label,
  help,
  error,
  children,
}: {
  label: string;
  help?: string;
  error?: string;
  children: ReactNode;
}) {
  return (
    <div data-label={label} style={{ display: 'grid', gap: 4 }}>
      <span style={{ fontSize: 12, fontWeight: 700 }}>{label}</span>
      {children}
      {error ? (
        <span data-field="error" style={{ fontSize: 12, color: 'var(--qv-error)' }}>
          {error}
        </span>
      ) : help ? (
        <span data-field="help" style={{ fontSize: 12, opacity: 0.75 }}>
          {help}
        </span>
      ) : null}
    </div>
  );
}

export function Select({
  label,
  value,
  items,
  onPick,
  help,
  after,
}: {
  label: string;
  value: number | string;
  items: readonly (readonly [number | string, string])[];
  onPick: (value: string) => void;
  help?: string;
  after?: ReactNode;
}) {
  return (
    <Field label={label} help={help}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <select
          className="qv-text-field"
          data-select={label}
          value={String(value)}
          onChange={(event) => {
            if (event.target.value !== '') onPick(event.target.value);
          }}
        >
          {items.map(([v, text]) => (
            <option key={String(v)} value={String(v)}>
              {text}
            </option>
          ))}
        </select>
        {after}
      </span>
    </Field>
  );
}

export const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What a card of the form is given: the texts, the form, the screen's context and the account. */
export interface FormCardProps {
  readonly l: AppLocalizations;
  readonly form: _MarketPageState;
  readonly context: QvContext;
  readonly account: BrokerAccount | undefined;
}
