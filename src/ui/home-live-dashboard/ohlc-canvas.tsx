import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { canvasMeasurer, replayCommands } from './canvas-replay.ts';
import { paintOhlc, shouldRepaint, type OhlcInputs } from './ohlc-painter.ts';

/**
 * Room above and below the painted area: the price labels are centred on the top and bottom grid
 * lines and reach past the chart area into the card's padding.
 */
const LABEL_OVERFLOW_PX = 6;

/** The painter on a Canvas 2D sized in device pixels; repaints by the painter's rule or a new size. */
export function OhlcCanvas({ inputs }: { inputs: OhlcInputs }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const painted = useRef<{ inputs: OhlcInputs; w: number; h: number; dpr: number } | undefined>(undefined);

  useEffect(() => {
    const element = canvas.current?.parentElement;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => setSize({ w: element.clientWidth, h: element.clientHeight }));
    observer.observe(element);
    setSize({ w: element.clientWidth, h: element.clientHeight });
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || size.w <= 0 || size.h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last &&
      last.w === size.w &&
      last.h === size.h &&
      last.dpr === dpr &&
      !shouldRepaint(inputs, last.inputs)
    ) {
      return;
    }
    const width = Math.round(size.w * dpr);
    const height = Math.round((size.h + 2 * LABEL_OVERFLOW_PX) * dpr);
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    const context = element.getContext('2d');
    if (!context) return;
    replayCommands(
      context,
      paintOhlc(inputs, size.w, size.h, canvasMeasurer(context)),
      dpr,
      LABEL_OVERFLOW_PX,
    );
    painted.current = { inputs, w: size.w, h: size.h, dpr };
  });

  return (
    <canvas
      ref={canvas}
      className="qv-home-chart-canvas"
      style={{
        position: 'absolute',
        left: 0,
        top: -LABEL_OVERFLOW_PX,
        width: size.w,
        height: size.h + 2 * LABEL_OVERFLOW_PX,
        display: 'block',
        pointerEvents: 'none',
      }}
    />
  );
}
