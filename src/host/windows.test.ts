import { describe, expect, it } from 'vitest';
import { screenRectOf } from './windows.ts';

const viewport = (outerWidth: number, outerHeight: number, innerWidth: number, innerHeight: number) => ({
  outerWidth,
  outerHeight,
  innerWidth,
  innerHeight,
});

describe('the screen place of a surface', () => {
  it.each([
    [
      'a window whose frame the window manager draws (outside the window)',
      { left: 60, top: 80 },
      viewport(900, 700, 900, 700),
      { x: 0, y: 59, width: 900, height: 477 },
      { left: 60, top: 139, width: 900, height: 477 },
    ],
    [
      'a window that draws its own frame: a title bar above, equal borders at the sides',
      { left: 100, top: 50 },
      viewport(910, 745, 900, 700),
      { x: 0, y: 59, width: 900, height: 400 },
      { left: 105, top: 149, width: 900, height: 400 },
    ],
    [
      'fractions of a pixel, rounded so that neighbouring edges meet',
      { left: 0, top: 0 },
      viewport(800, 600, 800, 600),
      { x: 10.4, y: 20.6, width: 100.4, height: 50.2 },
      { left: 10, top: 21, width: 101, height: 50 },
    ],
  ])('%s', (_name, app, metrics, rect, expected) => {
    expect(screenRectOf(app, { rect, viewport: metrics })).toEqual(expected);
  });
});
