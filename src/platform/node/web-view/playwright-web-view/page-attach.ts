import { WebViewException } from '../../../web-view.ts';
import { holdFrameTargets } from '../frame-targets.ts';
import { parseCssColor } from '../page-scripts.ts';
import { installChannel } from './channels.ts';
import type { Attached, ControllerContext } from './controller-context.ts';
import { frameTargetOwner, installPageGuards } from './guard-scripts.ts';
import { listen } from './page-events.ts';
import { onPopup, popupOwner } from './popups.ts';
import { rendererGoneSignal, watchRenderer } from './renderer-gone.ts';
import { updateInterception } from './request-interception.ts';

export function checkOpen(context: ControllerContext): void {
  if (context.disposed) throw new WebViewException('The web view was disposed.');
}

/**
 * The attached page; a page that was closed from outside (its window shut) is opened again, and so
 * is a crashed one when `reopenCrashed` is set (the loads ask for it).
 */
export async function ready(context: ControllerContext, reopenCrashed = false): Promise<Attached> {
  checkOpen(context);
  for (let round = 0; ; round++) {
    const pending = context.attached!;
    const attached = await pending;
    checkOpen(context);
    const stale = attached.page.isClosed() || (reopenCrashed && attached.crashed);
    if (!stale || round >= 2) return attached;
    // Calls that met the same stale page wait for the one new page the first of them opens.
    if (context.attached === pending) {
      if (attached.crashed) void attached.page.close().catch(() => undefined);
      context.attached = attach(context);
    }
  }
}

/**
 * Opens the view's page and sets it up before the first load: downloads refused, its events followed,
 * its guards, channels, script mode and background in place.
 */
export async function attach(context: ControllerContext): Promise<Attached> {
  const guard = await context.popupGuard.catch(() => undefined);
  const page = await context.openPage(context.browser);
  if (context.disposed) {
    await page.close().catch(() => undefined);
    throw new WebViewException('The web view was disposed.');
  }
  const cdp = await context.browser.newCDPSession(page);
  context.contexts.clear();
  context.frames.clear();
  // Refused for this page, by its own session: the setting ends with the page, never before.
  await cdp.send('Page.setDownloadBehavior', { behavior: 'deny' });
  const [frameTree, history] = await Promise.all([
    cdp.send('Page.getFrameTree'),
    cdp.send('Page.getNavigationHistory'),
  ]);
  const { gone, renderGone } = rendererGoneSignal();
  const attached: Attached = {
    page,
    cdp,
    mainFrameId: frameTree.frameTree.frame.id,
    firstEntryId: history.entries[history.currentIndex]?.id,
    crashed: false,
    gone,
    historyStarted: false,
    historySteps: Promise.resolve(),
  };
  context.frames.add(attached.mainFrameId);
  listen(context, attached);
  watchRenderer(context, attached, renderGone);
  context.leavePopupGuard?.();
  context.leavePopupGuard = guard?.register(popupOwner(context));
  await installPageGuards(context, cdp);
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    cdp.send('Runtime.enable'),
    cdp.send('Inspector.enable'),
  ]);
  await holdFrameTargets(cdp, frameTargetOwner(context));
  await updateInterception(context, attached);
  if (context.javaScriptMode === 'disabled')
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
  if (context.background) {
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: parseCssColor(context.background),
    });
  }
  for (const name of context.channels.keys()) await installChannel(context, attached, name);
  page.on('popup', (popup) => onPopup(context, popup, guard !== undefined));
  context.onPage?.(page);
  return attached;
}
