import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

/** The backend's clock follows the page's installed clock, so signed requests stay in its window. */
let backendShiftMs = 0;
let harness: AppHarness;

const STARTS_AT = Date.UTC(2026, 10, 11, 17, 0, 0);
const ENDS_AT = Date.UTC(2026, 10, 25, 17, 0, 0);
const NEW_STRATEGIES = ['qv_cross', 'qv_structure', 'qv_momentum'];

const clock = () => harness.app().context().clock;
const picker = () => harness.app().locator('[data-sheet="strategy-picker"]');
const badges = () => picker().locator('[data-key^="strategy-new-"]');

/** Moves the page's clock to the moment and holds it there; the backend is set to the same moment. */
async function pauseAt(epochMs: number): Promise<void> {
  backendShiftMs = epochMs - Date.now();
  await clock().pauseAt(epochMs);
}

async function runFor(ms: number): Promise<void> {
  backendShiftMs += ms;
  await clock().runFor(ms);
}

/** Every page of the context, the app's web views included, has loaded its document. */
async function pagesLoaded(): Promise<void> {
  await Promise.all(
    harness
      .app()
      .context()
      .pages()
      .map((page) => page.waitForLoadState('load').catch(() => undefined)),
  );
}

/** The pages of the context whose document has no clock. */
async function pagesWithoutClock(): Promise<Page[]> {
  const without: Page[] = [];
  for (const page of harness.app().context().pages()) {
    const has = await page.evaluate(() => '__pwClock' in globalThis).catch(() => false);
    if (!has) without.push(page);
  }
  return without;
}

/**
 * Installs the context's clock. The clock goes into every page of the context, the app's web views
 * included, in two steps (its code, then the install call): its code comes with each new document, and
 * the first step puts it into the documents already there. A web view the app made but has not used
 * yet keeps the blank first document of a new page, which no new-document script reaches; a document
 * being made between the two steps misses the first. The install call then finds no clock in it. Such
 * a blank view is given a new blank document (which gets the clock), a document being made is waited
 * for, and the install call is made again, a few times over some seconds; in the pages that have the
 * clock it only sets the same time again.
 */
async function installClock(time: number): Promise<void> {
  await pagesLoaded();
  for (let attempt = 1; ; attempt++) {
    try {
      await clock().install({ time });
      return;
    } catch (error) {
      if (!/reading 'controller'/.test(String(error))) throw error;
      const without = await pagesWithoutClock();
      if (attempt === 20) {
        const where = without.map((page) => page.url()).join(', ');
        throw new Error(`the clock is still missing in: ${where}`, { cause: error });
      }
      for (const page of without)
        if (page.url() === 'about:blank') await page.goto('about:blank').catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
    await pagesLoaded();
  }
}

beforeAll(async () => {
  harness = await startAppHarness('trade', {
    backendPolicy: 'approve',
    backend: { now: () => Date.now() + backendShiftMs },
  });
  const app = harness.app();
  await app.setViewportSize({ width: 420, height: 860 });
  // The app starts again under the installed clock, a few minutes before the window opens.
  const start = STARTS_AT - 3 * 60_000;
  backendShiftMs = start - Date.now();
  await installClock(start);
  await app.reload();
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
  await harness.basePage('shell').getByRole('tab').nth(1).click();
  await harness.basePage('shell').locator('[data-page="market"] [data-action="review"]:enabled').waitFor({
    timeout: 20_000,
  });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

it('signs in under the installed clock and runs on its time', async () => {
  const pageNow = await harness.app().evaluate(() => Date.now());
  expect(pageNow).toBeLessThan(STARTS_AT - 1000);
  expect(pageNow).toBeGreaterThan(STARTS_AT - 3 * 60_000);
});

/** The app's clock may read up to 20 ms off the page's Date; each edge is passed by this much more. */
const SLACK_MS = 50;

it('shows the NEW badge one second after 16:59:59 UTC, with the picker left open', async () => {
  await pauseAt(STARTS_AT - 1000);
  await harness.basePage('shell').locator('[data-action="pick-strategy"]').click();
  await picker().waitFor();
  expect(await badges().count()).toBe(0);
  await harness.screenshot('form-40-badge-before-window');
  await runFor(1000 + SLACK_MS);
  await expect.poll(() => badges().count(), { timeout: 5_000 }).toBe(3);
  for (const id of NEW_STRATEGIES) {
    expect(await picker().locator(`[data-key="strategy-new-${id}"]`).innerText()).toBe('NEW');
  }
  await harness.screenshot('form-41-badge-shown');
}, 60_000);

it('hides the badge when the window closes at 2026-11-25 17:00:00 UTC', async () => {
  await pauseAt(ENDS_AT - 1000);
  expect(await badges().count()).toBe(3);
  await runFor(1000 + SLACK_MS);
  await expect.poll(() => badges().count(), { timeout: 5_000 }).toBe(0);
  // A picker opened afterwards has none either.
  await harness.app().keyboard.press('Escape');
  await picker().waitFor({ state: 'detached' });
  await harness.basePage('shell').locator('[data-action="pick-strategy"]').click();
  await picker().waitFor();
  expect(await badges().count()).toBe(0);
  await harness.screenshot('form-42-badge-after-window');
}, 60_000);
