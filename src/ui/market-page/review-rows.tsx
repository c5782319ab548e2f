import type { ReactNode } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { fillText } from '../../l10n/signal-schedule-texts.ts';
import { reviewTexts as t } from '../../l10n/trade-screen-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';

/** One review row: the label and the value beside it, or under it below 360 px. */
export function ReviewRowView({
  rowKey,
  label,
  value,
  stacked,
}: {
  rowKey: string;
  label: string;
  value: string;
  stacked: boolean;
}) {
  return (
    <div
      data-row={rowKey}
      data-stacked={stacked}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 2 : 12,
        padding: '10px 12px',
        borderRadius: 14,
        border: '1px solid var(--qv-outline-variant)',
      }}
    >
      <span
        data-field="label"
        style={{ flex: stacked ? 'none' : 1, fontSize: 12, fontWeight: 700, opacity: 0.75 }}
      >
        {label}
      </span>
      <span data-field="value" style={{ fontWeight: 700, textAlign: stacked ? 'left' : 'right' }}>
        {value}
      </span>
    </div>
  );
}

export function GroupNote({ note, account }: { note: 'real' | 'demo' | 'unsupported'; account: string }) {
  const l = useAppLocalizations();
  let body: ReactNode;
  if (note === 'real') {
    body = (
      <div style={{ display: 'flex', gap: 10 }}>
        <span style={{ width: 38, height: 38, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <QvIcon icon={QvIcons.shieldOutlined} />
        </span>
        <div>
          <strong>{l.text(t.realTitle)}</strong>
          <p style={{ margin: '4px 0 0' }}>{fillText(l.text(t.realText), { account })}</p>
        </div>
      </div>
    );
  } else if (note === 'demo') {
    body = (
      <div style={{ display: 'flex', gap: 10 }}>
        <QvIcon icon={QvIcons.timerOutlined} />
        <div>
          <strong>{l.text(t.demoTitle)}</strong>
          <p style={{ margin: '4px 0 0' }}>{l.text(t.demoText)}</p>
        </div>
      </div>
    );
  } else {
    body = <p style={{ margin: 0 }}>{l.text(t.unsupportedGroup)}</p>;
  }
  const background =
    note === 'demo'
      ? 'var(--qv-secondary-container)'
      : note === 'unsupported'
        ? 'var(--qv-tertiary-container)'
        : undefined;
  return (
    <section
      className="qv-card"
      data-field="group-note"
      data-note={note}
      style={{ margin: 0, padding: 14, background }}
    >
      {body}
    </section>
  );
}
