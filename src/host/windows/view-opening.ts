import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { appSession } from './app-window.ts';
import type { DesktopWindowsContext } from './desktop-context.ts';
import { hideViewWindow } from './view-withdrawal.ts';
import { hintViewWindow } from './x-view-window.ts';

/**
 * Opens a view's window from the app window, found by the token in its address (and, on an X display,
 * in its title for a moment), hinted and hidden before it is handed over.
 */
export async function openViewWindow(context: DesktopWindowsContext, browser: BrowserContext): Promise<Page> {
  const token = `qv-view-${randomBytes(8).toString('hex')}`;
  const url = `about:blank#${token}`;
  context.expected.add(url);
  try {
    const appeared = browser.waitForEvent('page', {
      predicate: (page) => page.url() === url,
      timeout: 15_000,
    });
    // Waited for below; a failure before that (the browser closing) is the one reported.
    appeared.catch(() => undefined);
    const session = await appSession(context);
    // An app window's popup carries no browser UI; with no opener its page cannot reach the app page.
    await session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', 'noopener,popup,width=320,height=240')`,
      userGesture: true,
    });
    const page = await appeared;
    if (context.hints) {
      await page.evaluate((title) => (document.title = title), token);
      const xWindow = await context.hints.findWindow(token);
      if (xWindow !== undefined) {
        context.xWindows.set(page, xWindow);
        await context.hints.watch(xWindow).catch(() => undefined);
        await hintViewWindow(context, xWindow).catch(() => undefined);
      }
      await page.evaluate(() => (document.title = ''));
    }
    await hideViewWindow(context, page).catch(() => undefined);
    return page;
  } finally {
    context.expected.delete(url);
  }
}

/** A page that nobody here asked for goes at once. */
export function closeUnaskedPage(context: DesktopWindowsContext, page: Page): void {
  if (page === context.appPage || context.expected.has(page.url())) return;
  void page.close().catch(() => undefined);
}
