/*
 * Checks that logout leaves a clean signed-out state whatever goes wrong on the way: an
 * unreachable backend, failing cleanup steps, a second call, or a reply that arrives late. The
 * tests sign in through the harness, log out, and then compare the state fields, the secure
 * storage and the captured debug log. One of them signs in again as a different user to show that
 * nothing of the first session carries over, while preferences and device identity do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { StoredKeys } from '../../core/storage.ts';
import { BrokerHistoryPage } from '../../models/models.ts';
import type { AppState } from '../app-state.ts';
import {
  brokerPayload,
  createHarness,
  settleIo,
  signedInState,
  type Harness,
} from '../test-support/harness.ts';

let h: Harness;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  h = await createHarness();
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  await h.close();
});

/**
 * Chosen by the name of the entry, so a further key whose name starts with "offline" is covered
 * without touching the tests.
 */
const OFFLINE_KEYS = Object.entries(StoredKeys)
  .filter(([name]) => name.startsWith('offline'))
  .map(([, key]) => key);

function storedKeysLeft(): string[] {
  return [...h.platform.secureStorage.values.keys()].filter(
    (key) =>
      OFFLINE_KEYS.some((offline) => key.startsWith(offline)) ||
      key === StoredKeys.qvAccess ||
      key === StoredKeys.qvRefresh,
  );
}

function expectSignedOut(state: AppState): void {
  // Compares only the fields listed. sessionGeneration is left out on purpose of this check, since
  // logout raises it and does not set it back.
  expect(state).toMatchObject({
    loggingOut: false,
    membership: undefined,
    membershipMessage: '',
    legalStatus: undefined,
    profile: undefined,
    accounts: [],
    markets: [],
    selectedAccount: undefined,
    authenticatedShell: false,
    backendReachable: false,
    reconciling: false,
    lastSync: undefined,
    olympLoginActive: false,
    sessionIssue: undefined,
    runSequence: 0,
    profileRevision: 0,
    tradeEventRevision: 0,
    membershipPollTimer: undefined,
    reconnectPollTimer: undefined,
  });
}

describe('logout', () => {
  it('with the backend unreachable still clears the page, the offline cache and the state', async () => {
    const state = await signedInState(h);
    const view = h.page.view;
    // Remembered first, because only a clear made by the logout itself should count.
    const clearsBefore = view.cookieClears;
    h.backend.intercept('POST', '/auth/logout', { drop: true });
    await state.logout();
    expectSignedOut(state);
    expect(storedKeysLeft()).toEqual([]);
    expect(view.cookieClears).toBeGreaterThan(clearsBefore);
    expect(state.olympSession.profileVerified).toBe(false);
    expect(state.sessionGeneration).toBe(1);
  });

  it('a membership reply held when logout starts changes nothing when released', async () => {
    const state = await signedInState(h);
    // Makes the held reply differ from the signed-in status. If it were applied after the logout,
    // membership would read "suspended" instead of undefined.
    h.backend.setMembership(1001, 'suspended');
    const held = h.backend.intercept('GET', '/membership/status', { hold: true });
    const refresh = state.refreshMembership();
    await held.arrived;
    await state.logout();
    let notified = 0;
    // Added once logout is over, so anything counted comes from the late reply.
    state.addListener(() => notified++);
    held.release();
    await refresh;
    await settleIo();
    expectSignedOut(state);
    expect(notified).toBe(0);
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineMembership)).toBeUndefined();
  });

  it('a second call while one runs does nothing', async () => {
    const state = await signedInState(h);
    const held = h.backend.intercept('POST', '/auth/logout', { hold: true });
    const first = state.logout();
    await held.arrived;
    // Returns while the first call is still waiting for its held reply. Raising the generation a
    // second time would make the first call skip its reset, hence the check for 1.
    await state.logout();
    expect(state.sessionGeneration).toBe(1);
    held.release();
    await first;
    expect(h.backend.requestsTo('POST', '/auth/logout')).toHaveLength(1);
  });

  it('after a new sign-in the run counter is 0 and the old broker data is gone; theme and language stay', async () => {
    const state = await signedInState(h);
    await state.setTheme('dark');
    await state.setLocale({ languageCode: 'id' });
    const deviceId = state.deviceIdentity!.deviceId;
    // This and the next lines plant data of the first session: a run counter of 3, a history page,
    // a settled deal and a chosen signal market. Without them the empty values checked at the end
    // would prove nothing.
    state.runSequence = 3;
    state.latestHistoryPages.set(12, new BrokerHistoryPage({ deals: [], nextCursor: 'c' }));
    state.settledDealIds.add(77);
    state.setHomeSignalTradeMarket(12, 'EURUSD');
    await state.logout();

    await state.beginOlympWebLogin();
    // The second sign-in uses another user id and account, so leftovers of the first user cannot
    // pass for fresh data.
    h.page.profile = brokerPayload({
      data: { id: 2002 },
      accounts: [
        { account: { id: 21, user_id: 2002, currency: 'IDR', group: 'demo' }, balance: { amount: 5 } },
      ],
    });
    h.page.signIn();
    await state.completeOlympWebLogin();
    expect(state.membership).toBe('approved');
    expect(state.runSequence).toBe(0);
    expect(state.profile?.id).toBe(2002);
    expect(state.accounts.map((account) => account.id)).toEqual([21]);
    expect([state.latestHistoryPages.size, state.settledDealIds.size]).toEqual([0, 0]);
    expect([state.homeSignalAccountId, state.homeSignalMarket]).toEqual([undefined, undefined]);
    expect([state.themeMode, state.locale.languageCode]).toEqual(['dark', 'id']);
    expect(state.deviceIdentity!.deviceId).toBe(deviceId);
  });

  it('each cleanup step fails on its own, and its line carries only the type name', async () => {
    const state = await signedInState(h);
    // The text imitates personal data and a token. None of it may appear in the log, where a
    // failed step is named by its error type alone.
    const secret = new Error('dana@example.com token=eyJhbGciOi');
    // Each step rejects with its own error class, so every log line can be matched to the step
    // that wrote it.
    state.api!.logout = () => Promise.reject(secret);
    state.brokerClient.logout = () => Promise.reject(new TypeError(secret.message));
    state.olympSession.clear = () => Promise.reject(new RangeError(secret.message));
    state.offlineCache.clear = () => Promise.reject(new SyntaxError(secret.message));
    await state.logout();
    expectSignedOut(state);
    const lines = log.lines.filter((line) => line.startsWith('[QV][Logout]'));
    // The order is that of the cleanup steps. The last line can appear only if the three failures
    // before it did not stop the sequence.
    expect(lines).toEqual([
      '[QV][Logout] qv_cleanup_failed=Error',
      '[QV][Logout] broker_cleanup_failed=TypeError',
      '[QV][Logout] olymp_cleanup_failed=RangeError',
      '[QV][Logout] offline_cleanup_failed=SyntaxError',
    ]);
  });

  it('raises the generation and notifies first, and notifies again at the end', async () => {
    const state = await signedInState(h);
    const seen: Array<[boolean, number]> = [];
    state.addListener(() => seen.push([state.loggingOut, state.sessionGeneration]));
    await state.logout();
    // The first pair already carries generation 1, so listeners never see loggingOut raised with
    // the old number. No run is active here, so there is no wait between the two.
    expect(seen).toEqual([
      [true, 1],
      [false, 1],
    ]);
  });
});
