/*
 * Checks the text form and the type name derived from thrown values, including strings and numbers
 * that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { QvException, StateError, TimeoutError, errorText, errorTypeName } from './errors.ts';

class SampleException extends QvException {
  override readonly name = 'SampleException';
}

describe('error text forms', () => {
  // Without a duration the timeout text has no "after" part. Its prefix comes from `toString`, not
  // from `name`, which is "TimeoutError"; the plain `TypeError` uses the name-and-message
  // fallback.
  it.each([
    [new SampleException('The page did not answer.'), 'SampleException: The page did not answer.'],
    [new StateError('QV session missing'), 'Bad state: QV session missing'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [new TimeoutError(), 'TimeoutException: Future not completed'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%o reads %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    [new SampleException('x'), 'SampleException'],
    [new StateError('x'), 'StateError'],
    [new TimeoutError(), 'TimeoutException'],
    ['x', 'String'],
  ])('%o has the type name %s', (error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });
});
