/**
 * The pure decisions of the trade bridge page script: candles from quotes, the FAST and FLOW direction
 * at a boundary, acknowledgement matching, the upkeep of the sent-order records and the FLOW Martingale
 * progression.
 *
 * Each function is injected into the page as its own text, so each one stands alone: no imports, no
 * references to anything outside its body, and nothing that a compiler would lower into a helper.
 */

/** A candle as the broker's history and the live buffer hold it. */
export interface PageCandle {
  t: number;
  open: number;
  high: number;
  low: number;
  close: number;
  o?: number;
  c?: number;
}

export interface PageQuote {
  p: string;
  t: number;
  q: number;
}

/**
 * One order sent and not yet acknowledged. An order whose command the app gave up on stays as an
 * abandoned record until `keepUntilMs`, so its late acknowledgement is still known as its own.
 */
export interface PendingOrder {
  commandId: string | null;
  uuid: string;
  accountId: number;
  pair: string;
  direction: string;
  amount: number;
  group: string;
  /** Seconds. */
  duration: number;
  clientSentMs: number;
  abandoned: boolean;
  /** Local ms after which an abandoned record is dropped; 0 while the app still waits. */
  keepUntilMs: number;
}

/** What a timed order's direction rule found at its boundary. */
export type DirectionFinding =
  | { kind: 'direction'; direction: 'up' | 'down' }
  | { kind: 'retry'; wait: Record<string, unknown> }
  | { kind: 'wait'; wait: Record<string, unknown> };

export type ProgressionResult =
  | { kind: 'not_ready' }
  | { kind: 'failed_cycles_stop'; failedCycles: number; maxFailedCycles: number }
  | { kind: 'progression_stop'; nextAmount: number; nextStep: number }
  | {
      kind: 'ready';
      status: 'win' | 'loose' | 'cancel';
      nextAmount: number;
      step: number;
      failedCycles: number;
      lossExposure: number;
      consecutiveLosses: number;
      sessionPl: number;
    };

/**
 * Folds one quote into a pair's five-second candle buffer (kept in time order, at most `maxCandles`):
 * the candle of the quote's bucket is extended, a newer bucket appends a candle, an older quote changes
 * nothing. Gaps are not filled. Returns the buffer's candle list.
 */
export function applyQuoteToCandles(
  candles: PageCandle[],
  price: number,
  timeSeconds: number,
  maxCandles: number,
): PageCandle[] {
  if (!(typeof price === 'number' && isFinite(price) && price > 0)) return candles;
  const bucket = Math.floor(timeSeconds / 5) * 5;
  const last = candles.length > 0 ? candles[candles.length - 1] : undefined;
  if (last && last.t === bucket) {
    const high = Number(last.high);
    const low = Number(last.low);
    last.high = high > 0 ? Math.max(high, price) : price;
    last.low = low > 0 ? Math.min(low, price) : price;
    last.close = price;
    return candles;
  }
  if (!last || last.t < bucket) {
    candles.push({ t: bucket, open: price, high: price, low: price, close: price });
    if (candles.length > maxCandles) candles.splice(0, candles.length - maxCandles);
  }
  return candles;
}

/**
 * QV-FAST: the direction of the five-second candle that ends at the boundary (for a boundary inside a
 * window, the candle that contains it). The stored candle time is compared as it is.
 */
export function fastDirection(
  candles: readonly PageCandle[],
  boundary: number,
  attempt: number,
): DirectionFinding {
  const expected = Math.floor((boundary - 0.000001) / 5) * 5;
  let found: PageCandle | undefined;
  for (let i = candles.length - 1; i >= 0; i--) {
    const candle = candles[i];
    if (!candle) continue;
    if (candle.t === expected) {
      found = candle;
      break;
    }
    if (candle.t < expected) break;
  }
  if (!found) {
    const wait = { reason: 'candle_not_ready', expected_candle: expected };
    return attempt < 5 ? { kind: 'retry', wait } : { kind: 'wait', wait };
  }
  const open = Number(found.open);
  const close = Number(found.close);
  if (!(isFinite(open) && open > 0 && isFinite(close) && close > 0)) {
    return { kind: 'wait', wait: { reason: 'candle_not_ready', expected_candle: expected } };
  }
  if (close === open) {
    return { kind: 'wait', wait: { reason: 'neutral_candle', candle: { t: found.t, open, close } } };
  }
  return { kind: 'direction', direction: close > open ? 'up' : 'down' };
}

