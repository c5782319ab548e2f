import { DOCUMENT_SCHEMES, schemeOf } from './addresses.ts';
import type { Attached, ControllerContext } from './controller-context.ts';

/** How long a committed document may take to be the active one in the page's history. */
const HISTORY_SETTLE_MS = 5_000;
const HISTORY_RETRY_MS = 25;

/** The entry before the current one, never the blank page the browser opened the view with. */
export async function backEntry({ cdp, firstEntryId }: Attached): Promise<number | undefined> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const floor = entries.findIndex((entry) => entry.id === firstEntryId);
  return currentIndex - 1 > floor ? entries[currentIndex - 1]?.id : undefined;
}

export function historyStep(attached: Attached, step: () => Promise<void>): void {
  attached.historySteps = attached.historySteps.then(step).catch(() => undefined);
}

/**
 * The blank page the view opened with is no page of its own: once the first page is shown, the
 * history holds that page alone, so going back never shows the blank one. The page is reported as
 * it commits, before the history may hold it (or while the browser answers that no page is attached
 * yet), so the history is asked again until it does, unless a later document came meanwhile.
 */
export async function startHistory(
  context: ControllerContext,
  attached: Attached,
  commit: number,
  url: string,
): Promise<void> {
  const { cdp, page } = attached;
  // A blank page of the page's own choosing: no newer entry to wait for.
  const waitForEntry = !url.startsWith('about:blank');
  const deadline = Date.now() + HISTORY_SETTLE_MS;
  for (;;) {
    if (attached.historyStarted || context.mainCommits !== commit) return;
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      // The blank pages the history begins with (the view's own, and its fragment).
      let blanks = 0;
      while (blanks < entries.length && entries[blanks]!.url.startsWith('about:blank')) blanks++;
      if (blanks === 0) {
        attached.historyStarted = true;
        return;
      }
      if (currentIndex >= blanks || !waitForEntry || Date.now() >= deadline) {
        // Still on a blank page; or a page after the first is already newer, which would go with it.
        if (currentIndex < blanks || currentIndex !== entries.length - 1) return;
        if (!DOCUMENT_SCHEMES.has(schemeOf(entries[currentIndex]!.url) ?? '')) return;
        await cdp.send('Page.resetNavigationHistory');
        attached.historyStarted = true;
        return;
      }
    } catch {
      if (page.isClosed() || attached.crashed || context.disposed || Date.now() >= deadline) return;
    }
    await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
  }
}

/**
 * Goes back to the page before a refused document, or to a blank page when there is none. The
 * document is reported as it commits, while the browser may still be making its frame the page's
 * active one (it then answers "not attached to an active page"), so the history is asked again
 * until it holds the document, for a few seconds at most.
 */
export async function leaveRefusedDocument(
  context: ControllerContext,
  attached: Attached,
  commit: number,
): Promise<void> {
  const { cdp, firstEntryId, page } = attached;
  const deadline = Date.now() + HISTORY_SETTLE_MS;
  for (;;) {
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      // A later document came meanwhile: nothing is left to leave.
      if (context.mainCommits !== commit) return;
      const current = entries[currentIndex];
      // Until the history holds the refused document, its entry before it is not the one to go to.
      if (current && !DOCUMENT_SCHEMES.has(schemeOf(current.url) ?? '')) {
        const previous = entries[currentIndex - 1];
        const floor = entries.findIndex((entry) => entry.id === firstEntryId);
        if (previous && currentIndex - 1 >= floor && DOCUMENT_SCHEMES.has(schemeOf(previous.url) ?? '')) {
          await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        } else {
          await cdp.send('Page.navigate', { url: 'about:blank' });
        }
        return;
      }
      if (Date.now() >= deadline) return;
    } catch {
      // The page went away, or it is still not the active one when the time is up.
      if (page.isClosed() || attached.crashed || context.disposed || Date.now() >= deadline) return;
    }
    await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
  }
}
