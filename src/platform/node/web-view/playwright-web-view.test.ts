/*
 * Drives web view controllers in a real headless Chromium against a local fixture site and checks
 * what a caller can observe: channel messages, navigation callbacks, script results, cookies,
 * refused windows and schemes, dialogs, downloads and renderer crashes. One browser and one site
 * serve all the tests, and a test typically creates a view, loads a fixture page, acts and
 * disposes of the view. Callbacks push into recorders that the tests wait on. To show that
 * something did not happen, many tests first wait for a later event, such as a last message, a
 * page timer or a marker request. The site's request log keeps growing across tests, so they read
 * it from a noted position.
 */
import type { Dirent } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../core/debug-log.ts';
import type { NavigationDelegate, NavigationRequest, WebResourceError } from '../../web-view.ts';
import { RENDER_PROCESS_GONE, WebViewException } from '../../web-view.ts';
import { launchChromium, type LaunchedChromium } from '../chromium.ts';
import { DOWNLOAD_BODY, startWebFixture, type WebFixture } from '../test-support/web-fixture.ts';
import type { PlaywrightWebViewController } from './playwright-web-view.ts';
import { PlaywrightWebViewFactory } from './playwright-web-view-factory.ts';

/**
 * These three are assigned only once `beforeAll` has run. Code that runs while the suites are
 * being collected, such as a `describe` body or an `it.each` table, must not read them directly
 * and has to defer the access behind a function.
 */
let chromium: LaunchedChromium;
let site: WebFixture;
let factory: PlaywrightWebViewFactory;
/**
 * Folders made while a test runs are noted here and removed in `afterAll`, after the browser that
 * may have a file from them open has closed.
 */
const scratchDirs: string[] = [];
/** How long a state may take to come on a loaded machine. */
const SOON = { timeout: 10_000 } as const;

beforeAll(async () => {
  // Both starts run at the same time, and neither variable is assigned unless both succeed.
  [chromium, site] = await Promise.all([
    launchChromium({ headless: true, sandbox: false }),
    startWebFixture(),
  ]);
  // With no options given, ids start at 1 and the default payload limit applies, which the payload
  // tests below expect to be 16 MB.
  factory = new PlaywrightWebViewFactory(chromium.context);
});

