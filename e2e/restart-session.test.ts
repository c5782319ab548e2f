/**
 * The broker session across app starts, as the user meets it: a clean restart comes back signed in to
 * the broker with its live balance, a session the broker ended is told on Home with the sign-in a press
 * away, a logout stays a logout; and a second start over the folder of a running app is turned away
 * without touching the run.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ALREADY_RUNNING_EXIT_CODE, ALREADY_RUNNING_TEXT } from '../src/host/data-dir-lock.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { commandLine, profileProcesses } from '../src/host/test-support/processes.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { fastDemoRun, startAppHarness, type AppHarness } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

let harness: AppHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

async function signedIn(area: string): Promise<AppHarness> {
  harness = await startAppHarness(area, { backendPolicy: 'approve' });
  await harness.signIn(0);
  await harness.acceptDocuments();
  await harness.basePage('shell').waitFor({ timeout: 20_000 });
  return harness;
}

function snapshot(h: AppHarness): Promise<AppStateSnapshot> {
  return h.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

function hook(h: AppHarness, operation: TestOperation): Promise<AppStateSnapshot> {
  return h.app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

const usd = (amount: number) =>
  `USD ${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

function demoAccount(h: AppHarness) {
  return h.sandbox.users[0]!.accounts.find((one) => one.group === 'demo' && one.status === 'active')!;
}

/** The broker's completed deals of the account that closed since local midnight. */
function brokerDealsToday(h: AppHarness, accountId: number) {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  return h.sandbox.broker
    .deals({ accountId })
    .filter((deal) => deal.status !== 'open' && deal.timeCloseMs >= midnight.getTime());
}

/** Pages of the web views on the broker's sign-in page. */
function brokerSignInPages(h: AppHarness) {
  const prefix = `${h.sandbox.urls.brokerWeb}/login`;
  return h.sandbox.host.chromium.context.pages().filter((page) => page.url().startsWith(prefix));
}

it('a clean restart shows the broker’s live balance and today’s figures without a sign-in; after a logout it asks for one', async () => {
  const h = await signedIn('restart-session');
  const account = demoAccount(h);
  const home = h.basePage('shell').locator('[data-page="home"]');
  await expect.poll(async () => (await snapshot(h)).olympTradingSessionReady, { timeout: 20_000 }).toBe(true);
  expect(await home.locator('.qv-home-balance').textContent()).toBe(
    usd(h.sandbox.broker.balance(account.id)),
  );

  // While the app is closed the broker's balance moves on (a demo refill); the stored one is now old.
  const refilled = h.sandbox.broker.balance(account.id) + 1234.56;
  h.sandbox.broker.setBalance(account.id, refilled);
  await h.sandbox.restartHost();
  const started = Date.now();
  const again = h.basePage('shell').locator('[data-page="home"]');
  await expect
    .poll(() => again.locator('.qv-home-balance').textContent(), { timeout: 15_000 })
    .toBe(usd(refilled));
  expect(Date.now() - started).toBeLessThan(15_000);
  expect(await again.locator('.qv-home-summary').getAttribute('data-standing')).toBe('live');
  expect(await again.locator('.qv-home-balance-note').textContent()).toBe('Available balance');
  const today = brokerDealsToday(h, account.id);
  await expect
    .poll(() => again.locator('.qv-home-today-count').textContent(), { timeout: 15_000 })
    .toBe(String(today.length));
  const pl = Math.round(today.reduce((sum, deal) => sum + deal.balanceChange, 0) * 100) / 100;
  expect(await again.locator('.qv-home-today-amount').textContent()).toBe(
    (pl >= 0 ? '+' : '') + pl.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  );
  const after = await snapshot(h);
  expect(after).toMatchObject({
    olympTradingSessionReady: true,
    olympLoginActive: false,
    sessionIssue: null,
  });
  expect(after.balances[String(account.id)]).toBe(refilled);
  expect(brokerSignInPages(h)).toEqual([]);
  expect(await h.app().locator('.qv-recovery-dialog').count()).toBe(0);
  await h.screenshot('01-home-after-restart');

  await hook(h, 'logout');
  await h.sandbox.restartHost();
  await h.basePage('login').waitFor({ timeout: 30_000 });
  expect(await h.basePage('login').locator('[data-key="login-sign-in"]').textContent()).toContain(
    'Continue with Olymp Trade',
  );
  const brokerCookies = (await h.sandbox.host.chromium.context.cookies()).filter((cookie) =>
    cookie.domain.endsWith('broker.localhost'),
  );
  expect(brokerCookies).toEqual([]);
  await h.screenshot('02-sign-in-after-logout-restart');
}, 150_000);

