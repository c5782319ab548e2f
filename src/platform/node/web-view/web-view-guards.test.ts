/*
 * Runs a Playwright-backed web view in a real Chromium against a small local HTTP server and
 * checks what its pages may load, open or ask for. The server, the browser and the factory are
 * started once and shared, while each test makes its own view and disposes it at the end. Requests
 * land in one shared list that is not emptied between tests, so a test picks its lines by title or
 * host. Where a test must show that something did not happen, it mostly waits for a later marker
 * to arrive first and then looks for what should be absent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../core/debug-log.ts';
import type { NavigationDecision } from '../../web-view.ts';
import { chromiumAvailable, launchChromium, type LaunchedChromium } from '../chromium.ts';
import type { PlaywrightWebViewController } from './playwright-web-view.ts';
import { PlaywrightWebViewFactory } from './playwright-web-view-factory.ts';

/**
 * A site whose log holds every request's host and path. The browser sends every `.invalid` host to it
 * as well, so a request that should never have left the browser shows up here.
 */
let server: Server;
let origin: string;
const seen: string[] = [];
let chromium: LaunchedChromium;
let factory: PlaywrightWebViewFactory;

// Without Chromium this returns before anything is assigned. The hook still runs then, which is
// why the teardown reaches everything through optional chaining.
beforeAll(async () => {
  if (!chromiumAvailable()) return;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    seen.push(`${url.host}${url.pathname}${url.search}`);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    const title = url.searchParams.get('title') ?? 'page';
    // The marker requests of `settled` end here. An empty 204 is enough, because the line is
    // already in `seen` by the time the answer goes out.
    if (url.pathname === '/ran') res.writeHead(204).end();
    else res.end(`<!doctype html><title>${title}</title><p>${title}</p>`);
  });
  // Port 0 lets the system choose a free port. It can be read only once the server listens, and
  // the browser starts after that because its host rule contains the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  chromium = await launchChromium({
    headless: true,
    sandbox: false,
    extraArgs: [`--host-resolver-rules=MAP *.invalid 127.0.0.1:${port}`],
  });
  factory = new PlaywrightWebViewFactory(chromium.context);
});

