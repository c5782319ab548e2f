/*
 * Checks the trade form when the broker offers no markets. The form then offers the broker's own
 * web platform, shown in a separate web view, and the tests follow that view through opening,
 * hiding, reloading and closing. They compare three sources: the app's page, the browser's list of
 * pages and the sandbox's record of show and hide requests. Browser pages are noted before a view
 * is opened, since that is how the new one is told apart.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingWindows } from '../src/host/windows.ts';
import { signInWithTestHook, startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  // A broker offering no fixed-time markets; with none there are no past deals to make up either.
  harness = await startAppHarness('trade', {
    backendPolicy: 'approve',
    broker: { markets: [], pastDealsPerAccount: 0 },
  });
  await signInWithTestHook(harness.sandbox);
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

/**
 * The cast gives access to what the sandbox's window object records: the list of show and hide
 * requests and the set of views now shown.
 */
function windows(): RecordingWindows {
  return harness.sandbox.host.windows as RecordingWindows;
}

/** The Trade tab's form, selecting the tab first. */
async function tradeForm(): Promise<Locator> {
  const shell = harness.basePage('shell');
  await shell.getByRole('tab', { name: 'Trade' }).click();
  return shell.locator('[data-page="market"]');
}

/**
 * Finds pages by address, so the result can hold the automation's session page as well as an
 * opened view. Callers sort them out with a set of pages taken earlier.
 */
function platformPages(): Page[] {
  return harness.sandbox.host.chromium.context
    .pages()
    .filter((one) => one.url().startsWith(`${harness.sandbox.urls.brokerWeb}/platform`));
}

it('offers the official platform without markets and shows it in a web view of its own, which closing hides and gives up', async () => {
  const app = harness.app();
  const form = await tradeForm();
  const official = form.locator('[data-action="open-official"]');
  await official.waitFor({ timeout: 20_000 });
  expect(await official.innerText()).toBe('Open official Olymp platform');
  const marketRow = form.locator('[data-action="pick-market"]');
  expect([await marketRow.isDisabled(), (await marketRow.innerText()).trim()]).toEqual([
    true,
    'FTT market data not connected',
  ]);
  expect(await form.locator('[data-action="review"]').isEnabled()).toBe(false);
  await harness.screenshot('nav-10-form-no-markets');

  // These three records must be taken before the click. Taken later, they could already contain
  // the new view or its first request.
  const sessionPages = platformPages();
  const pagesBefore = new Set(harness.sandbox.host.chromium.context.pages());
  const requestsBefore = windows().requests.length;
  await official.click();
  const screen = app.locator('[data-page="olymp-web-view"]');
  await screen.waitFor({ timeout: 10_000 });
  expect(await screen.locator('h1').innerText()).toBe('Olymp Trade');
  // The id on the element links the page to the host: the same number finds the view in webViews
  // and in the window records.
  const id = Number(await screen.locator('[data-web-view]').getAttribute('data-web-view'));

  await expect
    .poll(() => platformPages().filter((one) => !pagesBefore.has(one)).length, { timeout: 15_000 })
    .toBe(1);
  const view = platformPages().find((one) => !pagesBefore.has(one))!;
  // Its own page: not the automation's session page, and without the session's bridge.
  expect(sessionPages).not.toContain(view);
  expect(await view.evaluate(() => 'QvTradeBridge' in window)).toBe(false);
  await expect.poll(() => windows().isShown(id), { timeout: 15_000 }).toBe(true);
  expect(harness.sandbox.host.webViews.get(id)).toBeDefined();
  await view.waitForLoadState('load');
  await harness.screenshot('nav-11-official-app');
  await harness.screenshot('nav-12-official-web-view', view);

  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.waitFor({ state: 'detached' });
  await expect.poll(() => view.isClosed(), { timeout: 10_000 }).toBe(true);
  // Requests from before the click are cut off and other ids are left out. What remains must be
  // exactly one "on" followed by one "off", so a repeated or missing request fails.
  await expect
    .poll(() =>
      windows()
        .requests.slice(requestsBefore)
        .filter((one) => one.id === id),
    )
    .toEqual([
      { id, active: true },
      { id, active: false },
    ]);
  // Closing must also drop the host's entry for the view, not merely hide it.
  expect([harness.sandbox.host.webViews.get(id), windows().shown.has(id)]).toEqual([undefined, false]);
  // The automation's session page is untouched and no other page came or went.
  expect(sessionPages.map((one) => one.isClosed())).toEqual(sessionPages.map(() => false));
  const pagesAfter = harness.sandbox.host.chromium.context.pages();
  expect([pagesAfter.length, pagesAfter.every((one) => pagesBefore.has(one))]).toEqual([
    pagesBefore.size,
    true,
  ]);
  await form.waitFor();
}, 60_000);