it('a broker session that ended is told on Home, its stored balance not shown as live, and the first sign-in press works', async () => {
  const h = await signedIn('restart-session-ended');
  // The broker lets the session go while the app is closed.
  h.sandbox.broker.endSessions();
  await h.sandbox.restartHost();
  const dialog = h.app().locator('.qv-recovery-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  expect(await dialog.locator('.qv-dialog-title').textContent()).toBe('Reconnect Olymp Trade');
  const home = h.basePage('shell').locator('[data-page="home"]');
  expect(await home.locator('.qv-home-summary').getAttribute('data-standing')).toBe('disconnected');
  expect(await home.locator('.qv-home-balance-note').textContent()).toBe('Broker data not connected');
  expect(await home.locator('.qv-home-summary').textContent()).not.toContain('Available balance');
  await h.screenshot('03-home-session-ended');

  // A reconnect of the poll's kind is waiting for the platform when the user presses the sign-in.
  void hook(h, 'reconcileConnection').catch(() => undefined);
  await expect.poll(async () => (await snapshot(h)).reconciling, { timeout: 10_000 }).toBe(true);
  const signIn = dialog.locator('[data-key="session-sign-in"]');
  expect(await signIn.isEnabled()).toBe(true);
  await signIn.click();
  await h.signInLayer().waitFor({ state: 'visible', timeout: 5_000 });
  const form = await h.brokerPage('/login');
  const user = h.sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await form.locator('#login-submit').click();
  const ready = h.signInLayer().locator('[data-key="olymp-continue"]');
  await ready.waitFor({ timeout: 20_000 });
  await ready.click();
  await h.signInLayer().waitFor({ state: 'hidden', timeout: 20_000 });
  await expect
    .poll(() => home.locator('.qv-home-summary').getAttribute('data-standing'), { timeout: 15_000 })
    .toBe('live');
  expect((await snapshot(h)).olympRestoreIssue).toBeNull();
}, 150_000);

it('a second start over the data folder of a running app says so in one line, exits, and leaves the run alone', async () => {
  const h = await signedIn('restart-second-start');
  const account = demoAccount(h);
  await h.app().evaluate(
    (fields) => (window as HookWindow).__qvAppState!.startMethod(fields),
    fastDemoRun(account.id, {
      maxCycles: 3,
      moneyManagement: 'dalembert',
      // Three losses in a row stay below the last step, so the run ends on its trade count.
      maxStep: 5,
      maxFailedCycles: 10,
      maxConsecutiveLosses: 10,
    }),
  );
  await expect.poll(() => h.sandbox.broker.orders.length, { timeout: 30_000 }).toBeGreaterThan(0);

  const second = (script: string, args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, QV_VANTOR_DATA_DIR: h.sandbox.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('exit', (code) => resolve({ code, out }));
    });
  const profile = join(h.sandbox.dataDir, 'chromium-profile');
  // The browser on the profile (and its pipe guard), not the renderers that come and go.
  const browsers = async () => {
    const mains: number[] = [];
    for (const pid of await profileProcesses(profile))
      if (!(await commandLine(pid)).some((arg) => arg.startsWith('--type='))) mains.push(pid);
    return mains;
  };
  const browsersBefore = await browsers();
  expect(browsersBefore.length).toBeGreaterThan(0);
  const [start, sandbox] = await Promise.all([
    second('src/host/main.ts', ['--headless']),
    second('scripts/sandbox.ts', ['--headless']),
  ]);
  for (const outcome of [start, sandbox]) {
    expect(outcome).toEqual({ code: ALREADY_RUNNING_EXIT_CODE, out: `${ALREADY_RUNNING_TEXT}\n` });
  }
  // The first app's browser goes on as it was.
  expect(await browsers()).toEqual(expect.arrayContaining(browsersBefore));

  await expect
    .poll(() => h.app().evaluate(() => (window as HookWindow).__qvAppState!.runOutcome()), {
      timeout: 60_000,
    })
    .toEqual({ done: true, error: null });
  const runs = h.sandbox.backend.runs;
  const events = (await snapshot(h)).methodEventKinds;
  expect(runs).toHaveLength(1);
  // The run's own events say how it ended, should it end otherwise.
  expect(runs[0]!.status, `events, newest first: ${events.join(', ')}`).toBe('completed');
  expect(runs[0]!.statusHistory).not.toContain('failed');
  expect(events.slice(0, 2)).toEqual(['completed', 'max_trades']);
}, 150_000);
