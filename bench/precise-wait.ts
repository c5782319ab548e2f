/*
 * Measures how many milliseconds after its target a clock's `waitUntil` returns, over the same
 * cycle of short waits in a headless Chromium page and then in Node, and prints one row of
 * percentiles for each.
 */
import { chromium } from 'playwright-core';
import { SystemClock } from '../src/core/clock.ts';
import {
  CHROMIUM_TEST_ARGS,
  clockPageScript,
  findChromiumForTests,
} from '../src/core/test-support/browser-clock.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, type BenchOptions } from './support/options.ts';

const WAITS = 200;

async function nodeLateness(waits: number): Promise<number[]> {
  const clock = new SystemClock();
  const out: number[] = [];
  for (let i = 0; i < waits; i++) {
    // The lead steps from 10 ms at i = 0 to 23.6 ms at i = 8, then starts over at i = 9.
    const target = clock.nowMs() + 10 + (i % 9) * 1.7;
    await clock.waitUntil(target);
    out.push(clock.nowMs() - target);
  }
  return out;
}

async function chromiumLateness(waits: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromiumForTests(),
    headless: true,
    args: CHROMIUM_TEST_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body>bench</body></html>');
    await page.addScriptTag({ content: clockPageScript() });
    // The callback runs inside the page and cannot close over Node variables, so the count goes in
    // as an argument and the samples come back as the result.
    return await page.evaluate(async (waits) => {
      const clock = (
        window as unknown as { __qvClock: { nowMs(): number; waitUntil(t: number): Promise<void> } }
      ).__qvClock;
      const out: number[] = [];
      for (let i = 0; i < waits; i++) {
        const target = clock.nowMs() + 10 + (i % 9) * 1.7;
        await clock.waitUntil(target);
        out.push(clock.nowMs() - target);
      }
      return out;
    }, waits);
  } finally {
    await browser.close();
  }
}

function line(where: string, samples: number[]): string {
  const f = (v: number) => v.toFixed(3);
  return `precise-wait ${where}: waits=${samples.length} median_ms=${f(percentile(samples, 50))} p99_ms=${f(percentile(samples, 99))} max_ms=${f(percentile(samples, 100))}`;
}

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  const waits = sized(options, WAITS, 20);
  // The browser is closed before the Node waits begin, so it does not compete with them for the
  // processor.
  console.log(line('chromium', await chromiumLateness(waits)));
  console.log(line('node', await nodeLateness(waits)));
}
