/*
 * Drives a signed-in app state over a scripted broker page, backend and secure storage, and checks
 * how a profile refresh, an account choice and the home pair reach the state, the storage and the
 * listeners. Each test gets its own harness and log capture. Saves and backend copies run without
 * being awaited, so tests wait with `until` or `settleIo` before they check them or take a
 * baseline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { StoredKeys } from '../../core/storage.ts';
import { OlympWebSessionException } from '../../services/olymp-web-session.ts';
import { scriptArgs } from '../../services/olymp-web-session/test-support/scripted-web-view.ts';
import type { AppState } from '../app-state.ts';
import {
  brokerPayload,
  createHarness,
  settleIo,
  signedInState,
  until,
  type Harness,
} from '../test-support/harness.ts';
import { syncProfileMetadataBestEffort } from './profile-data.ts';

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
 * The returned object is live: the listener keeps raising the same `count`, so a test reads it
 * after the action. Notifications sent before this call are not counted.
 */
function countNotifications(state: AppState): { readonly count: number } {
  const counter = { count: 0 };
  state.addListener(() => counter.count++);
  return counter;
}

const refreshed = (realBalance: number) =>
  brokerPayload({
    accounts: [
      {
        account: { id: 11, user_id: 1001, currency: 'USD', name: 'Real', group: 'real' },
        balance: { amount: realBalance },
      },
      {
        account: { id: 12, user_id: 1001, currency: 'USD', name: 'Demo', group: 'demo' },
        balance: { amount: 10000 },
      },
    ],
  });

describe('refreshOlympProfileData', () => {
  it('keeps a Real selection with its new balance, saves the payload and copies the contact to the backend', async () => {
    const state = await signedInState(h);
    state.selectAccount(state.accounts.find((account) => account.group === 'real')!);
    // An issue has to be present first, or the later check that a successful read clears it would
    // prove nothing.
    state.sessionIssue = state.issueFromError(new Error('timeout'));
    h.page.profile = refreshed(312.5);
    const revision = state.profileRevision;
    const notes = countNotifications(state);
    await state.refreshOlympProfileData();
    expect(state.selectedAccount).toMatchObject({ id: 11, balance: 312.5 });
    expect(state.profileRevision).toBe(revision + 1);
    expect(state.sessionIssue).toBeUndefined();
    expect(notes.count).toBe(1);
    // The refresh starts the contact copy without awaiting it, so the request may arrive after the
    // refresh has returned.
    await until(() => h.backend.requestsTo('POST', '/profile/metadata').length === 1);
    const stored = JSON.parse(h.platform.secureStorage.values.get(StoredKeys.offlineOlympProfile)!);
    expect(stored.accounts[0].balance.amount).toBe(312.5);
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineSelectedAccount)).toBe('11');
  });

  it('a selected account that is gone falls back to the first Demo account', async () => {
    const state = await signedInState(h);
    state.selectAccount(state.accounts[0]!);
    // Neither id matches the earlier selection, so there is nothing to keep. Real comes first in
    // the list, which shows that the fallback goes by group: it picks 32, not the first entry.
    h.page.profile = brokerPayload({
      accounts: [
        { account: { id: 31, currency: 'USD', group: 'real' }, balance: { amount: 1 } },
        { account: { id: 32, currency: 'USD', group: 'demo' }, balance: { amount: 2 } },
      ],
    });
    await state.refreshOlympProfileData();
    expect(state.selectedAccount?.id).toBe(32);
  });

  it('a payload the apply rejects changes nothing and saves nothing', async () => {
    const state = await signedInState(h);
    // Lets the sign-in's background saves finish; one landing later would change `stored` after
    // the snapshot and look like a write of the rejected payload.
    await settleIo();
    const before = {
      profile: state.profile,
      accounts: state.accounts,
      selectedAccount: state.selectedAccount,
      markets: state.markets,
      revision: state.profileRevision,
      stored: h.platform.secureStorage.values.get(StoredKeys.offlineOlympProfile),
    };
    // The payload names a new user, 3003, yet is refused as a whole. The apply assigns only after
    // everything is built, so not even the readable part may show up in the state.
    h.page.profile = brokerPayload({ data: { id: 3003, name: 'Half' }, accounts: [], fx_pairs: 5 });
    await state.refreshOlympProfileData();
    await settleIo();
    expect({
      profile: state.profile,
      accounts: state.accounts,
      selectedAccount: state.selectedAccount,
      markets: state.markets,
      revision: state.profileRevision,
      stored: h.platform.secureStorage.values.get(StoredKeys.offlineOlympProfile),
    }).toEqual(before);
    expect(log.lines).toContain('[QV][ProfileRefresh] failed=FormatError');
  });

  it('off the platform path it does nothing at all', async () => {
    const state = await signedInState(h);
    // Leaving the platform page makes `isPlatformOpen` false, so the refresh returns before it
    // runs a script or notifies.
    h.page.view.finishLoad('about:blank');
    const scripts = h.page.view.scripts.length;
    const notes = countNotifications(state);
    await state.refreshOlympProfileData();
    expect([h.page.view.scripts.length, notes.count]).toEqual([scripts, 0]);
  });

  it('a failure is logged by type name, notifies and sets no issue', async () => {
    const state = await signedInState(h);
    h.page.profile = { ok: false, stage: 'http', status: 502 };
    const notes = countNotifications(state);
    await state.refreshOlympProfileData();
    expect(log.lines).toContain('[QV][ProfileRefresh] failed=OlympWebSessionException');
    // The catch branch only logs; the notification at the end still goes out because the session
    // ticket is live.
    expect(notes.count).toBe(1);
    expect(state.sessionIssue).toBeUndefined();
  });

  it('a read that completes after a logout started is dropped', async () => {
    const state = await signedInState(h);
    // The page takes the read script without answering, which keeps the read open until the test
    // posts the reply by hand.
    h.page.answering = false;
    const refresh = state.refreshOlympProfileData();
    await until(() => state.olympSession.profileReadInProgress);
    const { requestId } = scriptArgs(h.page.view.scripts.at(-1)!);
    // Holding this request keeps the logout under way while the reply arrives. The ticket taken
    // before the read is no longer live by then, so the refresh neither applies the payload nor
    // notifies.
    const held = h.backend.intercept('POST', '/auth/logout', { hold: true });
    const loggingOut = state.logout();
    await held.arrived;
    const revision = state.profileRevision;
    const notes = countNotifications(state);
    h.page.view.post('QvProfileBridge', JSON.stringify({ ...refreshed(1), request_id: requestId }));
    await refresh;
    expect([state.profileRevision, notes.count, state.selectedAccount?.balance]).toEqual([
      revision,
      0,
      10000,
    ]);
    held.release();
    await loggingOut;
  });
});

