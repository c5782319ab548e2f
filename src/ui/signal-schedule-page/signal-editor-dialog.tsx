import { useState } from 'react';
import { systemClock, type Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import type { SignalDirection } from '../../models/signal-schedule-entry.ts';
import { signalWindowEnd } from '../../models/signal-schedule-window.ts';
import { showQvDatePicker } from '../kit/date-picker.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { useNavigator, type QvNavigator } from '../kit/navigator.tsx';
import { formatDatePattern, formatLocaleOf } from './date-format.ts';
import {
  _normalizeSelection,
  _validHours,
  _validMinutesFor,
  dateOnly,
  editorCanSave,
  editorStart,
  timeOn,
  type EditorSelection,
} from './entry-view.ts';
import { QvIcons } from '../kit/icon-set.ts';

/** The editor's answer: a local time with seconds 0 and a direction. */
export interface _SignalDraft {
  readonly scheduledAt: QvDateTime;
  readonly direction: SignalDirection;
}

export interface SignalEditorDialogProps {
  readonly scheduledAt: QvDateTime;
  readonly direction: string;
  readonly clock?: Clock;
}

/** Opens the entry editor; completes with the draft, or undefined when cancelled. */
export function showSignalEditorDialog(
  navigator: QvNavigator,
  props: SignalEditorDialogProps,
): Promise<_SignalDraft | undefined> {
  return navigator.push<_SignalDraft>({
    kind: 'dialog',
    label: 'signal editor',
    build: () => <SignalEditorDialog {...props} />,
  });
}

const two = (value: number) => String(value).padStart(2, '0');

export function SignalEditorDialog({ scheduledAt, direction, clock = systemClock }: SignalEditorDialogProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const [selection, setSelection] = useState<EditorSelection>(() =>
    _normalizeSelection(editorStart(scheduledAt, QvDateTime.now(clock)), QvDateTime.now(clock)),
  );
  const [_direction, setDirection] = useState<SignalDirection>(direction === 'down' ? 'down' : 'up');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);

  // The valid hours and minutes follow the time of each build.
  const now = QvDateTime.now(clock);
  const shown = _normalizeSelection(selection, now);
  const hours = _validHours(shown.date, now);
  const minutes = _validMinutesFor(shown.date, shown.hour, now);
  const canSave = editorCanSave(shown, now);

  const choose = (next: EditorSelection) => setSelection(_normalizeSelection(next, QvDateTime.now(clock)));

  const _pickDate = async () => {
    const current = QvDateTime.now(clock);
    const last = signalWindowEnd(current);
    const picked = await showQvDatePicker(navigator, {
      firstDate: dateOnly(current),
      lastDate: last,
      initialDate: shown.date.isAfter(last) ? last : shown.date,
    });
    if (picked === undefined) return;
    setErrorText(undefined);
    choose({ ...shown, date: dateOnly(picked) });
  };

  const _submit = () => {
    const candidate = timeOn(shown.date, shown.hour, shown.minute);
    const current = QvDateTime.now(clock);
    if (candidate.isAfter(current)) {
      navigator.pop({ scheduledAt: candidate, direction: _direction } satisfies _SignalDraft);
      return;
    }
    setErrorText(l10n.text(T.chooseFuture));
    choose(shown);
  };

  return (
    <div className="qv-dialog qv-ss-editor" style={{ width: 420 }}>
      <h2 className="qv-dialog-title">{l10n.text(T.editEntry)}</h2>
      <div className="qv-dialog-content qv-ss-editor-fields">
        <button type="button" className="qv-outlined-button qv-full-width" onClick={() => void _pickDate()}>
          <QvIcon icon={QvIcons.calendarTodayRound} size={18} />
          {formatDatePattern(shown.date, 'dd MMM yyyy', formatLocaleOf(l10n))}
        </button>
        <div className="qv-ss-editor-row">
          <label className="qv-ss-select">
            <span>{l10n.text(T.hour)}</span>
            <select
              className="qv-text-field"
              value={hours.includes(shown.hour) ? String(shown.hour) : ''}
              onChange={(event) => {
                setErrorText(undefined);
                choose({ ...shown, hour: Number(event.target.value) });
              }}
            >
              {!hours.includes(shown.hour) && <option value="" disabled hidden />}
              {hours.map((hour) => (
                <option key={hour} value={String(hour)}>
                  {two(hour)}
                </option>
              ))}
            </select>
          </label>
          <label className="qv-ss-select">
            <span>{l10n.text(T.minute)}</span>
            <select
              className="qv-text-field"
              value={minutes.includes(shown.minute) ? String(shown.minute) : ''}
              onChange={(event) => {
                setErrorText(undefined);
                setSelection({ ...shown, minute: Number(event.target.value) });
              }}
            >
              {!minutes.includes(shown.minute) && <option value="" disabled hidden />}
              {minutes.map((minute) => (
                <option key={minute} value={String(minute)}>
                  {two(minute)}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label className="qv-ss-select">
          <span>{l10n.text(T.direction)}</span>
          <select
            className="qv-text-field"
            value={_direction}
            onChange={(event) => setDirection(event.target.value === 'down' ? 'down' : 'up')}
          >
            <option value="up">BUY</option>
            <option value="down">SELL</option>
          </select>
        </label>
        {errorText !== undefined && (
          <div className="qv-ss-error-text" role="alert">
            {errorText}
          </div>
        )}
      </div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-text-button" onClick={() => navigator.pop(undefined)}>
          {l10n.text(T.cancel)}
        </button>
        <button type="button" className="qv-text-button" disabled={!canSave} onClick={_submit}>
          {l10n.text(T.save)}
        </button>
      </div>
    </div>
  );
}
