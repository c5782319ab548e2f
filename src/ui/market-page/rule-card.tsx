import type { ReactNode } from 'react';
import { formTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { QvContext } from '../kit/context.tsx';
import { card, InfoButton } from './form-fields.tsx';
import type { _MarketPageState } from './market-page-state.ts';

/** One risk rule: dimmed and inert while not active, a Required badge when mandatory. */
export function RuleCard({
  form,
  context,
  title,
  switchOn,
  infoText,
  mandatory,
  onSwitch,
  children,
}: {
  form: _MarketPageState;
  context: QvContext;
  title: string;
  switchOn: boolean;
  infoText: string;
  mandatory: boolean;
  onSwitch: (on: boolean) => void;
  children: ReactNode;
}) {
  const l = context.localizations;
  const active = mandatory || (form.riskManagementEnabled && switchOn);
  const switchable = !mandatory && form.riskManagementEnabled;
  return (
    <section
      className="qv-card"
      data-rule={title}
      data-active={active}
      style={{
        ...card,
        opacity: active ? 1 : 0.48,
        transition: 'opacity 180ms',
        border: mandatory
          ? '1px solid color-mix(in srgb, var(--qv-primary) 32%, transparent)'
          : '1px solid var(--qv-outline-variant)',
        background: active ? undefined : 'color-mix(in srgb, var(--qv-surface-container) 55%, transparent)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <strong style={{ flex: 1 }}>
          {title}
          {mandatory && (
            <span
              data-field="required"
              style={{
                marginLeft: 6,
                fontSize: 10,
                padding: '1px 6px',
                borderRadius: 8,
                background: 'var(--qv-primary-container)',
              }}
            >
              {l.text(t.required)}
            </span>
          )}
        </strong>
        <InfoButton context={context} tooltip={l.text(t.aboutRule)} title={title} text={infoText} />
        <input
          type="checkbox"
          role="switch"
          className="qv-switch"
          aria-label={title}
          checked={active}
          disabled={!switchable}
          onChange={(event) => onSwitch(event.target.checked)}
        />
      </div>
      <div inert={!active} data-field="rule-field">
        {children}
      </div>
    </section>
  );
}
