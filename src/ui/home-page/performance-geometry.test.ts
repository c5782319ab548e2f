import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import type { PerformancePoint } from '../../state/home-tab/home-window.ts';
import {
  dateLabelBox,
  donutArcs,
  donutRadius,
  lineOffsets,
  maxProfit,
  nearestIndex,
  profitShareText,
  smoothSegments,
  tooltipAmount,
  tooltipPosition,
  xForIndex,
} from './performance-geometry.ts';

const points = (...profits: number[]): PerformancePoint[] =>
  profits.map((profit, i) => ({ date: QvDateTime.local(2026, 5, 14 + i), profit, loss: 1, count: 1 }));

describe('line chart', () => {
  const W = 300;
  it('places points between the 12 px margins, a single one in the middle', () => {
    expect([0, 1, 6].map((i) => xForIndex(i, 7, W))).toEqual([12, 58, 288]);
    expect(xForIndex(0, 1, W)).toBe(150);
    expect(lineOffsets(points(4), W, 200)).toEqual([{ x: 150, y: 12 }]);
    expect(smoothSegments(lineOffsets(points(4), W, 200))).toEqual([]);
  });

  it('lays all-zero profits on the baseline', () => {
    const seven = points(0, 0, 0, 0, 0, 0, 0);
    expect(maxProfit(seven)).toBe(1);
    expect(new Set(lineOffsets(seven, W, 200).map((o) => o.y))).toEqual(new Set([188]));
  });

  it('curves with both controls at the midpoint', () => {
    const [segment] = smoothSegments([
      { x: 0, y: 10 },
      { x: 20, y: 30 },
    ]);
    expect(segment).toEqual({ c1: { x: 10, y: 10 }, c2: { x: 10, y: 30 }, to: { x: 20, y: 30 } });
  });

  it.each([
    [35, 0],
    [34.9, 0],
    [35.1, 1],
    [-50, 0],
    [999, 6],
    [58, 1],
  ])('a tap at x %d selects %i', (x, index) => {
    expect(nearestIndex(x, 7, W)).toBe(index);
  });

  it('selects nothing without points or width', () => {
    expect(nearestIndex(10, 0, W)).toBeUndefined();
    expect(nearestIndex(10, 7, 0)).toBeUndefined();
  });

  it.each([
    ['highest point', 3, { left: 72, top: 2 }],
    ['zero point', 1, { left: 0, top: 102 }],
    ['right edge', 6, { left: 144, top: 102 }],
  ])('tooltip of the %s', (_name, index, position) => {
    expect(tooltipPosition(points(0, 0, 0, 10, 0, 0, 0), index, W)).toEqual(position);
  });

  it('amounts take the money form, with the currency when known', () => {
    expect(tooltipAmount(51.88, 'USD', 'en')).toBe('USD 51.88');
    expect(tooltipAmount(1500, 'USD', 'id')).toBe('USD 1.500,00');
    expect(tooltipAmount(12_750, 'IDR', 'en')).toBe('IDR 12.750');
    expect(tooltipAmount(12, '', 'en')).toBe('12.00');
  });

  it.each([300, 1000])('centres each date label under its point at %i px', (width) => {
    for (let i = 0; i < 7; i += 1) {
      const box = dateLabelBox(i, 7, width);
      // The row begins 12 px left of the chart.
      expect(box.left + box.width / 2 - 12).toBeCloseTo(xForIndex(i, 7, width), 9);
      expect(box.width).toBeCloseTo((width - 24) / 6, 9);
    }
    expect(dateLabelBox(0, 1, width)).toEqual({ left: 12, width });
  });
});

describe('donut', () => {
  it.each([
    [0, 0, [['track', 0, 2 * Math.PI]], '0.0%'],
    [
      0,
      50,
      [
        ['track', 0, 2 * Math.PI],
        ['loss', -Math.PI / 2, 2 * Math.PI],
      ],
      '0.0%',
    ],
    [
      75,
      25,
      [
        ['track', 0, 2 * Math.PI],
        ['profit', -Math.PI / 2, 1.5 * Math.PI],
        ['loss', Math.PI, 0.5 * Math.PI],
      ],
      '75.0%',
    ],
  ])('profit %d, loss %d', (profit, loss, arcs, share) => {
    const got = donutArcs(profit, loss).map((a) => [a.kind, a.start, a.sweep]);
    expect(got).toHaveLength(arcs.length);
    got.forEach((arc, i) => {
      expect(arc[0]).toBe(arcs[i]![0]);
      expect(arc[1]).toBeCloseTo(arcs[i]![1] as number, 9);
      expect(arc[2]).toBeCloseTo(arcs[i]![2] as number, 9);
    });
    expect(profitShareText(profit, loss)).toBe(share);
  });

  it('runs on a radius of 86 at 204 px', () => {
    expect(donutRadius(204, 204)).toBe(86);
  });
});
