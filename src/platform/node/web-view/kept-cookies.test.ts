/*
 * Runs KeptCookies against a real browser and a local HTTP server, then in a second group against
 * an in-memory context. In the browser tests one call of start stands for one app start, and
 * starting again on the same data folder shows what survived, since the browser profile and the
 * cookie file both live there. The server sets the cookies and echoes the Cookie header it gets,
 * so the checks see what a web view really sends. How a run ends, by a close of the cookies and
 * then the browser or by a kill, is what most scenarios vary.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profileProcesses } from '../../../host/test-support/processes.ts';
import { chromiumAvailable, launchChromium, type LaunchedChromium } from '../chromium.ts';
import { EncryptedFileStore, forgetStoreKeysForTests } from '../encrypted-file-store.ts';
import { KeptCookies } from './kept-cookies.ts';
import { PlaywrightWebViewFactory } from './playwright-web-view-factory.ts';

/**
 * A site that sets a session cookie (no expiry, the kind the browser drops when it exits) and a
 * persistent one, and shows which cookies a request brought.
 */
let server: Server;
let origin: string;
let otherOrigin: string;
const folders: string[] = [];
const browsers: LaunchedChromium[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request line carries only a path, so URL needs some base to parse it; the base's host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const value = url.searchParams.get('v') ?? '';
    if (url.pathname === '/set') {
      // An array gives two separate Set-Cookie headers. Without Max-Age or Expires, sid is
      // reported by Playwright with expires -1, which attach lets through at any time.
      res.setHeader('set-cookie', [
        `sid=${value}; Path=/; HttpOnly; SameSite=Lax`,
        `keep=${value}; Path=/; Max-Age=3600`,
      ]);
      res.end('<title>set</title>');
      return;
    }
    res.setHeader('content-type', 'text/plain');
    res.end(req.headers.cookie ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not close these
  // browsers again.
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold back the callback of server.close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface App {
  readonly chromium: LaunchedChromium;
  readonly cookies: KeptCookies;
  readonly factory: PlaywrightWebViewFactory;
}

/** What one app start does with the cookies: the browser on the data folder, the kept cookies back in it. */
async function start(dataDir: string, options: { ignoredHosts?: string[]; nowSeconds?: () => number } = {}) {
  // Each start reads the key as a new process would.
  forgetStoreKeysForTests();
  const chromium = await launchChromium({
    headless: true,
    sandbox: false,
    userDataDir: join(dataDir, 'profile'),
  });
  // Listed before the cookies are attached, so a failing attach still gets its browser closed.
  browsers.push(chromium);
  const errors: string[] = [];
  // A null keyring keeps the file's key out of the system keyring, and a 50 ms poll makes saves
  // show up quickly. The options are spread last, so a test can override these values.
  const cookies = new KeptCookies({
    path: join(dataDir, 'cookies.bin'),
    keyring: null,
    intervalMs: 50,
    onError: (text) => errors.push(text),
    ...options,
  });
  // Awaited before the factory exists: no view can load a page while the browser's own cookies are
  // being replaced by the kept ones.
  await cookies.attach(chromium.context);
  // A view's clear is routed through KeptCookies, which empties the file before the browser;
  // clearing the context alone would leave the old cookies on disk until the next poll.
  const factory = new PlaywrightWebViewFactory(chromium.context, { clearCookies: () => cookies.clear() });
  return { chromium, cookies, factory, errors } satisfies App & { errors: string[] };
}

/** The cookies a web view's page request carries to the site, in name order. */
async function cookieHeader(app: App, at = origin): Promise<string> {
  const view = app.factory.create();
  const page = await view.page();
  const response = await page.goto(`${at}/seen`);
  const text = (await response?.text()) ?? '';
  await app.factory.dispose(view.id);
  // Sorting makes the result independent of the browser's order: "sid=a; keep=a" becomes "keep=a;
  // sid=a". An empty header splits into one empty piece, which the filter drops, so no cookies
  // give an empty text.
  return text.split('; ').filter(Boolean).sort().join('; ');
}

async function visit(app: App, path: string): Promise<void> {
  const view = app.factory.create();
  await (await view.page()).goto(`${origin}${path}`);
  await app.factory.dispose(view.id);
}

/** Ends the browser the way a killed host leaves it: no close, no last save. */
async function killBrowser(app: App): Promise<void> {
  for (const pid of await profileProcesses(app.chromium.userDataDir)) process.kill(pid, 'SIGKILL');
  // The poll timer of this start is still running. With the browser gone, reading its cookies
  // fails and save returns early, so the file keeps what it last held.
  await app.chromium.close();
}

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-kept-cookies-'));
  folders.push(dir);
  return dir;
}

describe.skipIf(!chromiumAvailable())('web view cookies across app starts', () => {
  it('brings a session cookie back after a clean restart, and keeps it encrypted on disk', async () => {
    const dir = await dataFolder();
    const first = await start(dir);
    await visit(first, '/set?v=s3cr3t-session');
    expect(await cookieHeader(first)).toBe('keep=s3cr3t-session; sid=s3cr3t-session');
    // The cookies close before the browser does, because the last save still has to read them from
    // a live context.
    await first.cookies.close();
    await first.chromium.close();

    const second = await start(dir);
    // Both values come from the file: attach clears whatever the profile still had before adding
    // the kept cookies.
    expect(await cookieHeader(second)).toBe('keep=s3cr3t-session; sid=s3cr3t-session');
    expect(second.errors).toEqual([]);
    const onDisk = await readFile(join(dir, 'cookies.bin'));
    expect(onDisk.includes(Buffer.from('s3cr3t-session'))).toBe(false);
  }, 60_000);

  it('keeps a cookie set well before the host was killed, without any close', async () => {
    const dir = await dataFolder();
    const first = await start(dir);
    await visit(first, '/set?v=before-kill');
    // The poll has written it once the file holds it: wait for that, as a user would just go on.
    const file = new EncryptedFileStore({ path: join(dir, 'cookies.bin'), keyring: null });
    await expect
      .poll(
        async () => {
          // A read that fails, or finds no entry yet, counts as no cookies, and the poll simply
          // tries again.
          const text = await file.read('web_view_cookies_v1').catch(() => undefined);
          const kept = text
            ? (JSON.parse(text) as { cookies: { name: string; value: string }[] }).cookies
            : [];
          return kept.map((c) => `${c.name}=${c.value}`).sort();
        },
        { timeout: 10_000 },
      )
      .toEqual(['keep=before-kill', 'sid=before-kill']);
    await killBrowser(first);

    const second = await start(dir);
    expect(await cookieHeader(second)).toBe('keep=before-kill; sid=before-kill');
  }, 60_000);

  it('a clear through a web view empties the kept cookies first: after a kill and a start none comes back', async () => {
    const dir = await dataFolder();
    const first = await start(dir);
    await visit(first, '/set?v=old-user');
    await first.cookies.close();
    await first.chromium.close();

    // The browser has the persistent cookie on its own disk now; the clear must win over it too.
    const second = await start(dir);
    expect(await cookieHeader(second)).toBe('keep=old-user; sid=old-user');
    const view = second.factory.create();
    await view.clearCookies();
    expect(await cookieHeader(second)).toBe('');
    await killBrowser(second);

    const third = await start(dir);
    // An emptied file differs from no file: it reads as an empty list, so attach still clears the
    // browser's own cookies and then adds none.
    expect(await cookieHeader(third)).toBe('');
    // Keeping goes on after a clear: a new sign-in's cookie is there at the next start.
    await visit(third, '/set?v=new-user');
    await third.cookies.close();
    await third.chromium.close();
    const fourth = await start(dir);
    expect(await cookieHeader(fourth)).toBe('keep=new-user; sid=new-user');
  }, 90_000);

  it('restores no cookie that expired meanwhile and keeps none of an ignored host', async () => {
    const dir = await dataFolder();
    const first = await start(dir, { ignoredHosts: ['localhost'] });
    await visit(first, '/set?v=dated');
    const view = first.factory.create();
    // Sets the same two cookie names on the ignored host, so the save has to tell them apart by
    // domain.
    await (await view.page()).goto(`${otherOrigin}/set?v=app-own`);
    await first.cookies.close();
    await first.chromium.close();

    // Two hours on: the persistent cookie (one hour) is gone, the session cookie stays.
    const second = await start(dir, { nowSeconds: () => Date.now() / 1000 + 7200 });
    // Only the clock of KeptCookies moves, not the browser's. The kept expiry lies about 3600 s
    // after the visit, below the shifted 7200 s, so attach filters it out; sid passes because its
    // expiry is not above zero.
    expect(await cookieHeader(second)).toBe('sid=dated');
    expect(await cookieHeader(second, otherOrigin)).toBe('');
  }, 60_000);

  it('drops a damaged cookie file: the views start signed out and keeping works again', async () => {
    const dir = await dataFolder();
    const first = await start(dir);
    await visit(first, '/set?v=before-damage');
    await first.cookies.close();
    await first.chromium.close();
    const file = join(dir, 'cookies.bin');
    const bytes = await readFile(file);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it was.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    await writeFile(file, bytes);

    const second = await start(dir);
    // An unreadable file also yields an empty list, so even the persistent cookie in the browser's
    // profile is cleared.
    expect(await cookieHeader(second)).toBe('');
    expect(second.errors.join('\n')).toContain('could not be read');
    // The error goes to a log, so it must not carry cookie values.
    expect(second.errors.join('\n')).not.toContain('before-damage');
    await visit(second, '/set?v=after-damage');
    await second.cookies.close();
    await second.chromium.close();
    const third = await start(dir);
    expect(await cookieHeader(third)).toBe('keep=after-damage; sid=after-damage');
  }, 60_000);
});

describe('the kept cookies read ahead', () => {
  /** A context that keeps what it is given, as far as the kept cookies use one. */
  function fakeContext(initial: readonly Record<string, unknown>[] = []) {
    let jar = [...initial];
    return {
      jar: () => jar,
      context: {
        cookies: async () => jar,
        clearCookies: async () => void (jar = []),
        // Appends without replacing equal cookies, so anything attach failed to clear would show
        // up in the jar.
        addCookies: async (added: readonly Record<string, unknown>[]) => void (jar = [...jar, ...added]),
      } as unknown as BrowserContext,
    };
  }
  // Has each field isKeptCookie requires; with one missing, the cookie would be filtered out when
  // the file is read back.
  const cookie = {
    name: 'sid',
    value: 'a',
    domain: '127.0.0.1',
    path: '/',
    expires: -1,
    httpOnly: true,
    secure: false,
    sameSite: 'Lax' as const,
  };

  it('gives the first attach the file as read before it, and no read from before a clear', async () => {
    const path = join(await dataFolder(), 'cookies.bin');
    // With a poll only each minute, the write in this test comes from close.
    const keeping = new KeptCookies({ path, keyring: null, intervalMs: 60_000 });
    await keeping.attach(fakeContext([cookie]).context);
    await keeping.close();

    const next = new KeptCookies({ path, keyring: null, intervalMs: 60_000 });
    next.prepare();
    const restored = fakeContext();
    await next.attach(restored.context);
    expect(restored.jar().map((one) => one['value'])).toEqual(['a']);
    await next.close();

    const cleared = new KeptCookies({ path, keyring: null, intervalMs: 60_000 });
    cleared.prepare();
    // No context is attached yet, so this changes the file alone and discards the read begun by
    // prepare. If attach still used that read, the old cookie could land in the empty jar.
    await cleared.clear();
    const empty = fakeContext();
    await cleared.attach(empty.context);
    expect(empty.jar()).toEqual([]);
    await cleared.close();
  });
});
