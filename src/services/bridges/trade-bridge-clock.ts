import type { Later, TradeClock } from './trade-bridge-kit.ts';

/**
 * Page side: the trade bridge's clock. Wall time in fractional ms is the monotonic clock anchored on the
 * edge of a Date millisecond; its timers fire without the 4 ms clamp of nested timeouts: a coarse
 * timeout, then message-channel turns until the exact instant. Runs inside the page, so it refers to
 * nothing outside itself.
 */
export function pageTradeClock(): TradeClock {
  // setTimeout fires at once beyond this delay, so longer waits go in steps.
  const LONGEST_TIMER_MS = 2147483647;
  const anchor = (): number => {
    const first = Date.now();
    const spinStart = performance.now();
    let wall = Date.now();
    while (wall === first && performance.now() - spinStart < 3) wall = Date.now();
    return wall - performance.now();
  };
  let base = anchor();
  const now = (): number => {
    const mono = performance.now();
    const wall = Date.now();
    const drift = base + mono - wall;
    if (drift < -0.5 || drift > 1.5) base = wall + 0.5 - mono;
    return base + mono;
  };

  const polling: Later[] = [];
  let pumping = false;
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  const runDue = (): void => {
    pumping = false;
    const t = now();
    const due = polling.filter((item) => item.at <= t).sort((a, b) => a.at - b.at);
    for (const item of due) polling.splice(polling.indexOf(item), 1);
    for (const item of due) {
      if (item.done) continue;
      item.done = true;
      try {
        item.fn();
      } catch {
        // One failing callback must not stop the others.
      }
    }
    if (polling.length > 0) pump();
  };
  const pump = (): void => {
    if (pumping) return;
    pumping = true;
    if (channel) channel.port2.postMessage(0);
    else setTimeout(runDue, 0);
  };
  if (channel) channel.port1.onmessage = runDue;
  const startPolling = (item: Later): void => {
    if (item.done) return;
    polling.push(item);
    pump();
  };
  const coarse = (item: Later): void => {
    if (item.done) return;
    const remaining = item.at - now();
    if (remaining > 8) {
      item.timer = setTimeout(
        () => {
          item.timer = undefined;
          coarse(item);
        },
        Math.min(remaining - 4, LONGEST_TIMER_MS),
      );
    } else {
      startPolling(item);
    }
  };
  const cancelLater = (item: Later | null): void => {
    if (!item) return;
    item.done = true;
    if (item.timer !== undefined) clearTimeout(item.timer);
    item.timer = undefined;
    const index = polling.indexOf(item);
    if (index >= 0) polling.splice(index, 1);
  };
  return {
    now,
    later: (ms: number, fn: () => void): Later => {
      const item: Later = { at: now() + ms, fn, timer: undefined, done: false };
      coarse(item);
      return item;
    },
    cancelLater,
    cancelAll: (): void => {
      for (const item of polling.splice(0, polling.length)) cancelLater(item);
    },
  };
}
