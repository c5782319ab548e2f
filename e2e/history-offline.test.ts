/**
 * The History tab over a broker without past deals: the result filter over the wins a run settled, and
 * an account whose first page the device never kept, opened offline after a restart.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Interception } from '../sim/backend/server.ts';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { StoredKeys } from '../src/core/storage.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import type { AppStateTestHook } from '../src/state/test-hook.ts';
import { fastDemoRun, signInWithTestHook } from './support/app-harness.ts';

/**
 * Screenshots land under the repository root, not in the temporary data folder, so the cleanup
 * after the run leaves them in place.
 */
const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'history');
const HISTORY_PATH = '/api/history/deals/ftt/v1';
type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;
/**
 * Stays undefined until the second test cuts the backend off, which is why the teardown cancels it
 * with an optional call.
 */
let backendDown: Interception | undefined;

/**
 * Read from the host at each call. The second test restarts the host, and a page or locator kept
 * from before the restart would not follow it, so the helpers below are functions too.
 */
const app = (): Page => sandbox.host.appPage;
const shell = (): Locator => app().locator('[data-page="shell"]');
const historyTab = (): Locator => app().locator('[data-page="history"]');
const body = () => historyTab().locator('.qv-page-body');
const rows = () => historyTab().locator('[data-deal-id]');
const loadMoreButton = () => historyTab().locator('[data-key="history-load-more"]');
const snapshot = () => app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
const shot = (name: string) =>
  app().screenshot({ path: join(SCREENS, `${name}.png`), animations: 'disabled' });
/**
 * Throws on use if the user has no active account of the group, because both lookups are asserted
 * to be present.
 */
const accountOf = (group: 'demo' | 'real') =>
  sandbox.users[0]!.accounts.find((account) => account.group === group && account.status === 'active')!;
/**
 * Entries with status 0 are left out, while a 503 reply still counts. The second test needs that
 * to tell a read that was answered with a failure from one that has no reply status.
 */
const answeredHistoryReads = () =>
  sandbox.broker.log
    .requests({ origin: 'gateway', path: HISTORY_PATH })
    .filter((entry) => entry.method === 'POST' && entry.status !== 0);

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-history-offline-'));
  // With zero past deals per account, a row in the History tab can come from nothing but a run
  // started by a test.
  sandbox = await startSandbox({
    headless: true,
    dataDir,
    backendPolicy: 'approve-after:0',
    testHook: true,
    broker: { pastDealsPerAccount: 0 },
  });
  await app().setViewportSize({ width: 420, height: 860 });
  await signInWithTestHook(sandbox);
  app().setDefaultTimeout(8_000);
}, 120_000);

