import { pageClientIds } from './page-client-ids.ts';
import { pageScript } from './page-script.ts';
import { withNameShim } from './trade-bridge.ts';

/** Fallback build id of the read-only cross-market feed, used when the page shows none. */
export const CROSS_FEED_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-cross-feed';

export interface CrossMarketFeedArgs {
  /** The broker's WebSocket origin, scheme included. */
  readonly wsOrigin: string;
  readonly fallbackBuildId: string;
}

/** The operations of the page global `__qvCrossMarketReadOnlyV1`. */
export interface CrossMarketPageFeed {
  alive(): boolean;
  select(pair: unknown, tf: unknown): boolean;
  snapshot(): unknown;
  close(): void;
}

/**
 * Page side of QV-CROSS's market data: a read-only socket of its own that keeps the newest candles of
 * one pair at the strategy timeframe and its latest quote, published as `window.__qvCrossMarketReadOnlyV1`.
 * It never touches the trade bridge or the page's own subscriptions, posts nothing (the app polls its
 * snapshot) and never reconnects by itself. Returns true.
 */
export function crossMarketFeedPage(args: CrossMarketFeedArgs, clientIds: typeof pageClientIds): boolean {
  type Loose = Record<string, unknown>;
  type Candle = { t: number; open: number; high: number; low: number; close: number };
  type Quote = { p: string; q: number; t: number };
  const host = window as unknown as { __qvCrossMarketReadOnlyV1?: CrossMarketPageFeed };
  try {
    const existing = host.__qvCrossMarketReadOnlyV1;
    if (existing && existing.alive()) return true;
  } catch {
    // A broken instance is replaced below.
  }
  const pairPattern = /^[A-Za-z0-9_./-]{1,80}$/;
  const monthly = 2419200;
  const maxCandles = 600;
  const state = {
    ws: null as WebSocket | null,
    pair: '',
    tf: 5,
    candles: [] as Candle[],
    quote: null as Quote | null,
    stamp: 0,
    connected: false,
    serverTime: Math.floor(Date.now() / 1000),
    lastHistoryAt: 0,
  };
  const isRow = (value: unknown): value is Loose =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const send = (e: number, d?: unknown[]): void => {
    const ws = state.ws;
    if (!ws || ws.readyState !== 1) return;
    const frame: Loose = { t: 2, e, uuid: Math.random().toString(36).slice(2, 8) };
    if (d !== undefined) frame['d'] = d;
    try {
      ws.send(JSON.stringify([frame]));
    } catch {
      // A failing socket reports its close on its own.
    }
  };
  const requestHistory = (): void => {
    if (state.pair === '' || !state.connected) return;
    state.lastHistoryAt = Date.now();
    const to = state.serverTime || Math.floor(Date.now() / 1000);
    const d = [{ pair: state.pair, size: state.tf, to, limit: 600 }];
    send(10, d);
    send(282, d);
  };
  const start = (): void => {
    if (!state.connected || state.pair === '') return;
    send(95, [{ cat: 'digital', pair: state.pair }]);
    send(12, [{ pair: state.pair }]);
    send(280, [{ pair: state.pair }]);
    send(14);
    requestHistory();
  };
  const nextStart = (start: number): number => {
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
      // A stable sort keeps equal times in arrival order, so the later one of a time is the one kept.
      kept.sort((a, b) => a.t - b.t);
      const unique: Candle[] = [];
      for (const candle of kept) {
        const last = unique[unique.length - 1];
        if (last && last.t === candle.t) unique[unique.length - 1] = candle;
        else unique.push(candle);
      }
      state.candles = unique.slice(-maxCandles);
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
      const last = state.candles[state.candles.length - 1];
      if (!last) continue;
      const at = t > 1e12 ? t / 1000 : t;
      if (at < last.t) continue;
      if (at < nextStart(last.t)) {
        last.high = Math.max(last.high, q);
        last.low = Math.min(last.low, q);
        last.close = q;
        continue;
      }
      if (state.tf === monthly) {
        // Calendar months are uneven: the broker's history brings the new candle.
        if (Date.now() - state.lastHistoryAt >= 30000) requestHistory();
        continue;
      }
      const begin = last.t + Math.floor((at - last.t) / state.tf) * state.tf;
      if (begin > last.t && begin <= at) {
        state.candles.push({ t: begin, open: q, high: q, low: q, close: q });
        if (state.candles.length > maxCandles) state.candles = state.candles.slice(-maxCandles);
      }
    }
  };
  const onMessage = (event: MessageEvent): void => {
    if (typeof event.data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(event.data);
    } catch {
      return;
    }
    const frames = Array.isArray(parsed) ? parsed : [parsed];
    for (const frame of frames) {
      if (!isRow(frame) || !Array.isArray(frame['d'])) continue;
      const rows = frame['d'] as unknown[];
      const e = Number(frame['e']);
      try {
        if (e === 14) {
          const first = rows[0];
          const st = isRow(first) ? Number(first['st']) : NaN;
          if (isFinite(st) && st > 0) state.serverTime = st;
        } else if (e === 10) onHistory(rows);
        else if (e === 1) onQuotes(rows);
      } catch {
        // One bad frame must not cost the frames after it.
      }
    }
  };

  const ids = clientIds(args.fallbackBuildId);
  const origin = String(args.wsOrigin).replace(/\/+$/, '');
  const address =
    `${origin}/otp?cid_ver=1` +
    `&cid_app=${encodeURIComponent(ids.app)}` +
    `&cid_device=${encodeURIComponent(ids.device)}` +
    `&cid_os=${encodeURIComponent(ids.os)}`;
  const ws = new WebSocket(address);
  state.ws = ws;
  ws.onopen = () => {
    state.connected = true;
    send(98, [60, 1055]);
    start();
  };
  ws.onclose = () => {
    state.connected = false;
  };
  ws.onerror = () => {
    state.connected = false;
  };
  ws.onmessage = onMessage;

  host.__qvCrossMarketReadOnlyV1 = {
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
      if (previous !== pair) start();
      // A new timeframe has no candles yet, so it asks at once; a repeated selection at most once a second.
      else if (changed || Date.now() - state.lastHistoryAt >= 1000) requestHistory();
      return true;
    },
    snapshot: () => ({
      pair: state.pair,
      tf: state.tf,
      candles: state.candles.slice(-maxCandles).map((c) => ({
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
        state.ws?.close(1000, 'cross feed closed');
      } catch {
        // Closing an already closed socket changes nothing.
      }
      state.connected = false;
    },
  };
  return true;
}

/** The cross feed script text for the broker page. */
export function crossMarketFeedScript(args: CrossMarketFeedArgs): string {
  return withNameShim(pageScript(crossMarketFeedPage, args, pageClientIds));
}
