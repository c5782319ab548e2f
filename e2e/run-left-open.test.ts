import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { commandLine, profileProcesses } from '../src/host/test-support/processes.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { fastDemoRun, signInWithTestHook } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;

const app = (): Page => sandbox.host.appPage;
const openRunNotes = () => app().evaluate(() => (window as HookWindow).__qvAppState!.openRunNotes());
const run = (operation: TestOperation): Promise<AppStateSnapshot> =>
  app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
const shell = (): Locator => app().locator('[data-page="shell"]');
const tab = (name: string) => shell().getByRole('tab', { name });
const rowIds = (page: string): Promise<string[]> =>
  app()
    .locator(`[data-page="${page}"] [data-deal-id]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-deal-id') ?? ''));

const demoAccount = () =>
  sandbox.users[0]!.accounts.find((a) => a.group === 'demo' && a.status === 'active')!;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-left-open-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve', testHook: true });
  await signInWithTestHook(sandbox);
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The browser's own process: the one of the profile that is neither a helper nor the pipe guard. */
async function browserPid(): Promise<number> {
  const profile = join(dataDir, 'chromium-profile');
  for (const pid of await profileProcesses(profile)) {
    const args = await commandLine(pid);
    if (!args.some((arg) => arg.startsWith('--type=')) && !/node$/.test(args[0] ?? '')) return pid;
  }
  throw new Error('no browser process of the profile');
}

/** The app page of a start has read its stored state; the page may be replaced meanwhile. */
async function bootstrapped(): Promise<void> {
  await expect
    .poll(
      () =>
        app()
          .evaluate(() => (window as HookWindow).__qvAppState?.snapshot().bootstrapping === false)
          .catch(() => false),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The broker session kept across the start: the shell, with the broker's platform ready, no sign-in. */
async function backSignedIn(): Promise<void> {
  await bootstrapped();
  await expect
    .poll(
      () =>
        app()
          .evaluate(() => (window as HookWindow).__qvAppState!.snapshot().olympTradingSessionReady)
          .catch(() => false),
      { timeout: 30_000 },
    )
    .toBe(true);
  await shell().waitFor({ timeout: 20_000 });
}

/** Signs the broker user in again, as after a start that did not keep the broker session. */
async function signInAgain(): Promise<void> {
  await bootstrapped();
  void run('beginOlympWebLogin');
  const prefix = `${sandbox.urls.brokerWeb}/login`;
  let form: Page | undefined;
  await expect
    .poll(() => (form = sandbox.host.chromium.context.pages().find((p) => p.url().startsWith(prefix))), {
      timeout: 20_000,
    })
    .toBeDefined();
  const user = sandbox.users[0]!;
  await form!.locator('#email').fill(user.email);
  await form!.locator('#password').fill(user.password);
  await form!.locator('#login-submit').click();
  await app().waitForFunction(
    () => (window as HookWindow).__qvAppState?.snapshot().olympReadyToContinue === true,
    null,
    { timeout: 20_000 },
  );
  expect(await run('completeOlympWebLogin')).toMatchObject({ sessionIssue: null, membership: 'approved' });
  await shell().waitFor({ timeout: 20_000 });
}

/**
 * The run's first order opened at the broker. A 30-s QV-FLOW run trades only at 30-s boundaries whose
 * closed candle is ready and not neutral, so a boundary may pass with a WAIT; the run's own events say
 * why when none opened within the bound, and a run that ended first fails at once.
 */
async function firstOrderOpened(isOpen: () => boolean): Promise<void> {
  const hook = () =>
    app().evaluate(() => {
      const h = (window as HookWindow).__qvAppState!;
      return { outcome: h.runOutcome(), events: h.methodEventLines() };
    });
  const deadline = Date.now() + 120_000;
  while (!isOpen()) {
    const { outcome, events } = await hook();
    if (outcome.done || Date.now() > deadline) {
      throw new Error(`no order opened; run ${JSON.stringify(outcome)}, events:\n${events.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A QV-FLOW run whose 30-s deal is open at the broker and noted in the journal, then the app goes the
 * given way and starts again on the same data folder. The broker books the deal at its close time, or
 * once History has loaded, should that come later: History has the page from before the result. Then
 * the backend run is closed, the deal recorded once, and History and Home show it without a pull.
 */
async function runThenLoseTheApp(lose: () => Promise<void>, comeBack: () => Promise<void>): Promise<void> {
  const broker = sandbox.broker;
  const account = demoAccount();
  const before = broker.orders.length;
  broker.faults.holdSettlements = true;
  const fields = fastDemoRun(account.id, {
    strategy: 'qv_flow',
    strategyTimeframe: 15,
    duration: 30,
    maxCycles: 1,
  });
  await app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
  const opened = () => broker.orders.slice(before).filter((order) => order.result === 'opened');
  await firstOrderOpened(() => opened().length > 0);
  const dealId = opened()[0]!.dealId!;
  const runId = String(sandbox.backend.runs.at(-1)!.id);
  const records = () =>
    sandbox.backend.tradeExecutions
      .filter((t) => t.methodRunId === runId)
      .map((t) => t.record as Record<string, unknown>);
  // Lost only once the journal holds the open deal.
  await expect.poll(() => openRunNotes(), { timeout: 10_000 }).toEqual([{ runId, dealIds: [dealId] }]);

  await lose();
  await comeBack();
  await tab('History').click();
  await expect.poll(() => rowIds('history'), { timeout: 20_000 }).not.toEqual([]);
  expect(await rowIds('history')).not.toContain(String(dealId));
  expect(broker.deal(dealId)!.status).toBe('open');
  await expect.poll(() => Date.now() >= broker.deal(dealId)!.timeCloseMs, { timeout: 40_000 }).toBe(true);
  const deal = broker.settleNow(dealId)!;
  broker.faults.holdSettlements = false;

  await expect
    .poll(() => sandbox.backend.runs.find((r) => String(r.id) === runId)!.status, { timeout: 90_000 })
    .toBe('failed');
  expect(sandbox.backend.runs.find((r) => String(r.id) === runId)!.statusHistory).toEqual([
    'created',
    'running',
    'failed',
  ]);
  const status = { win: 'win', loose: 'loss', cancel: 'cancelled' }[deal.status as string];
  expect(records().map((r) => [r['broker_deal_ref'], r['status'], r['net_pl']])).toEqual([
    [String(dealId), status, deal.balanceChange],
  ]);
  // History shows it where it stands, without a pull; Home's recent activity too.
  await expect.poll(() => rowIds('history'), { timeout: 20_000 }).toContain(String(dealId));
  await tab('Home').click();
  await expect.poll(() => rowIds('home'), { timeout: 20_000 }).toContain(String(dealId));
  // The note goes once the backend has answered the run's close, which the backend saw first.
  await expect.poll(() => openRunNotes(), { timeout: 10_000 }).toEqual([]);
  expect(records()).toHaveLength(1);
}

it('a deal open when the browser is killed is recorded once after the host starts it again, and shown without a pull', async () => {
  const starts = sandbox.host.browserStarts;
  await runThenLoseTheApp(async () => {
    process.kill(await browserPid(), 'SIGKILL');
    await expect.poll(() => sandbox.host.browserStarts, { timeout: 20_000 }).toBe(starts + 1);
  }, backSignedIn);
}, 240_000);

it('a deal open when the user closes the app window is recorded once at the next start, and shown without a pull', async () => {
  await tab('Home').click();
  await runThenLoseTheApp(
    async () => {
      await app().close();
      await sandbox.host.closed;
    },
    async () => {
      await sandbox.restartHost();
      await signInAgain();
    },
  );
}, 240_000);
