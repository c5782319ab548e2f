import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasMeasurer, replayCommands } from './canvas-replay.ts';
import type { DrawCommand, Paint } from './ohlc-painter.ts';

afterEach(() => vi.restoreAllMocks());

const red: Paint = { color: '#ff0000', alpha: 255 };
const green: Paint = { color: '#00ff00', alpha: 255 };

const rect = (x: number, paint: Paint): DrawCommand => ({
  kind: 'rect',
  x,
  y: 0,
  w: 10,
  h: 10,
  paint,
  radius: 0,
});
const line = (x: number, paint: Paint, width = 4): DrawCommand => ({
  kind: 'line',
  x1: x + 5,
  y1: 0,
  x2: x + 5,
  y2: 10,
  paint,
  width,
  round: false,
});
const text = (size: number, paint = red): DrawCommand => ({
  kind: 'text',
  text: '1.0850',
  x: 0,
  y: 0,
  size,
  weight: 400,
  paint,
  align: 'left',
  baseline: 'top',
});
const clip: DrawCommand = { kind: 'clip', x: 10, y: 0, w: 10, h: 10 };
const unclip: DrawCommand = { kind: 'unclip' };

function canvas(): CanvasRenderingContext2D {
  const element = document.createElement('canvas');
  element.width = 40;
  element.height = 10;
  return element.getContext('2d', { willReadFrequently: true })!;
}

/** The colour at the middle of the 10 px cell that starts at x, as "#rrggbb". */
function colourAt(context: CanvasRenderingContext2D, x: number): string {
  const [r, g, b] = context.getImageData(x + 5, 5, 1, 1).data;
  return `#${[r!, g!, b!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('canvas replay', () => {
  it.each<[string, DrawCommand[], number, string]>([
    [
      'a fill after the clip in the colour first set inside it',
      [rect(0, red), clip, rect(10, green), unclip, rect(20, green)],
      20,
      '#00ff00',
    ],
    [
      'a stroke after the clip in the colour first set inside it',
      [line(0, red), clip, line(10, green), unclip, line(20, green)],
      20,
      '#00ff00',
    ],
    ['a fill inside the clip', [rect(0, red), clip, rect(10, green), unclip], 10, '#00ff00'],
    ['a fill outside the clip, while it holds', [clip, rect(0, green), unclip], 0, '#000000'],
  ])('draws %s', (_name, commands, x, expected) => {
    const context = canvas();
    replayCommands(context, commands, 1);
    expect(colourAt(context, x)).toBe(expected);
  });

  it('sets again what another drawing changed on the canvas since the last replay', () => {
    const context = canvas();
    const fonts: string[] = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation(function (
      this: CanvasRenderingContext2D,
      value: string,
      x: number,
      y: number,
    ) {
      fonts.push(this.font);
      fillText.call(this, value, x, y);
    });
    replayCommands(context, [rect(0, red), text(9)], 1);
    context.fillStyle = '#0000ff';
    context.lineWidth = 1;
    canvasMeasurer(context)('12:30', 10, 700);
    replayCommands(context, [text(9), rect(0, red), line(10, red, 10)], 1);
    expect(fonts.map((font) => /\d+px/.exec(font)?.[0])).toEqual(['9px', '9px']);
    expect([colourAt(context, 0), colourAt(context, 10)]).toEqual(['#ff0000', '#ff0000']);
    // The whole 10 px cell is stroked: the width was set again too.
    expect(context.getImageData(11, 5, 1, 1).data[0]).toBe(255);
  });
});
