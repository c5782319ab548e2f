import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_ARGS, clockPageScript, findChromiumForTests } from './test-support/browser-clock.ts';

describe('precise wait in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromiumForTests(),
      headless: true,
      args: CHROMIUM_TEST_ARGS,
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lands after the target instant, never before it', async () => {
    const page = await browser.newPage();
    await page.setContent('<html><body>clock</body></html>');
    await page.addScriptTag({ content: clockPageScript() });
    const lateness = await page.evaluate(async () => {
      const clock = (
        window as unknown as { __qvClock: { nowMs(): number; waitUntil(t: number): Promise<void> } }
      ).__qvClock;
      const out: number[] = [];
      for (let i = 0; i < 40; i++) {
        const ahead = 20 + (i % 7) * 3.3;
        const due = performance.now() + ahead;
        await clock.waitUntil(clock.nowMs() + ahead);
        out.push(performance.now() - due);
      }
      return out;
    });
    await page.close();
    const sorted = [...lateness].sort((a, b) => a - b);
    const seen = sorted.map((v) => v.toFixed(2)).join(' ');
    expect(sorted[0]!, seen).toBeGreaterThanOrEqual(-0.2);
    // How close it lands is the precise-wait benchmark's figure: a machine other work shares takes the
    // core from a wait's last milliseconds now and then. A wait far past its instant is a fault here.
    expect(sorted[sorted.length - 1]!, seen).toBeLessThan(1_000);
  });
});
