/*
 * Checks the arithmetic that turns a rectangle in the app page into a place on the screen, and the
 * clipping of such a place to the app window. Plain numbers go in and come out, so no window is
 * opened. The width and height of a window's frame are told from its outer and inner sizes.
 */
import { describe, expect, it } from 'vitest';
import { clipRect, screenRectOf, viewportRectOf } from './windows.ts';

const viewport = (outerWidth: number, outerHeight: number, innerWidth: number, innerHeight: number) => ({
  outerWidth,
  outerHeight,
  innerWidth,
  innerHeight,
});

describe('the screen place of a surface', () => {
  // In the second case the side borders are (910 - 900) / 2 = 5 each, giving left 100 + 5 = 105.
  // Of the 45 extra pixels in height, 5 go to the bottom border and 40 to the title bar, giving
  // top 50 + 40 + 59 = 149.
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
    // In the case with fractions the edges are rounded, not the size: 10.4 becomes 10 and the
    // right edge 110.8 becomes 111, so the width is 101 although 100.4 alone would round to 100.
    expect(screenRectOf(app, { rect, viewport: metrics })).toEqual(expected);
  });
});

describe('what a view may cover', () => {
  const app = { left: 100, top: 50 };
  const metrics = viewport(1000, 700, 1000, 700);

  it('is the app window’s viewport, wherever its frame lies', () => {
    expect(viewportRectOf(app, metrics)).toEqual({ left: 100, top: 50, width: 1000, height: 700 });
    expect(viewportRectOf(app, viewport(1010, 745, 1000, 700))).toEqual({
      left: 105,
      top: 90,
      width: 1000,
      height: 700,
    });
  });

  // The viewport spans 100 to 1100 across and 50 to 750 down. A surface at 900, 600 thus keeps 200
  // by 150, and one starting at 1200 gets width 0, not a negative one, with its left edge
  // unchanged.
  it.each([
    [
      'a surface inside it',
      { left: 150, top: 100, width: 300, height: 200 },
      { left: 150, top: 100, width: 300, height: 200 },
    ],
    [
      'a huge rectangle',
      { left: -5e5, top: -5e5, width: 1e6, height: 1e6 },
      { left: 100, top: 50, width: 1000, height: 700 },
    ],
    [
      'one past its right and bottom edges',
      { left: 900, top: 600, width: 500, height: 500 },
      { left: 900, top: 600, width: 200, height: 150 },
    ],
    [
      'one beside it',
      { left: 1200, top: 60, width: 100, height: 100 },
      { left: 1200, top: 60, width: 0, height: 100 },
    ],
  ])('clips %s to it', (_name, rect, expected) => {
    expect(clipRect(rect, viewportRectOf(app, metrics))).toEqual(expected);
  });
});
