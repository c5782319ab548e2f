import type { CDPSession, Page } from 'playwright-core';

/** Runs `act` on the browser window that shows the page, over a DevTools session of its own. */
export async function withWindow<T>(
  page: Page,
  act: (session: CDPSession, windowId: number) => Promise<T>,
): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return await act(session, windowId);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
