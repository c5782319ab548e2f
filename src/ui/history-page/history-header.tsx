/*
 * Draws the top of the tab and connects its controls to the page state. The filter button toggles
 * a menu whose open flag lives here, while the filter and the load flags are read from the page
 * state at each render. Refresh hands over to that state, which decides whether a read may start.
 */
import { useState } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { historyTexts } from '../../l10n/history-texts.ts';
import { IconButton } from '../account-parts.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { FilterMenu } from './filter-menu.tsx';
import type { _HistoryPageState } from './history-page-state.ts';

/** The title with, for a selected account, the filter menu; the refresh; the subtitle; the load bar. */
export function HistoryHeader({
  page,
  l,
  hasAccount,
}: {
  page: _HistoryPageState;
  l: AppLocalizations;
  /**
   * Without an account there is nothing to filter, so the button and the menu are both left out,
   * even if the menu was open before. Refresh stays in place, and its handler returns early.
   */
  hasAccount: boolean;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Either kind of load blocks the refresh, since the page state runs one at a time. The bar below
  // follows `loading` alone, because a Load more shows its own progress at the end of the list.
  const busy = page.loading || page.loadingMore;
  return (
    <>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '16px 16px 0',
          position: 'relative',
        }}
      >
        <h2 style={{ flex: 1, margin: 0, fontSize: 24, fontWeight: 900 }}>{l.text(historyTexts.title)}</h2>
        {hasAccount && (
          <button
            type="button"
            className="qv-icon-button"
            data-key="history-filter"
            title={l.text(historyTexts.filterTooltip)}
            aria-label={l.text(historyTexts.filterTooltip)}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <QvIcon
              icon={QvIcons.filterListFilled}
              color={page.filter !== 'all' ? 'var(--qv-primary)' : undefined}
            />
          </button>
        )}
        <IconButton
          icon={QvIcons.refreshRound}
          dataKey="history-refresh"
          label={l.text(historyTexts.refreshTooltip)}
          disabled={busy}
          onClick={() => void page._refresh()}
        />
        {menuOpen && hasAccount && <FilterMenu page={page} l={l} onClose={() => setMenuOpen(false)} />}
      </div>
      <p style={{ margin: '4px 16px 8px', color: 'var(--qv-on-surface-variant)' }}>
        {l.text(historyTexts.subtitle)}
      </p>
      {page.loading && (
        <div
          className="qv-linear-progress"
          role="progressbar"
          data-key="history-loading"
          style={{ height: 4, background: 'var(--qv-primary)' }}
        />
      )}
    </>
  );
}
