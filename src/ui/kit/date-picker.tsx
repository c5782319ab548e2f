import { useState } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from './app-localizations-context.ts';
import { datePickerTexts } from '../../l10n/date-picker-texts.ts';
import { useNavigator, type QvNavigator } from './navigator.tsx';
import './date-picker.css';

export interface QvDatePickerOptions {
  /** Earliest date that can be picked (its date part counts). */
  readonly firstDate: QvDateTime;
  /** Latest date that can be picked (its date part counts). */
  readonly lastDate: QvDateTime;
  /** The date selected at first; moved into the range. */
  readonly initialDate: QvDateTime;
}

function midnight(time: QvDateTime): QvDateTime {
  return time.toLocal().startOfDay();
}

function clampDate(date: QvDateTime, first: QvDateTime, last: QvDateTime): QvDateTime {
  if (date.isBefore(first)) return first;
  if (date.isAfter(last)) return last;
  return date;
}

function monthIndex(date: QvDateTime): number {
  return date.year * 12 + (date.month - 1);
}

/**
 * Opens a calendar dialog; completes with the picked date at local midnight, or undefined when the
 * user cancels or dismisses it.
 */
export function showQvDatePicker(
  navigator: QvNavigator,
  options: QvDatePickerOptions,
): Promise<QvDateTime | undefined> {
  return navigator.push<QvDateTime>({
    kind: 'dialog',
    label: 'date picker',
    build: () => <QvDatePickerDialog {...options} />,
  });
}

function QvDatePickerDialog({ firstDate, lastDate, initialDate }: QvDatePickerOptions) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const locale = l10n.isIndonesian ? 'id-ID' : 'en-US';
  const first = midnight(firstDate);
  const last = midnight(lastDate);
  const [selected, setSelected] = useState(() => clampDate(midnight(initialDate), first, last));
  const [shownMonth, setShownMonth] = useState(() => monthIndex(selected));
  const year = Math.floor(shownMonth / 12);
  const month = (shownMonth % 12) + 1;
  const monthStart = QvDateTime.local(year, month, 1);
  const daysInMonth = QvDateTime.local(year, month + 1, 0).day;
  const leading = monthStart.weekday % 7; // Sunday first
  const monthTitle = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(
    new Date(monthStart.millisecondsSinceEpoch),
  );
  const weekdayNames = Array.from({ length: 7 }, (_, index) =>
    new Intl.DateTimeFormat(locale, { weekday: 'narrow' }).format(new Date(2026, 1, 1 + index)),
  );
  const selectedText = new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  }).format(new Date(selected.millisecondsSinceEpoch));
  const cells: (QvDateTime | undefined)[] = [
    ...Array.from({ length: leading }, () => undefined),
    ...Array.from({ length: daysInMonth }, (_, index) => QvDateTime.local(year, month, index + 1)),
  ];
  return (
    <div className="qv-dialog qv-date-picker">
      <div className="qv-date-picker-header">
        <div className="qv-date-picker-caption">{l10n.text(datePickerTexts.selectDate)}</div>
        <div className="qv-date-picker-selected">{selectedText}</div>
      </div>
      <div className="qv-date-picker-month">
        <button
          type="button"
          className="qv-icon-button"
          aria-label={l10n.text(datePickerTexts.previousMonth)}
          disabled={shownMonth <= monthIndex(first)}
          onClick={() => setShownMonth(shownMonth - 1)}
        >
          ‹
        </button>
        <span className="qv-date-picker-month-title">{monthTitle}</span>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={l10n.text(datePickerTexts.nextMonth)}
          disabled={shownMonth >= monthIndex(last)}
          onClick={() => setShownMonth(shownMonth + 1)}
        >
          ›
        </button>
      </div>
      <div className="qv-date-picker-grid" role="grid">
        {weekdayNames.map((name, index) => (
          <span key={`w${index}`} className="qv-date-picker-weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {cells.map((day, index) =>
          day === undefined ? (
            <span key={`e${index}`} />
          ) : (
            <button
              key={day.dateKey()}
              type="button"
              className="qv-date-picker-day"
              data-date={day.dateKey()}
              aria-pressed={day.isSameDate(selected)}
              disabled={day.isBefore(first) || day.isAfter(last)}
              onClick={() => setSelected(day)}
            >
              {day.day}
            </button>
          ),
        )}
      </div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-text-button" onClick={() => navigator.pop(undefined)}>
          {l10n.text(datePickerTexts.cancel)}
        </button>
        <button type="button" className="qv-text-button" onClick={() => navigator.pop(selected)}>
          {l10n.text(datePickerTexts.ok)}
        </button>
      </div>
    </div>
  );
}
