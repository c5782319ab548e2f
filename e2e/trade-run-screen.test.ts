/**
 * The live run screen in the whole app: runs started from the Trade tab's review START against both
 * simulators, the screen's STOP, its reopening, a refused start, and the history loads behind
 * "Trades today" while the broker cannot give a history page.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { fastDemoRun, startAppHarness, type AppHarness } from './support/app-harness.ts';

const HISTORY_PATH = '/api/history/deals/ftt/v1';
/** The screen's and the home page's first-page reads ask for ten deals; the engine's own searches ask for more. */
const PAGE_READ_LIMIT = 10;
const DEMO = 70_001_001;
const REAL = 70_001_002;

/** A QV-FAST run of one 1-dollar 5-s trade. */
const fastRun: MethodConfigFields = fastDemoRun(DEMO);

let harness: AppHarness;

type HookWindow = { __qvAppState?: AppStateTestHook };

const snapshot = (): Promise<AppStateSnapshot> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
const hook = (operation: TestOperation): Promise<AppStateSnapshot> =>
  harness.app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
const hookStart = (fields: MethodConfigFields): Promise<AppStateSnapshot> =>
  harness.app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);

const runScreen = (): Locator => harness.app().locator('[data-page="running-method"]').last();
const status = (screen: Locator) => screen.locator('[data-field="status"]').textContent();
const eventKinds = (screen: Locator) =>
  screen.locator('[data-field="events"] > li').evaluateAll((rows) => rows.map((row) => row.dataset['kind']));
const accountType = (screen: Locator) =>
  screen.locator('[data-tile="Account Type"] [data-value]').textContent();
const counts = (): [number, number] => [
  harness.sandbox.backend.runs.length,
  harness.sandbox.broker.orders.length,
];

/** First-page history reads that reached the broker since `fromSeq`, by the account they name. */
function pageReads(fromSeq: number): { accountId: number; atMs: number }[] {
  return harness.sandbox.broker.log
    .requests({ path: HISTORY_PATH })
    .filter((entry) => entry.method === 'POST' && entry.seq > fromSeq)
    .map((entry) => ({
      body: JSON.parse(entry.body) as { account_id: number; limit: number },
      atMs: entry.atMs,
    }))
    .filter((read) => read.body.limit === PAGE_READ_LIMIT)
    .map((read) => ({ accountId: read.body.account_id, atMs: read.atMs }));
}

const lastSeq = (): number => harness.sandbox.broker.log.all.at(-1)?.seq ?? 0;

/** The Trade tab's form with the QV-FAST defaults on the Demo account and the given Total Trade. */
async function tradeForm(totalTrade: number): Promise<Locator> {
  const shell = harness.basePage('shell');
  await shell.getByRole('tab', { name: 'Trade' }).click();
  const form = shell.locator('[data-page="market"]');
  await expect.poll(() => form.locator('[data-action="review"]').isEnabled(), { timeout: 20_000 }).toBe(true);
  await form.locator('[data-select="Method"]').selectOption('fixed');
  const total = form.locator('[data-field-key="fixed_total_trade"]');
  await total.fill(String(totalTrade));
  await total.blur();
  return form;
}

/** REVIEW CONFIGURATION, then START of the sheet; answers the run screen it opened. */
async function reviewAndStart(form: Locator): Promise<Locator> {
  await form.locator('[data-action="review"]').click();
  const sheet = harness.app().locator('[data-sheet="review"]');
  await sheet.waitFor();
  await sheet.locator('[data-action="start"]').click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
  const screen = runScreen();
  await screen.waitFor({ timeout: 20_000 });
  return screen;
}

async function closeRunScreen(): Promise<void> {
  const screen = runScreen();
  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  harness = await startAppHarness('trade', { backendPolicy: 'approve' });
  // No history read succeeds from the first sign-in on: an account holds a page only once a deal of
  // its own has settled and been merged in.
  harness.sandbox.broker.faults.gatewayStatus = 503;
  harness.sandbox.broker.faults.gatewayPaths = [HISTORY_PATH];
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
  await hook('acceptTradingRiskConsent');
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

// Each walk starts from the shell with nothing running, also when a try before it failed midway.
beforeEach(async () => {
  if ((await snapshot()).hasActiveMethod) await hook('stopActiveMethod');
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 30_000 }).toBe(false);
  while ((await harness.app().locator('[data-page="running-method"]').count()) > 0) await closeRunScreen();
  const sheet = harness.app().locator('[data-sheet="review"]');
  if ((await sheet.count()) > 0) await sheet.locator('[data-action="back"]').click();
});

