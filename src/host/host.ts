import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, PIPE_GUARD_SCRIPT, type LaunchedChromium } from '../platform/node/chromium.ts';
import { KeptCookies } from '../platform/node/web-view/kept-cookies.ts';
import { BrowserProcesses, endProcessGroup } from '../platform/node/web-view/browser-processes.ts';
import { mainFrameRendererPid, RendererGuard } from '../platform/node/web-view/renderer-guard.ts';
import { HostBridge } from './bridge.ts';
import { lockDataDir, type DataDirLock } from './data-dir-lock.ts';
import { createHostHandlers } from './host-services.ts';
import { HostWebViews } from './host-web-views.ts';
import { APP_ORIGIN, APP_URL, type HostSettings } from './settings.ts';
import { serveUi } from './ui-server.ts';
import { openHostStores, StartupSnapshotSource } from './startup-snapshot.ts';
import { X11WindowHints } from '../platform/node/x11/window-hints.ts';
import { BROWSER_KEYS_GUARD } from './browser-keys-guard.ts';
import { DesktopWindows, RecordingWindows, type WebViewWindows } from './windows.ts';
import { startWatchdog, type Watchdog } from './watchdog.ts';

/** How the host ended: 0 when it was closed or its window was, else why it could not go on. */
export interface HostEnd {
  readonly exitCode: number;
  /** The line the host ended with, when it ended because the browser could not be kept. */
  readonly reason?: string;
}

export interface Host {
  /** The app page of the browser now running (a new one after the browser was started again). */
  readonly appPage: Page;
  readonly chromium: LaunchedChromium;
  readonly webViews: HostWebViews;
  readonly windows: WebViewWindows;
  /** The separate process that ends the browser should the host be killed. */
  readonly watchdog: Watchdog;
  /** How many times the browser was started: 1, and one more for each start after it died. */
  readonly browserStarts: number;
  /** Settles once the host has ended: its window closed, its browser lost for good, or `close` called. */
  readonly closed: Promise<HostEnd>;
  close(): Promise<void>;
}

export interface HostOptions {
  /** The hold on the data folder, when the caller took it already; the host lets it go when it ends. */
  readonly lock?: DataDirLock;
  /** The clock the browser's deaths are timed by; tests move it. */
  readonly now?: () => number;
}

/** How long the web views get to close before the browser closes anyway. */
const VIEWS_CLOSE_MS = 5_000;
/** How long the browser gets to close by itself before the watchdog is told to end it. */
const BROWSER_CLOSE_MS = 10_000;
/** How long the watchdog's own grace and kill take at most, after which the host counts as closed. */
const BROWSER_KILL_MS = 15_000;
/** How long the last keeping of the web view cookies may take at close. */
const COOKIES_CLOSE_MS = 5_000;
/** A browser that dies again this soon after its last death is not started again. */
export const RESTART_WINDOW_MS = 60_000;

export const BROWSER_LOST_TEXT = 'The browser stopped unexpectedly; QV Vantor starts it again.';
export const BROWSER_BACK_TEXT = 'The browser runs again with the app.';
export const BROWSER_LOST_AGAIN_TEXT =
  'The browser stopped again within a minute of its last stop; QV Vantor ends. Start it again when you are ready.';

/**
 * Waits for a step of the close for at most `ms`, logging when it ran over. A close must end: a
 * browser that stopped answering would otherwise hold the host open for ever.
 */
export async function settles(step: Promise<unknown>, ms: number, overdue: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const outcome = await Promise.race([
    step.then(
      () => 'done' as const,
      () => 'done' as const,
    ),
    late,
  ]);
  clearTimeout(timer);
  if (outcome === 'late') console.error(overdue);
}

async function desktopWindows(appPage: Page, firstRun: boolean): Promise<DesktopWindows> {
  const windows = new DesktopWindows(appPage, await X11WindowHints.open());
  await windows.prepare({ firstRun });
  return windows;
}

/** One browser with the app in it: what the host starts again when the browser died. */
export interface BrowserSession {
  readonly chromium: LaunchedChromium;
  readonly appPage: Page;
  readonly webViews: HostWebViews;
  readonly windows: WebViewWindows;
  /** Disposes the views and the windows and asks the browser to close; resolves when it is closed. */
  end(): Promise<void>;
}

