import { promises as fs } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Page, Route } from 'playwright-core';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
};

/**
 * What the app page may load: its own scripts, styles, fonts and workers, images also from data:,
 * blob: and https addresses, and nothing else; no frames, no plugins, no base URL of its own. The
 * build inlines its smallest font files as data: addresses, so those stay allowed; inline and evaluated
 * scripts and style elements never are (styles that the screens set on elements are not markup).
 */
export const APP_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** The file of the build that answers a path, or undefined for a path outside the build. */
export function resolveUiFile(distDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const file = join(distDir, relative === '' || relative === '.' ? 'index.html' : relative);
  return file === distDir || file.startsWith(distDir + sep) ? file : undefined;
}

/** How long after the route is set up the files read ahead are handed out. */
const FIRST_READS_KEPT_MS = 10_000;

/** The build's own files that its document names: its scripts, styles and preloads. */
export function documentAssets(html: string): string[] {
  const paths = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="(\/assets\/[^"?#]+)"/g)) paths.add(match[1]!);
  return [...paths];
}

/**
 * The first-screen files read ahead: the document and what it names, read once while the browser still
 * gets ready to ask for them. Each is handed out once, to the first request of its path; any later
 * request reads the file again.
 */
class FirstReads {
  private readonly _reads = new Map<string, Promise<Buffer | undefined>>();
  /** A read older than this may be of an older build. */
  private readonly _until = Date.now() + FIRST_READS_KEPT_MS;

  constructor(distDir: string) {
    const index = join(distDir, 'index.html');
    const document = readOrNothing(index);
    this._reads.set(index, document);
    void document.then((html) => {
      if (html === undefined) return;
      for (const path of documentAssets(html.toString('utf8'))) {
        const file = resolveUiFile(distDir, path);
        if (file && !this._reads.has(file)) this._reads.set(file, readOrNothing(file));
      }
    });
  }

  /** The body read ahead for `file`, once; undefined when none was, or the read failed. */
  take(file: string): Promise<Buffer | undefined> | undefined {
    if (Date.now() > this._until) {
      this._reads.clear();
      return undefined;
    }
    const read = this._reads.get(file);
    this._reads.delete(file);
    return read;
  }
}

function readOrNothing(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch(() => undefined);
}

export interface ServeUiOptions {
  /**
   * The build's scripts are answered once this has settled (either way): what they need of the host
   * is then in place, while the document and its styles are answered at once.
   */
  readonly scriptsAfter?: Promise<unknown>;
}

/**
 * Serves the built UI to the app page from the private origin by answering its requests in the
 * browser; no port is opened. Paths without a file extension get index.html, so in-app addresses
 * survive a reload. The app page itself may not leave the origin.
 */
export async function serveUi(
  page: Page,
  distDir: string,
  origin: string,
  options: ServeUiOptions = {},
): Promise<void> {
  const firstReads = new FirstReads(distDir);
  const scriptsAfter = options.scriptsAfter?.then(
    () => undefined,
    () => undefined,
  );
  await page.route(
    () => true,
    async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin !== origin) {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame())
          await route.abort('blockedbyclient');
        else await route.fallback();
        return;
      }
      let file = resolveUiFile(distDir, url.pathname);
      if (file && extname(file) === '' && !(await isFile(file))) file = join(distDir, 'index.html');
      const readAhead = file === undefined ? undefined : await firstReads.take(file);
      const getting = request.method() === 'GET' || request.method() === 'HEAD';
      if (!file || !getting || (readAhead === undefined && !(await isFile(file)))) {
        await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
        return;
      }
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (contentType.startsWith('text/javascript')) await scriptsAfter;
      const headers: Record<string, string> = {
        'content-type': contentType,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (contentType.startsWith('text/html')) headers['content-security-policy'] = APP_PAGE_POLICY;
      await route.fulfill({ status: 200, headers, body: readAhead ?? (await fs.readFile(file)) });
    },
  );
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}
