/*
 * Drives the trade form in the running app through Playwright and checks what the user sees:
 * defaults, limits, messages, pickers, review sheet, layout, language and currency. One app and
 * one signed-in session are shared, and the tests lean on their order. A value set in one test is
 * read in a later one, such as the Max Loss of 40 that the language test still expects. The small
 * locator functions find parts of the form by data attributes, and the helpers below them perform
 * steps and wait for their effect. The last test signs out and continues as a second user, so it
 * has to stay last.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppStateTestHook } from '../src/state/test-hook.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

/**
 * Describes the app page's window for code passed to evaluate(). The hook is optional in the type,
 * so its callers assert that it is there and fail if the page has not set it.
 */
type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * Assigned in beforeAll, so nothing at module level may read it directly. The locator helpers are
 * functions for that reason: they reach for the harness when a test calls them.
 */
let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('trade', { backendPolicy: 'approve' });
  // The size the tests count on. The layout test changes the width and puts 420 by 860 back
  // afterwards.
  await harness.app().setViewportSize({ width: 420, height: 860 });
  await signInAs(0);
}, 120_000);

afterAll(async () => {
  // A failed start leaves the variable unset. The optional call keeps this hook from adding a
  // second error to the first.
  await harness?.stop();
});

const form = () => harness.basePage('shell').locator('[data-page="market"]');
const sheet = (name: string) => harness.app().locator(`[data-sheet="${name}"]`);
const rule = (title: string) => form().locator(`[data-rule="${title}"]`);
const select = (label: string) => form().locator(`[data-select="${label}"]`);
/** A numeric field by its key: label, currency suffix and money flag. */
const field = (key: string) => form().locator(`[data-field-key="${key}"]`);
/**
 * Tabs are found by zero-based position, not by name, so the lookup still works while the app is
 * in Indonesian. Position 1 holds the trade form and position 5 the profile.
 */
const tab = (index: number) => harness.basePage('shell').getByRole('tab').nth(index);

/**
 * Leaves the given sandbox user on a form that is ready for use. The steps build on one another:
 * the shell is awaited after the documents are accepted, and the tab can be clicked once the shell
 * is there. User 0 has a USD account selected and user 1 an IDR account.
 */
async function signInAs(userIndex: number): Promise<void> {
  await harness.signIn(userIndex);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
  await tab(1).click();
  await form().waitFor();
  // A visible form is not enough. The enabled review button is taken as the sign that the form has
  // what it needs, so tests do not read half-loaded values.
  await form().locator('[data-action="review"]:enabled').waitFor({ timeout: 20_000 });
}

/**
 * Reads the app's state inside the page. The result crosses back to the test as serialized data,
 * so it is a picture of that moment; poll this function to see a change.
 */
