import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { SecureStore } from '../../core/storage.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { localText, signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import { showQvDatePicker } from '../kit/date-picker.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons, type QvIconData } from '../kit/icon-set.ts';
import { useNavigator, type QvNavigator } from '../kit/navigator.tsx';
import { useSnackbarHost } from '../kit/snackbar.tsx';
import { showQvMessage } from '../common/elements.tsx';
import { formatDatePattern, formatFullDate, formatLocaleOf, formatMediumDate } from './date-format.ts';
import {
  canGoNext,
  canGoPrevious,
  clampIntoWindow,
  dateOnly,
  daySummary,
  entriesOfDay,
  entryMenuActions,
  isPastDate,
  resultSuffix,
  shiftedDate,
  shownStateOf,
  swipeDelta,
  timeOn,
  type EntryMenuAction,
  type ShownEntryState,
} from './entry-view.ts';
import { PasteField, type PasteFieldHandle } from './paste-field.tsx';
import { showSignalEditorDialog } from './signal-editor-dialog.tsx';
import {
  _parseSignalText,
  _validatePaste,
  directionCounts,
  firstErrorOffset,
  type _SignalLineError,
} from './signal-paste.ts';
import { releaseVelocity, type PointerSample } from './swipe.ts';
import './signal-schedule-page.css';

export interface SignalSchedulePageProps {
  readonly accountId: number;
  readonly marketId: string;
  /** The first date shown; today when absent. */
  readonly initialDate?: QvDateTime | undefined;
  /** The screen's own store; a new one over a new secure store when absent. */
  readonly scheduleStore?: SignalScheduleStore;
  readonly clock?: Clock;
}

const LISTED_ERRORS = 6;
const PULL_TO_RELOAD_PX = 72;

const stateLabels: Record<ShownEntryState, keyof typeof T> = {
  win: 'win',
  loss: 'loss',
  running: 'running',
  cancelled: 'cancelled',
  expired: 'expired',
  error: 'error',
  pending: 'waiting',
};

interface ConfirmOptions {
  readonly icon: QvIconData;
  readonly title: string;
  readonly lines: readonly ReactNode[];
  readonly no: string;
  readonly yes: string;
}

/** A two-action dialog; true only for the yes answer. */
async function confirm(navigator: QvNavigator, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    kind: 'dialog',
    label: options.title,
    build: () => <ConfirmDialog {...options} />,
  });
  return answer === true;
}

function ConfirmDialog({ icon, title, lines, no, yes }: ConfirmOptions) {
  const navigator = useNavigator();
  return (
    <div className="qv-dialog qv-ss-confirm">
      <QvIcon icon={icon} size={32} className="qv-ss-confirm-icon" />
      <h2 className="qv-dialog-title">{title}</h2>
      <div className="qv-dialog-content">
        {lines.map((line, index) => (
          <p key={index} className="qv-ss-confirm-line">
            {line}
          </p>
        ))}
      </div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-text-button" onClick={() => navigator.pop(false)}>
          {no}
        </button>
        <button type="button" className="qv-filled-button" onClick={() => navigator.pop(true)}>
          {yes}
        </button>
      </div>
    </div>
  );
}

