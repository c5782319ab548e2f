/**
 * Live chart frames in headless Chromium at device scale 2: the chart card with 600 candles, three
 * open-trade markers with a countdown and a new snapshot every 2 s, in each of the four styles.
 * Each style runs a one-finger drag at 34 visible candles, a two-finger pinch out to 180, and a drag
 * at 180, one gesture update per animation frame through the chart's pointer handlers. A frame's work
 * runs from the dispatched input to the end of the commit that repaints the canvas.
 * Goal: p99 under 8 ms for every style.
 */
import type { Page } from 'playwright-core';
import { closeComponentBrowser, openComponentPage } from '../e2e/support/component-page.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './support/options.ts';

const STYLES = ['Area', 'Japanese Candlesticks', 'Heikin Ashi', 'Bars'];
const DRAG_FRAMES = 300;
const PINCH_FRAMES = 300;
const GOAL_P99_MS = 8;

interface StyleRun {
  readonly frames: number[];
  readonly longTasks: number;
  readonly unchanged: number;
}

/** Runs the gesture frames in the page and returns each frame's main-thread work in ms. */
function runGestures(page: Page, dragFrames: number, pinchFrames: number): Promise<StyleRun> {
  return page.evaluate(
    async ([drags, pinches]) => {
      const area = document.querySelector<HTMLElement>('.qv-home-chart-area')!;
      const rect = area.getBoundingClientRect();
      const y = rect.top + rect.height / 2;
      const frames: number[] = [];
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
      observer.observe({ type: 'longtask', buffered: false });
      const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const send = (type: string, id: number, x: number) =>
        area.dispatchEvent(
          new PointerEvent(type, {
            pointerId: id,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
            bubbles: true,
            isPrimary: id === 1,
          }),
        );
      let unchanged = 0;
      /** One update; resolves with the time from the input to the commit of the new viewport. */
      const timed = (update: () => void) =>
        new Promise<number | undefined>((resolve) => {
          const started = performance.now();
          const mutation = new MutationObserver(() => {
            mutation.disconnect();
            resolve(performance.now() - started);
          });
          mutation.observe(area, { attributes: true, attributeFilter: ['data-pan', 'data-visible'] });
          update();
          // A frame that moved nothing (a bound reached, or a change below the shown precision) is
          // counted apart.
          setTimeout(() => {
            mutation.disconnect();
            resolve(undefined);
          }, 100);
        });
      const record = (ms: number | undefined) => (ms === undefined ? (unchanged += 1) : frames.push(ms));
      const drag = async (count: number) => {
        let x = rect.left + rect.width * 0.5;
        send('pointerdown', 1, x);
        for (let i = 0; i < count; i += 1) {
          await nextFrame();
          // Back and forth, so the pan stays within its bounds.
          x += (Math.floor(i / 50) % 2 === 0 ? 1 : -1) * 3;
          record(await timed(() => send('pointermove', 1, x)));
        }
        send('pointerup', 1, x);
      };
      const pinch = async (count: number) => {
        const centre = rect.left + rect.width * 0.4;
        let half = 60;
        send('pointerdown', 1, centre - half);
        send('pointerdown', 2, centre + half);
        for (let i = 0; i < count; i += 1) {
          await nextFrame();
          half = 60 * Math.pow(34 / 180, (i + 1) / count);
          record(await timed(() => send('pointermove', 2, centre + half)));
          send('pointermove', 1, centre - half);
        }
        send('pointerup', 2, centre + half);
        send('pointerup', 1, centre - half);
      };
      await drag(drags / 2);
      await pinch(pinches);
      await drag(drags / 2);
      await nextFrame();
      observer.disconnect();
      return { frames, longTasks, unchanged };
    },
    [dragFrames, pinchFrames] as const,
  );
}

async function chooseStyle(page: Page, title: string): Promise<void> {
  await page.locator('.qv-home-chart button[aria-haspopup="menu"][aria-label]').click();
  await page.locator('.qv-home-chart li[role="menuitem"]', { hasText: title }).first().click();
  await page.locator('.qv-home-chart [role="menu"]').waitFor({ state: 'detached' });
}

export default async function chartBenchmark(options: BenchOptions = FULL_RUN): Promise<void> {
  const drags = sized(options, DRAG_FRAMES, 20);
  const pinches = sized(options, PINCH_FRAMES, 20);
  const component = await openComponentPage({
    context: { viewport: { width: 420, height: 900 }, deviceScaleFactor: 2 },
  });
  try {
    const { page } = component;
    // The bench runs through tsx, whose transform names inner functions with a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await component.mount('home-chart', { candles: 600, openTrades: 3 });
    await page.waitForSelector('canvas.qv-home-chart-canvas', { timeout: 15_000 });
    console.log('chart frames: 600 candles, 3 open trades, device scale 2, input to canvas paint (ms)');
    console.log('style                  frames   p50    p95    p99    max  long tasks  unchanged');
    let holds = true;
    for (const style of STYLES) {
      await chooseStyle(page, style);
      await page.evaluate(() =>
        document
          .querySelector<HTMLElement>('.qv-home-chart-area')!
          .dispatchEvent(new MouseEvent('dblclick', { bubbles: true })),
      );
      const run = await runGestures(page, drags, pinches);
      if (run.frames.length === 0) throw new Error(`no frame of the ${style} style repainted the chart`);
      const p = (q: number) => percentile(run.frames, q).toFixed(2).padStart(6);
      const max = Math.max(...run.frames)
        .toFixed(2)
        .padStart(6);
      console.log(
        `${style.padEnd(22)} ${String(run.frames.length).padStart(6)} ${p(50)} ${p(95)} ${p(99)} ${max} ${String(run.longTasks).padStart(6)} ${String(run.unchanged).padStart(10)}`,
      );
      if (!(percentile(run.frames, 99) < GOAL_P99_MS)) holds = false;
    }
    console.log(`goal p99 < ${GOAL_P99_MS} ms for every style: ${verdict(options, holds)}`);
  } finally {
    await component.close();
    await closeComponentBrowser();
  }
}
