/*
 * Runs DialogLog on fake timers and compares the captured debug lines with exact texts, which pins
 * down both their spacing and their counts. The clock is faked before a log is built, since
 * DialogLog measures its one-second gap with Date.now and setTimeout.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../core/debug-log.ts';
import { DialogLog } from './dialog-log.ts';

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const line = (type: string, answer: string, count: number) =>
  `[QV][WebView] view=7; dialog=${type}; answer=${answer}; count=${count}`;

it('writes the first dialog at once and sums a burst up once a second, per type', () => {
  const dialogs = new DialogLog(7);
  dialogs.note('alert');
  expect(log.lines).toEqual([line('alert', 'accepted', 1)]);
  for (let i = 0; i < 500; i++) dialogs.note('confirm');
  dialogs.note('alert', 40);
  vi.advanceTimersByTime(999);
  expect(log.lines).toHaveLength(1);
  vi.advanceTimersByTime(1);
  // Confirm comes first: the flush of the opening alert emptied the map, so types are listed in
  // the order they were noted again.
  expect(log.lines.slice(1)).toEqual([line('confirm', 'dismissed', 500), line('alert', 'accepted', 40)]);
  vi.advanceTimersByTime(5_000);
  dialogs.note('beforeunload');
  expect(log.lines.at(-1)).toBe(line('beforeunload', 'accepted', 1));
});

it('writes what is counted when closed, and nothing after', () => {
  const dialogs = new DialogLog(7);
  dialogs.note('prompt');
  dialogs.note('prompt');
  dialogs.close();
  dialogs.note('alert');
  vi.advanceTimersByTime(5_000);
  // Two lines of 1, not one of 2: the first note flushes at once and the second waits for close.
  expect(log.lines).toEqual([line('prompt', 'dismissed', 1), line('prompt', 'dismissed', 1)]);
});
