/*
 * Pins the time rules of the schedule page: how an entry's status reads at a given moment, what
 * its menu offers, how a day is filtered and counted, how far the selected date may move, and
 * which times the editor accepts. Functions that depend on the current time take it as an
 * argument, so the edges are tested to the second without a fake clock. The helpers place times on
 * March 10, 2026 unless a case names another day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import {
  _normalizeSelection,
  _validHours,
  _validMinutesFor,
  canGoNext,
  canGoPrevious,
  clampIntoWindow,
  daySummary,
  editorCanSave,
  editorStart,
  entriesOfDay,
  entryMenuActions,
  resultSuffix,
  shiftedDate,
  shownStateOf,
  swipeDelta,
  type EditorSelection,
} from './entry-view.ts';

const at = (hour: number, minute: number, second = 0, day = 10) =>
  QvDateTime.local(2026, 3, day, hour, minute, second);

/**
 * The id joins status and time, so two entries with the same status and time would share one. The
 * direction is fixed because no test here depends on it.
 */
function entry(status: string, time = at(10, 0), netPl?: number): SignalScheduleEntry {
  return new SignalScheduleEntry({
    id: `${status}-${time.toIsoString()}`,
    scheduledAt: time,
    direction: 'up',
    status,
    netPl,
  });
}

describe('shownStateOf', () => {
  // A pending entry keeps its whole minute: at 10:00:59 it is still pending, at 10:01:00 it is
  // expired. A stored "missed" shows as expired too, while the running and finished states stay as
  // stored even after the minute has passed.
  it.each<[string, QvDateTime, string]>([
    ['pending', at(9, 59, 59), 'pending'],
    ['pending', at(10, 0, 59), 'pending'],
    ['pending', at(10, 1, 0), 'expired'],
    ['expired', at(9, 0), 'expired'],
    ['missed', at(9, 0), 'expired'],
    ['running', at(10, 5), 'running'],
    ['win', at(10, 5), 'win'],
    ['loss', at(10, 5), 'loss'],
    ['cancelled', at(10, 5), 'cancelled'],
    ['error', at(10, 5), 'error'],
  ])('an entry at 10:00 with status %s shows at %s as %s', (status, now, shown) => {
    expect(shownStateOf(entry(status), now)).toBe(shown);
  });
});

describe('entryMenuActions', () => {
  // Edit ends at the scheduled second itself, a full minute before the entry shows as expired: at
  // 10:00:00 only delete is left. The rows at 09:00 show that a time still ahead does not bring
  // edit back for other statuses.
  it.each<[string, QvDateTime, string[]]>([
    ['pending', at(9, 59, 59), ['edit', 'delete']],
    ['pending', at(10, 0, 0), ['delete']],
    ['pending', at(10, 0, 30), ['delete']],
    ['running', at(9, 0), ['delete']],
    ['win', at(9, 0), ['delete']],
    ['error', at(9, 0), ['delete']],
    ['expired', at(9, 0), ['delete']],
  ])('an entry at 10:00 with status %s offers at %s %j', (status, now, actions) => {
    expect(entryMenuActions(entry(status), now)).toEqual(actions);
  });
});

describe('daySummary', () => {
  it('counts each tile at the time given; an entry in error counts in none', () => {
    const entries = [
      entry('pending', at(10, 0)),
      entry('pending', at(11, 0)),
      entry('expired', at(8, 0)),
      entry('running', at(9, 0)),
      entry('win', at(7, 0)),
      entry('loss', at(7, 1)),
      entry('cancelled', at(7, 2)),
      entry('error', at(7, 3)),
    ];
    // The tiles overlap, so they are not meant to add up to the number of entries: here they sum
    // to nine for eight entries, with executed counting some that have a tile of their own.
    expect(daySummary(entries, at(10, 0, 59))).toEqual({
      waiting: 2,
      running: 1,
      expired: 1,
      executed: 3,
      win: 1,
      loss: 1,
    });
    // One second later the 10:00 entry moves from waiting to expired, which turns 2 and 1 into 1
    // and 2; the other counts stay.
    expect(daySummary(entries, at(10, 1, 0))).toEqual({
      waiting: 1,
      running: 1,
      expired: 2,
      executed: 3,
      win: 1,
      loss: 1,
    });
    expect(daySummary([entry('error')], at(9, 0))).toEqual({
      waiting: 0,
      running: 0,
      expired: 0,
      executed: 0,
      win: 0,
      loss: 0,
    });
  });
});

