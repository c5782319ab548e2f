/*
 * Drives the History tab of the app in a headless browser and compares the rows on screen with the
 * deals and requests of a sandbox broker. One signed-in sandbox serves the whole file, and the
 * tests build on each other: the first leaves twelve rows, the second needs those twelve and
 * leaves eleven, and the third starts from the eleven. They must therefore run in the order
 * written. Rows are identified by their deal id, and the app state's test hook supplies what the
 * tab does not show, such as the selected account.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { fastDemoRun, signInWithTestHook } from './support/app-harness.ts';
import type { AppStateTestHook } from '../src/state/test-hook.ts';

const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'history');
type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;

/**
 * These helpers are functions because the sandbox exists only after the setup has run; a page or
 * locator taken while the file loads would fail.
 */
const app = (): Page => sandbox.host.appPage;
const shell = (): Locator => app().locator('[data-page="shell"]');
const historyTab = (): Locator => app().locator('[data-page="history"]');
const shot = (name: string, page: Page = app()) =>
  page.screenshot({ path: join(SCREENS, `${name}.png`), animations: 'disabled' });

const signIn = () => signInWithTestHook(sandbox);

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-history-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve-after:0', testHook: true });
  await app().setViewportSize({ width: 420, height: 860 });
  await signIn();
  // Set after the sign-in, so the 8-second limit applies to the page actions of the tests and not
  // to the slower start.
  app().setDefaultTimeout(8_000);
}, 120_000);

afterAll(async () => {
  // The sandbox stops before its data directory is removed, since it may still be using it. Both
  // steps allow for a setup that failed halfway and left the variable unset.
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const rows = () => historyTab().locator('[data-deal-id]');
const ids = () => rows().evaluateAll((all) => all.map((one) => one.getAttribute('data-deal-id') ?? ''));
const loadMoreButton = () => historyTab().locator('[data-key="history-load-more"]');

const HISTORY_PATH = '/api/history/deals/ftt/v1';
interface HistoryAsk {
  readonly account_id: number;
  readonly limit: number;
  readonly cursor?: string;
}
/** Answered reads of ten deals, oldest first; the home screen's window reads ask for more. */
const pageAsks = (): HistoryAsk[] =>
  sandbox.broker.log
    .requests({ origin: 'gateway', path: HISTORY_PATH })
    .filter((entry) => entry.method === 'POST' && entry.status !== 0)
    .map((entry) => JSON.parse(entry.body) as HistoryAsk)
    .filter((ask) => ask.limit === 10);
/**
 * A read without a cursor asks for the newest page, so a cursor marks the reads made by Load more.
 */
const olderPageAsks = () => pageAsks().filter((ask) => ask.cursor !== undefined);

/** Presses Load more and waits until the broker has answered it and the tab has taken the answer. */
async function loadMore(): Promise<HistoryAsk> {
  // The count before the click is also the index of the request the click causes: with 2 older
  // reads logged, the new one is entry 2. The helper waits for exactly one more, so a press that
  // sends two reads can fail here.
  const before = olderPageAsks().length;
  await loadMoreButton().click();
  await expect.poll(() => olderPageAsks().length, { timeout: 10_000 }).toBe(before + 1);
  await expect
    .poll(async () => (await historyTab().locator('.qv-progress').count()) === 0, { timeout: 10_000 })
    .toBe(true);
  return olderPageAsks()[before]!;
}

const accountOf = (group: 'demo' | 'real') =>
  sandbox.users[0]!.accounts.find((account) => account.group === group && account.status === 'active')!;

it('shows the demo account first page, appends the older deals with Load more, and filters on the device', async () => {
  await shell().getByRole('tab', { name: 'History' }).click();
  await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(10);
  await shot('01-first-page');
  const first = await ids();
  await historyTab().locator('[data-key="history-load-more"]').click();
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(12);
  const all = await ids();
  expect(all.slice(0, 10)).toEqual(first);
  expect(new Set(all).size).toBe(12);
  // Twelve deals fill one page of ten and a second of two. With nothing older left, the button
  // must be gone.
  expect(await historyTab().locator('[data-key="history-load-more"]').count()).toBe(0);
  await shot('02-after-load-more');

  await historyTab().locator('[data-key="history-filter"]').click();
  await historyTab().locator('[data-filter="loss"]').click();
  const losses = await rows().count();
  const details = await historyTab().locator('[data-key="history-details"]').allTextContents();
  expect(details.every((text) => !/ • WIN$/.test(text))).toBe(true);
  await historyTab().locator('[data-key="history-filter"]').click();
  await historyTab().locator('[data-filter="all"]').click();
  // Going back to all rows shows the twelve again, including those that came with the second page.
  expect(await rows().count()).toBe(12);
  expect(losses).toBeLessThan(12);
});

it('a settlement during a QV-FAST Demo run replaces the list with the kept first page', async () => {
  await historyTab().locator('[data-key="history-load-more"]').waitFor({ state: 'detached' });
  expect(await rows().count()).toBe(12);
  const before = await ids();
  const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  const fields = fastDemoRun(demo.id);
  // Read before the run starts, so that a settlement is recognised by a higher number even if it
  // comes quickly.
  const revision = (await app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot()))
    .tradeEventRevision;
  await app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
  await expect
    .poll(
      async () =>
        (await app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot())).tradeEventRevision,
      {
        timeout: 40_000,
      },
    )
    .toBeGreaterThan(revision);
  // The older page is gone: the kept first page, its ten deals with the settled one merged on top.
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(11);
  const after = await ids();
  expect(before).not.toContain(after[0]);
  // The settled deal is on top, followed by the ten newest rows from before: 1 + 10 = 11. The two
  // rows that Load more had added are no longer there.
  expect(after.slice(1)).toEqual(before.slice(0, 10));
  expect(await historyTab().locator('[data-key="history-load-more"]').count()).toBe(1);
  await shot('03-after-settlement');
  // A run left going could settle more deals and change the list while the next test compares it.
  await app().evaluate(() => (window as HookWindow).__qvAppState!.run('stopActiveMethod'));
}, 60_000);

