import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LaunchedChromium } from '../platform/node/chromium.ts';
import { KeptCookies } from '../platform/node/web-view/kept-cookies.ts';
import type { BrowserSession, BrowserSessionEvents } from './browser-session.ts';
import type { DataDirLock } from './data-dir-lock.ts';
import type { HostWebViews } from './host-web-views.ts';
import { APP_ORIGIN, type HostSettings } from './settings.ts';
import { settles } from './settles.ts';
import { startWatchdog, type Watchdog } from './watchdog.ts';
import type { WebViewWindows } from './windows.ts';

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

/** How long the browser gets to close by itself before the watchdog is told to end it. */
const BROWSER_CLOSE_MS = 10_000;
/** How long the watchdog's own grace and kill take at most, after which the host counts as closed. */
const BROWSER_KILL_MS = 15_000;
/** A browser that dies again this soon after its last death is not started again. */
export const RESTART_WINDOW_MS = 60_000;

export const BROWSER_LOST_TEXT = 'The browser stopped unexpectedly; QV Vantor starts it again.';
export const BROWSER_BACK_TEXT = 'The browser runs again with the app.';
export const BROWSER_LOST_AGAIN_TEXT =
  'The browser stopped again within a minute of its last stop; QV Vantor ends. Start it again when you are ready.';

/** Starts one browser with the app, telling the host of its end through `events`. */
export type LaunchBrowserSession = (events: BrowserSessionEvents) => Promise<BrowserSession>;

/**
 * The desktop host: a watchdog first, then the browser with the app. A browser that dies is started
 * again with the app on the same data folder; one that dies again within a minute ends the host.
 */
export async function startLocked(
  settings: HostSettings,
  lock: DataDirLock,
  options: HostOptions,
  launchBrowserSession: LaunchBrowserSession,
): Promise<Host> {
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
  // Read while the first browser launches: its cookies go back before the app's scripts are answered.
  cookies.prepare();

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
    started.session = await launchBrowserSession({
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
