/*
 * Takes the app's state through a whole membership, from sign-in to logout, by way of the test
 * hook in the app page and not the app's own buttons; only the broker's form is filled in by hand.
 * `run` starts an operation and returns the state after it, while `until` waits for changes the
 * app makes by itself, such as polls and reconciles. The data folder outlives the host restart,
 * which is what lets the offline shell come back. Each step builds on the state the one before it
 * left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { StoredKeys } from '../src/core/storage.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';

let sandbox: Sandbox;
let dataDir: string;

type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * Has to be awaited after the start and again after each host restart, since the other helpers use
 * the hook without checking that it is there.
 */
async function hookReady(): Promise<void> {
  await sandbox.host.appPage.waitForFunction(
    () => typeof (window as HookWindow).__qvAppState === 'object',
    null,
    {
      timeout: 30_000,
    },
  );
}

function snapshot(): Promise<AppStateSnapshot> {
  return sandbox.host.appPage.evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

/**
 * The operation is passed as an argument because the function runs in the page, where variables of
 * this file do not exist.
 */
function run(operation: TestOperation): Promise<AppStateSnapshot> {
  return sandbox.host.appPage.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

/**
 * Polls the state every 100 ms and returns the first one that meets the condition. The condition
 * is tested before the deadline, so a state that already fits returns at once. On a timeout the
 * error carries the last state seen; a snapshot that rejects ends the wait immediately.
 */
async function until(
  what: string,
  condition: (state: AppStateSnapshot) => boolean,
  timeoutMs = 20_000,
): Promise<AppStateSnapshot> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await snapshot();
    if (condition(state)) return state;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The web view window showing a page of the broker's web origin under the path. */
async function brokerPage(path: string): Promise<Page> {
  const prefix = `${sandbox.urls.brokerWeb}${path}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The pages are listed afresh in each round, since the view may still have to open or to
    // navigate to the path.
    const page = sandbox.host.chromium.context
      .pages()
      .find((candidate) => candidate.url().startsWith(prefix));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-state-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve-after:1', testHook: true });
  await hookReady();
});

afterAll(async () => {
  // The host is stopped before its data folder is removed. The optional call covers a start that
  // failed in `beforeAll`.
  await sandbox?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('a new user signs in, is approved by the poll, accepts the documents, comes back offline after a restart, and logs out', async () => {
  await until('the start-up', (state) => !state.bootstrapping);

  // Sign-in on the broker's own form, as the user types it.
  await run('beginOlympWebLogin');
  const login = await brokerPage('/login');
  const user = sandbox.users[0]!;
  await login.locator('#email').fill(user.email);
  await login.locator('#password').fill(user.password);
  await login.locator('#login-submit').click();
  await brokerPage('/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await until('the signed-in platform', (state) => state.olympReadyToContinue);
  const bound = await run('completeOlympWebLogin');
  expect(bound.sessionIssue).toBeNull();
  // The completion itself must still answer pending, or the approval below would not prove that
  // the poll works.
  expect(bound).toMatchObject({ membership: 'pending', olympLoginActive: false, authenticatedShell: false });

  // The membership poll (every 5 s) finds the approval.
  const approved = await until(
    'the approval',
    (state) => state.membership === 'approved' && state.authenticatedShell,
  );
  expect(approved.profileId).toBe(user.userId);
  // Compared with `false` strictly, so a null or undefined status keeps the wait going.
  await until('the legal status', (state) => state.legalGeneralAccepted === false);
  const accepted = await run('acceptGeneralLegalConsent');
  expect(accepted.legalGeneralAccepted).toBe(true);

  // A restart with the backend down shows the offline shell from the snapshot, then reconciles.
  const down = sandbox.backend.intercept('GET', '/health', { status: 503 });
  await sandbox.restartHost();
  await hookReady();
  // The shell shows before the start-up's reconcile; the reconnect poll is armed once that fails.
  const offline = await until(
    'the restored shell, its reconcile failed',
    (state) => !state.bootstrapping && !state.reconciling && state.reconnectPollArmed,
  );
  expect(offline).toMatchObject({
    membership: 'approved',
    authenticatedShell: true,
    backendReachable: false,
    legalGeneralAccepted: true,
    profileId: user.userId,
  });
  // From here nothing in the test triggers the reconcile; the armed reconnect poll has to find the
  // backend by itself, hence the longer limit.
  down.cancel();
  const online = await until(
    'the reconcile',
    (state) => state.backendReachable && !state.reconciling,
    25_000,
  );
  expect(online.membership).toBe('approved');

  // Logout leaves no membership, no offline key and no backend token.
  const out = await run('logout');
  expect(out).toMatchObject({
    membership: null,
    profileId: null,
    authenticatedShell: false,
    loggingOut: false,
  });
  // Built from `StoredKeys`, so an offline key added later is checked without a change here. A
  // name such as `offlineX` is taken, `offlineXPrefix` is not; the two token keys are added by
  // hand.
  const sessionKeys = [
    ...Object.entries(StoredKeys)
      .filter(([name]) => name.startsWith('offline') && !name.endsWith('Prefix'))
      .map(([, key]) => key),
    StoredKeys.qvAccess,
    StoredKeys.qvRefresh,
  ];
  const left = await sandbox.host.appPage.evaluate(
    (keys) => (window as HookWindow).__qvAppState!.storedKeys(keys),
    sessionKeys,
  );
  expect(left).toEqual([]);
}, 60_000);