// First of the walks: no deal of the Demo account has settled yet, so the screen finds no page held.
it('a STOP while the start still waits for the capabilities sends no order; the failing history is asked for only a few times, for the account shown', async () => {
  const form = await tradeForm(2);
  const held = harness.sandbox.backend.intercept('GET', '/system/capabilities', { hold: true });
  const [runsBefore, ordersBefore] = counts();
  const fromSeq = lastSeq();
  let opened: { screen: Locator; atMs: number } | undefined;
  try {
    const screen = await reviewAndStart(form);
    opened = { screen, atMs: Date.now() };
    await held.arrived;
    expect(await status(screen)).toBe('METHOD ACTIVE');
    await screen.locator('[data-action="stop"]').click();
  } finally {
    held.release();
  }
  const { screen, atMs: openedMs } = opened;
  await expect.poll(() => status(screen), { timeout: 20_000 }).toBe('METHOD STOPPED');
  await harness.screenshot('run-01-stopped-while-starting');

  // The screen stays open while no page can be had: its loads are spaced, not back to back.
  const windowEnd = openedMs + 30_000;
  await harness.app().waitForTimeout(Math.max(0, windowEnd - Date.now()));
  const reads = pageReads(fromSeq).filter((read) => read.atMs <= windowEnd);
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads.length).toBeLessThanOrEqual(6);
  expect(reads.every((read) => read.accountId === DEMO)).toBe(true);

  expect(harness.sandbox.broker.orders).toHaveLength(ordersBefore);
  const runs = harness.sandbox.backend.runs.slice(runsBefore);
  expect(runs.filter((run) => run.status !== 'stopped')).toEqual([]);
  expect((await snapshot()).hasActiveMethod).toBe(false);

  // A Real run begins (held at its capabilities, so no trade event comes) while this screen waits out
  // the Demo account's spacing: the screen turns to the Real account and asks for its page at once.
  const heldAgain = harness.sandbox.backend.intercept('GET', '/system/capabilities', { hold: true });
  const switchSeq = lastSeq();
  try {
    await hookStart({ ...fastRun, accountId: REAL, accountGroup: 'real' });
    await heldAgain.arrived;
    expect(await accountType(screen)).toBe('REAL');
    await expect
      .poll(() => pageReads(switchSeq).some((read) => read.accountId === REAL), { timeout: 5_000 })
      .toBe(true);
  } finally {
    await hook('stopActiveMethod');
    heldAgain.release();
  }
  await expect.poll(() => status(screen), { timeout: 20_000 }).toBe('METHOD STOPPED');
  expect(harness.sandbox.broker.orders).toHaveLength(ordersBefore);
  await closeRunScreen();
}, 90_000);

it('lists the run events newest first and STOP ends the run as stopped with its terminal card', async () => {
  const form = await tradeForm(3);
  const [runsBefore, ordersBefore] = counts();
  const screen = await reviewAndStart(form);
  expect(await screen.locator('[data-field="market"]').textContent()).toBe('EURUSD');
  await expect.poll(() => status(screen), { timeout: 10_000 }).toBe('METHOD ACTIVE');
  await expect
    .poll(() => harness.sandbox.broker.orders.length, { timeout: 30_000 })
    .toBeGreaterThan(ordersBefore);
  expect(harness.sandbox.backend.runs).toHaveLength(runsBefore + 1);
  await expect.poll(() => eventKinds(screen), { timeout: 10_000 }).toContain('entry');
  const live = await eventKinds(screen);
  expect(live.at(-1)).toBe('started');
  expect(live.indexOf('entry')).toBeLessThan(live.indexOf('started'));
  await harness.screenshot('run-02-active');

  await screen.locator('[data-action="stop"]').click();
  await expect.poll(() => status(screen), { timeout: 30_000 }).toBe('METHOD STOPPED');
  const terminal = screen.locator('[data-field="terminal"]');
  expect(await terminal.getAttribute('data-kind')).toBe('stop_requested');
  expect(await terminal.textContent()).toContain('METHOD STOPPED');
  expect(await terminal.textContent()).toContain('Stop requested • no new entries will be sent');
  expect(await screen.locator('[data-action="stop"]').isDisabled()).toBe(true);
  expect(await screen.locator('[data-field="hint"]').textContent()).toBe(
    'The automation is no longer active.',
  );

  const ended = await eventKinds(screen);
  expect(ended).toEqual((await snapshot()).methodEventKinds);
  expect(ended[0]).toBe('stopped');
  expect(ended.indexOf('stop_requested')).toBeLessThan(ended.indexOf('entry'));
  expect(ended.at(-1)).toBe('started');
  // Each row's time is no later than the one above it.
  const times = await screen.locator('[data-field="events"] > li').evaluateAll((rows) =>
    rows.map((row) =>
      row
        .textContent!.match(/(\d\d):(\d\d):(\d\d) •/)!
        .slice(1)
        .join(''),
    ),
  );
  expect([...times].sort().reverse()).toEqual(times);
  await expect.poll(() => harness.sandbox.backend.runs.at(-1)?.status, { timeout: 10_000 }).toBe('stopped');
  await harness.screenshot('run-03-stopped');

  // A screen that started its run does not start another once that run is over.
  const after = counts();
  await harness.app().waitForTimeout(1500);
  expect(counts()).toEqual(after);
  await closeRunScreen();
}, 90_000);

