/*
 * Runs a real AppState through broker sign-in, logout and failed rebinding, with a Playwright page
 * as its web view and two local simulators as broker and backend. The simulators and the test
 * platform start once and are shared, while the state and its memory store are replaced through
 * module-level variables. A test makes a state, waits for its start-up, fills in the broker's form
 * and completes the binding, then compares state fields, stored keys and logged requests. Because
 * of the shared variables, the tests depend on running one after another.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendSim, type BackendSim } from '../../sim/backend/server.ts';
import { startBrokerSim, type BrokerSim } from '../../sim/broker/server.ts';
import { simRequest } from '../../sim/broker/test-support.ts';
import type { QvSettings } from '../core/config.ts';
import { StoredKeys } from '../core/storage.ts';
import { TransportHttpClientFactory } from '../platform/common/http-client-factory.ts';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../platform/common/http-transport.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { FetchTransport } from '../platform/node/fetch-transport.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/test-platform.ts';
import type { PlaywrightWebViewController } from '../platform/node/web-view/playwright-web-view.ts';
import type { Platform } from '../platform/platform.ts';
import { AppState } from './app-state.ts';

/** Node does not resolve the broker simulator's "*.localhost" hosts; those requests go to loopback. */
class LoopbackTransport implements HttpTransport {
  private readonly _fetch = new FetchTransport();

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (!new URL(request.url).hostname.endsWith('.localhost')) return this._fetch.send(request, signal);
    const body = request.body ? Buffer.from(request.body).toString('utf8') : undefined;
    const reply = await simRequest(request.url, {
      method: request.method,
      headers: { ...request.headers },
      ...(body === undefined ? {} : { body }),
    });
    // Headers become name and value pairs so a repeated one keeps its values apart: an array of
    // two cookies gives two `set-cookie` pairs, and an undefined value gives none.
    const headers: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(reply.headers)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
        headers.push([name, one]);
    }
    return { status: reply.status, headers, body: new TextEncoder().encode(reply.text) };
  }
}

let broker: BrokerSim;
let backend: BackendSim;
let test: NodeTestPlatform;
let settings: QvSettings;
let state: AppState | undefined;
let store: MemorySecureStore;

/**
 * A function, not a constant, because `broker` is assigned in `beforeAll`, after this line has
 * run; the default argument of `signInOnTheBrokerForm` is likewise evaluated at the call.
 */
const user = () => broker.users[0]!;

/**
 * Checks the condition before the deadline on each pass, so one that already holds returns without
 * a wait and one that comes true during the last 25 ms sleep still passes. A timeout throws with
 * `what` in the message.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A state over its own memory store (a fresh installation), its writes of snapshot keys recorded. */
async function freshState(writes: string[] = []): Promise<AppState> {
  store = new MemorySecureStore();
  // The original method is bound before it is replaced; calling `store.write` inside the
  // replacement would call itself without end. Keys are recorded when a write is requested, so the
  // list gives the order of calls, not of completions.
  const write = store.write.bind(store);
  store.write = async (key, value) => {
    writes.push(key);
    return write(key, value);
  };
  return stateOverStore();
}

/** A state over the current store: a restart of the same installation. */
async function stateOverStore(): Promise<AppState> {
  state?.dispose();
  const platform: Platform = { ...test.platform, secureStorage: store };
  const made = new AppState(platform, settings);
  // Assigned before the wait so that `afterEach` can dispose the state even when its start-up
  // times out.
  state = made;
  // The constructor starts the bootstrap without awaiting it. `bootstrapping` is true from the
  // field's initial value, while `bootstrapRunning` starts false in the context, so the wait asks
  // for both to be down.
  await until('the start-up', () => !made.bootstrapping && !made.context.bootstrapRunning);
  return made;
}

/** What a user does in the sign-in layer: the broker's own form, then Continue. */
async function signInOnTheBrokerForm(app: AppState, who = user()): Promise<Page> {
  await app.beginOlympWebLogin();
  const page = await (app.olympSession.controller as PlaywrightWebViewController).page();
  await until('the sign-in page', () =>
    (app.olympSession.currentUrl.value ?? '').startsWith(app.olympSession.loginUrl),
  );
  await page.locator('#email').fill(who.email);
  await page.locator('#password').fill(who.password);
  await page.locator('#login-submit').click();
  // Address and load progress must both be there before the caller goes on. The helper stops at
  // the platform page; preparing or completing the binding is left to the test.
  await until(
    'the platform page',
    () => app.olympSession.isPlatformOpen && app.olympSession.progress.value === 100,
  );
  return page;
}

