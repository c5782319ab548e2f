import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { AppLocalizationsEn, AppLocalizationsId } from '../../l10n/app-localizations.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import {
  _parseSignalText,
  _validatePaste,
  directionCounts,
  firstErrorOffset,
  paintedSpans,
  type _SignalLineError,
} from './signal-paste.ts';

const en = new AppLocalizationsEn();
const id = new AppLocalizationsId();

const FORMAT = 'Invalid format. Use HH:mm B/S, for example: 00:05 S.';
const TIME = 'Invalid time. Use the range 00:00 to 23:59.';
const direction = (word: string) => `Direction "${word}" is invalid. Use B for BUY or S for SELL.`;
const moreThanOnce = (time: string) =>
  `Time ${time} appears more than once. Each time can contain only one signal.`;
const duplicated = (time: string) => `Time ${time} is duplicated. Remove one of the rows.`;
const alreadySaved = (time: string) =>
  `Time ${time} is already saved for this date. Delete the existing entry first if you want to replace it.`;
const LIMIT = 'A maximum of 1,440 signals can be saved per date.';

/** What one line reads as: "HH:mm up|down", or its error. */
function readOne(text: string): string {
  const lines = _parseSignalText(text, en);
  expect(lines).toHaveLength(1);
  const [line] = lines;
  if (line!.error !== undefined) return line!.error;
  return `${String(line!.hour).padStart(2, '0')}:${String(line!.minute).padStart(2, '0')} ${line!.direction}`;
}

describe('_parseSignalText', () => {
  it.each([
    ['07:05 B', '07:05 up'],
    ['07:05 s', '07:05 down'],
    [' \t07:05\t B \t', '07:05 up'],
    ['07:05\u00a0S', '07:05 down'],
    ['\u00a007:05 S\u00a0', '07:05 down'],
    ['07:05\u2003B', '07:05 up'],
    ['00:00 b', '00:00 up'],
    ['23:59 S', '23:59 down'],
    ['7:05 B', FORMAT],
    ['07:5 B', FORMAT],
    ['07:05:00 B', FORMAT],
    ['07.05 B', FORMAT],
    ['07:05B', FORMAT],
    ['07:05 B extra', FORMAT],
    ['B', FORMAT],
    ['\uff10\uff17:05 B', FORMAT],
    ['24:00 B', TIME],
    ['23:60 S', TIME],
    ['25:00 X', TIME],
    ['07:05 X', direction('X')],
    ['07:05 buy', direction('BUY')],
    ['7:05 sell', direction('SELL')],
  ])('reads %j as %s', (text, expected) => {
    expect(readOne(text)).toBe(expected);
  });

  it('numbers every piece of the text, blank ones included, after turning CR LF and lone CR into LF', () => {
    const lines = _parseSignalText('\n07:05 B\r\n\r\n08:00 S\r09:00 B\n   \n10:00 X', en);
    expect(lines.map((line) => [line.lineNumber, line.error === undefined])).toEqual([
      [2, true],
      [4, true],
      [5, true],
      [7, false],
    ]);
  });

  it('gives nothing for blank lines only', () => {
    expect(_parseSignalText('\n  \n\t\r\n\u00a0', en)).toEqual([]);
  });

  it('gives its messages in Indonesian in the Indonesian set', () => {
    expect(_parseSignalText('07:05 X\n7:05 B\n24:00 B', id).map((line) => line.error)).toEqual([
      'Arah "X" tidak valid. Gunakan B untuk BUY atau S untuk SELL.',
      'Format tidak valid. Gunakan HH:mm B/S, contoh: 00:05 S.',
      'Jam tidak valid. Gunakan rentang 00:00 sampai 23:59.',
    ]);
  });
});

function entryAt(hour: number, minute: number, status = 'pending'): SignalScheduleEntry {
  return new SignalScheduleEntry({
    id: `e-${hour}-${minute}`,
    scheduledAt: QvDateTime.local(2026, 3, 10, hour, minute),
    direction: 'up',
    status,
  });
}

function validate(text: string, saved: SignalScheduleEntry[] = []): [number, string][] {
  return _validatePaste(_parseSignalText(text, en), saved, en).map((error) => [
    error.lineNumber,
    error.message,
  ]);
}

