import type { Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('tab-first-open', { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

/** The tabs after Home, with the chunk that holds each one's page and the page it shows. */
const TABS = [
  { label: 'Trade', index: 1, chunk: 'market-page', page: 'market' },
  { label: 'Materials', index: 2, chunk: 'materials-page', page: 'materials' },
  { label: 'Website', index: 3, chunk: 'website-page', page: 'website' },
  { label: 'History', index: 4, chunk: 'history-page', page: 'history' },
  { label: 'Profile', index: 5, chunk: 'profile-page', page: 'profile' },
] as const;

/** The order of the first opens: Website before Trade, whose code brings the Website page's along. */
const FIRST_OPENS = ['Website', 'Trade', 'Materials', 'History', 'Profile'].map((label) =>
  TABS.find((tab) => tab.label === label)!,
);

/** What the page saw of a tab as it came on screen: when the item showed, and before its first frame. */
interface TabShow {
  readonly index: number;
  readonly when: 'shown' | 'frame';
  readonly page: string | null;
  readonly children: number;
  readonly height: number;
}

type ShowWindow = { __qvTabShows?: TabShow[] };

it("opens each tab for the first time with its page built, the tab before it on screen while the tab's code comes", async () => {
  const app = harness.app();
  // Each tab's code is held until the test lets it go, as a slow disk or a busy host would hold it
  // (its preload and its import may each ask for it).
  const held = new Map<string, Route[]>();
  const chunkPattern = new RegExp(`/assets/(${TABS.map((tab) => tab.chunk).join('|')})-[^/]+\\.js$`);
  await app.route(chunkPattern, (route) => {
    const chunk = chunkPattern.exec(new URL(route.request().url()).pathname)![1]!;
    held.set(chunk, [...(held.get(chunk) ?? []), route]);
  });
  await app.reload();
  const shell = harness.basePage('shell');
  await shell.waitFor({ timeout: 30_000 });

  // Every time a tab's item turns shown, it is looked at right then and again in the frame that
  // paints it; an item without its page there would be a blank frame.
  await app.evaluate(() => {
    const shows: TabShow[] = [];
    (window as ShowWindow).__qvTabShows = shows;
    const look = (item: HTMLElement, when: TabShow['when']) => {
      const page = item.querySelector<HTMLElement>('[data-page]');
      shows.push({
        index: Number(item.dataset.index),
        when,
        page: page?.dataset.page ?? null,
        children: page?.childElementCount ?? 0,
        height: page?.getBoundingClientRect().height ?? 0,
      });
    };
    new MutationObserver((records) => {
      for (const record of records) {
        const item = record.target as HTMLElement;
        if (!item.classList.contains('qv-indexed-stack-item') || item.dataset.shown !== 'true') continue;
        look(item, 'shown');
        requestAnimationFrame(() => look(item, 'frame'));
      }
    }).observe(document.querySelector('.qv-indexed-stack')!, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-shown'],
    });
  });
  const shows = () => app.evaluate(() => (window as ShowWindow).__qvTabShows!);
  const tab = (label: string) => shell.getByRole('tab', { name: label });
  const shownIndex = () =>
    shell.locator('.qv-indexed-stack-item[data-shown="true"]').getAttribute('data-index');

  let before = 0;
  for (const { label, index, chunk, page } of FIRST_OPENS) {
    const seen = (await shows()).length;
    await tab(label).click();
    await expect.poll(() => held.has(chunk), { timeout: 10_000 }).toBe(true);
    // Asked for, not there: the tab before stays on screen and selected.
    expect(await tab(label).getAttribute('aria-selected')).toBe('false');
    expect(await shownIndex()).toBe(String(before));
    await harness.screenshot(`${String(index).padStart(2, '0')}-${page}-waiting`);

    for (const route of held.get(chunk)!) await route.fallback();
    await expect.poll(() => tab(label).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(async () => (await shows()).slice(seen).map((one) => one.when))
      .toEqual(['shown', 'frame']);
    for (const show of (await shows()).slice(seen)) {
      expect(show).toMatchObject({ index, page });
      expect(show.children).toBeGreaterThan(0);
      expect(show.height).toBeGreaterThan(0);
    }
    await harness.screenshot(`${String(index).padStart(2, '0')}-${page}-first-frame`);
    before = index;
  }

  // Back to Home and through the tabs again: each is there at once.
  const switchTo = async (label: string) => {
    const seen = (await shows()).length;
    await tab(label).click();
    expect(await tab(label).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(async () => (await shows()).slice(seen).map((one) => one.when))
      .toEqual(['shown', 'frame']);
    return (await shows()).slice(seen);
  };
  await switchTo('Home');
  for (const { label, index, page } of TABS) {
    for (const show of await switchTo(label)) expect(show).toMatchObject({ index, page });
  }
  expect((await shows()).filter((one) => one.children === 0 || one.height === 0)).toEqual([]);
});
