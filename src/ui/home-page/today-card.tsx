import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { ERROR, EyeButton } from './account-summary.tsx';
import { signedAmountText, type FigureLanguage } from '../../core/money-text.ts';

export interface TodayCardProps {
  readonly l: AppLocalizations;
  readonly language: FigureLanguage;
  /** The selected account's currency: rupiah results are whole. */
  readonly currency: string;
  /** The tablet-portrait form. */
  readonly compact: boolean;
  readonly windowHeld: boolean;
  readonly pl: number;
  readonly count: number;
  readonly visible: boolean;
  readonly onToggle: () => void;
}

/** Today's profit and loss and the number of today's trades, masked on request. */
export function TodayCard(props: TodayCardProps) {
  const { l, language, currency, compact, windowHeld, pl, count, visible, onToggle } = props;
  const accent = pl < 0 ? ERROR : 'var(--qv-primary)';
  const amount = !visible ? '••••••' : windowHeld ? signedAmountText(pl, currency, language) : '—';
  const countText = !visible ? '••' : windowHeld ? String(count) : '—';
  const amountColour = visible && windowHeld ? accent : undefined;
  const title = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 6 : 8,
        color: accent,
        fontSize: compact ? 12 : undefined,
        fontWeight: 800,
      }}
    >
      <QvIcon icon={QvIcons.showChartFilled} size={compact ? 16 : 20} />
      <span style={{ flex: 1 }}>{l.text(t.todayPl)}</span>
      <EyeButton l={l} visible={visible} onToggle={onToggle} {...(compact ? { box: 32 } : {})} />
    </div>
  );
  const tradesLabel = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: compact ? 12 : 13 }}>
      <QvIcon icon={QvIcons.receiptLongFilled} size={compact ? 14 : 16} />
      {l.text(t.tradesToday)}
    </div>
  );
  if (compact) {
    return (
      <section
        className="qv-card qv-home-today"
        style={{ margin: 0, padding: '10px 14px', display: 'flex', alignItems: 'center' }}
      >
        <div style={{ flex: 7, minWidth: 0 }}>
          {title}
          <div
            className="qv-home-today-amount"
            style={{ height: 32, fontSize: 24, fontWeight: 900, color: amountColour, whiteSpace: 'nowrap' }}
          >
            {amount}
          </div>
        </div>
        <div style={{ width: 1, height: 56, background: 'var(--qv-outline-variant)', margin: '0 12px' }} />
        <div style={{ flex: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          {tradesLabel}
          <div className="qv-home-today-count" style={{ fontSize: 20, fontWeight: 900 }}>
            {countText}
          </div>
        </div>
      </section>
    );
  }
  return (
    <section className="qv-card qv-home-today" style={{ margin: 0, padding: '15px 18px 18px' }}>
      {title}
      <div
        className="qv-home-today-amount"
        style={{
          height: 58,
          display: 'grid',
          placeItems: 'center',
          fontSize: 32,
          fontWeight: 900,
          color: amountColour,
          whiteSpace: 'nowrap',
        }}
      >
        {amount}
      </div>
      <div style={{ height: 1, background: 'var(--qv-outline-variant)', margin: '6px 0' }} />
      {tradesLabel}
      <div className="qv-home-today-count" style={{ fontSize: 22, fontWeight: 900 }}>
        {countText}
      </div>
    </section>
  );
}
