/*
 * Checks the fixed-pattern formatter and the locale's own date formats against exact English and
 * Indonesian texts. The times are built as local times, so the expected texts hold in whatever
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { formatDatePattern, formatFullDate, formatMediumDate } from './date-format.ts';

describe('formatDatePattern', () => {
  const morning = QvDateTime.local(2026, 3, 10, 9, 5);
  const august = QvDateTime.local(2026, 8, 3, 23, 59);

  it.each<[QvDateTime, string, string, string]>([
    [morning, 'EEEE', 'en-US', 'Tuesday'],
    [morning, 'EEEE', 'id-ID', 'Selasa'],
    [morning, 'dd MMMM yyyy', 'en-US', '10 March 2026'],
    [morning, 'dd MMMM yyyy', 'id-ID', '10 Maret 2026'],
    [morning, 'dd MMM yyyy • HH:mm', 'en-US', '10 Mar 2026 • 09:05'],
    [august, 'dd MMM yyyy • HH:mm', 'id-ID', '03 Agu 2026 • 23:59'],
    [august, 'HH:mm', 'en-US', '23:59'],
  ])('%s as %j in %s is %j', (time, pattern, locale, text) => {
    expect(formatDatePattern(time, pattern, locale)).toBe(text);
  });

  it('reads a UTC time in local time', () => {
    // Shortly after midnight the UTC day can differ from the local one: at UTC+7 this is 17:30 on
    // the 9th. Formatting without going back to local time would then give the wrong day as well
    // as the wrong hour.
    const local = QvDateTime.local(2026, 3, 10, 0, 30);
    expect(formatDatePattern(local.toUtc(), 'dd HH:mm', 'en-US')).toBe('10 00:30');
  });

  it('gives the full and the medium date of the locale', () => {
    expect(formatFullDate(morning, 'en-US')).toBe('Tuesday, March 10, 2026');
    expect(formatMediumDate(morning, 'en-US')).toBe('Mar 10, 2026');
    expect(formatFullDate(morning, 'id-ID')).toBe('Selasa, 10 Maret 2026');
  });
});
