/*
 * Exercises the trade form in a browser with real typing, clicks and focus changes. Each test
 * mounts the page over a new fake state holding one account and one market, finds controls through
 * their data attributes and reads the shown text back. Leaving a field is a separate step from
 * typing into it, because some corrections happen only when focus moves away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import { MarketPage } from './market-page.tsx';
import { account, market } from './test-support/form-fixture.ts';

afterEach(cleanupMounted);

/**
 * Stores the pair that the form compares on each build; once both values match the selected
 * account and market, later builds queue no further call.
 */
class FormState extends FakeAppState {
  setHomeSignalTradeMarket(accountId: number, marketId: string): void {
    this.homeSignalAccountId = accountId;
    this.homeSignalMarket = marketId;
  }
}

async function openForm(currency = 'USD') {
  const state = new FormState();
  const selected = account(1, currency);
  Object.assign(state, { selectedAccount: selected, accounts: [selected], markets: [market()] });
  const app = await renderInKit(state, <MarketPage />, { height: 4000 });
  // The amount defaults are applied after the first commit and rebuild the form, so values read
  // straight after mounting could predate them.
  await settle(3);
  return { state, app };
}

/**
 * Matches the start of the key up to the bar, so a test needs only the label and a longer label
 * with the same beginning is not picked up.
 */
const field = (label: string) => query<HTMLInputElement>(document, `input[data-field-key^="${label}|"]`);
const select = (label: string) => query<HTMLSelectElement>(document, `select[data-select="${label}"]`);
const rule = (title: string) => query(document, `[data-rule="${title}"]`);

async function retype(input: HTMLInputElement, text: string) {
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
}

/**
 * Clicking the heading takes focus off the field as a user would, which triggers the correction on
 * leaving.
 */
async function leave() {
  await userEvent.click(query(document, '[data-page="market"] h1'));
  await settle();
}

describe('trade form', () => {
  // The dot groups thousands here: 15.000 is fifteen thousand, and 300.000 is twenty times that,
  // the same ratio as the form's initial 20.0 to 1.0. The typed 2500 lies below the minimum, so
  // leaving brings back 15.000.
  it('gives an IDR account its defaults and raises a base below the minimum on leaving the field', async () => {
    await openForm('IDR');
    const base = field('Base Deal Amount');
    expect(base.value).toBe('15.000');
    expect(field('Max Deal Amount').value).toBe('300.000');
    await retype(base, '2500');
    await leave();
    expect(base.value).toBe('15.000');
  });

  it('shows the minimum error under Max Deal Amount below the base and raises it on leaving', async () => {
    await openForm();
    // Optional rules take no input until this mode is on.
    await inAct(() => query<HTMLInputElement>(document, 'input[data-risk-mode="true"]').click());
    await settle();
    const maxDeal = field('Max Deal Amount');
    await retype(maxDeal, '0.5');
    await leave();
    expect(maxDeal.value).toBe('1');
    // Not followed by leaving the field: a scripted click() moves no focus, so 0.5 is still in
    // place, below the base of 1, when the switch rebuilds the form.
    await retype(maxDeal, '0.5');
    // A switch change rebuilds the form, which shows the stored value against its minimum.
    await inAct(() =>
      query<HTMLInputElement>(rule('Max Consecutive Losses'), 'input[role="switch"]').click(),
    );
    expect(rule('Max Deal Amount').textContent).toContain('Minimum USD 1');
  });

  // 5000 is a valid step amount but not one of the compensation choices, so 2.0 stands in and
  // reads as 200%. The shown column is a function because the select does not exist yet when the
  // table is built.
  it.each([
    ['dalembert', '5000', 'martingale', () => select('Compensation').selectedOptions[0]!.textContent, '200%'],
  ])('from %s with %s to %s', async (from, value, to, shown, expected) => {
    await openForm();
    await userEvent.selectOptions(select('Method'), from);
    await settle();
    await retype(field('Step Amount'), value);
    await userEvent.selectOptions(select('Method'), to);
    await settle();
    expect(shown()).toBe(expected);
  });

  // The reverse direction: the factor 1.5 is itself a usable step amount, so it carries over
  // unchanged.
  it('shows a 150% compensation as a Step Amount of 1.5', async () => {
    await openForm();
    await userEvent.selectOptions(select('Method'), 'martingale');
    await settle();
    await userEvent.selectOptions(select('Compensation'), '1.5');
    await userEvent.selectOptions(select('Method'), 'dalembert');
    await settle();
    expect(field('Step Amount').value).toBe('1.5');
  });

  it('dims the optional rules and takes no input into them while optional risks are off', async () => {
    await openForm();
    const card = rule('Max Deal Amount');
    expect(card.dataset.active).toBe('false');
    expect(getComputedStyle(card).opacity).toBe('0.48');
    const input = field('Max Deal Amount');
    const before = input.value;
    // Tries to focus by script, then types to whatever holds focus; the value must survive both.
    input.focus();
    await userEvent.keyboard('99');
    expect(document.activeElement).not.toBe(input);
    expect(input.value).toBe(before);
    // Max Loss stays active although the optional risks are off.
    expect(rule('Max Loss').dataset.active).toBe('true');
  });

  // Typing 501 passes through 5 and 50, which are taken; 501 is refused back to 50.
  it.each([
    ['0', '5'],
    ['501', '50'],
  ])('refuses Total Trade %s with the message and keeps %s', async (text, kept) => {
    // The refusal comes while typing, without leaving the field. Clearing does not replace the
    // stored count, so a refused 0 falls back to the initial 5.
    await openForm();
    const total = query<HTMLInputElement>(document, 'input[data-field-key="fixed_total_trade"]');
    await userEvent.clear(total);
    await userEvent.type(total, text);
    await settle();
    expect(total.value).toBe(kept);
    expect(document.body.textContent).toContain('Total Trade can only be set from 1 to 500.');
  });

  it('is not rebuilt by a state notification outside its selection', async () => {
    const { state } = await openForm();
    const base = field('Base Deal Amount');
    // Changed behind React's back: a rebuild would restore the shown text.
    base.value = '7';
    await inAct(() => {
      // This counter is not among the page's selections of account, accounts and markets, so the
      // notification must cause no render.
      state.tradeEventRevision += 1;
      state.notifyListeners();
    });
    await settle();
    expect(base.value).toBe('7');
  });

  it('never overwrites the focused field on a rebuild', async () => {
    const { state } = await openForm();
    const base = field('Base Deal Amount');
    // Text caught in mid-typing: a rewrite from the stored number would lose the trailing dot.
    await retype(base, '3.');
    expect(document.activeElement).toBe(base);
    // A new accounts list is part of the form's selection: the form rebuilds with the field focused.
    await inAct(() => {
      state.accounts = [...state.accounts];
      state.notifyListeners();
    });
    await settle();
    expect(base.value).toBe('3.');
  });
});
