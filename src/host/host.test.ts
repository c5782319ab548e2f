/*
 * Runs a real headless host on temporary folders and checks it mostly from the app page's side of
 * the bridge. The outer `beforeAll` writes a tiny build, starts the shared `host`, and `call` then
 * sends methods through the function that the bridge script puts on the page's window. Stored
 * values, recorded window requests and received events live on from test to test, so tests use
 * view ids of their own and dispose them. The shutdown suite starts a second host, because it ends
 * the one it tests.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGE_LIMIT_BYTES, type BridgeReply } from '../platform/bridge-protocol.ts';
import { PAYLOAD_LIMIT_BYTES } from '../platform/limits.ts';
import { startWebFixture, type WebFixture } from '../platform/node/test-support/web-fixture.ts';
import { startHost, type Host } from './host.ts';
import { APP_ORIGIN } from './settings.ts';
import { APP_PAGE_POLICY } from './ui-server.ts';
import { BRIDGE_PAGE_SCRIPT } from './test-support/bridge-page-script.ts';
import type { RecordingWindows } from './windows.ts';

let dataDir: string;
let distDir: string;
let host: Host;

/**
 * The shape of the `call` function on the page's window, which the page code reaches by a cast
 * because `window` does not declare it.
 */
type Call = (method: string, args: unknown) => Promise<BridgeReply>;

// The bridge script is a file loaded by `src` because the app page's policy refuses inline
// scripts. The build has to be complete before `startHost`, which loads the page from it.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), 'qv-host-data-'));
  distDir = await fs.mkdtemp(join(tmpdir(), 'qv-host-dist-'));
  await fs.writeFile(
    join(distDir, 'index.html'),
    `<!doctype html><title>QV Vantor</title><script src="/bridge.js"></script>`,
  );
  await fs.writeFile(join(distDir, 'bridge.js'), BRIDGE_PAGE_SCRIPT);
  await fs.mkdir(join(distDir, 'assets'));
  await fs.writeFile(join(distDir, 'assets', 'app.js'), 'export const x = 1;');
  host = await startHost({ headless: true, dataDir, distDir });
});

afterAll(async () => {
  // Closed before the folders go, since the running browser keeps its profile inside `dataDir`.
  // The `?.` covers a start that failed and left no host.
  await host?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(distDir, { recursive: true, force: true });
});

/**
 * The inner function runs in the page and cannot see this scope, so method and arguments travel as
 * a serialised pair.
 */
function call(method: string, args: unknown): Promise<BridgeReply> {
  return host.appPage.evaluate(([m, a]) => (window as unknown as { call: Call }).call(m, a), [
    method,
    args,
  ] as const);
}

