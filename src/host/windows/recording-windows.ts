import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewWindows } from './web-view-windows.ts';
import type { SurfacePlacement } from './window-geometry.ts';

/**
 * Headless runs: nothing is on a screen; the requests are only recorded. A new page becomes the front
 * tab, and a headless browser paints a tab behind it about once a second, so the app page is brought
 * back to the front after each one.
 */
export class RecordingWindows implements WebViewWindows {
  readonly mode = 'embedded' as const;
  readonly shown = new Map<number, boolean>();
  readonly requests: Array<{ id: number; active: boolean }> = [];
  readonly placements = new Map<number, SurfacePlacement>();
  readonly broughtToFront: number[] = [];

  constructor(private readonly _appPage?: Page) {}

  async openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await this._appPage?.bringToFront().catch(() => undefined);
    return page;
  }

  attach(id: number): void {
    this.shown.set(id, false);
  }

  async setActive(id: number, active: boolean): Promise<void> {
    this.requests.push({ id, active });
    this.shown.set(id, active);
  }

  async place(id: number, placement: SurfacePlacement | undefined): Promise<void> {
    if (placement) this.placements.set(id, placement);
    else this.placements.delete(id);
  }

  async bringToFront(id: number): Promise<void> {
    this.broughtToFront.push(id);
  }

  forget(id: number): void {
    this.shown.delete(id);
    this.placements.delete(id);
  }

  isShown(id: number): boolean {
    return this.shown.get(id) === true;
  }

  placement(id: number): SurfacePlacement | undefined {
    return this.placements.get(id);
  }

  close(): void {}
}
