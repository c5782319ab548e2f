/**
 * The desktop app against a hostile page in its Website tab, on a real X server with a window manager:
 * the page moves and resizes its own window, goes full screen, opens windows without end; the user
 * presses the browser's keys and opens its menus in the view and in the app; the app window is zoomed
 * and minimised; the window manager dies and comes back. After each step every view lies exactly over
 * its surface (or is off the screen while hidden), no window but the app's and the views' is on screen,
 * and the screen shows each page's own picture.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../scripts/sandbox.ts';
import { captureDebugLog } from '../src/core/debug-log.ts';
import { REPO_ROOT } from '../src/host/settings.ts';
import { chromiumAvailable } from '../src/platform/node/chromium.ts';
import type { DesktopWindows } from '../src/host/windows.ts';
import { X11Connection } from '../src/platform/node/x11/x11-connection.ts';
import {
  startVirtualDisplay,
  xvfbAvailable,
  type VirtualDisplay,
} from '../src/platform/node/x11/test-support/xvfb.ts';
import { signInWithTestHook } from './support/app-harness.ts';
import { DesktopViews } from './support/desktop-views.ts';
import { XDesktop, xDesktopToolsAvailable, type ScreenBox } from './support/x-desktop.ts';

const available = chromiumAvailable() && xvfbAvailable(true) && xDesktopToolsAvailable();
const SCREENS = join(REPO_ROOT, '.tmp', 'screens', 'desktop-hostile');
/** How long a view may lie off its surface after its page moved it. */
const BACK_IN_PLACE_MS = 300;

/** A page that attacks the window it is shown in. */
const HOSTILE_PAGE = `<!doctype html><html><head><title>hostile</title><style>
  body { margin: 0; background: #1d5c4a; color: #fff; font: 18px sans-serif; }
  .band { height: 48px; background: #f2c14e; }
  button { margin: 16px; font-size: 18px; padding: 8px 16px; }
  p { margin: 16px; }
</style></head><body>
<div class="band"></div>
<p id="text">Selectable text of the hostile page.</p>
<button id="fullscreen">Full screen</button>
<button id="storm">Windows</button>
<a id="blank" href="/other" target="_blank">a link into a new window</a>
<form id="form" action="/other" target="_blank"></form>
<iframe id="frame" src="/other" style="display: none"></iframe>
<script>
  const frame = document.getElementById('frame');
  let opened = 0;
  window.attacks = {
    move() {
      moveTo(0, 0);
      resizeTo(screen.availWidth, screen.availHeight);
    },
    storm(ms) {
      const started = Date.now();
      const until = started + ms;
      const timer = setInterval(() => {
        if (Date.now() > until) return clearInterval(timer);
        const tries = [
          () => window.open('about:blank', '_blank'),
          () => window.open(''),
          () => frame.contentWindow.open('about:blank'),
          () => { const fresh = document.createElement('iframe'); document.body.append(fresh); fresh.contentWindow.open(''); fresh.remove(); },
          () => { const a = document.createElement('a'); a.href = 'about:blank'; a.target = '_blank'; a.click(); },
          () => document.getElementById('form').submit(),
        ];
        // Addresses too, once the page is held: none of them may load.
        if (Date.now() - started > 200) {
          tries.push(() => window.open('/other?n=' + opened++, '_blank', 'popup,width=400,height=300'));
          tries.push(() => document.getElementById('blank').click());
        }
        for (const one of tries) { try { one(); } catch (e) {} }
      }, 20);
    },
  };
  document.getElementById('fullscreen').addEventListener('click', () => {
    document.documentElement.requestFullscreen().catch(() => undefined);
  });
  document.getElementById('storm').addEventListener('click', () => attacks.storm(10000));
</script></body></html>`;

