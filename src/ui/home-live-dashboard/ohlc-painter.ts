/*
 * Turns broker candles and open trades into a flat list of draw commands that some renderer
 * replays. paintOhlc is the centre: it derives the plot candles, finds the visible ones, fits a
 * price scale to them and then emits grid, price labels, candles, time labels, live price and
 * trade markers in that order. Values that depend on the candle list alone are cached per list
 * object, so a list must be replaced rather than changed in place. Nothing here touches a canvas;
 * text width comes in through a measuring function.
 */
import type { QvDateTime } from '../../core/date-time.ts';
import { priceText } from '../../core/money-text.ts';
import type { BrokerCandle } from '../../models/broker-trade.ts';
import type { HomeTradeRecord } from '../../models/home-trade-record.ts';

export type HomeChartStyle = 'area' | 'japanese' | 'heikinAshi' | 'bars';
export const HOME_CHART_STYLES: readonly HomeChartStyle[] = ['area', 'japanese', 'heikinAshi', 'bars'];

/** A colour as "#rrggbb" with an alpha of 0–255 that replaces its own. */
export interface Paint {
  readonly color: string;
  readonly alpha: number;
}

/**
 * Coordinates are in the same units as the `w` and `h` given to paintOhlc, with y growing
 * downwards. A `clip` stays in force until the matching `unclip`, so the two must be emitted as a
 * pair.
 */
export type DrawCommand =
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly paint: Paint;
      readonly width: number;
      readonly round: boolean;
    }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly paint: Paint;
      readonly radius: number;
    }
  | {
      readonly kind: 'path';
      readonly points: readonly (readonly [number, number])[];
      readonly close: boolean;
      readonly paint: Paint;
      /**
       * When true the path is an area and `width` has no use (paintOhlc passes 0); when false it
       * is an outline of that width.
       */
      readonly fill: boolean;
      readonly width: number;
    }
  | {
      readonly kind: 'circle';
      readonly x: number;
      readonly y: number;
      readonly r: number;
      readonly paint: Paint;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Left edge, or the centre when `center`. */
      readonly x: number;
      /** Top edge, or the middle when `center` or `middle`. */
      readonly y: number;
      readonly size: number;
      readonly weight: number;
      readonly paint: Paint;
      readonly align: 'left' | 'center';
      readonly baseline: 'top' | 'middle';
    }
  | { readonly kind: 'clip'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly kind: 'unclip' };

/** Width of a text at a size and weight, as the canvas would lay it out. */
export type TextMeasurer = (text: string, size: number, weight: number) => number;

export interface OhlcInputs {
  readonly candles: readonly BrokerCandle[];
  readonly style: HomeChartStyle;
  /**
   * Candle length in seconds: it is compared with 86400 and added to candle times.
   */
  readonly timeframe: number;
  /**
   * Must be above zero, because the slot width is a division by it.
   */
  readonly visibleCandles: number;
  /**
   * Shift in candles, fractions allowed. A positive value moves the candles left, a negative one
   * moves them right and so brings older candles into view.
   */
  readonly pan: number;
  readonly livePrice: number | undefined;
  readonly openTrades: readonly HomeTradeRecord[];
  readonly upColor: string;
  readonly downColor: string;
  readonly mutedColor: string;
  /** For the countdown of the newest open trade. */
  readonly now: QvDateTime;
  /** A candle time (epoch seconds) as local "HH:mm" or "d MMM". */
  readonly formatTime: (epochSeconds: number, pattern: 'HH:mm' | 'd MMM') => string;
  /** The language's decimal mark for the price labels; "." when not given. */
  readonly decimalMark?: '.' | ',';
}

/** Repaint when a drawn input changed; lists count as changed when they are other objects. */
export function shouldRepaint(next: OhlcInputs, previous: OhlcInputs): boolean {
  return (
    next.candles !== previous.candles ||
    next.style !== previous.style ||
    next.timeframe !== previous.timeframe ||
    next.visibleCandles !== previous.visibleCandles ||
    next.pan !== previous.pan ||
    next.livePrice !== previous.livePrice ||
    next.openTrades !== previous.openTrades ||
    next.upColor !== previous.upColor ||
    next.downColor !== previous.downColor
  );
}

