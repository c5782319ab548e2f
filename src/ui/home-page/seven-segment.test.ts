import { describe, expect, it } from 'vitest';
import { cellSize, flippingCells, flipStyle, litSegments, utcOffsetLabel } from './seven-segment.ts';

describe('seven-segment digits', () => {
  it.each([
    ['8', [true, true, true, true, true, true, true]],
    ['1', [false, true, true, false, false, false, false]],
    ['0', [true, true, true, true, true, true, false]],
    ['7', [true, true, true, false, false, false, false]],
    ['4', [false, true, true, false, false, true, true]],
    ['2', [true, true, false, true, true, false, true]],
  ])('digit %s lights %o', (digit, lit) => {
    expect(litSegments(digit)).toEqual(lit);
  });

  it.each(['', '12', 'a', ' ', '-1', '٣'])('paints nothing for %j', (digit) => {
    expect(litSegments(digit)).toBeUndefined();
  });

  it('flips every digit cell and no colon from 09:59:59 to 10:00:00, nothing on a repeated text', () => {
    expect(flippingCells('09:59:59', '10:00:00')).toEqual([0, 1, 3, 4, 6, 7]);
    expect(flippingCells('10:00:09', '10:00:10')).toEqual([6, 7]);
    expect(flippingCells('10:00:00', '10:00:00')).toEqual([]);
  });

  it('sizes cells by kind and form', () => {
    expect([cellSize('5', true), cellSize(':', true), cellSize('5', false), cellSize(':', false)]).toEqual([
      { width: 21, height: 36 },
      { width: 9, height: 36 },
      { width: 26, height: 42 },
      { width: 11, height: 42 },
    ]);
  });

  it('turns edge-on at 0 and flat at 1, clamping outside', () => {
    expect(flipStyle(1)).toMatchObject({
      opacity: 1,
      transform: 'matrix3d(1,0,0,0,0,1,0,0,0,0,1,0.002,0,0,0,1)',
    });
    expect(flipStyle(-0.5).opacity).toBe(0);
    expect(flipStyle(0).transform).toBe('matrix3d(1,0,0,0,0,0,1,0.002,0,-1,0,0,0,0,0,1)');
  });

  it.each([
    [-210, 'UTC-03:30'],
    [0, 'UTC+00:00'],
    [420, 'UTC+07:00'],
    [330, 'UTC+05:30'],
  ])('offset %i reads %s', (minutes, label) => {
    expect(utcOffsetLabel(minutes)).toBe(label);
  });
});
