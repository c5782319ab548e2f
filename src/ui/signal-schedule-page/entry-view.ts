import { QvDateTime } from '../../core/date-time.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { signalWindowEnd, signalWindowStart } from '../../models/signal-schedule-window.ts';

const PENDING_WINDOW_MICROS = 60_000_000;

export type ShownEntryState = 'win' | 'loss' | 'running' | 'cancelled' | 'expired' | 'error' | 'pending';

/** A waiting entry may still be traded until one minute after its time. */
export function _pendingWindowOpen(entry: SignalScheduleEntry, now: QvDateTime): boolean {
  return now.isBefore(entry.scheduledAt.add(PENDING_WINDOW_MICROS));
}

/** The state a card shows at `now`: a pending entry whose window has closed shows as expired. */
export function shownStateOf(entry: SignalScheduleEntry, now: QvDateTime): ShownEntryState {
  if (entry.isExpired) return 'expired';
  switch (entry.status) {
    case 'pending':
      return _pendingWindowOpen(entry, now) ? 'pending' : 'expired';
    case 'win':
    case 'loss':
    case 'running':
    case 'cancelled':
    case 'error':
      return entry.status;
    default:
      return 'pending';
  }
}

export interface DaySummary {
  readonly waiting: number;
  readonly running: number;
  readonly expired: number;
  readonly executed: number;
  readonly win: number;
  readonly loss: number;
}

/** The six tile counts of a date's entries at `now`; an entry in error counts in none. */
export function daySummary(entries: readonly SignalScheduleEntry[], now: QvDateTime): DaySummary {
  const summary = { waiting: 0, running: 0, expired: 0, executed: 0, win: 0, loss: 0 };
  for (const entry of entries) {
    switch (shownStateOf(entry, now)) {
      case 'pending':
        summary.waiting += 1;
        break;
      case 'running':
        summary.running += 1;
        break;
      case 'expired':
        summary.expired += 1;
        break;
      case 'win':
        summary.executed += 1;
        summary.win += 1;
        break;
      case 'loss':
        summary.executed += 1;
        summary.loss += 1;
        break;
      case 'cancelled':
        summary.executed += 1;
        break;
      case 'error':
        break;
    }
  }
  return summary;
}

export type EntryMenuAction = 'edit' | 'delete';

/** Edit is offered only for a waiting entry whose time is still ahead; delete always. */
export function entryMenuActions(entry: SignalScheduleEntry, now: QvDateTime): EntryMenuAction[] {
  return shownStateOf(entry, now) === 'pending' && entry.scheduledAt.isAfter(now)
    ? ['edit', 'delete']
    : ['delete'];
}

/** " • P/L +12.50" for a known result, else nothing. */
export function resultSuffix(netPl: number | undefined): string {
  if (netPl === undefined || !Number.isFinite(netPl)) return '';
  return ` • P/L ${netPl >= 0 ? '+' : ''}${netPl.toFixed(2)}`;
}

/** The entries of the date's local calendar day, earliest first. */
export function entriesOfDay(
  entries: readonly SignalScheduleEntry[],
  selectedDate: QvDateTime,
): SignalScheduleEntry[] {
  const day = selectedDate.toLocal();
  return entries
    .filter((entry) => entry.scheduledAt.toLocal().isSameDate(day))
    .sort((a, b) => a.scheduledAt.compareTo(b.scheduledAt));
}

// ---- the selected date within the store's window ----

/** The date part of a time, as local midnight. */
export function dateOnly(time: QvDateTime): QvDateTime {
  return time.toLocal().startOfDay();
}

export function isPastDate(selectedDate: QvDateTime, now: QvDateTime): boolean {
  return dateOnly(selectedDate).isBefore(dateOnly(now));
}

export function canGoPrevious(selectedDate: QvDateTime, now: QvDateTime): boolean {
  return selectedDate.isAfter(signalWindowStart(now));
}

export function canGoNext(selectedDate: QvDateTime, now: QvDateTime): boolean {
  return selectedDate.isBefore(signalWindowEnd(now));
}

/** The date moved into the window. */
export function clampIntoWindow(date: QvDateTime, now: QvDateTime): QvDateTime {
  const start = signalWindowStart(now);
  const end = signalWindowEnd(now);
  if (date.isBefore(start)) return start;
  if (date.isAfter(end)) return end;
  return date;
}

/**
 * The date `delta` calendar days away, or undefined when that leaves the window. Calendar days, not
 * 24-hour steps: across a clock change a 24-hour step lands on the same date or skips one.
 */
export function shiftedDate(
  selectedDate: QvDateTime,
  delta: number,
  now: QvDateTime,
): QvDateTime | undefined {
  const next = dateOnly(selectedDate).addCalendarDays(delta);
  if (next.isBefore(signalWindowStart(now)) || next.isAfter(signalWindowEnd(now))) return undefined;
  return next;
}

/** Which way a finished horizontal swipe moves the date: +1, −1 or 0. */
export function swipeDelta(velocityX: number, selectedDate: QvDateTime, now: QvDateTime): number {
  if (velocityX < -120 && canGoNext(selectedDate, now)) return 1;
  if (velocityX > 120 && canGoPrevious(selectedDate, now)) return -1;
  return 0;
}

// ---- the entry editor ----

export interface EditorSelection {
  /** Local midnight of the chosen date. */
  readonly date: QvDateTime;
  readonly hour: number;
  readonly minute: number;
}

/** The local time on the date at the hour and minute, seconds 0. */
export function timeOn(date: QvDateTime, hour: number, minute: number): QvDateTime {
  const day = date.toLocal();
  return QvDateTime.local(day.year, day.month, day.day, hour, minute);
}

/** The editor's first selection: the entry's time when still ahead, else one minute from now. */
export function editorStart(scheduledAt: QvDateTime, now: QvDateTime): EditorSelection {
  const start = (scheduledAt.isAfter(now) ? scheduledAt : now.add(PENDING_WINDOW_MICROS)).toLocal();
  return { date: start.startOfDay(), hour: start.hour, minute: start.minute };
}

/** The minutes of the hour on the date that still lie ahead of `now`. */
export function _validMinutesFor(date: QvDateTime, hour: number, now: QvDateTime): number[] {
  const minutes: number[] = [];
  for (let minute = 0; minute < 60; minute += 1)
    if (timeOn(date, hour, minute).isAfter(now)) minutes.push(minute);
  return minutes;
}

/** The hours of the date with at least one minute ahead of `now`. */
export function _validHours(date: QvDateTime, now: QvDateTime): number[] {
  const hours: number[] = [];
  for (let hour = 0; hour < 24; hour += 1) if (_validMinutesFor(date, hour, now).length > 0) hours.push(hour);
  return hours;
}

/** The selection moved onto the first valid hour and minute when it is not valid; unchanged with none. */
export function _normalizeSelection(selection: EditorSelection, now: QvDateTime): EditorSelection {
  const hours = _validHours(selection.date, now);
  const firstHour = hours[0];
  if (firstHour === undefined) return selection;
  const hour = hours.includes(selection.hour) ? selection.hour : firstHour;
  const minutes = _validMinutesFor(selection.date, hour, now);
  const minute =
    minutes.length > 0 && !minutes.includes(selection.minute)
      ? (minutes[0] ?? selection.minute)
      : selection.minute;
  return { date: selection.date, hour, minute };
}

/** Save is offered while some hour is valid and the chosen hour has a valid minute. */
export function editorCanSave(selection: EditorSelection, now: QvDateTime): boolean {
  return (
    _validHours(selection.date, now).length > 0 &&
    _validMinutesFor(selection.date, selection.hour, now).length > 0
  );
}
