/*
 * Drives the broker sign-in of the app state against a fake page, backend, clock and storage. The
 * path under test opens the login layer, prepares the broker profile, then binds it: a challenge
 * is requested first, and its answer goes into the proof of the bootstrap request. The cases cover
 * the fields left by an approved or pending member, calls that must be ignored while a step is
 * running, and failed bindings that must leave the earlier member and the stored snapshot
 * untouched. The helpers share the harness in `h`, so they work inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { StoredKeys } from '../../core/storage.ts';
import type { AppState } from '../app-state.ts';
import {
  brokerPayload,
  createHarness,
  GOOD_PROBE,
  settleIo,
  signedInState,
  until,
  type Harness,
} from '../test-support/harness.ts';

/**
 * Rebuilt before each test, so storage, backend requests and page answers do not carry over from
 * one case to the next.
 */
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
 * The keys compared before and after a failed binding, and watched for write order in the approved
 * case.
 */
const SNAPSHOT_KEYS = [
  StoredKeys.offlineOlympProfile,
  StoredKeys.offlineSelectedAccount,
  StoredKeys.offlineMembership,
  StoredKeys.offlineLastSync,
  StoredKeys.offlineShell,
] as const;

/**
 * Reads the strings at call time, so two results can be compared later. A key that was never
 * written shows up as undefined.
 */
function storedSnapshot(): Record<string, string | undefined> {
  return Object.fromEntries(SNAPSHOT_KEYS.map((key) => [key, h.platform.secureStorage.values.get(key)]));
}

/** Another broker user than the one of `brokerPayload`, with other accounts. */
const OTHER_USER = brokerPayload({
  data: { id: 2002, name: 'Other' },
  accounts: [{ account: { id: 21, user_id: 2002, currency: 'IDR', group: 'demo' }, balance: { amount: 5 } }],
});

/**
 * Leaves the login layer open with the user signed in on the page, but nothing prepared or bound
 * yet. The wait for the bootstrap is needed because `beginOlympWebLogin` does nothing while it
 * runs. Without a `profile` argument the page keeps the payload it already has.
 */
async function openedSignIn(profile?: Record<string, unknown>): Promise<AppState> {
  const state = await h.started();
  await until(() => !state.context.bootstrapRunning);
  await state.beginOlympWebLogin();
  if (profile) h.page.profile = profile;
  h.page.signIn();
  return state;
}

/**
 * Takes the first bootstrap request, so a test using it should bind once; with no request the
 * `request!` access throws and fails the test.
 */
function bootstrapBody(): Record<string, unknown> {
  const [request] = h.backend.requestsTo('POST', '/membership/bootstrap');
  return JSON.parse(request!.body) as Record<string, unknown>;
}

describe('a new user signs in', () => {
  it('sends the identity proof with its ten keys in order and a display payload with nulls', async () => {
    const state = await openedSignIn(brokerPayload({ data: { id: 1001, name: 'No Contact' } }));
    await state.completeOlympWebLogin();
    const body = bootstrapBody();
    const proof = body['proof'] as Record<string, unknown>;
    // `JSON.parse` and `Object.keys` keep the order of these string keys as sent, so comparing
    // arrays pins the order on the wire as well as the set of names.
    expect(Object.keys(proof)).toEqual([
      'attestation_type',
      'olymp_user_id',
      'profile_ok',
      'profile_http_status',
      'accounts_ok',
      'accounts_http_status',
      'accounts_array',
      'observed_at',
      'challenge_id',
      'challenge',
    ]);
    const [challengeReply] = h.backend.requestsTo('POST', '/membership/challenge');
    expect(challengeReply).toBeDefined();
    // `observed_at` is in whole seconds, rounded down: a clock at 12999 ms gives 12. It matches as
    // long as the fake clock stays within the same second after the binding.
    expect(proof).toMatchObject({
      attestation_type: 'browser_context_challenge',
      olymp_user_id: 1001,
      profile_http_status: 200,
      accounts_http_status: 200,
      observed_at: Math.floor(h.clock.nowMs() / 1000),
    });
    // The missing contact fields must be sent as explicit nulls; an undefined value would be
    // dropped from the JSON and fail here.
    expect(body['display_profile']).toEqual({ email: null, phone: null });
  });

  it('an approved member saves the shell flag, the payload and the selected account id in that order and loads the legal status', async () => {
    const writes: string[] = [];
    // Binding keeps `this` for the original method, which the replacement below still calls so
    // that the values really are stored.
    const write = h.platform.secureStorage.write.bind(h.platform.secureStorage);
    h.platform.secureStorage.write = async (key, value) => {
      // The key is noted before the write is passed on, so the list shows the order in which
      // writes were requested, not the order in which they finished.
      if ((SNAPSHOT_KEYS as readonly string[]).includes(key)) writes.push(key);
      return write(key, value);
    };
    const state = await openedSignIn();
    await state.completeOlympWebLogin();
    await settleIo();
    // The last-sync and membership keys are filtered out, so their place in the sequence is left
    // open while the other three must follow this exact order.
    expect(
      writes.filter((key) => key !== StoredKeys.offlineLastSync && key !== StoredKeys.offlineMembership),
    ).toEqual([StoredKeys.offlineShell, StoredKeys.offlineOlympProfile, StoredKeys.offlineSelectedAccount]);
    expect(state).toMatchObject({
      membership: 'approved',
      authenticatedShell: true,
      olympLoginActive: false,
      olympReadyToContinue: false,
      preparedOlympProfile: undefined,
      backendReachable: true,
      sessionIssue: undefined,
      profileRevision: 1,
    });
    expect(state.selectedAccount?.id).toBe(12);
    expect(state.legalStatus).toBeDefined();
    expect(h.backend.requestsTo('GET', '/legal/status')).toHaveLength(1);
    // Storage holds text, so the numeric id 12 is expected back as '12'.
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineSelectedAccount)).toBe('12');
  });

  it('a pending membership closes the layer and leaves the shell flag as it was', async () => {
    h.backend.setPolicy('pending');
    const state = await openedSignIn();
    await state.completeOlympWebLogin();
    await settleIo();
    expect(state).toMatchObject({
      membership: 'pending',
      olympLoginActive: false,
      authenticatedShell: false,
    });
    // Undefined means the flag has no entry at all, which differs from an entry that says false.
    expect(h.platform.secureStorage.values.get(StoredKeys.offlineShell)).toBeUndefined();
    // A pending member still waits for a decision, so polling must be running after the layer has
    // closed.
    expect(state.membershipPollTimer?.active).toBe(true);
  });
});

