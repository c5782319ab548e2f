/**
 * The desktop app as a user meets it: a real X server with a window manager, the app window and its
 * web view windows, walked with the X pointer and keyboard from the welcome screen to the sign-out.
 * At each step the view's window must lie exactly over the part of its surface that the app leaves
 * uncovered, and the screen must show the view's page there and the app's own colours around it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { chromiumAvailable } from '../src/platform/node/chromium.ts';
import {
  startVirtualDisplay,
  xvfbAvailable,
  type VirtualDisplay,
} from '../src/platform/node/x11/test-support/xvfb.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import {
  sameColour,
  XDesktop,
  xDesktopToolsAvailable,
  type Rgb,
  type ScreenBox,
} from './support/x-desktop.ts';

const available = chromiumAvailable() && xvfbAvailable(true) && xDesktopToolsAvailable();
const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'desktop');
/** How far a window may be from its place: the rounding of fractional layout. */
const TOLERANCE = 2;

let screen: VirtualDisplay;
let desk: XDesktop;
let sandbox: Sandbox;
let dataDir: string;
let appWindow: string;
let step = 0;
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  if (!available) return;
  await mkdir(SCREENS, { recursive: true });
  screen = await startVirtualDisplay({ width: 1280, height: 900, windowManager: true });
  desk = new XDesktop(screen.display);
  process.env.DISPLAY = screen.display;
  dataDir = await mkdtemp(join(tmpdir(), 'qv-desktop-'));
  sandbox = await startSandbox({ headless: false, dataDir, testHook: true, approvalDelayMs: 1_500 });
  appWindow = await desk.windowNamed('QV Vantor');
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  await screen?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

const app = () => sandbox.host.appPage;

/** Where the app page's viewport begins on the screen. */
async function viewportOrigin(): Promise<{ x: number; y: number }> {
  const client = await desk.geometry(appWindow);
  const frame = await app().evaluate(() => ({
    side: (outerWidth - innerWidth) / 2,
    above: outerHeight - innerHeight,
  }));
  return { x: client.x + frame.side, y: client.y + frame.above - frame.side };
}

async function onScreen(locator: Locator): Promise<ScreenBox> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  const origin = await viewportOrigin();
  return { x: origin.x + box.x, y: origin.y + box.y, width: box.width, height: box.height };
}

async function clickApp(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: 20_000 });
  await locator.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await desk.clickAt(await onScreen(locator));
}

async function windowBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function clickView(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  const bounds = await windowBounds(page);
  await desk.click(bounds.left! + box.x + box.width / 2, bounds.top! + box.y + box.height / 2);
}

async function viewIdOf(page: Page): Promise<number> {
  for (let id = 1; id < 200; id++) {
    const view = sandbox.host.webViews.get(id);
    if (view && (await view.page()) === page) return id;
  }
  throw new Error('the page is no web view of the app');
}

async function findPage(wanted: (page: Page) => boolean): Promise<Page> {
  const find = () => sandbox.host.chromium.context.pages().find(wanted);
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  return find()!;
}

function brokerPage(path: string): Promise<Page> {
  return findPage((page) => page.url().startsWith(`${sandbox.urls.brokerWeb}${path}`));
}

/** The screen rectangle the app page reported for the view's surface, or undefined while it reports none. */
async function reportedOnScreen(id: number): Promise<ScreenBox | undefined> {
  const placement = sandbox.host.windows.placement(id);
  if (!placement || !sandbox.host.windows.isShown(id)) return undefined;
  const origin = await viewportOrigin();
  const { rect } = placement;
  return { x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height };
}

/** The view's window covers its reported surface within the tolerance; answers that rectangle. */
async function expectViewInPlace(page: Page): Promise<ScreenBox> {
  const id = await viewIdOf(page);
  let last = '';
  const fits = async () => {
    const wanted = await reportedOnScreen(id);
    const bounds = await windowBounds(page);
    last = JSON.stringify({ wanted, bounds });
    if (!wanted || bounds.windowState !== 'normal') return false;
    return (
      Math.abs(bounds.left! - wanted.x) <= TOLERANCE &&
      Math.abs(bounds.top! - wanted.y) <= TOLERANCE &&
      Math.abs(bounds.width! - wanted.width) <= TOLERANCE &&
      Math.abs(bounds.height! - wanted.height) <= TOLERANCE
    );
  };
  try {
    await expect.poll(fits, { timeout: 10_000 }).toBe(true);
  } catch {
    throw new Error(`the view is not in its place: ${last}`);
  }
  return (await reportedOnScreen(id))!;
}

