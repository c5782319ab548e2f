import { describe, expect, it } from 'vitest';
import { releaseVelocity } from './swipe.ts';

describe('releaseVelocity', () => {
  it.each<[string, [number, number][], number, number]>([
    [
      'a quick swipe to the left',
      [
        [300, 0],
        [250, 50],
        [200, 100],
      ],
      100,
      -1000,
    ],
    [
      'a slow drag to the right',
      [
        [0, 0],
        [5, 50],
        [10, 100],
      ],
      100,
      100,
    ],
    [
      'a pointer that rested before release',
      [
        [0, 0],
        [200, 50],
      ],
      400,
      0,
    ],
    [
      'only the last 100 ms count',
      [
        [0, 0],
        [100, 400],
        [110, 500],
      ],
      500,
      100,
    ],
    ['a single sample', [[10, 0]], 0, 0],
  ])('%s', (_name, points, release, expected) => {
    expect(
      releaseVelocity(
        points.map(([x, t]) => ({ x, t })),
        release,
      ),
    ).toBeCloseTo(expected);
  });
});