describe('account choice and home pair', () => {
  it('selectAccount with the account already selected writes nothing and notifies nothing', async () => {
    const state = await signedInState(h);
    await settleIo();
    const writes: string[] = [];
    const write = h.platform.secureStorage.write.bind(h.platform.secureStorage);
    h.platform.secureStorage.write = async (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    const notes = countNotifications(state);
    state.selectAccount(state.selectedAccount!);
    await settleIo();
    expect([writes, notes.count]).toEqual([[], 0]);
    // The other account passes the id check that ended the first call, so one key is written and
    // one notification sent.
    state.selectAccount(state.accounts.find((account) => account.id !== state.selectedAccount!.id)!);
    await settleIo();
    expect([writes, notes.count]).toEqual([[StoredKeys.offlineSelectedAccount], 1]);
  });

  it('setHomeSignalTradeMarket notifies only when the pair changes', async () => {
    const state = await signedInState(h);
    const notes = countNotifications(state);
    // The first call sets a pair, the second repeats it and returns early, and the third keeps the
    // market but changes the account from 12 to 11: two changes, two notifications.
    state.setHomeSignalTradeMarket(12, 'EURUSD');
    state.setHomeSignalTradeMarket(12, 'EURUSD');
    state.setHomeSignalTradeMarket(11, 'EURUSD');
    expect(notes.count).toBe(2);
    expect(h.platform.secureStorage.values.has('home_signal')).toBe(false);
  });
});

describe('diagnostic lines', () => {
  it('failures whose messages carry an e-mail and a token leave neither in the log', async () => {
    const secret = 'dana@example.com Bearer eyJhbGciOiJIUzI1NiJ9.secret';
    const state = await signedInState(h);
    // Each replaced method fails with the sensitive text as its message, while the log lines are
    // built from the error's type name alone.
    state.olympSession.readAuthenticatedProfile = () => Promise.reject(new OlympWebSessionException(secret));
    state.olympSession.ensureAuthenticatedPlatform = () =>
      Promise.reject(new OlympWebSessionException(secret));
    state.api!.syncProfileMetadata = () => Promise.reject(new Error(secret));
    state.api!.syncDeviceMetadata = () => Promise.reject(new Error(secret));
    state.api!.membershipStatus = () => Promise.reject(new Error(secret));
    await state.refreshOlympProfileData();
    syncProfileMetadataBestEffort(state.context, state.profile);
    // This needs the membership to be approved still; otherwise the check returns before its
    // request and no `access_check_failed` line appears.
    await state.context.refreshApprovedMembershipAccess();
    await state.reconcileConnection();
    // The health check is made to fail only now, so the first reconcile above ran with the
    // harness's own answer.
    state.api!.health = () => Promise.reject(new Error(secret));
    await state.reconcileConnection();
    await state.logout();
    await settleIo();
    const lines = log.lines.join('\n');
    expect(lines).toContain('[QV][ProfileRefresh] failed=OlympWebSessionException');
    expect(lines).toContain('[QV][Membership] access_check_failed=Error');
    expect(lines).toContain('[QV][Reconnect] backend_failed=Error');
    expect(lines).not.toContain('dana@example.com');
    expect(lines).not.toContain('eyJhbGciOiJIUzI1NiJ9');
  });
});
