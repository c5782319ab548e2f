/*
 * Checks that date text is parsed and written alike in four time zones, and that day arithmetic
 * follows the calendar across Berlin's clock changes. Local values are built through `Date`, which
 * depends on the process zone, so each block sets `TZ` in `beforeAll`. The tables hold only text
 * and numbers; every date is made inside a case, after the zone is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QvDateTime } from './date-time.ts';

const savedTz = process.env.TZ;

describe.each(['UTC', 'Asia/Jakarta', 'Europe/Berlin', 'America/New_York'])('QvDateTime in %s', (tz) => {
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // A seven-digit fraction rounds: .1234567 becomes 123457 microseconds, split into 123 ms and 457
  // µs. For .120 the microsecond part is zero, so three digits are written.
  it.each([
    ['2026-03-01T09:30:00.000', '2026-03-01T09:30:00.000'],
    ['2026-03-01 09:30', '2026-03-01T09:30:00.000'],
    ['2026-03-01', '2026-03-01T00:00:00.000'],
    ['2026-03-01T09:30:00.123456', '2026-03-01T09:30:00.123456'],
    ['2026-03-01T09:30:00.1234567', '2026-03-01T09:30:00.123457'],
    ['2026-03-01T09:30:00.120', '2026-03-01T09:30:00.120'],
  ])('reads local %s and writes %s', (text, written) => {
    const value = QvDateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe(written);
  });

  // The offset is subtracted to reach UTC: 09:30 at +07:00 is 02:30, while 01:00 at -0130 gains 90
  // minutes.
  it.each([
    ['2026-03-01T09:30:00Z', '2026-03-01T09:30:00.000Z'],
    ['2026-03-01T09:30:00.5+07:00', '2026-03-01T02:30:00.500Z'],
    ['2026-03-01T01:00:00-0130', '2026-03-01T02:30:00.000Z'],
    ['2026-03-01T09:30:00.000001Z', '2026-03-01T09:30:00.000001Z'],
  ])('reads zoned %s as UTC %s', (text, written) => {
    const value = QvDateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(written);
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-02-30x', '12:00'])('refuses %j', (text) => {
    expect(QvDateTime.tryParse(text)).toBeUndefined();
    expect(() => QvDateTime.parse(text)).toThrow();
  });

  it('round-trips local and UTC text forms', () => {
    // One microsecond step short of nothing ambiguous: this wall time lies just before Berlin's
    // repeated hour, so zoneless text still names one instant.
    const local = QvDateTime.local(2026, 10, 25, 1, 59, 59, 999, 7);
    expect(QvDateTime.parse(local.toIsoString()).microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    const utc = local.toUtc();
    expect(QvDateTime.parse(utc.toIsoString()).microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
  });
});

describe('calendar arithmetic across daylight-saving changes', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    // Spring forward on 2026-03-29, fall back on 2026-10-25 in Berlin.
    ['2026-03-28T12:00', 1, '2026-03-29T12:00:00.000'],
    ['2026-03-28T00:00', 2, '2026-03-30T00:00:00.000'],
    ['2026-10-24T23:30', 1, '2026-10-25T23:30:00.000'],
    ['2026-10-26T00:00', -1, '2026-10-25T00:00:00.000'],
    ['2026-12-31T08:00', 1, '2027-01-01T08:00:00.000'],
  ])('%s plus %s calendar days is %s', (start, days, expected) => {
    expect(QvDateTime.parse(start).addCalendarDays(days).toIsoString()).toBe(expected);
  });

  it('counts calendar days, not 24-hour spans', () => {
    const beforeChange = QvDateTime.local(2026, 3, 29, 0);
    const after = QvDateTime.local(2026, 3, 30, 0);
    expect(after.difference(beforeChange)).toBe(23 * 3600 * 1e6);
    // Elapsed time is 23 hours here, under one 24-hour day; the count compares date fields
    // instead.
    expect(after.calendarDaysSince(beforeChange)).toBe(1);
    expect(QvDateTime.local(2026, 3, 29, 15).startOfDay().toIsoString()).toBe('2026-03-29T00:00:00.000');
  });
});
