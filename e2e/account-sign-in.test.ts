/*
 * Follows one new user from the broker's form to the shell, with the test playing the
 * administrator by changing the membership in the simulated backend. The app learns of each change
 * by polling, so the steps wait for pages to appear. The order matters: the pending membership and
 * its note are set before sign-in, and the approval only after the logout dialog has been tried.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('account', { backendPolicy: 'pending' });
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

it('signs a new user in through the broker form, waits for approval, takes the consent and reaches the shell', async () => {
  const { sandbox } = harness;
  const user = sandbox.users[0]!;
  // The note carries Markdown, so the check below can find "UID" as a bold element and not as text
  // with asterisks.
  sandbox.backend.setMembership(user.userId, 'pending', 'Send your **UID** to your `mentor`.');
  await harness.signIn(0, true);

  const membership = harness.basePage('membership');
  await membership.waitFor({ timeout: 20_000 });
  await expect.poll(() => harness.signInLayer().isVisible()).toBe(false);
  expect(await membership.locator('[data-field="membership-badge"]').textContent()).toBe('PENDING');
  expect(await membership.locator('[data-field="admin-note"] [data-md="bold"]').textContent()).toBe('UID');
  await harness.screenshot('05-membership-pending');

  // The logout confirmation waits for its answer through the 5-s membership polls.
  const polls = () => sandbox.backend.requestsTo('GET', '/membership/status').length;
  await membership.getByRole('button', { name: 'Logout' }).click();
  const dialog = harness.app().locator('[data-dialog="confirm-logout"]');
  await dialog.waitFor();
  // Counted with the dialog already open: from 3 requests, say, the test waits for 5, so two whole
  // polls have passed under the dialog. At 5 s apart that fits the 15 s limit.
  const before = polls();
  await expect.poll(polls, { timeout: 15_000, interval: 250 }).toBeGreaterThanOrEqual(before + 2);
  expect(await dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await dialog.count()).toBe(0);

  // The administrator approves; the next poll shows the consent gate.
  sandbox.backend.setMembership(user.userId, 'approved');
  const consent = harness.basePage('legal-consent');
  await consent.waitFor({ timeout: 20_000 });
  await harness.screenshot('06-legal-gate');
  await harness.acceptDocuments();
  const shell = harness.basePage('shell');
  try {
    await shell.waitFor({ timeout: 20_000 });
  } finally {
    // Taken in `finally`, so a shell that never appears still leaves a picture of what was on
    // screen.
    await harness.screenshot('07-shell');
  }
  expect(sandbox.backend.acceptances.length).toBeGreaterThanOrEqual(2);
}, 120_000);
