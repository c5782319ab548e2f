/**
 * One screen in headless Chromium inside the root view's providers, for screens the app cannot reach
 * yet and for measurements in the app page. The page is bundled by Vite from
 * e2e/support/component-page/; a screen is added as a scene in its main.tsx. A test opens the page
 * (with its time zone and a fixed page clock when it needs them), mounts a scene with options, and
 * drives it as a user would.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveUi } from '../../src/host/ui-server.ts';
import { CHROMIUM_ARGS, findChromium, runningAsRoot } from '../../src/platform/node/chromium.ts';
import { robotoFaces, seedSchemeTables } from '../../vite.config.ts';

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

const MARKER = 'complete';

/** A finished build at least as new as the sources, if one is there. */
async function freshBuild(sourcesChangedAt: number): Promise<string | undefined> {
  const names = await fs.readdir(OUT_DIR).catch(() => [] as string[]);
  let best: { dir: string; at: number } | undefined;
  for (const name of names) {
    const dir = join(OUT_DIR, name);
    const at = await newestChange(join(dir, MARKER));
    if (at > sourcesChangedAt && (!best || at > best.at)) best = { dir, at };
  }
  return best?.dir;
}

/** Old builds no test of the last few minutes can still be reading. */
async function removeStaleBuilds(sourcesChangedAt: number): Promise<void> {
  const names = await fs.readdir(OUT_DIR).catch(() => [] as string[]);
  const cutoff = Date.now() - 10 * 60_000;
  for (const name of names) {
    const dir = join(OUT_DIR, name);
    const at = await newestChange(dir);
    if (at <= sourcesChangedAt && at < cutoff) await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Bundles the component page with Vite unless a build newer than the sources exists. Each build
 * gets its own folder and is never replaced, so test files running side by side cannot pull a
 * build away from a page that is reading it.
 */
export function buildComponentPage(): Promise<string> {
  built ??= (async () => {
    const sourcesChangedAt = Math.max(
      await newestChange(join(REPO, 'src')),
      await newestChange(PAGE_ROOT),
      await newestChange(join(REPO, 'package.json')),
    );
    const existing = await freshBuild(sourcesChangedAt);
    if (existing) return existing;
    await removeStaleBuilds(sourcesChangedAt);
    const dir = join(OUT_DIR, `build-${Date.now()}-${process.pid}`);
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: '/',
      logLevel: 'warn',
      plugins: [react(), seedSchemeTables(), robotoFaces()],
      build: { outDir: dir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    });
    await fs.writeFile(join(dir, MARKER), '');
    return dir;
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
