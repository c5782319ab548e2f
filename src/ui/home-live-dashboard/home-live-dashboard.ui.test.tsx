import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { QvDateTime } from '../../core/date-time.ts';
import { HomeTradeRecord } from '../../models/home-trade-record.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import {
  byText,
  cleanupMounted,
  inAct,
  kitTree,
  query,
  renderInKit,
  settle,
} from '../kit/test-support/render.tsx';
import { horizontalScrollbars } from '../kit/test-support/overflow.ts';
import { market as testMarket } from '../kit/test-support/signed-in-state.ts';
import { HomeLiveDashboard } from './home-live-dashboard.tsx';

afterEach(cleanupMounted);

const market = (id: string, title: string, mechanic = 'ftt') =>
  testMarket({ id, title, group: 'x', mechanic: mechanic as 'ftt', allowedFastDealsDurations: [] });

/** A broker page whose chart script answers with candles of what was selected last. */
class ChartState extends FakeAppState {
  readonly scripts: string[] = [];
  selected: { pair: string; tf: number } | undefined = undefined;
  constructor() {
    super();
    this.markets = [
      market('EURUSD', 'EUR/USD'),
      market('OTC_Y', 'Other', 'fx'),
      market('ASIA_X', 'Asia Composite Index'),
    ];
    this.selectedAccount = { id: 11, currency: 'USD' };
    this.olympTradingSessionReady = true;
    const session = this.olympSession as unknown as Record<string, unknown>;
    session.isPlatformOpen = true;
    session.profileVerified = true;
    session.settings = { brokerWsOrigin: 'wss://broker.test' };
    Object.assign(session.controller as object, {
      runScript: (script: string) => {
        this.scripts.push(script);
        const select = /select\("([^"]+)",(\d+)\)/.exec(script);
        if (select) this.selected = { pair: select[1]!, tf: Number(select[2]) };
        return Promise.resolve();
      },
      runScriptReturningResult: async () => {
        await this.gate;
        return JSON.stringify(this.snapshotJson());
      },
    });
  }

  private gate: Promise<void> | undefined = undefined;

  /** Polls get no answer until the returned release; then each gets the snapshot of that moment. */
  holdSnapshots(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = undefined;
      release();
    };
  }

  snapshotJson() {
    if (!this.selected) return null;
    const { pair, tf } = this.selected;
    const end = Math.floor(this.clock.nowMicros() / 1e6 / tf) * tf;
    const candles = Array.from({ length: 120 }, (_, i) => {
      const base = 1.1 + Math.sin(i / 6) * 0.01;
      return {
        t: end - (119 - i) * tf,
        open: base,
        high: base + 0.004,
        low: base - 0.004,
        close: base + (i % 3 === 0 ? -0.002 : 0.002),
      };
    });
    return { pair, tf, candles, quote: { p: pair, t: end, q: 1.10234 }, connected: true };
  }

  stops = () => this.scripts.filter((s) => s.includes('.close()')).length;
}

const poll = () => new Promise((resolve) => setTimeout(resolve, 2100));

async function frames(n = 3) {
  for (let i = 0; i < n; i += 1) await settle();
}

