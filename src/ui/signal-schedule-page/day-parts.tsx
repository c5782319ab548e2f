/*
 * Renders a day's count tiles and its list of entry cards. Both leave the judging of entries to
 * the entry-view functions and pass them the now they were given, so with the same now a pending
 * entry whose minute has passed counts as expired and is labelled so too. Neither component keeps
 * state: deletions and menu choices go up through the callbacks.
 */
import type { QvDateTime } from '../../core/date-time.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { formatDatePattern } from './date-format.ts';
import { EntryCard, SummaryCard } from './entry-cards.tsx';
import {
  daySummary,
  entryMenuActions,
  shownStateOf,
  type EntryMenuAction,
  type ShownEntryState,
} from './entry-view.ts';

/**
 * Maps each shown state to its key in the text set; only pending has a different key, waiting. The
 * Record type makes a new state without a label a compile error.
 */
const stateLabels: Record<ShownEntryState, keyof typeof T> = {
  win: 'win',
  loss: 'loss',
  running: 'running',
  cancelled: 'cancelled',
  expired: 'expired',
  error: 'error',
  pending: 'waiting',
};

/** The day's six counts: waiting, running, expired, executed, WIN and LOSS. */
export function DaySummaryTiles({
  l10n,
  entries,
  now,
}: {
  l10n: AppLocalizations;
  entries: readonly SignalScheduleEntry[];
  now: QvDateTime;
}) {
  // Worked out on every render, so the tiles move with now: an entry pending for 10:00 counts as
  // waiting up to 10:00:59 and as expired from 10:01:00.
  const summary = daySummary(entries, now);
  return (
    <div className="qv-ss-tiles">
      <SummaryCard icon={QvIcons.scheduleRound} label={l10n.text(T.waiting)} value={summary.waiting} />
      <SummaryCard icon={QvIcons.playCircleRound} label={l10n.text(T.running)} value={summary.running} />
      <SummaryCard icon={QvIcons.timerOffRound} label={l10n.text(T.expired)} value={summary.expired} />
      <SummaryCard icon={QvIcons.taskAltRound} label={l10n.text(T.executed)} value={summary.executed} />
      <SummaryCard icon={QvIcons.trendingUpRound} label={l10n.text(T.win)} value={summary.win} />
      <SummaryCard icon={QvIcons.trendingDownRound} label={l10n.text(T.loss)} value={summary.loss} />
    </div>
  );
}

/** "Entry Positions" with DELETE ALL, and the day's entries or the empty card. */
export function DayEntries({
  l10n,
  locale,
  entries,
  now,
  nowOf,
  onDeleteAll,
  onAction,
}: {
  l10n: AppLocalizations;
  locale: string;
  /**
   * Shown in the order given; nothing is filtered or sorted here, so the caller passes the entries
   * of one day already in order.
   */
  entries: readonly SignalScheduleEntry[];
  now: QvDateTime;
  /**
   * Read when a menu is opened, unlike now, which belongs to the render. An entry's time may come
   * between the two, and edit must then no longer be offered.
   */
  nowOf: () => QvDateTime;
  onDeleteAll: () => void;
  onAction: (entry: SignalScheduleEntry, action: EntryMenuAction) => void;
}) {
  return (
    <>
      <div className="qv-ss-entries-heading">
        <h2 className="qv-ss-card-heading">{l10n.text(T.entryPositions)}</h2>
        {entries.length > 0 && (
          <button type="button" className="qv-text-button" onClick={onDeleteAll}>
            <QvIcon icon={QvIcons.deleteSweepRound} size={18} />
            {l10n.text(T.deleteAll)}
          </button>
        )}
      </div>
      {entries.length === 0 ? (
        <div className="qv-card qv-ss-empty">
          <div className="qv-ss-empty-title">{l10n.text(T.noEntries)}</div>
          <div className="qv-ss-empty-text">{l10n.text(T.noEntriesHint)}</div>
        </div>
      ) : (
        <ul className="qv-ss-entries" aria-label={l10n.text(T.entryPositions)}>
          {entries.map((entry) => {
            // One value feeds both the card's state and its label, so the two cannot disagree.
            const shown = shownStateOf(entry, now);
            return (
              <EntryCard
                key={entry.id}
                entry={entry}
                shown={shown}
                label={l10n.text(T[stateLabels[shown]])}
                time={formatDatePattern(entry.scheduledAt, 'HH:mm', locale)}
                menuActions={() => entryMenuActions(entry, nowOf())}
                menuLabel={l10n.text(T.showMenu)}
                editLabel={l10n.text(T.edit)}
                deleteLabel={l10n.text(T.delete)}
                onAction={(action) => onAction(entry, action)}
              />
            );
          })}
        </ul>
      )}
    </>
  );
}
