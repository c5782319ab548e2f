/*
 * Checks how a failed HTTP call becomes the sentence and code that the backend client reports. The
 * tests build exceptions in memory, pass them to apiFailureMessage or apiFailureCode and compare
 * the results with literals, so nothing is sent. The last test covers the text form of
 * QvApiException itself.
 */
import { describe, expect, it } from 'vitest';
import { HttpException, type HttpRequest } from '../../platform/http.ts';
import { QvApiException, apiFailureCode, apiFailureMessage } from './failures.ts';

/**
 * The functions under test read the exception's response, not its request, so these values have no
 * effect on the results.
 */
const request: HttpRequest = {
  method: 'GET',
  url: 'https://backend.invalid/api/v1/x',
  query: {},
  headers: {},
  data: undefined,
  responseType: 'json',
};

function replied(status: number, data: unknown): HttpException {
  return new HttpException('badStatus', 'bad status', request, { status, headers: {}, data, request });
}

const FALLBACK = 'Unable to verify QV Vantor execution capabilities.';

describe('failure sentence', () => {
  // Message and details share one limit of four parts, so a message leaves room for three fields.
  // Null values and empty lists use up none of it. A text body is trimmed before it is measured,
  // so 502 characters with a blank at both ends pass as 500.
  it.each([
    [
      'message and a list detail',
      replied(422, { message: 'Invalid', errors: { kill: ['missing'] } }),
      'Unable to verify QV Vantor execution capabilities. HTTP 422. Invalid | kill: missing',
    ],
    [
      'six fields after a message keep the first three',
      replied(422, { message: 'M', errors: { a: ['1'], b: 2, c: ['3'], d: '4', e: ['5'], f: ['6'] } }),
      `${FALLBACK} HTTP 422. M | a: 1 | b: 2 | c: 3`,
    ],
    [
      'four details without a message; null and empty lists are skipped',
      replied(400, { errors: { a: null, b: [], c: ['x', 'y'], d: 'z', e: true, f: 7, g: 'over' } }),
      `${FALLBACK} HTTP 400. c: x | d: z | e: true | f: 7`,
    ],
    ['a blank message is left out', replied(500, { message: '   ' }), `${FALLBACK} HTTP 500.`],
    [
      'a text body of 500 characters',
      replied(502, ` ${'x'.repeat(500)} `),
      `${FALLBACK} HTTP 502. ${'x'.repeat(500)}`,
    ],
    ['a text body of 501 characters', replied(502, 'x'.repeat(501)), `${FALLBACK} HTTP 502.`],
    ['a body of bytes', replied(404, new Uint8Array([1, 2])), `${FALLBACK} HTTP 404.`],
    ['no reply', new HttpException('timeout', 'timed out', request), FALLBACK],
  ])('%s', (_name, error, sentence) => {
    expect(apiFailureMessage(error, FALLBACK)).toBe(sentence);
  });

  // A number is turned into text and a blank code counts as none. The last row is a plain string
  // body, which has no code member.
  it.each([
    [{ code: ' DEVICE_REVOKED ' }, 'DEVICE_REVOKED'],
    [{ code: 42 }, '42'],
    [{ code: ' ' }, undefined],
    [{ code: null }, undefined],
    ['DEVICE_REVOKED', undefined],
  ])('reads the code of %j as %j', (body, code) => {
    expect(apiFailureCode(replied(403, body))).toBe(code);
  });

  it('writes the text form with the type name', () => {
    const error = new QvApiException('Unable to create the automation run. HTTP 409.', { statusCode: 409 });
    expect(String(error)).toBe('QvApiException: Unable to create the automation run. HTTP 409.');
    expect(error.code).toBeUndefined();
  });
});