describe('desktop host', () => {
  it('serves the build on its private origin, with the page fallback and nothing outside the build', async () => {
    expect(host.appPage.url()).toBe(`${APP_ORIGIN}/`);
    // The page the browser opened on left no entry to go back to.
    expect(await host.appPage.evaluate(() => history.length)).toBe(1);
    const fetchStatus = (path: string) =>
      host.appPage.evaluate(async (p) => {
        const response = await fetch(p);
        return [response.status, response.headers.get('content-type')] as const;
      }, path);
    expect(await fetchStatus('/assets/app.js')).toEqual([200, 'text/javascript; charset=utf-8']);
    // A path that names no file gets the HTML page with 200, so a screen's address can be loaded
    // directly. The missing script below must stay a 404 instead of getting that page.
    expect(await fetchStatus('/profile/settings')).toEqual([200, 'text/html; charset=utf-8']);
    expect((await fetchStatus('/assets/missing.js'))[0]).toBe(404);
    // The slashes are encoded on purpose: the browser would resolve plain `../` steps itself, and
    // the request would never carry them to the host.
    const escaped = await host.appPage.evaluate(async () =>
      (await fetch('/..%2f..%2f..%2fetc%2fpasswd')).text(),
    );
    expect(escaped).not.toContain('root:');
  });

  it('runs the app page under its policy: no inline or evaluated script, style element, frame or plain http image', async () => {
    const documentPolicy = await host.appPage.evaluate(async () =>
      (await fetch('/')).headers.get('content-security-policy'),
    );
    expect(documentPolicy).toBe(APP_PAGE_POLICY);
    // All probes run in one evaluation, with the violation listener added first so that it sees
    // each refusal that follows.
    const outcome = await host.appPage.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      const scope = window as unknown as Record<string, unknown>;
      // An inline script that is allowed runs as soon as it is appended, so the flag would already
      // be set by the next statement.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const thrown = (run: () => unknown) => {
        try {
          run();
          return 'ran';
        } catch (error) {
          return (error as Error).name;
        }
      };
      // Both outcomes resolve, so a refused image is reported as a result and does not fail the
      // whole evaluation.
      const image = (src: string) =>
        new Promise<string>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = src;
          document.body.append(img);
        });
      // If the style element were accepted, the div would be 17px wide. Its width without the rule
      // depends on the layout, so the expectation only rules out 17px.
      const style = document.createElement('style');
      style.textContent = '#styled { width: 17px; }';
      const styled = document.createElement('div');
      styled.id = 'styled';
      // What a screen sets on an element stays allowed.
      const set = document.createElement('div');
      set.style.width = '19px';
      document.body.append(style, styled, set);
      const frame = document.createElement('iframe');
      frame.src = '/inner';
      document.body.append(frame);
      const images = {
        data: await image('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'),
        plain: await image('http://127.0.0.1:9/pixel.gif'),
      };
      // Violation events arrive after the step that caused them, so the list needs a moment to
      // fill.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The eval probes run only here, and `seen` is read in the same turn, so an event they queue
      // comes too late for the list. Query strings are cut off, so `img-src a?b=1` becomes
      // `img-src a`, and sorting makes the order of arrival irrelevant.
      return {
        inlineRan: scope['__inlineRan'] === true,
        evaluated: thrown(() => eval('1')),
        constructed: thrown(() => new Function('return 1')),
        styleWidth: getComputedStyle(styled).width,
        setWidth: getComputedStyle(set).width,
        images,
        seen: seen.map((line) => line.replace(/^(\S+ \S+?)(?:\?.*)?$/, '$1')).sort(),
      };
    });
    expect(outcome).toEqual({
      inlineRan: false,
      evaluated: 'EvalError',
      constructed: 'EvalError',
      styleWidth: expect.not.stringMatching(/^17px$/),
      setWidth: '19px',
      images: { data: 'loaded', plain: 'refused' },
      seen: [
        'frame-src https://app.qv-vantor.invalid/inner',
        'img-src http://127.0.0.1:9/pixel.gif',
        'script-src-elem inline',
        'style-src-elem inline',
      ],
    });
  });

  it('keeps the secure store encrypted on disk and answers with typed failures', async () => {
    expect(await call('secureStorage.write', { key: 'qv_access', value: 'tok-123' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await call('secureStorage.read', { key: 'qv_access' })).toEqual({ ok: true, value: 'tok-123' });
    // The file is searched as raw bytes, so the token would be found wherever it stood in plain
    // form.
    const raw = await fs.readFile(join(dataDir, 'secure-store.bin'));
    expect(raw.includes(Buffer.from('tok-123'))).toBe(false);
    // No view has the id 999, so `_view` throws. The page receives that as a reply naming the
    // error's type, not as a rejected promise.
    expect(await call('webView.call', { id: 999, operation: 'reload', args: [] })).toMatchObject({
      ok: false,
      error: { type: 'WebViewException' },
    });
    expect(
      await call('methodChannel.invoke', { channel: 'other/channel', method: 'x', args: null }),
    ).toMatchObject({
      ok: false,
      error: { type: 'MissingPluginException' },
    });
    expect(await call('no.such', {})).toMatchObject({ ok: false, error: { type: 'ArgumentError' } });
  });

  it('answers only the app page’s main frame', async () => {
    // The policy loads no frame; a blank one of the app's origin still must not reach the host.
    await host.appPage.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      document.body.append(frame);
    });
    const inner = (await (await host.appPage.$('#inner'))!.contentFrame())!;
    // Evaluated directly in the frame, which gives it a `call` of its own; what is refused below
    // is then the calling frame, not a missing function.
    await inner.evaluate(BRIDGE_PAGE_SCRIPT);
    const reply = await inner.evaluate(() =>
      (window as unknown as { call: Call }).call('secureStorage.read', { key: 'qv_access' }),
    );
    expect(reply).toMatchObject({ ok: false, error: { type: 'StateError' } });
  });

  it('shows a web view’s window only while its surface is active', async () => {
    expect(await call('webView.create', { id: 7 })).toEqual({ ok: true, value: null });
    const setActive = (active: boolean) =>
      call('methodChannel.invoke', {
        channel: 'qv_vantor/website_render_v1',
        method: 'setActive',
        args: { identifier: 7, active },
      });
    expect(await setActive(true)).toEqual({ ok: true, value: null });
    expect(host.windows.isShown(7)).toBe(true);
    await setActive(false);
    expect(host.windows.isShown(7)).toBe(false);
    // The cast holds because a headless host is given `RecordingWindows`. The list is compared
    // whole, so an earlier test that activated a view on the shared host would break this.
    expect((host.windows as RecordingWindows).requests).toEqual([
      { id: 7, active: true },
      { id: 7, active: false },
    ]);
    await call('webView.dispose', { id: 7 });
  });

  it('delivers web view events to the app page in order', async () => {
    await call('webView.create', { id: 8 });
    await call('webView.addChannel', {
      id: 8,
      name: 'QvOrder',
      allowedOrigins: ['https://order.qv-test.invalid'],
    });
    // The 40 messages are posted in one go without waiting for any answer, so a step that let one
    // overtake another would show up in the order.
    const html = `<script>for (let i = 0; i < 40; i++) window.QvOrder.postMessage(String(i));</script>`;
    // The second argument gives the loaded HTML its origin, the one the channel was opened for.
    await call('webView.call', {
      id: 8,
      operation: 'loadHtml',
      args: [html, 'https://order.qv-test.invalid/'],
    });
    // Messages may still be on their way when `loadHtml` has answered, hence the polling. The
    // filter ignores the view id, so channel messages from an earlier test would be counted too.
    await expect
      .poll(() =>
        host.appPage.evaluate(
          () =>
            (window as unknown as { events: { type: string }[] }).events.filter(
              (e) => e.type === 'webView.channelMessage',
            ).length,
        ),
      )
      .toBe(40);
    const messages = await host.appPage.evaluate(() =>
      (window as unknown as { events: { type: string; message?: string }[] }).events
        .filter((e) => e.type === 'webView.channelMessage')
        .map((e) => e.message),
    );
    expect(messages).toEqual(Array.from({ length: 40 }, (_, i) => String(i)));
    await call('webView.dispose', { id: 8 });
  });
});

