/*
 * Pins the byte counts, the wording of a limit and the refusal sentence.
 */
import { describe, expect, it } from 'vitest';
import { describeByteLimit, payloadLimitMessage, utf8ByteLength } from './limits.ts';

describe('payload limits', () => {
  it.each([
    ['', 0],
    ['plain ascii', 11],
    ['é ü', 5],
    ['€', 3],
    ['😀', 4],
    ['a\uD800b', 5],
    ['\uDC00', 3],
  ])('counts %j as its UTF-8 bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it.each([
    [16 * 1024 * 1024, '16 MB'],
    [512 * 1024, '512 KB'],
    [1000, '1000 bytes'],
    [1536 * 1024, '1536 KB'],
  ])('says a limit of %i bytes as %s', (bytes, text) => {
    expect(describeByteLimit(bytes)).toBe(text);
  });

  it('names the limit in the refusal', () => {
    expect(payloadLimitMessage('The channel message')).toBe(
      'The channel message is larger than the limit of 16 MB.',
    );
  });
});