describe('sign-in edge cases', () => {
  it('beginOlympWebLogin during the bootstrap does nothing', async () => {
    const state = h.makeState();
    await state.beginOlympWebLogin();
    expect(state.olympLoginActive).toBe(false);
  });

  it('leaving the platform page after prepare clears ready and the payload', async () => {
    const state = await openedSignIn();
    await state.prepareOlympContinue();
    expect(state.olympReadyToContinue).toBe(true);
    // The listener is added after the preparation, so the count covers the page change alone.
    // Exactly one notification is expected for clearing both fields.
    let notified = 0;
    state.addListener(() => notified++);
    h.page.view.finishLoad('https://web.broker.example/login');
    expect([state.olympReadyToContinue, state.preparedOlympProfile, notified]).toEqual([false, undefined, 1]);
    expect(state.olympLoginActive).toBe(true);
  });

  it('Continue without prepare prepares first, and binds only after a good preparation', async () => {
    const state = await openedSignIn();
    // The page reports a 401, so preparation fails. The absence of a challenge request below shows
    // that the binding never began, and the second call then succeeds with a good payload on the
    // same open layer.
    h.page.profile = { ok: false, stage: 'http', status: 401 };
    await state.completeOlympWebLogin();
    expect(state.sessionIssue?.kind).toBe('olympSession');
    expect(h.backend.requestsTo('POST', '/membership/challenge')).toHaveLength(0);
    h.page.profile = brokerPayload();
    await state.completeOlympWebLogin();
    expect(state.membership).toBe('approved');
    expect(state.olympLoginActive).toBe(false);
  });

  it('cancel is ignored while preparing or completing', async () => {
    const state = await openedSignIn();
    h.page.answering = false;
    const preparing = state.prepareOlympContinue();
    // Checked without an await in between, so the flag has to be set synchronously by the call.
    expect(state.preparingOlympContinue).toBe(true);
    state.cancelOlympWebLogin();
    expect(state.olympLoginActive).toBe(true);
    h.page.answering = true;
    await h.clock.advance(20_000);
    await preparing;
    h.page.signIn();
    await state.prepareOlympContinue();
    const held = h.backend.intercept('POST', '/membership/challenge', { hold: true });
    const completing = state.completeOlympWebLogin();
    // `arrived` resolves once the request has reached the backend while its reply is still held,
    // which keeps the completion in progress for the cancel below.
    await held.arrived;
    expect(state.completingOlympLogin).toBe(true);
    state.cancelOlympWebLogin();
    expect(state.olympLoginActive).toBe(true);
    held.release();
    await completing;
    state.cancelOlympWebLogin();
    expect(state.olympLoginActive).toBe(false);
  });

  it('a second Continue while one binds does nothing', async () => {
    const state = await openedSignIn();
    await state.prepareOlympContinue();
    const held = h.backend.intercept('POST', '/membership/challenge', { hold: true });
    const first = state.completeOlympWebLogin();
    await held.arrived;
    // This call is awaited before the held reply is released, so it must return at once; if it
    // waited for the first binding, the test would hang.
    await state.completeOlympWebLogin();
    held.release();
    await first;
    expect(h.backend.requestsTo('POST', '/membership/challenge')).toHaveLength(1);
  });

  it('a failed start of the sign-in page closes the layer with an olympSession issue', async () => {
    const state = await h.started();
    await until(() => !state.context.bootstrapRunning);
    h.page.view.loadUrl = () => Promise.reject(new Error('renderer gone'));
    state.olympSession.startLogin = () => Promise.reject(new Error('renderer gone'));
    // The call must resolve even though the start rejects: the failure is reported through
    // `sessionIssue`, not thrown to the caller.
    await state.beginOlympWebLogin();
    expect(state.olympLoginActive).toBe(false);
    expect(state.sessionIssue?.kind).toBe('olympSession');
  });
});

