import { useState } from 'react';
import { priceText } from '../../core/money-text.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { Market } from '../../models/market.ts';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useNavigator } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { useFinePointer } from '../kit/use-fine-pointer.ts';
import { useWidth } from '../kit/use-width.ts';
import { ChartArea, type ChartSeries } from './chart-area.tsx';
import { ChartMenus, type OpenMenu } from './chart-menus.tsx';
import { fttMarketsOf, markerAccountOf } from './dashboard-rules.ts';
import { HomeMarketPicker } from './market-picker.tsx';
import { formatCandleTime, type HomeChartStyle } from './ohlc-painter.ts';
import { HomeStrategyMonitor } from './strategy-preview.tsx';
import { useChartFeed } from './use-chart-feed.ts';

export { _styleTitle, defaultMarketFor, fttMarketsOf, markerAccountOf } from './dashboard-rules.ts';

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The Home tab's live market block: a chart of one FTT market beside the strategy preview. */
export function HomeLiveDashboard({ active }: { active: boolean }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const theme = useQvTheme();
  const [style, setStyle] = useState<HomeChartStyle>('japanese');
  const [panResets, setPanResets] = useState(0);
  const [menu, setMenu] = useState<OpenMenu>(undefined);
  // A mouse has no pinch and no double tap: the hint names what the mouse does instead.
  const finePointer = useFinePointer();
  const [outer, width] = useWidth(400);
  const markets = fttMarketsOf(state);
  const feed = useChartFeed(state, reader, markets, active, () => setPanResets((count) => count + 1));

  const markerAccount = markerAccountOf(state);
  const openTrades = state.homeTradeRecords.filter(
    (r) =>
      !r.settled &&
      r.runSequence === state.runSequence &&
      r.pair === feed.pair &&
      r.accountId === markerAccount,
  );
  const title = markets.find((m) => m.id === feed.pair)?.title ?? feed.pair ?? '—';
  const failedText = feed.failed ? l.text(t.feedFailed) : undefined;

  const pickMarket = async () => {
    const market = await navigator.push<Market>({
      kind: 'sheet',
      label: l.text(t.searchMarket),
      build: () => <HomeMarketPicker markets={markets} />,
    });
    if (market) await feed.pickMarket(market);
  };

  const c = theme.colorScheme;
  const series: ChartSeries = {
    candles: feed.shown?.candles ?? [],
    style,
    timeframe: feed.timeframe,
    livePrice: feed.shown?.quote?.q,
    openTrades,
    upColor: hex(c.primary),
    downColor: hex(c.error),
    mutedColor: hex(c.onSurfaceVariant),
    formatTime: formatCandleTime,
    decimalMark: l.isIndonesian ? ',' : '.',
  };
  const wide = width >= 315;
  return (
    <div
      ref={outer}
      className="qv-home-live-dashboard"
      style={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        alignItems: 'flex-start',
        gap: wide ? 8 : 10,
      }}
    >
      <section
        className="qv-card qv-home-chart"
        aria-label={l.text(t.liveMarket)}
        style={{
          height: 405,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          padding: 10,
          margin: 0,
          flex: wide ? 59 : undefined,
          minWidth: 0,
          width: wide ? undefined : '100%',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <div style={{ flex: 1, fontWeight: 800, ...oneLine }}>{l.text(t.liveMarket)}</div>
          <button
            type="button"
            className="qv-icon-button"
            title={l.text(t.searchMarket)}
            aria-label={l.text(t.searchMarket)}
            disabled={markets.length === 0}
            onClick={() => void pickMarket()}
            style={{ minWidth: 32, minHeight: 32 }}
          >
            <QvIcon icon={QvIcons.manageSearchFilled} size={20} />
          </button>
        </div>
        <div className="qv-home-chart-market" style={{ fontSize: 12, ...oneLine }}>
          {title}
        </div>
        <ChartMenus
          l={l}
          timeframe={feed.timeframe}
          style={style}
          open={menu}
          onOpen={setMenu}
          onTimeframe={feed.chooseTimeframe}
          onStyle={setStyle}
        />
        <ChartArea
          l={l}
          series={series}
          clock={reader.platform.clock}
          panResets={panResets}
          waitingText={failedText ?? l.text(t.connecting)}
        />
        {feed.shown?.quote && (
          <div className="qv-home-live-price" style={{ fontSize: 12, ...oneLine }}>
            {l.text(t.livePrice)}: {priceText(feed.shown.quote.q, 4, l.isIndonesian ? 'id' : 'en')}
          </div>
        )}
        {failedText && <div style={{ fontSize: 10, color: 'var(--qv-error, #b3261e)' }}>{failedText}</div>}
        <div className="qv-home-chart-hint" style={{ fontSize: 9, color: 'var(--qv-on-surface-variant)' }}>
          {l.text(finePointer ? t.gestureHintPointer : t.gestureHint)}
        </div>
      </section>
      <div style={{ flex: wide ? 41 : undefined, minWidth: 0, width: wide ? undefined : '100%' }}>
        <HomeStrategyMonitor active={active} />
      </div>
    </div>
  );
}
