/*
 * Kills the real browser process and checks how the host recovers, once inside a trading run and
 * once through the command-line sandbox. The first part keeps the run's backend record and the old
 * app page, then compares them with what exists after the kill: a new page, a failed run, no later
 * order. The second part starts the sandbox as a child process and follows it by its output, since
 * the second kill must come after the first recovery. Both find the browser by its profile folder,
 * because its process id changes with each start.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_BACK_TEXT, BROWSER_LOST_AGAIN_TEXT, BROWSER_LOST_TEXT } from '../src/host/host.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { profileProcesses } from '../src/host/test-support/processes.ts';
import { PIPE_GUARD_SCRIPT } from '../src/platform/node/chromium.ts';
import { BrowserProcesses } from '../src/platform/node/web-view/browser-processes.ts';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type { AppStateSnapshot, AppStateTestHook } from '../src/state/test-hook.ts';
import { fastDemoRun, startAppHarness, type AppHarness } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * Looks the process up anew on each call, so after a restart it gives the new browser's id;
 * undefined when none is found.
 */
function browserPid(profile: string): number | undefined {
  return new BrowserProcesses(profile, { launcherScript: PIPE_GUARD_SCRIPT }).browserProcess()?.pid;
}

/**
 * Waits until `ok` accepts the probe's value. A probe that rejects counts as not ready yet,
 * because calls into a page fail while the browser is down; an undefined value is treated the same
 * way. The last value goes into the timeout error.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the browser killed under a running Demo run', () => {
  let harness: AppHarness;

  beforeAll(async () => {
    harness = await startAppHarness('browser-restart', { backendPolicy: 'approve' });
    await harness.signIn(0);
    await harness.acceptDocuments();
    await harness.basePage('shell').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await harness?.stop();
  });

  const snapshot = (): Promise<AppStateSnapshot> =>
    harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
  const startMethod = (fields: MethodConfigFields): Promise<AppStateSnapshot> =>
    harness.app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);

  it('brings the app back within 10 s on the same data folder, the run closed as failed by the journal, no order after the kill', async () => {
    const { broker, backend, dataDir } = harness.sandbox;
    const demo = harness.sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
    // With up to 50 cycles the run should still be going when the browser is killed.
    await startMethod(fastDemoRun(demo.id, { maxCycles: 50 }));
    await until(
      'an order of the run at the broker',
      async () => broker.orders.length,
      (count) => count > 0,
      30_000,
    );
    // An order at the broker shows that the run trades; a waiting one as well means the kill
    // leaves something behind that could still be sent.
    await until('an armed order', snapshot, (state) => state.waitingOrders > 0, 30_000);
    // The simulator's record is kept, not a copy of its status, so the later reads of `run.status`
    // see the change to failed.
    const run = backend.runs.at(-1)!;
    expect(run.status).toBe('running');
    const firstPage = harness.app();

    const killedAt = Date.now();
    // Taken from the broker's clock, since it is compared with the broker's own `receivedMs`
    // below.
    const killedAtBroker = broker.now();
    // SIGKILL cannot be caught, so the browser gets no chance to close its pages or to end the run
    // in order.
    process.kill(browserPid(join(dataDir, 'chromium-profile'))!, 'SIGKILL');

    // Back on screen: the new app page's shell, which the stored session opens without a sign-in.
    await until(
      'the app again',
      async () => harness.app() !== firstPage && (await harness.basePage('shell').isVisible()),
      (shown) => shown,
      10_000,
    );
    // The wait above has its own deadline, which starts after the kill; this measures the whole
    // time from the kill itself.
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    // One for the first start and one for the restart: a third would mean the new browser was lost
    // too.
    expect(harness.sandbox.host.browserStarts).toBe(2);
    await harness.screenshot('01-app-after-browser-killed');

    await until(
      'the run closed',
      async () => run.status,
      (status) => status === 'failed',
      20_000,
    );
    // The whole history is compared, so a run that passed through another state, or was closed
    // twice, fails here.
    expect(run.statusHistory).toEqual(['created', 'running', 'failed']);
    const after = await snapshot();
    expect(after.hasActiveMethod).toBe(false);
    // Past the next boundaries of the 5-s trades: nothing reached the broker after the kill.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(broker.orders.filter((order) => order.receivedMs > killedAtBroker)).toEqual([]);
  }, 90_000);
});

describe('npm run sandbox whose browser dies twice within a minute', () => {
  const folders: string[] = [];

  afterAll(async () => {
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('starts it again once, then ends with its line and a failure code, leaving no browser', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qv-restart-cli-data-'));
    const distDir = await mkdtemp(join(tmpdir(), 'qv-restart-cli-dist-'));
    // Noted before the child starts, so the folders are removed even when the test fails.
    folders.push(dataDir, distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>QV Vantor</title>');
    // Newer than any source, so the sandbox takes this page as the built UI.
    const later = new Date(Date.now() + 24 * 3600_000);
    await utimes(join(distDir, 'index.html'), later, later);
    const profile = join(dataDir, 'chromium-profile');

    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/sandbox.ts', '--headless'], {
      cwd: REPO_ROOT,
      env: { ...process.env, QV_VANTOR_DATA_DIR: dataDir, QV_VANTOR_DIST_DIR: distDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // The listener is attached before any kill, because the exit event comes once and a late
    // listener would miss it. A child ended by a signal gives null, so the 1 expected below can
    // only be its own exit code.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await expect.poll(() => out, { timeout: 60_000, interval: 100 }).toContain('app data:');
      process.kill(browserPid(profile)!, 'SIGKILL');
      // Without this wait the second kill could come before there is a new browser to find.
      await expect.poll(() => err, { timeout: 15_000 }).toContain(BROWSER_BACK_TEXT);
      process.kill(browserPid(profile)!, 'SIGKILL');

      expect(await exited).toBe(1);
      // Whole lines are compared, and each text must come exactly once: the first loss is
      // announced with one, the second with the other.
      expect(err.split('\n').filter((line) => line === BROWSER_LOST_TEXT)).toHaveLength(1);
      expect(err.split('\n').filter((line) => line === BROWSER_LOST_AGAIN_TEXT)).toHaveLength(1);
      expect(await profileProcesses(profile)).toEqual([]);
    } finally {
      // Ends a sandbox still running because an expectation failed; after a normal exit there is
      // nothing left to kill.
      child.kill('SIGKILL');
    }
  }, 90_000);
});
