/** How long the page's first paint is waited for at most: a page that is never shown goes on after it. */
export const FIRST_PAINT_WAIT_MS = 1_000;

/** What of the page's scope the wait uses; tests hand in a stand-in. */
export interface PaintScope {
  readonly PerformanceObserver?: typeof PerformanceObserver;
}

/**
 * Settles once the page's first content is on screen (the browser's first contentful paint), after
 * `waitMs` at the latest, and at once where the browser does not report paints. It never fails.
 */
export function afterFirstPaint(
  scope: PaintScope = globalThis,
  waitMs: number = FIRST_PAINT_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const Observer = scope.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint')) {
      resolve();
      return;
    }
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    try {
      observer = new Observer((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      // Buffered: a paint before this call is reported too.
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      done();
    }
  });
}
