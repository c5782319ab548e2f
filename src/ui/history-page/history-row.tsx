/*
 * Draws one deal as a card in the history list. `historyRowTexts` does the work of turning the
 * deal into finished texts and a tone, and this component only places them. The tone then picks
 * colour and icon from the two tables, so a row's icon and its result figure share one colour.
 */
import type { FigureLanguage } from '../../core/money-text.ts';
import type { BrokerDeal } from '../../models/broker-trade.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { historyRowTexts, type HistoryRowTone } from '../history-rows.ts';

/**
 * Keyed by the full tone type, so a new tone does not compile until it has an entry here and in
 * the icon table. Cancelled and unknown deals both arrive as neutral.
 */
const toneColor: Readonly<Record<HistoryRowTone, string>> = {
  win: 'var(--qv-primary)',
  loss: 'var(--qv-error)',
  neutral: 'var(--qv-on-surface-variant)',
};
const toneIcon: Readonly<Record<HistoryRowTone, QvIconData>> = {
  win: QvIcons.arrowUpwardFilled,
  loss: QvIcons.arrowDownwardFilled,
  neutral: QvIcons.removeFilled,
};

/** One completed deal: its tone icon, pair, result, details and close time. */
export function HistoryRow({
  deal,
  currency,
  language,
}: {
  deal: BrokerDeal;
  currency: string;
  language: FigureLanguage;
}) {
  // The currency and language shape the figures: a result of 3 in USD reads +3.00 in English and
  // +3,00 in Indonesian.
  const row = historyRowTexts(deal, currency, language);
  const color = toneColor[row.tone];
  // The badge background mixes 12% of the tone colour with transparency, so it follows the tone by
  // itself.
  return (
    <li
      className="qv-card qv-history-row"
      data-deal-id={deal.id}
      style={{ display: 'flex', gap: 12, padding: 12 }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignSelf: 'center',
          padding: 8,
          borderRadius: '50%',
          color,
          background: `color-mix(in srgb, ${color} 12%, transparent)`,
        }}
      >
        <QvIcon icon={toneIcon[row.tone]} size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <span style={{ flex: 1, fontWeight: 800 }}>{row.pair}</span>
          <span data-key="history-result" style={{ color, fontWeight: 900 }}>
            {row.result}
          </span>
        </div>
        <div data-key="history-details" style={{ color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
          {row.details}
        </div>
        <div data-key="history-close-time" style={{ color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
          {row.closeTime}
        </div>
      </div>
    </li>
  );
}
