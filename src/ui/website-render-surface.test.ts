import { describe, expect, it } from 'vitest';
import { uncoveredRect } from './website-render-surface.tsx';

const surface = { x: 0, y: 60, width: 400, height: 600 };

describe('the uncovered part of a web view surface', () => {
  it.each([
    ['nothing over it', [], { x: 0, y: 60, width: 400, height: 600 }],
    [
      'a card near the bottom, inset from the sides',
      [{ x: 16, y: 500, width: 368, height: 144 }],
      { x: 0, y: 60, width: 400, height: 440 },
    ],
    [
      'a bar along the top',
      [{ x: 0, y: 60, width: 400, height: 2 }],
      { x: 0, y: 62, width: 400, height: 598 },
    ],
    [
      'a bar along the top and a card at the bottom',
      [
        { x: 0, y: 60, width: 400, height: 3 },
        { x: 16, y: 600, width: 368, height: 44 },
      ],
      { x: 0, y: 63, width: 400, height: 537 },
    ],
    ['an empty element (a hidden bar)', [{ x: 0, y: 60, width: 400, height: 0 }], surface],
    ['an element outside the surface', [{ x: 0, y: 0, width: 400, height: 56 }], surface],
    ['an element beside the surface', [{ x: 400, y: 300, width: 50, height: 50 }], surface],
  ])('%s', (_name, occluders, expected) => {
    expect(uncoveredRect(surface, occluders)).toEqual(expected);
  });

  it.each([
    ['a surface without height', { x: 0, y: 60, width: 400, height: 0 }, []],
    ['a card that fills the surface', surface, [{ x: 0, y: 60, width: 400, height: 600 }]],
  ])('leaves nothing for %s', (_name, box, occluders) => {
    expect(uncoveredRect(box, occluders)).toBeUndefined();
  });
});
