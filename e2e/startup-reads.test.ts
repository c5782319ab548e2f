/**
 * What the app's start-up reads from the host, as a returning member starts it: everything in one host
 * call answered from what the host read while the browser launched, sent by the document's first script
 * before the app's script runs; the broker session's page asked for before the first screen is on
 * screen; and a page loaded again after a logout starts from what the logout left, not from what was
 * read before it.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { BRIDGE_CALL_MEASURE, SHELL_PAINT_TIMING, StartupMarks } from '../src/core/startup-marks.ts';
import type { AppStateSnapshot, AppStateTestHook, TestOperation } from '../src/state/test-hook.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

let harness: AppHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** The page's host calls that read stored state, up to the first screen past the progress indicator. */
function startupReads(page: Page): Promise<string[]> {
  return page.evaluate(
    ([prefix, render]) => {
      const reads = ['host.startup', 'host.info', 'secureStorage.read', 'preferences.get'];
      const rendered = performance.getEntriesByName(render)[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('measure')
        .filter((one) => one.name.startsWith(prefix) && one.startTime + one.duration <= rendered)
        .map((one) => one.name.slice(prefix.length))
        .filter((method) => reads.includes(method));
    },
    [BRIDGE_CALL_MEASURE, StartupMarks.firstScreenRender] as const,
  );
}

/** Whether the start-up call went out before the app's script ran: the document's first script sent it. */
function sentAhead(page: Page): Promise<boolean> {
  return page.evaluate(
    ([name, evaluated]) => {
      const call = performance.getEntriesByName(name)[0];
      const ran = performance.getEntriesByName(evaluated)[0];
      return call !== undefined && ran !== undefined && call.startTime < ran.startTime;
    },
    [`${BRIDGE_CALL_MEASURE}host.startup`, StartupMarks.scriptEvaluated] as const,
  );
}

/**
 * When the page first asked the host for a web view's page and when its first content was on screen
 * (ms from the page's start); undefined until both happened.
 */
function firstWebViewAndPaint(page: Page): Promise<{ asked: number; painted: number } | undefined> {
  return page.evaluate((name) => {
    const asked = performance.getEntriesByName(name)[0]?.startTime;
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return asked === undefined || painted === undefined ? undefined : { asked, painted };
  }, `${BRIDGE_CALL_MEASURE}webView.create`);
}

/**
 * When the shell was painted, and when the page first made a number or date form of the browser
 * (whose language data takes longer to load than the whole first screen): the first must come first.
 */
function paintAndFirstLanguageForm(
  page: Page,
): Promise<{ paint: number; form?: { name: string; at: number } }> {
  return page.evaluate(
    (identifier) =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((one) => (one as unknown as { identifier: string }).identifier === identifier) as
            (PerformanceEntry & { renderTime: number }) | undefined;
          if (!entry) return;
          const form = (globalThis as Record<string, unknown>)['__qvFirstLanguageForm'] as
            { name: string; at: number } | undefined;
          resolve({ paint: entry.renderTime, form });
        }).observe({ type: 'element', buffered: true });
      }),
    SHELL_PAINT_TIMING,
  );
}

function snapshot(page: Page): Promise<AppStateSnapshot> {
  return page.evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

function hook(page: Page, operation: TestOperation): Promise<AppStateSnapshot> {
  return page.evaluate((op) => (window as HookWindow).__qvAppState!.run(op), operation);
}

it('a returning member’s start reads everything in one host call; a page loaded again after a logout starts logged out', async () => {
  const h = (harness = await startAppHarness('startup-reads', { backendPolicy: 'approve' }));
  await h.signIn(0);
  await h.acceptDocuments();
  await h.basePage('shell').waitFor({ timeout: 20_000 });

  await h.sandbox.restartHost();
  await h.basePage('shell').waitFor({ timeout: 30_000 });
  expect(await startupReads(h.app())).toEqual(['host.startup']);
  expect(await sentAhead(h.app())).toBe(true);
  const { paint, form } = await paintAndFirstLanguageForm(h.app());
  if (form) expect(form.at, `${form.name} made before the first paint`).toBeGreaterThan(paint);
  // The broker session's page is asked for before the first screen is on screen: on a desktop its
  // window shows until the host has placed it, and over the first screen it stood in front of it.
  await expect.poll(() => firstWebViewAndPaint(h.app()), { timeout: 20_000 }).toBeDefined();
  const { asked, painted } = (await firstWebViewAndPaint(h.app()))!;
  expect(asked).toBeLessThan(painted);
  // The faces of the scripts beyond Latin are declared once the shell is painted.
  await expect
    .poll(() =>
      h.app().evaluate(() => [...document.fonts].some((face) => face.unicodeRange.includes('U+400-45F'))),
    )
    .toBe(true);
  // The sign-in layer comes after those faces, in the order of what follows the paint: fetched with the
  // first screen, it would hold that screen's first frame up.
  await expect
    .poll(() =>
      h.app().evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .map(
            (one) =>
              [
                new URL(one.name).pathname.replace(/^\/assets\/|-[\w-]{8}\.(js|css)$/g, ''),
                one.startTime,
              ] as const,
          )
          .filter(([name]) => name === 'olymp-auth-layer' || name === 'fonts-other-scripts')
          .sort((a, b) => a[1] - b[1])
          .map(([name]) => name),
      ),
    )
    .toEqual(['fonts-other-scripts', 'olymp-auth-layer']);
  expect(await snapshot(h.app())).toMatchObject({
    bootstrapping: false,
    membership: 'approved',
    authenticatedShell: true,
  });

  await hook(h.app(), 'logout');
  await h.basePage('login').waitFor({ timeout: 20_000 });
  await h.app().reload();
  await expect
    .poll(() => h.app().evaluate(() => (window as HookWindow).__qvAppState?.snapshot().bootstrapping), {
      timeout: 30_000,
    })
    .toBe(false);
  await h.basePage('login').waitFor({ timeout: 20_000 });
  expect(await snapshot(h.app())).toMatchObject({ authenticatedShell: false, membership: null });
  expect(await startupReads(h.app())).toEqual(['host.startup']);
  expect(await sentAhead(h.app())).toBe(true);
  await h.screenshot('01-reloaded-after-logout');
}, 150_000);
