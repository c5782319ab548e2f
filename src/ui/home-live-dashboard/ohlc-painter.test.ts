import { describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { HomeTradeRecord } from '../../models/home-trade-record.ts';
import {
  paintOhlc,
  plotCandles,
  priceLabelDecimals,
  quotedDecimals,
  shouldRepaint,
  type DrawCommand,
  type OhlcInputs,
} from './ohlc-painter.ts';
import { candle, ohlcInputs, rising, T0 } from './test-support/ohlc-inputs.ts';

const measure = (text: string, size: number) => text.length * size * 0.5;

const of = <K extends DrawCommand['kind']>(commands: DrawCommand[], kind: K) =>
  commands.filter((c): c is Extract<DrawCommand, { kind: K }> => c.kind === kind);
const texts = (commands: DrawCommand[]) => of(commands, 'text').map((t) => t.text);

function trade(over: Partial<ConstructorParameters<typeof HomeTradeRecord>[0]> = {}): HomeTradeRecord {
  return new HomeTradeRecord({
    runSequence: 1,
    dealId: 1,
    accountId: 1,
    pair: 'ASIA_X',
    strategy: 'qv_fast',
    dir: 'up',
    openedAt: QvDateTime.fromMillis((T0 + 20 * 5 + 1) * 1000),
    duration: 60,
    status: 'open',
    ...over,
  });
}

describe('candle painter', () => {
  it.each([
    ['no candles', ohlcInputs({ candles: [] }), 300, 200],
    ['a narrow size', ohlcInputs(), 20, 200],
    ['a low size', ohlcInputs(), 300, 20],
    ['no candle in view', ohlcInputs({ pan: 200 }), 300, 200],
  ])('draws nothing for %s', (_name, given, w, h) => {
    expect(paintOhlc(given, w, h, measure)).toEqual([]);
  });

  it('pads a flat range so the candles lie on the middle grid line', () => {
    const flat = Array.from({ length: 10 }, (_, i) => candle(i, 2, 2, 2, 2));
    const commands = paintOhlc(ohlcInputs({ candles: flat }), 300, 224, measure);
    // A market quoted in whole numbers gets whole labels.
    expect(texts(commands).slice(0, 5)).toEqual(['2', '2', '2', '2', '2']);
    const wick = of(commands, 'line').find((l) => l.width === 1.3)!;
    expect(wick.y1).toBeCloseTo(100, 9);
    expect(wick.y2).toBeCloseTo(100, 9);
  });

  it('draws a doji in the up colour with a 1 px body', () => {
    const commands = paintOhlc(
      ohlcInputs({ candles: [candle(0, 1, 2, 0.5, 1), candle(1, 1, 2, 0.5, 1.5)] }),
      300,
      224,
      measure,
    );
    const [doji] = of(commands, 'rect');
    expect(doji!.h).toBe(1);
    expect(doji!.paint.color).toBe('#00aa00');
  });

  it('computes Heikin-Ashi from the oldest candle, whatever the pan', () => {
    const candles = [candle(0, 1, 3, 0, 2), candle(1, 2, 4, 1, 3)];
    expect(plotCandles(candles, 'heikinAshi')).toEqual([
      { time: T0, open: 1.5, high: 3, low: 0, close: 1.5 },
      { time: T0 + 5, open: 1.5, high: 4, low: 1, close: 2.5 },
    ]);
    expect(plotCandles(candles.slice(1), 'heikinAshi')[0]!.open).toBe(2.5);
  });

  it.each([
    [239, 204, 1, 7, 2],
    [240, 189, 2, 9, 3],
  ])('at %i px: plot %i wide, %i decimals at %i px, %i time labels', (w, plotW, decimals, size, labels) => {
    const commands = paintOhlc(ohlcInputs(), w, 224, measure);
    const price = of(commands, 'text')[0]!;
    expect(price.x).toBe(plotW + 4);
    expect(price.size).toBe(size);
    expect(price.text.split('.')[1]).toHaveLength(decimals);
    expect(of(commands, 'text').filter((t) => t.text.startsWith('HH:mm'))).toHaveLength(labels);
    expect(of(commands, 'clip')[0]).toMatchObject({ w: plotW, h: 200 });
  });

  it.each([
    // Forex quoted with five decimals, moving a few pips: two decimals would read 1.08 five times.
    ['forex', 1.08341, 0.00004, 5, 300, ['1.0851', '1.0847', '1.0843', '1.0839', '1.0835']],
    ['forex on a narrow chart', 1.08341, 0.00004, 5, 200, ['1.0851', '1.0847', '1.0843', '1.0839', '1.0835']],
    [
      'an index quoted to two decimals',
      4512.25,
      1.25,
      2,
      300,
      ['4565.85', '4552.80', '4539.75', '4526.70', '4513.65'],
    ],
    ['an index in whole points', 4512, 2, 0, 300, ['4598', '4577', '4556', '4535', '4514']],
  ])(
    'price labels of %s differ from their neighbours within the quoted decimals',
    (_name, base, move, quoted, width, expected) => {
      const round = (p: number) => Number(p.toFixed(quoted));
      const candles = Array.from({ length: 40 }, (_, i) =>
        candle(
          i,
          round(base + i * move),
          round(base + i * move + move),
          round(base + i * move - move),
          round(base + (i + 1) * move),
        ),
      );
      const labels = texts(paintOhlc(ohlcInputs({ candles }), width, 224, measure)).slice(0, 5);
      expect(labels).toEqual(expected);
    },
  );

  it.each(['japanese', 'area'] as const)(
    'price labels take the decimals of the highs and lows when the closes are quoted with fewer (%s)',
    (style) => {
      // Closes on whole pips (1.085, 1.0851), wicks half a pip beyond them: five decimals tell the lines apart.
      const candles = Array.from({ length: 40 }, (_, i) => {
        const close = i % 2 === 0 ? 1.085 : 1.0851;
        return candle(
          i,
          close,
          Number((close + 0.00005).toFixed(5)),
          Number((close - 0.00005).toFixed(5)),
          close,
        );
      });
      const labels = texts(paintOhlc(ohlcInputs({ candles, style }), 300, 224, measure)).slice(0, 5);
      expect(labels).toEqual(['1.08520', '1.08513', '1.08505', '1.08497', '1.08490']);
    },
  );

  it('paints a list it painted before, in another style or pan, as it paints a fresh copy of it', () => {
    // Older candles quoted to five decimals, newer ones to two: the labels' decimals follow the view.
    const candles = Array.from({ length: 120 }, (_, i) => {
      const base = i < 60 ? 1.08341 + i * 0.00003 : 1.1 + (i % 7) * 0.01;
      const round = (p: number) => Number(p.toFixed(i < 60 ? 5 : 2));
      return candle(i, round(base), round(base + 0.00004), round(base - 0.00004), round(base + 0.00002));
    });
    const views: [OhlcInputs['style'], number][] = [
      ['heikinAshi', 0],
      ['japanese', 0],
      ['bars', -70],
      ['heikinAshi', -70],
      ['area', -40],
      ['japanese', 0],
    ];
    for (const [style, pan] of views) {
      const given = ohlcInputs({ candles, style, pan });
      expect(paintOhlc(given, 300, 224, measure)).toEqual(
        paintOhlc({ ...given, candles: [...candles] }, 300, 224, measure),
      );
    }
    const labels = (pan: number) => texts(paintOhlc(ohlcInputs({ candles, pan }), 300, 224, measure))[0]!;
    expect(labels(-70).split('.')[1]!.length).toBeGreaterThan(labels(0).split('.')[1]!.length);
  });

  it("writes the price labels in the language's decimal mark", () => {
    const labels = texts(paintOhlc(ohlcInputs({ decimalMark: ',' }), 300, 224, measure)).slice(0, 5);
    const english = texts(paintOhlc(ohlcInputs(), 300, 224, measure)).slice(0, 5);
    expect(labels).toEqual(english.map((one) => one.replace('.', ',')));
    expect(labels.every((one) => /^\d+,\d+$/.test(one))).toBe(true);
  });

  it.each([
    [1.08345, 5],
    [1.0700000000000001, 2],
    [4512, 0],
    [0.1 + 0.2, 1],
    [Math.PI, 8],
  ])('%d is quoted with %i decimals', (price, decimals) => {
    expect(quotedDecimals(price)).toBe(decimals);
  });

  it.each([
    [1.2, 1.0, 2, 5, 2],
    [1.0004, 1.0, 2, 5, 4],
    [1.0004, 1.0, 2, 3, 3],
    [104, 100, 2, 0, 0],
    [2.0001, 2.0, 1, 0, 0],
  ])(
    'labels from %d to %d, at least %i, quoted with %i: %i decimals',
    (hi, lo, base, precision, expected) => {
      expect(priceLabelDecimals(hi, lo, base, precision)).toBe(expected);
    },
  );

  it('labels days from a timeframe of 86400 s', () => {
    const commands = paintOhlc(
      ohlcInputs({ timeframe: 86400, candles: rising(40, 86400) }),
      300,
      224,
      measure,
    );
    expect(
      texts(commands)
        .filter((t) => t.includes('@'))
        .every((t) => t.startsWith('d MMM@')),
    ).toBe(true);
  });

  it('clamps time labels inside the plot', () => {
    const labels = of(paintOhlc(ohlcInputs({ candles: rising(3) }), 300, 224, measure), 'text').filter((t) =>
      t.text.startsWith('HH:mm'),
    );
    for (const label of labels) {
      expect(label.x).toBeGreaterThanOrEqual(0);
      expect(label.x + measure(label.text, 10)).toBeLessThanOrEqual(249 + 1e-9);
    }
  });

  it.each([
    ['within one timeframe after the last candle', T0 + 39 * 5 + 5, 1],
    ['beyond it', T0 + 39 * 5 + 6, 0],
    ['before the first candle', T0 - 1, 0],
  ])('marks a trade opened %s', (_name, openedSecs, discs) => {
    const commands = paintOhlc(
      ohlcInputs({ openTrades: [trade({ openedAt: QvDateTime.fromMillis(openedSecs * 1000) })] }),
      300,
      224,
      measure,
    );
    expect(of(commands, 'circle').filter((c) => c.r === 2.7)).toHaveLength(discs);
  });

  it('marks a trade without a price at its candle close with a short tick', () => {
    const candles = rising(40);
    const withPrice = paintOhlc(
      ohlcInputs({ candles, openTrades: [trade({ openPrice: candles[20]!.low })] }),
      300,
      224,
      measure,
    );
    const without = paintOhlc(ohlcInputs({ candles, openTrades: [trade()] }), 300, 224, measure);
    const horizontal = (c: DrawCommand[]) => of(c, 'line').filter((l) => l.paint.alpha === 105);
    const tick = (c: DrawCommand[]) => of(c, 'line').filter((l) => l.paint.alpha === 185);
    expect([horizontal(withPrice).length, tick(withPrice).length]).toEqual([1, 0]);
    expect([horizontal(without).length, tick(without).length]).toEqual([0, 1]);
    const disc = of(without, 'circle').at(-1)!;
    const closeTick = of(paintOhlc(ohlcInputs({ candles, style: 'bars' }), 300, 224, measure), 'line').filter(
      (l) => l.width === 1.3 && l.x1 === disc.x && l.x2 > l.x1,
    )[0]!;
    expect(disc.y).toBeCloseTo(closeTick.y1, 9);
  });

  it('stacks badges on one spot 17 px apart and gives the tenth none', () => {
    const flat = Array.from({ length: 40 }, (_, i) => candle(i, 1, 1.5, 0.5, 1));
    const same = Array.from({ length: 10 }, (_, i) => trade({ dealId: i + 1, dir: 'down', openPrice: 1.2 }));
    const commands = paintOhlc(ohlcInputs({ candles: flat, openTrades: same }), 300, 424, measure);
    const badges = of(commands, 'rect').filter((r) => r.w === 17);
    const tops = badges.map((b) => b.y);
    expect(tops).toHaveLength(9);
    tops.slice(1).forEach((top, i) => expect(top - tops[i]!).toBeCloseTo(17, 9));
    expect(of(commands, 'circle').filter((c) => c.r === 2.7)).toHaveLength(10);
  });

  it('counts down the newest trade and moves the box left at the right edge', () => {
    const near = trade({ openedAt: QvDateTime.fromMillis((T0 + 39 * 5) * 1000), duration: 6000 });
    const commands = paintOhlc(ohlcInputs({ openTrades: [near], pan: 8 }), 300, 224, measure);
    const badge = of(commands, 'rect').find((r) => r.w === 17)!;
    const countdown = of(commands, 'rect').find((r) => r.w === 35)!;
    expect(texts(commands)).toContain('99:55');
    expect(countdown.x).toBe(badge.x + 17 + 2);
    const atEdge = paintOhlc(ohlcInputs({ openTrades: [near], pan: -7 }), 300, 224, measure);
    const edgeBadge = of(atEdge, 'rect').find((r) => r.w === 17)!;
    expect(of(atEdge, 'rect').find((r) => r.w === 35)!.x).toBe(edgeBadge.x - 37);
  });

  it('shows three minute digits and stops at zero', () => {
    const long = trade({ duration: 7000 });
    expect(texts(paintOhlc(ohlcInputs({ openTrades: [long] }), 300, 224, measure))).toContain('115:01');
    const over = trade({ duration: 10 });
    expect(texts(paintOhlc(ohlcInputs({ openTrades: [over] }), 300, 224, measure))).toContain('00:00');
  });

  it('repaints on another list object, not on the muted colour alone', () => {
    const a = ohlcInputs();
    expect(shouldRepaint({ ...a, mutedColor: '#000000' }, a)).toBe(false);
    expect(shouldRepaint({ ...a, candles: [...a.candles] }, a)).toBe(true);
    expect(shouldRepaint({ ...a, openTrades: [] }, a)).toBe(true);
    expect(shouldRepaint({ ...a, livePrice: undefined }, a)).toBe(false);
  });
});
