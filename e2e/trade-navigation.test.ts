/*
 * Follows signals from the trade form to the schedule page and back, then checks that they stay
 * with their account and market. The page runs in a time zone chosen to be near noon, so times a
 * few minutes away stay on the same day. The first test saves three signals, and the second reads
 * them back after switching market and account, so the order matters. Choices made in sheets are
 * confirmed on the form or in the app's state before a test goes on.
 */
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppStateTestHook } from '../src/state/test-hook.ts';
import { signInWithTestHook, startAppHarness, type AppHarness } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

let harness: AppHarness;
/**
 * The DevTools session that sets the page's time zone. It is held for the whole run and detached
 * in afterAll.
 */
let zone: CDPSession;

/**
 * Ids of two accounts of the signed-in user. Signals are saved under the first, and the second
 * must not show them.
 */
const DEMO_USD = 70_001_001;
const REAL_USD = 70_001_002;

/**
 * A fixed zone whose local time is near noon now, so signals a few minutes before and after now
 * all fall on today whatever the hour of the run.
 */
function noonZone(): string {
  // At 20 UTC the offset is 12 - 20 = -8, which gives Etc/GMT+8 and a local hour of 12. At 3 UTC
  // it is 9, giving Etc/GMT-9. The bounds match the range of the Etc zones, from 12 hours west to
  // 14 east.
  const offset = Math.max(-12, Math.min(14, 12 - new Date().getUTCHours()));
  // The Etc names count the other way round: Etc/GMT-5 is five hours east of UTC.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

beforeAll(async () => {
  harness = await startAppHarness('trade', { backendPolicy: 'approve' });
  const app = harness.app();
  zone = await app.context().newCDPSession(app);
  // Set before signing in, so the app already has this zone when it works out which day is today.
  await zone.send('Emulation.setTimezoneOverride', { timezoneId: noonZone() });
  await signInWithTestHook(harness.sandbox);
}, 120_000);

afterAll(async () => {
  // A failed start leaves the session unset, and a failed detach is ignored so that the harness is
  // still stopped.
  await zone?.detach().catch(() => undefined);
  await harness?.stop();
});

function form(): Locator {
  return harness.basePage('shell').locator('[data-page="market"]');
}

function schedulePage(): Locator {
  return harness.app().locator('.qv-ss-page');
}

async function chooseAccount(id: number): Promise<void> {
  await form().locator('[data-action="pick-account"]').click();
  const sheet = harness.app().locator('[data-sheet="account-picker"]');
  await sheet.locator(`[data-account="${id}"]`).click();
  await sheet.waitFor({ state: 'detached' });
  // The sheet closing does not prove that the switch went through, so the app's own state is
  // polled until it holds the new id.
  await expect
    .poll(() =>
      harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot().selectedAccountId),
    )
    .toBe(id);
}

/** Local wall times of the app page, `minutes` from now, as the paste format writes them. */
async function localTimes(...minutes: number[]): Promise<{ hhmm: string[]; dayLabel: string }> {
  // Computed in the page, because the time zone override applies there and not to the test
  // process. The offsets are passed in as an argument.
  return harness.app().evaluate((offsets) => {
    const two = (n: number) => String(n).padStart(2, '0');
    const now = Date.now();
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const today = new Date(now);
    return {
      hhmm: offsets.map((m) => {
        // At 12:03 an offset of -5 gives 11:58 and one of 9 gives 12:12. Seconds are dropped, so a
        // time ahead may be up to a minute nearer than asked.
        const at = new Date(now + m * 60_000);
        return `${two(at.getHours())}:${two(at.getMinutes())}`;
      }),
      dayLabel: `${two(today.getDate())} ${months[today.getMonth()]} ${today.getFullYear()}`,
    };
  }, minutes);
}

async function chooseMarket(id: string): Promise<void> {
  await form().locator('[data-action="pick-market"]').click();
  const sheet = harness.app().locator('[data-sheet="market-picker"]');
  await sheet.locator(`[data-market="${id}"]`).click();
  await sheet.waitFor({ state: 'detached' });
  // The button reads name, bullet, id, as in "EUR/USD • EURUSD", so looking for the bullet and the
  // id confirms the new choice.
  await expect.poll(() => form().locator('[data-action="pick-market"]').innerText()).toContain(`• ${id}`);
}

/**
 * Opens the schedule from the form, checks that it belongs to the given market and has no entries,
 * and goes back without saving. Call it when nothing is saved for the current account and market.
 */
async function openAndLeaveEmptySchedule(marketId: string): Promise<void> {
  await scheduleButton().click();
  await schedulePage().getByText('Entry Positions').waitFor({ timeout: 10_000 });
  expect(await schedulePage().locator('.qv-ss-market').innerText()).toBe(marketId);
  expect(await schedulePage().getByText('No entries for this date').isVisible()).toBe(true);
  await schedulePage().getByRole('button', { name: 'Back' }).click();
  await schedulePage().waitFor({ state: 'detached' });
}

/**
 * Functions, so that polling reads the text anew each time.
 */
const summary = () => form().locator('[data-field="day-summary"]').innerText();
const prepared = () => form().locator('[data-field="prepared-entries"]').innerText();
const scheduleButton = () => form().locator('[data-action="signal-schedule"]');

