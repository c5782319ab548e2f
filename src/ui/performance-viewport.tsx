import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TickerMode } from './kit/ticker.tsx';
import {
  insetsAreZero,
  MetricsOverride,
  useScreenMetricsValue,
  zeroInsets,
  type ScreenMetrics,
} from './kit/screen-metrics.tsx';

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The snapshot rule: none yet, or a build with no keyboard anywhere. */
export function shouldTakeSnapshot(
  hasSnapshot: boolean,
  metrics: ScreenMetrics,
  viewKeyboardInset: number,
): boolean {
  return !hasSnapshot || (insetsAreZero(metrics.viewInsets) && !(viewKeyboardInset > 0));
}

/** Metrics as kept for a hidden page: no view insets, padding back to the view padding. */
export function retainedMetricsOf(metrics: ScreenMetrics): ScreenMetrics {
  return { ...metrics, viewInsets: zeroInsets, padding: metrics.viewPadding };
}

/**
 * Keeps a page mounted and laid out while it is inactive: it keeps the size and metrics of its last
 * build without a keyboard, takes no focus or pointer input, and its tickers stop. It is still painted
 * (a tab under a dialog stays in sight behind the barrier) unless `offstage`, which hides it while
 * inactive; a hidden tab of the shell is hidden by its indexed stack.
 */
export function QvRetainedViewport({
  active,
  offstage = false,
  children,
}: {
  active: boolean;
  offstage?: boolean;
  children?: ReactNode;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const { metrics, viewKeyboardInset } = useScreenMetricsValue();
  const [constraints, setConstraints] = useState<Size | undefined>(undefined);
  const retained = useRef<{ metrics: ScreenMetrics; size: Size } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = outer.current;
    if (!element) return undefined;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setConstraints((current) =>
        current && current.width === rect.width && current.height === rect.height
          ? current
          : { width: rect.width, height: rect.height },
      );
    };
    // The observer measures once the element is laid out; a measure here would force a layout of
    // the whole page in the middle of its first build.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  if (constraints && shouldTakeSnapshot(retained.current !== undefined, metrics, viewKeyboardInset)) {
    retained.current = { metrics: retainedMetricsOf(metrics), size: constraints };
  }
  const kept = retained.current;
  const size = active || !kept ? constraints : kept.size;
  const chosen = active || !kept ? metrics : kept.metrics;

  return (
    <div
      ref={outer}
      className="qv-retained-viewport"
      data-active={active ? 'true' : 'false'}
      data-offstage={offstage ? 'true' : undefined}
      inert={active ? undefined : true}
      aria-hidden={active ? undefined : true}
    >
      <TickerMode enabled={active}>
        <MetricsOverride metrics={chosen}>
          <div
            className="qv-retained-viewport-box"
            style={size ? { width: size.width, height: size.height } : { width: '100%', height: '100%' }}
          >
            {children}
          </div>
        </MetricsOverride>
      </TickerMode>
    </div>
  );
}