// Views go first, while their browser still runs, then the browser, then the server. Connections
// still open are cut before `close`, whose callback waits for them to end.
afterAll(async () => {
  await factory?.disposeAll();
  await chromium?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** Waits until the page's own script reports once more: whatever it sent before has arrived by then. */
async function settled(view: PlaywrightWebViewController): Promise<void> {
  // The mark is random so that the line of an earlier call cannot satisfy this wait. It ends the
  // query, and so the logged line, which is what `endsWith` relies on.
  const mark = `mark-${Math.random().toString(36).slice(2)}`;
  await view.runScript(`new Image().src = ${JSON.stringify(`${origin}/ran?${mark}`)}`);
  await expect.poll(() => seen.some((line) => line.endsWith(mark))).toBe(true);
}

/**
 * Polls `readyState` after the load because the tests go on to read the title or append to
 * `document.body`, which needs a parsed document.
 */
async function loaded(view: PlaywrightWebViewController, url: string): Promise<void> {
  await view.loadUrl(url);
  await expect.poll(() => view.runScriptReturningResult('document.readyState')).toBe('complete');
}

/**
 * A machine without Chromium reports these suites as skipped instead of failed.
 */
const guarded = chromiumAvailable() ? describe : describe.skip;

guarded('the navigation decision', () => {
  it.each<[string, () => unknown]>([
    ['an unknown word', () => 'maybe'],
    ['the right word in capitals', () => 'NAVIGATE'],
    ['nothing', () => undefined],
    ['null', () => null],
    ['an object', () => ({ decision: 'navigate' })],
    ['true', () => true],
    ['a promise of an unknown word', async () => 'allow'],
    [
      'a throw',
      () => {
        // This fails inside the call itself, while the last row fails later through its promise;
        // the two reach the caller by different ways, so both are tried.
        throw new Error('the owner failed');
      },
    ],
    ['a rejected promise', () => Promise.reject(new Error('the owner failed'))],
  ])('refuses a load when the answer is %s', async (_name, answer) => {
    const view = factory.create();
    const first = `${origin}/page?title=first`;
    await loaded(view, first);
    // Set after the first page has loaded, since this delegate would be asked about that load too.
    // The cast lets answers outside the declared type through at run time.
    await view.setNavigationDelegate({
      onNavigationRequest: () => answer() as NavigationDecision,
    });
    const refused = `${origin}/page?title=refused-${Math.random().toString(36).slice(2)}`;
    await view.loadUrl(refused);
    // The mark is sent from the page still shown, after the refused load. Once it has arrived, the
    // empty result below means more than a request that is merely late.
    await settled(view);
    expect(seen.filter((line) => line.includes('title=refused'))).toEqual([]);
    // A refusal must also leave the old page in place, not a blank or an error page.
    expect(await view.runScriptReturningResult('document.title')).toBe('first');
    await view.dispose();
  });
});

guarded('pages of a private pseudo-host', () => {
  it('answers every request of the pseudo-host in the browser; none goes to the network', async () => {
    const view = factory.create();
    // The path matters for the relative address: `poster.png` resolves to `/player/poster.png`,
    // while `/style.css` and `/player.js` start at the root of the host.
    const base = 'http://qv-material.invalid/player/';
    await view.loadHtml(
      `<!doctype html><title>player</title>
       <img src="poster.png"><link rel="stylesheet" href="/style.css"><script src="/player.js"></script>
       <script>fetch('/data.json').then((r) => (window.fetched = r.status), () => (window.fetched = 'failed'));</script>`,
      base,
    );
    await expect.poll(() => view.runScriptReturningResult('document.title')).toBe('player');
    // Sent to the network, the request would have reached the site and found a page there.
    await expect.poll(() => view.runScriptReturningResult('window.fetched')).toBe(404);
    expect(seen.filter((line) => line.includes('.invalid'))).toEqual([]);
    await view.dispose();
  });
});

guarded('documents of other schemes', () => {
  it('runs no script of a data: document the browser was sent to', async () => {
    const view = factory.create();
    const first = `${origin}/page?title=first`;
    await loaded(view, first);
    const page = await view.page();
    const said: string[] = [];
    // Listening starts before the navigation, or a message logged early by the data document would
    // be missed.
    page.on('console', (message) => said.push(message.text()));
    // A navigation the browser itself makes passes no renderer rule against data: documents.
    await page
      .goto(`data:text/html,<script>console.log('the data document ran')</script>`, {
        waitUntil: 'commit',
        timeout: 5_000,
      })
      .catch(() => undefined);
    // How `goto` ended is ignored above; what counts is that the view is back on its first page.
    await expect.poll(() => view.currentUrl()).toBe(first);
    await expect.poll(() => view.runScriptReturningResult('document.title')).toBe('first');
    // This message serves as a fence: once it is in `said`, an earlier one from the data document
    // would be there as well.
    await view.runScript(`console.log('back on the first page')`);
    await expect.poll(() => said).toContain('back on the first page');
    expect(said).not.toContain('the data document ran');
    await view.dispose();
  });
});

guarded('dialogs of a page', () => {
  it('keeps answering them as before after page script tries to replace the answers', async () => {
    const view = factory.create();
    const log = captureDebugLog();
    try {
      await loaded(view, `${origin}/page?title=dialogs`);
      const answers = await view.runScriptReturningResult(`(() => {
        const tries = [];
        for (const name of ['alert', 'confirm', 'prompt']) {
          try { window[name] = () => 'replaced'; } catch (e) { tries.push(name + ' kept'); }
          try { delete window[name]; } catch (e) {}
          try { Object.defineProperty(window, name, { value: () => 'replaced', configurable: true }); } catch (e) {}
        }
        const fresh = document.body.appendChild(document.createElement('iframe')).contentWindow;
        return [typeof alert, alert('x'), confirm('leave?'), prompt('code?'), fresh.confirm('again?')];
      })()`);
      // These are the answers of a dismissed dialog, with the missing result of `alert` arriving
      // as null. The last entry comes from a new iframe, whose window has its own `confirm`; a
      // `replaced` anywhere would mean the page's function had run.
      expect(answers).toEqual(['function', null, false, null, false]);
      await expect
        .poll(() => log.lines.filter((line) => line.startsWith(`[QV][WebView] view=${view.id}; dialog=`)), {
          timeout: 5_000,
        })
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining('dialog=alert'),
            expect.stringContaining('dialog=confirm'),
            expect.stringContaining('dialog=prompt'),
          ]),
        );
    } finally {
      log.stop();
      await view.dispose();
    }
  });
});