/** Makes the app window look hidden or shown again, as the window system tells the page. */
async function setAppHidden(hidden: boolean): Promise<void> {
  await harness.app().evaluate((hide) => {
    // An own property on the document covers the browser's built-in one. It must be configurable,
    // because showing the app again works by deleting it, which uncovers the real value.
    if (hide) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else delete (document as { visibilityState?: unknown }).visibilityState;
    // Changing the property tells nobody, so the event that listeners wait for is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

it('turns the platform view off while the app is hidden and on again when it returns, and its refresh reloads the page', async () => {
  const app = harness.app();
  const pagesBefore = new Set(harness.sandbox.host.chromium.context.pages());
  await (await tradeForm()).locator('[data-action="open-official"]').click();
  const screen = app.locator('[data-page="olymp-web-view"]');
  const surface = screen.locator('[data-web-view]');
  await surface.waitFor({ timeout: 10_000 });
  const id = Number(await surface.getAttribute('data-web-view'));
  await expect.poll(() => windows().isShown(id), { timeout: 15_000 }).toBe(true);
  // Safe to look up once the view is reported as shown: of the platform pages, it is the one that
  // was not there before.
  const view = platformPages().find((one) => !pagesBefore.has(one))!;

  try {
    await setAppHidden(true);
    await expect.poll(() => windows().isShown(id)).toBe(false);
    // Besides the window being switched off, the element that holds the view is gone while the app
    // is hidden.
    expect(await surface.count()).toBe(0);
  } finally {
    // The app page is shared, so it must look visible again even if a check fails; otherwise the
    // next test would start with a hidden app.
    await setAppHidden(false);
  }
  // Waits for the same id, so it is the view opened before that returns and not a new one.
  await expect.poll(() => windows().isShown(id)).toBe(true);
  await surface.waitFor();

  // The wait starts before the click. Started afterwards, it could miss a quick load and time out.
  const reloaded = view.waitForEvent('load', { timeout: 10_000 });
  await screen.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  expect(view.url()).toBe(`${harness.sandbox.urls.brokerWeb}/platform`);

  await screen.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => view.isClosed(), { timeout: 10_000 }).toBe(true);
  expect(windows().isShown(id)).toBe(false);
}, 60_000);

it('asks for a market instead of opening the signal schedule when the broker offers none', async () => {
  const app = harness.app();
  const form = await tradeForm();
  await form.locator('[data-action="pick-strategy"]').click();
  // The schedule button belongs to this signal strategy, so the strategy is chosen first.
  await app.locator('[data-sheet="strategy-picker"] [data-strategy="qv_signal_24h"]').click();
  const button = form.locator('[data-action="signal-schedule"]');
  expect(await button.innerText()).toBe('PASTE TODAY SIGNALS');
  await button.click();
  // Waiting for the message first gives the click time to take effect. The count of zero schedule
  // pages below would mean little if it were read at once.
  await expect
    .poll(() => app.getByRole('status').allInnerTexts(), { timeout: 10_000 })
    .toContain('Select an FTT market first.');
  expect(await app.locator('.qv-ss-page').count()).toBe(0);
  expect(await form.locator('[data-action="review"]').isEnabled()).toBe(false);
}, 30_000);
