import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { _updateChartGesture, defaultViewport, type ChartViewport } from './chart-viewport.ts';

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startVisible: number;
  lastFocalX: number;
  lastTap: number;
  wheelScale: number;
  wheelEnd: number | undefined;
  /** The area's left edge and width on the screen, read when the gesture (or its pointer set) starts. */
  box: { left: number; width: number } | undefined;
}

/**
 * Pinch, drag, double tap and trackpad pinch on the chart area: each changes the viewport that
 * `view` holds, through `apply`, by the viewport rules.
 */
export function useChartGestures(
  area: RefObject<HTMLDivElement | null>,
  view: { current: ChartViewport },
  candleCount: number,
  apply: (next: ChartViewport) => void,
) {
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startVisible: defaultViewport.visibleCandles,
    lastFocalX: 0,
    lastTap: 0,
    wheelScale: 1,
    wheelEnd: undefined,
    box: undefined,
  });
  // The latest render's count and apply, for the wheel listener that outlives renders.
  const latest = useRef({ candleCount, apply });
  latest.current = { candleCount, apply };
  // Read once per gesture: on a move the layout may be out of date (a transition elsewhere on the
  // page), and reading it there would lay the page out within the input event.
  const measureBox = () => {
    const rect = area.current?.getBoundingClientRect();
    gesture.current.box = rect && { left: rect.left, width: rect.width };
  };
  const applyGesture = (scale: number, focalX: number, dx: number) => {
    if (!area.current) return;
    if (!gesture.current.box) measureBox();
    const box = gesture.current.box!;
    const next = _updateChartGesture(
      view.current,
      gesture.current.startVisible,
      { scale, focalX, dx },
      latest.current.candleCount,
      box.width,
      box.left,
    );
    if (next) latest.current.apply(next);
  };
  const focal = () => {
    const points = [...gesture.current.pointers.values()];
    const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
    const distance =
      points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    return { x, distance };
  };
  const startGesture = () => {
    const g = gesture.current;
    measureBox();
    g.startVisible = view.current.visibleCandles;
    const f = focal();
    g.startDistance = f.distance;
    g.lastFocalX = f.x;
  };
  const reset = () => apply(defaultViewport);

  // A trackpad pinch arrives as a wheel event with ctrlKey; it must not zoom the page.
  const [onWheel] = useState(() => (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const g = gesture.current;
    if (g.wheelScale === 1) {
      g.startVisible = view.current.visibleCandles;
      measureBox();
    }
    g.wheelScale *= Math.exp(-event.deltaY / 100);
    applyGesture(g.wheelScale, event.clientX, 0);
    window.clearTimeout(g.wheelEnd);
    g.wheelEnd = window.setTimeout(() => (g.wheelScale = 1), 200);
  });
  // Bound to whichever element the area is now (it comes and goes with the candles), once each.
  const wheelTarget = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = area.current;
    if (element === wheelTarget.current) return;
    wheelTarget.current?.removeEventListener('wheel', onWheel);
    element?.addEventListener('wheel', onWheel, { passive: false });
    wheelTarget.current = element;
  });
  useEffect(
    () => () => {
      wheelTarget.current?.removeEventListener('wheel', onWheel);
      wheelTarget.current = null;
    },
    [onWheel],
  );

  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; the gesture still follows it here.
      }
      gesture.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      startGesture();
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const g = gesture.current;
      if (!g.pointers.has(event.pointerId)) return;
      g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const f = focal();
      const scale = g.pointers.size >= 2 && g.startDistance > 0 ? f.distance / g.startDistance : 1;
      const dx = f.x - g.lastFocalX;
      g.lastFocalX = f.x;
      applyGesture(scale, f.x, dx);
    },
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
      const g = gesture.current;
      g.pointers.delete(event.pointerId);
      if (g.pointers.size > 0) startGesture();
      if (event.pointerType !== 'mouse' && event.type === 'pointerup') {
        const now = performance.now();
        if (now - g.lastTap < 300) reset();
        g.lastTap = now;
      }
    },
    onDoubleClick: reset,
  };
}