describe('_validatePaste', () => {
  it.each<[string, string, SignalScheduleEntry[], [number, string][]]>([
    ['a clean paste has no errors', '07:05 B\n07:06 S', [], []],
    ['an unreadable line keeps its own message', '07:05 B\n7:05 B', [], [[2, FORMAT]]],
    [
      'the first of two equal times and the second',
      '07:05 B\n07:05 S',
      [],
      [
        [1, moreThanOnce('07:05')],
        [2, duplicated('07:05')],
      ],
    ],
    [
      'a third equal time is duplicated too; the first keeps one error',
      '07:05 B\n07:05 S\n07:05 B',
      [],
      [
        [1, moreThanOnce('07:05')],
        [2, duplicated('07:05')],
        [3, duplicated('07:05')],
      ],
    ],
    [
      'a saved time on the first line, a duplicate on the second',
      '07:05 B\n07:05 S',
      [entryAt(7, 5)],
      [
        [1, alreadySaved('07:05')],
        [2, duplicated('07:05')],
      ],
    ],
    ...(['win', 'expired', 'missed', 'error', 'running'] as const).map(
      (status): [string, string, SignalScheduleEntry[], [number, string][]] => [
        `a time saved with status ${status}`,
        '\n00:05 S',
        [entryAt(0, 5, status)],
        [[2, alreadySaved('00:05')]],
      ],
    ),
    [
      'errors come sorted by line whatever the order found',
      '08:00 B\n09:00 S\n08:00 S\nbad\n09:00 B',
      [],
      [
        [1, moreThanOnce('08:00')],
        [2, moreThanOnce('09:00')],
        [3, duplicated('08:00')],
        [4, FORMAT],
        [5, duplicated('09:00')],
      ],
    ],
  ])('%s', (_name, text, saved, expected) => {
    expect(validate(text, saved)).toEqual(expected);
  });

  describe('the 1,440 limit', () => {
    const saved = Array.from({ length: 1439 }, (_, index) => entryAt(Math.floor(index / 60), index % 60));

    it.each<[string, string, [number, string][]]>([
      ['exactly 1,440 with the saved ones is allowed', '23:59 B', []],
      [
        'line 1 carries its own error first and then the limit',
        '23:59 B\n23:59 S',
        [
          [1, moreThanOnce('23:59')],
          [1, LIMIT],
          [2, duplicated('23:59')],
        ],
      ],
      [
        'a blank line 1 still carries the limit',
        '\n23:59 B\n23:59 S',
        [
          [1, LIMIT],
          [2, moreThanOnce('23:59')],
          [3, duplicated('23:59')],
        ],
      ],
      ['lines with parse errors do not count towards it', 'bad\n23:59 B', [[1, FORMAT]]],
    ])('%s', (_name, text, expected) => {
      expect(validate(text, saved)).toEqual(expected);
    });
  });

  it('gives its messages in Indonesian in the Indonesian set', () => {
    const errors = _validatePaste(_parseSignalText('07:05 B\n07:05 S\n08:00 B', id), [entryAt(8, 0)], id);
    expect(errors.map((error) => error.message)).toEqual([
      'Jam 07:05 muncul lebih dari sekali. Setiap jam hanya boleh memiliki satu sinyal.',
      'Jam 07:05 duplikat. Hapus salah satu baris.',
      'Jam 08:00 sudah tersimpan pada tanggal ini. Hapus entry lama terlebih dahulu jika ingin menggantinya.',
    ]);
  });
});

const errorsOn = (...lines: number[]): _SignalLineError[] =>
  lines.map((lineNumber) => ({ lineNumber, message: 'x' }));

describe('the cursor and the painted lines', () => {
  const text = '07:05 B\n\n7:5 B\n08:00 S\n0800 S\n09:00 B';

  it('puts the cursor at the start of line 3 and paints lines 3 and 5 for errors on lines 3 and 5', () => {
    const errors = validate(text).map(([lineNumber, message]) => ({ lineNumber, message }));
    expect(errors.map((error) => error.lineNumber)).toEqual([3, 5]);
    expect(firstErrorOffset(text, errors)).toBe('07:05 B\n\n'.length);
    const spans = paintedSpans(text, new Set(errors.map((error) => error.lineNumber)));
    expect(spans.map((span) => span.text).join('')).toBe(text);
    expect(spans.map((span) => [span.text, span.invalid])).toEqual([
      ['07:05 B\n', false],
      ['\n', false],
      ['7:5 B\n', true],
      ['08:00 S\n', false],
      ['0800 S\n', true],
      ['09:00 B', false],
    ]);
  });

  it.each<[string, string, _SignalLineError[], number | undefined]>([
    ['no errors: no cursor move', text, [], undefined],
    ['an error on line 1', text, errorsOn(1, 3), 0],
    ['a line beyond the text ends at the text end', 'ab\ncd', errorsOn(9), 5],
    ['a last line without LF', 'ab\ncd', errorsOn(2), 3],
  ])('%s', (_name, fieldText, errors, expected) => {
    expect(firstErrorOffset(fieldText, errors)).toBe(expected);
  });
});

describe('directionCounts', () => {
  it('counts buys and sells of the paste', () => {
    expect(directionCounts(_parseSignalText('10:00 B\n11:00 S\n12:00 s\n13:00 b\n14:00 S', en))).toEqual({
      buys: 2,
      sells: 3,
    });
  });
});
