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

function sameBox(a: ScreenBox, b: ScreenBox): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Where something must show on the screen now, or undefined while it is not in its place. */
type Place = () => Promise<ScreenBox | undefined>;

/** The last reading of a view's place, for a failure's message. */
let lastPlacing = '';

/** The view's reported surface on the screen while its window covers it within the tolerance. */
async function placeOfView(page: Page): Promise<ScreenBox | undefined> {
  const id = await viewIdOf(page);
  const wanted = await reportedOnScreen(id);
  const bounds = await windowBounds(page);
  lastPlacing = JSON.stringify({ wanted, bounds });
  if (!wanted || bounds.windowState !== 'normal') return undefined;
  const fits =
    Math.abs(bounds.left! - wanted.x) <= TOLERANCE &&
    Math.abs(bounds.top! - wanted.y) <= TOLERANCE &&
    Math.abs(bounds.width! - wanted.width) <= TOLERANCE &&
    Math.abs(bounds.height! - wanted.height) <= TOLERANCE;
  return fits ? wanted : undefined;
}

/**
 * The view's window covers its reported surface, at rest: the same place on two readings in a row,
 * for a window manager animates a window coming back and the view follows it through every frame.
 * Answers that rectangle.
 */
async function expectViewInPlace(page: Page): Promise<ScreenBox> {
  let previous: ScreenBox | undefined;
  let settled: ScreenBox | undefined;
  const atRest = async () => {
    const now = await placeOfView(page);
    settled = now && previous && sameBox(now, previous) ? now : undefined;
    previous = now;
    return settled !== undefined;
  };
  try {
    await expect.poll(atRest, { timeout: 10_000, interval: 100 }).toBe(true);
  } catch {
    throw new Error(`the view is not in its place: ${lastPlacing}`);
  }
  return settled!;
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

/** The file of the next step's whole-screen grab. */
function nextShot(name: string): string {
  step += 1;
  return join(SCREENS, `${String(step).padStart(2, '0')}-${name}.png`);
}

/** How long a step may take to show on the screen: a window that just came back is painted late. */
const SHOW_TIMEOUT_MS = 15_000;
const SHOW_INTERVAL_MS = 250;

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
 * Grabs the screen until it shows the page and nothing else over its place: that part of the screen
 * equals the page's own picture (a browser bubble or prompt over the page would differ). The place is
 * read before and after each grab, and a grab counts only while it held still, so a window on its way
 * (moved, or coming back from the task bar) is waited for, not compared.
 */
async function grabShowing(name: string, page: Page, place: Place): Promise<string> {
  const shot = nextShot(name);
  const own = join(dataDir, `own-${step}.png`);
  const seen = join(dataDir, `seen-${step}.png`);
  const deadline = Date.now() + SHOW_TIMEOUT_MS;
  let last: string;
  for (;;) {
    const before = await place();
    if (before) {
      await desk.grab(shot);
      await page.screenshot({ path: own });
      const after = await place();
      const size = await desk.size(own);
      if (!after || !sameBox(before, after)) {
        last = `it moved during the grab: ${JSON.stringify({ before, after })}`;
      } else if (
        Math.abs(size.width - before.width) > TOLERANCE ||
        Math.abs(size.height - before.height) > TOLERANCE
      ) {
        last = `its page is ${size.width}x${size.height}, its place ${JSON.stringify(before)}`;
      } else {
        await desk.crop(shot, { x: before.x, y: before.y, width: size.width, height: size.height }, seen);
        const share = (await desk.differingPixels(seen, own)) / (size.width * size.height);
        if (share < 0.01) return shot;
        last = `a share of ${share} of its pixels differs from its page at ${JSON.stringify(before)}`;
      }
    } else {
      last = `it is not in its place: ${lastPlacing}`;
    }
    if (Date.now() > deadline) {
      // Both pictures stay for a look at what differs.
      const tag = String(step).padStart(2, '0');
      if (existsSync(own)) await copyFile(own, join(SCREENS, `${tag}-page-own.png`));
      if (existsSync(seen)) await copyFile(seen, join(SCREENS, `${tag}-page-on-screen.png`));
      throw new Error(`the screen never showed ${name}: ${last}`);
    }
    await new Promise((resolve) => setTimeout(resolve, SHOW_INTERVAL_MS));
  }
}

/** A grab showing the view's page exactly over its surface. */
function grabShowingView(name: string, page: Page): Promise<string> {
  return grabShowing(name, page, () => placeOfView(page));
}

/** A grab showing the app page alone over its whole viewport: no view window lies over it. */
function grabShowingApp(name: string): Promise<string> {
  return grabShowing(name, app(), async () => {
    const origin = await viewportOrigin();
    const size = await app().evaluate(() => ({ width: innerWidth, height: innerHeight }));
    return { ...origin, ...size };
  });
}

/**
 * For a page that moves (a player), a grab until the screen shows at the centre of the view's place
 * the colour its page draws there; answers the grab.
 */
async function grabShowingViewCentre(name: string, page: Page): Promise<string> {
  const shot = nextShot(name);
  const viewport =
    page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  const deadline = Date.now() + SHOW_TIMEOUT_MS;
  let last: string;
  for (;;) {
    const placed = await placeOfView(page);
    if (placed) {
      await desk.grab(shot);
      const screenX = placed.x + placed.width / 2;
      const screenY = placed.y + placed.height / 2;
      const seen = await desk.pixel(shot, screenX, screenY);
      const drawn = await pageColour(page, viewport.width / 2, viewport.height / 2);
      const after = await placeOfView(page);
      if (after && sameBox(placed, after) && sameColour(seen, drawn)) return shot;
      last = `screen ${seen} at ${screenX},${screenY}; page ${drawn}; place ${JSON.stringify({ placed, after })}`;
    } else {
      last = `it is not in its place: ${lastPlacing}`;
    }
    if (Date.now() > deadline) throw new Error(`the screen never showed ${name}: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, SHOW_INTERVAL_MS));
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
    // The window's first page left no entry to go back to.
    expect(await app().evaluate(() => history.length)).toBe(1);
    await grabShowingApp('welcome');

    // Keys that would open a browser window or tab next to the app leave none open.
    const clientsBefore = (await desk.clientWindows()).length;
    const opened: Page[] = [];
    const onOpened = (page: Page) => opened.push(page);
    sandbox.host.chromium.context.on('page', onOpened);
    await desk.clickAt(await onScreen(base('login').locator('h1, h2').first()));
    await app().evaluate(() => {
      const seen = new Promise<void>((resolve) =>
        addEventListener('keydown', (event) => event.key === 'Shift' && resolve(), true),
      );
      (globalThis as Record<string, unknown>)['__walkShiftSeen'] = seen;
    });
    for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) await desk.key(keys);
    // A plain key after them: once the page has it, the browser has dealt with the keys before it.
    await desk.key('shift');
    await app().evaluate(() => (globalThis as Record<string, unknown>)['__walkShiftSeen']);
    await expect
      .poll(async () => opened.every((page) => page.isClosed()) && (await desk.clientWindows()).length, {
        timeout: 10_000,
      })
      .toBe(clientsBefore);
    sandbox.host.chromium.context.off('page', onOpened);
    expect(sandbox.host.chromium.context.pages().filter((page) => page.url().startsWith('chrome'))).toEqual(
      [],
    );

    // The broker's login page lies exactly over the overlay's surface, below its bar.
    await clickApp(base('login').locator('[data-key="login-sign-in"]'));
    const login = await brokerPage('/login');
    await login.locator('#email').waitFor({ timeout: 20_000 });
    const session = await viewIdOf(login);
    await expectViewInPlace(login);
    const bar = layer.locator('header.qv-account-app-bar');
    const barBox = (await bar.boundingBox())!;
    expect((await surfaceBox(session)).y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
    let shot = await grabShowingView('broker-login', login);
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
    let placed = await expectViewInPlace(platform);
    const cardBox = (await card.boundingBox())!;
    const origin = await viewportOrigin();
    // The view stops where the bottom card begins.
    expect(Math.abs(placed.y + placed.height - (origin.y + cardBox.y))).toBeLessThanOrEqual(TOLERANCE);
    // No offer to keep the broker password lies over the page, and the store holds none.
    shot = await grabShowingView('platform-detected', platform);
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
    shot = await grabShowingView('website-tab', website);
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
    await grabShowingView('website-asked-permission', website);

    // It follows the app window when the window is moved and resized.
    await desk.moveWindow(appWindow, 90, 70);
    await desk.resizeWindow(appWindow, 1000, 760);
    await expectViewInPlace(website);
    shot = await grabShowingView('website-moved', website);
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
    await expectViewInPlace(website);
    await grabShowingView('website-restored', website);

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
    shot = await grabShowingViewCentre('video', player);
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
