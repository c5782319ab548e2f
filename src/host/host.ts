import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, PIPE_GUARD_SCRIPT, type LaunchedChromium } from '../platform/node/chromium.ts';
import { BrowserProcesses, endProcessGroup } from '../platform/node/web-view/browser-processes.ts';
import {
  firstContentfulPaint,
  mainFrameRendererPid,
  RendererGuard,
} from '../platform/node/web-view/renderer-guard.ts';
import { HostBridge } from './bridge.ts';
import type { BrowserSession, BrowserSessionEvents } from './browser-session.ts';
import { lockDataDir } from './data-dir-lock.ts';
import { createHostHandlers } from './host-services.ts';
import { HostWebViews } from './host-web-views.ts';
import { startLocked, type Host, type HostOptions } from './host-restarts.ts';
import { APP_ORIGIN, APP_URL, type HostSettings } from './settings.ts';
import { settles } from './settles.ts';
import { serveUi } from './ui-server.ts';
import { openHostStores, StartupSnapshotSource } from './startup-snapshot.ts';
import { X11WindowHints } from '../platform/node/x11/window-hints.ts';
import { BROWSER_KEYS_GUARD } from './browser-keys-guard.ts';
import { DesktopWindows, RecordingWindows, type WebViewWindows } from './windows.ts';

export type { BrowserSession, BrowserSessionEvents } from './browser-session.ts';
export {
  BROWSER_BACK_TEXT,
  BROWSER_LOST_AGAIN_TEXT,
  BROWSER_LOST_TEXT,
  RESTART_WINDOW_MS,
  type Host,
  type HostEnd,
  type HostOptions,
} from './host-restarts.ts';
export { settles } from './settles.ts';

/** How long the web views get to close before the browser closes anyway. */
const VIEWS_CLOSE_MS = 5_000;
/** How long the last keeping of the web view cookies may take at close. */
const COOKIES_CLOSE_MS = 5_000;

async function desktopWindows(appPage: Page, firstRun: boolean): Promise<DesktopWindows> {
  const windows = new DesktopWindows(appPage, await X11WindowHints.open());
  await windows.prepare({ firstRun });
  return windows;
}

/**
 * Starts Chromium on the data folder's profile, serves the built UI on the app origin and opens it
 * with the host bridge, with the guard that ends a page's renderer before it takes the browser down.
 * The host calls it once at its start and again for each restart after the browser died.
 */