describe('resultSuffix', () => {
  // Zero is a result and gets a plus sign; only undefined, an entry without a result, gives an
  // empty suffix.
  it.each<[number | undefined, string]>([
    [12.5, ' • P/L +12.50'],
    [-7, ' • P/L -7.00'],
    [0, ' • P/L +0.00'],
    [undefined, ''],
  ])('%s gives %j', (netPl, text) => {
    expect(resultSuffix(netPl)).toBe(text);
  });
});

describe('entriesOfDay', () => {
  it('keeps the local calendar day of the selected date, earliest first', () => {
    // The two entries to be dropped lie one minute outside the day, at 23:59 on the 9th and 00:00
    // on the 11th. The kept ones are given latest first, so the result also proves the sorting.
    const entries = [
      entry('pending', at(23, 59)),
      entry('pending', at(0, 0, 0, 11)),
      entry('win', at(0, 0)),
      entry('pending', at(23, 59, 0, 9)),
    ];
    expect(entriesOfDay(entries, at(0, 0)).map((e) => e.scheduledAt.toIsoString())).toEqual([
      at(0, 0).toIsoString(),
      at(23, 59).toIsoString(),
    ]);
  });
});

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('the selected date in the window', () => {
  // With this now the window runs from March 3 to March 11, seven days back and one day ahead,
  // both ends included.
  const now = at(14, 0);
  const day = (d: number) => QvDateTime.local(2026, 3, d);

  // A step that would leave the window gives undefined rather than the nearest allowed date.
  it.each<[string, QvDateTime, number, QvDateTime | undefined]>([
    ['back one day', day(10), -1, day(9)],
    ['forward to tomorrow', day(10), 1, day(11)],
    ['nothing past tomorrow', day(11), 1, undefined],
    ['down to the window start', day(4), -1, day(3)],
    ['nothing before the window start', day(3), -1, undefined],
  ])('%s', (_name, from, delta, expected) => {
    expect(shiftedDate(from, delta, now)?.toIsoString()).toBe(expected?.toIsoString());
  });

  it.each<[QvDateTime, boolean, boolean]>([
    [day(3), false, true],
    [day(10), true, true],
    [day(11), true, false],
  ])('on %s previous is %s and next is %s', (date, previous, next) => {
    expect([canGoPrevious(date, now), canGoNext(date, now)]).toEqual([previous, next]);
  });

  // The speed must exceed 120 px/s: 121 moves, while exactly 120 does not. A negative velocity, a
  // swipe to the left, goes to the next day, and at the window's edge the step is 0.
  it.each<[number, QvDateTime, number]>([
    [-121, day(10), 1],
    [-121, day(11), 0],
    [121, day(10), -1],
    [121, day(3), 0],
    [-119, day(10), 0],
    [120, day(10), 0],
  ])('a swipe ending at %s px/s on %s moves by %s', (velocity, date, delta) => {
    expect(swipeDelta(velocity, date, now)).toBe(delta);
  });

  it.each<[QvDateTime, QvDateTime]>([
    [day(1), day(3)],
    [day(20), day(11)],
    [day(5), day(5)],
  ])('%s is clamped into the window as %s', (date, expected) => {
    expect(clampIntoWindow(date, now).toIsoString()).toBe(expected.toIsoString());
  });

  // Berlin sets its clock back on October 25, 2026 and forward on March 29, so those days last 25
  // and 23 hours. Adding 24 hours to midnight would land at 23:00 on the same October day, or at
  // 01:00 on March 30.
  it.each<[string, string, number, string]>([
    ['Europe/Berlin', '2026-10-25', 1, '2026-10-26'],
    ['Europe/Berlin', '2026-10-26', -1, '2026-10-25'],
    ['Europe/Berlin', '2026-03-29', 1, '2026-03-30'],
    ['Europe/Berlin', '2026-03-30', -1, '2026-03-29'],
  ])('in %s moves from %s by %s calendar day to %s across a clock change', (tz, from, delta, expected) => {
    // Set before the first date of the case is built, so that building, moving and reading it all
    // use this zone.
    process.env.TZ = tz;
    const [y, m, d] = from.split('-').map(Number) as [number, number, number];
    const date = QvDateTime.local(y, m, d);
    // The now is derived from the starting date, which keeps the neighbouring days inside the
    // window; otherwise the result would be undefined.
    const shifted = shiftedDate(date, delta, date.addCalendarDays(0).add(12 * 3_600_000_000));
    expect(shifted?.dateKey()).toBe(expected);
    expect([shifted?.hour, shifted?.minute]).toEqual([0, 0]);
  });
});

