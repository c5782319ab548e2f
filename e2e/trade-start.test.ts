import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('trade', { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

it('starts exactly one run from a double-tapped review and a Demo START, and sends nothing after STOP and closing the run screen', async () => {
  const page = harness.app();
  const shell = harness.basePage('shell');
  await shell.getByRole('tab', { name: 'Trade' }).click();
  const form = shell.locator('[data-page="market"]');
  const review = form.locator('[data-action="review"]');
  await expect.poll(() => review.isEnabled(), { timeout: 20_000 }).toBe(true);
  await harness.screenshot('01-form-en');
  await review.dblclick();
  const sheet = page.locator('[data-sheet="review"]');
  await sheet.waitFor();
  expect(await sheet.count()).toBe(1);
  await harness.screenshot('02-review-trading');
  const runsBefore = harness.sandbox.backend.runs.length;
  await sheet.locator('[data-action="start"]').click();
  const runScreen = page.locator('[data-page="running-method"]');
  await runScreen.waitFor({ timeout: 20_000 });
  await expect.poll(() => harness.sandbox.backend.runs.length, { timeout: 20_000 }).toBe(runsBefore + 1);
  await expect.poll(() => harness.sandbox.broker.orders.length, { timeout: 30_000 }).toBeGreaterThan(0);
  await harness.screenshot('03-run-screen');
  await runScreen.locator('[data-action="stop"]').click();
  await expect
    .poll(() => runScreen.locator('[data-field="status"]').textContent(), { timeout: 30_000 })
    .toBe('METHOD STOPPED');
  const orders = harness.sandbox.broker.orders.length;
  const runs = harness.sandbox.backend.runs.length;
  await runScreen.getByRole('button', { name: 'Close' }).click();
  await runScreen.waitFor({ state: 'detached' });
  expect(await page.locator('.qv-active-trade-chip').count()).toBe(0);
  await page.waitForTimeout(1500);
  expect([harness.sandbox.backend.runs.length, harness.sandbox.broker.orders.length]).toEqual([runs, orders]);
}, 120_000);
