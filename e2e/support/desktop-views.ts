/**
 * The app's windows on an X desktop as a test reads them: where the app page's viewport lies on the
 * screen, where each view's window is against the surface the app page reported for it, and whether a
 * grab of the screen shows each page's own picture there.
 */
import { execFile } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sandbox } from '../../scripts/sandbox.ts';
import type { DesktopWindows } from '../../src/host/windows.ts';
import { X11Connection } from '../../src/platform/node/x11/x11-connection.ts';
import type { XDesktop, ScreenBox } from './x-desktop.ts';

const run = promisify(execFile);

/** How far a window may be from its place: the rounding of fractional layout. */
export const PLACE_TOLERANCE = 2;

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly windowState: string;
}

/** Whether two readings put every region at the same place. */
function samePlaces(a: readonly ShownRegion[], b: readonly ShownRegion[]): boolean {
  const box = (r: ShownRegion) => JSON.stringify([r.placed, r.masked ?? []]);
  return a.length === b.length && a.every((region, i) => box(region) === box(b[i]!));
}

/** A page and where the screen should show it. */
export interface ShownRegion {
  readonly page: Page;
  readonly placed: ScreenBox;
  /** Parts of the page, in its own coordinates, left out of the comparison. */
  readonly masked?: readonly ScreenBox[];
}

export class DesktopViews {
  private _step = 0;

  constructor(
    private readonly _sandbox: Sandbox,
    private readonly _desk: XDesktop,
    private readonly _screens: string,
    private readonly _scratch: string,
  ) {}

  app(): Page {
    return this._sandbox.host.appPage;
  }

  private async _x(command: string, args: readonly string[]): Promise<string> {
    const { stdout } = await run(command, [...args], {
      env: { ...process.env, DISPLAY: this._desk.display },
    });
    return stdout;
  }

  /** Where the app page's viewport begins on the screen. */
  async viewportOrigin(): Promise<{ x: number; y: number }> {
    const client = await this._desk.geometry(await this.appWindow());
    const frame = await this.app().evaluate(() => ({
      side: (outerWidth - innerWidth) / 2,
      above: outerHeight - innerHeight,
    }));
    return { x: client.x + frame.side, y: client.y + frame.above - frame.side };
  }

  /** The app window, found once (again after `forgetWindows`, for a host started anew). */
  async appWindow(): Promise<string> {
    for (let attempt = 0; !this._appWindow; attempt++) {
      // A window that closes while the search reads the tree fails it; the search is made again.
      this._appWindow = await this._desk.windowNamed('QV Vantor').catch((error: unknown) => {
        if (attempt >= 20) throw error;
        return undefined;
      });
      if (!this._appWindow) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return this._appWindow;
  }

  private _appWindow: string | undefined;

  forgetWindows(): void {
    this._appWindow = undefined;
  }

  async onScreen(locator: Locator): Promise<ScreenBox> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('the element is not laid out');
    const origin = await this.viewportOrigin();
    return { x: origin.x + box.x, y: origin.y + box.y, width: box.width, height: box.height };
  }

  async clickApp(locator: Locator, button = 1): Promise<void> {
    await locator.waitFor({ state: 'visible', timeout: 20_000 });
    const box = await this.onScreen(locator);
    await this.click(box.x + box.width / 2, box.y + box.height / 2, button);
  }

