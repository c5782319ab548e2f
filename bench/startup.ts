/**
 * Start-up to the first painted shell: a member with a stored offline shell starts the app with the
 * backend unreachable; the time runs from the host's start to the frame after the shell is in the page.
 * The floor beside it, in the same run: the same browser launched the same way (mode, flags, profile
 * set-up) to a blank page's first painted frame. Goals: median and p95 at most 1.5 s, and the median
 * at most 1.5 × the floor's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { startHost, type Host } from '../src/host/host.ts';
import { launchChromium } from '../src/platform/node/chromium.ts';
import { readHostSettings } from '../src/host/settings.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { percentile } from './stats.ts';
import { FULL_RUN, sized, verdict, type BenchOptions } from './support/options.ts';

const RUNS = 5;
const GOAL_MS = 1500;
const FLOOR_FACTOR = 1.5;

/** Two frames: the one that paints what is in the page, and the next, by when it is on screen. */
function twoFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The browser alone: launched as the host launches it, to a blank page's first painted frame. */
async function floorSample(dataDir: string, run: number): Promise<number> {
  const settings = readHostSettings([], process.env);
  const started = performance.now();
  const browser = await launchChromium({
    headless: true,
    userDataDir: join(dataDir, `floor-${run}`),
    executablePath: settings.chromiumPath,
    appWindow: true,
  });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto('data:text/html,<body style="background:%23f4f6f5">', { waitUntil: 'load' });
    await twoFrames(page);
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

type HookWindow = { __qvAppState?: AppStateTestHook };

async function hook(page: Page, operation: TestOperation): Promise<AppStateSnapshot> {
  await page.waitForFunction(() => typeof (window as HookWindow).__qvAppState === 'object', null, {
    timeout: 30_000,
  });
  return page.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

async function snapshotUntil(page: Page, what: string, test: (s: AppStateSnapshot) => boolean) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = await page.evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
    if (test(state)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function brokerPage(sandbox: Sandbox, path: string): Promise<Page> {
  const prefix = `${sandbox.urls.brokerWeb}${path}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = sandbox.host.chromium.context.pages().find((one) => one.url().startsWith(prefix));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A member signed in, approved and with the documents accepted: the next start has an offline shell. */
async function storeShell(sandbox: Sandbox): Promise<void> {
  const page = sandbox.host.appPage;
  await snapshotUntil(page, 'the start-up', (s) => !s.bootstrapping);
  await hook(page, 'beginOlympWebLogin');
  const form = await brokerPage(sandbox, '/login');
  const user = sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await form.locator('#login-submit').click();
  await brokerPage(sandbox, '/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await snapshotUntil(page, 'the signed-in platform', (s) => s.olympReadyToContinue);
  await hook(page, 'completeOlympWebLogin');
  await snapshotUntil(page, 'the approval', (s) => s.membership === 'approved' && s.authenticatedShell);
  await snapshotUntil(page, 'the legal status', (s) => s.legalGeneralAccepted === false);
  await hook(page, 'acceptGeneralLegalConsent');
}

async function closed(host: Host): Promise<void> {
  await host.close();
  const until = Date.now() + 20_000;
  while (host.watchdog.running && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

export default async function startup(options: BenchOptions = FULL_RUN): Promise<void> {
  const runs = sized(options, RUNS, 1);
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bench-startup-'));
  const sandbox = await startSandbox({
    headless: true,
    dataDir,
    backendPolicy: 'approve-after:1',
    testHook: true,
  });
  const samples: number[] = [];
  const floor: number[] = [];
  try {
    await storeShell(sandbox);
    const settings = { ...readHostSettings([], process.env), headless: true, dataDir };
    await closed(sandbox.host);
    sandbox.backend.intercept('GET', '/health', { status: 503 }, 1_000);
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      const host = await startHost(settings);
      const hostUp = performance.now() - started;
      try {
        await host.appPage.waitForSelector('.qv-root-gate-base > [data-page]', { timeout: 30_000 });
        const firstPage = performance.now() - started;
        await host.appPage.waitForSelector('.qv-root-gate-base > [data-page="shell"]', { timeout: 30_000 });
        await twoFrames(host.appPage);
        samples.push(performance.now() - started);
        if (process.env.QV_BENCH_PHASES)
          console.log(`  host up ${hostUp.toFixed(0)} ms, first page ${firstPage.toFixed(0)} ms`);
      } finally {
        await closed(host);
      }
      floor.push(await floorSample(dataDir, run));
    }
  } finally {
    await sandbox.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const median = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  console.log(
    `startup: host start to first shell paint, offline shell, ${runs} runs: ` +
      `median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${verdict(options, p95 <= GOAL_MS)})`,
  );
  const floorMedian = percentile(floor, 50);
  const ratio = median / floorMedian;
  console.log(
    `startup floor: the same browser launch to a blank page's first paint, ${runs} runs: ` +
      `median ${floorMedian.toFixed(0)} ms, p95 ${percentile(floor, 95).toFixed(0)} ms; ` +
      `start-up / floor ${ratio.toFixed(2)} (goal ≤ ${FLOOR_FACTOR}: ${verdict(options, ratio <= FLOOR_FACTOR)})`,
  );
}
