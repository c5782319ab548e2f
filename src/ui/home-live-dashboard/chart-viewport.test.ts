import { describe, expect, it } from 'vitest';
import {
  _boundedPan,
  _updateChartGesture,
  _zoomChartBy,
  candleIndexAt,
  plotWidthFor,
  type ChartViewport,
} from './chart-viewport.ts';

describe('chart viewport', () => {
  it.each([
    [100, -1000, -66],
    [100, 1000, 8.5],
    [100, -10, -10],
    [20, -5, 0],
    [20, 1000, 8.5],
  ])('%i candles at 34 visible bound pan %d to %d', (n, pan, bounded) => {
    expect(_boundedPan(n, pan, 34)).toBe(bounded);
  });

  it.each([
    ['zoom in at the limit', { visibleCandles: 8, pan: 0 }, 100, 0.8, undefined],
    ['zoom out at the limit', { visibleCandles: 180, pan: 0 }, 100, 1.25, undefined],
    ['fewer than two candles', { visibleCandles: 34, pan: 0 }, 1, 0.8, undefined],
    ['zoom in', { visibleCandles: 34, pan: 8.5 }, 100, 0.8, { visibleCandles: 27.2, pan: 6.8 }],
    ['zoom out to the limit', { visibleCandles: 160, pan: 0 }, 600, 1.25, { visibleCandles: 180, pan: 0 }],
  ])('%s', (_name, view, n, k, expected) => {
    const got = _zoomChartBy(view, n, k);
    if (expected === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.visibleCandles).toBeCloseTo(expected.visibleCandles, 9);
      expect(got!.pan).toBeCloseTo(expected.pan, 9);
    }
  });

  it.each([
    [0, 0],
    [0, 0.5],
    [0, 1],
    [120, 0.25],
    [120, 0.8],
    [400, 0.6],
  ])(
    'a pinch on a chart %i px from the screen left keeps the candle under a focal point at %d',
    (left, f) => {
      const width = 360;
      const n = 600;
      const start: ChartViewport = { visibleCandles: 34, pan: -40 };
      const localX = f * plotWidthFor(width);
      const before = candleIndexAt(start, n, width, localX);
      for (const scale of [0.6, 1.7, 2.5]) {
        const after = _updateChartGesture(
          start,
          34,
          { scale, focalX: left + localX, dx: 0 },
          n,
          width,
          left,
        )!;
        expect(after.visibleCandles).toBeCloseTo(34 / scale, 9);
        expect(candleIndexAt(after, n, width, localX)).toBeCloseTo(before, 6);
      }
    },
  );

  it('scrolls with the finger: a drag right brings older candles', () => {
    const view: ChartViewport = { visibleCandles: 34, pan: 0 };
    const moved = _updateChartGesture(view, 34, { scale: 1, focalX: 100, dx: 30 }, 600, 360, 0)!;
    const slot = plotWidthFor(360) / (34 * 1.22);
    expect(moved.pan).toBeCloseTo(-30 / slot, 9);
  });

  it.each([
    ['one candle', 1, 360, 1],
    ['a tiny area', 600, 20, 1],
    ['no scale', 600, 360, 0],
  ])('ignores a gesture with %s', (_name, n, width, scale) => {
    expect(
      _updateChartGesture({ visibleCandles: 34, pan: 0 }, 34, { scale, focalX: 0, dx: 0 }, n, width, 0),
    ).toBeUndefined();
  });
});
