import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../core/debug-log.ts';
import { PopupRate } from './popup-guard.ts';

describe('the windows a view may ask for', () => {
  it('lets through three a second, holds a view that asks for more until a second passes within that, and says so once a hold', () => {
    let now = 10_000;
    const rate = new PopupRate(7, 3, () => now);
    const log = captureDebugLog();
    try {
      const ask = (times: number, stepMs: number) => {
        const answers: boolean[] = [];
        for (let i = 0; i < times; i++) {
          answers.push(rate.admit());
          now += stepMs;
        }
        return answers;
      };
      expect(ask(3, 100)).toEqual([true, true, true]);
      // The fourth in that second starts the hold.
      expect(ask(2, 100)).toEqual([false, false]);
      // Each further second with too many keeps it.
      now = 11_000;
      expect(ask(5, 50)).toEqual([false, false, false, false, false]);
      now = 12_100;
      expect(ask(2, 100)).toEqual([false, false]);
      // A second with no more than three came between: let through again.
      now = 13_000;
      expect(ask(3, 100)).toEqual([true, true, true]);
      // The page's own count of one too many starts a hold as well.
      now = 15_000;
      expect(rate.admit(true)).toBe(false);
      now = 17_000;
      expect(rate.admit()).toBe(true);
      expect(log.lines).toEqual([
        '[QV][WebView] view=7; stage=popups_held; per_second=3',
        '[QV][WebView] view=7; stage=popups_held; per_second=3',
      ]);
    } finally {
      log.stop();
    }
  });
});
