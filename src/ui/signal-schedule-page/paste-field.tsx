/*
 * Renders a controlled textarea over a mirror element that paints the same text line by line. The
 * textarea leads: its size and scroll position are copied to the mirror by layout effects, a
 * resize observer and the scroll event. The parent owns the text and reaches in only through the
 * `placeCursor` handle, which uses the mirror's line elements to measure where a line sits.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { paintedSpans } from './signal-paste.ts';

export interface PasteFieldHandle {
  /** Focuses the field, puts the caret at the offset and scrolls it into view. */
  placeCursor(offset: number): void;
}

export interface PasteFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  /**
   * Pass a new set when the lines change: the scroll effect compares it by identity and would miss
   * a set changed in place.
   */
  readonly invalidLines: ReadonlySet<number>;
  readonly disabled: boolean;
  readonly errorText: string | undefined;
  readonly onChange: (text: string) => void;
}

const MIN_LINES = 7;
const MAX_LINES = 12;

/**
 * A multi-line field whose faulty lines show in the error colour. A textarea cannot colour single
 * lines, so its text is transparent and a mirror below it draws the same text, kept in size and
 * scroll with it.
 */
export const PasteField = forwardRef<PasteFieldHandle, PasteFieldProps>(function PasteField(
  { label, hint, value, invalidLines, disabled, errorText, onChange },
  ref,
) {
  const input = useRef<HTMLTextAreaElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  const lineCount = value.split('\n').length;
  // 3 lines still give 7 rows, 9 lines give 9, and 20 lines give 12, after which the textarea
  // scrolls.
  const rows = Math.min(MAX_LINES, Math.max(MIN_LINES, lineCount));

  const syncScroll = () => {
    if (input.current && mirror.current) {
      mirror.current.scrollTop = input.current.scrollTop;
      mirror.current.scrollLeft = input.current.scrollLeft;
    }
  };

  useLayoutEffect(() => {
    const area = input.current;
    const shadow = mirror.current;
    if (!area || !shadow) return undefined;
    const fit = () => {
      shadow.style.width = `${area.offsetWidth}px`;
      shadow.style.height = `${area.offsetHeight}px`;
      syncScroll();
    };
    // Runs once before the first paint; the observer then catches later size changes, such as a
    // changed row count.
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // New text or markings can change the mirror's content without a scroll event, so the position
  // is copied again before painting.
  useLayoutEffect(syncScroll, [value, invalidLines]);

  useImperativeHandle(
    ref,
    () => ({
      placeCursor(offset: number) {
        const area = input.current;
        if (!area) return;
        // The browser's own scroll on focus is held back, as the position is worked out below.
        area.focus({ preventScroll: true });
        area.setSelectionRange(offset, offset);
        // The caret's line, found in the mirror, decides how far the field scrolls.
        const line = value.slice(0, offset).split('\n').length - 1;
        const span = mirror.current?.children[line] as HTMLElement | undefined;
        if (span) {
          const top = span.offsetTop - area.clientTop;
          // Only a line outside the visible part moves the scroll, and it lands a third of the way
          // down: with a height of 240, a line at 600 sets scrollTop to 520.
          if (top < area.scrollTop || top + span.offsetHeight > area.scrollTop + area.clientHeight)
            area.scrollTop = Math.max(0, top - area.clientHeight / 3);
        }
        // The scroll event arrives later, so the mirror is aligned at once.
        syncScroll();
        area.scrollIntoView({ block: 'nearest' });
      },
    }),
    [value],
  );

  const spans = paintedSpans(value, invalidLines);
  return (
    <div className="qv-ss-paste-field" data-invalid={errorText !== undefined ? 'true' : undefined}>
      <label className="qv-ss-paste-label" htmlFor="qv-ss-signal-text">
        {label}
      </label>
      <div className="qv-ss-paste-box">
        <div ref={mirror} className="qv-ss-paste-mirror" aria-hidden="true" data-testid="paste-mirror">
          {spans.map((span, index) => (
            <span
              key={index}
              data-line={index + 1}
              className={span.invalid ? 'qv-ss-invalid-line' : undefined}
            >
              {span.text}
            </span>
          ))}
          {/* A final LF needs something after it to take its line's height. */}
          {value.endsWith('\n') && <span>{'\u200b'}</span>}
        </div>
        <textarea
          ref={input}
          id="qv-ss-signal-text"
          className="qv-ss-paste-input"
          rows={rows}
          value={value}
          placeholder={hint}
          disabled={disabled}
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={errorText !== undefined}
          aria-describedby={errorText !== undefined ? 'qv-ss-paste-error' : undefined}
          onChange={(event) => onChange(event.target.value)}
          onScroll={syncScroll}
        />
      </div>
      {errorText !== undefined && (
        <div id="qv-ss-paste-error" className="qv-ss-paste-error">
          {errorText}
        </div>
      )}
    </div>
  );
});
