import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { fastDemoRun } from './support/app-harness.ts';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type {
  AppStateSnapshot,
  AppStateTestHook,
  RunOutcome,
  TestOperation,
} from '../src/state/test-hook.ts';

let sandbox: Sandbox;
let dataDir: string;

type HookWindow = { __qvAppState?: AppStateTestHook };

function snapshot(): Promise<AppStateSnapshot> {
  return sandbox.host.appPage.evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

function run(operation: TestOperation): Promise<AppStateSnapshot> {
  return sandbox.host.appPage.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

function startMethod(fields: MethodConfigFields): Promise<AppStateSnapshot> {
  return sandbox.host.appPage.evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
}

function runOutcome(): Promise<RunOutcome> {
  return sandbox.host.appPage.evaluate(() => (window as HookWindow).__qvAppState!.runOutcome());
}

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function brokerPage(path: string): Promise<Page> {
  const prefix = `${sandbox.urls.brokerWeb}${path}`;
  return until(
    `a web view on ${prefix}`,
    async () => sandbox.host.chromium.context.pages().find((page) => page.url().startsWith(prefix)),
    (page) => page !== undefined,
  ) as Promise<Page>;
}

async function signIn(): Promise<void> {
  await until('the start-up', snapshot, (state) => !state.bootstrapping);
  await run('beginOlympWebLogin');
  const login = await brokerPage('/login');
  const user = sandbox.users[0]!;
  await login.locator('#email').fill(user.email);
  await login.locator('#password').fill(user.password);
  await login.locator('#login-submit').click();
  await brokerPage('/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await until('the signed-in platform', snapshot, (state) => state.olympReadyToContinue);
  const bound = await run('completeOlympWebLogin');
  expect(bound).toMatchObject({ sessionIssue: null, membership: 'approved' });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-runs-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve', testHook: true });
  await sandbox.host.appPage.waitForFunction(
    () => typeof (window as HookWindow).__qvAppState === 'object',
    null,
    {
      timeout: 30_000,
    },
  );
}, 60_000);

afterAll(async () => {
  await sandbox?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('a Demo run counts every settlement once, settles its home records and leaves no order after logout', async () => {
  await signIn();
  const broker = sandbox.broker;
  const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  const fields = fastDemoRun(demo.id, { maxCycles: 20 });
  const before = await snapshot();
  const startBalance = before.balances[String(demo.id)]!;
  expect(startBalance).toBe(broker.balance(demo.id));
  broker.faults.duplicateSettlements = true;

  // First run: a few trades, then the user's stop.
  await startMethod(fields);
  const opened = () => broker.orders.filter((order) => order.result === 'opened');
  await until(
    'three settled trades',
    async () => opened().filter((order) => broker.deal(order.dealId!)?.status !== 'open').length,
    (settled) => settled >= 3,
    45_000,
  );
  await run('stopActiveMethod');
  await until('the end of the run', runOutcome, (outcome) => outcome.done, 30_000);
  expect((await runOutcome()).error).toBeNull();
  const deals = opened().map((order) => broker.deal(order.dealId!)!);
  expect(deals.every((deal) => deal.status !== 'open')).toBe(true);
  // Every settlement reached the page twice.
  expect(broker.log.frames({ direction: 'out', event: 26 }).length).toBeGreaterThanOrEqual(2 * deals.length);

  const after = await until(
    'every home record settled',
    snapshot,
    (state) =>
      state.homeTradeRecords.length === deals.length &&
      state.homeTradeRecords.every((record) => record.status !== 'running'),
    10_000,
  );
  const netPl = deals.reduce((sum, deal) => sum + deal.balanceChange, 0);
  expect(after.balances[String(demo.id)]).toBeCloseTo(startBalance + netPl, 6);
  expect(after.balances[String(demo.id)]).toBeCloseTo(broker.balance(demo.id), 6);
  expect(after.tradeEventRevision).toBe(deals.length);
  expect(after.methodEventKinds[0]).toBe('stopped');
  expect(after.methodEventKinds).toContain('stop_requested');
  const firstPage = await sandbox.host.appPage.evaluate(
    (id) => (window as HookWindow).__qvAppState!.historyPageDealIds(id),
    demo.id,
  );
  for (const deal of deals.slice(-10)) expect(firstPage).toContain(String(deal.id));

  // A window load against a broker that names the same cursor on every page reads two pages.
  broker.faults.repeatHistoryCursor = true;
  const historyPath = '/api/history/deals/ftt/v1';
  const readsBefore = broker.log.requests({ path: historyPath }).length;
  const since = await sandbox.host.appPage.evaluate(
    ([id, startMs]) => (window as HookWindow).__qvAppState!.historySinceDealIds(id!, startMs!),
    [demo.id, Date.now() - 86_400_000],
  );
  broker.faults.repeatHistoryCursor = false;
  expect(broker.log.requests({ path: historyPath }).length - readsBefore).toBe(2);
  for (const deal of deals) expect(since).toContain(String(deal.id));
  expect(new Set(since).size).toBe(since.length);

  // Second run: left running, then logout.
  const ordersBefore = broker.orders.length;
  await startMethod(fields);
  await until(
    'the second run trading',
    async () => broker.orders.length,
    (count) => count > ordersBefore,
    20_000,
  );
  const logoutAt = broker.now();
  const out = await run('logout');
  expect(out.membership).toBeNull();
  await until('the end of the second run', runOutcome, (outcome) => outcome.done, 15_000);
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  expect(broker.orders.filter((order) => order.receivedMs > logoutAt)).toEqual([]);
  expect((await snapshot()).hasActiveMethod).toBe(false);
  expect(sandbox.backend.runs.map((r) => r.status)).toEqual(['stopped', 'stopped']);
}, 120_000);