describe('live market chart', () => {
  it('opens on ASIA_X, draws each style, changes timeframe, and stops the feed when the tab is left', async () => {
    const state = new ChartState();
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 400, height: 900 });
    await frames();
    expect(state.selected).toEqual({ pair: 'ASIA_X', tf: 5 });
    await inAct(poll);
    await frames();
    expect(app.container.querySelector('canvas.qv-home-chart-canvas')).toBeTruthy();
    expect(byText(app.container, 'Live Price: 1.1023')).toBeTruthy();
    for (const style of ['Area', 'Heikin Ashi', 'Bars', 'Japanese Candlesticks']) {
      await userEvent.click(query(app.container, '.qv-home-chart [aria-haspopup="menu"][aria-label]'));
      await userEvent.click(byText(app.container, style, 'li')!);
      await page.screenshot({
        path: `../../../.tmp/screens/home/chart-${style.replace(/ /g, '-').toLowerCase()}.png`,
      });
    }
    // Until a poll of the new timeframe is answered, the chart waits.
    let release = state.holdSnapshots();
    await userEvent.click(query(app.container, '[title="Strategy Timeframe"]'));
    await userEvent.click(byText(app.container, '1m', 'li')!);
    await frames();
    expect(state.selected).toEqual({ pair: 'ASIA_X', tf: 60 });
    expect(query(app.container, '.qv-home-chart-waiting').textContent).toBe(
      'Connecting to live Olymp chart...',
    );
    await inAct(release);
    await frames();

    const stopsBefore = state.stops();
    await app.rerender(kitTree(state, <HomeLiveDashboard active={false} />, app.holder));
    await frames();
    expect(state.stops()).toBe(stopsBefore + 1);
    expect(app.container.querySelector('canvas')).toBeNull();
    release = state.holdSnapshots();
    await app.rerender(kitTree(state, <HomeLiveDashboard active />, app.holder));
    await frames();
    expect(query(app.container, '.qv-home-chart-waiting').textContent).toBe(
      'Connecting to live Olymp chart...',
    );
    await inAct(release);
    await inAct(poll);
    await frames();
    expect(app.container.querySelector('canvas')).toBeTruthy();

    await inAct(() => state.set({ olympTradingSessionReady: false }));
    await inAct(poll);
    await frames();
    expect(query(app.container, '.qv-home-chart-waiting').textContent).toBe(
      'Connecting to live Olymp chart...',
    );
  });

  it('marks the current timeframe and style in their menus, which open on it and scroll only up and down', async () => {
    const state = new ChartState();
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 360, height: 900 });
    await frames();
    const open = async (control: string) => {
      await userEvent.click(query(app.container, control));
      return query(app.container, '[role="menu"]');
    };
    const marked = (menu: HTMLElement) =>
      [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')]
        .filter((row) => row.getAttribute('aria-current') === 'true')
        .map((row) => [
          row.textContent,
          getComputedStyle(row).fontWeight,
          row.querySelector('[data-icon]') !== null,
        ]);
    const timeframe = '[title="Strategy Timeframe"]';
    const style = '.qv-home-chart [aria-haspopup="menu"][aria-label]';

    let menu = await open(timeframe);
    expect(marked(menu)).toEqual([['5s', '700', true]]);
    expect(menu.scrollHeight).toBeGreaterThan(menu.clientHeight);
    expect(horizontalScrollbars(menu)).toEqual([]);
    await userEvent.click(byText(menu, '1M', 'li')!);
    await frames();
    expect(state.selected).toEqual({ pair: 'ASIA_X', tf: 2419200 });
    menu = await open(timeframe);
    expect(marked(menu)).toEqual([['1M', '700', true]]);
    // The last of sixteen rows lies below the list's height: the list opens scrolled to it.
    const row = query(menu, '[aria-current="true"]').getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    expect(row.top >= box.top && row.bottom <= box.bottom).toBe(true);
    expect(query(app.container, timeframe).textContent).toBe('1M');
    await userEvent.click(query(app.container, timeframe));

    menu = await open(style);
    expect(marked(menu)).toEqual([['Japanese Candlesticks', '700', true]]);
    expect(horizontalScrollbars(menu)).toEqual([]);
    await userEvent.click(byText(menu, 'Bars', 'li')!);
    menu = await open(style);
    expect(marked(menu).map(([text]) => text)).toEqual(['Bars']);
  });

  it('brings the pan home on a timeframe change and a market pick, and keeps the zoom', async () => {
    const state = new ChartState();
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 400, height: 900 });
    await frames();
    await inAct(poll);
    await frames();
    const area = () => query(app.container, '.qv-home-chart-area');
    const at = () => [Number(area().dataset.visible), Number(area().dataset.pan)];
    const drag = () =>
      inAct(() => {
        const box = area().getBoundingClientRect();
        const send = (type: string, x: number) =>
          area().dispatchEvent(
            new PointerEvent(type, {
              pointerId: 1,
              pointerType: 'touch',
              clientX: x,
              clientY: box.top + 50,
              bubbles: true,
            }),
          );
        send('pointerdown', box.left + 150);
        send('pointermove', box.left + 60);
        send('pointerup', box.left + 60);
      });
    await userEvent.click(query(app.container, '[aria-label="Zoom in"]'));
    await drag();
    const [zoomed, dragged] = at();
    expect(zoomed).toBeCloseTo(34 * 0.8, 3);
    expect(dragged).not.toBe(0);

    await userEvent.click(query(app.container, '[title="Strategy Timeframe"]'));
    await userEvent.click(byText(app.container, '10s', 'li')!);
    await inAct(poll);
    await frames();
    expect(at()).toEqual([zoomed, 0]);

    await drag();
    expect(at()[1]).not.toBe(0);
    await userEvent.click(query(app.container, '[aria-label="Search FTT market / asset"]'));
    await userEvent.click(
      [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((one) =>
        one.textContent.startsWith('EUR/USD'),
      )!,
    );
    await inAct(poll);
    await frames();
    expect(state.selected).toEqual({ pair: 'EURUSD', tf: 10 });
    expect(at()).toEqual([zoomed, 0]);
  });

  it('draws a drag on the canvas within the move that makes it', async () => {
    const state = new ChartState();
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 400, height: 900 });
    await frames();
    await inAct(poll);
    await frames();
    const area = query(app.container, '.qv-home-chart-area');
    const box = area.getBoundingClientRect();
    const clears = vi.spyOn(CanvasRenderingContext2D.prototype, 'clearRect');
    const send = (type: string, x: number) =>
      area.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          pointerType: 'touch',
          clientX: x,
          clientY: box.top + 50,
          bubbles: true,
        }),
      );
    send('pointerdown', box.left + 150);
    const before = [area.dataset.pan, clears.mock.calls.length];
    // Read at once, in the same task: the frame the browser draws next already shows the move.
    send('pointermove', box.left + 140);
    const after = [area.dataset.pan, clears.mock.calls.length];
    send('pointerup', box.left + 140);
    clears.mockRestore();
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(Number(before[1]) + 1);
  });

  it('follows a run once, never after a pick, and finds "asia" in the picker', async () => {
    const state = new ChartState();
    state.markets = [
      market('EURUSD', 'EUR/USD'),
      market('ASIA_X', 'Asia Composite Index'),
      market('GBPUSD', 'GBP/USD'),
    ];
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 400, height: 900 });
    await frames();
    const title = () => query(app.container, '.qv-home-chart-market').textContent;
    expect(title()).toBe('Asia Composite Index');
    const run = (sequence: number, marketId: string) =>
      inAct(() =>
        state.set({
          startingMethod: true,
          runSequence: sequence,
          activeMethodConfig: {
            strategy: 'qv_fast',
            accountId: 11,
            market: marketId,
            scheduledEntries: [],
          } as never,
          homeTradeRecords: [
            new HomeTradeRecord({
              runSequence: sequence,
              dealId: sequence,
              accountId: 11,
              pair: marketId,
              strategy: 'qv_fast',
              dir: 'up',
              openedAt: QvDateTime.now(state.clock),
              duration: 60,
              status: 'open',
            }),
          ],
        }),
      );
    await run(1, 'EURUSD');
    await frames();
    expect(title()).toBe('EUR/USD');
    await userEvent.click(query(app.container, '[aria-label="Search FTT market / asset"]'));
    await userEvent.fill(query(document.body, 'input[type="search"]'), '  asia ');
    const options = [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(options).toEqual(['Asia Composite IndexASIA_X']);
    await userEvent.click(query(document.body, '[role="option"]'));
    await frames();
    expect(title()).toBe('Asia Composite Index');
    await run(2, 'GBPUSD');
    await frames();
    expect(title()).toBe('Asia Composite Index');
  });
});

