import { useCallback, useEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { showQvMessage } from '../common/elements.tsx';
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
  entriesOfDay,
  isPastDate,
  swipeDelta,
} from './entry-view.ts';
import { PasteCard } from './paste-card.tsx';
import { ScheduleAppBar } from './schedule-app-bar.tsx';
import { useScheduleDate } from './schedule-date.ts';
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
  const mounted = useRef(false);
  const { selectedDate, selectedRef, setSelectedDate, changeDay, pickDate } = useScheduleDate(
    initialDate,
    nowOf,
    navigator,
    mounted,
    () => setPasteErrors([]),
  );

  const [entries, setEntries] = useState<readonly SignalScheduleEntry[]>([]);
  const [pasteText, setPasteText] = useState('');
  const [pasteErrors, setPasteErrors] = useState<readonly _SignalLineError[]>([]);

  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [cursorRequest, setCursorRequest] = useState<{ offset: number } | undefined>(undefined);

  const savingRef = useRef(false);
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
      <ScheduleAppBar
        l10n={l10n}
        canDelete={dayEntries.length > 0}
        onBack={navigator.canPop() ? () => navigator.maybePop() : undefined}
        onDeleteAll={deleteAll}
      />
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
