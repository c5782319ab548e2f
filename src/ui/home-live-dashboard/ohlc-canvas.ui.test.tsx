import { afterEach, expect, it, vi } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { BrokerCandle } from '../../models/broker-trade.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, renderInKit, settle } from '../kit/test-support/render.tsx';
import { OhlcCanvas } from './ohlc-canvas.tsx';
import type { OhlcInputs } from './ohlc-painter.ts';

afterEach(() => {
  cleanupMounted();
  vi.restoreAllMocks();
});

const T0 = 1_780_000_000;

const inputs: OhlcInputs = {
  candles: Array.from(
    { length: 40 },
    (_, i) =>
      new BrokerCandle({ t: T0 + i * 5, open: 2010 + i, high: 2012 + i, low: 2009 + i, close: 2011 + i }),
  ),
  style: 'japanese',
  timeframe: 5,
  visibleCandles: 34,
  pan: 0,
  livePrice: undefined,
  openTrades: [],
  upColor: '#00aa00',
  downColor: '#cc0000',
  mutedColor: '#777777',
  now: QvDateTime.fromMillis((T0 + 200) * 1000),
  formatTime: (t, pattern) => `${pattern}@${t}`,
};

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
