import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeDashboardTexts as t } from '../../l10n/home-texts.ts';
import type { Market } from '../../models/market.ts';
import {
  HOME_CHART_TIMEFRAMES,
  HomeChartFeed,
  type HomeChartSnapshot,
} from '../../services/home-chart-feed.ts';
import type { AppState } from '../../state/app-state.ts';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { useQvTheme } from '../kit/theme-provider.tsx';
import { useTicker } from '../kit/ticker.tsx';
import { _updateChartGesture, _zoomChartBy, defaultViewport, type ChartViewport } from './chart-viewport.ts';
import { HomeMarketPicker } from './market-picker.tsx';
import { OhlcCanvas } from './ohlc-canvas.tsx';
import { formatCandleTime, HOME_CHART_STYLES, type HomeChartStyle, type OhlcInputs } from './ohlc-painter.ts';
import { HomeStrategyMonitor } from './strategy-preview.tsx';

const POLL_MS = 2000;
const DEFAULT_MARKET = 'ASIA_X';

export function fttMarketsOf(state: AppState): Market[] {
  return state.markets.filter((m) => m.mechanic === 'ftt');
}

/** The market the chart falls back to: ASIA_X when listed, else the first FTT market. */
export function defaultMarketFor(markets: readonly Market[], pair: string | undefined): string | undefined {
  if (pair !== undefined && markets.some((m) => m.id === pair)) return pair;
  return (markets.find((m) => m.id === DEFAULT_MARKET) ?? markets[0])?.id;
}

/** The account whose open trades are marked. */
export function markerAccountOf(state: AppState): number | undefined {
  if (state.hasActiveMethod) return state.activeMethodConfig?.accountId ?? state.selectedAccount?.id;
  return state.selectedAccount?.id;
}

export function _styleTitle(style: HomeChartStyle, l: AppLocalizations): string {
  switch (style) {
    case 'area':
      return l.text(t.styleArea);
    case 'japanese':
      return l.text(t.styleJapanese);
    case 'heikinAshi':
      return l.text(t.styleHeikinAshi);
    case 'bars':
      return l.text(t.styleBars);
  }
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startVisible: number;
  lastFocalX: number;
  lastTap: number;
  wheelScale: number;
}

