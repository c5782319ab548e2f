/*
 * Makes the profile read and the completion of a sign-in fail, and checks where the issue shows
 * and what "Try again" repeats. The tests share one harness and depend on their order: the first
 * ends with the continue button showing, the second presses that button and ends on the membership
 * page, and the third logs out to begin again. Faults are set in the simulated broker or backend
 * before the step that should meet them, and request counts show whether the app tried again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PATHS } from '../sim/broker/wire.ts';
import type { AppStateSnapshot, AppStateTestHook } from '../src/state/test-hook.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('account-failures', { backendPolicy: 'pending' });
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

/**
 * Reads the state inside the app page through its test hook; if the page has no hook, the call
 * rejects.
 */
function snapshot(): Promise<AppStateSnapshot> {
  return harness
    .app()
    .evaluate(() => (window as { __qvAppState?: AppStateTestHook }).__qvAppState!.snapshot());
}

/**
 * Signs the first user in on the broker's form and returns the page once it has reached the
 * platform path. The app must be showing its login screen, and a fault meant for the profile read
 * must be set before the call.
 */
async function openForm() {
  const login = harness.basePage('login');
  await login.waitFor({ timeout: 20_000 });
  await login.locator('[data-key="login-sign-in"]').click();
  await harness.signInLayer().waitFor({ state: 'visible', timeout: 10_000 });
  const form = await harness.brokerPage('/login');
  const user = harness.sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await form.locator('#login-submit').click();
  return harness.brokerPage('/platform');
}

it('a failed profile read shows the issue with "Try again", which reaches the ready card once the fault is gone', async () => {
  const { broker } = harness.sandbox;
  broker.faults.gatewayStatus = 500;
  // Only the profile path fails, so the form can still be submitted and the platform page reached.
  broker.faults.gatewayPaths = [PATHS.userValues];
  const platform = await openForm();
  const layer = harness.signInLayer();
  const tryAgain = layer.locator('[data-key="olymp-try-again"]');
  await tryAgain.waitFor({ timeout: 30_000 });
  await harness.screenshot('01-profile-read-failed');
  const reads = () => broker.log.requests({ path: PATHS.userValues }).length;

  // Leaving the platform path and coming back does not try again by itself.
  const before = reads();
  await platform.goto(`${harness.sandbox.urls.brokerWeb}/login`);
  // Away from the platform path the card goes, which proves the app noticed the navigation before
  // the test comes back.
  await expect.poll(() => layer.locator('[data-card="olymp-bottom"]').count()).toBe(0);
  await platform.goto(`${harness.sandbox.urls.brokerWeb}/platform`);
  await tryAgain.waitFor({ timeout: 10_000 });
  // A request that must not happen cannot be polled for, so the test gives an unwanted retry 1.5 s
  // to reach the broker's log before it compares the counts.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(reads()).toBe(before);

  // The fault goes before the click; otherwise the repeated read would get the 500 again.
  broker.resetFaults();
  await tryAgain.click();
  await layer.locator('[data-key="olymp-continue"]').waitFor({ timeout: 30_000 });
}, 120_000);

it('a failed completion keeps the ready flag, and "Try again" repeats the completion', async () => {
  const { backend } = harness.sandbox;
  // The last argument limits the fault to one request, so the repeated completion gets through
  // without the test cancelling anything.
  backend.intercept('POST', '/membership/bootstrap', { status: 503 }, 1);
  const layer = harness.signInLayer();
  await layer.locator('[data-key="olymp-continue"]').click();
  const tryAgain = layer.locator('[data-key="olymp-try-again"]');
  await tryAgain.waitFor({ timeout: 30_000 });
  expect(await layer.locator('.qv-auth-scrim').count()).toBe(0);
  await harness.screenshot('02-completion-failed');
  // Counted after the failure has shown, so the failed attempt is included: if it was the only
  // one, the count goes from 1 to 2.
  const attempts = backend.requestsTo('POST', '/membership/bootstrap').length;
  await tryAgain.click();
  await harness.basePage('membership').waitFor({ timeout: 30_000 });
  expect(backend.requestsTo('POST', '/membership/bootstrap').length).toBe(attempts + 1);
  expect((await snapshot()).membership).toBe('pending');
}, 90_000);

it('closing the layer away from the platform page leaves the issue for the sign-in screen', async () => {
  const { broker } = harness.sandbox;
  // The previous test ended signed in on the membership page, while `openForm` needs the login
  // screen.
  await harness
    .app()
    .evaluate(() => (window as { __qvAppState?: AppStateTestHook }).__qvAppState!.run('logout'));
  await harness.basePage('login').waitFor({ timeout: 20_000 });
  broker.faults.gatewayStatus = 500;
  broker.faults.gatewayPaths = [PATHS.userValues];
  const platform = await openForm();
  const layer = harness.signInLayer();
  await layer.locator('[data-key="olymp-try-again"]').waitFor({ timeout: 30_000 });
  // The layer is closed only after its card has gone, so the issue has to reach the login screen
  // from the app's state and not from a card still showing.
  await platform.goto(`${harness.sandbox.urls.brokerWeb}/login`);
  await expect.poll(() => layer.locator('[data-card="olymp-bottom"]').count()).toBe(0);
  await layer.locator('[data-key="olymp-close"]').click();
  await expect.poll(() => layer.isVisible()).toBe(false);
  const login = harness.basePage('login');
  expect(await login.locator('.qv-issue-card').count()).toBeGreaterThan(0);
  await harness.screenshot('03-sign-in-with-issue');
  broker.resetFaults();
}, 90_000);
