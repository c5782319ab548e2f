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

/** Text widths from the canvas's own layout. */
export function canvasMeasurer(context: CanvasRenderingContext2D): TextMeasurer {
  return (text, size, weight) => {
    context.font = fontOf(size, weight);
    return context.measureText(text).width;
  };
}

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
  let clipped = false;
  for (const command of commands) {
    switch (command.kind) {
      case 'line':
        context.beginPath();
        context.moveTo(command.x1, command.y1);
        context.lineTo(command.x2, command.y2);
        context.strokeStyle = cssColor(command.paint);
        context.lineWidth = command.width;
        context.lineCap = command.round ? 'round' : 'butt';
        context.stroke();
        break;
      case 'rect':
        context.fillStyle = cssColor(command.paint);
        context.beginPath();
        if (command.radius > 0) context.roundRect(command.x, command.y, command.w, command.h, command.radius);
        else context.rect(command.x, command.y, command.w, command.h);
        context.fill();
        break;
      case 'path': {
        context.beginPath();
        command.points.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
        if (command.close) context.closePath();
        if (command.fill) {
          context.fillStyle = cssColor(command.paint);
          context.fill();
        } else {
          context.strokeStyle = cssColor(command.paint);
          context.lineWidth = command.width;
          context.lineJoin = 'round';
          context.lineCap = 'round';
          context.stroke();
        }
        break;
      }
      case 'circle':
        context.beginPath();
        context.arc(command.x, command.y, command.r, 0, Math.PI * 2);
        context.fillStyle = cssColor(command.paint);
        context.fill();
        break;
      case 'text':
        context.font = fontOf(command.size, command.weight);
        context.fillStyle = cssColor(command.paint);
        context.textAlign = command.align;
        context.textBaseline = command.baseline;
        context.fillText(command.text, command.x, command.y);
        break;
      case 'clip':
        context.save();
        clipped = true;
        context.beginPath();
        context.rect(command.x, command.y, command.w, command.h);
        context.clip();
        break;
      case 'unclip':
        if (clipped) context.restore();
        clipped = false;
        break;
    }
  }
}