it('opened from the active-trade chip, the screen only shows the run and starts nothing after it ended', async () => {
  const form = await tradeForm(1);
  await reviewAndStart(form);
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 10_000 }).toBe(true);
  await closeRunScreen();
  const chip = harness.app().locator('.qv-active-trade-chip');
  await chip.click();
  const screen = runScreen();
  await screen.waitFor();
  await harness.screenshot('run-04-from-chip');
  await expect.poll(() => status(screen), { timeout: 40_000 }).toBe('METHOD STOPPED');
  const ended = counts();
  await expect
    .poll(() => harness.sandbox.backend.runs.at(-1)?.status, { timeout: 10_000 })
    .toMatch(/^(completed|stopped)$/);
  expect(await chip.count()).toBe(0);
  await harness.app().waitForTimeout(2000);
  expect(counts()).toEqual(ended);
  expect((await snapshot()).hasActiveMethod).toBe(false);
  await closeRunScreen();
  await harness.app().waitForTimeout(500);
  expect(counts()).toEqual(ended);
}, 90_000);

it('a start the engine refuses shows as the issue card and sends nothing; a run of another account then shows and loads that account', async () => {
  const form = await tradeForm(1);
  // A Step Amount typed for d'Alembert stays in the form after switching to fixed.
  await form.locator('[data-select="Method"]').selectOption('dalembert');
  const step = form.locator('[data-label="Step Amount"] input');
  await step.fill('0.5');
  await step.blur();
  await form.locator('[data-select="Method"]').selectOption('fixed');
  const before = counts();
  const screen = await reviewAndStart(form);
  const issue = screen.locator('.qv-issue-card');
  await issue.waitFor({ timeout: 20_000 });
  expect(await issue.getAttribute('data-kind')).toBe('configuration');
  expect(await issue.locator('.qv-issue-card-title').textContent()).toBe('Configuration needs review');
  expect((await snapshot()).methodIssue).toBe('configuration');
  expect(await screen.locator('[data-field="terminal"]').count()).toBe(0);
  expect(await status(screen)).toBe('METHOD STOPPED');
  expect(counts()).toEqual(before);
  expect((await snapshot()).methodEventKinds).toEqual([]);
  // With little to show, the cards keep their own heights and the free room stays below them.
  const room = await screen.locator('.qv-page-body').evaluate((body) => {
    const last = body.lastElementChild!.getBoundingClientRect().bottom;
    return body.getBoundingClientRect().bottom - last;
  });
  expect(room).toBeGreaterThan(50);
  await harness.screenshot('run-05-refused');

  // A run of the Real account started elsewhere while this Demo screen is open.
  const fromSeq = lastSeq();
  await hookStart({ ...fastRun, accountId: REAL, accountGroup: 'real' });
  await expect.poll(() => status(screen), { timeout: 20_000 }).toBe('METHOD ACTIVE');
  expect(await accountType(screen)).toBe('REAL');
  await expect
    .poll(() => pageReads(fromSeq).some((read) => read.accountId === REAL), { timeout: 20_000 })
    .toBe(true);
  await harness.screenshot('run-06-other-account');
  await hook('stopActiveMethod');
  await expect.poll(() => status(screen), { timeout: 30_000 }).toBe('METHOD STOPPED');
  await closeRunScreen();
}, 90_000);
