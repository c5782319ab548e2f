/*
 * Drives the way from the Trade tab's form through the review sheet to START in the whole app, and
 * judges each outcome both by what the pages show and by what the simulators recorded. Most tests
 * take the counts from `sent` before an action and compare them afterwards, so a stray run, order
 * or trade execution shows up. All tests share one harness and one app session and build on each
 * other in order: the risk acknowledgement goes from unrecorded to recorded, tests that pick the
 * Real account go back to Demo, and the last one signs in as another user.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTEST_USER, DEFAULT_USERS } from '../sim/broker/fixtures.ts';
import type { AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

/**
 * The callbacks given to `evaluate` run inside the page, so they can use this type, which is
 * erased, but no variable of the test process.
 */
type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * The contest user is appended after the default ones, so the old length is its index: with three
 * default users at 0 to 2 it would sit at 3.
 */
const CONTEST_INDEX = DEFAULT_USERS.length;

/**
 * Stays undefined when the start in `beforeAll` throws, hence the optional call in `afterAll`.
 */
let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('trade', {
    backendPolicy: 'approve',
    broker: { users: [...DEFAULT_USERS, CONTEST_USER] },
  });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

/**
 * These are functions because the harness does not exist yet when the module loads. A locator
 * looks its element up again on each use, so one kept in a variable still works after the page
 * redraws.
 */
const form = () => harness.basePage('shell').locator('[data-page="market"]');
const reviewSheet = () => harness.app().locator('[data-sheet="review"]');
const runScreen = () => harness.app().locator('[data-page="running-method"]');

/**
 * The operation goes in as an argument because the callback is serialized and cannot close over
 * it. The call fails inside the page if the app has not installed its hook.
 */