/**
 * Runs in a web view frame: calls every global that looks like a binding or a controller, and each of
 * their functions, with payloads no host should choke on; gives the names it found.
 */
function callEveryBinding(): string[] {
  // This function is serialised into the frame, so it may use nothing defined outside itself. The
  // last text is 1 << 20 = 1,048,576 characters long.
  const payloads: unknown[] = [
    'not json',
    '',
    '{',
    'null',
    '[]',
    '{"id":1}',
    '{"guid":"x","method":"y"}',
    'x'.repeat(1 << 20),
  ];
  payloads.push(undefined, 42, {}, null, ['a']);
  const found: string[] = [];
  // A call can fail by throwing or by a rejected promise, and both are swallowed. Nothing is
  // awaited, so calls may still be running when the names are returned.
  const hit = (fn: (...a: unknown[]) => unknown, owner: unknown) => {
    for (const payload of payloads) {
      try {
        void Promise.resolve(fn.call(owner, payload)).catch(() => undefined);
      } catch {
        // refused in the page: as good as any answer
      }
    }
  };
  const scope = window as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(window)) {
    // Matches a leading underscore, or one of the other words anywhere in the name regardless of
    // case; `QvProbe` is picked up through `qv`.
    if (!/^_|binding|playwright|qv|pw/i.test(name)) continue;
    let value: unknown;
    // Reading a global can run a getter that throws; such a name is skipped so that the scan goes
    // on.
    try {
      value = scope[name];
    } catch {
      continue;
    }
    if (typeof value === 'function') {
      found.push(name);
      hit(value as (...a: unknown[]) => unknown, window);
    } else if (value && typeof value === 'object') {
      // Looks one level deep and at own properties only, which gives names such as
      // `QvProbe.postMessage`.
      for (const key of Object.getOwnPropertyNames(value)) {
        let member: unknown;
        try {
          member = (value as Record<string, unknown>)[key];
        } catch {
          continue;
        }
        if (typeof member !== 'function') continue;
        found.push(`${name}.${key}`);
        hit(member as (...a: unknown[]) => unknown, value);
      }
    }
  }
  return found;
}

