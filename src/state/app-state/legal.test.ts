/*
 * Drives the legal status reload and the two acceptances against a backend whose replies the
 * harness scripts, with a fresh harness for each test. Most tests start from a signed-in state,
 * attach a listener that snapshots the busy flag and the error, and then compare the whole
 * sequence of notifications, so the order of changes is checked as well as the end values. Replies
 * that are held back let a logout start before or during a refresh, which shows that a session
 * being ended neither asks for nor takes in a legal status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { QvLegalStatus } from '../../models/models.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, settleIo, signedInState, type Harness } from '../test-support/harness.ts';

let h: Harness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * The text expected after a 500 reply. The mapping of errors prefers it to the fallback that the
 * caller passes in, whereas the 422 further down ends up with the fallback.
 */
const SERVER_DOWN = 'The QV Vantor server is unavailable right now. Please try again shortly.';

/** (busy, error) at every notification. */
function recordLegal(state: AppState): Array<[boolean, string | undefined]> {
  const seen: Array<[boolean, string | undefined]> = [];
  // The state is changed in place, so both values are copied at the moment of the notification.
  // Attach the listener after the arrangement, or notifications from the setup would join the
  // list.
  state.addListener(() => seen.push([state.legalBusy, state.legalError]));
  return seen;
}

describe('refreshLegalStatus', () => {
  it.each([
    { name: 'success', fail: false, result: true, error: undefined },
    { name: 'failure', fail: true, result: false, error: SERVER_DOWN },
  ])(
    'with showBusy raises the flag, clears an old error and lowers it again ($name)',
    async ({ fail, result, error }) => {
      const state = await signedInState(h);
      // Written straight into the field, which notifies nobody. The first snapshot must already
      // show undefined, so the old error has to go before the request is answered.
      state.legalError = 'an old error';
      if (fail) h.backend.intercept('GET', '/legal/status', { status: 500 });
      const seen = recordLegal(state);
      expect(await state.refreshLegalStatus({ showBusy: true })).toBe(result);
      expect(seen).toEqual([
        [true, undefined],
        [false, error],
      ]);
    },
  );

  it('without showBusy leaves the busy flag alone and notifies once', async () => {
    const state = await signedInState(h);
    // Stands for another operation that is still busy. The refresh may lower only a flag it raised
    // itself, so the single snapshot must still read true.
    state.legalBusy = true;
    const seen = recordLegal(state);
    expect(await state.refreshLegalStatus()).toBe(true);
    expect(seen).toEqual([[true, undefined]]);
  });

  it('a failure keeps the status and the reachability as they were', async () => {
    const state = await signedInState(h);
    const status = state.legalStatus;
    state.backendReachable = true;
    h.backend.intercept('GET', '/legal/status', { status: 500 });
    await state.refreshLegalStatus();
    // toBe compares identity, so even an equal status that had been loaded again would fail here.
    expect(state.legalStatus).toBe(status);
    expect(state.backendReachable).toBe(true);
  });

  it('during a logout it returns false and asks nothing', async () => {
    const state = await signedInState(h);
    const held = h.backend.intercept('POST', '/auth/logout', { hold: true });
    const loggingOut = state.logout();
    // Once the request has arrived, logout has set loggingOut but still waits for the reply, so
    // the session fields are not reset yet. This is the window the test needs.
    await held.arrived;
    // Counted beforehand, so the check does not depend on how many status requests came before.
    const before = h.backend.requestsTo('GET', '/legal/status').length;
    expect(await state.refreshLegalStatus({ showBusy: true })).toBe(false);
    expect(state.legalBusy).toBe(false);
    expect(h.backend.requestsTo('GET', '/legal/status')).toHaveLength(before);
    held.release();
    await loggingOut;
  });

  it('an answer that arrives after a logout started changes nothing, its failure included', async () => {
    const state = await signedInState(h);
    // The held reply is also a failure, so the refresh resumes in its catch block. The session
    // check there has to return before legalError is written.
    const held = h.backend.intercept('GET', '/legal/status', { hold: true, status: 500 });
    const refresh = state.refreshLegalStatus();
    await held.arrived;
    await state.logout();
    // Attached after the logout has finished, so the logout's own notifications stay out of the
    // list and an empty list means the late answer was silent.
    const seen = recordLegal(state);
    held.release();
    expect(await refresh).toBe(false);
    expect(seen).toEqual([]);
    expect([state.legalStatus, state.legalError]).toEqual([undefined, undefined]);
  });
});

