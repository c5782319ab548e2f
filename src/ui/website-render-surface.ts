import { createElement, type ReactNode } from 'react';
import {
  MissingPluginException,
  PlatformException,
  WEBSITE_RENDER_CHANNEL,
  WEBSITE_RENDER_SET_ACTIVE,
  type MethodChannelFactory,
  type WebsiteRenderSetActiveArgs,
} from '../platform/method-channel.ts';
import type { WebViewController } from '../platform/web-view.ts';

/**
 * The on-screen place of a web view: the host shows the view's own page there while rendering is on,
 * so the element holds nothing and takes no gestures of its own.
 */
export function websiteRenderSurface(controller: Pick<WebViewController, 'id'>): ReactNode {
  return createElement('div', {
    className: 'qv-web-view-surface',
    'data-web-view': controller.id,
    dir: 'ltr',
    style: { position: 'absolute', inset: 0 },
  });
}

/** Tells the host whether the view's surface is on screen; a missing handler or a native error is dropped. */
export async function setWebsiteRendering(
  channels: MethodChannelFactory,
  controller: Pick<WebViewController, 'id'>,
  rendering: boolean,
): Promise<void> {
  const args: WebsiteRenderSetActiveArgs = { identifier: controller.id, active: rendering };
  try {
    await channels.channel(WEBSITE_RENDER_CHANNEL).invokeMethod(WEBSITE_RENDER_SET_ACTIVE, args);
  } catch (error) {
    if (isSwallowed(error)) return;
    throw error;
  }
}

function isSwallowed(error: unknown): boolean {
  if (error instanceof MissingPluginException || error instanceof PlatformException) return true;
  // Errors that crossed the host bridge keep their type only by name.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'MissingPluginException' || name === 'PlatformException';
}
