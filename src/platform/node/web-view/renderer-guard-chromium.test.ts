/*
 * Runs the renderer guard, together with its paint and process look-ups, against a real headless
 * Chromium. One browser, one fixture site and one ticking guard are set up first and shared by the
 * tests; the guard ends nothing until the first test hands it the process to protect. That test
 * fills the renderers of two views past a lowered limit and follows the errors, the log and the
 * process numbers. The second works on a bare page of the same browser context.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RENDER_PROCESS_GONE, type WebResourceError } from '../../web-view.ts';
import { launchChromium, PIPE_GUARD_SCRIPT, type LaunchedChromium } from '../chromium.ts';
import { startWebFixture, type WebFixture } from '../test-support/web-fixture.ts';
import { BrowserProcesses } from './browser-processes.ts';
import type { PlaywrightWebViewController } from './playwright-web-view.ts';
import { PlaywrightWebViewFactory } from './playwright-web-view-factory.ts';
import { firstContentfulPaint, mainFrameRendererPid, RendererGuard } from './renderer-guard.ts';

const MIB = 1024 * 1024;

let chromium: LaunchedChromium;
let site: WebFixture;
let factory: PlaywrightWebViewFactory;
let guard: RendererGuard;
let browserSession: Promise<CDPSession> | undefined;
const logs: string[] = [];

beforeAll(async () => {
  [chromium, site] = await Promise.all([
    launchChromium({ headless: true, sandbox: false }),
    startWebFixture(),
  ]);
  factory = new PlaywrightWebViewFactory(chromium.context);
  guard = new RendererGuard({
    probe: new BrowserProcesses(chromium.userDataDir, { launcherScript: PIPE_GUARD_SCRIPT }),
    // The session's promise is kept from the first ping on, so later pings reuse one session
    // instead of opening another each time.
    ping: async () => {
      browserSession ??= chromium.context.browser()!.newBrowserCDPSession();
      await (await browserSession).send('Browser.getVersion');
    },
    log: (text) => logs.push(text),
    memoryLimitBytes: 400 * MIB,
  });
  guard.start();
});

afterAll(async () => {
  // The guard stops first, so no tick looks at the browser while it shuts down. The optional calls
  // let the clean-up run even when setup failed before a variable was set.
  guard?.stop();
  await factory?.disposeAll();
  await chromium?.close();
  await site?.close();
});

async function rendererPid(view: PlaywrightWebViewController): Promise<number> {
  return (await mainFrameRendererPid(await view.page()))!;
}

async function openView(
  url: string,
): Promise<{ view: PlaywrightWebViewController; errors: WebResourceError[] }> {
  const view = factory.create();
  const errors: WebResourceError[] = [];
  let finished = false;
  await view.setNavigationDelegate({
    onWebResourceError: (error) => errors.push(error),
    onPageFinished: () => (finished = true),
  });
  await view.loadUrl(url);
  await expect.poll(() => finished).toBe(true);
  return { view, errors };
}

/** Memory the page's renderer keeps: buffers written through, so every page of them is resident. */
const HOLD_MEMORY = `window.held = Array.from({ length: 8 }, () => new Uint8Array(64 * 1024 * 1024).fill(7)); 0`;

it('ends the renderer of a page past the memory limit, never the protected one, and the page reloads', async () => {
  const app = await openView(`${site.originA}/`);
  const page = await openView(`${site.originB}/`);
  const [appPid, pagePid] = [await rendererPid(app.view), await rendererPid(page.view)];
  // If both pages shared a renderer, protecting the app page would protect the other one too.
  expect(appPid).not.toBe(pagePid);
  guard.protect([appPid]);

  // Eight buffers of 64 MiB make 512 MiB, past the 400 MiB limit. Both pages break the same rule,
  // so protection alone decides which one survives.
  await app.view.runScript(HOLD_MEMORY);
  // The renderer may be ended before the script is through.
  await page.view.runScript(HOLD_MEMORY).catch(() => undefined);
  await expect
    .poll(() => page.errors.map((error) => error.description), { timeout: 15_000 })
    .toEqual([RENDER_PROCESS_GONE]);
  // The word after the process number belongs to the memory message; a flood is worded
  // differently.
  expect(logs).toEqual([expect.stringContaining(`(pid ${pagePid}) used `)]);
  expect(await app.view.runScriptReturningResult('window.held.length')).toBe(8);
  expect(app.errors).toEqual([]);

  await page.view.reload();
  await expect
    .poll(() => page.view.runScriptReturningResult('document.readyState').catch(() => ''))
    .toBe('complete');
  expect(await rendererPid(page.view)).not.toBe(pagePid);
}, 60_000);

it('waits for a page’s first paint of content, for no longer than its cap, and not past the page', async () => {
  const painted = () => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
  const page = await chromium.context.newPage();
  try {
    await page.goto(
      `data:text/html,<body><script>setTimeout(() => document.body.append('late'), 300)</script>`,
    );
    // The text is added after 300 ms, so the paint ends this wait long before the cap of 20 s.
    await firstContentfulPaint(page, 20_000);
    expect(await painted()).toBe(1);

    await page.goto('data:text/html,<body></body>');
    // An empty body paints no content, so here the cap ends the wait.
    await firstContentfulPaint(page, 200);
    expect(await painted()).toBe(0);

    const waiting = firstContentfulPaint(page, 60_000);
    await page.close();
    // Closing the page makes the pending evaluation fail; the wait swallows that and settles
    // instead of rejecting.
    await waiting;
  } finally {
    await page.close();
  }
});
