/*
 * Sends synthetic key, menu and wheel events into real Chromium pages and checks whether the guard
 * script cancels their default action. Two pages are prepared once and shared: one runs the guard
 * as an init script in the page's own world, the other comes from the web view factory, which gets
 * it as a guard script. Since dispatchEvent reports cancellation, no real browser shortcut has to
 * be triggered. Listeners added by the later tests stay on the shared pages, so the order of the
 * tests matters. Without Chromium the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumAvailable, launchChromium, type LaunchedChromium } from '../platform/node/chromium.ts';
import { startWebFixture, type WebFixture } from '../platform/node/test-support/web-fixture.ts';
import { PlaywrightWebViewFactory } from '../platform/node/web-view/playwright-web-view-factory.ts';
import { BROWSER_KEYS_GUARD } from './browser-keys-guard.ts';

let chromium: LaunchedChromium;
let site: WebFixture;
let factory: PlaywrightWebViewFactory;
/** A page with the guard in its own world, as the app page has it. */
let appLike: Page;
/** A web view's page, with the guard in a world apart from the page's. */
let view: Page;

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they deal with a missing browser themselves;
  // the variables then stay undefined.
  if (!chromiumAvailable()) return;
  [chromium, site] = await Promise.all([
    launchChromium({ headless: true, sandbox: false }),
    startWebFixture(),
  ]);
  appLike = await chromium.context.newPage();
  // An init script applies to documents loaded after it is added, so this must precede goto.
  await appLike.addInitScript(BROWSER_KEYS_GUARD);
  await appLike.goto(`${site.originA}/page?title=app`);
  factory = new PlaywrightWebViewFactory(chromium.context, { guardScripts: [BROWSER_KEYS_GUARD] });
  const controller = factory.create();
  await controller.loadUrl(`${site.originA}/frames`);
  view = await controller.page();
  // Waits for content in the cross frame, because held finds that frame by its address and asserts
  // that it exists.
  await view.frameLocator('#cross').locator('p').waitFor();
});

afterAll(async () => {
  // Views go before the browser that holds them, and the site they load from goes last. The
  // optional calls cover a setup that returned early or failed.
  await factory?.disposeAll();
  await chromium?.close();
  await site?.close();
});

/**
 * Passed as the init of a KeyboardEvent, where an omitted modifier counts as not pressed.
 */
interface Press {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** Whether the browser's default action of a key press was held, in the page's main frame or a frame. */
async function held(page: Page, press: Press, frame?: 'cross'): Promise<boolean> {
  // The frame is recognised by title=cross in its address; without the argument the main frame is
  // the target.
  const target = frame ? page.frames().find((f) => f.url().includes('title=cross'))! : page.mainFrame();
  // dispatchEvent returns false once a listener has called preventDefault, hence the negation. The
  // event must be cancelable, or preventDefault would do nothing and every key would seem to be
  // left alone. The result also shows a cancellation made in another script world, as both worlds
  // handle the same DOM event.
  return target.evaluate(
    (init) =>
      !document.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })),
    press,
  );
}

/**
 * The default code suits letters: "w" gives KeyW. Digits and marks must name theirs, since "1"
 * would give Key1. The extra fields are spread last, so they can add Shift or override the rest.
 */
const ctrl = (key: string, code = `Key${key.toUpperCase()}`, more: Partial<Press> = {}): Press => ({
  key,
  code,
  ctrlKey: true,
  ...more,
});

