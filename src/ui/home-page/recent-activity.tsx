import { signedAmountText, type FigureLanguage } from '../../core/money-text.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import type { BrokerDeal } from '../../models/broker-trade.ts';
import { QvEmptyState, QvSectionTitle } from '../common/elements.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { ERROR, WIN_GREEN } from './account-summary.tsx';

const SHOWN_DEALS = 6;

/** "Recent broker activity": a progress bar while a load runs, the first six deals or an empty note. */
export function RecentActivity({
  l,
  language,
  currency,
  deals,
  busy,
  accountSelected,
}: {
  l: AppLocalizations;
  language: FigureLanguage;
  currency: string;
  deals: readonly BrokerDeal[];
  busy: boolean;
  accountSelected: boolean;
}) {
  return (
    <>
      <QvSectionTitle title={l.text(t.recentActivity)} />
      {busy && (
        <div
          className="qv-linear-progress"
          role="progressbar"
          style={{ height: 3, background: 'var(--qv-primary)', marginBottom: 8 }}
        />
      )}
      {!busy && deals.length === 0 && (
        <QvEmptyState
          icon={QvIcons.historyToggleOffFilled}
          title={l.text(accountSelected ? t.noRecentActivity : t.activityNotConnected)}
          message={l.text(accountSelected ? t.noRecentActivityMessage : t.activityNotConnectedMessage)}
        />
      )}
      <ul style={{ margin: 0, padding: 0 }}>
        {deals.slice(0, SHOWN_DEALS).map((deal) => (
          <ActivityRow key={deal.id} deal={deal} language={language} currency={currency} />
        ))}
      </ul>
    </>
  );
}

function ActivityRow({
  deal,
  language,
  currency,
}: {
  deal: BrokerDeal;
  language: FigureLanguage;
  currency: string;
}) {
  const colour =
    deal.status === 'win' ? WIN_GREEN : deal.status === 'loss' ? ERROR : 'var(--qv-on-surface-variant)';
  const icon =
    deal.status === 'win'
      ? QvIcons.arrowUpwardFilled
      : deal.status === 'loss'
        ? QvIcons.arrowDownwardFilled
        : QvIcons.removeFilled;
  return (
    <li
      data-deal-id={deal.id}
      className="qv-card qv-home-activity"
      style={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        margin: '0 0 8px',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          borderRadius: 36,
          display: 'grid',
          placeItems: 'center',
          color: colour,
          background: `color-mix(in srgb, ${colour} 12%, transparent)`,
        }}
      >
        <QvIcon icon={icon} size={20} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{deal.pair}</span>
        <span style={{ display: 'block', fontSize: 12, color: 'var(--qv-on-surface-variant)' }}>
          {`${deal.dir.toUpperCase()} • ${deal.duration}s • ${deal.statusText.toUpperCase()}`}
        </span>
      </span>
      <span style={{ color: colour, fontWeight: 800 }}>
        {signedAmountText(deal.netPl, currency, language)}
      </span>
    </li>
  );
}
