/*
 * Runs the page's platform proxies against the host's real handlers, with a real headless Chromium
 * behind the web views and a local HTTP server as the remote site. A plain `scope` object takes
 * the place of the page's global: calls go out through its binding function, and replies and
 * events come back through two functions found on it. The tests share one platform, data folder
 * and browser, set up once in `beforeAll`. They cover storage, HTTP and web views, including how
 * failures look once they have crossed to the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_BINDING,
  HOST_EVENTS_FUNCTION,
  HOST_REPLY_FUNCTION,
  type BridgeReply,
  type HostEvent,
} from '../platform/bridge-protocol.ts';
import { HttpException } from '../platform/http.ts';
import { launchChromium, type LaunchedChromium } from '../platform/node/chromium.ts';
import { HostBridgeClient } from '../platform/page/host-bridge-client.ts';
import { createPagePlatform, type PagePlatform } from '../platform/page/page-platform.ts';
import { SecureStorageException } from '../platform/secure-storage.ts';
import { WebViewException } from '../platform/web-view.ts';
import { handleBridgeMessage } from './bridge.ts';
import { createHostHandlers } from './host-services.ts';
import { HostWebViews } from './host-web-views.ts';
import { RecordingWindows } from './windows.ts';

// The page side of the platform against the host's handlers, joined in one process instead of across
// the app page: the proxies and the host services meet exactly as they do over the real binding.

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * A bare event target with an empty `navigator` serves as the window, so listeners can be
   * attached without a DOM.
   */
  defaultView = Object.assign(new EventTarget(), { navigator: {} });
}

let chromium: LaunchedChromium;
let dataDir: string;
let server: Server;
let origin: string;
let platform: PagePlatform;
let webViews: HostWebViews;

