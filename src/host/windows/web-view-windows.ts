import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewWindowMode } from '../../platform/web-view.ts';
import type { SurfacePlacement } from './window-geometry.ts';

/**
 * The windows of the web views. A view is on screen while the app asks for it (`setActive`) and its
 * surface is placed; then it covers exactly the surface, else it is hidden.
 */
export interface WebViewWindows {
  readonly mode: WebViewWindowMode;
  /** Opens the page of a new web view (a window of its own on a desktop, hidden at first). */
  openPage(context: BrowserContext): Promise<Page>;
  attach(id: number, page: Page): void;
  setActive(id: number, active: boolean): Promise<void>;
  place(id: number, placement: SurfacePlacement | undefined): Promise<void>;
  bringToFront(id: number): Promise<void>;
  forget(id: number): void;
  /** Whether the app asked for the view to render, as last asked. */
  isShown(id: number): boolean;
  /** The view's surface, as last placed. */
  placement(id: number): SurfacePlacement | undefined;
  close(): void;
}
