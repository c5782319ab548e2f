/*
 * Draws the list of result filters and writes the chosen one into the page state it was given. The
 * header decides when the menu exists and passes the callback that closes it. Picking a filter
 * starts no read: the page is rebuilt and the deals already loaded are filtered again.
 */
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { historyFilterLabel, historyFilters } from '../history-rows.ts';
import type { _HistoryPageState } from './history-page-state.ts';

/** The result filters, the current one ticked; a choice closes the menu. */
export function FilterMenu({
  page,
  l,
  onClose,
}: {
  page: _HistoryPageState;
  l: AppLocalizations;
  onClose: () => void;
}) {
  return (
    <ul
      role="menu"
      className="qv-card"
      style={{
        position: 'absolute',
        right: 0,
        top: '100%',
        zIndex: 2,
        margin: 0,
        padding: '4px 0',
        listStyle: 'none',
        minWidth: 180,
      }}
    >
      {historyFilters.map((filter) => {
        const current = page.filter === filter;
        return (
          <li
            key={filter}
            role="menuitemradio"
            aria-checked={current}
            tabIndex={0}
            data-filter={filter}
            style={{
              display: 'flex',
              alignItems: 'center',
              height: 48,
              padding: '0 12px',
              cursor: 'pointer',
              fontWeight: current ? 700 : 500,
            }}
            onClick={() => {
              // The open flag belongs to the header, while the filter belongs to the page state,
              // so a choice has to update both.
              onClose();
              page.setState(() => (page.filter = filter));
            }}
          >
            <span style={{ width: 28, display: 'inline-flex' }}>
              {current && <QvIcon icon={QvIcons.checkFilled} size={20} color="var(--qv-primary)" />}
            </span>
            {historyFilterLabel(l, filter)}
          </li>
        );
      })}
    </ul>
  );
}