it('a Load more answered with deals already shown appends nothing and moves on to the cursor it names', async () => {
  const demo = accountOf('demo');
  const faults = sandbox.broker.faults;
  const start = await ids();
  expect(start).toHaveLength(11);

  try {
    // Each answer names the cursor of the newest page, whose deals are all on screen already.
    faults.repeatHistoryCursor = true;
    const first = await loadMore();
    expect(first.account_id).toBe(demo.id);
    const afterOlder = await ids();
    expect(afterOlder.slice(0, 11)).toEqual(start);
    expect(new Set(afterOlder).size).toBe(afterOlder.length);
    // The expected length comes from the broker's own deals, without the open ones, because the
    // number depends on what the earlier run traded.
    const total = sandbox.broker.deals({ accountId: demo.id }).filter((deal) => deal.status !== 'open');
    expect(afterOlder).toHaveLength(total.length);

    faults.repeatHistoryCursor = false;
    // This read uses the cursor named by the previous answer, so it brings the newest page again.
    // All its deals are known: the list must stay as it is, without duplicates, and the button
    // must remain for the next read.
    const repeated = await loadMore();
    expect(repeated.cursor).not.toBe(first.cursor);
    expect(await ids()).toEqual(afterOlder);
    expect(await loadMoreButton().count()).toBe(1);
    await shot('04-known-page-appends-nothing');

    // That page of known deals named the real cursor after the newest ten: the next read asks with it.
    const next = await loadMore();
    expect(next.cursor).not.toBe(repeated.cursor);
    expect(next.cursor).toBe(first.cursor);
    expect(await ids()).toEqual(afterOlder);
    expect(await loadMoreButton().count()).toBe(0);
  } finally {
    // The sandbox is shared, so the fault is cleared even when an expectation above fails.
    faults.repeatHistoryCursor = false;
  }
});

