import { systemClock } from '../../../../src/core/clock.ts';
import { QvDateTime } from '../../../../src/core/date-time.ts';
import { ChangeNotifier } from '../../../../src/core/notifier.ts';
import { HomeTradeRecord } from '../../../../src/models/home-trade-record.ts';
import { Market } from '../../../../src/models/market.ts';
import { HomeChartFeed } from '../../../../src/services/home-chart-feed.ts';
import type { OlympWebSession } from '../../../../src/services/olymp-web-session.ts';
import type { AppState, HomeChartSource } from '../../../../src/state/app-state.ts';
import { HomeLiveDashboard } from '../../../../src/ui/home-live-dashboard/home-live-dashboard.tsx';
import { AppStateProvider } from '../../../../src/ui/kit/app-state-provider.tsx';

export interface HomeChartSceneOptions {
  /** Candles of each snapshot (the feed keeps at most 600). */
  readonly candles?: number;
  /** Open trades of the current run on the chart's market. */
  readonly openTrades?: number;
}

const market = (id: string, title: string) =>
  new Market({
    id,
    title,
    group: 'x',
    mechanic: 'ftt',
    locked: false,
    lockedTrading: false,
    winperc: 80,
    minDuration: 5,
    maxDuration: 3600,
    allowedFastDealsDurations: [],
  });

/**
 * The live chart over a broker page whose chart script answers every poll with a fresh snapshot of
 * the selected pair: a walking price, its quote, and the run's open trades near the newest candle.
 */
class ChartSceneState extends ChangeNotifier {
  selected: { pair: string; tf: number } | undefined = undefined;
  readonly markets = [market('EURUSD', 'EUR/USD'), market('ASIA_X', 'Asia Composite Index')];
  readonly selectedAccount = { id: 11, currency: 'USD' };
  readonly accounts = [this.selectedAccount];
  readonly activeMethodConfig = {
    strategy: 'qv_fast',
    accountId: 11,
    market: 'ASIA_X',
    scheduledEntries: [],
  };
  readonly hasActiveMethod = true;
  readonly startingMethod = false;
  readonly methodEngine = { running: true };
  readonly runSequence = 1;
  readonly olympTradingSessionReady = true;
  readonly homeSignalAccountId = undefined;
  readonly homeSignalMarket = undefined;
  homeTradeRecords: readonly HomeTradeRecord[] = [];
  readonly platform = {
    clock: systemClock,
    lifecycle: { state: 'resumed' as const, addObserver: () => () => undefined },
  };
  readonly olympSession;

  constructor(readonly options: Required<HomeChartSceneOptions>) {
    super();
    this.olympSession = {
      isPlatformOpen: true,
      profileVerified: true,
      settings: { brokerWsOrigin: 'wss://broker.test' },
      controller: {
        runScript: (script: string) => {
          const select = /select\("([^"]+)",(\d+)\)/.exec(script);
          if (select) this.selected = { pair: select[1]!, tf: Number(select[2]) };
          return Promise.resolve();
        },
        runScriptReturningResult: () => Promise.resolve(JSON.stringify(this._snapshot())),
      },
    };
  }

  private _snapshot() {
    if (!this.selected) return null;
    const { pair, tf } = this.selected;
    const end = Math.floor(Date.now() / 1000 / tf) * tf;
    let price = 1.1;
    const candles = Array.from({ length: this.options.candles }, (_, i) => {
      const open = price;
      price += Math.sin(i * 0.37) * 0.0009 + Math.cos(i * 0.11) * 0.0004;
      return {
        t: end - (this.options.candles - 1 - i) * tf,
        open,
        high: Math.max(open, price) + 0.0005,
        low: Math.min(open, price) - 0.0005,
        close: price,
      };
    });
    this.homeTradeRecords = Array.from(
      { length: this.options.openTrades },
      (_, i) =>
        new HomeTradeRecord({
          runSequence: 1,
          dealId: i + 1,
          accountId: 11,
          pair,
          strategy: 'qv_fast',
          dir: i % 2 === 0 ? 'up' : 'down',
          openedAt: QvDateTime.fromMillis((end - i * 3 * tf) * 1000),
          duration: 300,
          openPrice: candles[candles.length - 1 - i * 3]!.close,
          status: 'open',
        }),
    );
    return { pair, tf, candles, quote: { p: pair, t: end, q: price }, connected: true };
  }

  /** The app's own feed over this stand-in page session. */
  createHomeChartFeed(): HomeChartSource {
    return new HomeChartFeed(this.olympSession as unknown as OlympWebSession);
  }

  latestHistoryFor() {
    return undefined;
  }
}

export default function homeChartScene(raw: Record<string, unknown>) {
  const options = raw as HomeChartSceneOptions;
  const state = new ChartSceneState({ candles: options.candles ?? 600, openTrades: options.openTrades ?? 3 });
  return Promise.resolve(
    <AppStateProvider state={state as unknown as AppState}>
      <div style={{ width: 400, padding: 10 }}>
        <HomeLiveDashboard active />
      </div>
    </AppStateProvider>,
  );
}