export async function launchBrowserSession(
  settings: HostSettings,
  events: BrowserSessionEvents,
): Promise<BrowserSession> {
  const { log } = events;
  const userDataDir = join(settings.dataDir, 'chromium-profile');
  // The app page's start-up reads, read while the browser launches; for a browser started again, after
  // the last writes of the page that went with the old one.
  const startup = new StartupSnapshotSource(openHostStores(settings.dataDir));
  startup.prepare();
  let chromium: LaunchedChromium;
  try {
    chromium = await launchChromium({
      headless: settings.headless,
      userDataDir,
      executablePath: settings.chromiumPath,
      appWindow: true,
    });
  } catch (error) {
    startup.drop();
    throw error;
  }
  const context = chromium.context;
  const { cookies } = events;
  // The browser forgets session cookies when it exits; the kept ones go back before any view loads,
  // while the app page is made ready beside them.
  const cookiesAttached = cookies.attach(context);
  cookiesAttached.catch(() => undefined);
  const processes = new BrowserProcesses(userDataDir, { launcherScript: PIPE_GUARD_SCRIPT });
  let group: number | undefined;
  let ended = false;
  let firstClose: { readonly browserRan: boolean } | undefined;
  const browser = context.browser();
  // A loss shows as the app page's close, the context's close and the browser's disconnect in one go,
  // with the browser's process already gone; a user's close of the app window leaves it running a
  // while longer, whether or not the browser then quits.
  const judgeClose = () => {
    if (ended || firstClose) return;
    const seen = { browserRan: processes.browserProcess() !== undefined };
    firstClose = seen;
    setTimeout(() => {
      if (ended) return;
      if (!seen.browserRan && !(browser?.isConnected() ?? false)) {
        // What of the browser lingers would hold its profile from the next one.
        const sweep = group === undefined ? Promise.resolve() : endProcessGroup(group);
        void sweep.finally(() => events.onLost());
      } else {
        events.onWindowClosed();
      }
    }, 0);
  };
  browser?.on('disconnected', judgeClose);
  context.on('close', judgeClose);

  const appPage = context.pages()[0] ?? (await context.newPage());
  let windows: WebViewWindows;
  try {
    windows = settings.headless
      ? new RecordingWindows(appPage)
      : await desktopWindows(appPage, chromium.firstRun);
  } catch (error) {
    ended = true;
    startup.drop();
    await cookiesAttached.catch(() => undefined);
    await chromium.close();
    throw error;
  }
  const bridge = new HostBridge(appPage, APP_ORIGIN, { onWarning: log });
  const webViews = new HostWebViews(
    context,
    (event) => bridge.emit(event),
    windows,
    () => cookies.clear(),
  );
  let pingSession: Promise<CDPSession> | undefined;
  const guard = new RendererGuard({
    probe: processes,
    ping: async () => {
      pingSession ??= browser!.newBrowserCDPSession();
      await (await pingSession).send('Browser.getVersion');
    },
    log,
  });

  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      ended = true;
      startup.drop();
      guard.stop();
      await settles(webViews.disposeAll(), VIEWS_CLOSE_MS, 'The web views did not close in time.');
      // A lost browser's context only fails here; the file keeps the cookies it last had.
      await settles(cookies.close(), COOKIES_CLOSE_MS, 'The web view cookies were not kept in time.');
      windows.close();
      await chromium.close();
    })();
    return ending;
  };

  /** The app page's renderer is the one the guard never ends; it changes when the page is replaced. */
  let lookups = 0;
  const protectAppRenderer = async () => {
    const lookup = ++lookups;
    guard.disarm();
    // Not while the app builds its first screen: the look-up's trace would hold that up.
    await firstContentfulPaint(appPage);
    if (lookup !== lookups) return;
    const pid = await mainFrameRendererPid(appPage).catch(() => undefined);
    // A later load's look-up knows better: this one may name a renderer since replaced.
    if (lookup !== lookups) return;
    if (pid !== undefined) guard.protect([pid]);
    else if (!ended && !appPage.isClosed())
      log('The app page’s renderer is not known; a page that floods the browser is not ended.');
  };

  /** The page's own scripts, added in the order they run in each document. */
  const preparePage = async () => {
    await appPage.addInitScript(BROWSER_KEYS_GUARD);
    if (settings.testHook) {
      await appPage.addInitScript(() => {
        const scope = globalThis as Record<string, unknown>;
        scope['__qvTestSwitch'] = true;
        // Whole-app tests read what the page's policy refused.
        const refused: string[] = [];
        scope['__qvPolicyViolations'] = refused;
        document.addEventListener('securitypolicyviolation', (event) =>
          refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
        // And when the page first made one of the browser's number or date forms, whose language data
        // the first screen must not wait for.
        const intl = Intl as unknown as Record<string, new (...args: unknown[]) => object>;
        for (const name of ['NumberFormat', 'DateTimeFormat']) {
          intl[name] = new Proxy(intl[name]!, {
            construct(target, args, newTarget) {
              scope['__qvFirstLanguageForm'] ??= { name, at: performance.now() };
              return Reflect.construct(target, args, newTarget) as object;
            },
          });
        }
      });
    }
  };

  try {
    // Each step is a round trip to the browser and none needs another's answer: they go out together.
    // The document loads once it can be answered and its own scripts are in place; what the app's
    // script needs of the host (its bridge, the kept cookies before any view) is ready before the
    // route answers that script, while the document is on its way.
    const hostReady = Promise.all([
      cookiesAttached,
      bridge.install(
        createHostHandlers({ dataDir: settings.dataDir, headless: settings.headless, webViews, startup }),
      ),
    ]);
    hostReady.catch(() => undefined);
    const pageReady = Promise.all([
      serveUi(appPage, settings.distDir, APP_ORIGIN, { scriptsAfter: hostReady }),
      preparePage(),
      context.newCDPSession(appPage),
    ]);
    pageReady.catch(() => undefined);
    // The process table is read while the browser answers them: its group is what a lost browser
    // leaves behind.
    group = processes.browserProcess()?.group;
    const [, , navigation] = await pageReady;
    let firstDocument = true;
    appPage.on('framenavigated', (frame) => {
      if (frame !== appPage.mainFrame()) return;
      // A reloaded app page starts with no web views: the old page's views have no owner left.
      if (!firstDocument) void webViews.disposeAll();
      firstDocument = false;
    });
    // A crashed app page starts again; its web views went with the old document.
    appPage.on('crash', () => {
      lookups++;
      guard.disarm();
      void appPage.reload().catch(() => undefined);
    });
    appPage.on('close', judgeClose);
    // The browser opens the app itself, with no round trip through the first page's script. Once the
    // app is in, the first page's entry goes: the app has no history entry outside its origin to go
    // back to.
    const loaded = appPage.waitForURL(APP_URL, { waitUntil: 'load', timeout: 30_000 });
    loaded.catch(() => undefined);
    await navigation.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
    try {
      await Promise.all([loaded, hostReady]);
      await navigation.send('Page.resetNavigationHistory').catch(() => undefined);
    } finally {
      await navigation.detach().catch(() => undefined);
    }
    // The guard acts once it knows the app page's renderer; the start does not wait for that.
    void protectAppRenderer();
    // Every later load of the app page (a reload, a restart after its crash) may bring a new renderer.
    appPage.on('load', () => void protectAppRenderer());
    if (browser) guard.start();
  } catch (error) {
    await end();
    throw error;
  }
  return { chromium, appPage, webViews, windows, end };
}

/**
 * Takes the data folder (a second app on it fails with `DataDirInUseError` before anything starts), then
 * starts the host in it.
 */
export async function startHost(settings: HostSettings, options: HostOptions = {}): Promise<Host> {
  const lock = options.lock ?? (await lockDataDir(settings.dataDir));
  try {
    return await startLocked(settings, lock, options, (events) => launchBrowserSession(settings, events));
  } catch (error) {
    await lock.release();
    throw error;
  }
}
