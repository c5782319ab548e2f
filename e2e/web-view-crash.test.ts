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

/** The QV-FAST run's boundaries: every 5 s of the clock. */
const FAST_SPACING_MS = 5_000;
/** A timed order is armed in the page this long before its boundary. */
const ARM_LEAD_MS = 2_000;
/** How long before the armed order's boundary the page is killed, at least. */
const KILL_SPARE_MS = 1_000;
/** Time for an order sent at a boundary to reach the broker. */
const DELIVERY_MS = 1_000;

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
  // An order armed in the page for its boundary, waiting for the page to send it, with time to spare.
  await until(
    'an order armed well before its boundary',
    async () => ({
      waiting: (await snapshot()).waitingOrders,
      toBoundary: FAST_SPACING_MS - (Date.now() % FAST_SPACING_MS),
    }),
    ({ waiting, toBoundary }) => waiting > 0 && toBoundary >= KILL_SPARE_MS && toBoundary <= ARM_LEAD_MS,
    30_000,
  );
  // The page is held at its next script and killed there: from the pause on it sends nothing alive,
  // whatever a loaded machine makes of the time left to the boundary.
  const session = await viewPage(before.olympViewId);
  const debug = await session.context().newCDPSession(session);
  await debug.send('Debugger.enable');
  const paused = new Promise<void>((resolve) => debug.once('Debugger.paused', () => resolve()));
  await debug.send('Debugger.pause');
  await paused;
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
  // Past the next two boundaries: nothing reached the broker after the page was held.
  const past = (Math.floor(crashAt / FAST_SPACING_MS) + 2) * FAST_SPACING_MS + DELIVERY_MS;
  await until(
    'the next two boundaries past',
    async () => broker.now(),
    (now) => now > past,
  );
  expect(broker.orders.filter((order) => order.receivedMs > crashAt)).toEqual([]);

  // The next sign-in check loads the platform page again in the session's view.
  const back = await run('reconcileConnection');
  expect(back.olympTradingSessionReady).toBe(true);
  expect(back.reconnectPollArmed).toBe(false);
  expect((await viewPage(before.olympViewId)).url()).toBe(`${harness.sandbox.urls.brokerWeb}/platform`);
}, 90_000);
