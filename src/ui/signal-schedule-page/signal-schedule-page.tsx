import { useCallback, useEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from '../../l10n/app-localizations.ts';
import { signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { signalWindowEnd, signalWindowStart } from '../../models/signal-schedule-window.ts';
import { showQvMessage } from '../common/elements.tsx';
import { showQvDatePicker } from '../kit/date-picker.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useNavigator } from '../kit/navigator.tsx';
import { useSnackbarHost } from '../kit/snackbar.tsx';
import { PullToRefresh } from '../pull-to-refresh.tsx';
import { DateCard } from './date-card.tsx';
import { formatDatePattern, formatLocaleOf } from './date-format.ts';
import { DayEntries, DaySummaryTiles } from './day-parts.tsx';
import {
  canGoNext,
  canGoPrevious,
  clampIntoWindow,
  dateOnly,
  entriesOfDay,
  isPastDate,
  shiftedDate,
  swipeDelta,
} from './entry-view.ts';
import { PasteCard } from './paste-card.tsx';
import type { PasteFieldHandle } from './paste-field.tsx';
import {
  deleteDay,
  deleteEntry,
  editEntry,
  savePaste,
  type ScheduleContext,
  type SignalStore,
} from './schedule-actions.ts';
import { firstErrorOffset, type _SignalLineError } from './signal-paste.ts';
import './signal-schedule-page.css';

export interface SignalSchedulePageProps {
  readonly accountId: number;
  readonly marketId: string;
  /** The first date shown; today when absent. */
  readonly initialDate?: QvDateTime | undefined;
  /** Where the prepared signals are kept: the application state's store. */
  readonly scheduleStore: SignalStore;
  readonly clock?: Clock;
}

/** The prepared signals of one account and market, one date of the store's window at a time. */
export function SignalSchedulePage({
  accountId,
  marketId,
  initialDate,
  scheduleStore,
  clock = systemClock,
}: SignalSchedulePageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const snackbar = useSnackbarHost();
  const locale = formatLocaleOf(l10n);
  const nowOf = useCallback(() => QvDateTime.now(clock), [clock]);

  const [entries, setEntries] = useState<readonly SignalScheduleEntry[]>([]);
  const [pasteText, setPasteText] = useState('');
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

  const _reload = useCallback(async () => {
    const loaded = await scheduleStore.load(accountId, marketId);
    if (!mounted.current) return;
    setSelectedDate((date) => clampIntoWindow(date, nowOf()));
    setEntries(loaded);
    setLoading(false);
  }, [scheduleStore, accountId, marketId, nowOf]);

  useEffect(() => {
    _reload().catch(() => {
      if (mounted.current) setLoading(false);
    });
  }, [_reload]);

  useEffect(() => {
    if (cursorRequest) pasteField.current?.placeCursor(cursorRequest.offset);
  }, [cursorRequest]);

  const ctx: ScheduleContext = {
    store: scheduleStore,
    accountId,
    marketId,
    l10n,
    locale,
    navigator,
    clock,
    now: nowOf,
    isMounted: () => mounted.current,
    message: (text) => {
      if (mounted.current) showQvMessage({ snackbar }, text);
    },
    reload: _reload,
    showEntries: setEntries,
  };

  // Everything below is computed against the time of this build; the screen has no timer.
  const now = nowOf();
  const dayEntries = entriesOfDay(entries, selectedDate);
  const past = isPastDate(selectedDate, now);

  const selectDate = (date: QvDateTime) => {
    // Two quick presses step two days: the next press reads the date before React renders again.
    selectedRef.current = date;
    setSelectedDate(date);
    setPasteErrors([]);
  };
  const changeDay = (delta: number) => {
    const next = shiftedDate(selectedRef.current, delta, nowOf());
    if (next !== undefined) selectDate(next);
  };
  const pickDate = async () => {
    const current = nowOf();
    const picked = await showQvDatePicker(navigator, {
      firstDate: signalWindowStart(current),
      lastDate: signalWindowEnd(current),
      initialDate: clampIntoWindow(selectedRef.current, current),
    });
    if (picked !== undefined && mounted.current) selectDate(dateOnly(picked));
  };
  const save = async () => {
    if (savingRef.current) return;
    const text = pasteText;
    await savePaste(ctx, text, selectedRef.current, entries, {
      onErrors: (errors) => {
        setPasteErrors(errors);
        const offset = firstErrorOffset(text, errors);
        if (errors.length > 0 && offset !== undefined) setCursorRequest({ offset });
      },
      onSaving: (on) => {
        savingRef.current = on;
        if (mounted.current) setSaving(on);
      },
      onSaved: () => {
        setPasteText('');
        setPasteErrors([]);
      },
    });
  };
  const deleteAll = () => void deleteDay(ctx, selectedRef.current, entries);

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
          onClick={deleteAll}
        >
          <QvIcon icon={QvIcons.deleteSweepRound} />
        </button>
      </header>
      {loading ? (
        <div className="qv-ss-loading">
          <div className="qv-progress" role="progressbar" aria-busy="true" />
        </div>
      ) : (
        <PullToRefresh
          onRefresh={_reload}
          className="qv-page-body"
          contentClassName="qv-ss-body"
          dismissKeyboardOnDrag
        >
          <div className="qv-ss-market">{marketId}</div>
          <p className="qv-ss-hint">{l10n.text(T.hint)}</p>
          <DateCard
            dateText={formatDatePattern(selectedDate, 'dd MMMM yyyy', locale)}
            weekday={formatDatePattern(selectedDate, 'EEEE', locale)}
            previousLabel={l10n.text(T.previousDay)}
            nextLabel={l10n.text(T.nextDay)}
            canPrevious={canGoPrevious(selectedDate, now)}
            canNext={canGoNext(selectedDate, now)}
            onChangeDay={changeDay}
            onSwipe={(velocity) => {
              const delta = swipeDelta(velocity, selectedRef.current, nowOf());
              if (delta !== 0) changeDay(delta);
            }}
            onPick={() => void pickDate()}
          />
          <DaySummaryTiles l10n={l10n} entries={dayEntries} now={now} />
          <PasteCard
            l10n={l10n}
            field={pasteField}
            text={pasteText}
            past={past}
            saving={saving}
            errors={pasteErrors}
            invalidLines={new Set(pasteErrors.map((error) => error.lineNumber))}
            onChange={(text) => {
              if (pasteErrors.length > 0) setPasteErrors([]);
              setPasteText(text);
            }}
            onSave={() => void save()}
          />
          <DayEntries
            l10n={l10n}
            locale={locale}
            entries={dayEntries}
            now={now}
            nowOf={nowOf}
            onDeleteAll={deleteAll}
            onAction={(entry, action) =>
              void (action === 'edit' ? editEntry(ctx, entry) : deleteEntry(ctx, entry))
            }
          />
        </PullToRefresh>
      )}
    </div>
  );
}