describe('acceptances', () => {
  it('the general acceptance sends terms then privacy in the Indonesian locale as "id"', async () => {
    const state = await signedInState(h);
    await state.setLocale({ languageCode: 'in' });
    const seen = recordLegal(state);
    await state.acceptGeneralLegalConsent();
    expect(h.backend.acceptances.map((a) => [a.type, a.documentId, a.locale])).toEqual([
      ['terms', 1, 'id'],
      ['privacy', 2, 'id'],
    ]);
    // Both documents travel in one request, ids 1 and 2 in that order, although the backend lists
    // them as two acceptances.
    const [request] = h.backend.requestsTo('POST', '/legal/accept');
    expect(JSON.parse(request!.body)).toEqual({ document_ids: [1, 2], locale: 'id' });
    expect(state.legalStatus?.generalAccepted).toBe(true);
    expect(seen).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it('the trading-risk acknowledgement sends the one current document', async () => {
    const state = await signedInState(h);
    await state.acceptTradingRiskConsent();
    const risk = state.legalDocument('trading_risk')!;
    const [request] = h.backend.requestsTo('POST', '/legal/accept');
    expect(JSON.parse(request!.body)).toEqual({ document_ids: [risk.id], locale: 'en' });
    expect(state.legalStatus?.realTradingAccepted).toBe(true);
  });

  it.each([
    {
      name: 'without "privacy"',
      keep: ['terms', 'trading_risk'],
      run: (state: AppState) => state.acceptGeneralLegalConsent(),
      message: 'Current Terms & Conditions or Privacy Policy is unavailable.',
    },
    {
      name: 'without "trading_risk"',
      keep: ['terms', 'privacy'],
      run: (state: AppState) => state.acceptTradingRiskConsent(),
      message: 'Current Trading Risk Disclosure is unavailable.',
    },
  ])('accepting $name fails before anything changes', async ({ keep, run, message }) => {
    const state = await signedInState(h);
    const full = state.legalStatus!;
    // Builds a second status instead of changing the loaded one. Keeping "terms" and
    // "trading_risk", for example, drops only "privacy", which is enough to make the general
    // acceptance refuse.
    state.legalStatus = new QvLegalStatus({
      ...full,
      documents: full.documents.filter((document) => keep.includes(document.type)),
    });
    const seen = recordLegal(state);
    // Turns the rejection into a value so that its class and its message can both be checked. Had
    // the call succeeded, the value would be undefined and the class check would fail.
    const error = await run(state).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(message);
    // The documents are looked up before the shared accept step raises the busy flag, so listeners
    // hear nothing of this failure.
    expect(seen).toEqual([]);
    expect(h.backend.requestsTo('POST', '/legal/accept')).toHaveLength(0);
  });

  it('without a backend client the acceptance fails with a state error', async () => {
    const state = h.makeState();
    await expect(state.acceptGeneralLegalConsent()).rejects.toThrow('QV Vantor backend is not initialized.');
    await expect(state.acceptTradingRiskConsent()).rejects.toThrow('QV Vantor backend is not initialized.');
    await settleIo();
  });

  it.each([
    {
      run: (state: AppState) => state.acceptGeneralLegalConsent(),
      fallback: 'Your legal acceptance could not be recorded.',
    },
    {
      run: (state: AppState) => state.acceptTradingRiskConsent(),
      fallback: 'Your Trading Risk acknowledgement could not be recorded.',
    },
  ])(
    'a refused acceptance passes the failure on and keeps the previous status',
    async ({ run, fallback }) => {
      const state = await signedInState(h);
      const status = state.legalStatus;
      h.backend.intercept('POST', '/legal/accept', {
        status: 422,
        body: { message: 'The given data was invalid.' },
      });
      // The caller gets the original error with its HTTP status, while legalError holds the
      // fallback text for the screen.
      await expect(run(state)).rejects.toThrow('HTTP 422.');
      expect(state.legalError).toBe(fallback);
      // The flag is lowered in a finally block, so it drops although the error is thrown on.
      expect(state.legalBusy).toBe(false);
      expect(state.legalStatus).toBe(status);
    },
  );
});