beforeAll(async () => {
  [broker, backend, test] = await Promise.all([
    startBrokerSim({ port: 0, seed: 5 }),
    startBackendSim({ port: 0, policy: 'approve', deviceLimit: 100 }),
    createNodeTestPlatform({ http: new TransportHttpClientFactory(new LoopbackTransport()) }),
  ]);
  settings = {
    backendBaseUrl: backend.baseUrl,
    brokerWebOrigin: broker.origins.web,
    brokerApiOrigin: broker.origins.api,
    brokerGatewayOrigin: broker.origins.gateway,
    brokerWsOrigin: broker.origins.ws,
  };
});

// Undoes what a test may have changed in the shared simulators, so a fault or policy does not
// carry into the next one. Clearing `state` keeps `stateOverStore` from disposing it a second
// time.
afterEach(() => {
  state?.dispose();
  state = undefined;
  broker.resetFaults();
  backend.setPolicy('approve');
});

afterAll(async () => {
  await test?.close();
  await Promise.all([broker?.close(), backend?.close()]);
});

describe('broker sign-in in a real web view', () => {
  it('a new user signs in on the broker form; the backend gets the proof and the contact, the approved member is saved in order', async () => {
    const writes: string[] = [];
    const app = await freshState(writes);
    await signInOnTheBrokerForm(app);
    await app.completeOlympWebLogin();
    expect(app.sessionIssue).toBeUndefined();
    expect(app).toMatchObject({ membership: 'approved', authenticatedShell: true, olympLoginActive: false });
    expect(app.profile?.id).toBe(user().userId);
    expect(app.accounts.map((account) => account.id)).toEqual(
      user()
        .accounts.filter((account) => account.status !== 'archived')
        .map((account) => account.id),
    );
    expect(app.selectedAccount?.group).toBe('demo');
    expect(app.legalStatus).toBeDefined();

    // Takes the first logged bootstrap request; it belongs to this test because no earlier test in
    // the file signs in.
    const [bootstrap] = backend.requestsTo('POST', '/membership/bootstrap');
    const body = JSON.parse(bootstrap!.body) as { proof: Record<string, unknown>; display_profile: unknown };
    // Comparing the key list checks order as well as names, since `JSON.parse` keeps the order of
    // such keys; an added, missing or moved field fails.
    expect(Object.keys(body.proof)).toEqual([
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
    expect(body.proof).toMatchObject({
      olymp_user_id: user().userId,
      accounts_http_status: 200,
      profile_http_status: 200,
    });
    // `observed_at` is in seconds, so the millisecond clock is divided by 1000: a gap of 29.9
    // passes and one of 30 fails. A value sent in milliseconds would be far outside.
    expect(Math.abs((body.proof['observed_at'] as number) - Date.now() / 1000)).toBeLessThan(30);
    expect(body.display_profile).toEqual({ email: user().email, phone: app.profile?.phone ?? null });

    // Narrowing to three keys makes the next check about their order and count: a second write of
    // one of them fails it, while writes of other keys do not matter.
    const snapshotWrites = writes.filter((key) =>
      [StoredKeys.offlineShell, StoredKeys.offlineOlympProfile, StoredKeys.offlineSelectedAccount].includes(
        key as never,
      ),
    );
    expect(snapshotWrites).toEqual([
      StoredKeys.offlineShell,
      StoredKeys.offlineOlympProfile,
      StoredKeys.offlineSelectedAccount,
    ]);
    expect(store.values.get(StoredKeys.offlineSelectedAccount)).toBe(String(app.selectedAccount!.id));
  });

  it('a pending membership closes the layer and leaves the shell flag as it was', async () => {
    backend.setPolicy('pending');
    const app = await freshState();
    await signInOnTheBrokerForm(app);
    await app.completeOlympWebLogin();
    expect(app).toMatchObject({ membership: 'pending', olympLoginActive: false, authenticatedShell: false });
    expect(store.values.has(StoredKeys.offlineShell)).toBe(false);
  });

  it('an account list without accounts fails the binding with the account check and keeps the layer open', async () => {
    const app = await freshState();
    await signInOnTheBrokerForm(app);
    broker.faults.accountsWithoutList = true;
    // The backend is shared between tests, so the count before the call is the baseline; an
    // unchanged count shows that the account check fails before a challenge is requested.
    const challenges = backend.requestsTo('POST', '/membership/challenge').length;
    await app.completeOlympWebLogin();
    expect(app.sessionIssue?.kind).toBe('secureSession');
    expect([app.olympLoginActive, app.olympReadyToContinue, app.membership, app.profile]).toEqual([
      true,
      true,
      undefined,
      undefined,
    ]);
    expect(backend.requestsTo('POST', '/membership/challenge')).toHaveLength(challenges);
    expect(store.values.has(StoredKeys.offlineOlympProfile)).toBe(false);
  });

  it('logout reaches the broker with a 32-hex hardware id and ends with nothing stored of the session', async () => {
    const app = await freshState();
    await signInOnTheBrokerForm(app);
    await app.completeOlympWebLogin();
    expect(app.membership).toBe('approved');
    await app.logout();
    const logouts = broker.log.requests({ origin: 'gateway', path: '/api/user/logout/v1' });
    expect(logouts).toHaveLength(1);
    expect(JSON.parse(logouts[0]!.body ?? '{}')).toEqual({
      hardware_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(app).toMatchObject({ membership: undefined, profile: undefined, authenticatedShell: false });
    const left = [...store.values.keys()].filter(
      (key) => key.startsWith('offline_') || key.startsWith('qv_'),
    );
    expect(left).toEqual([]);
    await until('the emptied page', () => !app.olympSession.isPlatformOpen, 5_000);
  });

  it('leaving the platform page after prepare clears ready until the layer prepares again', async () => {
    const app = await freshState();
    const page = await signInOnTheBrokerForm(app);
    await app.prepareOlympContinue();
    expect(app.olympReadyToContinue).toBe(true);
    // Navigates the page itself rather than calling the state: the change reaches it through the
    // listener on `currentUrl`, which is why the next line waits.
    await page.goto(`${broker.origins.web}/login`);
    await until('the address change', () => !app.olympReadyToContinue);
    expect(app.preparedOlympProfile).toBeUndefined();
    expect(app.olympLoginActive).toBe(true);
  });

  it('the device approval policy gives that kind with its code', async () => {
    backend.setPolicy('device-approval-required');
    const app = await freshState();
    await signInOnTheBrokerForm(app);
    await app.completeOlympWebLogin();
    expect(app.sessionIssue).toEqual({ kind: 'deviceApprovalRequired', apiCode: 'DEVICE_APPROVAL_REQUIRED' });
    expect(app.olympLoginActive).toBe(true);
  });
});

describe('a binding of another broker user that fails before the membership is accepted', () => {
  const SNAPSHOT_KEYS = [
    StoredKeys.offlineOlympProfile,
    StoredKeys.offlineSelectedAccount,
    StoredKeys.offlineMembership,
    StoredKeys.offlineLastSync,
    StoredKeys.offlineShell,
  ];
  // Reads the store at the time of the call and keeps the key order. A missing key gives
  // undefined, so a key that appears or disappears shows up as a difference too.
  const snapshot = () => SNAPSHOT_KEYS.map((key) => store.values.get(key));

  // `arrange` runs after the second user has been prepared, so the failure falls inside
  // `completeOlympWebLogin`.
  it.each<{ name: string; arrange: (app: AppState) => void; kind: string }>([
    {
      name: 'the account check',
      arrange: () => (broker.faults.accountsWithoutList = true),
      kind: 'secureSession',
    },
    {
      name: 'the challenge',
      arrange: () => backend.intercept('POST', '/membership/challenge', { status: 503 }, 1),
      kind: 'serverUnavailable',
    },
    {
      name: 'a device refusal',
      arrange: (app) => backend.setDeviceState(app.deviceIdentity!.deviceId, 'rejected'),
      kind: 'deviceApprovalRejected',
    },
    {
      name: 'a reply without a membership',
      // The reply succeeds with status 200 and carries a session but no membership, so tokens
      // alone must not count as acceptance.
      arrange: () =>
        backend.intercept(
          'POST',
          '/membership/bootstrap',
          { status: 200, body: { session: { access_token: 'a', refresh_token: 'r', expires_in: 900 } } },
          1,
        ),
      kind: 'accessNotApproved',
    },
  ])(
    'failing at $name leaves the stored member byte-equal, and a restart shows their accounts',
    async ({ arrange, kind }) => {
      const member = await freshState();
      await signInOnTheBrokerForm(member);
      await member.completeOlympWebLogin();
      expect(member.membership).toBe('approved');
      const memberAccounts = member.accounts.map((account) => account.id);
      // Leaves time for writes still under way to land, so that a late one is not mistaken for a
      // change made by the failed binding.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const before = snapshot();

      await signInOnTheBrokerForm(member, broker.users[1]!);
      await member.prepareOlympContinue();
      expect(member.preparedOlympProfile?.['data']).toMatchObject({ id: broker.users[1]!.userId });
      arrange(member);
      await member.completeOlympWebLogin();
      // The same pause again, so a late write by the failed binding would be caught by the
      // comparison.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(member.sessionIssue?.kind).toBe(kind);
      expect(member.profile?.id).toBe(user().userId);
      expect(snapshot()).toEqual(before);

      // A new state over the same store has to rebuild the first user from what was saved, which
      // shows the stored values are usable and not just unchanged.
      const restarted = await stateOverStore();
      expect(restarted.profile?.id).toBe(user().userId);
      expect(restarted.accounts.map((account) => account.id)).toEqual(memberAccounts);
      expect(restarted.authenticatedShell).toBe(true);
    },
  );
});
