import { chromium } from 'playwright-core';
import { SystemClock } from '../src/core/clock.ts';
import {
  CHROMIUM_TEST_ARGS,
  clockPageScript,
  findChromiumForTests,
} from '../src/core/test-support/browser-clock.ts';
import { percentile } from './stats.ts';

const WAITS = 200;

async function nodeLateness(): Promise<number[]> {
  const clock = new SystemClock();
  const out: number[] = [];
  for (let i = 0; i < WAITS; i++) {
    const target = clock.nowMs() + 10 + (i % 9) * 1.7;
    await clock.waitUntil(target);
    out.push(clock.nowMs() - target);
  }
  return out;
}

async function chromiumLateness(): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromiumForTests(),
    headless: true,
    args: CHROMIUM_TEST_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body>bench</body></html>');
    await page.addScriptTag({ content: clockPageScript() });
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
    }, WAITS);
  } finally {
    await browser.close();
  }
}

function line(where: string, samples: number[]): string {
  const f = (v: number) => v.toFixed(3);
  return `precise-wait ${where}: waits=${samples.length} median_ms=${f(percentile(samples, 50))} p99_ms=${f(percentile(samples, 99))} max_ms=${f(percentile(samples, 100))}`;
}

export default async function run(): Promise<void> {
  console.log(line('chromium', await chromiumLateness()));
  console.log(line('node', await nodeLateness()));
}
