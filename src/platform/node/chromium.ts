import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { applyProfilePreferences } from './chromium-profile.ts';

/** The script that stands on the DevTools pipe between Playwright and Chromium. */
export const PIPE_GUARD_SCRIPT = fileURLToPath(new URL('./devtools-pipe-guard.mjs', import.meta.url));

/**
 * The largest DevTools message handed to Playwright: far above any payload the app lets through, and far
 * below the longest text Node can make, past which the reading process would end.
 */
export const DEVTOOLS_MESSAGE_LIMIT_BYTES = 128 * 1024 * 1024;

/**
 * Flags of every Chromium the app starts: no background traffic, exact timers in hidden windows, no
 * permission prompt (a request is refused), no offer to restore the pages of a session that ended
 * badly, no page of its own for the address bar's suggestions (the app's windows have no address bar;
 * the browser made it on every start, 35–80 ms of its start-up here), and scripts compiled with their
 * source positions. Without the last, the first look at where a frame of the app's loading script is
 * (the app page is driven over DevTools, which asks) reads the whole script a second time, which holds
 * the first screen up by about as long as the script takes to run.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
  '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  '--js-flags=--no-enable-lazy-source-positions',
];

/**
 * Flags Playwright adds that the app does without: the fixed fallback key for cookies (Chromium picks the
 * desktop keyring itself), pages opening windows without a user's click, and the warning that guards
 * DevTools' console against pasted scripts.
 */
export const DROPPED_DEFAULT_ARGS: readonly string[] = [
  '--password-store=basic',
  '--disable-popup-blocking',
  '--unsafely-disable-devtools-self-xss-warnings',
];

/**
 * Flags of the app window on a desktop: an app window (no tab strip, address bar or toolbar buttons)
 * on the given first page; on X, or through XWayland, where windows can be placed; and, where the
 * sandbox is off (as root), without the warning bar about it.
 */
export function desktopArgs(firstPageUrl: string, env: NodeJS.ProcessEnv, sandbox: boolean): string[] {
  const args = [`--app=${firstPageUrl}`];
  if (env.DISPLAY?.trim()) args.push('--ozone-platform=x11');
  if (!sandbox) args.push('--test-type');
  return args;
}

/** The first page of the app window: blank, titled as the app, until the host loads the app into it. */
export const APP_WINDOW_FIRST_PAGE = 'data:text/html,<title>QV Vantor</title>';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Chromium from the CHROMIUM_PATH setting, else the first of the usual names on PATH; never a downloaded one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
  }
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found: install it (${CHROMIUM_NAMES.join(', ')} on PATH) or set CHROMIUM_PATH.`,
  );
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface LaunchChromiumOptions {
  readonly headless?: boolean;
  /** The profile folder; cookies and storage survive restarts in it. A temporary one when absent. */
  readonly userDataDir?: string;
  readonly executablePath?: string;
  readonly extraArgs?: readonly string[];
  /** Chromium's sandbox; on by default except for root, where Chromium refuses to start with it. */
  readonly sandbox?: boolean;
  /** The largest DevTools message that reaches Playwright; the DevTools message limit when absent. */
  readonly devToolsMessageLimitBytes?: number;
  /** A window on the desktop: an app window with no browser UI (headed runs only). */
  readonly appWindow?: boolean;
}

function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A launcher that runs Chromium behind the pipe guard; Playwright starts it in Chromium's place, and
 * ending it (or its pipe) ends Chromium.
 */
async function writeGuardedLauncher(dir: string, chromiumPath: string, limitBytes: number): Promise<string> {
  const launcher = join(dir, 'qv-devtools-launcher');
  const command = [process.execPath, PIPE_GUARD_SCRIPT, String(limitBytes), chromiumPath].map(shellQuoted);
  await fs.writeFile(launcher, `#!/bin/sh\nexec ${command.join(' ')} "$@"\n`, { mode: 0o700 });
  return launcher;
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The profile is new: the browser had not run in it before. */
  readonly firstRun: boolean;
  /** Closes the browser and removes a temporary profile. */
  close(): Promise<void>;
}

/** The performance mark each launch leaves in the process once its browser answers, for start-up profiles. */
export const CHROMIUM_LAUNCHED_MARK = 'chromium-launched';

/** Starts Chromium with one persistent context. */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<LaunchedChromium> {
  const headless = options.headless ?? true;
  const executablePath = options.executablePath ?? findChromium();
  if (!existsSync(executablePath)) throw new Error(`Chromium was not found at ${executablePath}.`);
  const temporary = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await fs.mkdtemp(join(tmpdir(), 'qv-chromium-')));
  // The launcher lives in the profile, which is the browser's own and goes with it.
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const launcher = await writeGuardedLauncher(
    userDataDir,
    executablePath,
    options.devToolsMessageLimitBytes ?? DEVTOOLS_MESSAGE_LIMIT_BYTES,
  );
  const { firstRun } = await applyProfilePreferences(userDataDir);
  const sandbox = options.sandbox ?? !runningAsRoot();
  const windowArgs =
    options.appWindow && !headless ? desktopArgs(APP_WINDOW_FIRST_PAGE, process.env, sandbox) : [];
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: launcher,
    headless,
    chromiumSandbox: sandbox,
    args: [...CHROMIUM_ARGS, ...windowArgs, ...(options.extraArgs ?? [])],
    ignoreDefaultArgs: [...DROPPED_DEFAULT_ARGS],
    viewport: headless ? { width: 1280, height: 800 } : null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  performance.mark(CHROMIUM_LAUNCHED_MARK);
  let closed = false;
  return {
    context,
    userDataDir,
    headless,
    firstRun,
    close: async () => {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      if (temporary) await fs.rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** Synchronous probe for test suites that skip when no Chromium is installed. */
export function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}
