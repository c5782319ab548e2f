/**
 * The whole app for screen tests: both simulators and the host headless on a fresh data folder, a
 * demo user signed in through the broker simulator's own login form, and named screenshots.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../scripts/sandbox.ts';
import { REPO_ROOT } from '../../src/host/settings.ts';
import type { MethodConfigFields } from '../../src/models/method-config.ts';
import { BASE_CONFIG } from '../../src/services/method-engine/test-support/engine-fixture.ts';
import type { AppStateTestHook, TestOperation } from '../../src/state/test-hook.ts';

export interface AppHarness {
  readonly sandbox: Sandbox;
  /** The app page of the running host. */
  app(): Page;
  /** The page the root gate shows under its other layers. */
  basePage(name: string): Locator;
  /** The sign-in layer over the gate. */
  signInLayer(): Locator;
  /** The web view page on the broker's web origin under the path, as the host made it. */
  brokerPage(path: string): Promise<Page>;
  /** Saves the app page, or the given page, as `.tmp/screens/<area>/<name>.png`. */
  screenshot(name: string, page?: Page): Promise<void>;
  /** From the sign-in screen to the bound membership, typing into the broker's own form. */
  signIn(userIndex?: number, shots?: boolean): Promise<void>;
  /** Ticks both documents on the consent gate and agrees. */
  acceptDocuments(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppHarness(
  area: string,
  options: Omit<SandboxOptions, 'dataDir' | 'headless' | 'testHook'> = {},
): Promise<AppHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), `qv-${area}-`));
  const screens = join(REPO_ROOT, '.tmp', 'screens', area);
  await mkdir(screens, { recursive: true });
  const sandbox = await startSandbox({ headless: true, dataDir, testHook: true, ...options });
  const app = () => sandbox.host.appPage;
  const harness: AppHarness = {
    sandbox,
    app,
    basePage: (name) => app().locator(`.qv-root-gate-base > [data-page="${name}"]`),
    signInLayer: () => app().locator('[data-page="olymp-auth"]'),
    async brokerPage(path) {
      const prefix = `${sandbox.urls.brokerWeb}${path}`;
      const deadline = Date.now() + 20_000;
      for (;;) {
        const page = sandbox.host.chromium.context.pages().find((one) => one.url().startsWith(prefix));
        if (page) return page;
        if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async screenshot(name, page) {
      // Colour fades and the tab pill's change are finished first, so a picture never shows a mid-switch.
      await (page ?? app()).screenshot({ path: join(screens, `${name}.png`), animations: 'disabled' });
    },
    async signIn(userIndex = 0, shots = false) {
      const login = harness.basePage('login');
      await login.waitFor({ timeout: 20_000 });
      if (shots) await harness.screenshot('01-welcome');
      await login.locator('[data-key="login-sign-in"]').click();
      await harness.signInLayer().waitFor({ state: 'visible', timeout: 10_000 });
      // A sign-in clears the web view's cookies, so the form is always typed into.
      const form = await harness.brokerPage('/login');
      const user = sandbox.users[userIndex]!;
      await form.locator('#email').fill(user.email);
      await form.locator('#password').fill(user.password);
      if (shots) {
        await harness.screenshot('02-sign-in-layer');
        await harness.screenshot('03-broker-login-page', form);
      }
      await form.locator('#login-submit').click();
      await harness.brokerPage('/platform');
      const ready = harness.signInLayer().locator('[data-key="olymp-continue"]');
      await ready.waitFor({ timeout: 20_000 });
      if (shots) await harness.screenshot('04-platform-detected');
      await ready.click();
    },
    async acceptDocuments() {
      const consent = harness.basePage('legal-consent');
      await consent.waitFor({ timeout: 20_000 });
      for (const tick of await consent.locator('input[type="checkbox"]').all()) await tick.check();
      await consent.locator('[data-key="legal-accept"]').click();
    },
    async stop() {
      await sandbox.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * Signs the sandbox's first user in through the broker's form by the app's test hook and accepts
 * the documents, up to the shell.
 */
export async function signInWithTestHook(sandbox: Sandbox): Promise<void> {
  const app = sandbox.host.appPage;
  const run = (operation: TestOperation) =>
    app.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
  const brokerPage = async (path: string): Promise<Page> => {
    const prefix = `${sandbox.urls.brokerWeb}${path}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const page = sandbox.host.chromium.context.pages().find((one) => one.url().startsWith(prefix));
      if (page) return page;
      if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await app.waitForFunction(
    () => (window as HookWindow).__qvAppState?.snapshot().bootstrapping === false,
    null,
    {
      timeout: 30_000,
    },
  );
  void run('beginOlympWebLogin');
  const form = await brokerPage('/login');
  const user = sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await form.locator('#login-submit').click();
  await brokerPage('/platform');
  // Completing before the session has seen the signed-in platform does nothing.
  await app.waitForFunction(
    () => (window as HookWindow).__qvAppState?.snapshot().olympReadyToContinue === true,
  );
  await run('completeOlympWebLogin');
  const consent = app.locator('[data-page="legal-consent"]');
  const deadline = Date.now() + 20_000;
  while ((await consent.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the member was not approved');
    await run('refreshMembership');
    await app.waitForTimeout(200);
  }
  await run('acceptGeneralLegalConsent');
  await app.locator('[data-page="shell"]').waitFor({ timeout: 20_000 });
}

/** A QV-FAST run of 1-dollar 5-s trades on EURUSD on a USD Demo account: short runs for whole-app tests. */
export function fastDemoRun(accountId: number, fields: Partial<MethodConfigFields> = {}): MethodConfigFields {
  return {
    ...BASE_CONFIG,
    strategy: 'qv_fast',
    market: 'EURUSD',
    accountId,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    duration: 5,
    strategyTimeframe: 5,
    entryIntervalSeconds: 5,
    maxCycles: 1,
    ...fields,
  };
}
