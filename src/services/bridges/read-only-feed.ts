import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';
import { pageFrames, pageSocketAddress } from './page-socket.ts';

/** Where a feed's socket goes and how it identifies itself. */
export interface FeedSocketArgs {
  /** The broker's WebSocket origin, scheme included. */
  readonly wsOrigin: string;
  readonly fallbackBuildId: string;
}

/** One read-only feed: its socket and what sets it apart from the other feeds. */
export interface ReadOnlyFeedArgs extends FeedSocketArgs {
  /** The page global the feed is published as. */
  readonly globalName: string;
  /** How many of the newest candles a snapshot hands out. */
  readonly snapshotCandles: number;
  /** The reason given when `close()` closes the socket. */
  readonly closeReason: string;
  /** A history row may hold one time twice: keep only the later candle of each time. */
  readonly uniqueTimes: boolean;
  /**
   * A repeated selection of the same pair and timeframe asks for history only when this many ms passed
   * since the last ask; 0 asks every time.
   */
  readonly repeatHistoryAfterMs: number;
}

/** What sets one read-only feed apart from another. */
export type ReadOnlyFeedSettings = Omit<ReadOnlyFeedArgs, keyof FeedSocketArgs>;

/** The page helpers a read-only feed is given after its arguments. */
export type ReadOnlyFeedHelpers = [
  clientIds: typeof pageClientIds,
  socketAddress: typeof pageSocketAddress,
  framesOf: typeof pageFrames,
];

/** The operations of a read-only feed's page global. */
export interface ReadOnlyPageFeed {
  alive(): boolean;
  select(pair: unknown, tf: unknown): boolean;
  snapshot(): unknown;
  close(): void;
}

/**
 * Page side of a read-only market feed: a socket of its own to the broker that keeps the newest candles
 * of one pair at one timeframe and its latest quote, published as `window[args.globalName]`. A live feed
 * is reused with its selection. It never touches the trade bridge or the page's own subscriptions,
 * posts nothing (the app polls its snapshot) and never reconnects by itself. Returns true.
 */
