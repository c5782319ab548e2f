import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { _updateChartGesture, defaultViewport, type ChartViewport } from './chart-viewport.ts';

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startVisible: number;
  lastFocalX: number;
  lastTap: number;
  wheelScale: number;
  wheelEnd: number | undefined;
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
  });
  const applyGesture = (scale: number, focalX: number, dx: number) => {
    const element = area.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const next = _updateChartGesture(
      view.current,
      gesture.current.startVisible,
      { scale, focalX, dx },
      candleCount,
      rect.width,
      rect.left,
    );
    if (next) apply(next);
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
    g.startVisible = view.current.visibleCandles;
    const f = focal();
    g.startDistance = f.distance;
    g.lastFocalX = f.x;
  };
  const reset = () => apply(defaultViewport);

  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    // A trackpad pinch arrives as a wheel event with ctrlKey; it must not zoom the page.
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const g = gesture.current;
      if (g.wheelScale === 1) g.startVisible = view.current.visibleCandles;
      g.wheelScale *= Math.exp(-event.deltaY / 100);
      applyGesture(g.wheelScale, event.clientX, 0);
      window.clearTimeout(g.wheelEnd);
      g.wheelEnd = window.setTimeout(() => (g.wheelScale = 1), 200);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });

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
