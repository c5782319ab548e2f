/*
 * Turns the view already worked out for the tab into elements. The `kind` of that view picks one
 * branch, and the page state is only passed on to the Load more item, which reads its flags and
 * starts the next read. Nothing is loaded or filtered here.
 */
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { historyTexts } from '../../l10n/history-texts.ts';
import { QvEmptyState } from '../common/index.ts';
import { QvIcons } from '../kit/icon-set.ts';
import { historyEmptyMessage, type HistoryBody as HistoryBodyView } from '../history-rows.ts';
import { HistoryRow } from './history-row.tsx';
import type { _HistoryPageState } from './history-page-state.ts';
import { LoadMoreItem } from './load-more-item.tsx';

/** What the tab shows under its header: not connected, a failure, the rows, or the empty filter. */
export function HistoryBody({
  page,
  l,
  body,
  currency,
}: {
  page: _HistoryPageState;
  l: AppLocalizations;
  /**
   * A union told apart by `kind`: `offline` belongs to a failure, `deals` to the rows, `filter` to
   * the empty view, and `loadMore` to the last two.
   */
  body: HistoryBodyView;
  currency: string;
}) {
  // The branches exclude each other. Load more appears under the empty view as well, since a
  // filter can hide all loaded deals while later pages still hold matches: two wins under the Loss
  // filter leave no row, but a cursor keeps the button.
  return (
    <div className="qv-page-body" style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
      {body.kind === 'notConnected' && (
        <QvEmptyState
          icon={QvIcons.historyFilled}
          title={l.text(historyTexts.notConnectedTitle)}
          message={l.text(historyTexts.notConnectedMessage)}
        />
      )}
      {body.kind === 'failed' && (
        <QvEmptyState
          icon={QvIcons.cloudOffRound}
          title={l.text(body.offline ? historyTexts.noSavedTitle : historyTexts.failedTitle)}
          message={l.text(body.offline ? historyTexts.noSavedMessage : historyTexts.failedMessage)}
        />
      )}
      {body.kind === 'rows' && (
        <>
          <ul
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
            }}
          >
            {body.deals.map((deal) => (
              <HistoryRow
                key={deal.id}
                deal={deal}
                currency={currency}
                language={l.isIndonesian ? 'id' : 'en'}
              />
            ))}
          </ul>
          {body.loadMore && <LoadMoreItem page={page} l={l} />}
        </>
      )}
      {body.kind === 'empty' && (
        <>
          <QvEmptyState
            icon={QvIcons.receiptLongFilled}
            title={l.text(historyTexts.emptyTitle)}
            message={historyEmptyMessage(l, body.filter)}
          />
          {body.loadMore && (
            <div style={{ marginTop: 12 }}>
              <LoadMoreItem page={page} l={l} />
            </div>
          )}
        </>
      )}
    </div>
  );
}