export function readOnlyFeedPage(args: ReadOnlyFeedArgs, ...helpers: ReadOnlyFeedHelpers): boolean {
  const [clientIds, socketAddress, framesOf] = helpers;
  type Loose = Record<string, unknown>;
  type Candle = { t: number; open: number; high: number; low: number; close: number };
  type Quote = { p: string; q: number; t: number };
  const host = window as unknown as Record<string, ReadOnlyPageFeed | undefined>;
  try {
    const existing = host[args.globalName];
    if (existing && existing.alive()) return true;
  } catch {
    // A broken instance is replaced below.
  }
  const pairPattern = /^[A-Za-z0-9_./-]{1,80}$/;
  const monthly = 2419200;
  const maxCandles = 600;
  const installedAt = Date.now();
  const state = {
    ws: null as WebSocket | null,
    pair: '',
    tf: 5,
    candles: [] as Candle[],
    quote: null as Quote | null,
    stamp: 0,
    connected: false,
    serverTime: Math.floor(installedAt / 1000),
    // Local time in ms at which serverTime held: the broker's clock runs on from there.
    serverTimeAt: Math.floor(installedAt / 1000) * 1000,
    lastHistoryAt: 0,
    // The end asked for by the last history request, in broker seconds.
    lastHistoryTo: 0,
  };
  const isRow = (value: unknown): value is Loose =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const correlationId = (): string => Math.random().toString(36).slice(2, 8) || '0';
  const send = (e: number, d?: unknown[]): void => {
    const ws = state.ws;
    if (!ws || ws.readyState !== 1) return;
    const frame: Loose = { t: 2, e, uuid: correlationId() };
    if (d !== undefined) frame['d'] = d;
    try {
      ws.send(JSON.stringify([frame]));
    } catch {
      // A failing socket reports its close on its own.
    }
  };
  /**
   * The broker's time now: its last answer moved on by the local time passed since. History asked up to
   * the answer itself would end where that answer was given, a hole before the live candles.
   */
  const serverNow = (): number => {
    if (!(state.serverTime > 0)) return Math.floor(Date.now() / 1000);
    return Math.round((state.serverTime + (Date.now() - state.serverTimeAt) / 1000) * 1000) / 1000;
  };
  const requestHistory = (): void => {
    if (state.pair === '' || !state.connected) return;
    state.lastHistoryAt = Date.now();
    const to = serverNow();
    state.lastHistoryTo = to;
    const d = [{ pair: state.pair, size: state.tf, to, limit: 600 }];
    send(10, d);
    send(282, d);
  };
  const startPair = (): void => {
    if (!state.connected || state.pair === '') return;
    send(95, [{ cat: 'digital', pair: state.pair }]);
    send(12, [{ pair: state.pair }]);
    send(280, [{ pair: state.pair }]);
    send(14);
    requestHistory();
  };
  const candleEnd = (start: number): number => {
    if (state.tf !== monthly) return start + state.tf;
    const date = new Date(start * 1000);
    return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / 1000;
  };
  const onHistory = (rows: unknown[]): void => {
    for (const row of rows) {
      if (!isRow(row) || row['p'] == null || String(row['p']) !== state.pair) continue;
      if (Number(row['tf']) !== state.tf || !Array.isArray(row['candles'])) continue;
      const kept: Candle[] = [];
      for (const raw of row['candles'] as unknown[]) {
        if (!isRow(raw)) continue;
        const candle = {
          t: Number(raw['t']),
          open: Number(raw['open']),
          high: Number(raw['high']),
          low: Number(raw['low']),
          close: Number(raw['close']),
        };
        const finite =
          isFinite(candle.t) &&
          isFinite(candle.open) &&
          isFinite(candle.high) &&
          isFinite(candle.low) &&
          isFinite(candle.close);
        if (!finite || candle.t <= 0) continue;
        if (candle.low > Math.min(candle.open, candle.close)) continue;
        if (candle.high < Math.max(candle.open, candle.close)) continue;
        kept.push(candle);
      }
      kept.sort((a, b) => a.t - b.t);
      // Candles the quotes opened after the history's newest one are still the live ones.
      const newestKept = kept.length > 0 ? kept[kept.length - 1]!.t : Number.POSITIVE_INFINITY;
      for (const live of state.candles) if (live.t > newestKept) kept.push(live);
      let candles = kept;
      if (args.uniqueTimes) {
        // A stable sort keeps equal times in arrival order, so the later one of a time is the one kept.
        candles = [];
        for (const candle of kept) {
          const last = candles[candles.length - 1];
          if (last && last.t === candle.t) candles[candles.length - 1] = candle;
          else candles.push(candle);
        }
      }
      state.candles = candles.slice(-maxCandles);
      state.stamp = Date.now();
    }
  };
  const onQuotes = (rows: unknown[]): void => {
    for (const row of rows) {
      if (state.pair === '' || !isRow(row) || row['p'] == null || String(row['p']) !== state.pair) continue;
      const q = Number(row['q']);
      const t = Number(row['t']);
      if (!(isFinite(q) && q > 0 && isFinite(t) && t > 0)) continue;
      state.quote = { p: state.pair, q, t };
      state.stamp = Date.now();
      const newest = state.candles[state.candles.length - 1];
      if (!newest) continue;
      const at = t > 1e12 ? t / 1000 : t;
      if (at < newest.t) continue;
      if (at < candleEnd(newest.t)) {
        newest.high = Math.max(newest.high, q);
        newest.low = Math.min(newest.low, q);
        newest.close = q;
        continue;
      }
      if (state.tf === monthly) {
        // Calendar months are uneven: the broker's history brings the new candle.
        if (Date.now() - state.lastHistoryAt >= 30000) requestHistory();
        continue;
      }
      const start = newest.t + Math.floor((at - newest.t) / state.tf) * state.tf;
      if (start > newest.t && start <= at) {
        state.candles.push({ t: start, open: q, high: q, low: q, close: q });
        if (state.candles.length > maxCandles) state.candles = state.candles.slice(-maxCandles);
      }
    }
  };
  const onMessage = (event: MessageEvent): void => {
    for (const frame of framesOf(event.data)) {
      if (!isRow(frame) || !Array.isArray(frame['d'])) continue;
      const rows = frame['d'] as unknown[];
      const e = Number(frame['e']);
      try {
        if (e === 14) {
          const first = rows[0];
          const st = isRow(first) ? Number(first['st']) : NaN;
          if (isFinite(st) && st > 0) {
            state.serverTime = st;
            state.serverTimeAt = Date.now();
            // Asked before the broker's clock was known (a new socket, a skewed local clock): the
            // history ended early by a second or more, so it is asked for again up to the broker's now.
            const askedAt = st - (Date.now() - state.lastHistoryAt) / 1000;
            if (state.lastHistoryAt > 0 && askedAt - state.lastHistoryTo >= 1) requestHistory();
          }
        } else if (e === 10) onHistory(rows);
        else if (e === 1) onQuotes(rows);
      } catch {
        // One bad frame must not cost the frames after it.
      }
    }
  };

  const ws = new WebSocket(socketAddress(args.wsOrigin, clientIds(args.fallbackBuildId)));
  state.ws = ws;
  ws.addEventListener('open', () => {
    state.connected = true;
    send(98, [60, 1055]);
    startPair();
  });
  ws.addEventListener('close', () => {
    state.connected = false;
  });
  ws.addEventListener('error', () => {
    state.connected = false;
  });
  ws.addEventListener('message', onMessage);

  host[args.globalName] = {
    alive: () => state.ws !== null && (state.ws.readyState === 0 || state.ws.readyState === 1),
    select: (pair: unknown, tf: unknown): boolean => {
      if (typeof pair !== 'string' || !pairPattern.test(pair)) return false;
      if (typeof tf !== 'number' || !Number.isSafeInteger(tf) || tf <= 0) return false;
      const previous = state.pair;
      const changed = previous !== pair || state.tf !== tf;
      if (previous !== '' && previous !== pair && state.connected) {
        send(13, [{ pair: previous }]);
        send(281, [{ pair: previous }]);
      }
      if (changed) {
        state.candles = [];
        state.quote = null;
        state.stamp = 0;
      }
      state.pair = pair;
      state.tf = tf;
      const repeat = args.repeatHistoryAfterMs;
      if (previous !== pair) startPair();
      // A new timeframe has no candles yet, so it asks at once.
      else if (changed || repeat <= 0 || Date.now() - state.lastHistoryAt >= repeat) requestHistory();
      return true;
    },
    snapshot: () => ({
      pair: state.pair,
      tf: state.tf,
      candles: state.candles.slice(-args.snapshotCandles).map((c) => ({
        t: c.t,
        open: c.open,
        high: c.high,
        low: c.low,
        close: c.close,
      })),
      quote: state.quote,
      connected: state.connected,
      stamp: state.stamp,
    }),
    close: () => {
      try {
        state.ws?.close(1000, args.closeReason);
      } catch {
        // Closing an already closed socket changes nothing.
      }
      state.connected = false;
    },
  };
  return true;
}

/**
 * The script text of a feed's page entry: a function that hands its socket arguments, with its own
 * settings, to the read-only feed.
 */
export function readOnlyFeedScript(
  entry: (args: FeedSocketArgs, feed: typeof readOnlyFeedPage, ...helpers: ReadOnlyFeedHelpers) => boolean,
  args: FeedSocketArgs,
): string {
  return withNameShim(
    pageScript(entry, args, readOnlyFeedPage, pageClientIds, pageSocketAddress, pageFrames),
  );
}
