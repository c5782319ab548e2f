import { afterEach, expect, it, vi } from 'vitest';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, renderInKit, settle } from '../kit/test-support/render.tsx';
import { OhlcCanvas } from './ohlc-canvas.tsx';
import { candle, ohlcInputs } from './test-support/ohlc-inputs.ts';

afterEach(() => {
  cleanupMounted();
  vi.restoreAllMocks();
});

const inputs = ohlcInputs({
  candles: Array.from({ length: 40 }, (_, i) => candle(i, 2010 + i, 2012 + i, 2009 + i, 2011 + i)),
});

it('draws the price labels centred on the top and bottom grid lines whole, inside the canvas', async () => {
  const drawn: { text: string; top: number; bottom: number }[] = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation(function (
    this: CanvasRenderingContext2D,
    text: string,
    x: number,
    y: number,
  ) {
    // The label's box in the canvas's own pixels, from the current transform and the text's metrics.
    const m = this.getTransform();
    const metrics = this.measureText(text);
    const baseline = m.f + y * m.d;
    drawn.push({
      text,
      top: baseline - metrics.actualBoundingBoxAscent * m.d,
      bottom: baseline + metrics.actualBoundingBoxDescent * m.d,
    });
    fillText.call(this, text, x, y);
  });
  const view = await renderInKit(
    new FakeAppState(),
    <div style={{ position: 'relative', width: 300, height: 224 }}>
      <OhlcCanvas inputs={inputs} />
    </div>,
  );
  await settle();
  const canvas = view.container.querySelector('canvas')!;
  // The candles are quoted in whole points, so are the labels.
  const prices = drawn.filter((one) => /^\d{4}$/.test(one.text));
  expect(prices.length).toBe(5);
  for (const label of prices) {
    expect(label.top).toBeGreaterThanOrEqual(0);
    expect(label.bottom).toBeLessThanOrEqual(canvas.height);
  }
});
