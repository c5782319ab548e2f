/*
 * Ends the list with either a progress ring or the button for the next page. Both looks follow
 * from the page state, which the click handler changes through `_loadMore`.
 */
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { historyTexts } from '../../l10n/history-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import type { _HistoryPageState } from './history-page-state.ts';

/** The wait for the next page, or its button with the last failure above it. */
export function LoadMoreItem({ page, l }: { page: _HistoryPageState; l: AppLocalizations }) {
  // Replacing the button during the read takes away the means to click twice.
  if (page.loadingMore) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
        <span
          className="qv-progress qv-progress-small"
          role="progressbar"
          style={{ width: 22, height: 22 }}
        />
      </div>
    );
  }
  // `loadMoreError` decides both the alert and the label. It is cleared when a new attempt starts,
  // so a retry does not show the old failure next to its progress.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 8 }}>
      {page.loadMoreError !== undefined && (
        <p
          role="alert"
          style={{ margin: '0 0 8px', color: 'var(--qv-error)', fontWeight: 600, textAlign: 'center' }}
        >
          {page.loadMoreError}
        </p>
      )}
      <button
        type="button"
        className="qv-outlined-button"
        data-key="history-load-more"
        onClick={() => void page._loadMore()}
      >
        <QvIcon icon={QvIcons.expandMoreFilled} size={20} />
        {l.text(page.loadMoreError !== undefined ? historyTexts.retryLoadMore : historyTexts.loadMore)}
      </button>
    </div>
  );
}
