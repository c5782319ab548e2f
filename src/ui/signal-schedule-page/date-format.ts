import type { QvDateTime } from '../../core/date-time.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';

/** The formatting locale of a text set: "en-US" or "id-ID". */
export function formatLocaleOf(l10n: AppLocalizations): string {
  return l10n.isIndonesian ? 'id-ID' : 'en-US';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

const TOKEN = /EEEE|MMMM|MMM|dd|yyyy|HH|mm|[^EMdyHm]+|./g;

/**
 * The local time in a fixed pattern of the tokens EEEE, MMMM, MMM, dd, yyyy, HH and mm; anything
 * else is copied as it stands.
 */
export function formatDatePattern(time: QvDateTime, pattern: string, locale: string): string {
  const local = time.toLocal();
  const date = new Date(local.millisecondsSinceEpoch);
  const name = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, options).format(date);
  return (pattern.match(TOKEN) ?? [])
    .map((token) => {
      switch (token) {
        case 'EEEE':
          return name({ weekday: 'long' });
        case 'MMMM':
          return name({ month: 'long' });
        case 'MMM':
          return name({ month: 'short' }).replace(/\.$/, '');
        case 'dd':
          return pad(local.day);
        case 'yyyy':
          return String(local.year).padStart(4, '0');
        case 'HH':
          return pad(local.hour);
        case 'mm':
          return pad(local.minute);
        default:
          return token;
      }
    })
    .join('');
}

/** The locale's full date: weekday, day, month name and year. */
export function formatFullDate(time: QvDateTime, locale: string): string {
  return new Intl.DateTimeFormat(locale, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(new Date(time.millisecondsSinceEpoch));
}

/** The locale's medium date: day, short month and year. */
export function formatMediumDate(time: QvDateTime, locale: string): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(
    new Date(time.millisecondsSinceEpoch),
  );
}
