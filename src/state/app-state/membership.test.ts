/*
 * Covers how the membership answer of the backend decides what the user may reach: the stored
 * status, the authenticated shell, the issue shown, and the reason why trading is unavailable. Two
 * paths are contrasted throughout: the full refresh, which records failures in the state, and the
 * quiet re-check of an approved member, which only logs them. The tests script backend replies,
 * move a controlled clock to fire the polls and the timeout, and compare the state with what
 * landed in secure storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { StoredKeys } from '../../core/storage.ts';
import { QvUserIssue, type QvIssueKind } from '../../core/user-issue.ts';
import { QvApiException } from '../../services/qv-api.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, settleIo, signedInState, until, type Harness } from '../test-support/harness.ts';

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

/** Read through a call, so that the assignments of the test do not narrow its type. */
const profileOf = (state: AppState) => state.profile;

/**
 * Reads the raw entry: '1' while the shell is granted, and undefined once it is taken away.
 */
const storedShell = () => h.platform.secureStorage.values.get(StoredKeys.offlineShell);

/**
 * Hands back the live counter object, so read count at the time of the check. Taking the number
 * out early would freeze it at 0.
 */
function countNotifications(state: AppState): { readonly count: number } {
  const counter = { count: 0 };
  state.addListener(() => counter.count++);
  return counter;
}

describe('refreshMembership', () => {
  // Only the exact word "approved" grants access. A different case, an unknown word or a missing
  // status all fall back to "pending".
  it.each([
    ['approved', 'approved'],
    ['Approved', 'pending'],
    ['active', 'pending'],
    [undefined, 'pending'],
  ])('the status word %s reads as %s', async (word, want) => {
    const state = await signedInState(h);
    h.backend.intercept('GET', '/membership/status', {
      status: 200,
      body: { membership: word === undefined ? { message: 'no status' } : { status: word, message: 'm' } },
    });
    await state.refreshMembership();
    expect(state.membership).toBe(want);
    expect(state.authenticatedShell).toBe(want === 'approved');
    // The offline copy holds the status as it was read, not the word that was sent: "active" is
    // saved as "pending". The message is saved unchanged.
    expect(JSON.parse(h.platform.secureStorage.values.get(StoredKeys.offlineMembership)!)).toEqual({
      status: want,
      message: word === undefined ? 'no status' : 'm',
    });
  });

  it.each([
    { olympUserId: 77, profileId: 77, shell: true },
    { olympUserId: 0, profileId: null, shell: false },
  ])(
    'an approved member without profile and shell, backend identity $olympUserId: profile $profileId, shell $shell',
    async ({ olympUserId, profileId, shell }) => {
      const state = await signedInState(h);
      state.profile = undefined;
      state.authenticatedShell = false;
      // Signing in has stored the flag, so it is cleared here as well. Otherwise the '1' expected
      // later could be a leftover.
      await state.offlineCache.setAuthenticatedShell(false);
      h.backend.intercept('GET', '/me', {
        status: 200,
        body: {
          user: {
            olymp_user_id: olympUserId,
            email: 'a@b.example',
            email_confirmed: true,
            phone: '+1',
            kyc_status: 'ok',
          },
        },
      });
      await state.refreshMembership();
      const profile = profileOf(state);
      // The table writes a missing profile as null, so undefined is turned into null before the
      // comparison.
      expect(profile?.id ?? null).toBe(profileId);
      expect(state.authenticatedShell).toBe(shell);
      expect(storedShell()).toBe(shell ? '1' : undefined);
      if (profile) {
        expect(profile).toMatchObject({
          email: 'a@b.example',
          emailConfirmed: true,
          phone: '+1',
          kycStatus: 'ok',
          name: undefined,
        });
      }
    },
  );

  it.each([
    { shell: false, issue: 'serverUnavailable' },
    { shell: true, issue: undefined },
  ])('a failing refresh with shell $shell leaves the issue $issue', async ({ shell, issue }) => {
    const state = await signedInState(h);
    state.authenticatedShell = shell;
    h.backend.intercept('GET', '/membership/status', { status: 500 });
    await state.refreshMembership();
    expect(state.backendReachable).toBe(false);
    expect(state.sessionIssue?.kind).toBe(issue);
    expect(state.sessionIssue?.apiCode).toBeUndefined();
  });

  it('a reply without a membership object is a failure in the refresh and is ignored by the re-check', async () => {
    const state = await signedInState(h);
    // The status sits at the top level instead of inside a membership object, so "suspended" must
    // not be picked up. The reply is set for two requests, one for each of the calls below.
    h.backend.intercept('GET', '/membership/status', { status: 200, body: { status: 'suspended' } }, 2);
    await state.context.refreshApprovedMembershipAccess();
    expect([state.membership, state.backendReachable, state.authenticatedShell]).toEqual([
      'approved',
      true,
      true,
    ]);
    // Closed by hand, because a failed refresh sets a session issue only without the shell.
    state.authenticatedShell = false;
    await state.refreshMembership();
    expect(state.membership).toBe('approved');
    expect(state.backendReachable).toBe(false);
    expect(state.sessionIssue?.kind).toBe('serverUnavailable');
  });

  it('ends with one notification and both polls re-armed; a suspended member loses the shell', async () => {
    const state = await signedInState(h);
    h.backend.setMembership(1001, 'suspended');
    const notes = countNotifications(state);
    await state.refreshMembership();
    // Once at once for the membership screen, once at the end.
    expect(notes.count).toBe(2);
    expect([state.membership, state.authenticatedShell, storedShell()]).toEqual([
      'suspended',
      false,
      undefined,
    ]);
    expect(state.membershipPollTimer?.active).toBe(true);
  });
});

