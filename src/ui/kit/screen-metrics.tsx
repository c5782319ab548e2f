import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** What a screen knows of the window: its size, safe-area padding and the insets a keyboard takes. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Safe-area padding left after the view insets. */
  readonly padding: EdgeInsets;
  /** Safe-area padding of the window itself. */
  readonly viewPadding: EdgeInsets;
  /** Parts of the window covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
}

export interface ScreenMetricsValue {
  readonly metrics: ScreenMetrics;
  /** The keyboard inset of the window itself, whatever metrics a subtree is handed. */
  readonly viewKeyboardInset: number;
}

interface VirtualKeyboardApi extends EventTarget {
  readonly boundingRect: DOMRect;
  overlaysContent: boolean;
}

function virtualKeyboard(): VirtualKeyboardApi | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardApi }).virtualKeyboard;
}

function keyboardInset(): number {
  const keyboard = virtualKeyboard();
  if (keyboard) return Math.max(0, keyboard.boundingRect.height);
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function windowMetrics(): ScreenMetricsValue {
  const inset = keyboardInset();
  const viewInsets = { ...zeroInsets, bottom: inset };
  return {
    metrics: {
      width: window.innerWidth,
      height: window.innerHeight,
      padding: zeroInsets,
      viewPadding: zeroInsets,
      viewInsets,
    },
    viewKeyboardInset: inset,
  };
}

const ScreenMetricsContext = createContext<ScreenMetricsValue | undefined>(undefined);

/** Metrics from the window, or the fed `value` (tests). */
export function ScreenMetricsProvider({
  value,
  children,
}: {
  value?: ScreenMetricsValue;
  children?: ReactNode;
}) {
  const [fromWindow, setFromWindow] = useState(windowMetrics);
  useEffect(() => {
    if (value) return undefined;
    const update = () => setFromWindow(windowMetrics());
    const keyboard = virtualKeyboard();
    // The keyboard then overlays the page and reports its own rectangle, as the screens expect.
    if (keyboard) keyboard.overlaysContent = true;
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    keyboard?.addEventListener('geometrychange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      keyboard?.removeEventListener('geometrychange', update);
    };
  }, [value]);
  return (
    <ScreenMetricsContext.Provider value={value ?? fromWindow}>{children}</ScreenMetricsContext.Provider>
  );
}

/** Provides other metrics to a subtree, keeping the window's own keyboard inset. */
export function MetricsOverride({ metrics, children }: { metrics: ScreenMetrics; children?: ReactNode }) {
  const outer = useScreenMetricsValue();
  return (
    <ScreenMetricsContext.Provider value={{ metrics, viewKeyboardInset: outer.viewKeyboardInset }}>
      {children}
    </ScreenMetricsContext.Provider>
  );
}

export function useScreenMetricsValue(): ScreenMetricsValue {
  const value = useContext(ScreenMetricsContext);
  return value ?? windowMetrics();
}

export function useScreenMetrics(): ScreenMetrics {
  return useScreenMetricsValue().metrics;
}

export function insetsAreZero(insets: EdgeInsets): boolean {
  return insets.top === 0 && insets.right === 0 && insets.bottom === 0 && insets.left === 0;
}
