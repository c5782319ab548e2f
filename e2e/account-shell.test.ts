/*
 * Drives the signed-in app's shell through its tabs and checks what the host is told and what is
 * kept. One harness, signed in and past the documents, serves both tests, so the second starts
 * from the tab the first left selected. The first test compares the window requests and browser
 * pages before and after a click; the second reads the page's attributes before and after a host
 * restart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingWindows } from '../src/host/windows.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness('account-shell', { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

/**
 * Copies the list, so a result already taken does not grow when the host records further requests.
 */
function windowRequests(): Array<{ id: number; active: boolean }> {
  return [...(harness.sandbox.host.windows as RecordingWindows).requests];
}

function tab(name: string) {
  return harness.basePage('shell').getByRole('tab', { name });
}

it("makes the Website tab's web view on its first selection only and tells the host when it shows", async () => {
  const platformPages = () =>
    harness.sandbox.host.chromium.context
      .pages()
      .filter((one) => one.url().startsWith(`${harness.sandbox.urls.brokerWeb}/platform`));
  const before = new Set(harness.sandbox.host.chromium.context.pages());
  // Sign-in may have left a page under the same path, so the test counts from here: with one open
  // already, the poll below waits for two.
  const sessionPages = platformPages().length;
  const known = new Set(windowRequests().map((one) => one.id));
  await tab('Trade').click();
  await tab('Home').click();
  expect(windowRequests().filter((one) => !known.has(one.id))).toEqual([]);

  await tab('Website').click();
  await expect.poll(() => platformPages().length, { timeout: 15_000 }).toBe(sessionPages + 1);
  // Until the new view has made a request, the last element is undefined, which does not match, so
  // the poll goes on.
  await expect
    .poll(
      () =>
        windowRequests()
          .filter((one) => !known.has(one.id))
          .at(-1),
      { timeout: 15_000 },
    )
    .toMatchObject({ active: true });
  const websiteId = windowRequests()
    .filter((one) => !known.has(one.id))
    .at(-1)!.id;
  // The address alone could also match a page opened earlier; leaving out the pages in `before`
  // picks the tab's own.
  const page = platformPages().find((one) => !before.has(one))!;
  expect(await page.evaluate(() => 'QvTradeBridge' in window)).toBe(false);
  await harness.screenshot('01-website-tab');

  await tab('Home').click();
  // This looks at the last request of all windows, so hiding the Website view must also be the
  // latest thing the host was told.
  await expect.poll(() => windowRequests().at(-1)).toEqual({ id: websiteId, active: false });
});

it('shows the demo user\'s profile, and "Dark" survives a restart of the host', async () => {
  await tab('Profile').click();
  const profile = harness.basePage('shell').locator('[data-page="profile"]');
  await expect
    .poll(() => profile.locator('[data-field="user-id"]').textContent())
    .toContain(String(harness.sandbox.users[0]!.userId));
  // The simulator's avatar address is not https, so the fallback shows.
  await expect
    .poll(() => profile.locator('[data-field="avatar"]').getAttribute('data-avatar'))
    .toBe('fallback');
  await harness.screenshot('02-profile-en');
  await profile.locator('[data-theme-mode="dark"]').click();
  await expect
    .poll(() => profile.locator('[data-theme-mode="dark"]').getAttribute('aria-checked'))
    .toBe('true');
  await harness.screenshot('03-profile-dark');

  await harness.sandbox.restartHost();
  await harness.basePage('shell').waitFor({ timeout: 30_000 });
  await tab('Profile').click();
  // A Playwright locator stays bound to the page it was made from, so it is built again after the
  // restart.
  const again = harness.basePage('shell').locator('[data-page="profile"]');
  await expect
    .poll(() => again.locator('[data-theme-mode="dark"]').getAttribute('aria-checked'))
    .toBe('true');
}, 90_000);