function snapshot() {
  return harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

/** Taps the form's title, outside every field: the focused field commits and loses the focus. */
async function tapOutside(): Promise<void> {
  await form().locator('h1').click();
}

/** Scrolls the Trade tab to its first or its last row. */
async function scrollForm(to: 'start' | 'end'): Promise<void> {
  // The callback runs in the page and cannot see variables of the test, so the target is handed
  // over as an argument. The form's first child is what scrolls, and the last row is that child's
  // last child.
  await form().evaluate((node, where) => {
    if (where === 'end') {
      node.firstElementChild?.lastElementChild?.scrollIntoView({ block: 'end' });
      return;
    }
    node.firstElementChild?.scrollTo(0, 0);
  }, to);
}

/**
 * Compares inside the page, because the focused element is known to the document there and not to
 * the test process.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((node) => document.activeElement === node);
}

/** The shown option of a drop-down. */
function shownChoice(locator: Locator): Promise<string> {
  return locator.evaluate((node) => {
    const menu = node as HTMLSelectElement;
    // With nothing selected the index is -1, the lookup gives undefined and the result is an empty
    // string. The text can differ from what inputValue() returns, which is the option's value.
    return menu.options[menu.selectedIndex]?.text ?? '';
  });
}

/**
 * Gives the element's own computed opacity as a string such as "0.48". Dimming on a parent does
 * not show up here, so pass the very element that carries the style.
 */
function opacityOf(locator: Locator): Promise<string> {
  return locator.evaluate((node) => getComputedStyle(node).opacity);
}

/** Runs the step and waits for a message that the step itself showed (an older one is marked first). */
async function expectNewMessage(text: string, step: () => Promise<void>): Promise<void> {
  // Marking has to come before the step. The same text appears in several tests, and a message
  // still on screen from an earlier one would otherwise satisfy the wait below. This counts on a
  // new message getting a new element, since a reused one would keep the mark.
  await harness
    .app()
    .evaluate(() =>
      document.querySelectorAll('.qv-snackbar').forEach((n) => n.setAttribute('data-seen', '')),
    );
  await step();
  await harness
    .app()
    .locator('.qv-snackbar:not([data-seen]) .qv-snackbar-text', { hasText: text })
    .waitFor({ timeout: 5_000 });
}

/**
 * Returns the sheet's locator, so a caller can go straight on to its sections. The review button
 * must be enabled, or the click waits until it times out.
 */
async function openReview(): Promise<Locator> {
  await form().locator('[data-action="review"]').click();
  await sheet('review').waitFor({ timeout: 10_000 });
  return sheet('review');
}

async function closeReview(): Promise<void> {
  await sheet('review').locator('[data-action="back"]').click();
  // Waits until the sheet has left the DOM. A following openReview() could otherwise match the
  // sheet that is still closing.
  await sheet('review').waitFor({ state: 'detached' });
}

/** The review's rows of the shown section as label → value. */
async function reviewRows(): Promise<Record<string, string>> {
  // all() takes the rows present right now and does not wait for more, so the wanted section must
  // already be shown.
  const rows = await sheet('review').locator('[data-row]').all();
  const pairs: [string, string][] = [];
  for (const row of rows) {
    pairs.push([
      (await row.locator('[data-field="label"]').textContent()) ?? '',
      (await row.locator('[data-field="value"]').textContent()) ?? '',
    ]);
  }
  // Should two rows share a label, the later one wins, so this fits sections whose labels differ.
  return Object.fromEntries(pairs);
}

/**
 * Clicks the first match, as a selector may fit several rows, then waits for the sheet to go away.
 * Use it for rows whose choice closes the sheet.
 */
async function pickSheetRow(sheetName: string, row: string): Promise<void> {
  await sheet(sheetName).locator(row).first().click();
  await sheet(sheetName).waitFor({ state: 'detached' });
}

it('shows the default form of the USD demo account', async () => {
  const expected: [Locator, string][] = [
    [form().locator('[data-field="currency"]'), 'USD'],
    [form().locator('[data-action="pick-strategy"]'), 'QV-FAST'],
    [form().locator('[data-action="pick-market"]'), 'EUR/USD • EURUSD'],
    [form().locator('[data-field="duration"]'), '5 sec • fixed'],
    [form().locator('[data-label="Base Deal Amount"] [data-field="help"]'), 'Minimum USD 1'],
  ];
  for (const [locator, text] of expected) {
    // Checks that the locator matches exactly one element before its text is read, so a missing or
    // doubled element fails with a plain count.
    expect(await locator.count()).toBe(1);
    expect(await locator.innerText()).toBe(text);
  }
  const values: [string, string][] = [
    ['Base Deal Amount|USD|true', '1'],
    ['fixed_total_trade', '5'],
    ['Max Deal Amount|USD|true', '20'],
    ['Max Progression Loss Exposure|USD|true', '20'],
    ['Max Loss|USD|true', '20'],
    ['Target Profit|USD|true', '10'],
  ];
  // The key is compared along with the value so that a failure names the field at fault. The rule
  // checks below carry their title for the same reason.
  for (const [key, value] of values) expect([key, await field(key).inputValue()]).toEqual([key, value]);
  expect(await select('Method').inputValue()).toBe('fixed');
  expect(await select('Max Consecutive Losses').inputValue()).toBe('3');
  expect(await form().locator('[data-risk-mode="false"]').isChecked()).toBe(true);
  // Title, then the data-active attribute as text, then whether the card carries the "required"
  // mark. With optional risks off, the first three rules are inactive while the two mandatory ones
  // stay active.
  const rules: [string, string, boolean][] = [
    ['Max Deal Amount', 'false', false],
    ['Max Progression Loss Exposure', 'false', false],
    ['Max Consecutive Losses', 'false', false],
    ['Max Loss', 'true', true],
    ['Target Profit', 'true', true],
  ];
  for (const [title, active, required] of rules) {
    expect([
      title,
      await rule(title).getAttribute('data-active'),
      (await rule(title).locator('[data-field="required"]').count()) === 1,
    ]).toEqual([title, active, required]);
  }
  await harness.screenshot('form-01-default-en');
  // Scrolled to the end, REVIEW CONFIGURATION stands clear above the tab bar.
  await scrollForm('end');
  const button = (await form().locator('[data-action="review"]').boundingBox())!;
  const bar = (await harness.basePage('shell').locator('.qv-navigation-bar').boundingBox())!;
  // Page coordinates grow downwards, so the button's lower edge must not lie below the bar's upper
  // edge. A button at 700 with a height of 48 ends at 748 and passes if the bar starts at 748 or
  // more.
  expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
  await harness.screenshot('form-02-default-en-bottom');
  await scrollForm('start');
}, 60_000);

it("keeps the compensation choices and the d'Alembert step apart when the method changes", async () => {
  // The locator is looked up afresh on every use, so it stays valid although changing the method
  // removes the field and brings it back.
  const step = field('Step Amount|USD|true');
  await select('Method').selectOption('dalembert');
  await step.fill('5000');
  await tapOutside();
  await select('Method').selectOption('martingale');
  // 5000 is no compensation choice: the method starts from 200 %.
  expect(await shownChoice(select('Compensation'))).toBe('200%');
  await harness.screenshot('form-03-martingale');
  await select('Compensation').selectOption('1.5');
  await select('Method').selectOption('dalembert');
  // In this direction the value does carry over: 1.5 chosen as compensation turns up as the step,
  // unlike the 5000 before it.
  expect(await step.inputValue()).toBe('1.5');
  await select('Method').selectOption('fixed');
  expect(await step.count()).toBe(0);
}, 60_000);

it('shows the minimum under a Max Deal Amount below the base and raises it on leaving the field or on Enter', async () => {
  // Base 50 now exceeds the 20 in both optional amount rules, which makes each of them too low.
  // The next test still expects the 50 that Max Deal Amount ends up with here.
  await field('Base Deal Amount|USD|true').fill('50');
  await tapOutside();
  await form().locator('[data-risk-mode="true"]').check();
  for (const title of ['Max Deal Amount', 'Max Progression Loss Exposure']) {
    await expect
      .poll(() => rule(title).locator('[data-field="error"]').textContent(), { timeout: 5_000 })
      .toBe('Minimum USD 50');
  }
  await harness.screenshot('form-04-minimum-error');
  const maxDeal = field('Max Deal Amount|USD|true');
  // Nothing is typed. Entering and leaving the field is enough to raise 20 to the minimum of 50
  // and to clear the error.
  await maxDeal.click();
  await tapOutside();
  expect(await maxDeal.inputValue()).toBe('50');
  expect(await rule('Max Deal Amount').locator('[data-field="error"]').count()).toBe(0);
  const exposure = field('Max Progression Loss Exposure|USD|true');
  await exposure.fill('30');
  // The second way to commit: Enter raises 30 to 50 without a tap elsewhere.
  await exposure.press('Enter');
  expect(await exposure.inputValue()).toBe('50');
  expect(await rule('Max Progression Loss Exposure').locator('[data-field="error"]').count()).toBe(0);
}, 60_000);

it('dims the optional rule cards under "Disable Optional Risks", and typing into them changes nothing', async () => {
  await form().locator('[data-risk-mode="false"]').check();
  const optional = ['Max Deal Amount', 'Max Progression Loss Exposure', 'Max Consecutive Losses'];
  for (const title of optional) {
    // Polled, because the new look may arrive a moment after the mode is switched.
    await expect.poll(() => opacityOf(rule(title)), { timeout: 5_000 }).toBe('0.48');
    expect(await rule(title).getAttribute('data-active')).toBe('false');
  }
  for (const title of ['Max Loss', 'Target Profit']) expect(await opacityOf(rule(title))).toBe('1');
  await harness.screenshot('form-05-optional-disabled');

  const maxDeal = field('Max Deal Amount|USD|true');
  // force skips Playwright's checks that the element can take the click. Without it the call could
  // wait for the dimmed card until it times out, and the test would not get to the typing.
  await maxDeal.click({ force: true });
  await harness.app().keyboard.type('999');
  expect(await isFocused(maxDeal)).toBe(false);
  expect(await maxDeal.inputValue()).toBe('50');
  const losses = select('Max Consecutive Losses');
  // A refused focus is fine here, so its error is dropped. What counts is that the arrow key
  // leaves the choice at 3.
  await losses.focus().catch(() => undefined);
  await harness.app().keyboard.press('ArrowDown');
  expect(await losses.inputValue()).toBe('3');
  // A mandatory rule takes input as before.
  const maxLoss = field('Max Loss|USD|true');
  await maxLoss.fill('40');
  await tapOutside();
  expect(await maxLoss.inputValue()).toBe('40');

  const review = await openReview();
  await review.locator('[data-section="2"]').click();
  // Matches the two named rows and tolerates others in the same section.
  expect(await reviewRows()).toMatchObject({
    'Optional Risk Mode': 'Optional risks disabled',
    'Mandatory Protection': 'Max Loss • USD 40 • Target Profit • USD 10',
  });
  await closeReview();
}, 60_000);

// Each row gives the text typed, the moment the message appears and what the field shows before it
// is left. 0 and 501 lie just outside 1 to 500 and are put back to 5 at once, while "abc" leaves
// the field empty until it loses focus.
it.each([
  ['0', 'typing', '5'],
  ['501', 'typing', '5'],
  ['abc', 'leaving', ''],
])('refuses a Total Trade of %s with the range message on %s', async (typed, when, shown) => {
  const total = field('fixed_total_trade');
  const message = 'Total Trade can only be set from 1 to 500.';
  // For out-of-range numbers the typing itself must raise the message, so fill() is the watched
  // step. For letters the watched step is leaving the field, further down.
  if (when === 'typing') await expectNewMessage(message, () => total.fill(typed));
  else await total.fill(typed);
  // Letters never reach the field; an emptied field gets the count back when left.
  expect(await total.inputValue()).toBe(shown);
  if (when === 'leaving') await expectNewMessage(message, tapOutside);
  else await tapOutside();
  expect(await total.inputValue()).toBe('5');
});

it('neither overwrites a focused field nor re-renders the form on polls and state notifications', async () => {
  const base = field('Base Deal Amount|USD|true');
  const maxLoss = field('Max Loss|USD|true');
  const stored = await maxLoss.inputValue();
  // fill() also focuses the field, and nothing commits the 7 yet. This is the half-finished input
  // that background updates must leave alone.
  await base.fill('7');
  // Written behind React's back: any render of the form would put the stored value back.
  await maxLoss.evaluate((node) => ((node as HTMLInputElement).value = '777'));
  const polls = () => harness.sandbox.backend.requestsTo('GET', '/membership/status').length;
  const before = polls();
  // Two polls: the first one's answer has surely been applied when the second one arrives.
  await expect.poll(polls, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(before + 2);
  // An approved member's poll notifies nobody; a legal-status check notifies twice (busy, done).
  await harness.app().evaluate(() => (window as HookWindow).__qvAppState!.run('refreshLegalStatus'));
  expect(await isFocused(base)).toBe(true);
  expect(await base.inputValue()).toBe('7');
  expect(await maxLoss.inputValue()).toBe('777');
  // The form's own rebuild does bring the stored value back.
  const mode = await form().locator('[data-risk-mode="true"]').isChecked();
  // Picks the mode that is not selected, since check() on a selected radio button does nothing and
  // would cause no rebuild. The second check() restores the mode.
  await form().locator(`[data-risk-mode="${!mode}"]`).check();
  expect(await maxLoss.inputValue()).toBe(stored);
  await form().locator(`[data-risk-mode="${mode}"]`).check();
  expect(await base.inputValue()).toBe('7');
  // Puts the base back to 1, the value that the drag and language tests expect.
  await base.fill('1');
  await tapOutside();
}, 60_000);

it('drops the keyboard focus when the list is dragged', async () => {
  const base = field('Base Deal Amount|USD|true');
  await base.click();
  expect(await isFocused(base)).toBe(true);
  const box = (await form().boundingBox())!;
  // The wheel acts where the pointer is, so the pointer goes to the middle of the list first.
  await harness.app().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await harness.app().mouse.wheel(0, 300);
  // wheel() returns without waiting for the scrolling it causes, so the loss of focus has to be
  // polled.
  await expect.poll(() => isFocused(base), { timeout: 5_000 }).toBe(false);
  expect(await base.inputValue()).toBe('1');
  await scrollForm('start');
});

it('offers each picker, the review sections and the ladder', async () => {
  // Twelve trades are more than the five rows a collapsed ladder shows, so expanding it makes a
  // visible difference: 5 rows, then 12.
  await field('fixed_total_trade').fill('12');
  await tapOutside();

  await form().locator('[data-action="pick-account"]').click();
  await sheet('account-picker').waitFor();
  const accounts = await sheet('account-picker').locator('[data-account]').count();
  expect(accounts).toBeGreaterThanOrEqual(2);
  await harness.screenshot('form-10-account-picker');
  // Choosing the account that is already current closes the sheet and keeps the USD account for
  // the tests that follow.
  await pickSheetRow('account-picker', '[data-current="true"]');

  await form().locator('[data-action="pick-strategy"]').click();
  await sheet('strategy-picker').waitFor();
  await harness.screenshot('form-11-strategy-picker');
  await pickSheetRow('strategy-picker', '[data-strategy="qv_flow"]');
  expect(await form().locator('[data-action="pick-strategy"]').innerText()).toBe('QV-FLOW');

  await form().locator('[data-action="pick-market"]').click();
  await sheet('market-picker').waitFor();
  await harness.screenshot('form-12-market-picker');
  // Escape closes the sheet without a choice, so the market stays as it was. The duration and
  // timeframe sheets are left the same way.
  await harness.app().keyboard.press('Escape');
  await sheet('market-picker').waitFor({ state: 'detached' });

  await form().locator('[data-action="pick-duration"]').click();
  await sheet('duration-picker').waitFor();
  await harness.screenshot('form-13-duration-picker');
  await harness.app().keyboard.press('Escape');
  await sheet('duration-picker').waitFor({ state: 'detached' });

  await form().locator('[data-action="pick-timeframe"]').click();
  await sheet('timeframe-picker').waitFor();
  await harness.screenshot('form-14-timeframe-picker');
  await harness.app().keyboard.press('Escape');
  await sheet('timeframe-picker').waitFor({ state: 'detached' });

  const review = await openReview();
  const sections: [string, string][] = [
    ['0', 'Strategy'],
    ['1', 'Total Trade'],
    ['2', 'Optional Risk Mode'],
  ];
  for (const [section, label] of sections) {
    await review.locator(`[data-section="${section}"]`).click();
    expect(Object.keys(await reviewRows())).toContain(label);
    await harness.screenshot(`form-2${section}-review-section-${section}`);
  }
  // The loop ended on section 2, and its rows do not include those of section 1. Total Trade
  // therefore appears again only after the click on section 1.
  expect((await reviewRows())['Total Trade']).toBe(undefined);
  await review.locator('[data-section="1"]').click();
  expect((await reviewRows())['Total Trade']).toBe('12');
  const ladderRows = () => review.locator('[data-field="ladder"] [data-field="amount"]').count();
  expect(await ladderRows()).toBe(5);
  await review.locator('[data-action="ladder-toggle"]').click();
  expect(await ladderRows()).toBe(12);
  await review.locator('[data-field="ladder"]').scrollIntoViewIfNeeded();
  await harness.screenshot('form-23-ladder-expanded');
  await closeReview();
}, 90_000);

it.each([
  [520, 'one row', false],
  [400, 'two rows', false],
  [359, 'two rows', true],
])('lays the review out at %i px: section tiles in %s, rows stacked %s', async (width, tiles, stacked) => {
  await harness.app().setViewportSize({ width, height: 860 });
  try {
    const review = await openReview();
    const top = async (section: number) =>
      (await review.locator(`[data-section="${section}"]`).boundingBox())!.y;
    const [first, second, third] = [await top(0), await top(1), await top(2)];
    // Tiles on one line share the same top. At 400 px tiles 0 and 1 match and tile 2 sits lower,
    // giving "two rows"; at 520 px the three tops are equal.
    expect([first === second, third === first ? 'one row' : 'two rows']).toEqual([true, tiles]);
    const row = review.locator('[data-row]').first();
    expect(await row.getAttribute('data-stacked')).toBe(String(stacked));
    const label = (await row.locator('[data-field="label"]').boundingBox())!;
    const value = (await row.locator('[data-field="value"]').boundingBox())!;
    // Checks the real geometry and not just the attribute: a stacked value starts at or below the
    // label's lower edge, an unstacked one starts above it.
    expect(value.y >= label.y + label.height).toBe(stacked);
    if (width !== 520) await harness.screenshot(`form-3${width === 400 ? 0 : 1}-review-${width}px`);
    await closeReview();
  } finally {
    // Runs after a failure too, so a broken width does not spoil the tests that follow.
    await harness.app().setViewportSize({ width: 420, height: 860 });
  }
});

it('follows the language chosen on the Profile tab with new fields that keep the values', async () => {
  const chooseLanguage = async (code: 'id' | 'en') => {
    await tab(5).click();
    await harness.basePage('shell').locator('[data-key="profile-language"]').click();
    await harness.app().locator(`input[name="qv-language"][value="${code}"]`).click();
    // The tab is changed after the state reports the new language, so the form is not inspected
    // while it may still be in the old one.
    await expect.poll(async () => (await snapshot()).locale, { timeout: 5_000 }).toBe(code);
    await tab(1).click();
  };
  await chooseLanguage('id');
  try {
    expect(await form().locator('[data-card="configuration"] h2').innerText()).toBe('Konfigurasi');
    // The label is part of a field's key, so a new language means new keys. The values 1 and 40
    // must have moved to them, and the English key must match nothing.
    expect(await field('Nominal Dasar Order|USD|true').inputValue()).toBe('1');
    expect(await field('Maksimum Kerugian|USD|true').inputValue()).toBe('40');
    expect(await field('Base Deal Amount|USD|true').count()).toBe(0);
    await scrollForm('start');
    await harness.screenshot('form-06-form-id');
    await scrollForm('end');
    await harness.screenshot('form-07-form-id-bottom');
  } finally {
    // The last test finds its fields by English labels, so the language goes back even when a
    // check above fails.
    await chooseLanguage('en');
  }
  expect(await field('Base Deal Amount|USD|true').inputValue()).toBe('1');
}, 60_000);

it('gives the IDR user 15.000 and 300.000, and raises a base of 2500 to 15.000 on leaving the field', async () => {
  await tab(5).click();
  await harness.basePage('shell').locator('[data-key="profile-logout"]').click();
  await harness.basePage('login').waitFor({ timeout: 20_000 });
  await signInAs(1);
  // The selected account must belong to the new user, not be left over from the one who signed
  // out.
  expect((await snapshot()).selectedAccountId).toBe(harness.sandbox.users[1]!.accounts[0]!.id);
  const values: [string, string][] = [
    ['Base Deal Amount|IDR|true', '15.000'],
    ['Max Deal Amount|IDR|true', '300.000'],
    ['Max Progression Loss Exposure|IDR|true', '300.000'],
    ['Max Loss|IDR|true', '300.000'],
    ['Target Profit|IDR|true', '150.000'],
  ];
  for (const [key, value] of values) expect([key, await field(key).inputValue()]).toEqual([key, value]);
  expect(await form().locator('[data-label="Base Deal Amount"] [data-field="help"]').innerText()).toBe(
    'Minimum IDR 15.000',
  );
  await harness.screenshot('form-08-idr-default');
  const base = field('Base Deal Amount|IDR|true');
  await base.fill('');
  // Typed key by key, unlike fill(), so the grouping is exercised as the digits come in: 2500
  // reads 2.500, with the dot as thousands separator. It lies below the minimum, so leaving the
  // field gives 15.000.
  await base.pressSequentially('2500');
  expect(await base.inputValue()).toBe('2.500');
  await tapOutside();
  expect(await base.inputValue()).toBe('15.000');
  await base.fill('');
  // The counterpart: 300000 is above the minimum, so leaving the field changes nothing.
  await base.pressSequentially('300000');
  expect(await base.inputValue()).toBe('300.000');
  await tapOutside();
  expect(await base.inputValue()).toBe('300.000');
}, 90_000);