describe('the gesture hint', () => {
  /** The window's main pointer as the browser would report it: a mouse (fine) or a finger. */
  function pointerIs(fine: boolean) {
    const query = Object.assign(new EventTarget(), { matches: fine, media: '(pointer: fine)' });
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((text) =>
      text === '(pointer: fine)' ? (query as unknown as MediaQueryList) : real(text),
    );
    return (next: boolean) => {
      query.matches = next;
      query.dispatchEvent(new Event('change'));
    };
  }

  afterEach(() => vi.restoreAllMocks());

  const hint = (root: HTMLElement) => query(root, '.qv-home-chart-hint').textContent;
  const mouseHint = 'Pinch or Ctrl + wheel to zoom • drag to scroll • double-click to reset';
  const touchHint = 'Pinch to zoom • drag to scroll • double-tap to reset';

  it('names what the mouse does where a mouse drives the window, and touch gestures where a finger does', async () => {
    const turn = pointerIs(false);
    const app = await renderInKit(new ChartState(), <HomeLiveDashboard active />, {
      width: 400,
      height: 900,
    });
    expect(hint(app.container)).toBe(touchHint);
    await inAct(() => turn(true));
    expect(hint(app.container)).toBe(mouseHint);
    await inAct(() => turn(false));
    expect(hint(app.container)).toBe(touchHint);
  });

  it('does with a mouse what its hint says: Ctrl + wheel zooms, a drag scrolls, a double click resets', async () => {
    pointerIs(true);
    const state = new ChartState();
    const app = await renderInKit(state, <HomeLiveDashboard active />, { width: 400, height: 900 });
    await frames();
    await inAct(poll);
    await frames();
    expect(hint(app.container)).toBe(mouseHint);
    const area = query(app.container, '.qv-home-chart-area');
    const box = area.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const at = () => [Number(area.dataset.visible), Number(area.dataset.pan)];
    expect(at()).toEqual([34, 0]);

    // A wheel turn without Ctrl is left to the page; with Ctrl, rolled forward, it zooms in.
    const wheel = (ctrlKey: boolean) => {
      area.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: -100,
          ctrlKey,
          clientX: box.left + box.width / 2,
          clientY: y,
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    await inAct(() => wheel(false));
    expect(at()).toEqual([34, 0]);
    await inAct(() => wheel(true));
    expect(at()[0]).toBeLessThan(34);

    const mouse = (type: string, x: number) =>
      area.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', clientX: x, clientY: y, bubbles: true }),
      );
    await inAct(() => {
      mouse('pointerdown', box.left + 200);
      mouse('pointermove', box.left + 120);
      mouse('pointerup', box.left + 120);
    });
    expect(at()[1]).not.toBe(0);

    await userEvent.dblClick(area);
    expect(at()).toEqual([34, 0]);
  });
});
