import type { AppViewportMetrics } from '../../platform/bridge-protocol.ts';
import type { WebViewSurfaceRect } from '../../platform/web-view.ts';

/** Where a view's surface is, as the app page reports it. */
export interface SurfacePlacement {
  readonly rect: WebViewSurfaceRect;
  readonly viewport: AppViewportMetrics;
}

/** A rectangle on the screen, in the browser's window units. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The screen rectangle of a surface: the app window's place, the viewport's inset inside the window,
 * the surface's place in the viewport. A frame the browser draws itself has equal sides and the rest
 * of it above the viewport; a frame the window manager draws lies outside the window.
 */
export function screenRectOf(
  appWindow: Pick<ScreenRect, 'left' | 'top'>,
  placement: SurfacePlacement,
): ScreenRect {
  const { rect, viewport } = placement;
  const side = Math.max(0, (viewport.outerWidth - viewport.innerWidth) / 2);
  const above = Math.max(0, viewport.outerHeight - viewport.innerHeight - side);
  const left = Math.round(appWindow.left + side + rect.x);
  const top = Math.round(appWindow.top + above + rect.y);
  return {
    left,
    top,
    width: Math.round(appWindow.left + side + rect.x + rect.width) - left,
    height: Math.round(appWindow.top + above + rect.y + rect.height) - top,
  };
}

/** The part of `rect` inside `bounds`; a rectangle without area where they do not meet. */
export function clipRect(rect: ScreenRect, bounds: ScreenRect): ScreenRect {
  const left = Math.max(rect.left, bounds.left);
  const top = Math.max(rect.top, bounds.top);
  const right = Math.min(rect.left + rect.width, bounds.left + bounds.width);
  const bottom = Math.min(rect.top + rect.height, bounds.top + bounds.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The app window's viewport on the screen: what no view may reach past. */
export function viewportRectOf(
  appWindow: Pick<ScreenRect, 'left' | 'top'>,
  viewport: SurfacePlacement['viewport'],
): ScreenRect {
  return screenRectOf(appWindow, {
    rect: { x: 0, y: 0, width: viewport.innerWidth, height: viewport.innerHeight },
    viewport,
  });
}

/** Where a view's window should be: over its surface, never past the app window's viewport. */
export function viewTargetRect(app: ScreenRect, placement: SurfacePlacement): ScreenRect {
  return clipRect(screenRectOf(app, placement), viewportRectOf(app, placement.viewport));
}

/** A window's bounds as the browser reports them, with the sides it leaves out taken as 0. */
export function boundsRect(bounds: {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}): ScreenRect {
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

export function sameRect(a: ScreenRect, b: ScreenRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