/** The prepared signals of one account and market, one date of the store's window at a time. */
export function SignalSchedulePage({
  accountId,
  marketId,
  initialDate,
  scheduleStore: givenStore,
  clock = systemClock,
}: SignalSchedulePageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const snackbar = useSnackbarHost();
  const locale = formatLocaleOf(l10n);
  const nowOf = useCallback(() => QvDateTime.now(clock), [clock]);

  const [scheduleStore] = useState(() => givenStore ?? new SignalScheduleStore(new SecureStore(), { clock }));
  const [entries, setEntries] = useState<readonly SignalScheduleEntry[]>([]);
  const [pasteText, setPasteText] = useState('');
  const [invalidLines, setInvalidLines] = useState<ReadonlySet<number>>(new Set());
  const [pasteErrors, setPasteErrors] = useState<readonly _SignalLineError[]>([]);
  const [selectedDate, setSelectedDate] = useState(() => dateOnly(initialDate ?? nowOf()));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [cursorRequest, setCursorRequest] = useState<{ offset: number } | undefined>(undefined);

  const mounted = useRef(false);
  const savingRef = useRef(false);
  const selectedRef = useRef(selectedDate);
  selectedRef.current = selectedDate;
  const pasteField = useRef<PasteFieldHandle>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _message = useCallback(
    (text: string) => {
      if (mounted.current) showQvMessage({ snackbar }, text);
    },
    [snackbar],
  );

  const _reload = useCallback(async () => {
    const loaded = await scheduleStore.load(accountId, marketId);
    if (!mounted.current) return;
    setSelectedDate((date) => clampIntoWindow(date, nowOf()));
    setEntries(loaded);
    setLoading(false);
  }, [scheduleStore, accountId, marketId, nowOf]);

  const reloadQuietly = useCallback(() => {
    _reload().catch(() => {
      if (mounted.current) setLoading(false);
    });
  }, [_reload]);

  useEffect(() => {
    reloadQuietly();
  }, [reloadQuietly]);

  useEffect(() => {
    if (!cursorRequest) return;
    pasteField.current?.placeCursor(cursorRequest.offset);
  }, [cursorRequest]);

  // Everything below is computed against the time of this build; the screen has no timer.
  const now = nowOf();
  const dayEntries = entriesOfDay(entries, selectedDate);
  const past = isPastDate(selectedDate, now);
  const summary = daySummary(dayEntries, now);

  const clearErrors = () => {
    setPasteErrors([]);
    setInvalidLines(new Set());
  };

  const selectDate = (date: QvDateTime) => {
    // Two quick presses step two days: the next press reads the date before React renders again.
    selectedRef.current = date;
    setSelectedDate(date);
    clearErrors();
  };

  const _changeDay = (delta: number) => {
    const next = shiftedDate(selectedRef.current, delta, nowOf());
    if (next === undefined) return;
    selectDate(next);
  };

  const _pickDate = async () => {
    const current = nowOf();
    const picked = await showQvDatePicker(navigator, {
      firstDate: SignalScheduleStore.windowStart(current),
      lastDate: SignalScheduleStore.windowEnd(current),
      initialDate: clampIntoWindow(selectedRef.current, current),
    });
    if (picked === undefined || !mounted.current) return;
    selectDate(dateOnly(picked));
  };

  const _focusFirstError = (errors: readonly _SignalLineError[]) => {
    const offset = firstErrorOffset(pasteText, errors);
    if (offset !== undefined) setCursorRequest({ offset });
  };

  const _savePaste = async () => {
    if (savingRef.current) return;
    const text = pasteText;
    if (text.trim() === '') {
      _message(l10n.text(T.pasteFirst));
      return;
    }
    const date = selectedRef.current;
    if (isPastDate(date, nowOf())) {
      _message(l10n.text(T.pastHistoryOnly));
      return;
    }
    const lines = _parseSignalText(text, l10n);
    if (lines.length === 0) {
      _message(l10n.text(T.noReadableRows));
      return;
    }
    const errors = _validatePaste(lines, entriesOfDay(entries, date), l10n);
    setPasteErrors(errors);
    setInvalidLines(new Set(errors.map((error) => error.lineNumber)));
    if (errors.length > 0) {
      _focusFirstError(errors);
      _message(localText(l10n, T.notSaved, { n: errors.length }));
      return;
    }
    const { buys, sells } = directionCounts(lines);
    const yes = await confirm(navigator, {
      icon: QvIcons.factCheckRound,
      title: l10n.text(T.confirmSaveTitle),
      lines: [
        formatFullDate(date, locale),
        localText(l10n, T.readyToSave, { n: lines.length }),
        localText(l10n, T.buySell, { b: buys, s: sells }),
        l10n.text(T.pastTimesNote),
      ],
      no: l10n.text(T.back),
      yes: l10n.text(T.save),
    });
    if (!yes || !mounted.current || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const moment = nowOf();
      const created = lines.map((line) => {
        const time = timeOn(date, line.hour ?? 0, line.minute ?? 0);
        return scheduleStore.createEntry(
          line.direction ?? 'up',
          time,
          time.isAfter(moment) ? 'pending' : 'expired',
        );
      });
      await scheduleStore.addMany(accountId, created, marketId);
      if (mounted.current) {
        setPasteText('');
        clearErrors();
      }
      await _reload().catch(() => undefined);
      const expired = created.filter((entry) => entry.isExpired).length;
      _message(
        expired > 0
          ? localText(l10n, T.savedWithExpired, { n: created.length, e: expired })
          : localText(l10n, T.saved, { n: created.length }),
      );
    } catch {
      _message(l10n.text(T.saveFailed));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  /** Runs a store change and reloads; a refused change is reported with the save failure text. */
  const changeStore = async (change: () => Promise<void>) => {
    try {
      await change();
    } catch {
      _message(l10n.text(T.saveFailed));
    }
    await _reload().catch(() => undefined);
  };

  const _edit = async (entry: SignalScheduleEntry) => {
    if (entry.status !== 'pending') {
      _message(l10n.text(T.historyNotEditable));
      return;
    }
    const draft = await showSignalEditorDialog(navigator, {
      scheduledAt: entry.scheduledAt,
      direction: entry.direction,
      clock,
    });
    if (draft === undefined || !mounted.current) return;
    // The run may have taken the entry while the editor was open: a stored copy that has left
    // "pending" must not be put back to pending with its result cleared, or it could trade again.
    let fresh: readonly SignalScheduleEntry[];
    try {
      fresh = await scheduleStore.load(accountId, marketId);
    } catch {
      _message(l10n.text(T.saveFailed));
      return;
    }
    if (!mounted.current) return;
    const stored = fresh.find((one) => one.id === entry.id);
    if (stored === undefined || stored.status !== 'pending') {
      setEntries(fresh);
      if (stored !== undefined) _message(l10n.text(T.historyNotEditable));
      return;
    }
    const taken = fresh.some(
      (other) =>
        other.id !== entry.id &&
        other.scheduledAt.millisecondsSinceEpoch === draft.scheduledAt.millisecondsSinceEpoch,
    );
    if (taken) {
      _message(l10n.text(T.timeTaken));
      return;
    }
    await changeStore(() =>
      scheduleStore.update(
        accountId,
        stored.copyWith({
          status: 'pending',
          scheduledAt: draft.scheduledAt,
          direction: draft.direction,
          clearNetPl: true,
          clearBrokerDealRef: true,
        }),
        marketId,
      ),
    );
  };

  const _delete = async (entry: SignalScheduleEntry) => {
    const direction = entry.direction === 'down' ? 'SELL' : 'BUY';
    const yes = await confirm(navigator, {
      icon: QvIcons.deleteOutlineRound,
      title: l10n.text(T.deleteOneTitle),
      lines: [`${formatDatePattern(entry.scheduledAt, 'dd MMM yyyy • HH:mm', locale)} • ${direction}`],
      no: l10n.text(T.cancel),
      yes: l10n.text(T.delete),
    });
    if (!yes || !mounted.current) return;
    await changeStore(() => scheduleStore.remove(accountId, entry.id, marketId));
  };

  const _deleteAllForDay = async () => {
    const date = selectedRef.current;
    const ofDay = entriesOfDay(entries, date);
    if (ofDay.length === 0) return;
    const yes = await confirm(navigator, {
      icon: QvIcons.deleteSweepRound,
      title: l10n.text(T.deleteAllTitle),
      lines: [localText(l10n, T.deleteAllBody, { n: ofDay.length, date: formatMediumDate(date, locale) })],
      no: l10n.text(T.cancel),
      yes: l10n.text(T.deleteAll),
    });
    if (!yes || !mounted.current) return;
    await changeStore(() => scheduleStore.clearDate(accountId, date, marketId));
  };

  const onPasteChange = (text: string) => {
    if (pasteErrors.length > 0) clearErrors();
    setPasteText(text);
  };

  return (
    <div className="qv-page qv-ss-page">
      <header className="qv-ss-app-bar">
        {navigator.canPop() && (
          <button
            type="button"
            className="qv-icon-button"
            aria-label={l10n.text(T.back)}
            onClick={() => navigator.maybePop()}
          >
            <QvIcon icon={QvIcons.arrowBackRound} />
          </button>
        )}
        <h1 className="qv-ss-title">{l10n.text(T.title)}</h1>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={l10n.text(T.deleteAllTooltip)}
          title={l10n.text(T.deleteAllTooltip)}
          disabled={dayEntries.length === 0}
          onClick={() => void _deleteAllForDay()}
        >
          <QvIcon icon={QvIcons.deleteSweepRound} />
        </button>
      </header>
      {loading ? (
        <div className="qv-ss-loading">
          <div className="qv-progress" role="progressbar" aria-busy="true" />
        </div>
      ) : (
        <PullToReload onReload={_reload}>
          <div className="qv-ss-market">{marketId}</div>
          <p className="qv-ss-hint">{l10n.text(T.hint)}</p>
          <DateCard
            dateText={formatDatePattern(selectedDate, 'dd MMMM yyyy', locale)}
            weekday={formatDatePattern(selectedDate, 'EEEE', locale)}
            previousLabel={l10n.text(T.previousDay)}
            nextLabel={l10n.text(T.nextDay)}
            canPrevious={canGoPrevious(selectedDate, now)}
            canNext={canGoNext(selectedDate, now)}
            onChangeDay={_changeDay}
            onSwipe={(velocity) => {
              const delta = swipeDelta(velocity, selectedRef.current, nowOf());
              if (delta !== 0) _changeDay(delta);
            }}
            onPick={() => void _pickDate()}
          />
          <div className="qv-ss-tiles">
            <SummaryCard icon={QvIcons.scheduleRound} label={l10n.text(T.waiting)} value={summary.waiting} />
            <SummaryCard icon={QvIcons.playCircleRound} label={l10n.text(T.running)} value={summary.running} />
            <SummaryCard icon={QvIcons.timerOffRound} label={l10n.text(T.expired)} value={summary.expired} />
            <SummaryCard
              icon={QvIcons.taskAltRound}
              label={l10n.text(T.executed)}
              value={summary.executed}
            />
            <SummaryCard icon={QvIcons.trendingUpRound} label={l10n.text(T.win)} value={summary.win} />
            <SummaryCard icon={QvIcons.trendingDownRound} label={l10n.text(T.loss)} value={summary.loss} />
          </div>
          <section className="qv-card qv-ss-paste-card" aria-label={l10n.text(T.pasteHeading)}>
            <h2 className="qv-ss-card-heading">{l10n.text(T.pasteHeading)}</h2>
            {past ? (
              <p className="qv-ss-note qv-ss-note-error">{l10n.text(T.pastReadOnly)}</p>
            ) : (
              <div className="qv-ss-note">
                <div>{l10n.text(T.example)}</div>
                <div>00:05 S</div>
                <div>00:10 S</div>
                <div>00:15 B</div>
                <div>{l10n.text(T.exampleNote)}</div>
              </div>
            )}
            <PasteField
              ref={pasteField}
              label={l10n.text(T.signalText)}
              hint={'00:05 S\n00:10 S\n00:15 B'}
              value={pasteText}
              invalidLines={invalidLines}
              disabled={past || saving}
              errorText={
                pasteErrors.length > 0 ? localText(l10n, T.fixRows, { n: pasteErrors.length }) : undefined
              }
              onChange={onPasteChange}
            />
            {pasteErrors.length > 0 && (
              <div className="qv-ss-error-box" role="alert" aria-label={l10n.text(T.cannotSaveYet)}>
                <div className="qv-ss-error-title">{l10n.text(T.cannotSaveYet)}</div>
                <ul className="qv-ss-error-list">
                  {pasteErrors.slice(0, LISTED_ERRORS).map((error, index) => (
                    <li key={index}>
                      {localText(l10n, T.errorLine, { n: error.lineNumber, message: error.message })}
                    </li>
                  ))}
                </ul>
                {pasteErrors.length > LISTED_ERRORS && (
                  <div className="qv-ss-error-more">
                    {localText(l10n, T.moreErrors, { k: pasteErrors.length - LISTED_ERRORS })}
                  </div>
                )}
              </div>
            )}
            <button
              type="button"
              className="qv-filled-button qv-full-width"
              disabled={past || saving}
              onClick={() => void _savePaste()}
            >
              {saving ? (
                <span className="qv-progress qv-progress-small" role="progressbar" />
              ) : (
                <QvIcon icon={QvIcons.factCheckRound} size={20} />
              )}
              {l10n.text(saving ? T.saving : T.validateAndSave)}
            </button>
          </section>
          <div className="qv-ss-entries-heading">
            <h2 className="qv-ss-card-heading">{l10n.text(T.entryPositions)}</h2>
            {dayEntries.length > 0 && (
              <button type="button" className="qv-text-button" onClick={() => void _deleteAllForDay()}>
                <QvIcon icon={QvIcons.deleteSweepRound} size={18} />
                {l10n.text(T.deleteAll)}
              </button>
            )}
          </div>
          {dayEntries.length === 0 ? (
            <div className="qv-card qv-ss-empty">
              <div className="qv-ss-empty-title">{l10n.text(T.noEntries)}</div>
              <div className="qv-ss-empty-text">{l10n.text(T.noEntriesHint)}</div>
            </div>
          ) : (
            <ul className="qv-ss-entries" aria-label={l10n.text(T.entryPositions)}>
              {dayEntries.map((entry) => (
                <EntryCard
                  key={entry.id}
                  entry={entry}
                  shown={shownStateOf(entry, now)}
                  label={l10n.text(T[stateLabels[shownStateOf(entry, now)]])}
                  time={formatDatePattern(entry.scheduledAt, 'HH:mm', locale)}
                  menuActions={() => entryMenuActions(entry, nowOf())}
                  menuLabel={l10n.text(T.showMenu)}
                  editLabel={l10n.text(T.edit)}
                  deleteLabel={l10n.text(T.delete)}
                  onAction={(action) => void (action === 'edit' ? _edit(entry) : _delete(entry))}
                />
              ))}
            </ul>
          )}
        </PullToReload>
      )}
    </div>
  );
}

/** The scrolling body; pulled down from its top it reloads, and a drag takes the keyboard away. */
function PullToReload({ onReload, children }: { onReload: () => Promise<void>; children: ReactNode }) {
  const body = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const dragFrom = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [reloading, setReloading] = useState(false);
  return (
    <div
      ref={body}
      className="qv-page-body qv-ss-body"
      onTouchStart={(event) => {
        dragFrom.current = event.touches[0]?.clientY;
        start.current = (body.current?.scrollTop ?? 1) <= 0 ? event.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(event) => {
        const y = event.touches[0]?.clientY;
        if (y === undefined) return;
        // A drag of the list takes the keyboard away; a scroll made by the screen itself does not.
        if (dragFrom.current !== undefined && Math.abs(y - dragFrom.current) > 8) {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement && body.current?.contains(focused)) focused.blur();
          dragFrom.current = undefined;
        }
        if (start.current === undefined) return;
        setPull(Math.max(0, Math.min(PULL_TO_RELOAD_PX * 1.5, y - start.current)));
      }}
      onTouchEnd={() => {
        const pulled = pull;
        start.current = undefined;
        setPull(0);
        if (pulled < PULL_TO_RELOAD_PX || reloading) return;
        setReloading(true);
        onReload()
          .catch(() => undefined)
          .finally(() => setReloading(false));
      }}
    >
      {(pull > 0 || reloading) && (
        <div className="qv-ss-pull" style={{ height: reloading ? PULL_TO_RELOAD_PX / 2 : pull / 2 }}>
          <span className="qv-progress qv-progress-small" />
        </div>
      )}
      {children}
    </div>
  );
}

function DateCard(props: {
  dateText: string;
  weekday: string;
  previousLabel: string;
  nextLabel: string;
  canPrevious: boolean;
  canNext: boolean;
  onChangeDay: (delta: number) => void;
  onSwipe: (velocityX: number) => void;
  onPick: () => void;
}) {
  const samples = useRef<PointerSample[] | undefined>(undefined);
  const dragged = useRef(false);
  const startX = useRef(0);
  return (
    <div
      className="qv-card qv-ss-date-card"
      data-testid="date-card"
      onPointerDown={(event) => {
        samples.current = [{ x: event.clientX, t: event.timeStamp }];
        startX.current = event.clientX;
        dragged.current = false;
      }}
      onPointerMove={(event) => {
        if (!samples.current) return;
        samples.current.push({ x: event.clientX, t: event.timeStamp });
        if (Math.abs(event.clientX - startX.current) > 8) dragged.current = true;
      }}
      onPointerUp={(event) => {
        const recorded = samples.current;
        samples.current = undefined;
        if (!recorded || !dragged.current) return;
        recorded.push({ x: event.clientX, t: event.timeStamp });
        props.onSwipe(releaseVelocity(recorded, event.timeStamp));
      }}
      onPointerCancel={() => {
        samples.current = undefined;
      }}
    >
      <button
        type="button"
        className="qv-icon-button"
        aria-label={props.previousLabel}
        title={props.previousLabel}
        disabled={!props.canPrevious}
        onClick={() => props.onChangeDay(-1)}
      >
        <QvIcon icon={QvIcons.chevronLeftRound} />
      </button>
      <button
        type="button"
        className="qv-ss-date"
        onClick={() => {
          // The end of a swipe is no tap.
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          props.onPick();
        }}
      >
        <span className="qv-ss-weekday">{props.weekday}</span>
        <span className="qv-ss-date-text">{props.dateText}</span>
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={props.nextLabel}
        title={props.nextLabel}
        disabled={!props.canNext}
        onClick={() => props.onChangeDay(1)}
      >
        <QvIcon icon={QvIcons.chevronRightRound} />
      </button>
    </div>
  );
}

function SummaryCard({ icon, label, value }: { icon: QvIconData; label: string; value: number }) {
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

function EntryCard(props: {
  entry: SignalScheduleEntry;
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
  const [menu, setMenu] = useState<EntryMenuAction[] | undefined>(undefined);
  const direction = entry.direction === 'down' ? 'SELL' : 'BUY';
  const title = `${props.time} • ${direction}`;
  return (
    <li
      className="qv-card qv-ss-entry"
      data-state={shown}
      data-direction={entry.direction === 'down' ? 'down' : 'up'}
      aria-label={title}
    >
      <span className="qv-ss-badge">
        <QvIcon icon={entry.direction === 'down' ? QvIcons.southEastRound : QvIcons.northEastRound} size={20} />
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
                      setMenu(undefined);
                      props.onAction(action);
                    }}
                  >
                    <QvIcon icon={action === 'edit' ? QvIcons.editRound : QvIcons.deleteOutlineRound} size={18} />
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