export interface PlotCandle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/**
 * Heikin-Ashi smooths by averaging: the close is the mean of the four prices, the open the mean of
 * the previous derived open and close. With a first candle of open 10, high 14, low 8, close 12,
 * both open and close become 11. A second candle of 12, 16, 11, 13 then gets open (11 + 11) / 2 =
 * 11 and close 13. Each result depends on the one before, so the whole list has to be processed
 * from its start, not just the visible part.
 */
export function plotCandles(candles: readonly BrokerCandle[], style: HomeChartStyle): PlotCandle[] {
  if (style !== 'heikinAshi') {
    return candles.map((c) => ({ time: c.t, open: c.open, high: c.high, low: c.low, close: c.close }));
  }
  const out: PlotCandle[] = [];
  let prevOpen = 0;
  let prevClose = 0;
  candles.forEach((c, i) => {
    const haClose = (c.open + c.high + c.low + c.close) / 4;
    const haOpen = i === 0 ? (c.open + c.close) / 2 : (prevOpen + prevClose) / 2;
    out.push({
      time: c.t,
      open: haOpen,
      high: Math.max(c.high, haOpen, haClose),
      low: Math.min(c.low, haOpen, haClose),
      close: haClose,
    });
    prevOpen = haOpen;
    prevClose = haClose;
  });
  return out;
}

/**
 * If `lo` exceeded `hi`, `hi` would win; callers therefore wrap the upper bound in Math.max(...,
 * 0) to keep the range valid on tiny charts.
 */
const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);
const pad2 = (n: number) => String(n).padStart(2, '0');
const WHITE = '#ffffff';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly w: number;
  readonly h: number;
}
/**
 * Both shared extents must be above zero, so boxes that only touch at an edge do not count as
 * overlapping.
 */
const overlaps = (a: Box, b: Box) =>
  Math.min(a.left + a.w, b.left + b.w) - Math.max(a.left, b.left) > 0 &&
  Math.min(a.top + a.h, b.top + b.h) - Math.max(a.top, b.top) > 0;

const MAX_DECIMALS = 8;

/** The digits after the point that a price was quoted with (up to 8), ignoring binary noise. */
export function quotedDecimals(price: number): number {
  // Tries ever more decimals until rounding no longer changes the price. For 1.085 the errors are
  // 0.085, 0.015 and 0.005, then practically nothing at d = 3, so the result is 3. The tolerance
  // grows with prices above 1, as binary rounding error does.
  for (let d = 0; d < MAX_DECIMALS; d += 1) {
    if (Math.abs(Number(price.toFixed(d)) - price) <= 1e-9 * Math.max(1, Math.abs(price))) return d;
  }
  return MAX_DECIMALS;
}

/**
 * Decimals of the five price labels from `hi` down to `lo`: as many as neighbouring labels need to
 * differ and at least `base`, but never more than the market quotes with (`precision`).
 */
export function priceLabelDecimals(hi: number, lo: number, base: number, precision: number): number {
  const step = (hi - lo) / 4;
  // Stays at `precision` when no tried count separates the labels, as when the range is finer than
  // the quotes.
  let needed = precision;
  // For hi 100.4 and lo 100.0 the step is 0.1: with no decimals neighbours both read "100", with
  // one they all differ, so `needed` is 1. A base of 2 raises that to 2, and a precision of 1
  // would bring it back to 1.
  for (let d = 0; d <= precision; d += 1) {
    const labels = [0, 1, 2, 3, 4].map((k) => (hi - step * k).toFixed(d));
    if (labels.every((text, k) => k === 0 || text !== labels[k - 1])) {
      needed = d;
      break;
    }
  }
  return Math.min(precision, Math.max(base, needed));
}

/**
 * What a paint derives from a candle list alone, kept with the list so that the frames of a gesture
 * over one snapshot do not derive it again; a new snapshot brings a new list.
 */
interface ListDerived {
  plain?: PlotCandle[];
  heikinAshi?: PlotCandle[];
  /** Each candle's quoted decimals, -1 until a paint first needs them. */
  readonly decimals: Int8Array;
}
/**
 * Keyed by the list object itself and held weakly, so an entry can be collected together with its
 * list. A list altered in place would keep its old derived values.
 */
const derivedByList = new WeakMap<readonly BrokerCandle[], ListDerived>();

function derivedOf(candles: readonly BrokerCandle[]): ListDerived {
  let derived = derivedByList.get(candles);
  if (!derived) {
    // Filled with -1 because 0 is a real answer, for prices quoted in whole numbers.
    derived = { decimals: new Int8Array(candles.length).fill(-1) };
    derivedByList.set(candles, derived);
  }
  return derived;
}