// The data folder is removed after the sandbox has stopped, since the running app works in it. The
// guards let the teardown run even when the setup failed halfway.
afterAll(async () => {
  backendDown?.cancel();
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function chooseFilter(filter: string): Promise<void> {
  await historyTab().locator('[data-key="history-filter"]').click();
  await historyTab().locator(`[data-filter="${filter}"]`).click();
}

it('the Loss filter with only wins loaded and a cursor shows the filter message and Load more', async () => {
  const demo = accountOf('demo');
  await shell().getByRole('tab', { name: 'History' }).click();
  await expect
    .poll(() => body().textContent(), { timeout: 20_000 })
    .toContain('No completed FTT trades are available for this account yet.');

  // Every page names a next cursor, and the run's one deal wins.
  sandbox.broker.faults.repeatHistoryCursor = true;
  sandbox.broker.faults.outcomeForAll = 'win';
  const fields = fastDemoRun(demo.id);
  // Read before the run starts. Taken afterwards, the baseline could already include the settled
  // deal, and the poll below would wait for a second change.
  const revision = (await snapshot()).tradeEventRevision;
  await app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
  try {
    await expect
      .poll(async () => (await snapshot()).tradeEventRevision, { timeout: 40_000 })
      .toBeGreaterThan(revision);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(1);
    expect(await historyTab().locator('[data-key="history-details"]').textContent()).toMatch(/ • WIN$/);
    await loadMoreButton().waitFor();

    await chooseFilter('loss');
    await expect
      .poll(() => body().textContent())
      .toContain('No loaded trades match the selected Loss filter.');
    expect(await body().textContent()).toContain('No trade history');
    expect(await rows().count()).toBe(0);
    // The filter works on loaded rows, so zero matches does not mean the account has no losses.
    // With a next cursor at hand, the button has to stay available.
    expect(await loadMoreButton().count()).toBe(1);
    await shot('07-loss-filter-over-wins');
    // The row returns without a new run or reload, which shows that the filter hides loaded deals
    // and does not drop them.
    await chooseFilter('all');
    expect(await rows().count()).toBe(1);
  } finally {
    // Runs even after a failed assertion, because the next test uses the same app and broker and
    // must not inherit a running method or the forced outcome.
    await app().evaluate(() => (window as HookWindow).__qvAppState!.run('stopActiveMethod'));
    sandbox.broker.resetFaults();
  }
}, 90_000);

it('offline with no saved first page shows "No saved history yet", and refresh says the app is offline', async () => {
  const real = accountOf('real');
  // Every history read fails while the other account is chosen, so the device keeps no page of it.
  sandbox.broker.faults.gatewayStatus = 503;
  // Limits the failure to the history path, so that switching to the real account can still go
  // through.
  sandbox.broker.faults.gatewayPaths = [HISTORY_PATH];
  await shell().getByRole('tab', { name: 'Trade' }).click();
  await shell().locator('[data-page="market"] [data-action="pick-account"]').click();
  await app().locator(`[data-sheet="account-picker"] [data-account="${real.id}"]`).click();
  await app().locator('[data-sheet="account-picker"]').waitFor({ state: 'detached' });
  await shell().getByRole('tab', { name: 'History' }).click();
  // Online, the same failure reads as a plain one.
  await expect
    .poll(() => body().textContent(), { timeout: 20_000 })
    .toContain('Unable to load trade history');
  // Ties the failure to this account: at least one answered read carried its id in the body.
  // Otherwise the empty storage checked next could just mean that no read had happened yet.
  await expect
    .poll(() => answeredHistoryReads().filter((entry) => entry.body.includes(`${real.id}`)).length)
    .toBeGreaterThan(0);
  const savedKey = `${StoredKeys.offlineHistoryPrefix}${real.id}`;
  expect(
    await app().evaluate((key) => (window as HookWindow).__qvAppState!.storedKeys([key]), savedKey),
  ).toEqual([]);
  // The broker is healthy again before the restart, so the offline state below comes from the
  // backend alone.
  sandbox.broker.resetFaults();

  // Must be in place before the restart, so that the new app instance does not find a healthy
  // backend first. The huge count keeps the interception in force for the rest of the test.
  backendDown = sandbox.backend.intercept('GET', '/health', { status: 503 }, Number.MAX_SAFE_INTEGER);
  await sandbox.restartHost();
  // The restart brings a new page, so the viewport and default timeout from the setup are applied
  // again.
  await app().setViewportSize({ width: 420, height: 860 });
  app().setDefaultTimeout(8_000);
  await app().locator('.qv-connection-banner').waitFor({ timeout: 30_000 });
  // The chosen account survived the restart; if it had not, the empty history below could belong
  // to the demo account.
  expect((await snapshot()).selectedAccountId).toBe(real.id);
  await shell().getByRole('tab', { name: 'History' }).click();

  await expect.poll(() => body().textContent(), { timeout: 20_000 }).toContain('No saved history yet');
  expect(await body().textContent()).toContain(
    'This account has no saved history on this device yet. Connect to the internet once to load it.',
  );
  expect(await rows().count()).toBe(0);
  await shot('08-offline-nothing-saved');

  const refresh = historyTab().locator('[data-key="history-refresh"]');
  await expect.poll(() => refresh.isEnabled(), { timeout: 10_000 }).toBe(true);
  await refresh.click();
  await app()
    .locator('.qv-snackbar', {
      hasText: 'You are offline. Showing the latest saved history for this account.',
    })
    .waitFor({ timeout: 10_000 });
  // The refresh reports the problem in the snackbar and leaves the empty state as it was, with no
  // load error in its place.
  expect(await body().textContent()).toContain('No saved history yet');
  const state = await snapshot();
  // Both halves matter: the app kept the user signed in, and it did so while it considered the
  // backend unreachable.
  expect(state.authenticatedShell && !state.backendReachable).toBe(true);
  await shot('09-offline-refresh-message');
}, 90_000);