describe('web view pages against the host', () => {
  let site: WebFixture;
  // The host runs in this same process, so a promise it leaves rejected without a handler is
  // recorded here.
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeAll(async () => {
    site = await startWebFixture();
    process.on('unhandledRejection', onRejection);
  });

  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    await site?.close();
  });

  it('cannot end the host: every global a page and its cross-site frame can call, called with junk', async () => {
    expect(await call('webView.create', { id: 21 })).toEqual({ ok: true, value: null });
    await call('webView.addChannel', { id: 21, name: 'QvProbe', allowedOrigins: [site.originA] });
    await call('webView.call', { id: 21, operation: 'loadUrl', args: [`${site.originA}/frames`] });
    const page = await host.webViews.get(21)!.page();
    // The cross-site frame loads on its own schedule; without this wait the loop below could miss
    // it.
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(site.originB))).toBe(true);
    const found: string[] = [];
    for (const frame of page.frames()) found.push(...(await frame.evaluate(callEveryBinding)));
    // The calls were not awaited, so a late failure gets time to surface before `rejections` is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(rejections).toEqual([]);
    const stillOpen = await Promise.race([host.closed.then(() => false), Promise.resolve(true)]);
    expect(stillOpen).toBe(true);
    expect(await call('host.info', {})).toMatchObject({ ok: true, value: { headless: true } });
    // Shows that the scan reached a real binding; with an empty list the check after it would pass
    // without proving anything.
    expect(found).toContain('QvProbe.postMessage');
    // The host's automation leaves nothing of its own in a web page.
    expect(found.filter((name) => /playwright|__pw|__qvHost/i.test(name))).toEqual([]);
    await call('webView.dispose', { id: 21 });
  });
});

