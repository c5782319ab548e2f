/*
 * Blocks the page in the Website tab with an endless run of title changes and checks that only
 * that page's renderer is lost. One harness, signed in before the test, is shared by all helpers,
 * which read and drive the app through a hook on its window. The test notes the renderer processes
 * and arms a Demo run before the flood, then compares both with what is there afterwards. Last it
 * reloads the tab through its button and stops the run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mainFrameRendererPid } from '../src/platform/node/web-view/renderer-guard.ts';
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
  harness = await startAppHarness('title-flood', { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

const snapshot = (): Promise<AppStateSnapshot> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
/**
 * The callback runs inside the page and cannot see variables of the test, so the operation is
 * passed as an argument.
 */
const run = (operation: TestOperation): Promise<AppStateSnapshot> =>
  harness.app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
const startMethod = (fields: MethodConfigFields): Promise<AppStateSnapshot> =>
  harness.app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
const runOutcome = (): Promise<RunOutcome> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.runOutcome());

/**
 * Returns the very value that passed the check, and puts the last one seen into the timeout error.
 * A probe that rejects ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Looks the page up anew on each call, because a view keeps its id while the page behind it can be
 * replaced.
 */
function viewPage(id: number): Promise<Page> {
  return harness.sandbox.host.webViews.get(id)!.page();
}

it('a page flooding its title in the Website tab loses its renderer alone: the tab shows its error and "Try again" works, while the app and an armed Demo run go on', async () => {
  const shell = harness.basePage('shell');
  const windows = () => harness.sandbox.host.windows as RecordingWindows;
  // Ids from before the click; the first request outside this set is the Website tab's view.
  const known = new Set(windows().requests.map((one) => one.id));
  await shell.getByRole('tab', { name: 'Website' }).click();
  const websiteId = await until(
    'the Website tab’s view',
    async () => windows().requests.find((one) => !known.has(one.id))?.id,
    (id) => id !== undefined,
  );
  await until(
    'the platform page in the Website tab',
    async () => (await viewPage(websiteId!)).url(),
    (url) => url.startsWith(`${harness.sandbox.urls.brokerWeb}/platform`),
  );
  // Taken before the run starts, so the run sequence can be compared with it later.
  const before = await snapshot();
  const flooding = await viewPage(websiteId!);
  const sessionPage = await viewPage(before.olympViewId);
  // Each page in a renderer of its own, though both views show the broker's site: ending one ends no other.
  const pids = {
    app: await mainFrameRendererPid(harness.app()),
    session: await mainFrameRendererPid(sessionPage),
    website: await mainFrameRendererPid(flooding),
  };
  expect(new Set(Object.values(pids)).size).toBe(3);
  // Needed beside the count above: two numbers and one undefined would also make three distinct
  // values.
  expect(Object.values(pids).every((pid) => typeof pid === 'number')).toBe(true);

  const broker = harness.sandbox.broker;
  const demo = harness.sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  // Fifty cycles leave the run enough to do to be still active after the flood.
  await startMethod(fastDemoRun(demo.id, { maxCycles: 50 }));
  await until('an armed order', snapshot, (state) => state.waitingOrders > 0, 30_000);

  // The page's own script: a title change in a loop that never yields.
  void flooding
    .evaluate(() => {
      for (let i = 0; ; i++) document.title = `flood ${i}`;
    })
    .catch(() => undefined);
  const error = shell.locator('[data-page="website"] [data-view="website-error"]');
  await error.waitFor({ timeout: 20_000 });
  await expect.poll(() => error.textContent()).toContain('Olymp Trade could not be loaded');
  // Read from the broker's clock, which the orders' `receivedMs` is compared with, and only once
  // the error shows. Orders sent during the flood therefore do not count.
  const recoveredAt = broker.now();
  await harness.screenshot('01-website-flood-ended');

  // The app page, the session's page and the run are the ones from before the flood.
  expect(await harness.app().evaluate(() => document.title)).toBe('QV Vantor');
  // An unchanged process id shows that the renderer was neither ended nor started again.
  expect(await mainFrameRendererPid(harness.app())).toBe(pids.app);
  expect(await mainFrameRendererPid(sessionPage)).toBe(pids.session);
  // Exactly one more than before: the run started above, with no second start behind it.
  expect((await snapshot()).runSequence).toBe(before.runSequence + 1);
  expect(await runOutcome()).toEqual({ done: false, error: null });
  await until(
    'an order of the run after the flood',
    async () => broker.orders.filter((order) => order.receivedMs > recoveredAt).length,
    (count) => count > 0,
    20_000,
  );
  const during = await snapshot();
  expect(during.hasActiveMethod).toBe(true);
  expect(during.methodEventKinds).not.toContain('error');

  await error.getByRole('button', { name: 'Try again' }).click();
  await error.waitFor({ state: 'detached', timeout: 15_000 });
  const again = await viewPage(websiteId!);
  // Same view id, but a new page object in place of the flooded one.
  expect(again).not.toBe(flooding);
  await expect
    .poll(() => again.evaluate(() => location.pathname).catch(() => ''), { timeout: 15_000 })
    .toBe('/platform');
  await harness.screenshot('02-website-after-try-again');

  await run('stopActiveMethod');
  // The stop request does not stand for the end of the run, so the outcome is polled until it is
  // done.
  const outcome = await until('the end of the run', runOutcome, (one) => one.done, 30_000);
  expect(outcome.error).toBeNull();
  expect((await snapshot()).methodEventKinds[0]).toBe('stopped');
  expect(harness.sandbox.backend.runs.at(-1)!.status).not.toBe('failed');
}, 120_000);
