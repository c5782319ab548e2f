import { debugLogPairs } from '../../../../core/debug-log.ts';
import { RENDER_PROCESS_GONE, WebViewException } from '../../../web-view.ts';
import type { Attached, ControllerContext } from './controller-context.ts';

/** The failure of a call that needs the page's renderer while it is gone. */
export const RENDERER_GONE_TEXT = 'The page’s renderer is gone; a load or reload shows the page again.';

/** A promise that rejects once the renderer is gone, and the function that rejects it. */
export function rendererGoneSignal(): { gone: Promise<never>; renderGone: (error: Error) => void } {
  let renderGone!: (error: Error) => void;
  const gone = new Promise<never>((_resolve, reject) => {
    renderGone = reject;
  });
  gone.catch(() => undefined);
  return { gone, renderGone };
}

/** Marks the page crashed when its renderer ends, fails the calls that wait on it and tells the owner. */
export function watchRenderer(
  context: ControllerContext,
  attached: Attached,
  renderGone: (error: Error) => void,
): void {
  attached.cdp.on('Inspector.targetCrashed', () => {
    if (attached.crashed) return;
    attached.crashed = true;
    renderGone(new WebViewException(RENDERER_GONE_TEXT));
    onRendererGone(context);
  });
}

/** The answer of a DevTools call, or the renderer's end when that comes first. */
export function whileAlive<T>(attached: Attached, call: Promise<T>): Promise<T> {
  return Promise.race([call, attached.gone]);
}

/** The renderer crashed or was killed: the owner hears of it as a main-frame load failure. */
function onRendererGone(context: ControllerContext): void {
  debugLogPairs('WebView', [
    ['view', context.id],
    ['stage', 'renderer_gone'],
  ]);
  context.delegate.onWebResourceError?.({
    description: RENDER_PROCESS_GONE,
    url: context.currentUrl ?? 'about:blank',
    isForMainFrame: true,
  });
}
