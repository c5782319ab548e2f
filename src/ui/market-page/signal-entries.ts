import type { QvDateTime } from '../../core/date-time.ts';
import type { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';

/** The signal key of an account and a market: "<account id>|<market id>". */
export function signalKeyOf(accountId: number, marketId: string): string {
  return `${accountId}|${marketId}`;
}

export function isToday(time: QvDateTime, now: QvDateTime): boolean {
  return time.toLocal().isSameDate(now.toLocal());
}

/** The entries dated today, earliest first. */
export function todaySignalEntries(
  entries: readonly SignalScheduleEntry[],
  now: QvDateTime,
): SignalScheduleEntry[] {
  return entries
    .filter((entry) => isToday(entry.scheduledAt, now))
    .sort((a, b) => a.scheduledAt.compareTo(b.scheduledAt));
}

/** Today's entries that are still pending and lie after now. */
export function preparedSignalEntries(
  entries: readonly SignalScheduleEntry[],
  now: QvDateTime,
): SignalScheduleEntry[] {
  return todaySignalEntries(entries, now).filter(
    (entry) => entry.status === 'pending' && entry.scheduledAt.isAfter(now),
  );
}
