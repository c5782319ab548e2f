import { amountText, type FigureLanguage } from '../../core/money-text.ts';
import type { PerformancePoint } from '../../state/home-tab/home-window.ts';

/** Geometry of the performance card's line chart and donut. */

export const LINE_CHART_HEIGHT = 200;
export const TOOLTIP_WIDTH = 156;

export function maxProfit(points: readonly PerformancePoint[]): number {
  const max = points.reduce((best, p) => Math.max(best, p.profit), Number.NEGATIVE_INFINITY);
  return max > 0 ? max : 1;
}

export function xForIndex(index: number, count: number, width: number): number {
  if (count <= 1) return width / 2;
  return 12 + (Math.max(width - 24, 0) * index) / (count - 1);
}

/** How far the row of date labels reaches past the chart on each side, into the card's padding. */
export const DATE_ROW_BLEED = 12;

/**
 * The box of a point's date label in the row below the chart (which starts `DATE_ROW_BLEED` left of
 * the chart): as wide as the space between two points and centred under the point, so each label
 * stands under its own point.
 */
export function dateLabelBox(index: number, count: number, width: number): { left: number; width: number } {
  const slot = count <= 1 ? width : Math.max(width - 24, 0) / (count - 1);
  return { left: DATE_ROW_BLEED + xForIndex(index, count, width) - slot / 2, width: slot };
}

/** The nearest point to a tap's x; a tie goes to the lower index. Undefined when nothing to pick. */
export function nearestIndex(tapX: number, count: number, width: number): number | undefined {
  if (count === 0 || !(width > 0)) return undefined;
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i += 1) {
    const distance = Math.abs(xForIndex(i, count, width) - tapX);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** The tooltip's top-left corner for the selected point. */
export function tooltipPosition(
  points: readonly PerformancePoint[],
  index: number,
  width: number,
): { left: number; top: number } {
  const x = xForIndex(index, points.length, width);
  const left = Math.min(Math.max(x - TOOLTIP_WIDTH / 2, 0), Math.max(width - TOOLTIP_WIDTH, 0));
  const top = Math.min(Math.max(188 - (points[index]!.profit / maxProfit(points)) * 176 - 86, 2), 118);
  return { left, top };
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export function lineOffsets(points: readonly PerformancePoint[], width: number, height: number): Offset[] {
  const max = maxProfit(points);
  const n = points.length;
  return points.map((p, i) => ({
    x: n === 1 ? width / 2 : 12 + (Math.max(width - 24, 0) * i) / (n - 1),
    y: height - 12 - (p.profit / max) * (height - 24),
  }));
}

export interface CubicSegment {
  readonly c1: Offset;
  readonly c2: Offset;
  readonly to: Offset;
}

/** Cubic segments through the offsets with both controls at the horizontal midpoint. */
export function smoothSegments(offsets: readonly Offset[]): CubicSegment[] {
  const segments: CubicSegment[] = [];
  for (let i = 1; i < offsets.length; i += 1) {
    const a = offsets[i - 1]!;
    const b = offsets[i]!;
    const xm = (a.x + b.x) / 2;
    segments.push({ c1: { x: xm, y: a.y }, c2: { x: xm, y: b.y }, to: b });
  }
  return segments;
}

export function gridLineYs(height: number): number[] {
  return [0, 1, 2, 3, 4].map((k) => 12 + ((height - 24) * k) / 4);
}

export interface DonutArc {
  readonly kind: 'track' | 'profit' | 'loss';
  readonly start: number;
  readonly sweep: number;
}

/** Track, then the profit arc from twelve o'clock and the loss arc after it (clockwise radians). */
export function donutArcs(profit: number, loss: number): DonutArc[] {
  const arcs: DonutArc[] = [{ kind: 'track', start: 0, sweep: 2 * Math.PI }];
  const total = profit + loss;
  if (!(total > 0)) return arcs;
  const s = (profit / total) * 2 * Math.PI;
  if (profit > 0) arcs.push({ kind: 'profit', start: -Math.PI / 2, sweep: s });
  if (loss > 0) arcs.push({ kind: 'loss', start: s - Math.PI / 2, sweep: 2 * Math.PI - s });
  return arcs;
}

export function donutRadius(width: number, height: number): number {
  return Math.min(width, height) / 2 - 16;
}

export function profitShareText(profit: number, loss: number): string {
  const total = profit + loss;
  return `${(total > 0 ? (profit / total) * 100 : 0).toFixed(1)}%`;
}

/** A day's profit in the money form, with the currency and a space in front when there is one. */
export function tooltipAmount(value: number, currency: string, language: FigureLanguage): string {
  const text = amountText(value, currency, language);
  return currency === '' ? text : `${currency} ${text}`;
}
