/**
 * What a trader reads, on the whole app in a 360-px window: every tab with its sheets and menus, the
 * run screen and the legal centre, in English and Indonesian, in the light and the dark theme. Each
 * screen is saved for a person to look at (.tmp/screens/gallery/<language>-<theme>/) and measured:
 * the contrast of its text and icons against what they are painted on, and no box that would scroll
 * sideways on a desktop whose scroll bars take room.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import {
  contrastIssues,
  type ContrastAllowance,
  type ContrastIssue,
} from '../src/ui/kit/test-support/contrast.ts';
import { horizontalScrollbars, type OverflowIssue } from '../src/ui/kit/test-support/overflow.ts';
import { signInWithTestHook } from './support/app-harness.ts';

/**
 * Nothing clears this folder first, so a picture from an earlier run stays until one with the same
 * number and name replaces it.
 */
const GALLERY = join(REPO_ROOT, '.tmp', 'screens', 'gallery');
const WIDTH = 360;
const HEIGHT = 780;

/**
 * Pairs the theme fixes below 4.5:1, allowed only in exactly these colours: white on the accent green
 * (filled buttons), the accent green as the selected tab's label on the white bar; and an inactive
 * risk rule, dimmed to 48 % on purpose.
 */
const ALLOWED: readonly ContrastAllowance[] = [
  { selector: '.qv-filled-button', color: 'rgb(255, 255, 255)', background: 'rgb(0, 184, 135)' },
  {
    selector: '.qv-navigation-destination[aria-selected="true"] .qv-navigation-label',
    color: 'rgb(0, 184, 135)',
    background: 'rgb(255, 255, 255)',
  },
  { selector: '[data-rule][data-active="false"]' },
];

/**
 * Both are optional because a freshly loaded page has neither until measures() puts them there.
 */
type HookedWindow = {
  __qvContrast?: typeof contrastIssues;
  __qvOverflow?: typeof horizontalScrollbars;
};

let sandbox: Sandbox;
let dataDir: string;
const app = (): Page => sandbox.host.appPage;
const shell = (): Locator => app().locator('[data-page="shell"]');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-gallery-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve-after:0', testHook: true });
  await app().setViewportSize({ width: WIDTH, height: HEIGHT });
  await signInWithTestHook(sandbox);
  app().setDefaultTimeout(10_000);
}, 120_000);