function plotCandlesOf(candles: readonly BrokerCandle[], style: HomeChartStyle): readonly PlotCandle[] {
  const derived = derivedOf(candles);
  // Only Heikin-Ashi changes the prices; the other three styles share the plain result, so
  // switching between them derives nothing new.
  if (style === 'heikinAshi') return (derived.heikinAshi ??= plotCandles(candles, style));
  return (derived.plain ??= plotCandles(candles, style));
}

/** The most decimals any of the candles `from`..`to` (inclusive) was quoted with. */
function quotedPrecision(candles: readonly BrokerCandle[], from: number, to: number): number {
  // This is the cached array itself, so writing to it below keeps the result for later paints. The
  // raw broker candles are measured, not the plotted ones, as Heikin-Ashi averages carry digits
  // the market never quoted.
  const known = derivedOf(candles).decimals;
  let most = 0;
  for (let i = from; i <= to; i += 1) {
    let d = known[i]!;
    if (d < 0) {
      const c = candles[i]!;
      d = Math.max(
        quotedDecimals(c.open),
        quotedDecimals(c.high),
        quotedDecimals(c.low),
        quotedDecimals(c.close),
      );
      known[i] = d;
    }
    if (d > most) most = d;
  }
  return most;
}

/**
 * The chart for one size, as draw commands. What depends on the candle list alone (the plot
 * candles, each candle's quoted decimals) is kept with the list between calls.
 */
