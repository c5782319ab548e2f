import { DOCUMENT_SCHEMES, schemeOf } from './addresses.ts';
import { onBindingCalled } from './channels.ts';
import type { Attached, ControllerContext } from './controller-context.ts';
import { answerDialog } from './dialogs.ts';
import { historyStep, leaveRefusedDocument, startHistory } from './history.ts';
import { onRequestPaused } from './request-interception.ts';

/**
 * Follows the page's events: its script worlds and frames, bindings and dialogs, paused requests, and
 * the main frame's documents as they start, commit and load, reported to the owner with the progress.
 */
export function listen(context: ControllerContext, attached: Attached): void {
  const { cdp, mainFrameId } = attached;
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = (created.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    context.contexts.set(created.id, {
      origin: created.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
    });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    context.contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => context.contexts.clear());
  cdp.on('Runtime.bindingCalled', (event) => onBindingCalled(context, attached, event));
  cdp.on('Page.javascriptDialogOpening', ({ type }) =>
    answerDialog(
      context,
      type,
      (method, params) => void cdp.send(method as never, params as never).catch(() => undefined),
    ),
  );
  cdp.on('Page.frameAttached', ({ frameId }) => context.frames.add(frameId));
  cdp.on('Page.frameDetached', ({ frameId }) => {
    if (frameId !== mainFrameId) context.frames.delete(frameId);
  });
  cdp.on('Fetch.requestPaused', (event) => void onRequestPaused(context, attached, event));
  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId) return;
    context.progress = 0;
    reportProgress(context, 10);
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId || frame.id !== mainFrameId) return;
    context.mainCommits += 1;
    const scheme = schemeOf(frame.url);
    if (!frame.unreachableUrl && (scheme === undefined || !DOCUMENT_SCHEMES.has(scheme))) {
      // A page moved itself to a blob or other local document; the guard script stopped it, so leave it.
      const commit = context.mainCommits;
      historyStep(attached, () => leaveRefusedDocument(context, attached, commit));
      return;
    }
    // A failed load commits the browser's error page; the app sees the address it asked for.
    const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
    if (!attached.historyStarted) {
      const commit = context.mainCommits;
      historyStep(attached, () => startHistory(context, attached, commit, frame.url));
    }
    context.currentUrl = url;
    context.documentUrl = url;
    context.loadedOnce = true;
    context.loaderId = frame.loaderId;
    context.delegate.onPageStarted?.(url);
    reportProgress(context, 40);
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) context.currentUrl = url;
  });
  cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
    // Events of a document that is being replaced are not this load's.
    if (frameId !== mainFrameId || loaderId !== context.loaderId) return;
    if (name === 'DOMContentLoaded') reportProgress(context, 80);
    if (name === 'load' && context.documentUrl !== undefined) {
      reportProgress(context, 100);
      context.delegate.onPageFinished?.(context.documentUrl);
    }
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    // A load that ends without a new document (a prevented or aborted navigation) still ends the bar.
    if (frameId === mainFrameId && context.progress < 100) reportProgress(context, 100);
  });
  attached.page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== attached.page.mainFrame()) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Aborted loads are cancellations (a prevented navigation, a newer load), not errors.
    if (description === 'net::ERR_ABORTED') return;
    context.delegate.onWebResourceError?.({ description, url: request.url(), isForMainFrame: true });
  });
}

function reportProgress(context: ControllerContext, progress: number): void {
  if (progress <= context.progress) return;
  context.progress = progress;
  context.delegate.onProgress?.(progress);
}