describe('payload limits across the host', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request carries only a path, so `URL` needs a made-up base to parse it. Without a
      // `bytes` parameter the size is 0 and the body is empty.
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
      res.setHeader('content-type', 'application/octet-stream');
      res.end(Buffer.alloc(size, 0x61));
    });
    // Port 0 lets the system pick a free one, so `origin` can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server?.closeAllConnections();
    server?.close();
  });

  /** A call whose text value of `bytes` is made in the page; the reply comes back without the value. */
  const callWithValue = (method: string, args: Record<string, unknown>, valueKey: string, bytes: number) =>
    host.appPage.evaluate(
      async ([m, a, k, n]) => {
        // The value is built in the page and only its length comes back, so the megabytes cross
        // the bridge under test and not the test's own link to the page. Each 'v' is one byte in
        // UTF-8, so `n` characters are `n` bytes.
        const reply = await (window as unknown as { call: Call }).call(m, { ...a, [k]: 'v'.repeat(n) });
        return reply.ok
          ? { ok: true, size: typeof reply.value === 'string' ? reply.value.length : null }
          : reply;
      },
      [method, args, valueKey, bytes] as const,
    );

  it('carries a store value at the limit and refuses one past it, a preference and a body likewise', async () => {
    // The size is null because a successful write answers null, not text.
    expect(await callWithValue('secureStorage.write', { key: 'big' }, 'value', PAYLOAD_LIMIT_BYTES)).toEqual({
      ok: true,
      size: null,
    });
    const readBack = await host.appPage.evaluate(async () => {
      const reply = await (window as unknown as { call: Call }).call('secureStorage.read', { key: 'big' });
      return reply.ok ? (reply.value as string).length : reply;
    });
    expect(readBack).toBe(PAYLOAD_LIMIT_BYTES);
    await call('secureStorage.delete', { key: 'big' });

    // One byte past the value limit is still below the 24 MB limit for a whole call, so the call
    // gets through and the store itself refuses it.
    expect(
      await callWithValue('secureStorage.write', { key: 'big' }, 'value', PAYLOAD_LIMIT_BYTES + 1),
    ).toEqual({
      ok: false,
      error: {
        type: 'SecureStorageException',
        message: 'A value of the secure store is larger than the limit of 16 MB.',
      },
    });
    expect(await callWithValue('preferences.set', { key: 'big' }, 'value', PAYLOAD_LIMIT_BYTES + 1)).toEqual({
      ok: false,
      error: { type: 'ArgumentError', message: 'A preference value is larger than the limit of 16 MB.' },
    });
    // This value breaks both limits, and the `ArgumentError` shows that the size of the whole call
    // is checked before the store sees the value.
    expect(
      await callWithValue('secureStorage.write', { key: 'big' }, 'value', BRIDGE_MESSAGE_LIMIT_BYTES + 1),
    ).toEqual({
      ok: false,
      error: { type: 'ArgumentError', message: 'The call is larger than the limit of 24 MB.' },
    });

    // 20 * 1024 * 1024 is 20,971,520 bytes, above the 16 MB limit for a body. The expected message
    // names the address without its query.
    const url = `${origin}/body?bytes=${20 * 1024 * 1024}`;
    expect(
      await call('http.send', { requestId: 'big-1', request: { method: 'GET', url, headers: {} } }),
    ).toMatchObject({
      ok: false,
      error: {
        type: 'HttpException',
        message: `The response body is larger than the limit of 16 MB (GET ${origin}/body).`,
      },
    });
    const atLimit = await call('http.send', {
      requestId: 'big-2',
      request: { method: 'GET', url: `${origin}/body?bytes=${PAYLOAD_LIMIT_BYTES}`, headers: {} },
    });
    expect(atLimit).toMatchObject({ ok: true, value: { status: 200 } });
    // The refusals above must leave the bridge working for later calls.
    expect(await call('host.info', {})).toMatchObject({ ok: true, value: { headless: true } });
  }, 60_000);
});

describe('host shutdown', () => {
  it('ends with its app window and leaves no Chromium behind', async () => {
    // A data folder of its own is needed, because the shared host holds the lock on the other one.
    const ownData = await fs.mkdtemp(join(tmpdir(), 'qv-host-end-'));
    const own = await startHost({ headless: true, dataDir: ownData, distDir });
    // Must be the same folder name that `launchBrowserSession` joins to the data folder, since the
    // processes are recognised by this path.
    const profile = join(ownData, 'chromium-profile');
    const browserProcesses = async () => {
      let count = 0;
      for (const name of await fs.readdir('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        // A process can vanish between the listing and the read, and it then counts as empty text.
        // Arguments in `cmdline` are separated by NUL, so the split compares whole arguments, and
        // in `stat` the state letter follows the closing bracket of the process name.
        const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
        const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        // Zombies wait only for their parent to collect them; they hold nothing.
        if (cmdline.split('\0').includes(`--user-data-dir=${profile}`) && !/\) Z /.test(stat)) count++;
      }
      return count;
    };
    // Proves that the count finds the running browser; otherwise the zero expected at the end
    // would mean nothing.
    expect(await browserProcesses()).toBeGreaterThan(0);
    // Closing the app page stands for the user closing the window, and the host is expected to end
    // by itself without a call to `close`.
    await own.appPage.close();
    await own.closed;
    // Processes may take a little longer to exit than `closed` takes to resolve, so the count is
    // polled, and the folder is removed only once nothing uses the profile.
    await expect.poll(browserProcesses, { timeout: 15_000 }).toBe(0);
    await fs.rm(ownData, { recursive: true, force: true });
  });
});
