import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { fastDemoRun } from './support/app-harness.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type { AppStateSnapshot, AppStateTestHook, RunOutcome } from '../src/state/test-hook.ts';

const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'ui-shell');

type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;

function app(): Page {
  return sandbox.host.appPage;
}

/** The page the gate shows under its other layers. */
function basePage(name: string): Locator {
  return app().locator(`.qv-root-gate-base > [data-page="${name}"]`);
}

async function screenshot(name: string): Promise<void> {
  // Colour fades and the tab pill's change are finished first, so a picture never shows a mid-switch.
  await app().screenshot({ path: join(SCREENS, `${name}.png`), animations: 'disabled' });
}

/** The web view window showing a page of the broker's web origin under the path. */
async function brokerPage(path: string): Promise<Page> {
  const prefix = `${sandbox.urls.brokerWeb}${path}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = sandbox.host.chromium.context.pages().find((one) => one.url().startsWith(prefix));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no web view on ${prefix}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Red, green and blue of one pixel of the app page's screenshot, at a point in CSS pixels. */
async function pixelAt(x: number, y: number): Promise<[number, number, number]> {
  return app().evaluate(
    async ({ x, y, png }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const ratio = bitmap.width / window.innerWidth;
      const [r, g, b] = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    },
    { x, y, png: (await app().screenshot()).toString('base64') },
  );
}

/** How many pixels of the app page's screenshot inside the box are darker than mid grey. */
async function darkPixelsIn(box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = (await app().screenshot({ clip: box, animations: 'disabled' })).toString('base64');
  return app().evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4)
      if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 384) dark += 1;
    return dark;
  }, png);
}

async function navigationBarPixel(): Promise<[number, number, number]> {
  const box = (await app().locator('.qv-navigation-bar').boundingBox())!;
  // A point of the bar between two destinations, away from icons and labels.
  return pixelAt(box.x + 2, box.y + box.height - 2);
}

function startDemoRun(fields: MethodConfigFields): Promise<AppStateSnapshot> {
  return app().evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
}

function runOutcome(): Promise<RunOutcome> {
  return app().evaluate(() => (window as HookWindow).__qvAppState!.runOutcome());
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-ui-'));
  // A store file the app cannot read: the start-up stops with an issue the user can retry.
  await writeFile(join(dataDir, 'secure-store.bin'), 'not a store');
  sandbox = await startSandbox({ headless: true, dataDir, backendPolicy: 'approve-after:1', testHook: true });
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('walks a new user from a failed start through sign-in, approval and consent to the shell, offline and back', async () => {
  const page = app();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.emulateMedia({ colorScheme: 'light' });

  // A failed start shows its issue with a retry instead of a bare spinner.
  const failure = basePage('startup-issue');
  await failure.waitFor({ timeout: 30_000 });
  await expect(failure.getByRole('alert').textContent()).resolves.toContain('Something went wrong');
  await screenshot('01-startup-failure');
  await rm(join(dataDir, 'secure-store.bin'), { force: true });
  await failure.getByRole('button', { name: 'Try again' }).click();

  // Sign-in screen, then the sign-in layer over it while the broker form is filled in the web view.
  const login = basePage('login');
  await login.waitFor({ timeout: 20_000 });
  expect(await page.title()).toBe('QV Vantor');
  expect(await page.locator('html').getAttribute('lang')).toBe('en');
  await screenshot('02-sign-in');
  const layer = page.locator('[data-page="olymp-auth"]');
  expect(await layer.isVisible()).toBe(false);
  await login.locator('[data-key="login-sign-in"]').click();
  await expect.poll(() => layer.isVisible(), { timeout: 10_000 }).toBe(true);
  const form = await brokerPage('/login');
  const user = sandbox.users[0]!;
  await form.locator('#email').fill(user.email);
  await form.locator('#password').fill(user.password);
  await screenshot('03-sign-in-layer');
  await form.locator('#login-submit').click();
  await brokerPage('/platform');
  await layer.locator('[data-key="olymp-continue"]').click();

  // Pending until the backend approves; the membership poll then moves the gate on.
  const membership = basePage('membership');
  await membership.waitFor({ timeout: 20_000 });
  await expect.poll(() => layer.isVisible()).toBe(false);
  expect(await membership.locator('[data-field="membership-badge"]').textContent()).toBe('PENDING');
  await screenshot('04-membership-pending');
  const consent = basePage('legal-consent');
  await consent.waitFor({ timeout: 20_000 });
  await screenshot('05-legal-consent');
  for (const tick of await consent.locator('input[type="checkbox"]').all()) await tick.check();
  const accept = consent.getByRole('button', { name: 'AGREE & CONTINUE' });
  await expect.poll(() => accept.isEnabled(), { timeout: 10_000 }).toBe(true);
  await accept.click();

  // The shell on Home, in both themes as the system asks.
  const shell = basePage('shell');
  await shell.waitFor({ timeout: 20_000 });
  const home = shell.getByRole('tab', { name: 'Home' });
  expect(await home.getAttribute('aria-selected')).toBe('true');
  expect(await shell.locator('.qv-connection-banner').count()).toBe(0);
  // The broker's page opened after the app page; the app page still paints at the display's rate.
  const tenFrames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        let frames = 0;
        const next = () =>
          ++frames === 10 ? resolve(performance.now() - started) : requestAnimationFrame(next);
        requestAnimationFrame(next);
      }),
  );
  expect(tenFrames).toBeLessThan(3_000);
  await screenshot('06-shell-light');
  expect(await navigationBarPixel()).toEqual([255, 255, 255]);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.locator('.qv-app').getAttribute('data-brightness')).toBe('dark');
  await expect.poll(() => navigationBarPixel()).toEqual([0x10, 0x14, 0x12]);
  await screenshot('07-shell-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // A Demo run shows the chip, which opens the run screen; its stop ends the run.
  const chip = page.locator('.qv-active-trade-chip');
  expect(await chip.count()).toBe(0);
  const demo = sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  await startDemoRun(fastDemoRun(demo.id, { maxCycles: 20 }));
  await chip.waitFor({ timeout: 10_000 });
  expect(await chip.textContent()).toContain('Trade running');
  await screenshot('06a-trade-running-chip');
  await chip.click();
  const runScreen = page.locator('[data-page="running-method"]');
  await runScreen.waitFor();
  // The pushed screen covers the gate, its chip included: no dark text of the chip shows at its place.
  expect(await darkPixelsIn((await chip.boundingBox())!)).toBe(0);
  expect(await runScreen.getAttribute('data-strategy')).toBe('qv_fast');
  await runScreen.getByRole('button', { name: 'Stop' }).click();
  await expect.poll(async () => (await runOutcome()).done, { timeout: 30_000 }).toBe(true);
  await chip.waitFor({ state: 'detached', timeout: 10_000 });
  await runScreen.getByRole('button', { name: 'Close' }).click();
  await runScreen.waitFor({ state: 'detached' });

  // One Indonesian pass through the profile tab's language sheet.
  await shell.getByRole('tab', { name: 'Profile' }).click();
  await shell.locator('.qv-language-button').click();
  await page.getByRole('radio', { name: /Bahasa Indonesia/ }).click();
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('id');
  const beranda = shell.getByRole('tab', { name: 'Beranda' });
  await beranda.click();
  expect(await beranda.getAttribute('aria-selected')).toBe('true');
  await screenshot('08-shell-indonesian');
  await shell.getByRole('tab', { name: 'Profil' }).click();
  await shell.locator('.qv-language-button').click();
  await page.getByRole('radio', { name: /English/ }).click();
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');

  // Restarted with the backend down: the stored shell opens offline with the banner.
  const down = sandbox.backend.intercept('GET', '/health', { status: 503 });
  await sandbox.restartHost();
  const again = app();
  await again.setViewportSize({ width: 420, height: 860 });
  const banner = again.locator('.qv-connection-banner');
  await banner.waitFor({ timeout: 30_000 });
  expect(await banner.textContent()).toMatch(
    /^Offline mode • Last updated (\d\d\/\d\d )?\d\d:\d\d • Saved data is available$/,
  );
  await again.screenshot({ path: join(SCREENS, '09-shell-offline.png') });
  down.cancel();

  // Two taps during one reconcile make one health request.
  const held = sandbox.backend.intercept('GET', '/health', { hold: true });
  await banner.click();
  await held.arrived;
  await banner.click();
  await again.waitForTimeout(200);
  expect(held.requests.length).toBe(1);
  held.release();
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
}, 180_000);
