/*
 * Checks how request paths become files of a build folder, which assets a document names, and how
 * those files are served. Real folders are made under the system's temp directory, while the
 * Playwright page is a small stub that only captures the route handler. A test fills a build, lets
 * serveUi register its handler on the stub, then calls that handler with made-up requests and
 * looks at what it fulfils. Timing matters in the serving tests, because files are read ahead as
 * soon as serveUi is called.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { documentAssets, resolveUiFile, serveUi } from './ui-server.ts';

describe('UI file resolution', () => {
  const dist = '/srv/app/dist';
  // Paths are decoded before they are normalized, so the escaped climb ends like the plain one:
  // "/..%2f..%2fetc%2fpasswd" decodes to "/../../etc/passwd", normalizes to "/etc/passwd", loses
  // its leading slash and is joined below the build folder.
  it.each([
    ['/', join(dist, 'index.html')],
    ['/assets/app.js', join(dist, 'assets/app.js')],
    ['/a%20b.css', join(dist, 'a b.css')],
    ['/../../etc/passwd', join(dist, 'etc/passwd')],
    ['/..%2f..%2fetc%2fpasswd', join(dist, 'etc/passwd')],
  ])('maps %s inside the build', (path, file) => {
    expect(resolveUiFile(dist, path)).toBe(file);
  });

  // The first path ends in an incomplete escape, on which decodeURIComponent throws; the second
  // decodes to a name holding a NUL character.
  it.each(['/%E0%A4%A', '/a%00b'])('refuses %s', (path) => {
    expect(resolveUiFile(dist, path)).toBeUndefined();
  });
});

describe('serving the build', () => {
  const ORIGIN = 'https://app.example.invalid';
  const builds: string[] = [];

  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  afterEach(async () => {
    await Promise.all(builds.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** A build folder holding these files, by path inside it; the document names the app's script. */
  async function build(files: Readonly<Record<string, string>>): Promise<string> {
    const dist = await mkdtemp(join(tmpdir(), 'qv-ui-'));
    builds.push(dist);
    // Only this subfolder is made, so the keys of `files` must lie directly in it or at the top of
    // the build.
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<script type="module" src="/assets/app.js"></script>');
    for (const [path, text] of Object.entries(files)) await writeFile(join(dist, path), text);
    return dist;
  }

  /** A page whose one route handler answers `get(path)` with the status and body it fulfils. */
  async function served(dist: string, scriptsAfter?: Promise<unknown>) {
    let handler: ((route: Route) => Promise<void>) | undefined;
    const page = {
      route: async (_match: unknown, handle: (route: Route) => Promise<void>) => {
        handler = handle;
      },
      mainFrame: () => undefined,
    } as unknown as Page;
    await serveUi(page, dist, ORIGIN, { scriptsAfter });
    return async (path: string) => {
      let answer: { status?: number; body?: string | Buffer } = {};
      const route = {
        request: () => ({
          url: () => `${ORIGIN}${path}`,
          method: () => 'GET',
          isNavigationRequest: () => false,
          frame: () => undefined,
        }),
        fulfill: async (options: { status?: number; body?: string | Buffer }) => {
          answer = options;
        },
      } as unknown as Route;
      // serveUi awaits page.route, so the handler is set by the time served() returns this
      // function.
      await handler!(route);
      return { status: answer.status, body: String(answer.body) };
    };
  }

  it('names the scripts, styles and preloads of the document, each once', () => {
    const html =
      '<script type="module" src="/assets/index-1.js"></script><link rel="stylesheet" href="/assets/index-1.css">' +
      '<link rel="preload" as="font" href="/assets/f.woff2"><link rel="preload" href="/assets/f.woff2"><a href="https://x/">';
    expect(documentAssets(html)).toEqual(['/assets/index-1.js', '/assets/index-1.css', '/assets/f.woff2']);
  });

  it('hands the first request of a named file what was read ahead, and reads it again for the next', async () => {
    const dist = await build({ 'assets/app.js': 'first', 'assets/other.js': 'other' });
    const get = await served(dist);
    // Let the reads ahead finish, then change the files under them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both files change, but the document names only app.js. That one is answered from the earlier
    // read, while other.js comes from disk on its first request already.
    await writeFile(join(dist, 'assets/app.js'), 'second');
    await writeFile(join(dist, 'assets/other.js'), 'other, changed');
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'first' });
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'second' });
    expect(await get('/assets/other.js')).toEqual({ status: 200, body: 'other, changed' });
    // This request uses up the document that was read ahead. Without it, the request after the
    // removal would still be answered from memory instead of with a 404.
    expect((await get('/')).body).toContain('/assets/app.js');
    await rm(join(dist, 'index.html'));
    expect((await get('/')).status).toBe(404);
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it.each([
    ['is ready', (release: { resolve(): void }) => release.resolve()],
    ['failed', (release: { reject(error: Error): void }) => release.reject(new Error('no bridge'))],
  ])('answers the document and styles at once, and the scripts once the host %s', async (_how, settle) => {
    const dist = await build({ 'assets/app.js': 'app', 'assets/app.css': 'css' });
    let release!: { resolve(): void; reject(error: Error): void };
    const hostReady = new Promise<void>((resolve, reject) => (release = { resolve, reject }));
    // Keeps the rejecting case from being reported as an unhandled rejection.
    hostReady.catch(() => undefined);
    const get = await served(dist, hostReady);
    expect((await get('/')).status).toBe(200);
    expect(await get('/assets/app.css')).toEqual({ status: 200, body: 'css' });
    let script: { status?: number; body: string } | undefined;
    // Not awaited here: the answer cannot come before the host promise settles further down.
    const asked = get('/assets/app.js').then((answer) => (script = answer));
    // Gives the handler time to read the file and reach its wait; checked at once, the answer
    // would be missing in any case.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(script).toBeUndefined();
    settle(release);
    await asked;
    expect(script).toEqual({ status: 200, body: 'app' });
  });
});