guarded('windows a page opens', () => {
  it('opens none, loads an asked address in the view, and holds a page that asks without end', async () => {
    const view = factory.create();
    const log = captureDebugLog();
    const windows = () => chromium.context.pages().length;
    try {
      await loaded(view, `${origin}/page?title=opener`);
      // Counted once the view has its page, and compared rather than fixed, because the context
      // holds every page of the shared browser.
      const before = windows();
      expect(await view.runScriptReturningResult(`window.open('about:blank')`)).toBeNull();
      // A storm of windows with no address: refused, logged once.
      await view.runScript(`(() => {
        const until = Date.now() + 2500;
        const timer = setInterval(() => {
          if (Date.now() > until) {
            clearInterval(timer);
            window.stormOver = true;
            return;
          }
          for (let i = 0; i < 5; i++) window.open('');
          window.open('/page?title=stormed');
        }, 10);
      })()`);
      // The flag sits on the opener's window, so seeing it also shows that the storm did not
      // navigate that document away.
      await expect
        .poll(() => view.runScriptReturningResult('window.stormOver === true'), { timeout: 10_000 })
        .toBe(true);
      await settled(view);
      // The timer makes six calls about every 10 ms for 2500 ms, up to some 1500 in all, yet one
      // line is expected.
      expect(log.lines.filter((line) => line.includes('stage=popups_held'))).toHaveLength(1);
      expect(seen.filter((line) => line.includes('title=stormed'))).toEqual([]);
      expect(windows()).toBe(before);
      // Once the page has been quiet for a while, an address it asks for loads in the view.
      const asked = `${origin}/page?title=asked`;
      const title = () => view.runScriptReturningResult('document.title').catch(() => 'loading');
      await expect
        .poll(
          async () => {
            const now = await title();
            // Asks again every 300 ms while the opener is still shown, and stops once the title
            // changes, so the new page does not ask for itself.
            if (now === 'opener') await view.runScript(`window.open(${JSON.stringify(asked)})`);
            return now;
          },
          { timeout: 10_000, interval: 300 },
        )
        .toBe('asked');
      expect(windows()).toBe(before);
    } finally {
      log.stop();
      await view.dispose();
    }
  });
});

guarded('the history of a view', () => {
  it('begins at its first page: going back never shows the blank page the view opened with', async () => {
    const view = factory.create();
    const page = await view.page();
    const history = async () => {
      // Each poll opens its own session and detaches it even on failure, so repeated polling
      // leaves none behind.
      const cdp = await chromium.context.newCDPSession(page);
      try {
        return (await cdp.send('Page.getNavigationHistory')).entries.map((entry) => entry.url);
      } finally {
        await cdp.detach();
      }
    };
    const first = `${origin}/page?title=first`;
    await loaded(view, first);
    await expect.poll(history).toEqual([first]);
    expect(await view.canGoBack()).toBe(false);
    await loaded(view, `${origin}/page?title=second`);
    // Goes back through the browser's page, not through the view, so the browser's real history is
    // what gets tested.
    await page.goBack();
    await expect.poll(() => view.currentUrl()).toBe(first);
    await page.goBack().catch(() => undefined);
    expect(await view.currentUrl()).toBe(first);
    await view.dispose();
  });
});

guarded('file choosers', () => {
  it('opens none: the pickers refuse as a cancel would, a file field takes no click', async () => {
    const view = factory.create();
    await loaded(view, `${origin}/page?title=files`);
    const page = await view.page();
    const cdp = await chromium.context.newCDPSession(page);
    const opened: unknown[] = [];
    cdp.on('Page.fileChooserOpened', (event) => opened.push(event));
    // With interception on, a chooser is reported as an event instead of a native dialog. The
    // listener is added first so that none is missed.
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    // Each picker's outcome becomes a word, `opened` or the error's name, so one refusal does not
    // end `Promise.all` early and hide the others.
    await view.runScript(`Promise.all(
      ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].map((name) =>
        window[name]().then(() => 'opened', (error) => error.name))).then((all) => (window.answers = all))`);
    await expect
      .poll(() => view.runScriptReturningResult('window.answers'))
      .toEqual(['AbortError', 'AbortError', 'AbortError']);
    await view.runScript(`(() => {
      const input = document.body.appendChild(document.createElement('input'));
      input.type = 'file';
      input.click();
    })()`);
    // The marker leaves the page after the click, which gives a chooser event time to arrive
    // before the list is expected to be empty.
    await settled(view);
    expect(opened).toEqual([]);
    await cdp.detach();
    await view.dispose();
  });
});