  async windowBounds(page: Page): Promise<WindowBounds> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
        windowState: bounds.windowState ?? 'normal',
      };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Moves the X pointer to a screen point and clicks a button there. */
  async click(x: number, y: number, button = 1): Promise<void> {
    const to = [Math.round(x), Math.round(y)];
    const at = /x:(-?\d+) y:(-?\d+)/.exec(await this._x('xdotool', ['getmouselocation']));
    // Waiting for a move to where the pointer already is would wait for ever.
    if (Number(at?.[1]) !== to[0] || Number(at?.[2]) !== to[1])
      await this._x('xdotool', ['mousemove', '--sync', String(to[0]), String(to[1])]);
    await this._x('xdotool', ['click', String(button)]);
  }

  /** Clicks a point of a view page with the X pointer, at the page's own coordinates. */
  async clickViewAt(page: Page, x: number, y: number, button = 1): Promise<void> {
    const bounds = await this.windowBounds(page);
    await this.click(bounds.left + x, bounds.top + y, button);
  }

  async clickView(page: Page, selector: string, button = 1): Promise<void> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not laid out`);
    await this.clickViewAt(page, box.x + box.width / 2, box.y + box.height / 2, button);
  }

  async viewIdOf(page: Page): Promise<number> {
    for (let id = 1; id < 200; id++) {
      const view = this._sandbox.host.webViews.get(id);
      if (view && (await view.page()) === page) return id;
    }
    throw new Error('the page is no web view of the app');
  }

  async findPage(wanted: (page: Page) => boolean): Promise<Page> {
    const find = () => this._sandbox.host.chromium.context.pages().find(wanted);
    await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
    return find()!;
  }

  /** The screen rectangle the app page reported for the view's surface; undefined while it reports none. */
  async reportedOnScreen(id: number): Promise<ScreenBox | undefined> {
    const windows = this._sandbox.host.windows;
    const placement = windows.placement(id);
    if (!placement || !windows.isShown(id)) return undefined;
    const origin = await this.viewportOrigin();
    const { rect } = placement;
    return { x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height };
  }

  /** Whether the view's window covers its reported surface within the tolerance, as the X server has it. */
  async inPlace(page: Page): Promise<{ fits: boolean; seen: string; wanted?: ScreenBox }> {
    const id = await this.viewIdOf(page);
    const wanted = await this.reportedOnScreen(id);
    const xWindow = await this.xWindowOf(page);
    const real = await this._desk.geometry(xWindow);
    const bounds = await this.windowBounds(page);
    const seen = JSON.stringify({ wanted, real, bounds });
    if (!wanted || bounds.windowState !== 'normal' || !(await this._desk.isViewable(xWindow)))
      return { fits: false, seen };
    const near = (a: number, b: number) => Math.abs(a - b) <= PLACE_TOLERANCE;
    const fits =
      near(real.x, wanted.x) &&
      near(real.y, wanted.y) &&
      near(real.width, wanted.width) &&
      near(real.height, wanted.height);
    return { fits, seen, wanted };
  }

  /** The view's window covers its reported surface (the X server's view of it); answers that rectangle. */
  async expectViewInPlace(page: Page, timeoutMs = 10_000): Promise<ScreenBox> {
    let last = '';
    try {
      await expect
        .poll(
          async () => {
            const { fits, seen } = await this.inPlace(page);
            last = seen;
            return fits;
          },
          { timeout: timeoutMs, interval: 20 },
        )
        .toBe(true);
    } catch {
      throw new Error(`the view is not in its place: ${last}`);
    }
    return (await this.inPlace(page)).wanted!;
  }

  /** The X window of a view page, as the host found it. */
  async xWindowOf(page: Page): Promise<string> {
    const id = await this.viewIdOf(page);
    const xWindow = (this._sandbox.host.windows as DesktopWindows).xWindowOf(id);
    if (xWindow === undefined) throw new Error(`view ${id} has no X window`);
    return String(xWindow);
  }

  /** Whether any part of the window is viewable on the screen, as the X server has it. */
  async showsOnScreen(xWindow: string, screen: { width: number; height: number }): Promise<boolean> {
    if (!(await this._desk.isViewable(xWindow).catch(() => false))) return false;
    const box = await this._desk.geometry(xWindow);
    return box.x + box.width > 0 && box.y + box.height > 0 && box.x < screen.width && box.y < screen.height;
  }

  /**
   * The top-level windows on the screen that hold none of the given windows: menus, bars, bubbles and
   * windows of the browser's own (with or without a window manager's frame around them).
   */
  async strangersOnScreen(own: readonly number[]): Promise<number[]> {
    const x = await X11Connection.open({ display: this._desk.display });
    try {
      const topOf = async (window: number): Promise<number> => {
        for (let at = window; ;) {
          const { parent } = await x.queryTree(at);
          if (parent === x.rootWindow || parent === 0) return at;
          at = parent;
        }
      };
      const ownTops = new Set(await Promise.all(own.map(topOf)));
      const strangers: number[] = [];
      for (const child of (await x.queryTree(x.rootWindow)).children) {
        if (ownTops.has(child)) continue;
        if ((await x.mapState(child).catch(() => 'unmapped')) !== 'viewable') continue;
        const size = await x.getGeometry(child);
        // The window manager's own tiny windows (and such) cover nothing.
        if (size.width <= 1 || size.height <= 1) continue;
        strangers.push(child);
      }
      return strangers;
    } finally {
      x.close();
    }
  }

  /** Turns the wheel over the pointer, with Ctrl held when asked. */
  async wheel(up: boolean, ctrl: boolean): Promise<void> {
    const click = ['click', up ? '4' : '5'];
    await this._x('xdotool', ctrl ? ['keydown', 'ctrl', ...click, 'keyup', 'ctrl'] : click);
  }

  /** The window that has the keyboard focus. */
  async focusedWindow(): Promise<string> {
    return (await this._x('xdotool', ['getwindowfocus'])).trim();
  }

  async grab(name: string): Promise<string> {
    const file = this._nextShot(name);
    await this._desk.grab(file);
    return file;
  }

  /** The file of the next numbered grab. */
  private _nextShot(name: string): string {
    this._step += 1;
    return join(this._screens, `${String(this._step).padStart(2, '0')}-${name}.png`);
  }

  /**
   * A grab of the screen that shows, over `placed`, the page's own picture (a browser menu, bar or
   * bubble over it would differ); parts of the page listed in `masked` (in its own coordinates: a view
   * window over the app) are left out of the comparison. A window that just came back may take a
   * moment to be painted again, so the grab is repeated for a few seconds before the difference counts.
   */
  async grabShowing(
    name: string,
    page: Page,
    placed: ScreenBox,
    masked: readonly ScreenBox[] = [],
  ): Promise<string> {
    return this.grabShowingAll(name, [{ page, placed, masked }]);
  }

  /**
   * One grab that shows each page's own picture over its place (see `grabShowing`). Given as a reading,
   * the places are read before and after each grab and a grab counts only while they held still, so a
   * window on its way back (from the task bar, say) is waited for, not compared at a place it left.
   */
  async grabShowingAll(
    name: string,
    regions: readonly ShownRegion[] | (() => Promise<readonly ShownRegion[]>),
  ): Promise<string> {
    const read = typeof regions === 'function' ? regions : () => Promise.resolve(regions);
    const shot = this._nextShot(name);
    const tag = `${String(this._step).padStart(2, '0')}`;
    const deadline = Date.now() + 3_000;
    for (;;) {
      const before = await read();
      await this._desk.grab(shot);
      let worst = { share: 0, own: '', seen: '', index: 0 };
      for (const [index, { page, placed, masked = [] }] of before.entries()) {
        const own = join(this._scratch, `own-${tag}-${index}.png`);
        const seen = join(this._scratch, `seen-${tag}-${index}.png`);
        await page.screenshot({ path: own });
        const size = await this._desk.size(own);
        expect(Math.abs(size.width - placed.width)).toBeLessThanOrEqual(PLACE_TOLERANCE);
        expect(Math.abs(size.height - placed.height)).toBeLessThanOrEqual(PLACE_TOLERANCE);
        await this._desk.crop(
          shot,
          { x: placed.x, y: placed.y, width: size.width, height: size.height },
          seen,
        );
        if (masked.length > 0) for (const file of [own, seen]) await this._mask(file, masked);
        const share = (await this._desk.differingPixels(seen, own)) / (size.width * size.height);
        if (share > worst.share) worst = { share, own, seen, index };
      }
      const held = samePlaces(before, await read());
      if (held && worst.share < 0.01) return shot;
      if (Date.now() > deadline) {
        expect(held, `${name}'s places moved during every grab`).toBe(true);
        await copyFile(worst.own, join(this._screens, `${tag}-page-own.png`));
        await copyFile(worst.seen, join(this._screens, `${tag}-page-on-screen.png`));
        expect(
          worst.share,
          `a share of ${worst.share} of ${name}'s pixels (region ${worst.index}) differs from its page`,
        ).toBeLessThan(0.01);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async _mask(file: string, boxes: readonly ScreenBox[]): Promise<void> {
    const draws = boxes.flatMap((box) => [
      '-draw',
      `rectangle ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.x + box.width)},${Math.round(box.y + box.height)}`,
    ]);
    await this._x('convert', [file, '-fill', 'black', ...draws, file]);
  }

  /** The app page over its whole viewport, except where the given views lie. */
  async appRegion(views: readonly ScreenBox[] = []): Promise<ShownRegion> {
    const origin = await this.viewportOrigin();
    const size = await this.app().evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const masked = views.map((box) => ({
      x: box.x - origin.x - PLACE_TOLERANCE,
      y: box.y - origin.y - PLACE_TOLERANCE,
      width: box.width + 2 * PLACE_TOLERANCE,
      height: box.height + 2 * PLACE_TOLERANCE,
    }));
    return { page: this.app(), placed: { ...origin, ...size }, masked };
  }

  /** A grab showing the app page over its whole viewport, except where the given views lie. */
  async grabShowingApp(name: string, views: readonly ScreenBox[] = []): Promise<string> {
    return this.grabShowingAll(name, [await this.appRegion(views)]);
  }
}
