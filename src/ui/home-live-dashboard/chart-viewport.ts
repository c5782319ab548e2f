/** Viewport arithmetic of the live chart: how many candle slots show and how far they are panned. */

export const MIN_VISIBLE = 8;
export const MAX_VISIBLE = 180;
export const DEFAULT_VISIBLE = 34;

export interface ChartViewport {
  readonly visibleCandles: number;
  /** In candle slots: 0 puts the newest candle at its home place; positive moves candles left. */
  readonly pan: number;
}

export const defaultViewport: ChartViewport = { visibleCandles: DEFAULT_VISIBLE, pan: 0 };

const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);

export function _boundedPan(n: number, pan: number, visible: number): number {
  return clamp(pan, 0 - Math.max(n - visible, 0), visible * 0.25);
}

/** A zoom button: undefined when nothing changes. */
export function _zoomChartBy(view: ChartViewport, n: number, factor: number): ChartViewport | undefined {
  if (n < 2) return undefined;
  const next = clamp(view.visibleCandles * factor, MIN_VISIBLE, MAX_VISIBLE);
  if (Math.abs(next - view.visibleCandles) < 0.001) return undefined;
  return { visibleCandles: next, pan: _boundedPan(n, view.pan, next) };
}

/** The painter's plot width for a chart area of width `w`. */
export function plotWidthFor(w: number): number {
  return Math.max(w < 240 ? w - 35 : w - 51, 10);
}

export interface GestureUpdate {
  /** Scale since the gesture started. */
  readonly scale: number;
  /** The focal point's x on the screen. */
  readonly focalX: number;
  /** Horizontal movement of the focal point since the previous update. */
  readonly dx: number;
}

/**
 * One pinch or drag update. The focal point is taken relative to the chart area's left edge
 * (`chartLeft`, on the screen), so the candle under the fingers stays there while the count changes.
 */
export function _updateChartGesture(
  view: ChartViewport,
  gestureStartVisible: number,
  update: GestureUpdate,
  n: number,
  width: number,
  chartLeft: number,
): ChartViewport | undefined {
  if (n < 2 || width <= 20 || !(update.scale > 0)) return undefined;
  const v = view.visibleCandles;
  const next = clamp(gestureStartVisible / update.scale, MIN_VISIBLE, MAX_VISIBLE);
  const plotW = plotWidthFor(width);
  const f = clamp((update.focalX - chartLeft) / plotW, 0, 1);
  const slot = Math.max(plotW / (next * 1.22), 1);
  const pan = view.pan + (next - v) - f * (1.22 * next - 1.22 * v) - update.dx / slot;
  return { visibleCandles: next, pan: _boundedPan(n, pan, next) };
}

/** The fractional candle index drawn at local x of the plot (0 = oldest). */
export function candleIndexAt(view: ChartViewport, n: number, width: number, x: number): number {
  const slot = plotWidthFor(width) / (view.visibleCandles * 1.22);
  return x / slot - view.visibleCandles + 0.5 + (n - 1) + view.pan;
}