/** Holds the broker page's first-page history reads until released; the other reads go on. */
async function holdFirstPageReads() {
  const context = sandbox.host.chromium.context;
  const url = `${sandbox.urls.brokerGateway}${HISTORY_PATH}`;
  const held: { accountId: number; route: Route; released: boolean }[] = [];
  let holding = true;
  const handler = async (route: Route) => {
    const request = route.request();
    const ask = request.method() === 'POST' ? (request.postDataJSON() as HistoryAsk) : undefined;
    // Only a POST for ten deals without a cursor is held. Reads with another limit or with a
    // cursor, and requests by other methods, go straight on.
    if (!holding || !ask || ask.limit !== 10 || ask.cursor !== undefined) return route.continue();
    // Returning without continuing the route leaves the request pending, and the page keeps
    // waiting until release is called.
    held.push({ accountId: ask.account_id, route, released: false });
  };
  await context.route(url, handler);
  const release = async (accountId?: number) => {
    for (const one of held) {
      if (one.released || (accountId !== undefined && one.accountId !== accountId)) continue;
      // Marked before the await, so that a second release running meanwhile cannot continue the
      // same route twice. Without an account id, every held read is released.
      one.released = true;
      await one.route.continue();
    }
  };
  return {
    heldFor: (accountId: number) => held.filter((one) => one.accountId === accountId && !one.released).length,
    release,
    async stop() {
      // Holding ends first. A read that arrives while the others are being released then passes
      // through instead of being left pending once the route is removed.
      holding = false;
      await release();
      await context.unroute(url, handler);
    },
  };
}

type SeenWindow = { __historySeen?: string[][]; __historyObserver?: MutationObserver };

it('an account change while a first page loads drops that page and shows the new account only', async () => {
  const demo = accountOf('demo');
  const real = accountOf('real');
  const shown = await ids();
  expect(shown.length).toBeGreaterThan(0);
  const hold = await holdFirstPageReads();
  try {
    await historyTab().locator('[data-key="history-refresh"]').click();
    // The demo account's read must be held before the account changes; otherwise its answer could
    // arrive first and there would be no late page to drop.
    await expect.poll(() => hold.heldFor(demo.id), { timeout: 10_000 }).toBe(1);
    await historyTab().locator('[data-key="history-loading"]').waitFor();

    await shell().getByRole('tab', { name: 'Trade' }).click();
    const market = shell().locator('[data-page="market"]');
    await market.locator('[data-action="pick-account"]').click();
    await app().locator(`[data-sheet="account-picker"] [data-account="${real.id}"]`).click();
    await app().locator('[data-sheet="account-picker"]').waitFor({ state: 'detached' });
    await expect
      .poll(
        async () =>
          (await app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot())).selectedAccountId,
      )
      .toBe(real.id);
    await shell().getByRole('tab', { name: 'History' }).click();
    // The load in flight keeps the list until it ends.
    expect(await ids()).toEqual(shown);

    // Every list the tab draws from here on, one frame at a time.
    await historyTab().evaluate((tab) => {
      const seen: string[][] = [];
      const record = () =>
        seen.push(
          [...tab.querySelectorAll('[data-deal-id]')].map((row) => row.getAttribute('data-deal-id') ?? ''),
        );
      // The observer's callback runs after a batch of changes, so a list redrawn in one go is
      // recorded once, in its finished state.
      const observer = new MutationObserver(record);
      observer.observe(tab, { childList: true, subtree: true });
      // Kept on the window because a later evaluate call, which shares no variables with this one,
      // has to read the lists and stop the observer.
      Object.assign(window as SeenWindow, { __historySeen: seen, __historyObserver: observer });
    });
    // Releases the old account's page alone. Its answer now arrives after the account change,
    // which is the case under test.
    await hold.release(demo.id);
    // The new account's first page is held too: the emptied list and the progress bar stay put.
    await expect.poll(() => hold.heldFor(real.id), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(0);
    await historyTab().locator('[data-key="history-loading"]').waitFor();
    await shot('05-account-changed-loading');

    await hold.release(real.id);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(10);
    const realIds = await ids();
    expect(realIds.every((id) => sandbox.broker.deal(Number(id))?.accountId === real.id)).toBe(true);
    expect(await loadMoreButton().count()).toBe(1);
    const seen = await app().evaluate(() => {
      const w = window as SeenWindow;
      w.__historyObserver?.disconnect();
      return w.__historySeen ?? [];
    });
    const demoIds = new Set(shown);
    // A recorded list is stale if it holds a demo deal and is not exactly the list shown before.
    // The unchanged old list is allowed, since it stays until the load ends; a demo list redrawn
    // from the late page with other rows would be caught.
    const stale = seen.filter(
      (list) => list.some((id) => demoIds.has(id)) && list.join(',') !== shown.join(','),
    );
    expect(stale).toEqual([]);
    await shot('06-account-changed-new-account');
  } finally {
    // Runs on failure too, so no read stays pending and the route handler does not outlive the
    // test.
    await hold.stop();
  }
});
