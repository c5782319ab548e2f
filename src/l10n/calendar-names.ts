/**
 * The names of the days and months in the app's two languages, long and short, as the languages' date
 * forms write them. The first screen writes its dates with these rather than with the browser's date
 * forms, whose first use loads the browser's language data and holds the first paint up.
 */

export type CalendarLanguage = 'en' | 'id';
export type NameWidth = 'long' | 'short';

/** Sunday first, as `Date.getDay` counts. */
const WEEKDAYS: Readonly<Record<CalendarLanguage, Readonly<Record<NameWidth, readonly string[]>>>> = {
  en: {
    long: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    short: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
  id: {
    long: ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'],
    short: ['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab'],
  },
};

const MONTHS: Readonly<Record<CalendarLanguage, Readonly<Record<NameWidth, readonly string[]>>>> = {
  en: {
    long: [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ],
    short: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  },
  id: {
    long: [
      'Januari',
      'Februari',
      'Maret',
      'April',
      'Mei',
      'Juni',
      'Juli',
      'Agustus',
      'September',
      'Oktober',
      'November',
      'Desember',
    ],
    short: ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'],
  },
};

/** The local day of the week of `date`: "Monday", "Sen". */
export function weekdayName(date: Date, language: CalendarLanguage, width: NameWidth): string {
  return WEEKDAYS[language][width][date.getDay()]!;
}

/** The local month of `date`: "December", "Des". */
export function monthName(date: Date, language: CalendarLanguage, width: NameWidth): string {
  return MONTHS[language][width][date.getMonth()]!;
}
