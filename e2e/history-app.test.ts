import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { signInWithTestHook } from './support/app-harness.ts';
import type { MethodConfigFields } from '../src/services/method-config.ts';
import { BASE_CONFIG } from '../src/services/method-engine/test-support/engine-fixture.ts';
import type { AppStateTestHook } from '../src/state/test-hook.ts';

const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'history');
type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;

const app = (): Page => sandbox.host.appPage;
const shell = (): Locator => app().locator('[data-page="shell"]');
const historyTab = (): Locator => app().locator('[data-page="history"]');
const shot = (name: string, page: Page = app()) => page.screenshot({ path: join(SCREENS, `${name}.png`) });

const signIn = () => signInWithTestHook(sandbox);

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-history-'));
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve-after:0', testHook: true });
  await app().setViewportSize({ width: 420, height: 860 });
  await signIn();
  app().setDefaultTimeout(8_000);
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const rows = () => historyTab().locator('[data-deal-id]');
const ids = () => rows().evaluateAll((all) => all.map((one) => one.getAttribute('data-deal-id')));

it('shows the demo account first page, appends the older deals with Load more, and filters on the device', async () => {
  await shell().getByRole('tab', { name: 'History' }).click();
  await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(10);
  await shot('01-first-page');
  const first = await ids();
  await historyTab().locator('[data-key="history-load-more"]').click();
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(12);
  const all = await ids();
  expect(all.slice(0, 10)).toEqual(first);
  expect(new Set(all).size).toBe(12);
  expect(await historyTab().locator('[data-key="history-load-more"]').count()).toBe(0);
  await shot('02-after-load-more');

  await historyTab().locator('[data-key="history-filter"]').click();
  await historyTab().locator('[data-filter="loss"]').click();
  const losses = await rows().count();
  const details = await historyTab().locator('[data-key="history-details"]').allTextContents();
  expect(details.every((text) => !/ • WIN$/.test(text))).toBe(true);
  await historyTab().locator('[data-key="history-filter"]').click();
  await historyTab().locator('[data-filter="all"]').click();
  expect(await rows().count()).toBe(12);
  expect(losses).toBeLessThan(12);
});

it('a settlement during a QV-FAST Demo run replaces the list with the kept first page', async () => {
  await historyTab().locator('[data-key="history-load-more"]').waitFor({ state: 'detached' });
  expect(await rows().count()).toBe(12);
  const before = await ids();
  const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  const fields: MethodConfigFields = {
    ...BASE_CONFIG,
    strategy: 'qv_fast',
    market: 'EURUSD',
    accountId: demo.id,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    duration: 5,
    strategyTimeframe: 5,
    entryIntervalSeconds: 5,
    maxCycles: 1,
  };
  const revision = (await app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot()))
    .tradeEventRevision;
  await app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
  await expect
    .poll(
      async () =>
        (await app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot())).tradeEventRevision,
      {
        timeout: 40_000,
      },
    )
    .toBeGreaterThan(revision);
  // The older page is gone: the kept first page, its ten deals with the settled one merged on top.
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(11);
  const after = await ids();
  expect(before).not.toContain(after[0]);
  expect(after.slice(1)).toEqual(before.slice(0, 10));
  expect(await historyTab().locator('[data-key="history-load-more"]').count()).toBe(1);
  await shot('03-after-settlement');
  await app().evaluate(() => (window as HookWindow).__qvAppState!.run('stopActiveMethod'));
}, 60_000);
