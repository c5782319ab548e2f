import { useCallback, useEffect, useRef, useState } from 'react';
import type { HomeChartSnapshot } from '../../models/home-chart.ts';
import type { Market } from '../../models/market.ts';
import type { AppState } from '../../state/app-state.ts';
import { useTicker } from '../kit/ticker.tsx';
import { defaultMarketFor } from './dashboard-rules.ts';

const POLL_MS = 2000;

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

export interface ChartFeed {
  readonly pair: string | undefined;
  readonly timeframe: number;
  /** The held snapshot when it is of the shown pair and timeframe. */
  readonly shown: HomeChartSnapshot | undefined;
  /** The last select or poll failed. */
  readonly failed: boolean;
  chooseTimeframe(tf: number): void;
  /** The user picked a market in the search sheet. */
  pickMarket(market: Market): Promise<void>;
}

/**
 * The chart's feed while the tab is shown and the app in front: the market by the default and
 * run-follow rules, a select on every change of pair or timeframe, and a poll every two seconds.
 * `onMarketMoved` runs when the pair changes by the run or a pick, or the timeframe changes.
 */
export function useChartFeed(
  state: AppState,
  reader: AppState,
  markets: readonly Market[],
  active: boolean,
  onMarketMoved: () => void,
): ChartFeed {
  const [feed] = useState(() => reader.createHomeChartFeed());
  const [pair, setPair] = useState<string | undefined>(undefined);
  const [timeframe, setTimeframe] = useState(5);
  const [snapshot, setSnapshot] = useState<HomeChartSnapshot | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const polling = useRef(false);
  const selecting = useRef(false);
  const appResumed = useRef(reader.platform.lifecycle.state === 'resumed');
  const userPickedMarket = useRef(false);
  const followedRun = useRef(-1);
  const live = useRef({ active, pair, timeframe, snapshot });
  live.current = { active, pair, timeframe, snapshot };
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
      if (mounted.current) setFailed(false);
    } catch {
      if (mounted.current) setFailed(true);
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
        setFailed(false);
      } else await select();
    } catch {
      if (mounted.current) setFailed(true);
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

  const movePair = (next: string | undefined) => {
    live.current.pair = next;
    setPair(next);
    setSnapshot(undefined);
  };

  // The default market and the run to follow, decided in every build and applied after the frame.
  const fallback = defaultMarketFor(markets, pair);
  const runMarket = state.activeMethodConfig?.market;
  const runSequence = state.runSequence;
  const followDue =
    state.hasActiveMethod &&
    runMarket !== undefined &&
    markets.some((m) => m.id === runMarket) &&
    followedRun.current !== runSequence;
  useEffect(() => {
    if (fallback !== pair) {
      afterFrame(() => {
        if (!mounted.current) return;
        movePair(fallback);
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
          movePair(market);
          onMarketMoved();
          void select();
        }
      });
    }
  });

  return {
    pair,
    timeframe,
    shown: snapshot && snapshot.pair === pair && snapshot.tf === timeframe ? snapshot : undefined,
    failed,
    chooseTimeframe(tf) {
      if (tf === timeframe) return;
      live.current.timeframe = tf;
      setTimeframe(tf);
      setSnapshot(undefined);
      onMarketMoved();
      void select();
    },
    async pickMarket(market) {
      if (!mounted.current || market.id === live.current.pair) return;
      userPickedMarket.current = true;
      movePair(market.id);
      onMarketMoved();
      await select();
    },
  };
}
