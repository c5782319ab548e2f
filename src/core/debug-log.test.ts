/*
 * Checks how values are flattened to one line, joined into a tagged log line and handed to a
 * capture.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog, debugLogPairs, oneLine, qvLine } from './debug-log.ts';

describe('debug log', () => {
  it.each([
    ['a\r\nb\tc   d ', 'a b c d'],
    ['  \n ', ''],
    ['one', 'one'],
  ])('makes %j one line: %j', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });

  it('builds "[QV][Area] k=v" lines with one-line values and captures them', () => {
    const capture = captureDebugLog();
    debugLogPairs('History', [
      ['stage', 'http\nerror'],
      ['status', 401],
      ['secrets_included', false],
    ]);
    capture.stop();
    // Lines reach a capture before they are queued, so throttling cannot delay them, and they stay
    // readable after `stop`.
    expect(capture.lines).toEqual(['[QV][History] stage=http error; status=401; secrets_included=false']);
    expect(qvLine('Trade', [['x', null]])).toBe('[QV][Trade] x=null');
  });
});