function hook(operation: TestOperation) {
  return harness.app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

function snapshot() {
  return harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

/** What the simulators have of runs and orders, to see that nothing new arrived. */
function sent() {
  // Plain numbers, fixed at the moment of the call, so a value kept from before an action does not
  // move while the simulators go on recording.
  return {
    runs: harness.sandbox.backend.runs.length,
    orders: harness.sandbox.broker.orders.length,
    trades: harness.sandbox.backend.tradeExecutions.length,
  };
}

async function showTradeTab(): Promise<void> {
  await harness.basePage('shell').getByRole('tab', { name: 'Trade' }).click();
  await form().waitFor();
}

/**
 * Looks the account up among those of the first user, so it fits only while that user is signed
 * in. The first active account of the group is taken.
 */
async function pickAccount(group: 'demo' | 'real'): Promise<void> {
  const account = harness.sandbox.users[0]!.accounts.find(
    (one) => one.group === group && one.status === 'active',
  )!;
  await form().locator('[data-action="pick-account"]').click();
  await harness.app().locator(`[data-sheet="account-picker"] [data-account="${account.id}"]`).click();
  await harness.app().locator('[data-sheet="account-picker"]').waitFor({ state: 'detached' });
  // The sheet being gone does not prove that the choice reached the app state, so the state itself
  // is polled before a caller opens a review.
  await expect.poll(async () => (await snapshot()).selectedAccountId, { timeout: 10_000 }).toBe(account.id);
}

/**
 * Expects the Trade tab to be showing. The wait on the sheet also fails if two sheets are open,
 * since a Playwright locator that must resolve to one element rejects several.
 */
async function openReview(): Promise<Locator> {
  const review = form().locator('[data-action="review"]');
  await expect.poll(() => review.isEnabled(), { timeout: 20_000 }).toBe(true);
  await review.click();
  await reviewSheet().waitFor({ timeout: 10_000 });
  return reviewSheet();
}

async function closeReview(sheet: Locator): Promise<void> {
  await sheet.locator('[data-action="back"]').click();
  // Waiting for removal keeps the next step from meeting the sheet that is still closing.
  await sheet.waitFor({ state: 'detached' });
}

/** Whether the route holding the locator lies under another one (the navigator makes it inert). */
function coveredByAnotherRoute(locator: Locator): Promise<boolean> {
  // An element outside any route gives undefined here, which the comparison turns into false, so
  // it counts as not covered.
  return locator.evaluate((node) => node.closest('.qv-route')?.hasAttribute('inert') === true);
}

/** "HH:MM" of the app page's own zone a few minutes ahead, waiting out local midnight when it is that close. */
async function pageTimeAhead(page: Page, minutes: number): Promise<string> {
  // With a lead of 2, 10:00:30 gives 10:02:30 and so "10:02": the seconds are dropped, and the
  // minute named may be only a little over one minute away. At 23:59:00 the result would be 00:01
  // tomorrow, so the loop sleeps 61 seconds and then answers "00:02".
  for (;;) {
    const ahead = await page.evaluate((lead) => {
      const now = new Date();
      const later = new Date(now.getTime() + lead * 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      const midnight = new Date(now);
      // Hour 24 rolls over to 00:00 of the next day in the page's local time.
      midnight.setHours(24, 0, 0, 0);
      if (later >= midnight) return { waitMs: midnight.getTime() - now.getTime() };
      return { time: `${two(later.getHours())}:${two(later.getMinutes())}` };
    }, minutes);
    // Exactly one of the two fields is set, so `waitMs` is present whenever this check falls
    // through.
    if (ahead.time !== undefined) return ahead.time;
    // The schedule takes entries of today only, and today has no such minute left.
    await page.waitForTimeout(ahead.waitMs! + 1000);
  }
}

it('starts exactly one run from a double-tapped review and a Demo START, and sends nothing after STOP and closing the run screen', async () => {
  const page = harness.app();
  const shell = harness.basePage('shell');
  await shell.getByRole('tab', { name: 'Trade' }).click();
  const review = form().locator('[data-action="review"]');
  await expect.poll(() => review.isEnabled(), { timeout: 20_000 }).toBe(true);
  await harness.screenshot('start-01-form-en');
  await review.dblclick();
  const sheet = reviewSheet();
  // `first` is needed because a plain wait would fail on two sheets with a locator error; this way
  // the count below reports the duplicate.
  await sheet.first().waitFor();
  expect(await sheet.count()).toBe(1);
  await harness.screenshot('start-02-review-trading');
  const runsBefore = harness.sandbox.backend.runs.length;
  await sheet.locator('[data-action="start"]').click();
  await runScreen().waitFor({ timeout: 20_000 });
  await expect.poll(() => harness.sandbox.backend.runs.length, { timeout: 20_000 }).toBe(runsBefore + 1);
  // Waiting for an order makes STOP hit a run that is already trading, not one that is still
  // starting.
  await expect.poll(() => harness.sandbox.broker.orders.length, { timeout: 30_000 }).toBeGreaterThan(0);
  await harness.screenshot('start-03-run-screen');
  await runScreen().locator('[data-action="stop"]').click();
  await expect
    .poll(() => runScreen().locator('[data-field="status"]').textContent(), { timeout: 30_000 })
    .toBe('METHOD STOPPED');
  // Counted only once the screen says stopped, because orders may still go out until then. The
  // closing comparison covers the time from here, including the closing of the screen.
  const orders = harness.sandbox.broker.orders.length;
  const runs = harness.sandbox.backend.runs.length;
  await runScreen().getByRole('button', { name: 'Close' }).click();
  await runScreen().waitFor({ state: 'detached' });
  expect(await page.locator('.qv-active-trade-chip').count()).toBe(0);
  await page.waitForTimeout(1500);
  expect([harness.sandbox.backend.runs.length, harness.sandbox.broker.orders.length]).toEqual([runs, orders]);
}, 120_000);

it('asks for the trading-risk acknowledgement on the first Real START, and leaving it unanswered keeps the review open with START enabled', async () => {
  const page = harness.app();
  await showTradeTab();
  await pickAccount('real');
  const sheet = await openReview();
  const start = sheet.locator('[data-action="start"]');
  expect(await start.textContent()).toBe('START REAL AUTOMATION');
  expect(await sheet.locator('[data-field="group-note"]').getAttribute('data-note')).toBe('real');
  const before = sent();
  await start.click();
  const risk = page.locator('[data-page="trading-risk"]');
  await risk.waitFor({ timeout: 20_000 });
  await risk.getByText('I UNDERSTAND & CONTINUE').waitFor();
  await harness.screenshot('start-04-trading-risk');
  // The review waits under the page, busy, for the answer.
  expect(await coveredByAnotherRoute(start)).toBe(true);
  expect(await start.isDisabled()).toBe(true);

  // Leaves the page without an answer, which has to release the waiting START again.
  await risk.getByRole('button', { name: 'Back' }).click();
  await risk.waitFor({ state: 'detached' });
  await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
  expect(await start.textContent()).toBe('START REAL AUTOMATION');
  expect(await sheet.count()).toBe(1);
  expect(await runScreen().count()).toBe(0);
  // The next test relies on this: it expects a total of exactly one acknowledgement after its own
  // answer.
  expect(harness.sandbox.backend.acceptances.filter((one) => one.type === 'trading_risk')).toEqual([]);
  expect(sent()).toEqual(before);
  await harness.screenshot('start-05-review-after-leaving-risk');
  await closeReview(sheet);
  // Later tests expect the Demo wording on START, so the selection is put back.
  await pickAccount('demo');
}, 60_000);

it('asks again after a declined acknowledgement and no more once it is recorded, while a failing health check keeps the Real run from starting', async () => {
  const page = harness.app();
  await showTradeTab();
  await pickAccount('real');
  const sheet = await openReview();
  const start = sheet.locator('[data-action="start"]');
  const risk = page.locator('[data-page="trading-risk"]');
  const unavailable = page.getByRole('dialog', { name: 'QV Vantor server unavailable' });
  const before = sent();
  // A function, so that each use counts afresh.
  const riskAcceptances = () =>
    harness.sandbox.backend.acceptances.filter((one) => one.type === 'trading_risk').length;

  // Declined before: asked again.
  await start.click();
  await risk.waitFor({ timeout: 20_000 });
  // Every health check fails from here on, so no Real run can start whatever the answer.
  const failing = harness.sandbox.backend.intercept('GET', '/health', { status: 503 }, 1000);
  // The `finally` lifts the failing health answers even when an expectation breaks, and stops a
  // run that started against expectation, so neither leaks into the tests that follow.
  try {
    await risk.locator('input[name="risk"]').check();
    await risk.getByRole('button', { name: 'I UNDERSTAND & CONTINUE' }).click();
    await risk.waitFor({ state: 'detached', timeout: 10_000 });
    // The acknowledgement is recorded although the start itself then fails on the health check.
    expect(riskAcceptances()).toBe(1);
    await unavailable.waitFor({ timeout: 10_000 });
    expect(await sheet.count()).toBe(1);
    await unavailable.getByRole('button', { name: 'OK' }).click();
    await unavailable.waitFor({ state: 'detached' });

    // Recorded: START goes straight to the health check.
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Taken just before the second START because earlier checks are already in the list: if it
    // holds 1 now, it must hold 2 afterwards.
    const checks = failing.requests.length;
    await start.click();
    await unavailable.waitFor({ timeout: 10_000 });
    expect(failing.requests.length).toBe(checks + 1);
    expect(await risk.count()).toBe(0);
    await unavailable.getByRole('button', { name: 'OK' }).click();
    await unavailable.waitFor({ state: 'detached' });
  } finally {
    failing.cancel();
    if ((await snapshot()).hasActiveMethod) await hook('stopActiveMethod');
  }
  // Still one: the second START neither asked nor recorded again.
  expect(riskAcceptances()).toBe(1);
  expect(await runScreen().count()).toBe(0);
  expect(sent()).toEqual(before);
  await closeReview(sheet);
  // Has to come after the failing answers are cancelled, or the reconcile would meet them too.
  await hook('reconcileConnection');
  await expect.poll(async () => (await snapshot()).backendReachable, { timeout: 10_000 }).toBe(true);
  await pickAccount('demo');
}, 60_000);

it('shows the issue over the review when the health check answers 503, and starts no run', async () => {
  const page = harness.app();
  await showTradeTab();
  const sheet = await openReview();
  const start = sheet.locator('[data-action="start"]');
  expect(await start.textContent()).toBe('START DEMO AUTOMATION');
  const before = sent();
  const failing = harness.sandbox.backend.intercept('GET', '/health', { status: 503 });
  await start.click();
  const dialog = page.getByRole('dialog', { name: 'QV Vantor server unavailable' });
  await dialog.waitFor({ timeout: 10_000 });
  await harness.screenshot('start-06-health-503');
  expect(failing.requests).toHaveLength(1);
  expect(await sheet.count()).toBe(1);
  // START is enabled again but lies in an inert route, so it cannot be tapped until the dialog is
  // closed.
  expect(await coveredByAnotherRoute(start)).toBe(true);
  expect(await start.isEnabled()).toBe(true);
  expect(await runScreen().count()).toBe(0);
  expect(sent()).toEqual(before);

  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await coveredByAnotherRoute(start)).toBe(false);
  expect(await start.textContent()).toBe('START DEMO AUTOMATION');
  // The failed check marked the backend down; the next reconcile finds it healthy again.
  await hook('reconcileConnection');
  await expect.poll(async () => (await snapshot()).backendReachable, { timeout: 10_000 }).toBe(true);
  expect(sent()).toEqual(before);
}, 60_000);

it('closes the review on BACK while START waits for a held health check, and after the release opens no run screen and starts nothing', async () => {
  const page = harness.app();
  // The review the failed check left open, or a new one.
  let review = reviewSheet();
  // The fallback lets this test also work when the one before it did not leave a sheet behind.
  if ((await review.count()) === 0) {
    await showTradeTab();
    review = await openReview();
  }
  const start = review.locator('[data-action="start"]');
  await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
  const before = sent();
  const held = harness.sandbox.backend.intercept('GET', '/health', { hold: true });
  try {
    await start.click();
    // Makes sure the request is really under way; otherwise BACK could close the sheet before
    // START had anything to wait for.
    await held.arrived;
    await expect
      .poll(() => start.textContent(), { timeout: 10_000 })
      .toBe('Preparing secure trading connection...');
    expect(await start.isDisabled()).toBe(true);
    await harness.screenshot('start-07-waiting-for-health');
    await closeReview(review);
  } finally {
    // Released in `finally` so that a failed expectation does not leave the app waiting on the
    // health check.
    held.release();
  }
  // The released check goes on to the membership, then to the broker page, before it looks at the sheet.
  const membershipChecks = harness.sandbox.backend.requestsTo('GET', '/membership/status').length;
  // The starting count is read right after the release with no await between, so a membership
  // request caused by the release cannot already be in it.
  await expect
    .poll(() => harness.sandbox.backend.requestsTo('GET', '/membership/status').length, { timeout: 10_000 })
    .toBeGreaterThan(membershipChecks);
  // An absence cannot be polled for, since a count of 0 would pass at once; the pause gives a
  // wrongly opened screen time to appear.
  await page.waitForTimeout(1500);
  expect(await runScreen().count()).toBe(0);
  expect(await reviewSheet().count()).toBe(0);
  expect((await snapshot()).hasActiveMethod).toBe(false);
  expect(sent()).toEqual(before);
}, 60_000);

// The long time limit leaves room for `pageTimeAhead`, which can sleep for about two minutes close
// to midnight.
it('opens one review for a double tap on REVIEW CONFIGURATION with prepared signals', async () => {
  const page = harness.app();
  await showTradeTab();
  await form().locator('[data-action="pick-strategy"]').click();
  await page.locator('[data-sheet="strategy-picker"] [data-strategy="qv_signal_24h"]').click();
  await page.locator('[data-sheet="strategy-picker"]').waitFor({ state: 'detached' });
  // Taken before the schedule opens on its today.
  const time = await pageTimeAhead(page, 2);
  await form().locator('[data-action="signal-schedule"]').click();
  const schedule = page.locator('.qv-ss-page');
  await schedule.getByLabel('Signal text').waitFor({ timeout: 10_000 });
  // One line such as "14:07 B" makes one entry, which is where the 1 expected on the form and in
  // the review comes from.
  await schedule.getByLabel('Signal text').fill(`${time} B`);
  await schedule.getByRole('button', { name: 'VALIDATE & SAVE' }).click();
  const confirm = page.getByRole('dialog', { name: 'Save QV-SIGNAL?' });
  await confirm.getByRole('button', { name: 'Save' }).click();
  await confirm.waitFor({ state: 'detached' });
  await schedule.getByRole('button', { name: 'Back' }).click();
  await schedule.waitFor({ state: 'detached' });
  await expect
    .poll(() => form().locator('[data-field="prepared-entries"]').textContent(), { timeout: 10_000 })
    .toContain('1');

  const review = form().locator('[data-action="review"]');
  await expect.poll(() => review.isEnabled(), { timeout: 10_000 }).toBe(true);
  await review.dblclick();
  await reviewSheet().first().waitFor({ timeout: 10_000 });
  // A second sheet would follow the first after the same store read.
  await page.waitForTimeout(1000);
  expect(await reviewSheet().count()).toBe(1);
  expect(await reviewSheet().locator('[data-row="preparedEntries"] [data-field="value"]').textContent()).toBe(
    '1',
  );
  await harness.screenshot('start-08-signal-review');
  await closeReview(reviewSheet());
  expect(await reviewSheet().count()).toBe(0);
}, 240_000);

it('offers no START for an account of a group other than demo and real', async () => {
  const page = harness.app();
  // Ends the first user's session, which `pickAccount` depends on, so tests using that helper have
  // to run before this one.
  await hook('logout');
  await harness.signIn(CONTEST_INDEX);
  await harness.acceptDocuments();
  const shell = harness.basePage('shell');
  await shell.waitFor({ timeout: 20_000 });
  await shell.getByRole('tab', { name: 'Trade' }).click();
  await expect
    .poll(async () => (await snapshot()).selectedAccountId, { timeout: 20_000 })
    .toBe(CONTEST_USER.accounts[0]!.id);
  const before = sent();
  // The form still opens the review for such an account; the refusal shows in the sheet, as a
  // disabled START and a note.
  const sheet = await openReview();
  const start = sheet.locator('[data-action="start"]');
  expect(await start.textContent()).toBe('EXECUTION NOT AVAILABLE');
  expect(await start.isDisabled()).toBe(true);
  const note = sheet.locator('[data-field="group-note"]');
  expect(await note.getAttribute('data-note')).toBe('unsupported');
  expect(await note.textContent()).toBe('This Olymp account group is not supported for automated execution.');
  await start.scrollIntoViewIfNeeded();
  await harness.screenshot('start-09-unsupported-group');
  // One selector covers both pages a START could lead to, so a count of 0 rules out the run screen
  // and the risk question together.
  expect(await page.locator('[data-page="running-method"], [data-page="trading-risk"]').count()).toBe(0);
  expect(sent()).toEqual(before);
  await closeReview(sheet);
}, 90_000);