describe('the entry editor', () => {
  const today = QvDateTime.local(2026, 3, 10);
  // Both ends are included: range(14, 23) gives ten numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);

  it('at 14:20:10 offers hours from 14, minutes of 14 from 21, and all minutes of 15', () => {
    // Minute 20 has already begun, so the first one offered is 21. The past hour 13 has no minutes
    // at all, and tomorrow is not limited.
    const now = at(14, 20, 10);
    expect(_validHours(today, now)).toEqual(range(14, 23));
    expect(_validMinutesFor(today, 14, now)).toEqual(range(21, 59));
    expect(_validMinutesFor(today, 15, now)).toEqual(range(0, 59));
    expect(_validMinutesFor(today, 13, now)).toEqual([]);
    expect(_validHours(QvDateTime.local(2026, 3, 11), now)).toEqual(range(0, 23));
  });

  it('opened at 23:59:30 for an entry just passed starts tomorrow at 00:00', () => {
    // No minute of today is still ahead at 23:59:30, so the first possible time is 00:00 on the
    // 11th. Normalizing must leave that start as it is, and saving must be possible at once.
    const now = at(23, 59, 30);
    const start = editorStart(at(23, 59), now);
    expect([start.date.dateKey(), start.hour, start.minute]).toEqual(['2026-03-11', 0, 0]);
    expect(_normalizeSelection(start, now)).toEqual(start);
    expect(editorCanSave(start, now)).toBe(true);
  });

  it('starts at the entry time when it is still ahead', () => {
    const start = editorStart(at(16, 45), at(14, 20, 10));
    expect([start.date.dateKey(), start.hour, start.minute]).toEqual(['2026-03-10', 16, 45]);
  });

  // The hour is settled first and the minute then checked against it. At 14:20:10, 9:05 moves to
  // hour 14, where 5 is not among 21 to 59 and becomes 21; 9:30 keeps its 30. With no hour left
  // the selection comes back unchanged.
  it.each<[string, EditorSelection, QvDateTime, [number, number]]>([
    [
      'a past hour moves to the first valid hour and minute',
      { date: today, hour: 9, minute: 5 },
      at(14, 20, 10),
      [14, 21],
    ],
    [
      'a past hour moves to the first valid hour and keeps a minute valid there',
      { date: today, hour: 9, minute: 30 },
      at(14, 20, 10),
      [14, 30],
    ],
    [
      'a past minute of a valid hour moves to its first valid minute',
      { date: today, hour: 14, minute: 5 },
      at(14, 20, 10),
      [14, 21],
    ],
    ['a valid choice stays', { date: today, hour: 15, minute: 5 }, at(14, 20, 10), [15, 5]],
    ['with no valid hour nothing changes', { date: today, hour: 9, minute: 30 }, at(23, 59, 30), [9, 30]],
  ])('%s', (_name, selection, now, [hour, minute]) => {
    const normalized = _normalizeSelection(selection, now);
    expect([normalized.hour, normalized.minute]).toEqual([hour, minute]);
  });

  it('offers no save on a date that has fully passed', () => {
    // 23:59 has already begun at 23:59:30 and cannot be saved, while 14:21 is still 50 seconds
    // ahead at 14:20:10 and can.
    expect(editorCanSave({ date: today, hour: 23, minute: 59 }, at(23, 59, 30))).toBe(false);
    expect(editorCanSave({ date: today, hour: 14, minute: 21 }, at(14, 20, 10))).toBe(true);
  });
});