export interface BrowserSessionEvents {
  readonly log: (text: string) => void;
  /** The web view cookies the host keeps across browsers and app starts. */
  readonly cookies: KeptCookies;
  /** The app window was closed while the browser still ran: the user closed the app. */
  readonly onWindowClosed: () => void;
  /** The browser went away by itself (it crashed or was killed). */
  readonly onLost: () => void;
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
  // The browser forgets session cookies when it exits; the kept ones go back before any view loads.
  try {
    await cookies.attach(context);
  } catch (error) {
    startup.drop();
    await chromium.close();
    throw error;
  }
  const processes = new BrowserProcesses(userDataDir, { launcherScript: PIPE_GUARD_SCRIPT });
  const group = processes.browserProcess()?.group;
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
    const pid = await mainFrameRendererPid(appPage).catch(() => undefined);
    // A later load's look-up knows better: this one may name a renderer since replaced.
    if (lookup !== lookups) return;
    if (pid !== undefined) guard.protect([pid]);
    else if (!ended && !appPage.isClosed())
      log('The app page’s renderer is not known; a page that floods the browser is not ended.');
  };

  try {
    await bridge.install(
      createHostHandlers({ dataDir: settings.dataDir, headless: settings.headless, webViews, startup }),
    );
    await serveUi(appPage, settings.distDir, APP_ORIGIN);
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
      });
    }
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
    // Replacing the first page leaves the app no history entry outside its origin to go back to.
    const loaded = appPage.waitForURL(APP_URL, { waitUntil: 'load', timeout: 30_000 });
    await appPage.evaluate((url) => location.replace(url), APP_URL).catch(() => undefined);
    await loaded;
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
    return await startLocked(settings, lock, options);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/**
 * The desktop host: a watchdog first, then the browser with the app. A browser that dies is started
 * again with the app on the same data folder; one that dies again within a minute ends the host.
 */
async function startLocked(settings: HostSettings, lock: DataDirLock, options: HostOptions): Promise<Host> {
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    throw new Error(
      `The UI is not built: ${join(settings.distDir, 'index.html')} is missing (run npm run build).`,
    );
  }
  const now = options.now ?? (() => Date.now());
  const userDataDir = join(settings.dataDir, 'chromium-profile');
  const log = (text: string) => console.error(text);
  // Running before the browser starts, so no moment leaves a browser without it.
  const watchdog = startWatchdog(userDataDir, { onDied: log });
  watchdog.ready.catch((error: unknown) => log(`The watchdog is not running: ${String(error)}`));
  const cookies = new KeptCookies({
    path: join(settings.dataDir, 'web-view-cookies.bin'),
    ignoredHosts: [new URL(APP_ORIGIN).hostname],
    onError: log,
  });

  let resolveClosed!: (end: HostEnd) => void;
  const closed = new Promise<HostEnd>((resolve) => {
    resolveClosed = resolve;
  });
  let outcome: HostEnd = { exitCode: 0 };
  let closing: Promise<void> | undefined;
  let session: BrowserSession | undefined;
  /** A start of the browser under way; a close waits for it, then ends what it started. */
  let starting: Promise<BrowserSession | undefined> | undefined;
  let lastLoss: number | undefined;
  let starts = 0;

  const close = () => {
    closing ??= (async () => {
      await starting;
      const current = session;
      if (current) {
        const browserClosed = current.end();
        await settles(
          browserClosed,
          BROWSER_CLOSE_MS,
          'The browser did not close in time; the watchdog ends it.',
        );
        // Told only now, so it waits for this browser to be gone and ends what of it lingers; the close
        // waits for its answer, so a host started next on the profile never has its browser taken.
        await watchdog.stop();
        await settles(
          browserClosed,
          BROWSER_KILL_MS,
          'The browser connection did not end after the watchdog.',
        );
      } else {
        await watchdog.stop();
      }
      lock.onFocusRequest(undefined);
      await lock.release();
      resolveClosed(outcome);
    })();
    return closing;
  };

  const giveUp = (reason: string) => {
    if (closing) return;
    log(reason);
    outcome = { exitCode: 1, reason };
    void close();
  };

  const launch = async (): Promise<BrowserSession> => {
    starts++;
    // Events of a browser still starting are its start's failure; only the running one's count here.
    const started: { session?: BrowserSession } = {};
    const isCurrent = () => started.session !== undefined && session === started.session;
    started.session = await launchBrowserSession(settings, {
      log,
      cookies,
      onWindowClosed: () => {
        if (isCurrent()) void close();
      },
      onLost: () => {
        if (isCurrent()) onLost();
      },
    });
    const appPage = started.session.appPage;
    lock.onFocusRequest(() => void appPage.bringToFront().catch(() => undefined));
    return started.session;
  };

  const onLost = () => {
    if (closing) return;
    const lostAt = now();
    if (lastLoss !== undefined && lostAt - lastLoss < RESTART_WINDOW_MS) {
      giveUp(BROWSER_LOST_AGAIN_TEXT);
      return;
    }
    lastLoss = lostAt;
    log(BROWSER_LOST_TEXT);
    const previous = session;
    session = undefined;
    starting = (async () => {
      // The views and windows of the lost browser let go of what they hold; its pages are gone.
      await previous?.end().catch(() => undefined);
      if (closing) return undefined;
      try {
        session = await launch();
        if (!closing) log(BROWSER_BACK_TEXT);
        return session;
      } catch (error) {
        giveUp(
          `The browser could not be started again: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      } finally {
        starting = undefined;
      }
    })();
  };

  try {
    session = await launch();
  } catch (error) {
    await watchdog.stop();
    throw error;
  }
  // While the browser is started again, the lost one's objects stand in: they only fail.
  let latest = session;
  const current = (): BrowserSession => {
    if (session) latest = session;
    return latest;
  };
  return {
    get appPage() {
      return current().appPage;
    },
    get chromium() {
      return current().chromium;
    },
    get webViews() {
      return current().webViews;
    },
    get windows() {
      return current().windows;
    },
    watchdog,
    get browserStarts() {
      return starts;
    },
    closed,
    close,
  };
}
