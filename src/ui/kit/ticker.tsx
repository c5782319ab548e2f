import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

/** Turns the tickers (timers, polls, animations) of everything below on or off; CSS animations pause too. */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerModeContext);
  const on = parent && enabled;
  return (
    <TickerModeContext.Provider value={on}>
      <div className="qv-ticker-mode" data-ticker={on ? 'on' : 'off'}>
        {children}
      </div>
    </TickerModeContext.Provider>
  );
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}

export interface TickerOptions {
  /** Ticks every so many milliseconds; without it, once per animation frame. */
  readonly intervalMs?: number;
  /** Further condition of the screen itself (an `active` flag). */
  readonly enabled?: boolean;
}

/**
 * The one way a screen runs a clock, a poll or an animation: `onTick` gets the milliseconds since the
 * ticker started and runs only while the ticker mode above is on. Returns whether it is on.
 */
export function useTicker(onTick: (elapsedMs: number) => void, options: TickerOptions = {}): boolean {
  const mode = useContext(TickerModeContext);
  const on = mode && options.enabled !== false;
  const callback = useRef(onTick);
  callback.current = onTick;
  const intervalMs = options.intervalMs;
  useEffect(() => {
    if (!on) return undefined;
    const started = performance.now();
    if (intervalMs !== undefined) {
      const timer = setInterval(() => callback.current(performance.now() - started), intervalMs);
      return () => clearInterval(timer);
    }
    let frame = 0;
    const step = (now: number) => {
      callback.current(Math.max(0, now - started));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [on, intervalMs]);
  return on;
}

/** The value of a controller that runs forwards and backwards for ever: 0 → 1 → 0 each two periods. */
export function repeatingReverseValue(elapsedMs: number, periodMs: number): number {
  const phase = (elapsedMs / periodMs) % 2;
  return phase <= 1 ? phase : 2 - phase;
}