/**
 * QV-FLOW: the direction of the timeframe bucket that ends at or before the boundary, built from its
 * five-second candles, once the latest quote shows the bucket's last candle closed.
 */
export function flowDirection(
  candles: readonly PageCandle[],
  quote: PageQuote | null | undefined,
  boundary: number,
  timeframe: number,
  attempt: number,
): DirectionFinding {
  const bucketEnd = Math.floor(boundary / timeframe) * timeframe;
  const bucketStart = bucketEnd - timeframe;
  const retryOrWait = (wait: Record<string, unknown>): DirectionFinding =>
    attempt < 500 ? { kind: 'retry', wait } : { kind: 'wait', wait };
  const bySecond = new Map<number, PageCandle>();
  for (const candle of candles) {
    if (!candle) continue;
    let t = Number(candle.t);
    if (t > 100000000000) t = t / 1000;
    bySecond.set(Math.floor(t), candle);
  }
  let quoteTime = quote ? Number(quote.t) : 0;
  if (!isFinite(quoteTime)) quoteTime = 0;
  if (quoteTime > 100000000000) quoteTime = quoteTime / 1000;
  if (quoteTime > 0 && quoteTime + 0.001 < bucketEnd) {
    return retryOrWait({
      reason: 'candle_not_ready',
      bucket_start: bucketStart,
      bucket_end: bucketEnd,
      quote_time: quoteTime,
    });
  }
  const parts: PageCandle[] = [];
  for (let t = bucketStart; t < bucketEnd; t += 5) {
    const candle = bySecond.get(t);
    if (!candle) {
      return retryOrWait({
        reason: 'candle_not_ready',
        expected_candle: t,
        bucket_start: bucketStart,
        bucket_end: bucketEnd,
      });
    }
    parts.push(candle);
  }
  const first = parts[0];
  const last = parts[parts.length - 1];
  const open = first ? Number(first.open !== undefined ? first.open : first.o) : NaN;
  const close = last ? Number(last.close !== undefined ? last.close : last.c) : NaN;
  if (!(isFinite(open) && open > 0 && isFinite(close) && close > 0)) {
    return {
      kind: 'wait',
      wait: { reason: 'candle_not_ready', bucket_start: bucketStart, bucket_end: bucketEnd },
    };
  }
  if (close === open) {
    return { kind: 'wait', wait: { reason: 'neutral_candle', candle: { t: bucketStart, open, close } } };
  }
  return { kind: 'direction', direction: close > open ? 'up' : 'down' };
}

/**
 * The index of the sent order an acknowledgement belongs to, abandoned ones included, or -1. A frame
 * with a uuid belongs only to the order sent under that uuid, never to another one by its fields.
 * Without a uuid: the first order of the same account, pair, direction and group (the row's group, or
 * a missing one), else the only order when there is one; without a deal row only the only order counts.
 */
export function matchAcknowledgement(
  pending: readonly PendingOrder[],
  frameUuid: string,
  deal: unknown,
): number {
  if (frameUuid !== '') {
    for (let i = 0; i < pending.length; i++) if (pending[i]?.uuid === frameUuid) return i;
    return -1;
  }
  if (deal !== undefined && deal !== null && typeof deal === 'object') {
    const row = deal as Record<string, unknown>;
    const accountId = Number(row['account_id']);
    const pair = row['pair'] === undefined || row['pair'] === null ? '' : String(row['pair']);
    const dir = row['dir'] === undefined || row['dir'] === null ? '' : String(row['dir']).toLowerCase();
    const rawGroup = row['group'];
    const group = rawGroup === undefined || rawGroup === null ? null : String(rawGroup).toLowerCase();
    for (let i = 0; i < pending.length; i++) {
      const order = pending[i];
      if (!order) continue;
      if (
        order.accountId === accountId &&
        order.pair === pair &&
        order.direction === dir &&
        (group === null || order.group === group)
      ) {
        return i;
      }
    }
  }
  return pending.length === 1 ? 0 : -1;
}

/**
 * Drops abandoned records whose keeping time has passed, then the oldest records beyond `limit`, in
 * place; returns the list.
 */
