import type { QvDateTime } from '../core/date-time.ts';

// The days the prepared signals are kept for: from seven days before today up to tomorrow.

/** Local midnight seven calendar days before the day of `now`. */
export function signalWindowStart(now: QvDateTime): QvDateTime {
  return now.toLocal().startOfDay().addCalendarDays(-7);
}

/** Local midnight of the day after the day of `now`. */
export function signalWindowEnd(now: QvDateTime): QvDateTime {
  return now.toLocal().startOfDay().addCalendarDays(1);
}

/** True when the time's local date lies from seven days before today up to tomorrow. */
export function isDateInSignalWindow(time: QvDateTime, now: QvDateTime): boolean {
  const day = time.toLocal().startOfDay();
  return !day.isBefore(signalWindowStart(now)) && !day.isAfter(signalWindowEnd(now));
}