async function expectViewHidden(page: Page): Promise<void> {
  await expect
    .poll(async () => (await windowBounds(page)).windowState, { timeout: 10_000 })
    .toBe('minimized');
}

/** The surface's own rectangle in the app page, for what the report must match. */
async function surfaceBox(id: number) {
  return (await app().locator(`[data-web-view="${id}"]`).boundingBox())!;
}

async function grab(name: string): Promise<string> {
  step += 1;
  // A moment for the compositor, so the picture shows the last change.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const file = join(SCREENS, `${String(step).padStart(2, '0')}-${name}.png`);
  await desk.grab(file);
  return file;
}

/** The colour a page draws at a point of its own viewport, from the page's own picture. */
async function pageColour(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const file = join(dataDir, `pixel-${Date.now()}.png`);
  await writeFile(file, png);
  return desk.pixel(file, 0, 0);
}

/** The screen shows, at that screen point, what the page draws at its own point. */
async function expectScreenShows(
  shot: string,
  screenX: number,
  screenY: number,
  page: Page,
  x: number,
  y: number,
) {
  const seen = await desk.pixel(shot, screenX, screenY);
  const drawn = await pageColour(page, x, y);
  expect(sameColour(seen, drawn), `screen ${seen} at ${screenX},${screenY}; page ${drawn}`).toBe(true);
}

async function expectAppColourAt(shot: string, locator: Locator, fx = 0.5, fy = 0.5) {
  const box = (await locator.boundingBox())!;
  const x = box.x + box.width * fx;
  const y = box.y + box.height * fy;
  const origin = await viewportOrigin();
  await expectScreenShows(shot, origin.x + x, origin.y + y, app(), x, y);
}

/**
 * A grab of the screen showing the view's page and nothing else over the placed rectangle: that part
 * of the screen equals the page's own picture (a browser bubble or prompt over the page would differ).
 * A window that just came back may take a moment to be painted again, so the grab is repeated for a
 * few seconds before the difference counts.
 */
