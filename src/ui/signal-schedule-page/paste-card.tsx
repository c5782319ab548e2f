/*
 * Draws the card where signals are pasted, keeping no state of its own: text, errors and busy flag
 * come in as props, and edits and the save press go out through callbacks. The errors appear
 * twice, as a count under the field and as a list of messages in an alert box. A past day or a
 * running save locks both the field and the button.
 */
import type { RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { localText, signalScheduleTexts as T } from '../../l10n/signal-schedule-texts.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { PasteField, type PasteFieldHandle } from './paste-field.tsx';
import type { _SignalLineError } from './signal-paste.ts';

/**
 * Caps the list, not the count: 8 errors show six rows and a line for the other 2, while exactly 6
 * show no extra line.
 */
const LISTED_ERRORS = 6;
/**
 * Shown line by line in the note and whole as the field's placeholder. The lines also serve as
 * React keys, so they must differ from one another.
 */
const EXAMPLE = '00:05 S\n00:10 S\n00:15 B';

/** The paste card: the example (or the read-only note of a past day), the text, its errors and SAVE. */
export function PasteCard({
  l10n,
  field,
  text,
  past,
  saving,
  errors,
  invalidLines,
  onChange,
  onSave,
}: {
  l10n: AppLocalizations;
  /**
   * Handed straight to `PasteField`, so the owner of the ref can move the caret; it is null until
   * the field is mounted.
   */
  field: RefObject<PasteFieldHandle | null>;
  text: string;
  past: boolean;
  saving: boolean;
  /**
   * An empty array hides the alert box and also clears the field's error text.
   */
  errors: readonly _SignalLineError[];
  /**
   * Not derived from `errors` here, so the caller has to update the two together.
   */
  invalidLines: ReadonlySet<number>;
  onChange: (text: string) => void;
  /**
   * Gets no text, so the caller must already hold the latest value from `onChange`.
   */
  onSave: () => void;
}) {
  return (
    <section className="qv-card qv-ss-paste-card" aria-label={l10n.text(T.pasteHeading)}>
      <h2 className="qv-ss-card-heading">{l10n.text(T.pasteHeading)}</h2>
      {past ? (
        <p className="qv-ss-note qv-ss-note-error">{l10n.text(T.pastReadOnly)}</p>
      ) : (
        <div className="qv-ss-note">
          <div>{l10n.text(T.example)}</div>
          {EXAMPLE.split('\n').map((line) => (
            <div key={line}>{line}</div>
          ))}
          <div>{l10n.text(T.exampleNote)}</div>
        </div>
      )}
      <PasteField
        ref={field}
        label={l10n.text(T.signalText)}
        hint={EXAMPLE}
        value={text}
        invalidLines={invalidLines}
        disabled={past || saving}
        errorText={errors.length > 0 ? localText(l10n, T.fixRows, { n: errors.length }) : undefined}
        onChange={onChange}
      />
      {errors.length > 0 && (
        <div className="qv-ss-error-box" role="alert" aria-label={l10n.text(T.cannotSaveYet)}>
          <div className="qv-ss-error-title">{l10n.text(T.cannotSaveYet)}</div>
          <ul className="qv-ss-error-list">
            {errors.slice(0, LISTED_ERRORS).map((error, index) => (
              <li key={index}>
                {localText(l10n, T.errorLine, { n: error.lineNumber, message: error.message })}
              </li>
            ))}
          </ul>
          {errors.length > LISTED_ERRORS && (
            <div className="qv-ss-error-more">
              {localText(l10n, T.moreErrors, { k: errors.length - LISTED_ERRORS })}
            </div>
          )}
        </div>
      )}
      <button
        type="button"
        className="qv-filled-button qv-full-width"
        disabled={past || saving}
        onClick={onSave}
      >
        {saving ? (
          <span className="qv-progress qv-progress-small" role="progressbar" />
        ) : (
          <QvIcon icon={QvIcons.factCheckRound} size={20} />
        )}
        {l10n.text(saving ? T.saving : T.validateAndSave)}
      </button>
    </section>
  );
}