export function prunePendingOrders(pending: PendingOrder[], nowMs: number, limit: number): PendingOrder[] {
  for (let i = pending.length - 1; i >= 0; i--) {
    const order = pending[i];
    if (order && order.abandoned && order.keepUntilMs <= nowMs) pending.splice(i, 1);
  }
  if (pending.length > limit) pending.splice(0, pending.length - limit);
  return pending;
}

/**
 * The FLOW Martingale progression after the previous deal's settlement: what the next boundary does,
 * from the command's progression state and limits (0 switches a limit off) and the settled row. Stakes,
 * exposure and session result go through `round` (the stake rounding); a step's stake is the initial
 * amount times the multiplier to the power of the step, as the app's money management sizes it.
 */
export function flowMartingaleProgression(
  command: Record<string, unknown>,
  row: Record<string, unknown>,
  round: (value: number) => number,
): ProgressionResult {
  const num = (key: string): number => {
    const value = command[key];
    return value === undefined || value === null ? 0 : Number(value);
  };
  const on = (limit: number): boolean => isFinite(limit) && limit > 0;
  const rawNet = row['balance_change'];
  const net = rawNet === undefined || rawNet === null || rawNet === '' ? NaN : Number(rawNet);
  const initial = num('flow_initial_amount');
  const multiplier = num('flow_multiplier');
  const previous = num('flow_previous_amount');
  if (
    !isFinite(net) ||
    !(isFinite(initial) && initial > 0) ||
    !(isFinite(multiplier) && multiplier >= 1) ||
    !(isFinite(previous) && previous > 0)
  ) {
    return { kind: 'not_ready' };
  }
  const sessionPl = round(num('flow_session_pl') + net);
  let lossExposure = num('flow_loss_exposure');
  let consecutiveLosses = num('flow_consecutive_losses');
  let failedCycles = num('flow_failed_cycles');
  let step = num('flow_progression_step');
  const maxStep = num('flow_max_step');
  const rawMaxFailed = command['flow_max_failed_cycles'];
  const maxFailedValue = rawMaxFailed === undefined || rawMaxFailed === null ? 1 : Number(rawMaxFailed);
  const maxFailedCycles = isFinite(maxFailedValue) ? Math.max(1, maxFailedValue) : 1;
  const status =
    row['status'] === undefined || row['status'] === null ? '' : String(row['status']).toLowerCase();
  let nextAmount: number;
  if (status === 'win') {
    lossExposure = 0;
    consecutiveLosses = 0;
    step = 0;
    nextAmount = round(initial);
  } else if (status === 'loose') {
    lossExposure = round(lossExposure + previous);
    consecutiveLosses += 1;
    if (step >= maxStep) {
      failedCycles += 1;
      if (failedCycles >= maxFailedCycles)
        return { kind: 'failed_cycles_stop', failedCycles, maxFailedCycles };
      step = 0;
      lossExposure = 0;
      nextAmount = round(initial);
    } else {
      step += 1;
      nextAmount = round(initial * Math.pow(multiplier, step));
    }
  } else if (status === 'cancel') {
    step = 0;
    lossExposure = 0;
    consecutiveLosses = 0;
    nextAmount = round(initial);
  } else {
    return { kind: 'not_ready' };
  }
  const targetProfit = num('flow_target_profit');
  const maxSessionLoss = num('flow_max_session_loss');
  const maxConsecutive = num('flow_max_consecutive_losses');
  const maxCycleLoss = num('flow_max_cycle_loss');
  const maxAmount = num('flow_max_amount');
  if (
    (on(targetProfit) && sessionPl >= targetProfit) ||
    (on(maxSessionLoss) && sessionPl <= -maxSessionLoss) ||
    (on(maxConsecutive) && consecutiveLosses >= maxConsecutive) ||
    (on(maxCycleLoss) && lossExposure > maxCycleLoss) ||
    (on(maxAmount) && nextAmount > maxAmount) ||
    (on(maxCycleLoss) && round(lossExposure + nextAmount) > maxCycleLoss)
  ) {
    return { kind: 'progression_stop', nextAmount, nextStep: step };
  }
  return {
    kind: 'ready',
    status,
    nextAmount,
    step,
    failedCycles,
    lossExposure,
    consecutiveLosses,
    sessionPl,
  };
}