async function grabShowing(name: string, page: Page, placed: ScreenBox): Promise<string> {
  const shot = await grab(name);
  const own = join(dataDir, `own-${step}.png`);
  const seen = join(dataDir, `seen-${step}.png`);
  const deadline = Date.now() + 3_000;
  for (;;) {
    await page.screenshot({ path: own });
    const size = await desk.size(own);
    expect(Math.abs(size.width - placed.width)).toBeLessThanOrEqual(TOLERANCE);
    expect(Math.abs(size.height - placed.height)).toBeLessThanOrEqual(TOLERANCE);
    await desk.crop(shot, { x: placed.x, y: placed.y, width: size.width, height: size.height }, seen);
    const share = (await desk.differingPixels(seen, own)) / (size.width * size.height);
    if (share < 0.01) return shot;
    if (Date.now() > deadline) {
      // Both pictures stay for a look at what differs.
      await copyFile(own, join(SCREENS, `${String(step).padStart(2, '0')}-page-own.png`));
      await copyFile(seen, join(SCREENS, `${String(step).padStart(2, '0')}-page-on-screen.png`));
      expect(share, `a share of ${share} of the view's pixels differs from its page`).toBeLessThan(0.01);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
    await desk.grab(shot);
  }
}

/** A grab showing the app page alone over its whole viewport: no view window lies over it. */
async function grabShowingApp(name: string): Promise<string> {
  const origin = await viewportOrigin();
  const size = await app().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return grabShowing(name, app(), { ...origin, ...size });
}

/**
 * For a page that moves (a player), the colour at the centre of the view. A window just shown may take
 * a moment to be painted, so the grab is repeated for a few seconds before the colour counts.
 */
async function expectViewColourAtCentre(shot: string, page: Page, placed: ScreenBox) {
  const viewport =
    page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  const screenX = placed.x + placed.width / 2;
  const screenY = placed.y + placed.height / 2;
  const deadline = Date.now() + 3_000;
  for (;;) {
    const seen = await desk.pixel(shot, screenX, screenY);
    const drawn = await pageColour(page, viewport.width / 2, viewport.height / 2);
    if (sameColour(seen, drawn) || Date.now() > deadline) {
      expect(sameColour(seen, drawn), `screen ${seen} at ${screenX},${screenY}; page ${drawn}`).toBe(true);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
    await desk.grab(shot);
  }
}

/** Rows of a table in one of the profile's stores (none when the store was never made). */
function storedRows(store: string, table: string): number {
  const file = join(dataDir, 'chromium-profile', 'Default', store);
  if (!existsSync(file)) return 0;
  const script =
    'import sqlite3,sys\n' +
    'c=sqlite3.connect("file:"+sys.argv[1]+"?mode=ro&immutable=1",uri=True)\n' +
    'print(c.execute("select count(*) from "+sys.argv[2]).fetchone()[0])';
  return Number(execFileSync('python3', ['-c', script, file, table]).toString().trim());
}

it.skipIf(!available)(
  'walks from the welcome screen to the sign-out with each web view in its place',
  async () => {
    const base = (name: string) => app().locator(`.qv-root-gate-base > [data-page="${name}"]`);
    const layer = app().locator('[data-page="olymp-auth"]');

    // The app window is an app window: no browser UI around the app, which fills it.
    await base('login').waitFor({ timeout: 30_000 });
    const client = await desk.geometry(appWindow);
    expect(client.width).toBeLessThanOrEqual(screen.width);
    expect(client.height).toBeLessThanOrEqual(screen.height);
    expect(await app().evaluate(() => [outerHeight - innerHeight, outerWidth - innerWidth])).toEqual([0, 0]);
    await grabShowingApp('welcome');

    // Keys that would open a browser window or tab next to the app leave none open.
    const clientsBefore = (await desk.clientWindows()).length;
    await desk.clickAt(await onScreen(base('login').locator('h1, h2').first()));
    for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) await desk.key(keys);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await desk.clientWindows()).length).toBe(clientsBefore);
    expect(sandbox.host.chromium.context.pages().filter((page) => page.url().startsWith('chrome'))).toEqual(
      [],
    );

    // The broker's login page lies exactly over the overlay's surface, below its bar.
    await clickApp(base('login').locator('[data-key="login-sign-in"]'));
    const login = await brokerPage('/login');
    await login.locator('#email').waitFor({ timeout: 20_000 });
    const session = await viewIdOf(login);
    let placed = await expectViewInPlace(login);
    const bar = layer.locator('header.qv-account-app-bar');
    const barBox = (await bar.boundingBox())!;
    expect((await surfaceBox(session)).y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
    let shot = await grabShowing('broker-login', login, placed);
    await expectAppColourAt(shot, bar, 0.5, 0.5);

    // Signing in is typed into the broker's own window.
    const user = sandbox.users[0]!;
    await clickView(login, '#email');
    await desk.type(user.email);
    await clickView(login, '#password');
    await desk.type(user.password);
    await clickView(login, '#login-submit');
    const platform = await brokerPage('/platform');
    const card = layer.locator('[data-card="olymp-bottom"]');
    const continueButton = layer.locator('[data-key="olymp-continue"]');
    await continueButton.waitFor({ timeout: 30_000 });
    placed = await expectViewInPlace(platform);
    const cardBox = (await card.boundingBox())!;
    const origin = await viewportOrigin();
    // The view stops where the bottom card begins.
    expect(Math.abs(placed.y + placed.height - (origin.y + cardBox.y))).toBeLessThanOrEqual(TOLERANCE);
    // No offer to keep the broker password lies over the page, and the store holds none.
    shot = await grabShowing('platform-detected', platform, placed);
    await expectAppColourAt(shot, card, 0.02, 0.5);
    await expectAppColourAt(shot, bar, 0.5, 0.5);
    expect((await desk.clientWindows()).length).toBe(sandbox.host.chromium.context.pages().length);
    expect(storedRows('Login Data', 'logins')).toBe(0);

    // Continue is on the app's own card, above the view, and takes the X pointer's click.
    await clickApp(continueButton);
    await expectViewHidden(platform);
    await base('membership').waitFor({ timeout: 20_000 });
    await grabShowingApp('membership-pending');
    const consent = base('legal-consent');
    await consent.waitFor({ timeout: 30_000 });
    for (const tick of await consent.locator('input[type="checkbox"]').all()) await clickApp(tick);
    await grabShowingApp('legal-consent');
    await clickApp(consent.locator('[data-key="legal-accept"]'));
    const shell = base('shell');
    await shell.waitFor({ timeout: 20_000 });
    await grabShowingApp('home');

    // The Website tab's view lies between the top of the tab and the tab bar.
    const tabs = shell.locator('.qv-navigation-bar [role="tab"]');
    const tabBar = shell.locator('.qv-navigation-bar');
    await clickApp(tabs.nth(3));
    const website = await findPage(
      (page) => page !== platform && page.url().startsWith(`${sandbox.urls.brokerWeb}/platform`),
    );
    await website.waitForLoadState('load');
    placed = await expectViewInPlace(website);
    const tabBarBox = (await tabBar.boundingBox())!;
    expect(
      Math.abs(placed.y + placed.height - ((await viewportOrigin()).y + tabBarBox.y)),
    ).toBeLessThanOrEqual(TOLERANCE);
    shot = await grabShowing('website-tab', website, placed);
    await expectAppColourAt(shot, tabBar, 0.01, 0.5);

    // A page that asks for a permission is refused without a prompt.
    expect(await website.evaluate(() => isSecureContext)).toBe(true);
    expect(await website.evaluate(() => Notification.requestPermission())).toBe('denied');
    expect(
      await website.evaluate(
        () =>
          new Promise<number>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(0),
              (error) => resolve(error.code),
            ),
          ),
      ),
    ).toBe(1);
    await grabShowing('website-asked-permission', website, placed);

    // It follows the app window when the window is moved and resized.
    await desk.moveWindow(appWindow, 90, 70);
    await desk.resizeWindow(appWindow, 1000, 760);
    placed = await expectViewInPlace(website);
    shot = await grabShowing('website-moved', website, placed);
    await expectAppColourAt(shot, tabBar, 0.01, 0.5);

    // Minimised with the app window, back in its place when the app window comes back.
    await desk.minimize(appWindow);
    await expect.poll(() => desk.isViewable(appWindow), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(
        async () => (await windowBounds(website)).windowState !== 'normal' || !(await isOnScreen(website)),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await desk.activate(appWindow);
    placed = await expectViewInPlace(website);
    await grabShowing('website-restored', website, placed);

    // The Home tab hides it; the tab bar took the click although the view lay just above it.
    await clickApp(tabs.nth(0));
    await expectViewHidden(website);
    await grabShowingApp('home-again');

    // A learning video shows in its own view, below the video page's app bar.
    await clickApp(tabs.nth(2));
    const materials = shell.locator('[data-page="materials"]');
    await clickApp(materials.locator('[data-kind="video"]'));
    await clickApp(materials.locator('[data-material-id="3"]'));
    const player = await findPage((page) => page.url().includes('material-player'));
    await player.waitForLoadState('load');
    placed = await expectViewInPlace(player);
    const videoBar = app().locator('.qv-route-page [data-page="material-video"] header');
    const videoBarBox = (await videoBar.boundingBox())!;
    expect(
      Math.abs(placed.y - ((await viewportOrigin()).y + videoBarBox.y + videoBarBox.height)),
    ).toBeLessThanOrEqual(TOLERANCE);
    shot = await grab('video');
    await expectViewColourAtCentre(shot, player, placed);
    await expectAppColourAt(shot, videoBar, 0.5, 0.5);
    await clickApp(app().locator('.qv-route-page [data-key="material-back"]'));
    await expect.poll(() => player.isClosed(), { timeout: 10_000 }).toBe(true);

    // Signing out from the Profile tab brings back the welcome screen.
    await clickApp(tabs.nth(5));
    await clickApp(shell.locator('[data-key="profile-logout"]'));
    await base('login').waitFor({ timeout: 20_000 });
    await grabShowingApp('signed-out');
    // Nothing typed into the broker's form was kept: no password, no form entry.
    expect(storedRows('Login Data', 'logins')).toBe(0);
    expect(storedRows('Web Data', 'autofill')).toBe(0);
    // The app page's policy refused nothing the screens walked through needed.
    expect(
      await app().evaluate(() => (globalThis as Record<string, unknown>)['__qvPolicyViolations']),
    ).toEqual([]);
  },
  240_000,
);

/** Whether any part of the page's window is on the screen. */
async function isOnScreen(page: Page): Promise<boolean> {
  const bounds = await windowBounds(page);
  return bounds.left! + bounds.width! > 0 && bounds.top! + bounds.height! > 0;
}