/** The Home tab's live market block: a chart of one FTT market beside the strategy preview. */
export function HomeLiveDashboard({ active }: { active: boolean }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const theme = useQvTheme();
  const [feed] = useState(() => new HomeChartFeed(reader.olympSession));
  const [pair, setPair] = useState<string | undefined>(undefined);
  const [timeframe, setTimeframe] = useState(5);
  const [style, setStyle] = useState<HomeChartStyle>('japanese');
  const [snapshot, setSnapshot] = useState<HomeChartSnapshot | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [view, setView] = useState<ChartViewport>(defaultViewport);
  const [menu, setMenu] = useState<'timeframe' | 'style' | undefined>(undefined);
  const [width, setWidth] = useState(400);

  const mounted = useRef(true);
  const polling = useRef(false);
  const selecting = useRef(false);
  const appResumed = useRef(reader.platform.lifecycle.state === 'resumed');
  const userPickedMarket = useRef(false);
  const followedRun = useRef(-1);
  const live = useRef({ active, pair, timeframe, snapshot, view, l });
  live.current = { active, pair, timeframe, snapshot, view, l };
  const canUseFeed = () => live.current.active && appResumed.current && mounted.current;

  const select = useCallback(async (): Promise<void> => {
    const p = live.current.pair;
    if (
      !(live.current.active && appResumed.current && mounted.current) ||
      p === undefined ||
      selecting.current
    )
      return;
    selecting.current = true;
    try {
      await feed.select(p, live.current.timeframe);
      if (mounted.current) setErrorText(undefined);
    } catch {
      if (mounted.current) setErrorText(live.current.l.text(t.feedFailed));
    } finally {
      selecting.current = false;
    }
    if (mounted.current && live.current.active && appResumed.current && live.current.pair !== p) {
      afterFrame(() => void select());
    }
  }, [feed]);

  const poll = useCallback(async (): Promise<void> => {
    if (!canUseFeed() || polling.current || selecting.current || live.current.pair === undefined) return;
    if (!reader.olympTradingSessionReady) {
      if (live.current.snapshot !== undefined && mounted.current) setSnapshot(undefined);
      return;
    }
    polling.current = true;
    try {
      const s = await feed.snapshot();
      if (!mounted.current || !canUseFeed()) return;
      if (s === undefined || !s.connected) await select();
      else if (s.pair === live.current.pair && s.tf === live.current.timeframe) {
        setSnapshot(s);
        setErrorText(undefined);
      } else await select();
    } catch {
      if (mounted.current) setErrorText(live.current.l.text(t.feedFailed));
    } finally {
      polling.current = false;
    }
  }, [feed, reader, select]);

  useTicker(() => void poll(), { intervalMs: POLL_MS });

  useEffect(() => {
    mounted.current = true;
    const remove = reader.platform.lifecycle.addObserver({
      onStateChange(next) {
        const resumed = next === 'resumed';
        if (resumed === appResumed.current) return;
        appResumed.current = resumed;
        if (resumed) void select();
        else void feed.stop();
      },
    });
    return () => {
      mounted.current = false;
      remove();
      void feed.stop();
    };
  }, [feed, reader, select]);

  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) {
      void feed.stop();
      setSnapshot(undefined);
    } else if (!wasActive.current && active) {
      afterFrame(() => void select());
    }
    wasActive.current = active;
  }, [active, feed, select]);

  const markets = fttMarketsOf(state);
  const marketIds = new Set(markets.map((m) => m.id));
  const fallback = defaultMarketFor(markets, pair);
  const runMarket = state.activeMethodConfig?.market;
  const runSequence = state.runSequence;
  const followDue =
    state.hasActiveMethod &&
    runMarket !== undefined &&
    marketIds.has(runMarket) &&
    followedRun.current !== runSequence;

  useEffect(() => {
    if (fallback !== pair) {
      afterFrame(() => {
        if (!mounted.current) return;
        live.current.pair = fallback;
        setPair(fallback);
        setSnapshot(undefined);
        void select();
      });
    }
    if (followDue) {
      const s = runSequence;
      const market = runMarket!;
      afterFrame(() => {
        if (!mounted.current || reader.runSequence !== s) return;
        followedRun.current = s;
        if (userPickedMarket.current) return;
        if (live.current.pair !== market) {
          live.current.pair = market;
          setPair(market);
          setSnapshot(undefined);
          setView((v) => ({ ...v, pan: 0 }));
          void select();
        }
      });
    }
  });

  const shown = snapshot && snapshot.pair === pair && snapshot.tf === timeframe ? snapshot : undefined;
  const candles = shown?.candles ?? [];
  const markerAccount = markerAccountOf(state);
  const openTrades = state.homeTradeRecords.filter(
    (r) => !r.settled && r.runSequence === runSequence && r.pair === pair && r.accountId === markerAccount,
  );
  const title = markets.find((m) => m.id === pair)?.title ?? pair ?? '—';

  const chooseTimeframe = (tf: number) => {
    setMenu(undefined);
    if (tf === timeframe) return;
    live.current.timeframe = tf;
    setTimeframe(tf);
    setSnapshot(undefined);
    setView((v) => ({ ...v, pan: 0 }));
    void select();
  };

  const pickMarket = async () => {
    const market = await navigator.push<Market>({
      kind: 'sheet',
      label: l.text(t.searchMarket),
      build: () => <HomeMarketPicker markets={markets} />,
    });
    if (!market || !mounted.current || market.id === live.current.pair) return;
    userPickedMarket.current = true;
    live.current.pair = market.id;
    setPair(market.id);
    setSnapshot(undefined);
    setView((v) => ({ ...v, pan: 0 }));
    await select();
  };

  const zoom = (factor: number) => {
    const next = _zoomChartBy(live.current.view, candles.length, factor);
    if (next) setView(next);
  };

  const gesture = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startVisible: defaultViewport.visibleCandles,
    lastFocalX: 0,
    lastTap: 0,
    wheelScale: 1,
  });
  const area = useRef<HTMLDivElement>(null);
  const applyGesture = (scale: number, focalX: number, dx: number) => {
    const element = area.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const next = _updateChartGesture(
      live.current.view,
      gesture.current.startVisible,
      { scale, focalX, dx },
      candles.length,
      rect.width,
      rect.left,
    );
    if (next) {
      live.current.view = next;
      setView(next);
    }
  };
  const focal = () => {
    const points = [...gesture.current.pointers.values()];
    const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
    const distance =
      points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    return { x, distance };
  };
  const startGesture = () => {
    const g = gesture.current;
    g.startVisible = live.current.view.visibleCandles;
    const f = focal();
    g.startDistance = f.distance;
    g.lastFocalX = f.x;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the gesture still follows it here.
    }
    gesture.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    startGesture();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const f = focal();
    const scale = g.pointers.size >= 2 && g.startDistance > 0 ? f.distance / g.startDistance : 1;
    const dx = f.x - g.lastFocalX;
    g.lastFocalX = f.x;
    applyGesture(scale, f.x, dx);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    g.pointers.delete(event.pointerId);
    if (g.pointers.size > 0) startGesture();
    if (event.pointerType !== 'mouse' && event.type === 'pointerup') {
      const now = performance.now();
      if (now - g.lastTap < 300) reset();
      g.lastTap = now;
    }
  };
  const reset = () => {
    live.current.view = defaultViewport;
    setView(defaultViewport);
  };
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    // A trackpad pinch arrives as a wheel event with ctrlKey; it must not zoom the page.
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const g = gesture.current;
      if (g.wheelScale === 1) g.startVisible = live.current.view.visibleCandles;
      g.wheelScale *= Math.exp(-event.deltaY / 100);
      applyGesture(g.wheelScale, event.clientX, 0);
      window.clearTimeout((g as unknown as { wheelEnd?: number }).wheelEnd);
      (g as unknown as { wheelEnd?: number }).wheelEnd = window.setTimeout(() => (g.wheelScale = 1), 200);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });

  const outer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = outer.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  const c = theme.colorScheme;
  const inputs: OhlcInputs = {
    candles,
    style,
    timeframe,
    visibleCandles: view.visibleCandles,
    pan: view.pan,
    livePrice: shown?.quote?.q,
    openTrades,
    upColor: hex(c.primary),
    downColor: hex(c.error),
    mutedColor: hex(c.onSurfaceVariant),
    now: QvDateTime.now(reader.platform.clock),
    formatTime: formatCandleTime,
  };

  const menuBox = {
    position: 'absolute' as const,
    zIndex: 5,
    margin: 0,
    padding: 0,
    listStyle: 'none',
    background: 'var(--qv-surface)',
    border: '1px solid var(--qv-outline-variant)',
    borderRadius: 8,
    boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
    maxHeight: 300,
    overflowY: 'auto' as const,
  };
  const wide = width >= 315;
  const chart = (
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
        <div
          style={{
            flex: 1,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {l.text(t.liveMarket)}
        </div>
        <button
          type="button"
          className="qv-icon-button"
          title={l.text(t.searchMarket)}
          aria-label={l.text(t.searchMarket)}
          disabled={markets.length === 0}
          onClick={() => void pickMarket()}
          style={{ minWidth: 32, minHeight: 32, fontSize: 18 }}
        >
          ⌕
        </button>
      </div>
      <div
        className="qv-home-chart-market"
        style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {title}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', position: 'relative' }}>
        <button
          type="button"
          title={l.text(t.strategyTimeframe)}
          aria-haspopup="menu"
          onClick={() => setMenu(menu === 'timeframe' ? undefined : 'timeframe')}
          style={{
            fontSize: 12,
            fontWeight: 700,
            background: 'none',
            border: 0,
            color: 'inherit',
            padding: 2,
          }}
        >
          {HomeChartFeed.labelFor(timeframe)} ▾
        </button>
        <button
          type="button"
          title={_styleTitle(style, l)}
          aria-label={_styleTitle(style, l)}
          aria-haspopup="menu"
          onClick={() => setMenu(menu === 'style' ? undefined : 'style')}
          style={{ fontSize: 12, background: 'none', border: 0, color: 'inherit', padding: 2 }}
        >
          <span aria-hidden="true">▮</span> ▾
        </button>
        {menu === 'timeframe' && (
          <ul role="menu" style={{ ...menuBox, left: 0, top: 24 }}>
            {HOME_CHART_TIMEFRAMES.map((tf) => (
              <li
                key={tf}
                role="menuitem"
                tabIndex={0}
                onClick={() => chooseTimeframe(tf)}
                style={{ padding: '8px 14px', cursor: 'pointer' }}
              >
                {HomeChartFeed.labelFor(tf)}
              </li>
            ))}
          </ul>
        )}
        {menu === 'style' && (
          <ul role="menu" style={{ ...menuBox, right: 0, top: 24 }}>
            {HOME_CHART_STYLES.map((one) => (
              <li
                key={one}
                role="menuitem"
                tabIndex={0}
                onClick={() => {
                  setMenu(undefined);
                  setStyle(one);
                }}
                style={{ padding: '8px 14px', cursor: 'pointer', whiteSpace: 'nowrap' }}
              >
                {_styleTitle(one, l)}
              </li>
            ))}
          </ul>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {candles.length === 0 ? (
          <div
            className="qv-home-chart-waiting"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              textAlign: 'center',
              fontSize: 11,
              color: 'var(--qv-on-surface-variant)',
            }}
          >
            {errorText ?? l.text(t.connecting)}
          </div>
        ) : (
          <>
            <div
              ref={area}
              className="qv-home-chart-area"
              data-visible={view.visibleCandles.toFixed(3)}
              data-pan={view.pan.toFixed(3)}
              style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
              onDoubleClick={reset}
            >
              <OhlcCanvas inputs={inputs} />
            </div>
            <div
              style={{
                position: 'absolute',
                bottom: 24,
                left: '50%',
                transform: 'translateX(-50%)',
                display: 'flex',
                alignItems: 'center',
                borderRadius: 8,
                background: 'color-mix(in srgb, var(--qv-surface) 90%, transparent)',
                border: '1px solid var(--qv-outline-variant)',
              }}
            >
              <button
                type="button"
                title={l.text(t.zoomOut)}
                aria-label={l.text(t.zoomOut)}
                onClick={() => zoom(1.25)}
                style={zoomButton}
              >
                −
              </button>
              <div style={{ width: 1, height: 17, background: 'var(--qv-outline-variant)' }} />
              <button
                type="button"
                title={l.text(t.zoomIn)}
                aria-label={l.text(t.zoomIn)}
                onClick={() => zoom(0.8)}
                style={zoomButton}
              >
                +
              </button>
            </div>
          </>
        )}
      </div>
      {shown?.quote && (
        <div
          className="qv-home-live-price"
          style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {l.text(t.livePrice)}: {shown.quote.q.toFixed(4)}
        </div>
      )}
      {errorText && <div style={{ fontSize: 10, color: 'var(--qv-error, #b3261e)' }}>{errorText}</div>}
      <div style={{ fontSize: 9, color: 'var(--qv-on-surface-variant)' }}>{l.text(t.gestureHint)}</div>
    </section>
  );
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
      {chart}
      <div style={{ flex: wide ? 41 : undefined, minWidth: 0, width: wide ? undefined : '100%' }}>
        <HomeStrategyMonitor active={active} />
      </div>
    </div>
  );
}

const zoomButton = {
  width: 28,
  height: 30,
  borderRadius: 7,
  border: 0,
  background: 'transparent',
  color: 'inherit',
  fontSize: 17,
  cursor: 'pointer',
};
