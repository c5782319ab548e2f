/*
 * Draws the cards of a schedule day: a labelled count, and an entry with its pop-up menu. The
 * entry card receives its time, state label and menu texts ready-made and adds the direction and
 * the result suffix itself. Its only state is the list of menu actions, and the menu is open
 * exactly while that list is defined.
 */
import { useState } from 'react';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { resultSuffix, type EntryMenuAction, type ShownEntryState } from './entry-view.ts';

/** One of the day's six counts. */
export function SummaryCard({ icon, label, value }: { icon: QvIconData; label: string; value: number }) {
  // The label also names the group for assistive technology and forms the test id, so the test id
  // changes with the language.
  return (
    <div className="qv-card qv-ss-tile" role="group" aria-label={label}>
      <QvIcon icon={icon} size={22} className="qv-ss-tile-icon" />
      <div>
        <div className="qv-ss-tile-value" data-testid={`tile-${label}`}>
          {value}
        </div>
        <div className="qv-ss-tile-label">{label}</div>
      </div>
    </div>
  );
}

/** One entry of the day: time and direction, its state and result, and its menu. */
export function EntryCard(props: {
  entry: SignalScheduleEntry;
  /**
   * Can differ from entry.status: a pending entry whose minute has passed arrives here as expired.
   */
  shown: ShownEntryState;
  label: string;
  time: string;
  menuActions: () => EntryMenuAction[];
  menuLabel: string;
  editLabel: string;
  deleteLabel: string;
  onAction: (action: EntryMenuAction) => void;
}) {
  const { entry, shown } = props;
  // Filled by calling menuActions at the click that opens the menu, and not refreshed while it
  // stays open. Opened at 09:59:59 for an entry at 10:00, the menu still lists edit a second
  // later.
  const [menu, setMenu] = useState<EntryMenuAction[] | undefined>(undefined);
  // Anything other than down counts as up. The icon and data-direction make the same test, so the
  // word, arrow and attribute agree.
  const direction = entry.direction === 'down' ? 'SELL' : 'BUY';
  // Serves as both the visible title and the list item's accessible name, for example "10:00 •
  // BUY".
  const title = `${props.time} • ${direction}`;
  return (
    <li
      className="qv-card qv-ss-entry"
      data-state={shown}
      data-direction={entry.direction === 'down' ? 'down' : 'up'}
      aria-label={title}
    >
      <span className="qv-ss-badge">
        <QvIcon
          icon={entry.direction === 'down' ? QvIcons.southEastRound : QvIcons.northEastRound}
          size={20}
        />
      </span>
      <div className="qv-ss-entry-text">
        <div className="qv-ss-entry-title">{title}</div>
        <div className="qv-ss-entry-state">{`${props.label}${resultSuffix(entry.netPl)}`}</div>
      </div>
      <div className="qv-ss-menu-anchor">
        <button
          type="button"
          className="qv-icon-button"
          aria-label={props.menuLabel}
          aria-haspopup="menu"
          aria-expanded={menu !== undefined}
          onClick={() => setMenu(menu ? undefined : props.menuActions())}
        >
          <QvIcon icon={QvIcons.moreVertRound} />
        </button>
        {menu && (
          <>
            <div className="qv-ss-menu-barrier" onClick={() => setMenu(undefined)} />
            <ul className="qv-ss-menu" role="menu">
              {menu.map((action) => (
                <li key={action} role="none">
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      // The close is requested before the action is passed on, so it does not
                      // depend on what the handler does.
                      setMenu(undefined);
                      props.onAction(action);
                    }}
                  >
                    <QvIcon
                      icon={action === 'edit' ? QvIcons.editRound : QvIcons.deleteOutlineRound}
                      size={18}
                    />
                    {action === 'edit' ? props.editLabel : props.deleteLabel}
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </li>
  );
}
