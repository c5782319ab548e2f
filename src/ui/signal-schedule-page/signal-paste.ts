import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { localText, signalPasteTexts } from '../../l10n/signal-schedule-texts.ts';
import type { SignalDirection, SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';

/** One readable line of a pasted signal list; `lineNumber` counts blank lines too, from 1. */
export class _ParsedSignalLine {
  private constructor(
    readonly lineNumber: number,
    readonly hour: number | undefined,
    readonly minute: number | undefined,
    readonly direction: SignalDirection | undefined,
    readonly error: string | undefined,
  ) {}

  static valid(
    lineNumber: number,
    hour: number,
    minute: number,
    direction: SignalDirection,
  ): _ParsedSignalLine {
    return new _ParsedSignalLine(lineNumber, hour, minute, direction, undefined);
  }

  static invalid(lineNumber: number, error: string): _ParsedSignalLine {
    return new _ParsedSignalLine(lineNumber, undefined, undefined, undefined, error);
  }

  get isValid(): boolean {
    return this.error === undefined;
  }
}

export interface _SignalLineError {
  readonly lineNumber: number;
  readonly message: string;
}

// `\s` is any Unicode white space and `\d` only 0-9, so full-width digits are no time.
const STRICT_LINE = /^\s*(\d{2}):(\d{2})\s+([A-Za-z])\s*$/;
const LOOSE_LINE = /^\s*([^\s:]+):([^\s]+)\s+([^\s]+)\s*$/;

/** Every line break form as LF, and no-break spaces as blanks. */
export function normalizeSignalText(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n');
}

function parseLine(piece: string, lineNumber: number, l10n: AppLocalizations): _ParsedSignalLine {
  const strict = STRICT_LINE.exec(piece);
  if (strict) {
    const hour = Number(strict[1]);
    const minute = Number(strict[2]);
    const letter = (strict[3] ?? '').toUpperCase();
    if (hour > 23 || minute > 59)
      return _ParsedSignalLine.invalid(lineNumber, l10n.text(signalPasteTexts.invalidTime));
    if (letter === 'B') return _ParsedSignalLine.valid(lineNumber, hour, minute, 'up');
    if (letter === 'S') return _ParsedSignalLine.valid(lineNumber, hour, minute, 'down');
    return _ParsedSignalLine.invalid(
      lineNumber,
      localText(l10n, signalPasteTexts.invalidDirection, { direction: letter }),
    );
  }
  const loose = LOOSE_LINE.exec(piece);
  const word = loose ? (loose[3] ?? '').toUpperCase() : undefined;
  if (word === undefined || word === 'B' || word === 'S')
    return _ParsedSignalLine.invalid(lineNumber, l10n.text(signalPasteTexts.invalidFormat));
  return _ParsedSignalLine.invalid(
    lineNumber,
    localText(l10n, signalPasteTexts.invalidDirection, { direction: word }),
  );
}

/** The readable lines of a paste in line order; blank lines give nothing but keep their numbers. */
export function _parseSignalText(text: string, l10n: AppLocalizations): _ParsedSignalLine[] {
  const lines: _ParsedSignalLine[] = [];
  normalizeSignalText(text)
    .split('\n')
    .forEach((piece, index) => {
      if (piece.trim() === '') return;
      lines.push(parseLine(piece, index + 1, l10n));
    });
  return lines;
}

/** "HH:mm" with leading zeros. */
export function clockText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Most entries one date may hold. */
export const MAX_SIGNALS_PER_DATE = 1440;

/**
 * The errors of a paste against itself and the entries already saved for its date, by line number;
 * each line gets at most one error of its own, and line 1 carries the limit error on top.
 */
export function _validatePaste(
  lines: readonly _ParsedSignalLine[],
  dayEntries: readonly SignalScheduleEntry[],
  l10n: AppLocalizations,
): _SignalLineError[] {
  const errors: _SignalLineError[] = [];
  const faulty = new Set<number>();
  const flag = (lineNumber: number, message: string): void => {
    if (faulty.has(lineNumber)) return;
    faulty.add(lineNumber);
    errors.push({ lineNumber, message });
  };
  const saved = new Set(
    dayEntries.map((entry) => entry.scheduledAt.toLocal().hour * 60 + entry.scheduledAt.toLocal().minute),
  );
  const firstLineOf = new Map<number, number>();
  let readable = 0;
  for (const line of lines) {
    if (line.error !== undefined || line.hour === undefined || line.minute === undefined) {
      flag(line.lineNumber, line.error ?? l10n.text(signalPasteTexts.invalidFormat));
      continue;
    }
    readable += 1;
    const key = line.hour * 60 + line.minute;
    const time = clockText(line.hour, line.minute);
    const first = firstLineOf.get(key);
    if (first === undefined) firstLineOf.set(key, line.lineNumber);
    else {
      flag(first, localText(l10n, signalPasteTexts.appearsMoreThanOnce, { time }));
      flag(line.lineNumber, localText(l10n, signalPasteTexts.duplicated, { time }));
    }
    if (saved.has(key)) flag(line.lineNumber, localText(l10n, signalPasteTexts.alreadySaved, { time }));
  }
  if (readable + dayEntries.length > MAX_SIGNALS_PER_DATE)
    errors.push({ lineNumber: 1, message: l10n.text(signalPasteTexts.tooMany) });
  // Array sort is stable: a later error on the same line stays after the earlier one.
  return errors.sort((a, b) => a.lineNumber - b.lineNumber);
}

/**
 * Where the cursor goes for the errors: the start of the first faulty line of the field's text, or
 * undefined when there is no error.
 */
export function firstErrorOffset(text: string, errors: readonly _SignalLineError[]): number | undefined {
  const first = errors[0];
  if (first === undefined) return undefined;
  const pieces = text.split('\n');
  let offset = 0;
  for (let index = 0; index < first.lineNumber - 1 && index < pieces.length; index += 1)
    offset += (pieces[index] ?? '').length + 1;
  return Math.min(Math.max(offset, 0), text.length);
}

export interface PaintedSpan {
  readonly text: string;
  readonly invalid: boolean;
}

/** The field's text as one span per line, each but the last ending in LF; faulty lines marked. */
export function paintedSpans(text: string, invalidLines: ReadonlySet<number>): PaintedSpan[] {
  const pieces = text.split('\n');
  return pieces.map((piece, index) => ({
    text: index < pieces.length - 1 ? `${piece}\n` : piece,
    invalid: invalidLines.has(index + 1),
  }));
}

/** How many of the lines buy and how many sell. */
export function directionCounts(lines: readonly _ParsedSignalLine[]): { buys: number; sells: number } {
  const buys = lines.filter((line) => line.direction === 'up').length;
  return { buys, sells: lines.length - buys };
}