afterAll(async () => {
  // Either may be unset when beforeAll failed early; the sandbox stops first because it works in
  // the folder removed next.
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The measures, put on the app page once more after each load of it. */
async function measures(): Promise<void> {
  // Both functions are set in one go, so finding one is enough.
  const present = await app().evaluate(() => typeof (window as HookedWindow).__qvContrast === 'function');
  if (present) return;
  // The functions travel as source text, so they must be self-contained: an import or a module
  // constant used inside them would be undefined in the page.
  await app().evaluate(
    `window.__qvContrast = ${contrastIssues.toString()}; window.__qvOverflow = ${horizontalScrollbars.toString()};`,
  );
}

/** Two painted frames: what the last click changed is on screen. */
function frames(): Promise<void> {
  // The callback of the first requestAnimationFrame runs before that frame is painted; the second
  // one runs after it.
  return app().evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

interface Finding {
  readonly screen: string;
  readonly contrast: readonly ContrastIssue[];
  readonly overflow: readonly OverflowIssue[];
}

/**
 * One pass through the app in one language and theme. It gathers findings instead of throwing, so
 * a poor contrast on the first tab does not keep the later screens from being saved.
 */
class Walk {
  readonly findings: Finding[] = [];
  private _count = 0;

  constructor(readonly tag: string) {}

  /** Saves the screen as it stands and measures it. */
  async capture(name: string): Promise<void> {
    // Order matters: the frames let the last change be painted, and the measures may have been
    // lost to a page load since the previous capture.
    await frames();
    await measures();
    // Two digits keep the files in walking order when sorted by name: home takes 01 to 08, so the
    // trade screen is 09-trade.png.
    const number = String(++this._count).padStart(2, '0');
    await mkdir(join(GALLERY, this.tag), { recursive: true });
    await app().screenshot({
      path: join(GALLERY, this.tag, `${number}-${name}.png`),
      animations: 'disabled',
    });
    const contrast = await app().evaluate(
      (allow) => (window as HookedWindow).__qvContrast!(undefined, allow),
      ALLOWED,
    );
    const overflow = await app().evaluate(() => (window as HookedWindow).__qvOverflow!());
    // An issue that matches an entry of ALLOWED carries allowedBy and is dropped here; the
    // overflow findings have no such exceptions.
    const refused = contrast.filter((issue) => issue.allowedBy === undefined);
    if (refused.length > 0 || overflow.length > 0)
      this.findings.push({ screen: `${this.tag}/${number}-${name}`, contrast: refused, overflow });
  }
}

function tab(index: number): Locator {
  return shell().getByRole('tab').nth(index);
}

/**
 * A click returns before the app has necessarily switched, so the selected state is polled;
 * waiting for the tab's content is left to the caller.
 */
async function openTab(index: number): Promise<void> {
  await tab(index).click();
  await expect.poll(() => tab(index).getAttribute('aria-selected')).toBe('true');
}

/** A sheet or dialog on top, closed again as the system back closes it. */
async function closeTop(): Promise<void> {
  const routes = app().locator('.qv-route-sheet, .qv-route-dialog, .qv-route-page');
  // Counted before Escape, because the count after it must be exactly one lower. With a sheet on
  // top of a page the 2 becomes 1, so waiting for none would never end.
  const before = await routes.count();
  await app().keyboard.press('Escape');
  await expect.poll(() => routes.count()).toBe(before - 1);
}

async function sheet(name: string): Promise<Locator> {
  const found = app().locator(`[data-sheet="${name}"]`);
  await found.waitFor();
  return found;
}

/** Scrolls the tab's scrolling body (the box that scrolls furthest) to its start or its end. */
async function scrollBody(page: Locator, to: 'start' | 'end'): Promise<void> {
  await page.evaluate((root, where) => {
    // The root itself may be the scrolling box, so it is tested along with its descendants.
    const scrollers = [root, ...root.querySelectorAll<HTMLElement>('*')].filter((box) =>
      ['auto', 'scroll'].includes(getComputedStyle(box).overflowY),
    );
    // Sorted by hidden height, largest first: a box of 1500 in a 700 view (800 left to scroll)
    // beats one of 900 in 700 (200 left).
    const body = scrollers.sort(
      (a, b) => b.scrollHeight - b.clientHeight - (a.scrollHeight - a.clientHeight),
    )[0];
    // scrollHeight is more than scrollTop can hold; the browser clamps it to the last position.
    // With no scrolling box nothing happens.
    if (body) body.scrollTop = where === 'start' ? 0 : body.scrollHeight;
  }, to);
}

/**
 * Leaves its menus and sheets closed and the body at the top, since the steps that follow click on
 * the shell behind them and the next walk captures this tab from the top again.
 */
async function home(walk: Walk): Promise<void> {
  await openTab(0);
  const page = shell().locator('[data-page="home"]');
  await page.locator('.qv-home-summary').waitFor();
  await walk.capture('home');
  const chart = page.locator('.qv-home-chart');
  await chart.scrollIntoViewIfNeeded();
  await chart.locator('canvas').waitFor({ timeout: 20_000 });
  await walk.capture('home-chart');

  // The chart has two menu buttons, told apart by aria-label: the timeframe button has none, the
  // style button has one.
  const timeframe = chart.locator('button[aria-haspopup="menu"]:not([aria-label])');
  await timeframe.click();
  const menu = chart.getByRole('menu');
  // The current choice is marked, and it is the one the control shows.
  await expect(menu.locator('[aria-current="true"]').textContent()).resolves.toBe(
    await timeframe.textContent(),
  );
  await walk.capture('home-timeframe-menu');
  // A second click shuts the menu. closeTop() would not do, as it counts only sheets, dialogs and
  // pages.
  await timeframe.click();
  await chart.locator('button[aria-haspopup="menu"][aria-label]').click();
  await walk.capture('home-style-menu');
  await chart.locator('button[aria-haspopup="menu"][aria-label]').click();
  const preview = page.locator('.qv-home-preview button[aria-haspopup="menu"]');
  await preview.click();
  await walk.capture('home-preview-menu');
  await preview.click();

  await chart.locator('.qv-icon-button').first().click();
  await app().locator('.qv-home-market-picker').waitFor();
  await walk.capture('home-market-picker');
  await closeTop();
  await page.locator('.qv-home-account-picker').click();
  await app().locator('.qv-home-account-sheet').waitFor();
  await walk.capture('home-account-picker');
  await closeTop();
  await scrollBody(page, 'end');
  await walk.capture('home-end');
  await scrollBody(page, 'start');
}

/**
 * Picks a demo account and a strategy, goes through the other pickers without choosing, then
 * starts a run and stops it. The run has to be stopped before leaving, because the four cases
 * share one sandbox.
 */
async function trade(walk: Walk, demoAccount: number): Promise<void> {
  await openTab(1);
  const page = shell().locator('[data-page="market"]');
  await page.locator('[data-action="review"]').waitFor();
  await walk.capture('trade');
  await page.locator('[data-action="pick-account"]').click();
  // The sheet can be open before its accounts are listed, so the row is awaited before the
  // picture.
  await (await sheet('account-picker')).locator(`[data-account="${demoAccount}"]`).waitFor();
  await walk.capture('trade-account-picker');
  await app().locator(`[data-sheet="account-picker"] [data-account="${demoAccount}"]`).click();
  await page.locator('[data-action="pick-strategy"]').click();
  await sheet('strategy-picker');
  await walk.capture('trade-strategy-picker');
  await app().locator('[data-sheet="strategy-picker"] [data-strategy="qv_structure"]').click();
  await page.locator('[data-action="pick-market"]').click();
  await sheet('market-picker');
  await walk.capture('trade-market-picker');
  await closeTop();
  await page.locator('[data-action="pick-duration"]').click();
  await sheet('duration-picker');
  await walk.capture('trade-duration-picker');
  await closeTop();
  await page.locator('[data-action="pick-timeframe"]').click();
  await sheet('timeframe-picker');
  await walk.capture('trade-timeframe-picker');
  await closeTop();
  await page.locator('[data-key^="strategy-info-"]').first().click();
  await app().locator('[data-key="strategy-guidance-body"]').waitFor();
  await walk.capture('trade-strategy-guidance');
  await closeTop();
  await page.locator('[data-rule] .qv-icon-button').first().click();
  await sheet('info');
  await walk.capture('trade-rule-info');
  await closeTop();
  await scrollBody(page, 'end');
  await walk.capture('trade-end');

  await page.locator('[data-action="review"]').click();
  const review = await sheet('review');
  await walk.capture('review');
  await review.locator('[data-action="start"]').scrollIntoViewIfNeeded();
  await walk.capture('review-end');
  await review.locator('[data-action="start"]').click();
  const run = app().locator('[data-page="running-method"]');
  await run.waitFor();
  await walk.capture('run');
  await run.locator('[data-action="stop"]').click();
  // Stopping is not instant: the dot turning inactive marks the end, and it gets 30 seconds
  // instead of the usual 10.
  await run.locator('[data-field="status-dot"][data-active="false"]').waitFor({ timeout: 30_000 });
  await walk.capture('run-stopped');
  // The run screen is itself a route on top of the shell, so Escape closes it like a sheet.
  await closeTop();
  await scrollBody(page, 'start');
}

async function materials(walk: Walk): Promise<void> {
  await openTab(2);
  const page = shell().locator('[data-page="materials"]');
  await page.locator('[data-material-id]').first().waitFor({ timeout: 20_000 });
  await walk.capture('materials-documents');
  await page.locator('[data-kind="video"]').click();
  // Without this the next wait could be met by a document card still on screen, and the picture
  // would show the wrong list.
  await expect.poll(() => page.locator('[data-kind="video"]').getAttribute('aria-pressed')).toBe('true');
  await page.locator('[data-material-id]').first().waitFor();
  await walk.capture('materials-videos');
  // Back to documents, the kind the next walk captures first.
  await page.locator('[data-kind="document"]').click();
}

async function website(walk: Walk): Promise<void> {
  await openTab(3);
  await walk.capture('website');
}

async function history(walk: Walk): Promise<void> {
  await openTab(4);
  const page = shell().locator('[data-page="history"]');
  // Detached also holds when the loading mark was never there, so a fast load passes at once.
  await page.locator('[data-key="history-loading"]').waitFor({ state: 'detached', timeout: 20_000 });
  await walk.capture('history');
  await page.locator('[data-key="history-filter"]').click();
  await page.getByRole('menu').waitFor();
  await walk.capture('history-filter-menu');
  await page.locator('[data-key="history-filter"]').click();
}

async function profile(walk: Walk): Promise<void> {
  await openTab(5);
  const page = shell().locator('[data-page="profile"]');
  await page.locator('[data-key="profile-legal"]').waitFor();
  await walk.capture('profile');
  await scrollBody(page, 'end');
  await walk.capture('profile-end');
  await page.locator('[data-key="profile-legal"]').click();
  await app().locator('.qv-route-page').waitFor();
  await walk.capture('legal-centre');
  await closeTop();
  await page.locator('[data-key="profile-language"]').click();
  await app().getByRole('radiogroup').waitFor();
  await walk.capture('language-sheet');
  await closeTop();
  await scrollBody(page, 'start');
}

/** The language and the theme as a user picks them on the Profile tab. */
async function choose(language: 'en' | 'id', theme: 'light' | 'dark'): Promise<void> {
  await openTab(5);
  const page = shell().locator('[data-page="profile"]');
  await page.locator(`[data-theme-mode="${theme}"]`).click();
  await expect.poll(() => app().locator('.qv-app').getAttribute('data-brightness')).toBe(theme);
  // Only a change opens the language sheet. The second case, en and dark after en and light, skips
  // this block.
  if ((await app().locator('html').getAttribute('lang')) !== language) {
    await page.locator('[data-key="profile-language"]').click();
    await app()
      .getByRole('radio', { name: language === 'id' ? /Bahasa Indonesia/ : /English/ })
      .click();
    await expect.poll(() => app().locator('html').getAttribute('lang')).toBe(language);
  }
}

/**
 * One line per screen and, indented below it, one per finding; no findings give an empty string,
 * which is what the test compares with.
 */
function report(walk: Walk): string {
  return walk.findings
    .map(
      (finding) =>
        `${finding.screen}\n` +
        finding.contrast
          .map(
            (one) =>
              `  ${one.kind} "${one.text}" ${one.ratio}:1 < ${one.required}: ${one.color} on ${one.background} at ${one.where}`,
          )
          .join('\n') +
        finding.overflow
          .map((one) => `\n  ${one.reason}: ${one.where} (${one.scrollWidth} > ${one.clientWidth})`)
          .join(''),
    )
    .join('\n');
}

// In this order each step changes one of the two.
it.each([
  ['en', 'light'],
  ['en', 'dark'],
  ['id', 'dark'],
  ['id', 'light'],
] as const)(
  'every tab, sheet and menu reads at 4.5:1 and scrolls only up and down (%s, %s)',
  async (language, theme) => {
    const walk = new Walk(`${language}-${theme}`);
    const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
    await choose(language, theme);
    await home(walk);
    await trade(walk, demo.id);
    await materials(walk);
    await website(walk);
    await history(walk);
    await profile(walk);
    // Compared last, so one failure lists the findings of the whole walk, and as text, so the
    // message names each colour pair and place.
    expect(report(walk)).toBe('');
  },
  120_000,
);