describe.skipIf(!chromiumAvailable())('the browser keys guard', () => {
  // The cases reach different branches of the guard. Ctrl+Shift+C is held although Ctrl+C is not,
  // because with Shift just z and v count as editing. The Cyrillic key is held because the letter
  // is taken from the code KeyW. Ctrl+1 and Ctrl+plus fall under the rule for single characters
  // that are not letters.
  it.each<[string, Press]>([
    ['Ctrl+W closes the window', ctrl('w')],
    ['Ctrl+Shift+W closes every window', ctrl('W', 'KeyW', { shiftKey: true })],
    ['Ctrl+Q quits', ctrl('q')],
    ['Ctrl+R reloads', ctrl('r')],
    ['F5 reloads', { key: 'F5', code: 'F5' }],
    ['Alt+Left goes back', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }],
    ['Alt+Right goes forward', { key: 'ArrowRight', code: 'ArrowRight', altKey: true }],
    ['Alt+Home goes home', { key: 'Home', code: 'Home', altKey: true }],
    ['the back key', { key: 'BrowserBack', code: 'BrowserBack' }],
    ['Ctrl+N opens a window', ctrl('n')],
    ['Ctrl+T opens a tab', ctrl('t')],
    ['Ctrl+Tab switches tabs', { key: 'Tab', code: 'Tab', ctrlKey: true }],
    ['Ctrl+1 picks a tab', ctrl('1', 'Digit1')],
    ['F12 opens DevTools', { key: 'F12', code: 'F12' }],
    ['Ctrl+Shift+I opens DevTools', ctrl('I', 'KeyI', { shiftKey: true })],
    ['Ctrl+Shift+J opens the console', ctrl('J', 'KeyJ', { shiftKey: true })],
    ['Ctrl+Shift+C inspects', ctrl('C', 'KeyC', { shiftKey: true })],
    ['Ctrl+U shows the source', ctrl('u')],
    ['Ctrl+F finds', ctrl('f')],
    ['Ctrl+P prints', ctrl('p')],
    ['Ctrl+S saves', ctrl('s')],
    ['Ctrl+O opens a file', ctrl('o')],
    ['Shift+Escape opens the task manager', { key: 'Escape', code: 'Escape', shiftKey: true }],
    ['F11 goes full screen', { key: 'F11', code: 'F11' }],
    ['Ctrl+plus zooms in', ctrl('+', 'Equal', { shiftKey: true })],
    ['Ctrl+minus zooms out', ctrl('-', 'Minus')],
    ['Ctrl+0 resets the zoom', ctrl('0', 'Digit0')],
    ['the numpad plus zooms in', ctrl('+', 'NumpadAdd')],
    ['Ctrl+W on another keyboard layout', ctrl('ц', 'KeyW')],
    ['Meta+W closes the window', { key: 'w', code: 'KeyW', metaKey: true }],
    ['Alt+F opens the menu', { key: 'f', code: 'KeyF', altKey: true }],
  ])('holds %s in the app page, a view and its other-site frame', async (_name, press) => {
    // The same press must be held in all three places, as each document needs its own run of the
    // guard: a key event inside a frame does not reach the listeners of the page around it.
    expect(await held(appLike, press)).toBe(true);
    expect(await held(view, press)).toBe(true);
    expect(await held(view, press, 'cross')).toBe(true);
  });

  // Near neighbours of held keys, which show that the guard does not take too much. Ctrl+Left
  // stays because the history keys are held with Alt and not with Ctrl; plain Escape and Shift+Tab
  // stay because the guard wants Shift with the first and Ctrl with the second.
  it.each<[string, Press]>([
    ['a letter', { key: 'a', code: 'KeyA' }],
    ['Escape (the app’s own back)', { key: 'Escape', code: 'Escape' }],
    ['Ctrl+A selects all', ctrl('a')],
    ['Ctrl+C copies', ctrl('c')],
    ['Ctrl+V pastes', ctrl('v')],
    ['Ctrl+X cuts', ctrl('x')],
    ['Ctrl+Z undoes', ctrl('z')],
    ['Ctrl+Shift+Z redoes', ctrl('Z', 'KeyZ', { shiftKey: true })],
    ['Ctrl+Y redoes', ctrl('y')],
    ['Ctrl+Left moves by a word', { key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true }],
    ['Ctrl+Backspace deletes a word', { key: 'Backspace', code: 'Backspace', ctrlKey: true }],
    ['Left', { key: 'ArrowLeft', code: 'ArrowLeft' }],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', shiftKey: true }],
  ])('leaves %s to the page', async (_name, press) => {
    expect(await held(appLike, press)).toBe(false);
    expect(await held(view, press)).toBe(false);
  });

  it('holds the context menu and zooming with the wheel, and the page still sees both', async () => {
    for (const page of [appLike, view]) {
      const seen = await page.evaluate(() => {
        const events: string[] = [];
        addEventListener('contextmenu', () => events.push('contextmenu'));
        // A passive listener cannot cancel the event, so a held wheel must be the guard's doing.
        addEventListener('wheel', (e) => events.push(e.ctrlKey ? 'ctrl-wheel' : 'wheel'), { passive: true });
        // True means that the default action was cancelled, as in held.
        const send = (event: Event) => !document.body.dispatchEvent(event);
        // The fields are evaluated from top to bottom, so all three events have been sent by the
        // time the list is returned, and its order is the order of sending.
        return {
          menu: send(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 })),
          zoom: send(
            new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100 }),
          ),
          scroll: send(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 })),
          events,
        };
      });
      // The plain wheel stays free so that pages can scroll; with Ctrl it would zoom. The full
      // list shows that cancelling does not stop an event from reaching the page.
      expect(seen).toEqual({
        menu: true,
        zoom: true,
        scroll: false,
        events: ['contextmenu', 'ctrl-wheel', 'wheel'],
      });
    }
  });

  it('lies out of the reach of a view page’s own script', async () => {
    // The guard runs in a world of its own: the page finds nothing of it and cannot stop it.
    const seen = await view.evaluate(() => {
      // Stops the listeners that come after it on the window. The guard registered when the
      // document started, so it has already run by then; a guard added later would be silenced
      // here.
      addEventListener('keydown', (e) => e.stopImmediatePropagation(), true);
      // The event does not bubble, yet the guard still gets it, because it listens on the window
      // in the capture phase.
      const prevented = !document.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'w', code: 'KeyW', ctrlKey: true, cancelable: true }),
      );
      // Searches the names of the page's own window for traces of the guard; an empty list means
      // that it left no global of such a name in this world.
      return { prevented, globals: Object.keys(window).filter((name) => /guard|qv/i.test(name)) };
    });
    expect(seen).toEqual({ prevented: true, globals: [] });
  });
});
