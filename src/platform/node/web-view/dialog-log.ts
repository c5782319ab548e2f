import { debugLogPairs } from '../../../core/debug-log.ts';

/** What each kind of page dialog is answered with: nothing holds the page, leaving it is never stopped. */
export const DIALOG_ANSWERS = {
  alert: 'accepted',
  confirm: 'dismissed',
  prompt: 'dismissed',
  beforeunload: 'accepted',
} as const;

export type DialogType = keyof typeof DIALOG_ANSWERS;

export function isDialogType(value: unknown): value is DialogType {
  return typeof value === 'string' && Object.hasOwn(DIALOG_ANSWERS, value);
}

/** The shortest time between two lines of one view. */
const LINE_SPACING_MS = 1_000;

/**
 * The debug lines of the dialogs one view answered: the first of a burst at once, the rest summed up
 * per type at most once a second, so a page that opens dialogs without end cannot flood the log.
 */
export class DialogLog {
  private readonly _counts = new Map<DialogType, number>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _closed = false;

  constructor(private readonly _viewId: number) {}

  note(type: DialogType, count = 1): void {
    if (this._closed) return;
    this._counts.set(type, (this._counts.get(type) ?? 0) + count);
    if (this._timer !== undefined) return;
    const wait = this._lastAt + LINE_SPACING_MS - Date.now();
    if (wait <= 0) {
      this._flush();
      return;
    }
    this._timer = setTimeout(() => this._flush(), wait);
    this._timer.unref?.();
  }

  /** Writes what is still counted; nothing is written after. */
  close(): void {
    if (this._closed) return;
    clearTimeout(this._timer);
    this._flush();
    this._closed = true;
  }

  private _flush(): void {
    this._timer = undefined;
    this._lastAt = Date.now();
    for (const [type, count] of this._counts) {
      debugLogPairs('WebView', [
        ['view', this._viewId],
        ['dialog', type],
        ['answer', DIALOG_ANSWERS[type]],
        ['count', count],
      ]);
    }
    this._counts.clear();
  }
}
