import { describe, expect, it } from 'vitest';
import { monthName, weekdayName, type CalendarLanguage, type NameWidth } from './calendar-names.ts';

// Run in the browser the app runs in: the names must be those its own date forms write.
const LOCALES: Readonly<Record<CalendarLanguage, string>> = { en: 'en-US', id: 'id-ID' };
const cases = (['en', 'id'] as const).flatMap((language) =>
  (['long', 'short'] as const).map((width) => [language, width] as [CalendarLanguage, NameWidth]),
);

describe('calendar names', () => {
  it.each(cases)("name every day and month in %s (%s) as the browser's date form does", (language, width) => {
    const locale = LOCALES[language];
    // A week from Sunday, then the fifth of every month, at local noon: no zone edge is near.
    const days = Array.from({ length: 7 }, (_, index) => new Date(2026, 1, 1 + index, 12));
    const months = Array.from({ length: 12 }, (_, index) => new Date(2026, index, 5, 12));
    expect(days.map((day) => weekdayName(day, language, width))).toEqual(
      days.map((day) => new Intl.DateTimeFormat(locale, { weekday: width }).format(day)),
    );
    expect(months.map((day) => monthName(day, language, width))).toEqual(
      months.map((day) => new Intl.DateTimeFormat(locale, { month: width }).format(day).replace(/\.$/, '')),
    );
  });
});
