import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { webViewSurfaceTexts } from '../l10n/account-texts.ts';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import {
  MissingPluginException,
  PlatformException,
  WEBSITE_RENDER_CHANNEL,
  WEBSITE_RENDER_SET_ACTIVE,
  type MethodChannelFactory,
  type WebsiteRenderSetActiveArgs,
} from '../platform/method-channel.ts';
import type { WebViewController, WebViewSurfaceRect } from '../platform/web-view.ts';
import { useAppStateReader } from './kit/app-state-provider.tsx';
import { useIsCurrentRoute } from './kit/navigator.tsx';
import { useTicker, useTickerEnabled } from './kit/ticker.tsx';

/** How often a shown surface checks that it has not moved without changing its size. */
const MOVE_CHECK_MS = 250;

export interface RenderSurfaceOptions {
  /** The page the view shows, named where the view opens in a window of its own. */
  readonly title: string;
  /** The screen draws over the whole surface now (an error view, a scrim): the view is hidden. */
  readonly covered?: boolean;
  /** What the screen draws over an edge of the surface (a bar along its top, a card near its bottom). */
  readonly occluders?: ReadonlyArray<HTMLElement | null>;
}

/**
 * The on-screen place of a web view: the platform shows the view's own page over the part of it that the
 * screen draws nothing over, so the element holds nothing and takes no gestures of its own.
 */
export function websiteRenderSurface(
  controller: Pick<WebViewController, 'id'>,
  options: RenderSurfaceOptions,
): ReactNode {
  return <WebViewSurface id={controller.id} {...options} />;
}

/**
 * The part of the surface that nothing covers: what covers an edge cuts the surface there (one in its
 * upper half from the top, one in its lower half from the bottom). Nothing is left when it is empty.
 */
export function uncoveredRect(
  surface: WebViewSurfaceRect,
  occluders: readonly WebViewSurfaceRect[],
): WebViewSurfaceRect | undefined {
  let top = surface.y;
  let bottom = surface.y + surface.height;
  const middle = surface.y + surface.height / 2;
  for (const one of occluders) {
    const overlapsAcross = one.x < surface.x + surface.width && one.x + one.width > surface.x;
    if (one.width <= 0 || one.height <= 0 || !overlapsAcross) continue;
    if (one.y + one.height <= surface.y || one.y >= surface.y + surface.height) continue;
    if (one.y + one.height / 2 < middle) top = Math.max(top, one.y + one.height);
    else bottom = Math.min(bottom, one.y);
  }
  if (surface.width < 1 || bottom - top < 1) return undefined;
  return { x: surface.x, y: top, width: surface.width, height: bottom - top };
}

function rectOf(element: Element): WebViewSurfaceRect {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/** The same list as long as it holds the same elements, so that effects over it run only on a change. */
function useSameList<T>(list: readonly T[]): readonly T[] {
  const kept = useRef(list);
  const same = kept.current.length === list.length && kept.current.every((one, i) => one === list[i]);
  if (!same) kept.current = list;
  return kept.current;
}

function WebViewSurface({
  id,
  title,
  covered = false,
  occluders = [],
}: RenderSurfaceOptions & { id: number }) {
  const surfaces = useAppStateReader().platform.webViewSurfaces;
  const l = useAppLocalizations();
  const current = useIsCurrentRoute();
  const onScreen = useTickerEnabled() && current && !covered;
  const element = useRef<HTMLDivElement>(null);
  const edges = useSameList(occluders);

  const measure = useCallback(() => {
    const surface = element.current;
    if (!surface || !onScreen) return;
    const covering = edges.flatMap((one) => (one ? [rectOf(one)] : []));
    surfaces.place(id, uncoveredRect(rectOf(surface), covering));
  }, [surfaces, id, onScreen, edges]);

  useLayoutEffect(() => {
    if (!onScreen) {
      surfaces.place(id, undefined);
      return undefined;
    }
    measure();
    const observer = new ResizeObserver(measure);
    if (element.current) observer.observe(element.current);
    for (const one of edges) if (one) observer.observe(one);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [surfaces, id, onScreen, edges, measure]);

  useEffect(() => () => surfaces.place(id, undefined), [surfaces, id]);
  // A layout change above the surface can move it without changing its size.
  useTicker(measure, { intervalMs: MOVE_CHECK_MS, enabled: onScreen });

  const ownWindow = surfaces.mode === 'ownWindow';
  return (
    <div
      ref={element}
      className="qv-web-view-surface"
      data-web-view={id}
      dir="ltr"
      style={{ position: 'absolute', inset: 0 }}
    >
      {ownWindow && (
        <div
          className="qv-center"
          data-key="web-view-own-window"
          style={{ position: 'absolute', inset: 0, padding: 24 }}
        >
          <div style={{ display: 'grid', gap: 12, justifyItems: 'center', textAlign: 'center' }}>
            <p style={{ margin: 0 }}>{l.text(webViewSurfaceTexts.ownWindow).replace('{page}', title)}</p>
            <button
              type="button"
              className="qv-filled-button"
              data-key="web-view-bring-to-front"
              onClick={() => void surfaces.bringToFront(id).catch(() => undefined)}
            >
              {l.text(webViewSurfaceTexts.bringToFront)}
            </button>
          </div>
        </div>
      )}
    </div>
  );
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
