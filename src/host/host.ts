import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../platform/node/chromium.ts';
import { HostBridge } from './bridge.ts';
import { createHostHandlers } from './host-services.ts';
import { HostWebViews } from './host-web-views.ts';
import { APP_ORIGIN, APP_URL, type HostSettings } from './settings.ts';
import { serveUi } from './ui-server.ts';
import { X11WindowHints } from '../platform/node/x11/window-hints.ts';
import { BROWSER_KEYS_GUARD } from './browser-keys-guard.ts';
import { DesktopWindows, RecordingWindows, type WebViewWindows } from './windows.ts';
import { startWatchdog, type Watchdog } from './watchdog.ts';
import { lockDataDir, type DataDirLock } from './data-dir-lock.ts';
import { KeptCookies } from '../platform/node/web-view/kept-cookies.ts';

export interface Host {
  readonly appPage: Page;
  readonly chromium: LaunchedChromium;
  readonly webViews: HostWebViews;
  readonly windows: WebViewWindows;
  /** The separate process that ends the browser should the host be killed. */
  readonly watchdog: Watchdog;
  /** Settles once the host has ended: its window closed, its browser gone, or `close` called. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium, serves the built UI on the app origin and opens it with the host bridge. */
/** How long the web views get to close before the browser closes anyway. */
const VIEWS_CLOSE_MS = 5_000;
/** How long the browser gets to close by itself before the watchdog is told to end it. */
const BROWSER_CLOSE_MS = 10_000;
/** How long the watchdog's own grace and kill take at most, after which the host counts as closed. */
const BROWSER_KILL_MS = 15_000;
/** How long the last keeping of the web view cookies may take at close. */
const COOKIES_CLOSE_MS = 5_000;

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

export interface StartHostOptions {
  /** The hold on the data folder, when the caller took it already; the host lets it go when it ends. */
  readonly lock?: DataDirLock;
}

/**
 * Takes the data folder (a second app on it fails with `DataDirInUseError` before anything starts), then
 * starts the host in it.
 */
export async function startHost(settings: HostSettings, options: StartHostOptions = {}): Promise<Host> {
  const lock = options.lock ?? (await lockDataDir(settings.dataDir));
  try {
    return await startLocked(settings, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(settings: HostSettings, lock: DataDirLock): Promise<Host> {
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    throw new Error(
      `The UI is not built: ${join(settings.distDir, 'index.html')} is missing (run npm run build).`,
    );
  }
  const userDataDir = join(settings.dataDir, 'chromium-profile');
  const log = (text: string) => console.error(text);
  // Running before the browser starts, so no moment leaves a browser without it.
  const watchdog = startWatchdog(userDataDir, { onDied: log });
  watchdog.ready.catch((error: unknown) => log(`The watchdog is not running: ${String(error)}`));
  let chromium: LaunchedChromium;
  try {
    chromium = await launchChromium({
      headless: settings.headless,
      userDataDir,
      executablePath: settings.chromiumPath,
      appWindow: true,
    });
  } catch (error) {
    void watchdog.stop();
    throw error;
  }
  const context = chromium.context;
  // The browser forgets session cookies when it exits; the kept ones go back before any view loads.
  const cookies = new KeptCookies({
    path: join(settings.dataDir, 'web-view-cookies.bin'),
    ignoredHosts: [new URL(APP_ORIGIN).hostname],
    onError: log,
  });
  try {
    await cookies.attach(context);
  } catch (error) {
    await chromium.close();
    watchdog.stop();
    throw error;
  }
  const appPage = context.pages()[0] ?? (await context.newPage());
  lock.onFocusRequest(() => void appPage.bringToFront().catch(() => undefined));
  let windows: WebViewWindows;
  try {
    windows = settings.headless
      ? new RecordingWindows(appPage)
      : await desktopWindows(appPage, chromium.firstRun);
  } catch (error) {
    await chromium.close();
    void watchdog.stop();
    throw error;
  }
  const bridge = new HostBridge(appPage, APP_ORIGIN, { onWarning: log });
  const webViews = new HostWebViews(
    context,
    (event) => bridge.emit(event),
    windows,
    () => cookies.clear(),
  );

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await settles(webViews.disposeAll(), VIEWS_CLOSE_MS, 'The web views did not close in time.');
      await settles(cookies.close(), COOKIES_CLOSE_MS, 'The web view cookies were not kept in time.');
      windows.close();
      const browserClosed = chromium.close();
      await settles(
        browserClosed,
        BROWSER_CLOSE_MS,
        'The browser did not close in time; the watchdog ends it.',
      );
      // Told only now, so it waits for this browser to be gone and ends what of it lingers; the close
      // waits for its answer, so a host started next on the profile never has its browser taken.
      await watchdog.stop();
      await settles(browserClosed, BROWSER_KILL_MS, 'The browser connection did not end after the watchdog.');
      lock.onFocusRequest(undefined);
      await lock.release();
      resolveClosed();
    })();
    return closing;
  };

  try {
    await bridge.install(
      createHostHandlers({ dataDir: settings.dataDir, headless: settings.headless, webViews }),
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
    appPage.on('crash', () => void appPage.reload().catch(() => undefined));
    appPage.on('close', () => void close());
    context.on('close', () => void close());
    // Replacing the first page leaves the app no history entry outside its origin to go back to.
    const loaded = appPage.waitForURL(APP_URL, { waitUntil: 'load', timeout: 30_000 });
    await appPage.evaluate((url) => location.replace(url), APP_URL).catch(() => undefined);
    await loaded;
  } catch (error) {
    await close();
    throw error;
  }
  return { appPage, chromium, webViews, windows, watchdog, closed, close };
}