it('opens the signal schedule from the form for the chosen market, and what is saved there shows on the form and in the review', async () => {
  const app = harness.app();
  await harness.basePage('shell').getByRole('tab', { name: 'Trade' }).click();
  await expect
    .poll(() => form().locator('[data-action="review"]').isEnabled(), { timeout: 20_000 })
    .toBe(true);
  await chooseAccount(DEMO_USD);

  await form().locator('[data-action="pick-strategy"]').click();
  await app.locator('[data-sheet="strategy-picker"] [data-strategy="qv_signal_24h"]').click();
  await expect.poll(summary, { timeout: 10_000 }).toBe('No QV-SIGNAL entries for today');
  expect(await scheduleButton().innerText()).toBe('PASTE TODAY SIGNALS');
  expect(await prepared()).toContain('0 signal ready for the selected date/account/market.');
  const marketText = await form().locator('[data-action="pick-market"]').innerText();
  // Takes the part after the last bullet: "EUR/USD • EURUSD" gives EURUSD, the id shown on the
  // schedule page.
  const marketId = marketText.split(' • ').at(-1)!.trim();

  await scheduleButton().click();
  await schedulePage().getByText('Entry Positions').waitFor({ timeout: 10_000 });
  expect(await schedulePage().locator('.qv-ss-market').innerText()).toBe(marketId);
  expect(await schedulePage().getByText('No entries for this date').isVisible()).toBe(true);

  // One time already past (expired at once) and two ahead (waiting, and what a run would trade).
  const { hhmm, dayLabel } = await localTimes(-5, 5, 9);
  // The nearest future time is at least four minutes away even with its seconds cut off. That
  // outlasts the 90 and 60 second limits of the two tests, so both signals are still waiting at
  // the last check.
  const [past, next, later] = hhmm as [string, string, string];
  // Entered out of time order on purpose: the list must come back sorted as past, next, later,
  // with B shown as BUY and S as SELL.
  await schedulePage().getByLabel('Signal text').fill(`${past} B\n${later} B\n${next} S`);
  await schedulePage().getByRole('button', { name: 'VALIDATE & SAVE' }).click();
  const confirm = app.getByRole('dialog', { name: 'Save QV-SIGNAL?' });
  await confirm.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(() => schedulePage().locator('.qv-ss-entry .qv-ss-entry-title').allInnerTexts(), {
      timeout: 10_000,
    })
    .toEqual([`${past} • BUY`, `${next} • SELL`, `${later} • BUY`]);
  await harness.screenshot('nav-01-schedule-saved');

  await schedulePage().getByRole('button', { name: 'Back' }).click();
  await schedulePage().waitFor({ state: 'detached' });
  // The signal five minutes back counts as expired and the two ahead as waiting, which is also why
  // two are reported ready.
  await expect
    .poll(summary, { timeout: 10_000 })
    .toBe('Waiting 2 • Running 0 • Expired 1 • Executed 0 • WIN 0 • LOSS 0');
  expect(await scheduleButton().innerText()).toBe('REVIEW TODAY SIGNALS');
  expect(await prepared()).toContain('2 signal ready for the selected date/account/market.');
  await harness.screenshot('nav-02-form-after-save');

  await form().locator('[data-action="review"]').click();
  const sheet = app.locator('[data-sheet="review"]');
  await sheet.waitFor({ timeout: 10_000 });
  const row = (key: string) => sheet.locator(`[data-row="${key}"] [data-field="value"]`).innerText();
  // The next entry is the earlier of the two waiting signals, the SELL, although it was pasted
  // last.
  expect([await row('market'), await row('preparedEntries'), await row('nextEntry')]).toEqual([
    marketText.trim(),
    '2',
    `${dayLabel} • ${next} • SELL`,
  ]);
  await harness.screenshot('nav-03-review-signals');
  await sheet.locator('[data-action="back"]').click();
  await sheet.waitFor({ state: 'detached' });
}, 90_000);

it('keeps the saved signals with the account and the market they were saved for', async () => {
  const marketText = await form().locator('[data-action="pick-market"]').innerText();
  const savedMarket = marketText.split(' • ').at(-1)!.trim();
  // Has to differ from the saved market, or the empty summary expected below could not appear.
  const otherMarket = savedMarket === 'GBPUSD' ? 'USDJPY' : 'GBPUSD';

  await chooseMarket(otherMarket);
  await expect.poll(summary, { timeout: 10_000 }).toBe('No QV-SIGNAL entries for today');
  expect(await prepared()).toContain('0 signal ready');
  await openAndLeaveEmptySchedule(otherMarket);
  await chooseMarket(savedMarket);
  // The pattern leaves out the executed, win and loss counts and checks that the three saved
  // signals are back.
  await expect.poll(summary, { timeout: 10_000 }).toMatch(/^Waiting 2 • Running 0 • Expired 1 /);

  // Same market, other account: the signals must be missing here too, so the account counts as
  // well as the market.
  await chooseAccount(REAL_USD);
  await expect.poll(summary, { timeout: 10_000 }).toBe('No QV-SIGNAL entries for today');
  expect(await prepared()).toContain('0 signal ready');
  await openAndLeaveEmptySchedule(savedMarket);

  await chooseAccount(DEMO_USD);
  await expect.poll(summary, { timeout: 10_000 }).toMatch(/^Waiting 2 • Running 0 • Expired 1 /);
  expect(await prepared()).toContain('2 signal ready');
}, 60_000);
