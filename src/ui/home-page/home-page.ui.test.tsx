import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { QvDateTime } from '../../core/date-time.ts';
import { BrokerHistoryPage, type BrokerDeal } from '../../models/broker-trade.ts';
import { HomeTradeRecord } from '../../models/home-trade-record.ts';
import { BrokerAccount } from '../../models/market.ts';
import { SecureStore } from '../../core/storage.ts';
import { SignalScheduleEntry } from '../../models/signal-schedule-entry.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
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
import { ACCOUNT, deal, market as testMarket } from '../kit/test-support/signed-in-state.ts';
import { HomePage } from './home-page.tsx';

afterEach(cleanupMounted);

const account = ACCOUNT;
const market = (id: string, title: string) =>
  testMarket({ id, title, group: 'x', allowedFastDealsDurations: [] });

/** The fake with what the Home tab loads: a saved window and a first history page. */
class HomeState extends FakeAppState {
  saved: BrokerDeal[] | undefined = undefined;
  liveWindow: BrokerDeal[] | undefined = undefined;
  historyDeals: BrokerDeal[] = [];
  stopped = 0;
  constructor() {
    super();
    this.accounts = [account];
    this.selectedAccount = account;
    this.markets = [market('EURUSD', 'EUR/USD'), market('ASIA_X', 'Asia Composite Index')];
  }
  now = () => QvDateTime.now(this.clock);
  loadFttHistoryPage = () => {
    this.calls.push('loadFttHistoryPage');
    return Promise.resolve(new BrokerHistoryPage({ deals: this.historyDeals, nextCursor: undefined }));
  };
  loadCachedPerformanceHistory = () => {
    this.calls.push('loadCachedPerformanceHistory');
    return Promise.resolve(this.saved);
  };
  loadFttHistorySince = () => {
    this.calls.push('loadFttHistorySince');
    return this.liveWindow ? Promise.resolve(this.liveWindow) : Promise.reject(new Error('offline'));
  };
  savePerformanceHistorySnapshot = () => Promise.resolve();
  refreshOlympProfileData = () => Promise.resolve();
  override stopActiveMethod = () => {
    this.stopped += 1;
    return Promise.resolve();
  };
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((one) => one.textContent.trim().endsWith(text));

async function frames(n = 4) {
  for (let i = 0; i < n; i += 1) await settle();
}

describe('Home tab', () => {
  it("shows the saved window at once: today's result, the performance chart and recent activity", async () => {
    const state = new HomeState();
    const today = state.now().toLocal();
    const at = (h: number) => QvDateTime.local(today.year, today.month, today.day, h);
    state.saved = [deal('a', 10, at(today.hour - 1)), deal('b', -2.5, at(today.hour - 2))];
    state.historyDeals = state.saved;
    const app = await renderInKit(state, <HomePage active />, { width: 400, height: 800 });
    await frames();
    expect(query(app.container, '.qv-home-today-amount').textContent).toBe('+7.50');
    expect(query(app.container, '.qv-home-today-count').textContent).toBe('2');
    expect(query(app.container, '.qv-home-balance').textContent).toBe('USD 10,000.00');
    expect(byText(app.container, 'Demo Account')).toBeTruthy();
    expect(app.container.querySelector('.qv-home-line')).toBeTruthy();
    expect(app.container.querySelectorAll('.qv-home-activity')).toHaveLength(2);
    expect(
      byText(
        app.container,
        'Complete performance data could not be loaded. Reconnect Olymp Trade and try again.',
      ),
    ).toBeUndefined();
    await page.screenshot({ path: '../../../.tmp/screens/home/home-phone-en.png' });
    await userEvent.click(byText(app.container, 'Donut Chart', 'button')!);
    expect(query(app.container, '.qv-home-donut-share').textContent).toBe('80.0%');
    expect([...app.container.querySelectorAll('[data-arc]')].map((a) => a.getAttribute('data-arc'))).toEqual([
      'track',
      'profit',
      'loss',
    ]);
    await userEvent.click(query(app.container, '[aria-label="Hide balance"]'));
    expect(query(app.container, '.qv-home-balance').textContent).toBe('••••••••');
  });

  it.each([400, 900])(
    'stands each date label under its point and writes the tapped day in the money form (%i px)',
    async (width) => {
      const state = new HomeState();
      const today = state.now().toLocal();
      const at = (h: number) => QvDateTime.local(today.year, today.month, today.day, h);
      state.saved = [deal('a', 51.88, at(today.hour - 1))];
      const app = await renderInKit(state, <HomePage active />, { width, height: 900 });
      await frames();
      const chart = query(app.container, '.qv-home-line-chart');
      const points = [...chart.querySelectorAll('svg g circle:last-child')].map((c) => {
        const box = c.getBoundingClientRect();
        return box.left + box.width / 2;
      });
      const labels = [...query(app.container, '.qv-home-date-labels').children].map((one) => {
        const box = one.getBoundingClientRect();
        return box.left + box.width / 2;
      });
      expect(points).toHaveLength(7);
      labels.forEach((x, i) => expect(Math.abs(x - points[i]!)).toBeLessThan(0.5));
      const box = chart.getBoundingClientRect();
      // A tap on the newest day's point: the dispatch reaches it past the test viewport's edge too.
      const tap = { clientX: box.right - 12, clientY: box.top + 100, bubbles: true };
      await inAct(() => void chart.dispatchEvent(new PointerEvent('pointerdown', tap)));
      expect(query(app.container, '.qv-home-tooltip').textContent).toContain('USD 51.88');
    },
  );

  it('shows the failure text without a saved window and does not retry on later builds', async () => {
    const state = new HomeState();
    await renderInKit(state, <HomePage active />);
    await frames();
    expect(
      byText(
        document.body,
        'Complete performance data could not be loaded. Reconnect Olymp Trade and try again.',
      ),
    ).toBeTruthy();
    const before = state.calls.filter((c) => c === 'loadCachedPerformanceHistory').length;
    await inAct(() => state.notifyListeners());
    await frames();
    expect(state.calls.filter((c) => c === 'loadCachedPerformanceHistory').length).toBe(before);
    await inAct(() => state.set({ profileRevision: 1 }));
    await frames();
    expect(state.calls.filter((c) => c === 'loadCachedPerformanceHistory').length).toBe(before + 1);
  });

  it('shows the current time at once on returning to Home', async () => {
    const state = new HomeState();
    const app = await renderInKit(state, <HomePage active={false} />);
    const digits = () => query(app.container, '.qv-home-clock-digits').getAttribute('aria-label');
    const first = digits();
    await state.clock.advance(65_000);
    await frames(2);
    expect(digits()).toBe(first);
    await app.rerender(kitTree(state, <HomePage active />, app.holder));
    await frames(1);
    const local = QvDateTime.now(state.clock).toLocal();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(digits()).toBe(`${pad(local.hour)}:${pad(local.minute)}:${pad(local.second)}`);
  });

  it('opens the chart on ASIA_X with the waiting text while the broker session is not ready', async () => {
    const state = new HomeState();
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    expect(query(app.container, '.qv-home-chart-market').textContent).toBe('Asia Composite Index');
    expect(query(app.container, '.qv-home-chart-waiting').textContent).toMatch(
      /^(Connecting to live Olymp chart\.\.\.|Live chart is unavailable\. Reconnect Olymp Trade and try again\.)$/,
    );
  });
});

describe('Home tab icons', () => {
  /** Characters once drawn where an icon belongs. */
  const STAND_INS = /[◉⊘⌕≡▦▮▾▲■⊖▤●○⌃⌄ⓘ−]/u;

  it('draws the icons the screen names as Material icons and no character stand-ins', async () => {
    const state = new HomeState();
    state.accounts = [account, new BrokerAccount({ ...account, id: 12, group: 'real' })];
    const today = state.now().toLocal();
    state.saved = [deal('a', 10, QvDateTime.local(today.year, today.month, today.day, today.hour - 1))];
    state.historyDeals = [
      ...state.saved,
      deal('b', -2, QvDateTime.local(today.year, today.month, today.day, 1)),
    ];
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    const icon = (selector: string) =>
      [...app.container.querySelectorAll(`${selector} [data-icon]`)].map((one) =>
        one.getAttribute('data-icon'),
      );
    expect(icon('[aria-label="Hide balance"]')).toEqual(['visibility.filled', 'visibility.filled']);
    expect(icon('[aria-label="Collapse account summary"]')).toEqual(['keyboard_double_arrow_up.filled']);
    expect(icon('.qv-home-account-picker')).toEqual(['keyboard_arrow_down.filled']);
    expect(icon('.qv-home-today')).toEqual(['show_chart.filled', 'visibility.filled', 'receipt_long.filled']);
    expect(icon('.qv-home-clock')).toEqual(['calendar_today.filled']);
    expect(icon('.qv-home-chart [aria-label="Search FTT market / asset"]')).toEqual(['manage_search.filled']);
    expect(icon('.qv-home-chart [aria-haspopup="menu"]')).toEqual([
      'arrow_drop_down.filled',
      'candlestick_chart.filled',
      'arrow_drop_down.filled',
    ]);
    expect(icon('.qv-home-activity')).toEqual(['arrow_upward.filled', 'arrow_downward.filled']);
    await userEvent.click(query(app.container, '[aria-label="Hide balance"]'));
    expect(icon('.qv-home-summary [aria-label="Show balance"]')).toEqual(['visibility_off.filled']);
    await userEvent.click(query(app.container, '.qv-home-account-picker'));
    await frames(2);
    const sheet = query(document, '.qv-home-account-sheet');
    expect([...sheet.querySelectorAll('[data-icon]')].map((one) => one.getAttribute('data-icon'))).toEqual([
      'account_balance_wallet.filled',
      'check_circle.filled',
      'account_balance_wallet.filled',
      'circle.outlined',
    ]);
    for (const root of [app.container, sheet]) expect(root.textContent).not.toMatch(STAND_INS);
  });
});

describe('Home tab forms and broker activity', () => {
  it('uses the compact form on an 800 × 1280 screen, in Indonesian', async () => {
    await inAct(() => page.viewport(800, 1280));
    try {
      const state = new HomeState();
      state.locale = { languageCode: 'id' };
      const today = state.now().toLocal();
      state.saved = [deal('a', 15000, QvDateTime.local(today.year, today.month, today.day, today.hour - 1))];
      const zero = { top: 0, right: 0, bottom: 0, left: 0 };
      const app = await renderInKit(state, <HomePage active />, {
        width: 800,
        height: 1280,
        metrics: {
          metrics: { width: 800, height: 1280, padding: zero, viewPadding: zero, viewInsets: zero },
          viewKeyboardInset: 0,
        },
      });
      await frames();
      expect(query(app.container, '.qv-home-today-amount').textContent).toBe('+15.000,00');
      expect(byText(app.container, 'P/L Hari Ini')).toBeTruthy();
      const cell = query(app.container, '.qv-home-digit');
      expect([cell.offsetWidth, cell.offsetHeight]).toEqual([21, 36]);
      expect(app.container.querySelector('.qv-home-clock-date')).toBeNull();
      await inAct(() => page.screenshot({ path: '../../../.tmp/screens/home/home-tablet-id.png' }));
    } finally {
      await inAct(() => page.viewport(400, 800));
    }
  });

  it('merges a settlement into the window and reloads the first page after the next frame', async () => {
    const state = new HomeState();
    const today = state.now().toLocal();
    const at = (h: number) => QvDateTime.local(today.year, today.month, today.day, h);
    state.saved = [deal('a', 10, at(today.hour - 1))];
    state.liveWindow = state.saved;
    state.olympTradingSessionReady = true;
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    expect(query(app.container, '.qv-home-today-amount').textContent).toBe('+10.00');
    const pages = state.calls.filter((c) => c === 'loadFttHistoryPage').length;
    const latest = new BrokerHistoryPage({
      deals: [deal('a', 12, at(today.hour - 1)), deal('n', -3, at(today.hour))],
      nextCursor: undefined,
    });
    state.latestHistoryFor = (() => latest) as never;
    await inAct(() => state.set({ tradeEventRevision: 1 }));
    await frames();
    expect(query(app.container, '.qv-home-today-amount').textContent).toBe('+9.00');
    expect(state.calls.filter((c) => c === 'loadFttHistoryPage').length).toBe(pages + 1);
  });
});

describe('refresh', () => {
  it('tells of a failed refresh, keeps the saved data, and still loads the window', async () => {
    const state = new HomeState();
    const today = state.now().toLocal();
    state.saved = [deal('a', 4, QvDateTime.local(today.year, today.month, today.day, today.hour - 1))];
    state.liveWindow = state.saved;
    state.olympTradingSessionReady = true;
    let release: (() => void) | undefined;
    state.refreshOlympProfileData = () =>
      new Promise<void>((_, reject) => (release = () => reject(new Error('offline'))));
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    const refresh = query(app.container, '[aria-label="Refresh"]');
    const windows = () => state.calls.filter((c) => c === 'loadFttHistorySince').length;
    const before = windows();
    await userEvent.click(refresh);
    expect(refresh.getAttribute('aria-busy')).toBe('true');
    await userEvent.click(refresh);
    await inAct(() => release!());
    await frames();
    expect(byText(document.body, 'Unable to refresh right now. Saved data remains available.')).toBeTruthy();
    expect(query(app.container, '.qv-home-today-amount').textContent).toBe('+4.00');
    expect(windows()).toBe(before + 1);
    expect(refresh.getAttribute('aria-busy')).toBe('false');
  });
});

describe('strategy preview', () => {
  function running(state: HomeState) {
    state.startingMethod = true;
    state.activeMethodConfig = {
      strategy: 'qv_fast',
      accountId: 11,
      market: 'EURUSD',
      scheduledEntries: [],
    } as never;
    state.runSequence = 2;
    state.homeTradeRecords = [
      new HomeTradeRecord({
        runSequence: 2,
        dealId: 5,
        accountId: 11,
        pair: 'EURUSD',
        strategy: 'qv_fast',
        dir: 'up',
        openedAt: QvDateTime.now(state.clock).addMs(-30_000),
        duration: 60,
        status: 'open',
      }),
    ];
  }

  it('monitors the running strategy, lists its trade, and stops only after the confirmation', async () => {
    const state = new HomeState();
    running(state);
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    const panel = query(app.container, '.qv-home-preview');
    expect(byText(panel, 'Monitoring • Method active')).toBeTruthy();
    expect(panel.querySelectorAll('[data-status="running"]')).toHaveLength(1);
    expect(button(panel, 'STOP METHOD')!.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(
      'stop.filled',
    );
    await userEvent.click(button(panel, 'STOP METHOD')!);
    await userEvent.click(byText(document.body, 'Cancel', 'button')!);
    expect(state.stopped).toBe(0);
    await userEvent.click(button(panel, 'STOP METHOD')!);
    const dialog = query(document.body, '[role="dialog"]');
    await userEvent.click(byText(dialog, 'STOP METHOD', 'button')!);
    expect(state.stopped).toBe(1);
  });

  it('says the method is not running and offers no STOP for another strategy', async () => {
    const state = new HomeState();
    running(state);
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    const panel = query(app.container, '.qv-home-preview');
    await userEvent.click(query(panel, '[title="Choose Strategy"]'));
    await userEvent.click(byText(panel, 'QV-FLOW', 'li')!);
    expect(byText(panel, 'Method not running')).toBeTruthy();
    expect(button(panel, 'STOP METHOD')).toBeUndefined();
    expect(byText(panel, 'No confirmed QV Vantor trades in this session.')).toBeTruthy();
  });

  it("shows the home signal pair's saved entries and opens the schedule from View", async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new HomeState();
    state.set({ homeSignalAccountId: 11, homeSignalMarket: 'EURUSD' });
    const later = QvDateTime.now(state.clock)
      .toLocal()
      .addMs(2 * 3600_000);
    await new SignalScheduleStore(new SecureStore(), { clock: state.clock }).save(
      11,
      [new SignalScheduleEntry({ id: 'one', scheduledAt: later, direction: 'B', status: 'pending' })],
      'EURUSD',
    );
    const app = await renderInKit(state, <HomePage active />);
    await frames();
    const panel = query(app.container, '.qv-home-preview');
    await userEvent.click(query(panel, '[title="Choose Strategy"]'));
    await userEvent.click(byText(panel, 'VE-DADEDI 24 DUD', 'li')!);
    await frames();
    expect(panel.querySelectorAll('[data-status="waiting"]')).toHaveLength(1);
    expect(byText(panel, 'Waiting')).toBeTruthy();
    expect(button(panel, 'View')!.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(
      'visibility.filled',
    );
    await userEvent.click(button(panel, 'View')!);
    await frames();
    expect(document.querySelector('.qv-ss-page')).toBeTruthy();
  });
});
