/*
 * Checks AppState against a harness of fakes: its starting values, the getters derived from
 * several fields, and what `dispose` releases. A new harness is built before each test and closed
 * after it, so observer counts and recorded calls start afresh. Tests take either a bare state
 * from `makeState` or one already signed in, then change the fake page or the fields and read the
 * state again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/fake-clock.ts';
import { createHarness, PLATFORM_URL, signedInState, type Harness } from './test-support/harness.ts';
import type { MethodEngine } from '../services/method-engine.ts';

let h: Harness;

beforeEach(async () => {
  h = await createHarness();
});

afterEach(async () => {
  await h.close();
});

describe('AppState', () => {
  it('a fresh state is bootstrapping with the defaults and every other flag off', () => {
    // Nothing is awaited after this call: the constructor starts the bootstrap by itself, and a
    // pause here could let it move these fields off their defaults.
    const state = h.makeState();
    expect(state).toMatchObject({
      bootstrapping: true,
      themeMode: 'system',
      locale: { languageCode: 'en' },
      membership: undefined,
      membershipMessage: '',
      legalStatus: undefined,
      legalBusy: false,
      profile: undefined,
      accounts: [],
      markets: [],
      selectedAccount: undefined,
      olympLoginActive: false,
      preparingOlympContinue: false,
      completingOlympLogin: false,
      olympReadyToContinue: false,
      authenticatedShell: false,
      backendReachable: false,
      reconciling: false,
      loggingOut: false,
      startingMethod: false,
      runSequence: 0,
      tradeEventRevision: 0,
      profileRevision: 0,
      sessionGeneration: 0,
      methodEvents: [],
      startupIssue: undefined,
    });
    expect(state.hasActiveMethod).toBe(false);
    expect(state.homeTradeRecords).toEqual([]);
    expect(h.platform.lifecycle.observerCount).toBe(1);
  });

  it('the trading session is ready only on the platform page with a verified profile', async () => {
    const state = await signedInState(h);
    expect(state.olympTradingSessionReady).toBe(true);
    // Leaving the platform page drops readiness but not the verification, so returning to it makes
    // the session ready without a new profile check.
    h.page.view.finishLoad('https://web.broker.example/login');
    expect(state.olympSession.profileVerified).toBe(true);
    expect(state.olympTradingSessionReady).toBe(false);
    h.page.view.finishLoad(PLATFORM_URL);
    expect(state.olympTradingSessionReady).toBe(true);
  });

  it('an active run start or a running engine counts as an active method', () => {
    const state = h.makeState();
    state.startingMethod = true;
    expect(state.hasActiveMethod).toBe(true);
    state.startingMethod = false;
    // The stub has `dispose` because `AppState.dispose` calls it on whatever engine is set.
    state.methodEngine = {
      running: true,
      stop: () => undefined,
      dispose: () => undefined,
    } as unknown as MethodEngine;
    expect(state.hasActiveMethod).toBe(true);
  });

  it('dispose releases the lifecycle observer, the polls, the page session and the keep-awake switch', async () => {
    const state = await signedInState(h);
    expect(state.membershipPollTimer?.active).toBe(true);
    // Kept aside because `dispose` clears the field, after which the cancelled timer could not be
    // reached.
    const timer = state.membershipPollTimer!;
    state.dispose();
    await flushMicrotasks();
    expect(h.platform.lifecycle.observerCount).toBe(0);
    expect(timer.active).toBe(false);
    expect(h.page.view.disposed).toBe(true);
    expect(h.platform.wakeLock.calls).toContain('disable');
    expect(state.isDisposed).toBe(true);
  });
});