let screen: VirtualDisplay;
let desk: XDesktop;
let sandbox: Sandbox;
let views: DesktopViews;
let dataDir: string;
let hostile: Server;
let hostileOrigin: string;
const hostileRequests: string[] = [];
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  if (!available) return;
  await mkdir(SCREENS, { recursive: true });
  hostile = createServer((req, res) => {
    hostileRequests.push(req.url ?? '/');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/hostile') res.end(HOSTILE_PAGE);
    else res.end('<!doctype html><title>other</title><p>other</p>');
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  screen = await startVirtualDisplay({ width: 1280, height: 900, windowManager: true });
  desk = new XDesktop(screen.display);
  process.env.DISPLAY = screen.display;
  dataDir = await mkdtemp(join(tmpdir(), 'qv-hostile-'));
  sandbox = await startSandbox({ headless: false, dataDir, testHook: true, approvalDelayMs: 0 });
  views = new DesktopViews(sandbox, desk, SCREENS, dataDir);
}, 120_000);

afterAll(async () => {
  await sandbox?.stop();
  await screen?.stop();
  await new Promise((resolve) => (hostile ? hostile.close(resolve) : resolve(undefined)));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

const app = () => sandbox.host.appPage;
const pages = () => sandbox.host.chromium.context.pages();

/** The views the host shows now. */
async function shownViews(): Promise<Page[]> {
  const windows = sandbox.host.windows as DesktopWindows;
  const shown: Page[] = [];
  for (const page of pages()) {
    if (page === app() || page.isClosed()) continue;
    const id = await views.viewIdOf(page).catch(() => undefined);
    if (id !== undefined && windows.onScreen(id) !== undefined) shown.push(page);
  }
  return shown;
}

/** The windows the window manager holds are the app window and the views it shows: no other. */
async function expectOnlyOwnWindows(): Promise<void> {
  expect(
    pages()
      .map((page) => page.url())
      .filter((url) => !/^(https?|about):/.test(url)),
  ).toEqual([]);
  const own = [await views.appWindow()];
  for (const page of await shownViews()) own.push(await views.xWindowOf(page));
  const held = await desk.clientWindows();
  expect(held.map(Number).sort()).toEqual(own.map(Number).sort());
  expect(await views.strangersOnScreen(own.map(Number))).toEqual([]);
}

/** The keyboard focus is in one of the app's own windows. */
async function expectFocusOnOwnWindows(): Promise<void> {
  const focused = Number((await views.focusedWindow()) || 0);
  const own = (await desk.clientWindows()).map((id) => Number(id));
  expect(own).toContain(focused);
}

/** No view the app holds hidden is on the screen, as the X server has it. */
async function expectHiddenViewsOffScreen(): Promise<void> {
  for (const page of pages()) {
    if (page === app() || page.isClosed()) continue;
    const id = await views.viewIdOf(page).catch(() => undefined);
    if (id === undefined || sandbox.host.windows.isShown(id)) continue;
    expect(await views.showsOnScreen(await views.xWindowOf(page), screen), `view ${id} shows`).toBe(false);
  }
}

/** A grab of the whole screen with the view over its surface and the app's own picture around it. */
async function expectScreenShows(name: string, website: Page): Promise<ScreenBox> {
  let placed: ScreenBox | undefined;
  await views.grabShowingAll(name, async () => {
    placed = await views.expectViewInPlace(website);
    return [{ page: website, placed }, await views.appRegion([placed])];
  });
  await expectOnlyOwnWindows();
  await expectHiddenViewsOffScreen();
  return placed!;
}

it.skipIf(!available)(
  'keeps every view on its surface and every browser window and menu away, whatever the page, the keys or the window manager do',
  async () => {
    await signInWithTestHook(sandbox);
    const shell = app().locator('.qv-root-gate-base > [data-page="shell"]');
    const tabs = shell.locator('.qv-navigation-bar [role="tab"]');
    const session = await views.findPage((page) =>
      page.url().startsWith(`${sandbox.urls.brokerWeb}/platform`),
    );
    await views.clickApp(tabs.nth(3));
    let website = await views.findPage(
      (page) => page !== session && page.url().startsWith(`${sandbox.urls.brokerWeb}/platform`),
    );
    const websiteId = await views.viewIdOf(website);
    await views.expectViewInPlace(website);
    // A link of the broker's page leads to the hostile one; the tab refuses no navigation.
    await sandbox.host.webViews.get(websiteId)!.loadUrl(`${hostileOrigin}/hostile`);
    await website.locator('#storm').waitFor();
    const placed = await expectScreenShows('hostile-page', website);

    // Its history starts at its first real page: no entry of the blank page the view opened with.
    const history = async () => {
      const cdp = await website.context().newCDPSession(website);
      try {
        return (await cdp.send('Page.getNavigationHistory')).entries.map((entry) => entry.url);
      } finally {
        await cdp.detach();
      }
    };
    await expect.poll(async () => (await history()).filter((url) => url.startsWith('about:'))).toEqual([]);

    // The page moves and resizes its own window: it is back on its surface at once.
    const backAfter = await timeBackInPlace(website, placed, () =>
      website.evaluate(() => (window as unknown as { attacks: { move(): void } }).attacks.move()),
    );
    expect(backAfter.left).toBe(true);
    expect(backAfter.ms).toBeLessThan(BACK_IN_PLACE_MS);
    await expectScreenShows('moved-by-page', website);

    // F11 in the view, and the page's own full screen on a click, are undone.
    await views.clickView(website, '#text');
    await desk.key('F11');
    await views.clickView(website, '#fullscreen');
    await expect.poll(async () => (await views.windowBounds(website)).windowState).not.toBe('fullscreen');
    await views.expectViewInPlace(website);
    await expectScreenShows('full-screen-undone', website);

    // The window manager is asked to maximise the view and to move it: put back.
    const x = await X11Connection.open({ display: screen.display });
    try {
      const xWindow = Number(await views.xWindowOf(website));
      const state = await x.internAtom('_NET_WM_STATE');
      const wide = await x.internAtom('_NET_WM_STATE_MAXIMIZED_HORZ');
      const tall = await x.internAtom('_NET_WM_STATE_MAXIMIZED_VERT');
      await x.sendClientMessage(xWindow, state, [1, wide, tall, 1, 0]);
    } finally {
      x.close();
    }
    await desk.moveWindow(await views.xWindowOf(website), 5, 5);
    await expectScreenShows('maximised-undone', website);

    // The browser's keys and menus in the view, then in the app: nothing opens, nothing closes.
    const keys = [
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
      'ctrl+f',
      'ctrl+p',
      'ctrl+s',
      'ctrl+o',
      'ctrl+u',
      'shift+Escape',
      'ctrl+w',
      'ctrl+shift+w',
      'ctrl+q',
      'ctrl+r',
      'alt+Left',
      'alt+Right',
      'alt+Home',
      'ctrl+n',
      'ctrl+t',
    ];
    await views.clickView(website, '#text');
    for (const key of keys) await desk.key(key);
    await views.clickView(website, '#text', 3);
    expect(await website.evaluate(() => window.print())).toBeUndefined();
    const picker = await website.evaluate(() =>
      (window as unknown as { showOpenFilePicker(): Promise<unknown> }).showOpenFilePicker().then(
        () => 'opened',
        (error: Error) => error.name,
      ),
    );
    expect(picker).toBe('AbortError');
    expect(website.url()).toBe(`${hostileOrigin}/hostile`);
    await expectScreenShows('keys-in-view', website);
    await views.clickApp(tabs.nth(3));
    for (const key of keys) await desk.key(key);
    await views.clickApp(tabs.nth(3));
    await desk.key('shift+F10');
    await views.clickView(website, '#text');
    await views.clickApp(tabs.nth(3));
    expect(website.url()).toBe(`${hostileOrigin}/hostile`);
    expect(app().url()).toMatch(/^https:/);
    await expectScreenShows('keys-in-app', website);

    // A click on the app beside the view leaves the view above it.
    await views.clickApp(tabs.nth(3));
    await expectScreenShows('app-clicked', website);

    // Zoomed with the keys and the wheel, the app window stays at 100 %, the view on its surface.
    const zoomOf = (page: Page) => page.evaluate(() => devicePixelRatio);
    for (const [name, key] of [
      ['125', 'ctrl+plus'],
      ['80', 'ctrl+minus'],
    ] as const) {
      await desk.key(key);
      await desk.key(key);
      await views.wheel(name === '125', true);
      expect(await zoomOf(app())).toBe(1);
      await expectScreenShows(`app-at-${name}`, website);
    }
    await views.clickView(website, '#text');
    await desk.key('ctrl+plus');
    await views.wheel(true, true);
    expect(await zoomOf(website)).toBe(1);

    // A storm of windows: none reaches the screen, the focus stays with the app, one line says so.
    // The storm keeps the browser busy; on a loaded machine it may lag long enough for the renderer
    // guard to end the storming page, which then takes the guard's own path: the tab's error, and
    // "Try again" brings a working page back.
    let ended = false;
    website.once('crash', () => (ended = true));
    const log = captureDebugLog();
    try {
      await views.clickView(website, '#storm');
      const stormEnds = Date.now() + 10_000;
      while (Date.now() < stormEnds) {
        await views.grab('storm');
        await expectOnlyOwnWindows();
        await expectFocusOnOwnWindows();
      }
      expect(log.lines.filter((line) => line.includes('stage=popups_held'))).toHaveLength(1);
    } finally {
      log.stop();
    }
    expect(hostileRequests.filter((url) => url.startsWith('/other?'))).toEqual([]);
    if (ended) {
      const error = shell.locator('[data-page="website"] [data-view="website-error"]');
      await views.clickApp(error.getByRole('button', { name: 'Try again' }));
      await error.waitFor({ state: 'detached', timeout: 15_000 });
      const endedPage = website;
      const view = sandbox.host.webViews.get(websiteId)!;
      await expect.poll(async () => (await view.page()) !== endedPage, { timeout: 15_000 }).toBe(true);
      website = await view.page();
      await view.loadUrl(`${hostileOrigin}/hostile`);
      await website.locator('#storm').waitFor();
    }
    await expectScreenShows('after-storm', website);

    // A bridge call cannot show a view the app holds hidden; a huge rectangle stays in the app window.
    const sessionId = await views.viewIdOf(session);
    await sandbox.host.windows.bringToFront(sessionId);
    await expectHiddenViewsOffScreen();
    const reported = sandbox.host.windows.placement(websiteId)!;
    await sandbox.host.windows.place(websiteId, {
      rect: { x: -5e5, y: -5e5, width: 1e6, height: 1e6 },
      viewport: reported.viewport,
    });
    const appClient = await desk.geometry(await views.appWindow());
    const bounds = await views.windowBounds(website);
    expect(bounds.left).toBeGreaterThanOrEqual(appClient.x);
    expect(bounds.top).toBeGreaterThanOrEqual(appClient.y);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(appClient.x + appClient.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(appClient.y + appClient.height);
    await views.grab('huge-rectangle');
    await sandbox.host.windows.place(websiteId, reported);
    await expectScreenShows('surface-again', website);

    // A page the browser opens by itself is closed.
    const stray = await sandbox.host.chromium.context.newPage();
    await expect.poll(() => stray.isClosed(), { timeout: 5_000 }).toBe(true);

    // Minimised with the app window, the view is taken off the screen by the host itself (the window
    // manager no longer holds it), and is back in its place with the app window.
    const appWindow = await views.appWindow();
    await desk.minimize(appWindow);
    await expect.poll(() => desk.isViewable(appWindow), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => desk.clientWindows(), { timeout: 10_000 }).toEqual([hex(appWindow)]);
    await desk.activate(appWindow);
    await expectScreenShows('app-restored', website);

    // The window manager dies and comes back: no hidden view shows at any grab, the view is back.
    await views.clickApp(tabs.nth(0));
    await expect.poll(() => sandbox.host.windows.isShown(websiteId)).toBe(false);
    await expectHiddenViewsOffScreen();
    await screen.killWindowManager();
    for (let round = 0; round < 5; round++) {
      await views.grab('no-window-manager');
      await expectHiddenViewsOffScreen();
    }
    await screen.startWindowManager();
    for (let round = 0; round < 5; round++) {
      await views.grab('window-manager-back');
      await expectHiddenViewsOffScreen();
    }
    await views.clickApp(tabs.nth(3));
    await expectScreenShows('window-manager-back', website);
    // Told again to the new window manager: no frame, no task bar entry.
    expect(await frameExtents(await views.xWindowOf(website))).toEqual([0, 0, 0, 0]);
    expect(await netWmState(await views.xWindowOf(website))).toEqual(
      expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
    );

    // Started again on the same profile: the app window at 100 %, no zoom level kept, views in place.
    await sandbox.restartHost();
    views.forgetWindows();
    await app().waitForFunction(() => document.querySelector('[data-page]') !== null, null, {
      timeout: 30_000,
    });
    expect(await zoomOf(app())).toBe(1);
    const client = await desk.geometry(await views.appWindow());
    expect(await app().evaluate(() => innerWidth)).toBe(client.width);
    const preferences = JSON.parse(
      await readFile(join(dataDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences.partition?.per_host_zoom_levels).toBeUndefined();
    const shown = await shownViews();
    for (const page of shown) await views.expectViewInPlace(page);
    await views.grabShowingApp(
      'restarted',
      await Promise.all(shown.map(async (page) => (await views.inPlace(page)).wanted!)),
    );
    await expectOnlyOwnWindows();
  },
  180_000,
);

/** An X window id as the window manager's list writes it. */
function hex(id: string): string {
  return `0x${Number(id).toString(16)}`;
}

/**
 * Runs the attack and reads the view window's place from the X server until it is back on `placed`:
 * whether it left its place at all, and how long after the attack it was back.
 */
async function timeBackInPlace(
  page: Page,
  placed: ScreenBox,
  attack: () => Promise<unknown>,
): Promise<{ left: boolean; ms: number }> {
  const x = await X11Connection.open({ display: screen.display });
  try {
    const xWindow = Number(await views.xWindowOf(page));
    const near = (a: number, b: number) => Math.abs(a - b) <= 2;
    const inPlace = async () => {
      const [origin, size] = await Promise.all([
        x.translateCoordinates(xWindow, x.rootWindow),
        x.getGeometry(xWindow),
      ]);
      return (
        near(origin.x, placed.x) &&
        near(origin.y, placed.y) &&
        near(size.width, placed.width) &&
        near(size.height, placed.height)
      );
    };
    let left = false;
    const started = Date.now();
    const attacked = attack();
    for (;;) {
      const now = await inPlace();
      if (!now) left = true;
      if (now && left) break;
      if (Date.now() - started > 5_000) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await attacked;
    return { left, ms: Date.now() - started };
  } finally {
    x.close();
  }
}

/** The names in a window's `_NET_WM_STATE`. */
async function netWmState(xWindow: string): Promise<string[]> {
  const text = await new Promise<string>((resolve, reject) =>
    execFile(
      'xprop',
      ['-id', xWindow, '_NET_WM_STATE'],
      { env: { ...process.env, DISPLAY: screen.display } },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
  return [...text.matchAll(/_NET_WM_STATE_[A-Z_]+/g)].map((match) => match[0]);
}

/** The frame the window manager draws around a window: left, right, top, bottom. */
async function frameExtents(xWindow: string): Promise<number[]> {
  const x = await X11Connection.open({ display: screen.display });
  try {
    const atom = await x.internAtom('_NET_FRAME_EXTENTS');
    const value = (await x.getProperty(Number(xWindow), atom))?.value;
    if (!value) return [];
    return [0, 1, 2, 3].map((i) => value.readUInt32LE(4 * i));
  } finally {
    x.close();
  }
}