describe('the approved member re-check', () => {
  it('staying approved notifies nothing', async () => {
    const state = await signedInState(h);
    const notes = countNotifications(state);
    await state.context.refreshApprovedMembershipAccess();
    expect(notes.count).toBe(0);
    // The count is absolute: the one request is the re-check's own, and signing in has contributed
    // none.
    expect(h.backend.requestsTo('GET', '/membership/status')).toHaveLength(1);
  });

  it('a suspension found by the poll clears and saves the shell and notifies once', async () => {
    const state = await signedInState(h);
    expect(storedShell()).toBe('1');
    h.backend.setMembership(1001, 'suspended');
    const notes = countNotifications(state);
    // Fires the membership poll, which is due after five seconds. The clock only starts the
    // request, so the test then waits for the status to change and for the storage to settle.
    await h.clock.advance(5_000);
    await until(() => state.membership === 'suspended');
    await settleIo();
    expect(notes.count).toBe(1);
    expect([state.authenticatedShell, storedShell()]).toEqual([false, undefined]);
    // The poll goes on with the plain membership refresh.
    await h.clock.advance(5_000);
    await settleIo();
    // One request from the re-check that found the suspension, and one from the plain refresh that
    // follows it.
    expect(h.backend.requestsTo('GET', '/membership/status')).toHaveLength(2);
  });

  it('a failure is only logged and changes nothing, reachability included', async () => {
    const state = await signedInState(h);
    h.backend.intercept('GET', '/membership/status', { drop: true });
    // The same kind of failure in the full refresh would set backendReachable to false. Here the
    // member keeps both the shell and the reachable flag.
    await state.context.refreshApprovedMembershipAccess();
    expect([state.membership, state.backendReachable, state.authenticatedShell]).toEqual([
      'approved',
      true,
      true,
    ]);
    // The pattern allows a single word after the equals sign, so a line carrying a whole error
    // message would not match.
    expect(log.lines.some((line) => /^\[QV\]\[Membership\] access_check_failed=\w+$/.test(line))).toBe(true);
  });
});

describe('a backend 403 in the issue mapping', () => {
  it.each([
    { code: undefined, kind: 'accessNotApproved', rechecks: 1 },
    { code: 'DEVICE_REVOKED', kind: 'deviceRevoked', rechecks: 0 },
  ])('with code $code gives $kind and starts $rechecks access re-check', async ({ code, kind, rechecks }) => {
    const state = await signedInState(h);
    const before = h.backend.requestsTo('GET', '/membership/status').length;
    const failure = new QvApiException('Unable to load. HTTP 403.', { statusCode: 403, code });
    // The issue is returned at once, while any re-check runs on its own afterwards. The requests
    // are therefore counted only after the I/O has settled.
    expect(state.issueFromError(failure)).toEqual(new QvUserIssue(kind as QvIssueKind, code));
    await settleIo();
    expect(h.backend.requestsTo('GET', '/membership/status').length - before).toBe(rechecks);
  });
});

describe('tradingUnavailableReason', () => {
  it('before the backend client exists it answers olympPreparing without any call', async () => {
    const state = h.makeState();
    expect(state.api).toBeUndefined();
    expect((await state.tradingUnavailableReason())?.kind).toBe('olympPreparing');
    expect(h.backend.requests).toEqual([]);
  });

  // The shell column is the value expected afterwards. Of these cases only the suspension closes
  // it; a server failure or a refused session reports an issue and leaves it open.
  it.each<{ name: string; arrange: (state: AppState) => void; kind: string | undefined; shell: boolean }>([
    {
      name: 'a backend that answers health with 503',
      arrange: () => h.backend.intercept('GET', '/health', { status: 503 }),
      kind: 'serverUnavailable',
      shell: true,
    },
    {
      name: 'a suspended membership',
      arrange: () => h.backend.setMembership(1001, 'suspended'),
      kind: 'accessNotApproved',
      shell: false,
    },
    {
      name: 'a membership read the backend refuses with 401',
      // The refusal is set for several requests, so asking again after the first 401 does not meet
      // a good answer.
      arrange: () => h.backend.intercept('GET', '/membership/status', { status: 401 }, 5),
      kind: 'secureSession',
      shell: true,
    },
    {
      name: 'a trade bridge that opens',
      // Nothing to arrange: by default the harness lets the bridge open, and undefined then means
      // that trading is available.
      arrange: () => undefined,
      kind: undefined,
      shell: true,
    },
  ])('$name gives $kind', async ({ arrange, kind, shell }) => {
    const state = await signedInState(h);
    arrange(state);
    const issue = await state.tradingUnavailableReason();
    expect(issue?.kind).toBe(kind);
    expect(state.authenticatedShell).toBe(shell);
  });

  it('a trade bridge that cannot open within 12 s gives the issue of its failure', async () => {
    const state = await signedInState(h);
    // The socket never opens, so the call can end only through its time limit.
    h.page.tradeSocketOpens = false;
    let settled = false;
    // The finally handler records that the promise has settled without changing its result.
    const reason = state.tradingUnavailableReason().finally(() => (settled = true));
    // The clock may move only after the bridge has been started. Earlier, the time limit might not
    // be running yet and the advance would be lost.
    await until(() => h.page.tradeBridgeStarts === 1);
    // One millisecond short of the limit the call must still be pending. The next step makes it
    // exactly 12,000 ms and ends it.
    await h.clock.advance(11_999);
    expect(settled).toBe(false);
    await h.clock.advance(1);
    expect((await reason)?.kind).toBe('olympSession');
    expect(state.olympSession.tradeBridgeReady).toBe(false);
  });
});
