import type { DrawCommand, Paint, TextMeasurer } from './ohlc-painter.ts';

const FONT_FAMILY = 'Roboto, "Noto Sans", system-ui, sans-serif';

export function fontOf(size: number, weight: number): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}

/** "#rrggbb" with its alpha replaced (0–255). */
export function cssColor(paint: Paint): string {
  const hex = paint.color.replace('#', '');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${(paint.alpha / 255).toFixed(4)})`;
}

/** `cssColor` of each colour and alpha met so far: a chart uses a handful of them on every frame. */
const cssColors = new Map<string, string[]>();

function cachedCssColor(paint: Paint): string {
  let byAlpha = cssColors.get(paint.color);
  if (!byAlpha) {
    byAlpha = [];
    cssColors.set(paint.color, byAlpha);
  }
  return (byAlpha[paint.alpha] ??= cssColor(paint));
}

/** Text widths from the canvas's own layout. */
export function canvasMeasurer(context: CanvasRenderingContext2D): TextMeasurer {
  return (text, size, weight) => {
    context.font = fontOf(size, weight);
    return context.measureText(text).width;
  };
}

/**
 * The context's drawing state as last set here, so a value is handed to the canvas only when it
 * changes: each assignment is a call into the browser, which parses colours and fonts there.
 */
interface DrawState {
  fill: string | undefined;
  stroke: string | undefined;
  lineWidth: number | undefined;
  lineCap: CanvasLineCap | undefined;
  lineJoin: CanvasLineJoin | undefined;
  font: string | undefined;
  align: CanvasTextAlign | undefined;
  baseline: CanvasTextBaseline | undefined;
}

const unknownState = (): DrawState => ({
  fill: undefined,
  stroke: undefined,
  lineWidth: undefined,
  lineCap: undefined,
  lineJoin: undefined,
  font: undefined,
  align: undefined,
  baseline: undefined,
});

/**
 * Draws the commands onto a canvas whose backing store is `scale` device pixels per logical pixel,
 * with the painting's top edge `top` logical pixels down the canvas; the context is cleared first.
 */
export function replayCommands(
  context: CanvasRenderingContext2D,
  commands: readonly DrawCommand[],
  scale: number,
  top = 0,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  context.setTransform(scale, 0, 0, scale, 0, top * scale);
  // The canvas's state is whatever the last replay or measurer left.
  let state = unknownState();
  const saved: DrawState[] = [];
  let clipped = false;
  const fillStyle = (paint: Paint) => {
    const color = cachedCssColor(paint);
    if (state.fill !== color) context.fillStyle = state.fill = color;
  };
  const strokeStyle = (paint: Paint, width: number, cap: CanvasLineCap) => {
    const color = cachedCssColor(paint);
    if (state.stroke !== color) context.strokeStyle = state.stroke = color;
    if (state.lineWidth !== width) context.lineWidth = state.lineWidth = width;
    if (state.lineCap !== cap) context.lineCap = state.lineCap = cap;
  };
  for (const command of commands) {
    switch (command.kind) {
      case 'line':
        strokeStyle(command.paint, command.width, command.round ? 'round' : 'butt');
        context.beginPath();
        context.moveTo(command.x1, command.y1);
        context.lineTo(command.x2, command.y2);
        context.stroke();
        break;
      case 'rect':
        fillStyle(command.paint);
        context.beginPath();
        if (command.radius > 0) context.roundRect(command.x, command.y, command.w, command.h, command.radius);
        else context.rect(command.x, command.y, command.w, command.h);
        context.fill();
        break;
      case 'path': {
        context.beginPath();
        const points = command.points;
        for (let i = 0; i < points.length; i += 1) {
          const [x, y] = points[i]!;
          if (i === 0) context.moveTo(x, y);
          else context.lineTo(x, y);
        }
        if (command.close) context.closePath();
        if (command.fill) {
          fillStyle(command.paint);
          context.fill();
        } else {
          strokeStyle(command.paint, command.width, 'round');
          if (state.lineJoin !== 'round') context.lineJoin = state.lineJoin = 'round';
          context.stroke();
        }
        break;
      }
      case 'circle':
        fillStyle(command.paint);
        context.beginPath();
        context.arc(command.x, command.y, command.r, 0, Math.PI * 2);
        context.fill();
        break;
      case 'text': {
        const font = fontOf(command.size, command.weight);
        if (state.font !== font) context.font = state.font = font;
        fillStyle(command.paint);
        if (state.align !== command.align) context.textAlign = state.align = command.align;
        if (state.baseline !== command.baseline) context.textBaseline = state.baseline = command.baseline;
        context.fillText(command.text, command.x, command.y);
        break;
      }
      case 'clip':
        context.save();
        saved.push({ ...state });
        clipped = true;
        context.beginPath();
        context.rect(command.x, command.y, command.w, command.h);
        context.clip();
        break;
      case 'unclip':
        if (clipped) {
          context.restore();
          // The restore brings back the drawing state of the save as well as its clip.
          state = saved.pop()!;
        }
        clipped = false;
        break;
    }
  }
}
