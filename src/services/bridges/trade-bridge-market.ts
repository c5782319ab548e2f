/*
 * Keeps per-pair candles and quotes up to date from broker frames and asks the broker for the
 * history it needs. Subscribing makes a pair current and requests its history; the history handler
 * then replaces that pair's candle list, and each later quote with a usable price extends it. A
 * snapshot only reads what has been gathered and sends nothing. The closures work on the one state
 * object in the kit, so the order in which frames arrive decides what a snapshot shows.
 */
import type { Loose, TradeBridgeKit, TradeMarket } from './trade-bridge-kit.ts';
import type { applyQuoteToCandles, PageCandle } from './trade-bridge-rules.ts';

/**
 * Page side: the trade bridge's market data, the subscribed pair's five-second candles (history, then
 * built on from the quotes) and its latest quote. Runs inside the page, so it refers to nothing outside
 * itself.
 */
export function pageTradeMarket(kit: TradeBridgeKit, applyQuote: typeof applyQuoteToCandles): TradeMarket {
  const { state, post, isRow } = kit;
  const { events: EVENT, sendFrame, randomId } = kit.wire;

  const requestHistory = (pair: string, forced: boolean): void => {
    const last = state.lastHistoryRequestAt.get(pair);
    const at = Date.now();
    // After a request at 100000 ms, an unforced one for the same pair at 129999 is dropped and one
    // at 130000 goes out.
    if (!forced && last !== undefined && at - last < 30000) return;
    state.lastHistoryRequestAt.set(pair, at);
    // The range ends at the broker's last reported time; while that is still 0, the page clock in
    // whole seconds stands in.
    const to = state.lastServerTime || Math.floor(Date.now() / 1000);
    const d = [{ pair, size: 5, to, limit: 1200 }];
    sendFrame(EVENT.history, d, randomId());
    sendFrame(EVENT.historyAlt, d, randomId());
  };

  const subscribe = (value: unknown): void => {
    const pair = value === undefined || value === null ? '' : String(value);
    if (pair === '') return;
    // Asking for the current pair again sends no new subscription, only a history request that the
    // 30-second limit may drop.
    if (pair === state.pair) {
      requestHistory(pair, false);
      return;
    }
    sendFrame(EVENT.pairInfo, [{ cat: 'digital', pair }], randomId());
    const old = state.pair;
    if (old) {
      sendFrame(EVENT.unsubscribe, [{ pair: old }], randomId());
      sendFrame(EVENT.unsubscribeAlt, [{ pair: old }], randomId());
    }
    // Changed only after the frames above went out: sendFrame throws while the socket is not open,
    // and the old pair then stays current, so asking again repeats the whole switch.
    state.pair = pair;
    sendFrame(EVENT.subscribe, [{ pair }], randomId());
    sendFrame(EVENT.subscribeAlt, [{ pair }], randomId());
    sendFrame(EVENT.serverTime, undefined, randomId());
    // Forced, because an earlier visit to this pair may have left a recent request time that would
    // suppress the request.
    requestHistory(pair, true);
  };

  const snapshot = (value: unknown, maxCandles: unknown): unknown => {
    const pair = value === undefined || value === null ? '' : String(value);
    const buffer = state.candles.get(pair);
    const all = buffer ? buffer.candles : [];
    // A limit of 2.7 keeps the newest 2 candles; a missing, zero or negative limit keeps the full
    // list. Either way the caller gets a new array.
    const limit = typeof maxCandles === 'number' && maxCandles > 0 ? Math.floor(maxCandles) : 0;
    return {
      pair,
      tf: buffer ? buffer.tf : 5,
      candles: limit > 0 && all.length > limit ? all.slice(all.length - limit) : all.slice(),
      quote: state.quotes.get(pair) ?? null,
    };
  };

  const onQuotes = (frame: Loose, rows: unknown[] | null): void => {
    for (const row of rows ?? []) {
      if (!isRow(row) || row['p'] === undefined || row['p'] === null) continue;
      const pair = String(row['p']);
      const price = row['q'] === undefined || row['q'] === null ? 0 : Number(row['q']);
      let time = Number(row['t']);
      // Large values are taken as milliseconds: 1700000000500 becomes 1700000000.5 seconds.
      if (time > 100000000000) time = time / 1000;
      // A time that is not a number, or is too small for a current date, is replaced by the page
      // clock.
      if (!isFinite(time) || time < 1000000000) time = Date.now() / 1000;
      // The quote is stored even with a missing price, which counts as 0; the candles change only
      // for a finite price above 0.
      state.quotes.set(pair, { p: pair, t: time, q: price });
      if (isFinite(price) && price > 0) {
        const buffer = state.candles.get(pair);
        const candles = applyQuote(buffer ? buffer.candles : [], price, time, 1500);
        state.candles.set(pair, { tf: 5, candles });
      }
    }
    post({ type: 'quote', event: frame });
  };

  const onHistory = (frame: Loose, rows: unknown[] | null): void => {
    for (const row of rows ?? []) {
      if (!isRow(row) || row['p'] === undefined || row['p'] === null || !Array.isArray(row['candles']))
        continue;
      const tf = Number(row['tf']);
      // The history replaces the list built so far, it is not merged into it. A timeframe that is
      // 0 or not a number becomes 5.
      state.candles.set(String(row['p']), {
        tf: isFinite(tf) && tf !== 0 ? tf : 5,
        candles: row['candles'] as PageCandle[],
      });
    }
    post({ type: 'candles', event: frame });
  };

  const onServerTime = (rows: unknown[] | null): void => {
    if (!rows || rows.length === 0) return;
    const first = rows[0];
    const st = isRow(first) ? Number(first['st']) : NaN;
    if (isFinite(st) && st > 0) state.lastServerTime = st;
    // A new server time moves the end of the history range, so the current pair's history is
    // requested again without the 30-second limit.
    if (state.pair) requestHistory(state.pair, true);
  };

  return { subscribe, snapshot, onQuotes, onHistory, onServerTime };
}