export function paintOhlc(inputs: OhlcInputs, w: number, h: number, measure: TextMeasurer): DrawCommand[] {
  const { candles, visibleCandles: v, pan, upColor, downColor, mutedColor } = inputs;
  // The later code reads the first and last candle without a check, so an empty list has to leave
  // here.
  if (candles.length === 0 || w <= 20 || h <= 20) return [];
  const plot = plotCandlesOf(candles, inputs.style);
  const n = plot.length;
  const wide = w >= 240;
  // The strip to the right of the plot holds the price labels, narrower on small charts. The floor
  // of 10 keeps the plot width positive: at w = 30 the subtraction alone would give -5.
  const plotW = Math.max(wide ? w - 51 : w - 35, 10);
  const plotH = h - 24;
  // The factor 1.22 leaves free room beyond the newest candle. With plotW 244 and 50 visible
  // candles a slot is 4 wide, and without pan the newest candle is centred at 49.5 * 4 = 198.
  const slot = plotW / (v * 1.22);
  const x = (i: number) => (v - 0.5 + i - (n - 1) - pan) * slot;

  const visible: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const xi = x(i);
    // One extra slot on either side keeps half-shown candles and lets the area line run on to the
    // edge; the clip cuts what sticks out.
    if (xi >= -slot && xi <= plotW + slot) visible.push(i);
  }
  if (visible.length === 0) return [];

  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  // Only the visible candles set the scale, so it adapts while panning. The live price and the
  // trades never widen it.
  for (const i of visible) {
    lo = Math.min(lo, plot[i]!.low);
    hi = Math.max(hi, plot[i]!.high);
  }
  // The padding is 8% of the range, with a minimum so that hi stays above lo and `y` cannot divide
  // by zero. A flat market at 100 gets 0.005 on each side.
  const pad = Math.max((hi - lo) * 0.08, Math.max(Math.abs(hi) * 0.00005, 0.00001));
  lo -= pad;
  hi += pad;
  const y = (p: number) => ((hi - p) / (hi - lo)) * plotH;

  const out: DrawCommand[] = [];
  const muted = (alpha: number): Paint => ({ color: mutedColor, alpha });
  const line = (x1: number, y1: number, x2: number, y2: number, paint: Paint, width: number, round = false) =>
    out.push({ kind: 'line', x1, y1, x2, y2, paint, width, round });

  // The visible indices are consecutive.
  const precision = quotedPrecision(candles, visible[0]!, visible[visible.length - 1]!);
  // A narrow chart asks for one decimal at least, a wide one for two, within what the visible
  // candles were quoted with.
  const decimals = priceLabelDecimals(hi, lo, wide ? 2 : 1, precision);
  for (let k = 0; k <= 4; k += 1) {
    const gy = (k * plotH) / 4;
    line(0, gy, plotW, gy, muted(35), 1);
    out.push({
      kind: 'text',
      text: priceText(hi - ((hi - lo) * k) / 4, decimals, inputs.decimalMark === ',' ? 'id' : 'en'),
      x: plotW + 4,
      y: gy,
      size: wide ? 9 : 7,
      weight: 400,
      paint: muted(255),
      align: 'left',
      baseline: 'middle',
    });
  }

  // The clip covers the candles only. Price and time labels lie outside the plot and would vanish
  // if they were emitted between here and the `unclip`.
  out.push({ kind: 'clip', x: 0, y: 0, w: plotW, h: plotH });
  if (inputs.style === 'area') {
    const points = visible.map((i) => [x(i), y(plot[i]!.close)] as const);
    const first = visible[0]!;
    const last = visible[visible.length - 1]!;
    // The close line is extended down to the bottom edge under its last and first point, which
    // turns it into a closed area.
    out.push({
      kind: 'path',
      points: [...points, [x(last), plotH], [x(first), plotH]],
      close: true,
      paint: { color: upColor, alpha: 35 },
      fill: true,
      width: 0,
    });
    out.push({
      kind: 'path',
      points,
      close: false,
      paint: { color: upColor, alpha: 255 },
      fill: false,
      width: 2,
    });
  } else {
    const bw = Math.max(slot * 0.62, 1.3);
    const half = bw / 2;
    const up: Paint = { color: upColor, alpha: 255 };
    const down: Paint = { color: downColor, alpha: 255 };
    for (const i of visible) {
      const c = plot[i]!;
      const xi = x(i);
      // A candle that closes where it opened counts as up.
      const paint = c.close >= c.open ? up : down;
      line(xi, y(c.high), xi, y(c.low), paint, 1.3, true);
      if (inputs.style === 'bars') {
        // The tick to the left marks the open, the one to the right the close.
        line(xi - half, y(c.open), xi, y(c.open), paint, 1.3, true);
        line(xi, y(c.close), xi + half, y(c.close), paint, 1.3, true);
      } else {
        const top = Math.min(y(c.open), y(c.close));
        // Keeps the body at least 1 high, so a candle with equal open and close still shows.
        const bottom = Math.max(y(c.open), y(c.close), top + 1);
        out.push({ kind: 'rect', x: xi - half, y: top, w: bw, h: bottom - top, paint, radius: 0 });
      }
    }
  }
  out.push({ kind: 'unclip' });

  const pattern = inputs.timeframe < 86400 ? 'HH:mm' : 'd MMM';
  const labelled: number[] = [];
  const labelAt = [visible[0]!];
  if (wide) labelAt.push(visible[Math.floor(visible.length / 2)]!);
  labelAt.push(visible[visible.length - 1]!);
  for (const i of labelAt) {
    // With few visible candles the first, middle and last index can coincide; each index is
    // labelled once.
    if (labelled.includes(i)) continue;
    labelled.push(i);
    const text = inputs.formatTime(plot[i]!.time, pattern);
    // The width is needed to centre the label under its candle and still keep it inside the plot.
    // With plotW 200, a width of 30 and a candle at 195, the left edge would be 180 and is held at
    // 170.
    const tw = measure(text, 10, 400);
    out.push({
      kind: 'text',
      text,
      x: clamp(x(i) - tw / 2, 0, Math.max(plotW - tw, 0)),
      y: plotH + 5,
      size: 10,
      weight: 400,
      paint: muted(255),
      align: 'left',
      baseline: 'top',
    });
  }

  if (inputs.livePrice !== undefined && lo <= inputs.livePrice && inputs.livePrice <= hi) {
    const ly = y(inputs.livePrice);
    line(0, ly, plotW, ly, muted(95), 1);
  }

  const handled = new Set<number>();
  const placed: Box[] = [];
  const window = inputs.timeframe < 1 ? 5 : inputs.timeframe;
  inputs.openTrades.forEach((trade, index) => {
    // A deal that appears twice in the list is drawn once, at its first position. The returns in
    // this callback skip one trade, not the rest.
    if (handled.has(trade.dealId)) return;
    handled.add(trade.dealId);
    const u = trade.openedAt.millisecondsSinceEpoch / 1000;
    // Accepts trades from the first candle up to one candle length after the start of the last,
    // which covers the candle still forming. Past this check the search below is sure to find a
    // candle.
    if (!(plot[0]!.time <= u && u <= plot[n - 1]!.time + window)) return;
    let j = 0;
    // Finds the latest candle that starts at or before the trade. With candles at 0, 60 and 120 a
    // trade at 100 belongs to the one at 60.
    for (let i = n - 1; i >= 0; i -= 1) {
      if (plot[i]!.time <= u) {
        j = i;
        break;
      }
    }
    const mx = x(j);
    if (mx < 0 || mx > plotW) return;
    const dir = trade.dir.toLowerCase();
    const buy = dir === 'up' || dir === 'buy';
    const color = buy ? upColor : downColor;
    // Without an open price inside the visible range the marker falls back to the candle's close
    // and gets a short upright stub instead of the full-width price line.
    const known = trade.openPrice !== undefined && lo <= trade.openPrice && trade.openPrice <= hi;
    const my = y(known ? trade.openPrice! : plot[j]!.close);
    if (my < 0 || my > plotH) return;
    line(mx, 0, mx, plotH, { color, alpha: 80 }, 1);
    if (known) line(0, my, plotW, my, { color, alpha: 105 }, 1);
    else line(mx, Math.max(my - 13, 0), mx, Math.min(my + 13, plotH), { color, alpha: 185 }, 1.2);
    out.push({ kind: 'circle', x: mx, y: my, r: 5, paint: { color, alpha: 85 } });
    out.push({ kind: 'circle', x: mx, y: my, r: 2.7, paint: { color, alpha: 255 } });

    const maxTop = Math.max(plotH - 15, 0);
    // A buy badge ends 7 above the dot, a sell badge starts 9 below it, unless the plot's edges
    // push it back in.
    const badge = {
      left: clamp(mx - 8, 0, Math.max(plotW - 17, 0)),
      top: clamp(buy ? my - 22 : my + 9, 0, maxTop),
      w: 17,
      h: 15,
    };
    let moves = 0;
    // Steps down by the badge height plus a gap of 2. At the bottom edge the badge stops moving,
    // so the limit of 8 is what ends the loop there.
    while (placed.some((one) => overlaps(one, badge)) && moves < 8) {
      badge.top = clamp(badge.top + 17, 0, maxTop);
      moves += 1;
    }
    // With no free place the trade keeps its lines and dot but gets no badge.
    if (placed.some((one) => overlaps(one, badge))) return;
    placed.push({ ...badge });
    out.push({
      kind: 'rect',
      x: badge.left,
      y: badge.top,
      w: 17,
      h: 15,
      paint: { color, alpha: 255 },
      radius: 4,
    });
    out.push({
      kind: 'text',
      text: buy ? '↑' : '↓',
      x: badge.left + 8.5,
      y: badge.top + 7.5,
      size: 11,
      weight: 800,
      paint: { color: WHITE, alpha: 255 },
      align: 'center',
      baseline: 'middle',
    });

    // Only the first trade in the list gets a countdown, which is why the order of `openTrades`
    // matters.
    if (index !== 0) return;
    const endMicros = trade.openedAt.microsecondsSinceEpoch + trade.duration * 1_000_000;
    // Part seconds are dropped and a trade past its end stays at zero. Minutes are not split into
    // hours, so 3725 seconds read "62:05".
    const remaining = Math.max(Math.trunc((endMicros - inputs.now.microsecondsSinceEpoch) / 1_000_000), 0);
    const text = `${String(Math.floor(remaining / 60)).padStart(2, '0')}:${pad2(remaining % 60)}`;
    const right = badge.left + 17;
    // The box goes right of the badge if it fits, otherwise left. With plotW 200 and a badge at
    // 150, the right side would need more than 167 + 37 = 204, so it starts at 150 - 37 = 113.
    const boxLeft = plotW > right + 35 + 2 ? right + 2 : Math.max(badge.left - 35 - 2, 0);
    out.push({
      kind: 'rect',
      x: boxLeft,
      y: badge.top,
      w: 35,
      h: 15,
      paint: { color, alpha: 35 },
      radius: 4,
    });
    out.push({
      kind: 'text',
      text,
      x: boxLeft + 17.5,
      y: badge.top + 7.5,
      size: 8,
      weight: 700,
      paint: muted(255),
      align: 'center',
      baseline: 'middle',
    });
  });
  return out;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local "HH:mm" or "d MMM" of a candle time in the default locale. */
export function formatCandleTime(epochSeconds: number, pattern: 'HH:mm' | 'd MMM'): string {
  // Date counts in milliseconds, candle times in seconds.
  const date = new Date(epochSeconds * 1000);
  return pattern === 'HH:mm'
    ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
    : `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}