beforeAll(async () => {
  chromium = await launchChromium({ headless: true, sandbox: false });
  dataDir = await fs.mkdtemp(join(tmpdir(), 'qv-bridge-'));
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/api/denied') {
      res.statusCode = 403;
      res.setHeader('content-type', 'application/json');
      res.end('{"code":"NOPE"}');
      return;
    }
    // The request is left open on purpose: the client's own time limit has to end it.
    if (path === '/api/silent') return;
    res.setHeader('content-type', 'text/html');
    // The title repeats the path, so `document.title` tells which page a web view is showing:
    // `/first` gives the title `/first`.
    res.end(`<!doctype html><title>${path}</title><a id="next" href="/next">next</a>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const scope: Record<string, unknown> = {};
  // The function is looked up when an event is delivered, not here, because `scope` is still empty
  // at this point and is filled when the page side connects.
  const deliver = (event: HostEvent) =>
    (scope[HOST_EVENTS_FUNCTION] as (events: HostEvent[]) => void)([event]);
  webViews = new HostWebViews(chromium.context, deliver, new RecordingWindows());
  const handlers = createHostHandlers({ dataDir, headless: true, webViews });
  // Calls and replies cross as JSON, as they do through the binding.
  scope[HOST_BINDING] = (message: string) =>
    void handleBridgeMessage(handlers, message).then((answer) => {
      // Some messages yield no answer, and then nothing is sent back to the page.
      if (!answer) return;
      // The round trip through JSON strips prototypes and undefined fields, so an exception the
      // page sees with its proper type must have been rebuilt on the page side.
      const reply = JSON.parse(JSON.stringify(answer.reply)) as BridgeReply;
      (scope[HOST_REPLY_FUNCTION] as (id: number, reply: BridgeReply) => void)(answer.id, reply);
    });
  // This comes after the binding is in place, since the client is connected to the `scope` that
  // carries it.
  platform = await createPagePlatform(HostBridgeClient.connect(scope), {
    document: new FakeDocument() as unknown as Document,
  });
});

afterAll(async () => {
  // Web views go before the browser they live in. The optional calls cover a `beforeAll` that
  // failed part-way and left some of these unset.
  await webViews?.disposeAll();
  await chromium?.close();
  // Ends connections still open, such as one to `/api/silent`, which would otherwise keep the
  // server from closing.
  server?.closeAllConnections();
  server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('page platform over the host', () => {
  it('stores through the host and gets its failures back as the same types', async () => {
    await platform.secureStorage.write('device_id', 'abc');
    expect(await platform.secureStorage.read('device_id')).toBe('abc');
    // Writing null removes the key, so the read that follows gives undefined rather than null.
    await platform.secureStorage.write('device_id', null);
    expect(await platform.secureStorage.read('device_id')).toBeUndefined();
    await platform.preferences.setString('theme_mode', 'dark');
    expect(await platform.preferences.getString('theme_mode')).toBe('dark');

    await platform.secureStorage.write('k', 'v');
    const path = join(dataDir, 'secure-store.bin');
    const raw = await fs.readFile(path);
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The file keeps its length,
    // so the damage shows up in decryption and not as a truncated file.
    raw[raw.length - 1] = raw[raw.length - 1]! ^ 1;
    await fs.writeFile(path, raw);
    // The catch turns the rejection into a value, so both its type and its text can be checked.
    const failure = await platform.secureStorage.read('k').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageException);
    expect(String(failure)).toBe('SecureStorageException: The secure store could not be decrypted.');
    // The data folder is shared by the tests here, so the damaged store must not stay behind.
    await fs.rm(path);
  });

  it('sends HTTP through the host, with bad status and time-out failures of the one type', async () => {
    // Only the silent call has a short limit: on a loaded machine the answered one may take longer.
    const client = platform.http.createClient({ baseUrl: `${origin}/api` });
    const impatient = platform.http.createClient({ baseUrl: `${origin}/api`, receiveTimeoutMs: 300 });
    const denied = await client.get('/denied').catch((error: unknown) => error as HttpException);
    expect(denied).toBeInstanceOf(HttpException);
    // The JSON error body must arrive parsed along with the status, so callers can read the `code`
    // of a refusal.
    expect(denied).toMatchObject({
      kind: 'badStatus',
      statusCode: 403,
      response: { data: { code: 'NOPE' } },
    });
    const silent = await impatient.get('/silent').catch((error: unknown) => error as HttpException);
    expect(silent).toMatchObject({ kind: 'timeout' });
    expect(String(silent)).toContain('timed out');
  });

  it('drives a host web view: decisions answered by the page, channels, scripts', async () => {
    const view = platform.webViews.create();
    const messages: string[] = [];
    const finished: string[] = [];
    await view.addJavaScriptChannel({
      name: 'QvPage',
      allowedOrigins: [origin],
      onMessage: ({ message }) => messages.push(message),
    });
    await view.setNavigationDelegate({
      onNavigationRequest: async ({ url }) => {
        // The delay makes the decision truly asynchronous: the navigation has to wait for the
        // page's answer instead of going ahead without it.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return url.endsWith('/next') ? 'prevent' : 'navigate';
      },
      onPageFinished: (url) => finished.push(url),
    });
    await view.loadUrl(`${origin}/first`);
    await expect.poll(() => finished).toContain(`${origin}/first`);
    await view.runScript(`window.QvPage.postMessage('hello')`);
    await expect.poll(() => messages).toEqual(['hello']);
    // The link leads to `/next`, which the delegate above answers with `prevent`.
    await view.runScript(`document.getElementById('next').click()`);
    // The flag lives on the current document's window. Had the click navigated, the timer and the
    // flag would have gone with the old document, so seeing it set after 300 ms shows that the
    // page stayed.
    await view.runScript(`setTimeout(() => { window.__done = true; }, 300)`);
    await expect.poll(() => view.runScriptReturningResult('window.__done === true')).toBe(true);
    expect(await view.runScriptReturningResult('document.title')).toBe('/first');
    expect(await view.currentUrl()).toBe(`${origin}/first`);
    // An error thrown inside the page's script has to reach the caller as the platform's own
    // exception type.
    await expect(view.runScript('throw new Error("nope")')).rejects.toBeInstanceOf(WebViewException);
    await view.dispose();
    // Once disposed, a view must reject further calls instead of loading anything.
    await expect(view.loadUrl(`${origin}/x`)).rejects.toThrow(/disposed/);
  });
});