// The order matters: views are disposed while their browser context still exists, then the browser
// goes, then the site it was talking to. The optional calls let the cleanup run when `beforeAll`
// failed before assigning a variable.
afterAll(async () => {
  await factory?.disposeAll();
  await chromium?.close();
  await site?.close();
  await Promise.all(scratchDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Resolves with the first value the predicate accepts from a stream of values pushed by callbacks. */
function waiter<T>() {
  // Values stay here in order of arrival and are not removed, so a value pushed before `until` is
  // called still counts. A test that waits for a repeat must therefore count occurrences instead
  // of looking for one.
  const seen: T[] = [];
  // Holds the resolver of the latest wait only. With two waits at once, the earlier one is no
  // longer woken by a push and goes on by its 50 ms timer.
  let notify: (() => void) | undefined;
  return {
    seen,
    push(value: T) {
      seen.push(value);
      notify?.();
    },
    // The predicate gets the whole history, not just the newest value, and the returned array is
    // the live one, which later pushes still extend.
    async until(predicate: (seen: T[]) => boolean, timeoutMs = 15_000): Promise<T[]> {
      const deadline = Date.now() + timeoutMs;
      while (!predicate(seen)) {
        // The deadline is looked at only after the predicate has failed, so a value that came in
        // during the last pause is accepted even when the time is up.
        if (Date.now() > deadline) throw new Error(`timed out; saw ${JSON.stringify(seen)}`);
        // Whichever comes first, a push or the timer, ends the pause; the second `resolve` has no
        // effect. The timer ensures that the deadline is checked even when nothing is ever pushed.
        await new Promise<void>((resolve) => {
          notify = resolve;
          setTimeout(resolve, 50);
        });
      }
      return seen;
    },
  };
}

/**
 * Loads `url` and waits until the view reports that same address as finished; the comparison is
 * exact, so an address that redirects elsewhere would time out. It sets a navigation delegate of
 * its own, which is why tests that watch navigation set theirs after this call or call `loadUrl`
 * themselves.
 */
async function loaded(view: PlaywrightWebViewController, url: string): Promise<void> {
  // A new recorder for each call, so an earlier load of the same address cannot satisfy the wait.
  const finished = waiter<string>();
  await view.setNavigationDelegate({ onPageFinished: (u) => finished.push(u) });
  await view.loadUrl(url);
  await finished.until((s) => s.includes(url));
}

describe('web view channels', () => {
  it('delivers the main frame’s messages in order and drops those of frames and other origins', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    // The channel is added before the first load, so the page finds it when its scripts run.
    await view.addJavaScriptChannel({
      name: 'QvTestBridge',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    await loaded(view, `${site.originA}/frames`);
    // Thirty messages in one go, from `m0` to `m29`, give the order check below something to catch
    // if delivery were to reorder or drop any.
    await view.runScript(`for (let i = 0; i < 30; i++) window.QvTestBridge.postMessage('m' + i)`);
    const page = await view.page();
    await page.frameLocator('#same').locator('p').waitFor();
    const same = page.frames().find((f) => f.url().includes('title=inner'))!;
    const cross = page.frames().find((f) => f.url().includes('title=cross'))!;
    // This call would reject if the same-origin inner frame had no channel object. The frame can
    // therefore post, and its message has to be dropped on the way to `onMessage`.
    await same.evaluate(() =>
      (window as unknown as { QvTestBridge: { postMessage(t: string): void } }).QvTestBridge.postMessage(
        'from-iframe',
      ),
    );
    // In a frame of another origin the object is not there at all, so there is nothing to post
    // with.
    expect(
      await cross.evaluate(() => typeof (window as unknown as { QvTestBridge?: unknown }).QvTestBridge),
    ).toBe('undefined');
    // Sent after the inner frame's message. Once it has arrived, the exact list of 31 entries
    // shows that the frame's message did not come through in between.
    await view.runScript(`window.QvTestBridge.postMessage('last')`);
    await messages.until((s) => s.includes('last'));
    expect(messages.seen).toEqual([...Array.from({ length: 30 }, (_, i) => `m${i}`), 'last']);

    await loaded(view, `${site.originB}/page?title=other`);
    // `originB` is not among the allowed origins. `runScript` rejects when its script throws, so
    // this line also needs the channel object to exist on that page; only the delivery is
    // withheld.
    await view.runScript(`window.QvTestBridge.postMessage('from-b')`);
    await loaded(view, `${site.originA}/page?title=back`);
    // The number 42 reaches `onMessage` as the text `'42'`. It also serves as the end marker: when
    // it is in, `from-b`, sent earlier, would have been in as well.
    await view.runScript(`window.QvTestBridge.postMessage(42)`);
    await messages.until((s) => s.includes('42'));
    expect(messages.seen).not.toContain('from-b');
    expect(messages.seen).not.toContain('from-iframe');
    await view.dispose();
  });
});

describe('web view navigation', () => {
  it('asks before every main-frame navigation and leaves the page as it is when refused', async () => {
    const view = factory.create();
    const asked = waiter<NavigationRequest>();
    const started = waiter<string>();
    const finished = waiter<string>();
    const blocked = `${site.originB}/page?title=blocked`;
    await view.setNavigationDelegate({
      // The answer comes as a promise after 20 ms, so the test holds only if the view keeps the
      // navigation waiting until the delegate has decided.
      onNavigationRequest: async (request) => {
        asked.push(request);
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Only the address's own `title` decides. `first` carries the blocked address inside its
        // `to` parameter but has the title `first`, so it is let through.
        return new URL(request.url).searchParams.get('title') === 'blocked' ? 'prevent' : 'navigate';
      },
      onPageStarted: (url) => started.push(url),
      onPageFinished: (url) => finished.push(url),
    });
    const first = `${site.originA}/page?title=first&to=${encodeURIComponent(blocked)}`;
    await view.loadUrl(first);
    await finished.until((s) => s.includes(first));
    // A property on `window` goes away with its document. Finding it later proves that the page
    // was never replaced, which comparing addresses alone would not show.
    await view.runScript('window.__marker = "still here"');
    await view.runScript(`document.getElementById('go').click()`);
    await asked.until((s) => s.some((r) => r.url === blocked));
    // A second, allowed request proves that the refused one has been settled before it.
    await view.runScript(`setTimeout(() => { window.__settled = true; }, 200)`);
    // The timer was set in the opener's document, so it can only be seen to fire if that document
    // is still shown 200 ms later.
    await expect
      .poll(() => view.runScriptReturningResult('window.__settled === true'), { timeout: 10_000 })
      .toBe(true);
    expect(await view.runScriptReturningResult('window.__marker')).toBe('still here');
    expect(await view.currentUrl()).toBe(first);
    expect(started.seen).not.toContain(blocked);

    // A refused `loadUrl` resolves instead of rejecting; for the caller, a refusal is not a load
    // error.
    await view.loadUrl(blocked);
    expect(await view.runScriptReturningResult('window.__marker')).toBe('still here');
    // The redirect address has no `title`, so the delegate allows it. The refusal has to come at
    // the second hop, when the server points to the blocked address.
    const redirectToBlocked = `${site.originA}/redirect?to=${encodeURIComponent(blocked)}`;
    await view.loadUrl(redirectToBlocked);
    expect(await view.runScriptReturningResult('window.__marker')).toBe('still here');
    // Three requests for the blocked address: the click, the direct load and the redirect's
    // target. A count of three also means that none of them was asked about twice.
    expect(asked.seen.filter((r) => r.url === blocked)).toHaveLength(3);
    expect(asked.seen.every((r) => r.isMainFrame)).toBe(true);

    const allowed = `${site.originB}/page?title=allowed`;
    await view.loadUrl(allowed);
    await finished.until((s) => s.includes(allowed));
    expect(await view.runScriptReturningResult('document.title')).toBe('allowed');
    await view.dispose();
  });

  it('reports start, rising progress, finish and a main-frame error', async () => {
    const view = factory.create();
    const events = waiter<string>();
    const errors: WebResourceError[] = [];
    const delegate: NavigationDelegate = {
      onPageStarted: (url) => events.push(`started ${url}`),
      onProgress: (p) => events.push(`progress ${p}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onWebResourceError: (error) => errors.push(error),
    };
    await view.setNavigationDelegate(delegate);
    const url = `${site.originA}/slow?ms=100`;
    await view.loadUrl(url);
    await events.until((s) => s.includes(`finished ${url}`));
    const progress = events.seen.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    // Read as soon as the finish has been recorded, so 100 must have been reported by then.
    expect(progress.at(-1)).toBe(100);
    // Compares the values with a numerically sorted copy, so repeats are allowed and only a step
    // back fails. Without the comparator the sort would go by text and put 100 before 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(events.seen.indexOf(`started ${url}`)).toBeLessThan(events.seen.indexOf(`finished ${url}`));

    const unreachable = `${site.closedOrigin}/nothing`;
    // A failed load is told twice: the promise rejects, and the delegate gets the error. The poll
    // that follows allows the delegate's call to come later than the rejection.
    await expect(view.loadUrl(unreachable)).rejects.toThrow(WebViewException);
    await expect.poll(() => errors.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors[0]).toMatchObject({ url: unreachable, isForMainFrame: true });
    expect(errors[0]!.description).toMatch(/^net::ERR_/);
    await view.dispose();
  });

  it('shows HTML against a pseudo-host base URL and keeps it to that host', async () => {
    const view = factory.create();
    // The `.invalid` top-level domain is reserved and resolves to no host, so a page under this
    // address can only come from the HTML that is handed in.
    const base = 'https://qv-player.invalid/material-player';
    const asked: string[] = [];
    const finished = waiter<string>();
    // The pseudo-host's other addresses are answered here, never looked up: a lookup could only fail.
    const page = await view.page();
    // The listeners are attached before the HTML is loaded, so the image's request cannot be
    // missed. A failed request resolves the promise too, so that a wrong outcome shows its error
    // text in the assertion instead of a bare timeout.
    const thumb = new Promise<string>((resolve) => {
      page.on('response', (r) => r.url().endsWith('/thumb.png') && resolve(`answered ${r.status()}`));
      page.on('requestfailed', (r) => r.url().endsWith('/thumb.png') && resolve(`${r.failure()?.errorText}`));
    });
    await view.setJavaScriptMode('unrestricted');
    await view.setBackgroundColor('#000000');
    await view.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        const parsed = new URL(url);
        // Stays within `about:`, `data:` and the pseudo-host. The link to the fixture site falls
        // outside these and is refused.
        return parsed.protocol === 'about:' ||
          parsed.protocol === 'data:' ||
          parsed.hostname === 'qv-player.invalid'
          ? 'navigate'
          : 'prevent';
      },
      onPageFinished: (url) => finished.push(url),
    });
    const html = `<!doctype html><html><body><script>window.__ran = location.origin;</script>
      <a id="away" href="${site.originA}/page?title=away">away</a>
      <img id="img" src="thumb.png" onerror="window.__imgFailed = true"></body></html>`;
    await view.loadHtml(html, base);
    await finished.until((s) => s.includes(base));
    // The inline script ran and saw the base URL's origin, which is the address without its
    // `/material-player` path.
    expect(await view.runScriptReturningResult('window.__ran')).toBe('https://qv-player.invalid');
    expect(await thumb).toBe('answered 404');
    await expect.poll(() => view.runScriptReturningResult('window.__imgFailed === true'), SOON).toBe(true);
    await view.runScript(`document.getElementById('away').click()`);
    // The click only starts the navigation, so wait until the delegate has been asked. The page
    // timer after it gives the refusal time to take effect before the address is compared.
    await expect.poll(() => asked.some((u) => u.startsWith(site.originA)), SOON).toBe(true);
    await view.runScript(`setTimeout(() => { window.__settled = true; }, 200)`);
    await expect.poll(() => view.runScriptReturningResult('window.__settled === true'), SOON).toBe(true);
    expect(await view.currentUrl()).toBe(base);
    // No server stands behind the base URL, so a reload has to bring back the HTML that was given.
    // The recorder already holds the first finish, hence the wait for two.
    await view.reload();
    await finished.until((s) => s.filter((u) => u === base).length >= 2);
    expect(await view.runScriptReturningResult('window.__ran')).toBe('https://qv-player.invalid');
    await view.dispose();
  });

  it('goes back through its history and reloads', async () => {
    const view = factory.create();
    expect(await view.canGoBack()).toBe(false);
    await loaded(view, `${site.originA}/page?title=one`);
    // After one load there is still nothing to go back to: whatever the view showed before its
    // first load does not count as history.
    expect(await view.canGoBack()).toBe(false);
    await loaded(view, `${site.originA}/page?title=two`);
    expect(await view.canGoBack()).toBe(true);
    // Set after both loads, so this recorder sees only the step back and the reload: one finish of
    // `title=one` for the first, two once the reload is done.
    const finished = waiter<string>();
    await view.setNavigationDelegate({ onPageFinished: (u) => finished.push(u) });
    await view.goBack();
    await finished.until((s) => s.some((u) => u.includes('title=one')));
    expect(await view.runScriptReturningResult('document.title')).toBe('one');
    await view.runScript('window.__before = 1');
    await view.reload();
    await finished.until((s) => s.filter((u) => u.includes('title=one')).length >= 2);
    // The property set before the reload is gone, which shows that a new document was made and the
    // old one not merely kept.
    expect(await view.runScriptReturningResult('window.__before')).toBeUndefined();
    await view.dispose();
  });
});

describe('web view scripts, cookies and ids', () => {
  it('runs scripts in the page world, with and without result, and reports a throwing script', async () => {
    const view = factory.create();
    await loaded(view, `${site.originA}/page?title=scripts`);
    await view.runScript('window.__fromApp = { a: [1, "x", null], b: true }');
    expect(await view.runScriptReturningResult('window.__fromApp')).toEqual({ a: [1, 'x', null], b: true });
    // A text result comes back as it is, even when it happens to be JSON; the caller has to parse
    // it.
    expect(await view.runScriptReturningResult('JSON.stringify({k: 1})')).toBe('{"k":1}');
    expect(await view.runScriptReturningResult('1 + 1')).toBe(2);
    expect(await view.runScriptReturningResult('undefined')).toBeUndefined();
    // A declaration stays one, and a block stays a block, when its result is asked for.
    expect(await view.runScriptReturningResult('function declared() { return 7; }')).toBeUndefined();
    // The function declared by the previous call can still be called, so scripts run in the page's
    // global scope and not inside a wrapper function.
    expect(await view.runScriptReturningResult('declared()')).toBe(7);
    // Read as a statement, `{ a: 1 }` is a block with the label `a`, whose completion value is 1.
    // Evaluated as an expression it would have given an object.
    expect(await view.runScriptReturningResult('{ a: 1 }')).toBe(1);
    // Page scripts see what the app defined: one world for both.
    expect(
      await (
        await view.page()
      ).evaluate(() => typeof (window as unknown as { __fromApp?: unknown }).__fromApp),
    ).toBe('object');
    await expect(view.runScript('throw new Error("boom")')).rejects.toThrow(/boom/);
    // A promise as the result is not waited for. This one never settles, so waiting would hang the
    // call; it comes back as an empty object.
    await expect(view.runScriptReturningResult('new Promise(() => {})')).resolves.toEqual({});
    await view.dispose();
    await expect(view.runScript('1')).rejects.toThrow(/disposed/);
  });

  it('shares cookies between views and clears them for all', async () => {
    const a = factory.create();
    const b = factory.create();
    expect(a.id).not.toBe(b.id);
    await loaded(a, `${site.originA}/page?title=a`);
    await a.runScript(`document.cookie = 'sid=abc; path=/; max-age=3600'`);
    await loaded(b, `${site.originA}/page?title=b`);
    // The exact match also relies on no other test leaving a cookie on the fixture site, since the
    // views share one browser context.
    expect(await b.runScriptReturningResult('document.cookie')).toBe('sid=abc');
    await b.clearCookies();
    await a.reload();
    // `reload` may resolve before the new document is ready, so the cookie text is polled until it
    // is empty.
    await expect.poll(() => a.runScriptReturningResult('document.cookie'), SOON).toBe('');
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it('opens its page again when its window was closed from outside', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    await view.addJavaScriptChannel({
      name: 'QvAgain',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    await loaded(view, `${site.originA}/page?title=first`);
    // Closes the Playwright page directly, past the controller, as a closed window would. The next
    // load has to open a new page, and the channel added earlier has to work there without being
    // added again.
    await (await view.page()).close();
    await loaded(view, `${site.originA}/page?title=second`);
    await view.runScript(`window.QvAgain.postMessage('again')`);
    await messages.until((s) => s.includes('again'));
    await view.dispose();
  });
});

/**
 * Counts on across all tests, so that each marker address is unique in the site's request log,
 * which is never reset here.
 */
let markers = 0;

/**
 * What the fixture site received since `from`, up to a request the view's page sends now: whatever the
 * browser sent before that moment has arrived by the time the marker has.
 */
async function requestsUpToMarker(view: PlaywrightWebViewController, from: number): Promise<string[]> {
  const marker = `/page?title=marker-${++markers}`;
  // The path is relative, so the view must be showing a page of the fixture site. `void` turns the
  // script's value into `undefined`, and the call does not wait for the response.
  await view.runScript(`void fetch(${JSON.stringify(marker)})`);
  await expect.poll(() => site.requests.slice(from).includes(marker), SOON).toBe(true);
  const seen = site.requests.slice(from);
  // Cuts the list just before the marker, so later requests do not count. Icon requests are left
  // out because the browser makes them on its own.
  return seen.slice(0, seen.indexOf(marker)).filter((r) => !r.startsWith('/favicon'));
}

describe('web view windows and schemes', () => {
  // A function, because `site` is not assigned yet when this `describe` body runs.
  const blocked = () => `${site.originA}/scripted?title=blocked`;

  const inMainFrame =
    (script: (url: string) => string) => async (view: PlaywrightWebViewController, url: string) =>
      view.runScript(script(url));
  // Builds a script that adds a link to the page and clicks it. `JSON.stringify` puts the address
  // into the script as a quoted literal.
  const clickLink = (rel: string) => (url: string) =>
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; a.rel = '${rel}'; document.body.append(a); a.click(); })()`;

  it.each([
    ['window.open', inMainFrame((url) => `window.open(${JSON.stringify(url)})`)],
    ['a link with target _blank', inMainFrame(clickLink(''))],
    ['a noopener link', inMainFrame(clickLink('noopener'))],
    [
      'window.open in a cross-site inner frame',
      async (view: PlaywrightWebViewController, url: string) => {
        // `window.open` is called from inside the inner frame. `void` drops the window it returns,
        // so that `evaluate` has no such object to send back.
        const cross = (await view.page()).frames().find((f) => f.url().includes('title=cross'))!;
        await cross.evaluate((target) => void window.open(target), url);
      },
    ],
  ])('sends no request for a refused window opened by %s', async (_how, open) => {
    const view = factory.create();
    const asked = waiter<string>();
    await loaded(view, `${site.originA}/frames`);
    // The cross-site frame has to be loaded first, because one of the cases looks it up by its
    // address.
    await (await view.page()).frameLocator('#cross').locator('p').waitFor();
    await view.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        return new URL(url).searchParams.get('title') === 'blocked' ? 'prevent' : 'navigate';
      },
    });
    await view.runScript('window.__marker = "opener"');
    const from = site.requests.length;
    await open(view, blocked());
    await asked.until((s) => s.includes(blocked()));
    // No request at all between the opening and the marker: the window was refused before anything
    // was sent, not closed after it had begun to load.
    expect(await requestsUpToMarker(view, from)).toEqual([]);
    expect(await view.runScriptReturningResult('window.__marker')).toBe('opener');
    expect(chromium.context.pages().map((p) => p.url())).not.toContain(blocked());

    // An allowed window opens in the view itself, requested once.
    const allowed = `${site.originA}/scripted?title=allowed`;
    const again = site.requests.length;
    await open(view, allowed);
    await expect.poll(() => view.currentUrl(), { timeout: 10_000 }).toBe(allowed);
    await expect.poll(() => site.requests.slice(again).includes('/ran?title=allowed'), SOON).toBe(true);
    // The document is requested exactly once, followed by the request its own script makes. A
    // window that loaded first and was then repeated in the view would show up as a second
    // `/scripted`.
    expect(await requestsUpToMarker(view, again)).toEqual(['/scripted?title=allowed', '/ran?title=allowed']);
    await view.dispose();
  });

  /** The page moves its own main frame. */
  const byThePage = (script: string) => (view: PlaywrightWebViewController) => view.runScript(script);
  /**
   * The document reaches the main frame from the browser's side: the browser refuses a page's own move
   * to these schemes, so this is how one meets the view's own guard.
   */
  const fromTheBrowser = (url: () => Promise<string>) => async (view: PlaywrightWebViewController) => {
    const page = await view.page();
    // Uses the page directly, because the view's `loadUrl` refuses these schemes itself. The call
    // may fail when the view moves the page away again, and that failure is not what is being
    // tested.
    await page.goto(await url(), { waitUntil: 'commit' }).catch(() => undefined);
  };
  /**
   * A script that tells that it ran: on the console, and to the fixture site where the document may
   * reach it (a data document is held back from the local network).
   */
  const ranScript = (title: string) =>
    `<script>console.info('ran ${title}'); fetch(${JSON.stringify(`${site.originA}/ran?title=${title}`)})</script>`;

  it.each([
    [
      'blob',
      byThePage(`location.href = URL.createObjectURL(new Blob([
        '<script>console.info("ran blob"); fetch(${JSON.stringify('/ran?title=blob')}.replace(/^/, location.origin.replace(/^blob:/, "")))</script>'
      ], { type: 'text/html' }))`),
    ],
    ['data', fromTheBrowser(async () => `data:text/html,${ranScript('data')}`)],
    [
      'file',
      fromTheBrowser(async () => {
        // Made when the test runs, not when the table is built, and noted for removal in
        // `afterAll`.
        const dir = await mkdtemp(join(tmpdir(), 'qv-view-file-'));
        scratchDirs.push(dir);
        const file = join(dir, 'local.html');
        await writeFile(file, `<!doctype html><title>local</title>${ranScript('file')}`);
        return pathToFileURL(file).href;
      }),
    ],
    [
      'window.open of a blob',
      byThePage(`window.open(URL.createObjectURL(new Blob(['<p>blob window</p>'], { type: 'text/html' })))`),
    ],
  ])(
    'leaves a %s document in the main frame without running it and stays on its page',
    async (_scheme, navigate) => {
      const view = factory.create();
      const started = waiter<string>();
      const first = `${site.originA}/page?title=first`;
      await loaded(view, first);
      await view.setNavigationDelegate({ onPageStarted: (url) => started.push(url) });
      const said: string[] = [];
      // Attached before the navigation, so that a script that did run could not log unheard. For
      // the data document this is the decisive check, since its request may never reach the site.
      (await view.page()).on('console', (message) => said.push(message.text()));
      const from = site.requests.length;
      await navigate(view);
      // The address never leaves the page, while the refused document is shown until the view has gone
      // back: the page itself is what comes back.
      await expect
        .poll(() => view.runScriptReturningResult('document.title'), { timeout: 10_000 })
        .toBe('first');
      expect(await view.currentUrl()).toBe(first);
      expect(started.seen.filter((url) => !url.startsWith('http'))).toEqual([]);
      // Only `/ran` requests count, since going back may rightly request the first page again.
      expect((await requestsUpToMarker(view, from)).filter((r) => r.startsWith('/ran'))).toEqual([]);
      expect(said.filter((text) => text.startsWith('ran'))).toEqual([]);
      await view.dispose();
    },
  );

  it.each([
    'file:///etc/hostname',
    'data:text/html,<p>local</p>',
    'blob:http://127.0.0.1/0d9c3a1e',
    'view-source:http://127.0.0.1/',
    'javascript:document.title',
    'chrome://version',
    'not a url',
  ])('refuses to load %s', async (url) => {
    const view = factory.create();
    const first = `${site.originA}/page?title=kept`;
    await loaded(view, first);
    // Matching against an error object compares the message, so each address, including the one
    // that is not a URL, must give this text with the address quoted as it was passed.
    await expect(view.loadUrl(url)).rejects.toThrow(
      new WebViewException(`Only http, https and about: addresses can be loaded, not "${url}".`),
    );
    expect(await view.runScriptReturningResult('document.title')).toBe('kept');
    expect(await view.currentUrl()).toBe(first);
    // A refusal leaves the view usable, and `about:` is the one scheme besides http and https that
    // loads.
    await view.loadUrl('about:blank');
    await expect.poll(() => view.currentUrl(), SOON).toBe('about:blank');
    await view.dispose();
  });
});

describe('web view channel objects', () => {
  it('keeps delivering what was sent after page script rewrites the globals and tries to replace the channel', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    await view.addJavaScriptChannel({
      name: 'QvHeld',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    await loaded(view, `${site.originA}/page?title=held`);
    // The globals are rewritten before anything is posted, so a channel that looked up `String` or
    // `Function.prototype.call` at the time of sending would deliver `'forged'`.
    const attempts = await view.runScriptReturningResult(`(() => {
      const channel = window.QvHeld;
      String.prototype.charCodeAt = () => 0;
      Function.prototype.call = () => 'forged';
      globalThis.String = () => 'forged';
      const tries = [];
      tries.push(delete window.QvHeld);
      try { Object.defineProperty(window, 'QvHeld', { value: { postMessage() {} } }); tries.push('redefined'); } catch (e) { tries.push('kept'); }
      window.QvHeld = { postMessage() {} };
      try { channel.postMessage = () => {}; } catch (e) {}
      tries.push(window.QvHeld === channel);
      window.QvHeld.postMessage(42);
      window.QvHeld.postMessage('as sent');
      return tries;
    })()`);
    // `delete` gives `false` and `defineProperty` throws, as for a property that is not
    // configurable. The plain assignment is ignored without an error, so `window.QvHeld` is still
    // the same object.
    expect(attempts).toEqual([false, 'kept', true]);
    await messages.until((s) => s.length >= 2);
    expect(messages.seen).toEqual(['42', 'as sent']);
    await view.dispose();
  });

  it('fails to add a channel whose name the page holds for good, and adds it on a later page', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    await loaded(view, `${site.originA}/holds-global?name=QvTaken`);
    const channel = {
      name: 'QvTaken',
      allowedOrigins: [site.originA],
      onMessage: ({ message }: { message: string }) => messages.push(message),
    };
    // The page already owns the name, so the call rejects. The same channel object is accepted on
    // a later page, so the failed attempt must not leave the name registered.
    await expect(view.addJavaScriptChannel(channel)).rejects.toThrow(WebViewException);
    await loaded(view, `${site.originA}/page?title=later`);
    await view.addJavaScriptChannel(channel);
    // Loads once more after adding, so the message also shows that the channel carries over to the
    // next document.
    await loaded(view, `${site.originA}/page?title=next`);
    await view.runScript(`window.QvTaken.postMessage('arrived')`);
    await messages.until((s) => s.includes('arrived'));
    await view.dispose();
  });
});

describe('web view payload limits', () => {
  it('refuses a 100 MB channel message in the page with the limit, and keeps the connection', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    await view.addJavaScriptChannel({
      name: 'QvLarge',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    await loaded(view, `${site.originA}/page?title=large`);
    // `é` takes two bytes in UTF-8, so 50 × 1024 × 1024 of them make 100 MB. The error is thrown
    // inside the page by `postMessage` itself, where page script can catch it.
    const refusal = await view.runScriptReturningResult(`(() => {
      try { window.QvLarge.postMessage('é'.repeat(50 * 1024 * 1024)); return 'sent'; }
      catch (e) { return e.name + ': ' + e.message; }
    })()`);
    expect(refusal).toBe('RangeError: The channel message is larger than the limit of 16 MB.');
    await view.runScript(`window.QvLarge.postMessage('after')`);
    await messages.until((s) => s.includes('after'));
    // Exactly one message: nothing of the refused text arrived, not even a part, and the channel
    // still works.
    expect(messages.seen).toEqual(['after']);
    await view.dispose();
  });

  it.each([
    ['one text', `'é'.repeat(50 * 1024 * 1024)`],
    ['an object', `({ rows: ['é'.repeat(50 * 1024 * 1024)] })`],
    ['an object after several statements', `const big = 'é'.repeat(50 * 1024 * 1024); ({ big })`],
    ['a text after several statements', `let text = 'é'; text = text.repeat(9 * 1024 * 1024); text`],
  ])('refuses a script result past the limit (%s) and keeps the connection', async (_what, script) => {
    const view = factory.create();
    await loaded(view, `${site.originA}/page?title=results`);
    // The limit counts bytes, not characters. The last case has 9 × 1024 × 1024 characters, which
    // is under 16 MB as a count, but 18 MB in UTF-8.
    await expect(view.runScriptReturningResult(script)).rejects.toThrow(
      new WebViewException('The script result is larger than the limit of 16 MB.'),
    );
    // The same large text is harmless without a result: `runScript` resolves to `undefined`, so
    // its value does not count against the limit.
    await expect(view.runScript(`'é'.repeat(50 * 1024 * 1024)`)).resolves.toBeUndefined();
    expect(await view.runScriptReturningResult('document.title')).toBe('results');
    await view.dispose();
  });

  it('holds messages and results to a smaller limit at its exact edge', async () => {
    // A factory of its own with a limit of 1024 bytes, on the shared browser context. Its
    // `disposeAll` at the end disposes of this factory's views and leaves the shared one's alone.
    const small = new PlaywrightWebViewFactory(chromium.context, { maxPayloadBytes: 1024 });
    const view = small.create();
    const messages = waiter<string>();
    await view.addJavaScriptChannel({
      name: 'QvEdge',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    await loaded(view, `${site.originA}/page?title=edge`);
    const sent = await view.runScriptReturningResult(`(() => {
      const results = [];
      for (const text of ['x'.repeat(1024), 'x'.repeat(1025), 'é'.repeat(512), 'é'.repeat(512) + 'x', '😀'.repeat(256)]) {
        try { window.QvEdge.postMessage(text); results.push('sent'); } catch (e) { results.push('refused'); }
      }
      return results;
    })()`);
    // The limit is inclusive and in bytes: 1024 × 1 passes, 1025 does not, 512 × 2 = 1024 passes,
    // one `x` more does not, and 256 emoji of 4 bytes each make 1024 again.
    expect(sent).toEqual(['sent', 'refused', 'sent', 'refused', 'sent']);
    await messages.until((s) => s.length >= 3);
    expect(await view.runScriptReturningResult(`'é'.repeat(512)`)).toHaveLength(512);
    await expect(view.runScriptReturningResult(`'é'.repeat(513)`)).rejects.toThrow(/limit of 1 KB/);
    // As JSON the object is 8 bytes longer than its text, for `{"a":""}`. So 1000 gives 1008 and
    // passes, while 1020 gives 1028 and is refused, although the text alone would fit.
    expect(await view.runScriptReturningResult(`({ a: 'x'.repeat(1000) })`)).toEqual({ a: 'x'.repeat(1000) });
    await expect(view.runScriptReturningResult(`({ a: 'x'.repeat(1020) })`)).rejects.toThrow(/limit of 1 KB/);
    await small.disposeAll();
  });
});

/** The failure of a call that needs the renderer while it is gone. */
const RENDERER_GONE = 'The page’s renderer is gone; a load or reload shows the page again.';

/** Kills the page's renderer as an out-of-memory page would; the call itself is never answered. */
async function killRenderer(view: PlaywrightWebViewController): Promise<void> {
  const page = await view.page();
  const session = await page.context().newCDPSession(page);
  // Not awaited, since waiting for the reply would hang the test. The `catch` keeps a later
  // rejection, when the session ends with the renderer, from counting as unhandled.
  void session.send('Page.crash').catch(() => undefined);
}

/** Files under `dir` (a few levels deep) of the download fixture's size and first line. */
async function downloadedCopies(dir: string, depth = 4): Promise<string[]> {
  const found: string[] = [];
  let entries: Dirent[];
  // A folder that is missing or cannot be read counts as holding no copies, so callers can pass
  // places that may not exist.
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // `depth` is the number of levels below `dir` still to enter; at 0 only the files directly in
    // it are looked at.
    if (entry.isDirectory() && depth > 0) found.push(...(await downloadedCopies(path, depth - 1)));
    if (!entry.isFile()) continue;
    // A file may vanish between the listing and this call. It then gets the size -1, which equals
    // no body length, and is passed over.
    const size = await stat(path).then(
      (s) => s.size,
      () => -1,
    );
    // Comparing the size first avoids reading every file; only those of exactly the right length
    // are opened.
    if (size !== DOWNLOAD_BODY.length) continue;
    const head = await readFile(path).then(
      (bytes) => bytes.subarray(0, 20),
      () => Buffer.alloc(0),
    );
    if (head.equals(DOWNLOAD_BODY.subarray(0, 20))) found.push(path);
  }
  return found;
}

describe('hostile pages', () => {
  it.each(['alert', 'confirm', 'prompt', 'timers', 'frame', 'cross-frame'])(
    'a page opening dialogs without end (%s) holds nothing: a load and a script after it answer within 2 s',
    async (kind) => {
      const view = factory.create();
      // Capture starts before the page loads so that the first dialog's line is included, and
      // stops in `finally`, also when an assertion fails.
      const log = captureDebugLog();
      try {
        await loaded(view, `${site.originA}/dialogs?kind=${kind}`);
        // Gives the page time to get its endless dialogs going before the clock starts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = Date.now();
        // The same site, so the next document shares the process the loop runs in.
        await view.loadUrl(`${site.originA}/page?title=after`);
        await expect.poll(() => view.runScriptReturningResult('document.title'), SOON).toBe('after');
        expect(Date.now() - started).toBeLessThan(2_000);
        await expect
          .poll(() => log.lines.find((line) => line.includes('dialog=')), SOON)
          .toMatch(
            new RegExp(`^\\[QV\\]\\[WebView\\] view=${view.id}; dialog=(alert|confirm|prompt); answer=`),
          );
        // The page opens dialogs without end, yet the log stays under 20 dialog lines, so not
        // every dialog may write one.
        expect(log.lines.filter((line) => line.includes('dialog=')).length).toBeLessThan(20);
      } finally {
        log.stop();
        await view.dispose();
      }
    },
  );

  it('accepts the beforeunload prompt, so the app’s own load leaves the page', async () => {
    const view = factory.create();
    const log = captureDebugLog();
    try {
      await loaded(view, `${site.originA}/dialogs?kind=beforeunload`);
      // A user gesture is what lets a page ask before it is left.
      await view.runScript('document.body.click()');
      await loaded(view, `${site.originB}/page?title=left`);
      expect(await view.runScriptReturningResult('document.title')).toBe('left');
      expect(log.lines).toContain(
        `[QV][WebView] view=${view.id}; dialog=beforeunload; answer=accepted; count=1`,
      );
    } finally {
      log.stop();
      await view.dispose();
    }
  });

  it('writes no file for an attachment, a download link or a navigation to one', async () => {
    const view = factory.create();
    await loaded(view, `${site.originA}/page?title=downloads`);
    // `failure()` settles only when a download has ended, so the promises are collected here and
    // awaited together once all three downloads have begun.
    const ended: Promise<string | null>[] = [];
    (await view.page()).on('download', (download) => ended.push(download.failure()));
    await view.runScript(`(() => {
      const links = [['/attachment', null], ['/file.bin', 'report.bin']];
      for (const [href, name] of links) {
        const a = document.createElement('a');
        a.href = href;
        if (name) a.download = name;
        document.body.append(a);
        a.click();
      }
    })()`);
    // Both links' downloads first: a navigation that came before one started would end it unseen.
    await expect.poll(() => ended.length, SOON).toBe(2);
    await view.loadUrl(`${site.originA}/attachment`);
    // Each is a download the browser ends at once; one it let through would end only once written.
    await expect.poll(() => ended.length, SOON).toBe(3);
    // Playwright gives `null` for a download that succeeded and `'canceled'` for one that was
    // cancelled, so a completed download would show up here.
    expect(await Promise.all(ended)).toEqual(['canceled', 'canceled', 'canceled']);
    // Where a download let through lands: the folder the driver gives the browser for its downloads (in
    // the temporary folder), the temporary folder itself, the user's downloads and the profile. The
    // rest of the temporary folder holds other runs' files, too many to read within a test.
    const driverFolders = (await readdir(tmpdir()))
      .filter((name) => name.startsWith('playwright-artifacts-'))
      .map((name) => join(tmpdir(), name));
    // Each place is paired with the depth to search. The temporary folder has 0, so only the files
    // directly in it are checked.
    const places: (readonly [string, number])[] = [
      [tmpdir(), 0],
      ...driverFolders.map((dir) => [dir, 4] as const),
      [join(homedir(), 'Downloads'), 4],
      [chromium.userDataDir, 4],
    ];
    const copies = (await Promise.all(places.map(([dir, depth]) => downloadedCopies(dir, depth)))).flat();
    expect(copies).toEqual([]);
    // The navigation to an attachment became a download, so the document shown before it is still
    // there.
    expect(await view.runScriptReturningResult('document.title')).toBe('downloads');
    await view.dispose();
  });

  it('reports a killed renderer as a main-frame error, fails its scripts at once and shows the page on reload', async () => {
    const view = factory.create();
    const messages = waiter<string>();
    const errors = waiter<WebResourceError>();
    await view.addJavaScriptChannel({
      name: 'QvAfterCrash',
      allowedOrigins: [site.originA],
      onMessage: ({ message }) => messages.push(message),
    });
    const url = `${site.originA}/page?title=before`;
    await loaded(view, url);
    const crashedPage = await view.page();
    await view.setNavigationDelegate({ onWebResourceError: (error) => errors.push(error) });
    // A script still running when the renderer goes ends with it instead of waiting for ever: held at
    // a breakpoint, it is running for certain when the renderer is killed.
    const debug = await chromium.context.newCDPSession(crashedPage);
    // Without this the `debugger` statement in the script does nothing and the script would finish
    // before the crash. The listener on the next line is in place before the script starts, so the
    // pause cannot be missed.
    await debug.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => debug.once('Debugger.paused', () => resolve()));
    const inFlight = view.runScriptReturningResult('(() => { debugger; return document.title; })()');
    // Marks the promise as handled, because it may reject while the test is still waiting for the
    // error. The assertion further down still sees the same rejection.
    inFlight.catch(() => undefined);
    await paused;
    await killRenderer(view);
    await errors.until((seen) => seen.length > 0);
    // Exactly one error for the crash, carrying the address of the page that was shown.
    expect(errors.seen).toEqual([{ description: RENDER_PROCESS_GONE, url, isForMainFrame: true }]);
    await expect(inFlight).rejects.toThrow(new WebViewException(RENDERER_GONE));
    await expect(view.runScriptReturningResult('1')).rejects.toThrow(new WebViewException(RENDERER_GONE));
    // While the renderer is gone this answers `false` and does not fail as the scripts do.
    expect(await view.canGoBack()).toBe(false);

    const finished = waiter<string>();
    await view.setNavigationDelegate({ onPageFinished: (u) => finished.push(u) });
    await view.reload();
    await finished.until((seen) => seen.includes(url));
    expect(await view.runScriptReturningResult('document.title')).toBe('before');
    // The channel was added before the crash and is not added again, so the view itself has to
    // bring it to the page it shows now.
    await view.runScript(`window.QvAfterCrash.postMessage('back')`);
    await messages.until((seen) => seen.includes('back'));
    // The crashed Playwright page is closed, and the reload ran in another one. A page object
    // obtained before a crash is therefore of no use afterwards; call `view.page()` again.
    expect(crashedPage.isClosed()).toBe(true);
    expect(await view.currentUrl()).toBe(url);

    // And again: a later crash, then the app's next load of another page.
    await killRenderer(view);
    // Until the crash is noticed, the script may still return 1, which does not match and makes
    // the poll try again. `catch` turns the failure into its message so that it can be matched.
    await expect
      .poll(() => view.runScriptReturningResult('1').catch((e: Error) => e.message), SOON)
      .toMatch(/gone/);
    // Recovery does not depend on `reload`: loading another address, here on the other origin,
    // also brings the view back.
    await loaded(view, `${site.originB}/page?title=next`);
    expect(await view.runScriptReturningResult('document.title')).toBe('next');
    await view.dispose();
  });
});
