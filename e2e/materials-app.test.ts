import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { signInWithTestHook } from './support/app-harness.ts';
import { HOST_BINDING } from '../src/platform/bridge-protocol.ts';
import type { AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { MATERIAL_PLAYER_BASE_URL } from '../src/ui/materials-page/player-guard.ts';

const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'materials');
type HookWindow = { __qvAppState?: AppStateTestHook };

let sandbox: Sandbox;
let dataDir: string;

const app = (): Page => sandbox.host.appPage;
const shell = (): Locator => app().locator('[data-page="shell"]');
const materialsTab = (): Locator => app().locator('[data-page="materials"]');
const shot = (name: string, page: Page = app()) => page.screenshot({ path: join(SCREENS, `${name}.png`) });

function run(operation: TestOperation) {
  return app().evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

function requests(path: string): number {
  return sandbox.backend.requests.filter((one) => one.method === 'GET' && one.path === path).length;
}

const playerPages = () =>
  sandbox.host.chromium.context.pages().filter((one) => one.url().startsWith(MATERIAL_PLAYER_BASE_URL));

const signIn = () => signInWithTestHook(sandbox);

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'qv-e2e-materials-'));
  sandbox = await startSandbox({
    headless: true,
    dataDir,
    backendPolicy: 'approve-after:0',
    testHook: true,
    backend: {
      materials: [
        {
          id: 1,
          title: 'Two pages',
          type: 'document',
          thumbnailUrl: null,
          pages: [['First page'], ['Second page']],
        },
        {
          id: 2,
          title: 'Not a PDF',
          type: 'document',
          thumbnailUrl: null,
          documentBytes: new TextEncoder().encode('<html>no pdf</html>'),
        },
        { id: 3, title: 'Player lesson', type: 'video', thumbnailUrl: null },
        {
          id: 4,
          title: 'Broken thumbnail address',
          type: 'video',
          // Refused at once: a port nothing listens on, with no name to look up on a busy machine.
          thumbnailUrl: 'https://127.0.0.1:1/4.png',
        },
        { id: 5, title: 'No player', type: 'video', thumbnailUrl: null, playerHtml: '   ' },
      ],
    },
  });
  await app().setViewportSize({ width: 420, height: 860 });
  await signIn();
  await shell().getByRole('tab', { name: 'Materials' }).click();
  await materialsTab().locator('[data-material-id="1"]').waitFor({ timeout: 20_000 });
  app().setDefaultTimeout(8_000);
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const card = (id: number) => materialsTab().locator(`[data-material-id="${id}"]`);
const kind = (name: string) => materialsTab().locator(`[data-kind="${name}"]`);
const back = () => app().locator('.qv-route-page [data-key="material-back"]').click();

it('lists both kinds from one load and downloads each thumbnail once, falling back to the bytes', async () => {
  expect(await card(2).count()).toBe(1);
  expect(await card(3).count()).toBe(0);
  await kind('video').click();
  await card(3).waitFor();
  await expect
    .poll(() => materialsTab().locator('[data-key="thumbnail-bytes"]').count(), { timeout: 30_000 })
    .toBe(3);
  await shot('01-videos');
  await kind('document').click();
  await kind('video').click();
  expect(requests('/materials')).toBe(1);
  expect([3, 4, 5].map((id) => requests(`/materials/${id}/thumbnail`))).toEqual([1, 1, 1]);
  await kind('document').click();
});

it('a two-page document reads 1/2, then 2/2 after scrolling; bytes that are no PDF show the error', async () => {
  await card(1).click();
  const badge = app().locator('[data-key="pdf-page-badge"]');
  await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1/2');
  await app().waitForTimeout(200);
  await shot('02-pdf-first-page');
  await app()
    .locator('[data-key="pdf-view"]')
    .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect.poll(() => badge.textContent(), { timeout: 5_000 }).toBe('2/2');
  await shot('03-pdf-second-page');
  await back();

  await card(2).click();
  await app()
    .getByText('The PDF could not be displayed. Please try opening it again.')
    .waitFor({ timeout: 15_000 });
  expect(await badge.count()).toBe(0);
  await back();
});

it('a failed download closes the dialog and shows the message', async () => {
  const failing = sandbox.backend.intercept('GET', '/materials/1/document', { status: 500 });
  await card(1).click();
  await app().locator('.qv-snackbar').waitFor({ timeout: 10_000 });
  await failing.arrived;
  expect(await app().locator('[data-key="material-progress-dialog"]').count()).toBe(0);
  expect(await app().locator('[data-page="material-pdf"]').count()).toBe(0);
});

it('the player page runs in its own web view without the app channel, and its guard keeps it on its host', async () => {
  await kind('video').click();
  await card(3).click();
  await expect.poll(() => playerPages().length, { timeout: 15_000 }).toBe(1);
  const player = playerPages()[0]!;
  await player.waitForLoadState('load');
  await shot('04-player-page', player);
  expect(await player.evaluate((name) => name in window, HOST_BINDING)).toBe(false);

  await player.evaluate(() => (location.href = 'https://example.com/elsewhere'));
  await player.waitForTimeout(500);
  expect(player.url()).toBe(MATERIAL_PLAYER_BASE_URL);
  await player.evaluate(() => (location.href = 'about:blank'));
  await expect.poll(() => player.url(), { timeout: 5_000 }).toBe('about:blank');

  await back();
  await expect.poll(() => player.isClosed(), { timeout: 5_000 }).toBe(true);
});

it('leaving before the player arrives makes no web view; an empty player shows the error', async () => {
  const pagesBefore = sandbox.host.chromium.context.pages().length;
  const held = sandbox.backend.intercept('GET', '/materials/3/player', { hold: true });
  await card(3).click();
  await held.arrived;
  await back();
  held.release();
  await app().waitForTimeout(500);
  expect(sandbox.host.chromium.context.pages().length).toBe(pagesBefore);

  await card(5).click();
  await app()
    .getByText('The video player could not be prepared. Please try again.')
    .waitFor({ timeout: 10_000 });
  expect(sandbox.host.chromium.context.pages().length).toBe(pagesBefore);
  await back();
  await kind('document').click();
});

it('a logout while a download is held leaves no dialog on the sign-in screen and pops no other route', async () => {
  const held = sandbox.backend.intercept('GET', '/materials/1/document', { hold: true });
  await card(1).click();
  await held.arrived;
  await app().locator('[data-key="material-progress-dialog"]').waitFor();
  await run('logout');
  await app().locator('[data-page="login"]').waitFor({ timeout: 20_000 });
  held.release();
  await app().waitForTimeout(500);
  expect(await app().locator('[data-key="material-progress-dialog"]').count()).toBe(0);
  expect(await app().locator('.qv-route-page, .qv-route-dialog').count()).toBe(0);
  expect(await app().locator('[data-page="login"]').count()).toBe(1);
  await shot('05-sign-in-after-logout');
});

it('shows documents, videos and thumbnails without anything the app page policy refuses', async () => {
  expect(await app().evaluate(() => (globalThis as Record<string, unknown>)['__qvPolicyViolations'])).toEqual(
    [],
  );
});
