import { debugLogPairs } from '../../../../core/debug-log.ts';
import { WebViewException } from '../../../web-view.ts';
import { originOf, withoutFragment } from './addresses.ts';
import type { Attached, ControllerContext } from './controller-context.ts';
import { backEntry } from './history.ts';
import { ready } from './page-attach.ts';
import { whileAlive } from './renderer-gone.ts';
import { updateInterception } from './request-interception.ts';

/** How many HTML documents one controller keeps for reloads and history. */
const MAX_HTML_DOCUMENTS = 8;
/** How long a document has to answer before a new load stops the script it is stuck in. */
const RUNAWAY_PROBE_MS = 300;
/** How long the stop of a stuck script is waited for before the load goes on anyway. */
const RUNAWAY_STOP_MS = 1_000;

/** Resolves true when the promise settles within `ms`, false when it does not. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function navigate(context: ControllerContext, url: string): Promise<void> {
  const attached = await ready(context, true);
  await stopRunawayScript(context, attached);
  let result: { errorText?: string };
  try {
    result = await whileAlive(attached, attached.cdp.send('Page.navigate', { url }));
  } catch (error) {
    throw new WebViewException(
      `The page could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // An aborted load is a prevented or superseded navigation: the request was answered, nothing failed.
  if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
    throw new WebViewException(`The page could not be loaded: ${result.errorText}`);
  }
}

/** Shows the HTML under its base address, kept for reloads and history among the latest few. */
export async function loadHtml(context: ControllerContext, html: string, baseUrl: string): Promise<void> {
  const origin = originOf(baseUrl);
  if (!origin) throw new WebViewException('HTML is shown only against an http or https base URL.');
  const key = withoutFragment(baseUrl);
  context.html.delete(key);
  context.html.set(key, html);
  while (context.html.size > MAX_HTML_DOCUMENTS) context.html.delete(context.html.keys().next().value!);
  const attached = await ready(context);
  if (!attached.crashed) await updateInterception(context, attached);
  await navigate(context, baseUrl);
}

export async function goBack(context: ControllerContext): Promise<void> {
  const attached = await ready(context);
  if (attached.crashed) return reopenCrashed(context);
  const entry = await backEntry(attached);
  if (entry === undefined) return;
  await stopRunawayScript(context, attached);
  await attached.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
}

export async function reload(context: ControllerContext): Promise<void> {
  const attached = await ready(context);
  if (attached.crashed) return reopenCrashed(context);
  await stopRunawayScript(context, attached);
  await attached.cdp.send('Page.reload', {});
}

/** A reload or back on a crashed page: the document it showed opens again in a new page. */
async function reopenCrashed(context: ControllerContext): Promise<void> {
  await navigate(context, context.documentUrl ?? 'about:blank');
}

/**
 * A document stuck in a script that never yields (an endless loop, say) would hold back the next
 * document in its process for good; before a load it gets a moment to answer, else its script is
 * stopped. The document is being replaced, so nothing of it is lost that the load would keep.
 */
async function stopRunawayScript(context: ControllerContext, attached: Attached): Promise<void> {
  if (attached.crashed) return;
  const probe = attached.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
  if (await settlesWithin(probe, RUNAWAY_PROBE_MS)) return;
  debugLogPairs('WebView', [
    ['view', context.id],
    ['stage', 'stopping_stuck_script'],
  ]);
  await settlesWithin(attached.cdp.send('Runtime.terminateExecution'), RUNAWAY_STOP_MS);
}
