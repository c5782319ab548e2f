import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveUi } from '../../src/host/ui-server.ts';
import { CHROMIUM_ARGS, findChromium, runningAsRoot } from '../../src/platform/node/chromium.ts';

const REPO = join(import.meta.dirname, '..', '..');
const PAGE_ROOT = join(import.meta.dirname, 'component-page');
const OUT_DIR = join(REPO, '.tmp', 'component-page');
/** The page is served from a private origin by request interception; no port is opened. */
const ORIGIN = 'https://component.qv.test';

async function newestChange(path: string): Promise<number> {
  const stat = await fs.stat(path).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fs.readdir(path))
    if (entry !== 'node_modules' && !entry.startsWith('.'))
      newest = Math.max(newest, await newestChange(join(path, entry)));
  return newest;
}

let built: Promise<string> | undefined;

/**
 * Bundles the component page with Vite when it is missing or older than the sources; parallel test
 * files build into their own folders and the last rename wins.
 */
export function buildComponentPage(): Promise<string> {
  built ??= (async () => {
    const dist = join(OUT_DIR, 'dist');
    const builtAt = await newestChange(join(dist, 'index.html'));
    const sources = Math.max(
      await newestChange(join(REPO, 'src')),
      await newestChange(PAGE_ROOT),
      await newestChange(join(REPO, 'package.json')),
    );
    if (builtAt > sources) return dist;
    const staging = join(OUT_DIR, `build-${process.pid}-${Date.now()}`);
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: staging, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    });
    await fs.rm(dist, { recursive: true, force: true });
    await fs.rename(staging, dist).catch(async (error: unknown) => {
      // Another test file placed its build first; that one is as fresh.
      await fs.rm(staging, { recursive: true, force: true });
      if (!(await newestChange(join(dist, 'index.html')))) throw error;
    });
    return dist;
  })();
  return built;
}

export interface ComponentPage {
  readonly page: Page;
  /** Shows a scene of the component page with its options. */
  mount(scene: string, options?: Record<string, unknown>, language?: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenComponentPageOptions {
  /** Context settings such as `timezoneId`, `viewport` or `locale`. */
  readonly context?: BrowserContextOptions;
  /** The wall time the page's clock stands at before the page loads. */
  readonly fixedTime?: Date | number | string;
}

let browser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(runningAsRoot() ? ['--no-sandbox'] : [])],
  });
  return browser;
}

/** Closes the browser the component pages of this test file share. */
export async function closeComponentBrowser(): Promise<void> {
  const open = browser;
  browser = undefined;
  if (open) await (await open).close();
}

/** The component page in headless Chromium, in a fresh context of its own. */
export async function openComponentPage(options: OpenComponentPageOptions = {}): Promise<ComponentPage> {
  const dist = await buildComponentPage();
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 420, height: 900 },
    deviceScaleFactor: 1,
    ...options.context,
  });
  const page = await context.newPage();
  await serveUi(page, dist, ORIGIN);
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => window.__qvReady === true);
  return {
    page,
    async mount(scene, sceneOptions = {}, language = 'en') {
      await page.evaluate(([name, opts, lang]) => window.__qvMount!(name, opts, lang), [
        scene,
        sceneOptions,
        language,
      ] as const);
    },
    close: () => context.close(),
  };
}
