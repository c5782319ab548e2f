import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import type { AppState } from '../state/app-state.ts';
import { createHarness, signedInState, type Harness } from '../state/test-support/harness.ts';
import { checkTradingRiskConsent } from './trading-risk-check.ts';

let h: Harness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await h.close();
});

type Shown = 'dialog' | 'page';

/** Runs the check with a UI that records what it shows; the page answers as the test says. */
async function check(
  state: AppState,
  page: (state: AppState) => Promise<boolean | undefined> = async () => undefined,
) {
  const pushed: Array<{ kind: Shown; message?: string }> = [];
  const l = lookupAppLocalizations({ languageCode: 'en' });
  const result = await checkTradingRiskConsent(state, l, {
    showUnavailable: async (message) => {
      pushed.push({ kind: 'dialog', message });
    },
    openConsentPage: () => {
      pushed.push({ kind: 'page' });
      return page(state);
    },
  });
  return { result, pushed };
}

describe('ensureCurrentTradingRiskConsent over the state and the backend simulator', () => {
  it('answers true with nothing shown once the backend holds the acceptance', async () => {
    const state = await signedInState(h);
    await state.acceptTradingRiskConsent();
    expect(await check(state)).toEqual({ result: true, pushed: [] });
  });

  it('answers false with the could-not-verify dialog when the refresh fails, even with an accepted status held', async () => {
    const state = await signedInState(h);
    await state.acceptTradingRiskConsent();
    expect(state.legalStatus?.realTradingAccepted).toBe(true);
    h.backend.intercept('GET', '/legal/status', { status: 500 });
    const { result, pushed } = await check(state);
    expect(result).toBe(false);
    expect(pushed).toEqual([{ kind: 'dialog', message: expect.stringContaining('could not verify') }]);
  });

  it('answers false with the not-configured dialog without a trading-risk document', async () => {
    const state = await signedInState(h);
    h.backend.store.legalDocuments = h.backend.store.legalDocuments.filter(
      (one) => one.type !== 'trading_risk',
    );
    const { result, pushed } = await check(state);
    expect(result).toBe(false);
    expect(pushed).toEqual([{ kind: 'dialog', message: expect.stringContaining('not configured yet') }]);
  });

  it.each([
    ['left by back', false, undefined, false],
    ['ticked and accepted', true, true, true],
    ['answered true without a recorded acceptance', false, true, false],
  ])('answers the page %s with %s', async (_name, record, pageAnswer, expected) => {
    const state = await signedInState(h);
    const { result, pushed } = await check(state, async (s) => {
      if (record) await s.acceptTradingRiskConsent();
      return pageAnswer;
    });
    expect([result, pushed.map((one) => one.kind)]).toEqual([expected, ['page']]);
  });

  it('answers false and shows nothing when the caller closed during the refresh', async () => {
    const state = await signedInState(h);
    h.backend.intercept('GET', '/legal/status', { status: 500 });
    const shown: string[] = [];
    const l = lookupAppLocalizations({ languageCode: 'en' });
    const ui = {
      showUnavailable: async (message: string) => void shown.push(message),
      openConsentPage: async () => true,
    };
    expect(await checkTradingRiskConsent(state, l, ui, () => false)).toBe(false);
    expect(shown).toEqual([]);
  });
});