describe('a binding that fails before the membership is accepted', () => {
  // `kind` and `apiCode` are compared in each row, so a row without `apiCode` expects it to be
  // undefined. `sentence` is checked only where it is given.
  it.each<{
    name: string;
    arrange: (state: AppState) => void;
    kind: string;
    apiCode?: string;
    sentence?: string;
  }>([
    {
      name: 'an account probe with HTTP 200 but no account list',
      arrange: () => {
        h.page.probe = { ...GOOD_PROBE, accounts_array: false };
      },
      kind: 'secureSession',
      sentence:
        'BrokerException: The authenticated Olymp browser session could not complete the account verification check. Reconnect Olymp Trade and try again.',
    },
    {
      name: 'a challenge the backend cannot issue',
      arrange: () => h.backend.intercept('POST', '/membership/challenge', { status: 503 }),
      kind: 'serverUnavailable',
    },
    {
      name: 'a challenge without its text',
      // The text is present but is just two spaces, so a test for a missing field or an empty
      // string would let it through.
      arrange: () =>
        h.backend.intercept('POST', '/membership/challenge', {
          status: 200,
          body: { challenge_id: 'c-1', challenge: '  ', expires_in: 60 },
        }),
      kind: 'secureSession',
    },
    {
      name: 'a device the administrator refused',
      arrange: (state) => h.backend.setDeviceState(state.deviceIdentity!.deviceId, 'rejected'),
      kind: 'deviceApprovalRejected',
      apiCode: 'DEVICE_APPROVAL_REJECTED',
    },
    {
      name: 'a device that waits for approval',
      arrange: (state) => h.backend.setDeviceState(state.deviceIdentity!.deviceId, 'pending'),
      kind: 'deviceApprovalRequired',
      apiCode: 'DEVICE_APPROVAL_REQUIRED',
    },
    {
      name: 'a bootstrap reply without a membership object',
      // The session tokens look complete, yet without a membership object the reply must not
      // replace the current member.
      arrange: () =>
        h.backend.intercept('POST', '/membership/bootstrap', {
          status: 200,
          body: { session: { access_token: 'a', refresh_token: 'r', expires_in: 900 } },
        }),
      kind: 'accessNotApproved',
      sentence: 'QvApiException: QV Vantor bootstrap response does not contain a valid membership object.',
    },
  ])(
    '$name: issue $kind, the previous member and the stored snapshot stay',
    async ({ arrange, kind, apiCode, sentence }) => {
      // A first member is fully signed in and its writes have settled, so there is a real state
      // and snapshot for the failed binding to damage.
      const member = await signedInState(h);
      await settleIo();
      const before = storedSnapshot();
      const previous = {
        membership: member.membership,
        profile: member.profile,
        accounts: member.accounts,
        selectedAccount: member.selectedAccount,
      };
      const revision = member.profileRevision;

      await member.beginOlympWebLogin();
      h.page.profile = OTHER_USER;
      h.page.signIn();
      // Preparation succeeds before `arrange` installs the fault, so the failure falls in the
      // binding step and the layer can stay ready for another try.
      await member.prepareOlympContinue();
      arrange(member);
      // The spy still calls the real method; it gives access to the raw error, whose string form
      // is its name, a colon and the message.
      const mapped = vi.spyOn(member, 'issueFromError');
      await member.completeOlympWebLogin();
      await settleIo();

      expect(member.sessionIssue?.kind).toBe(kind);
      expect(member.sessionIssue?.apiCode).toBe(apiCode);
      if (sentence) expect(String(mapped.mock.calls[0]?.[0])).toBe(sentence);
      expect({
        membership: member.membership,
        profile: member.profile,
        accounts: member.accounts,
        selectedAccount: member.selectedAccount,
      }).toEqual(previous);
      // Try again can repeat the binding.
      expect([member.olympLoginActive, member.olympReadyToContinue, member.completingOlympLogin]).toEqual([
        true,
        true,
        false,
      ]);
      expect(member.profileRevision).toBe(revision);
      // This covers the last-sync entry too, so a failed binding may not even refresh that time.
      expect(storedSnapshot()).toEqual(before);

      // A new state on the same harness proves what a restart would load: user 1001 with accounts
      // 11 and 12, not user 2002 with account 21.
      member.dispose();
      const restarted = await h.started();
      expect(restarted.profile?.id).toBe(1001);
      expect(restarted.accounts.map((account) => account.id)).toEqual([11, 12]);
      expect(restarted.authenticatedShell).toBe(true);
    },
  );
});

describe('the address listener', () => {
  it('does nothing while the layer is closed', async () => {
    const state = await signedInState(h);
    let notified = 0;
    state.addListener(() => notified++);
    h.page.view.finishLoad('about:blank');
    // Lets pending promise callbacks run first, so a notification sent slightly late would still
    // be counted.
    await flushMicrotasks();
    expect(notified).toBe(0);
  });
});
