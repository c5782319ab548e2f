import type { NavigationDecision } from '../../../web-view.ts';
import { originOf, withoutFragment } from './addresses.ts';
import type { Attached, ControllerContext } from './controller-context.ts';

/** A decision that does not come in this time counts as prevent: a stuck owner must not hang the page. */
const DECISION_TIMEOUT_MS = 30_000;

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string };
  readonly frameId: string;
  readonly resourceType: string;
}
interface RequestPattern {
  urlPattern: string;
  resourceType?: 'Document';
  requestStage: 'Request';
}

/** Pauses every document request, and every request to an origin that shows app-given HTML. */
export async function updateInterception(context: ControllerContext, { cdp }: Attached): Promise<void> {
  const origins = new Set<string>();
  for (const url of context.html.keys()) {
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  const patterns: RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  for (const origin of origins) patterns.push({ urlPattern: `${origin}/*`, requestStage: 'Request' });
  await cdp.send('Fetch.enable', { patterns });
}

/**
 * A paused request: a main-frame document goes as the owner decides; app-given HTML is served from
 * here; a private pseudo-host gets nothing from the network; the rest goes on.
 */
export async function onRequestPaused(
  context: ControllerContext,
  attached: Attached,
  event: RequestPaused,
): Promise<void> {
  const { cdp, mainFrameId } = attached;
  const url = event.request.url + (event.request.urlFragment ?? '');
  const html = context.html.get(withoutFragment(event.request.url));
  try {
    if (event.resourceType === 'Document' && event.frameId === mainFrameId) {
      const decision = await decide(context, url);
      if (decision === 'prevent') {
        await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (html !== undefined && event.request.method === 'GET') {
      await cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(html, 'utf8').toString('base64'),
      });
      return;
    }
    const origin = originOf(event.request.url);
    if (origin !== undefined && new URL(origin).hostname.endsWith('.invalid')) {
      // A private pseudo-host exists only as the HTML given to it; nothing of it goes to the network.
      await cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 404, body: '' });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
  } catch {
    // The page went away with the request; nothing is left to answer.
  }
}

async function decide(context: ControllerContext, url: string): Promise<NavigationDecision> {
  const ask = context.delegate.onNavigationRequest;
  if (!ask) return 'navigate';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      Promise.resolve(ask({ url, isMainFrame: true })),
      new Promise<NavigationDecision>((resolve) => {
        timer = setTimeout(() => resolve('prevent'), DECISION_TIMEOUT_MS);
      }),
    ]);
    return answer === 'navigate' ? 'navigate' : 'prevent';
  } catch {
    return 'prevent';
  } finally {
    clearTimeout(timer);
  }
}
