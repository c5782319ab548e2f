import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingWindows } from '../src/host/windows.ts';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type {
  AppStateSnapshot,
  AppStateTestHook,
  RunOutcome,
  TestOperation,
} from '../src/state/test-hook.ts';
import { fastDemoRun, startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;

type HookWindow = { __qvAppState?: AppStateTestHook };

beforeAll(async () => {
  harness = await startAppHarness('web-view-crash', { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

const snapshot = (): Promise<AppStateSnapshot> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
const run = (operation: TestOperation): Promise<AppStateSnapshot> =>
  harness.app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
const startMethod = (fields: MethodConfigFields): Promise<AppStateSnapshot> =>
  harness.app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
const runOutcome = (): Promise<RunOutcome> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.runOutcome());

async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The page of a web view as the host holds it now (a new one after its renderer died). */
function viewPage(id: number): Promise<Page> {
  return harness.sandbox.host.webViews.get(id)!.page();
}

/** Kills the view's renderer as a page that ran out of memory would. */
async function killRenderer(id: number): Promise<void> {
  const page = await viewPage(id);
  const session = await page.context().newCDPSession(page);
  void session.send('Page.crash').catch(() => undefined);
}

it('the Website tab shows its error when its renderer dies, and "Try again" shows the platform page again', async () => {
  const shell = harness.basePage('shell');
  const known = new Set((harness.sandbox.host.windows as RecordingWindows).requests.map((one) => one.id));
  await shell.getByRole('tab', { name: 'Website' }).click();
  const websiteId = await until(
    'the Website tab’s view',
    async () =>
      (harness.sandbox.host.windows as RecordingWindows).requests.find((one) => !known.has(one.id))?.id,
    (id) => id !== undefined,
  );
  const website = shell.locator('[data-page="website"]');
  await until(
    'the platform page',
    async () => (await viewPage(websiteId!)).url(),
    (url) => url.startsWith(`${harness.sandbox.urls.brokerWeb}/platform`),
  );
  const crashed = await viewPage(websiteId!);

  await killRenderer(websiteId!);
  const error = website.locator('[data-view="website-error"]');
  await error.waitFor({ timeout: 10_000 });
  await expect.poll(() => error.textContent()).toContain('Olymp Trade could not be loaded');
  await harness.screenshot('01-website-renderer-gone');

  await error.getByRole('button', { name: 'Try again' }).click();
  await error.waitFor({ state: 'detached', timeout: 15_000 });
  const again = await viewPage(websiteId!);
  expect(again).not.toBe(crashed);
  await expect
    .poll(() => again.evaluate(() => location.pathname).catch(() => ''), { timeout: 15_000 })
    .toBe('/platform');
  await shell.getByRole('tab', { name: 'Home' }).click();
}, 60_000);

it('the session page dying under an armed QV-FAST Demo run fails the run with its text, sends nothing more, and comes back', async () => {
  const broker = harness.sandbox.broker;
  const demo = harness.sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  const before = await snapshot();
  await startMethod(fastDemoRun(demo.id, { maxCycles: 50 }));
  // An order armed in the page for its boundary, waiting for the page to send it.
  await until('an armed order', snapshot, (state) => state.waitingOrders > 0, 30_000);
  const crashAt = broker.now();
  await killRenderer(before.olympViewId);

  const outcome = await until('the end of the run', runOutcome, (one) => one.done, 20_000);
  expect(outcome.error).toBe(
    'OlympWebSessionException: Olymp trade bridge was lost because the Olymp page crashed.',
  );
  const after = await snapshot();
  expect(after.methodEventKinds).toContain('error');
  expect(after.methodIssue).toBe('olympSession');
  expect(after.hasActiveMethod).toBe(false);
  expect(after.olympTradingSessionReady).toBe(false);
  expect(after.reconnectPollArmed).toBe(true);
  expect(harness.sandbox.backend.runs.at(-1)!.status).toBe('failed');
  // Past the next boundaries: nothing reached the broker after the page was gone.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  expect(broker.orders.filter((order) => order.receivedMs > crashAt)).toEqual([]);

  // The next sign-in check loads the platform page again in the session's view.
  const back = await run('reconcileConnection');
  expect(back.olympTradingSessionReady).toBe(true);
  expect(back.reconnectPollArmed).toBe(false);
  expect((await viewPage(before.olympViewId)).url()).toBe(`${harness.sandbox.urls.brokerWeb}/platform`);
}, 90_000);
