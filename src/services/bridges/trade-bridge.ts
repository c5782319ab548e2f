import { roundStake } from '../../core/rounding.ts';
import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';
import { pageFrames, pageSocketAddress } from './page-socket.ts';
import type { PageCandle, PageQuote, PendingOrder } from './trade-bridge-rules.ts';
import {
  applyQuoteToCandles,
  fastDirection,
  flowDirection,
  flowMartingaleProgression,
  matchAcknowledgement,
  prunePendingOrders,
} from './trade-bridge-rules.ts';

/** Fallback build id of the trade bridge, used when the page shows none. */
export const TRADE_BRIDGE_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-trade-bridge';

export interface TradeBridgeArgs {
  /** The broker's WebSocket origin, scheme included ("wss://…", or "ws://…" on loopback). */
  readonly wsOrigin: string;
  readonly fallbackBuildId: string;
}

/** The operations of the page global `__qvTradeBridgeV1`. */
export interface TradeBridgePageApi {
  status(): { ready: boolean; pair: string | null; socket_state: number };
  subscribe(pair: unknown): void;
  snapshot(pair: unknown, maxCandles: unknown): unknown;
  placeOrder(command: unknown): void;
  placeScheduledOrder(command: unknown): void;
  placeFastOrder(command: unknown): void;
  placeFlowOrder(command: unknown): void;
  placeFlowMartingaleOrder(command: unknown): void;
  resolveFlowMartingaleSettlement(deal: unknown): boolean;
  cancelScheduledOrders(): number;
  cancelFastOrders(): number;
  cancelFlowOrders(): number;
  /**
   * Disarms a command the app stopped waiting for (armed timer, continuation) and marks its sent orders
   * abandoned, so their late acknowledgements still bind to them; the count of what it disarmed or marked.
   */
  abandonCommand(commandId: unknown): number;
  close(): void;
  /**
   * Ends an instance that is being replaced: every armed command gets a command error, every timer and
   * continuation is dropped and the socket is detached and closed; it posts nothing after.
   */
  retire(): void;
}

/**
 * Page side of the trade bridge: its own socket to the broker, the subscribed pair's five-second
 * candles and quote, FTT orders sent at once or at an exact millisecond (QV-FAST and QV-FLOW decide the
 * direction from the candle that closes at the boundary), acknowledgement matching, settlements and
 * the FLOW Martingale continuation. Every broker event the app cares about goes out as one JSON
 * message on the `QvTradeBridge` channel. Returns true.
 */
export function tradeBridgePage(
  args: TradeBridgeArgs,
  clientIds: typeof pageClientIds,
  socketAddress: typeof pageSocketAddress,
  framesOf: typeof pageFrames,
  applyQuote: typeof applyQuoteToCandles,
  fastRule: typeof fastDirection,
  flowRule: typeof flowDirection,
  matchAck: typeof matchAcknowledgement,
  progression: typeof flowMartingaleProgression,
  prunePending: typeof prunePendingOrders,
  roundAmount: typeof roundStake,
): boolean {
  type Loose = Record<string, unknown>;
  type Later = {
    at: number;
    fn: () => void;
    timer: ReturnType<typeof setTimeout> | undefined;
    done: boolean;
  };
  type Armed = { handle: Later | null; done: boolean };
  type Resolver = { commandId: string; run: (row: Loose) => void };
  // The broker's event numbers, as the web client speaks them.
  const EVENT = {
    quote: 1,
    history: 10,
    subscribe: 12,
    unsubscribe: 13,
    serverTime: 14,
    positions: 21,
    order: 23,
    settlement: 26,
    balance: 55,
    pairInfo: 95,
    hello: 98,
    subscribeAlt: 280,
    unsubscribeAlt: 281,
    historyAlt: 282,
  };
  const HELLO_EVENTS = [60, 1055];
  // The events the broker's full web client announces in its second opening frame (126 stands twice);
  // their meaning is the broker's, and the list goes out unchanged.
  const OPENING_EVENTS = [
    220, 2223, 2076, 2301, 1054, 1097, 1038, 1037, 1039, 1301, 1076, 74, 73, 22, 26, 42, 172, 301, 76, 80,
    101, 110, 111, 261, 422, 112, 126, 55, 150, 152, 151, 400, 805, 126, 602, 601, 140, 141, 700, 200, 313,
    60, 61, 142, 801, 294, 295, 201, 4074, 4076, 4022, 4026, 4301,
  ];
  // setTimeout fires at once beyond this delay, so longer waits go in steps.
  const LONGEST_TIMER_MS = 2147483647;
  // How long an abandoned order's record outlives its trade, and how many sent records are kept at most.
  const ABANDONED_KEEP_MS = 60000;
  const SENT_RECORD_LIMIT = 50;
  const host = window as unknown as {
    __qvTradeBridgeV1?: TradeBridgePageApi;
    QvTradeBridge?: { postMessage(text: string): void };
  };
  let retired = false;
  const post = (message: Loose): void => {
    if (retired) return;
    try {
      host.QvTradeBridge?.postMessage(JSON.stringify(message));
    } catch {
      // The app may be gone; the page carries on.
    }
  };
  const isRow = (value: unknown): value is Loose =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

  const existing = host.__qvTradeBridgeV1;
  if (existing) {
    let ready: boolean;
    try {
      ready = existing.status().ready === true;
    } catch {
      ready = false;
    }
    if (ready) {
      post({ type: 'socket_open', reused: true });
      return true;
    }
    try {
      // A replaced instance must never post for its socket again, nor settle twice.
      if (typeof existing.retire === 'function') existing.retire();
    } catch {
      // Nothing more can be done with a broken instance.
    }
  }

  // Wall time in fractional ms: the monotonic clock anchored on the edge of a Date millisecond.
  const anchor = (): number => {
    const first = Date.now();
    const spinStart = performance.now();
    let wall = Date.now();
    while (wall === first && performance.now() - spinStart < 3) wall = Date.now();
    return wall - performance.now();
  };
  let base = anchor();
  const now = (): number => {
    const mono = performance.now();
    const wall = Date.now();
    const drift = base + mono - wall;
    if (drift < -0.5 || drift > 1.5) base = wall + 0.5 - mono;
    return base + mono;
  };

  // Timers without the 4 ms clamp of nested timeouts: a coarse timeout, then message-channel turns
  // until the exact instant.
  const polling: Later[] = [];
  let pumping = false;
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  const runDue = (): void => {
    pumping = false;
    const t = now();
    const due = polling.filter((item) => item.at <= t).sort((a, b) => a.at - b.at);
    for (const item of due) polling.splice(polling.indexOf(item), 1);
    for (const item of due) {
      if (item.done) continue;
      item.done = true;
      try {
        item.fn();
      } catch {
        // One failing callback must not stop the others.
      }
    }
    if (polling.length > 0) pump();
  };
  const pump = (): void => {
    if (pumping) return;
    pumping = true;
    if (channel) channel.port2.postMessage(0);
    else setTimeout(runDue, 0);
  };
  if (channel) channel.port1.onmessage = runDue;
  const startPolling = (item: Later): void => {
    if (item.done) return;
    polling.push(item);
    pump();
  };
  const coarse = (item: Later): void => {
    if (item.done) return;
    const remaining = item.at - now();
    if (remaining > 8) {
      item.timer = setTimeout(
        () => {
          item.timer = undefined;
          coarse(item);
        },
        Math.min(remaining - 4, LONGEST_TIMER_MS),
      );
    } else {
      startPolling(item);
    }
  };
  const later = (ms: number, fn: () => void): Later => {
    const item: Later = { at: now() + ms, fn, timer: undefined, done: false };
    coarse(item);
    return item;
  };
  const cancelLater = (item: Later | null): void => {
    if (!item) return;
    item.done = true;
    if (item.timer !== undefined) clearTimeout(item.timer);
    item.timer = undefined;
    const index = polling.indexOf(item);
    if (index >= 0) polling.splice(index, 1);
  };

  const randomBytes = (count: number): number[] => {
    const out: number[] = [];
    try {
      const bytes = new Uint8Array(count);
      window.crypto.getRandomValues(bytes);
      for (let i = 0; i < count; i++) out.push(bytes[i] ?? 0);
      return out;
    } catch {
      out.length = 0;
    }
    for (let i = 0; i < count; i++) out.push(Math.floor(Math.random() * 256));
    return out;
  };
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  const randomId = (): string =>
    randomBytes(6)
      .map((b) => alphabet.charAt(b % 64))
      .join('');
  const orderUuid = (): string =>
    randomBytes(6)
      .map((b) => alphabet.charAt(b % 62))
      .join('');

  const state = {
    socket: null as WebSocket | null,
    ready: false,
    pair: null as string | null,
    candles: new Map<string, { tf: number; candles: PageCandle[] }>(),
    quotes: new Map<string, PageQuote>(),
    lastHistoryRequestAt: new Map<string, number>(),
    pendingOrders: [] as PendingOrder[],
    fastTimers: new Map<string, Armed>(),
    flowTimers: new Map<string, Armed>(),
    scheduledTimers: new Map<string, Armed>(),
    flowSettlements: new Map<string, Loose>(),
    flowSettlementOrder: [] as string[],
    flowMartingaleResolvers: new Map<string, Resolver>(),
    lastServerTime: Math.floor(Date.now() / 1000),
  };

  const sendFrame = (e: number, d: unknown[] | undefined, uuid: string | null): void => {
    const socket = state.socket;
    if (!socket || socket.readyState !== 1) throw new Error('Olymp trade socket is not open.');
    const frame: Loose = { t: 2, e };
    if (uuid !== null) frame['uuid'] = uuid;
    if (d !== undefined) frame['d'] = d;
    socket.send(JSON.stringify([frame]));
  };

  // ---- market data ----

  const requestHistory = (pair: string, forced: boolean): void => {
    const last = state.lastHistoryRequestAt.get(pair);
    const at = Date.now();
    if (!forced && last !== undefined && at - last < 30000) return;
    state.lastHistoryRequestAt.set(pair, at);
    const to = state.lastServerTime || Math.floor(Date.now() / 1000);
    const d = [{ pair, size: 5, to, limit: 1200 }];
    sendFrame(EVENT.history, d, randomId());
    sendFrame(EVENT.historyAlt, d, randomId());
  };

  const subscribe = (value: unknown): void => {
    const pair = value === undefined || value === null ? '' : String(value);
    if (pair === '') return;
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
    state.pair = pair;
    sendFrame(EVENT.subscribe, [{ pair }], randomId());
    sendFrame(EVENT.subscribeAlt, [{ pair }], randomId());
    sendFrame(EVENT.serverTime, undefined, randomId());
    requestHistory(pair, true);
  };

  const snapshot = (value: unknown, maxCandles: unknown): unknown => {
    const pair = value === undefined || value === null ? '' : String(value);
    const buffer = state.candles.get(pair);
    const all = buffer ? buffer.candles : [];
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
      if (time > 100000000000) time = time / 1000;
      if (!isFinite(time) || time < 1000000000) time = Date.now() / 1000;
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
    if (state.pair) requestHistory(state.pair, true);
  };

  // ---- orders ----

  const idOf = (command: unknown): string | null => {
    if (!isRow(command)) return null;
    const id = command['command_id'];
    return id === undefined || id === null ? null : String(id);
  };
  const lower = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value).toLowerCase();
  const commandError = (commandId: string | null, message: string): void => {
    post({ type: 'command_error', command_id: commandId, message });
  };
  const removePending = (record: PendingOrder): void => {
    const index = state.pendingOrders.indexOf(record);
    if (index >= 0) state.pendingOrders.splice(index, 1);
  };
  const INVALID_VALUES = 'Invalid Olymp order amount or duration.';
  /** An order's amount must be a finite number above 0 and its duration a whole number of seconds above 0. */
  const validValues = (command: Loose): boolean => {
    const amount = command['amount'];
    const duration = command['duration'];
    return (
      typeof amount === 'number' &&
      isFinite(amount) &&
      amount > 0 &&
      typeof duration === 'number' &&
      isFinite(duration) &&
      duration > 0 &&
      Math.floor(duration) === duration
    );
  };

  /** Sends one order; false when the command is refused; a send failure is thrown after cleaning up. */
  const submitOrder = (command: unknown, direction: unknown): boolean => {
    const commandId = idOf(command);
    const group = isRow(command) ? lower(command['group']) : '';
    if (!isRow(command) || (group !== 'demo' && group !== 'real')) {
      commandError(commandId, 'Unsupported Olymp account group for automated execution.');
      return false;
    }
    const dir = lower(direction);
    if (dir !== 'up' && dir !== 'down') {
      commandError(commandId, 'Unsupported Olymp FTT direction.');
      return false;
    }
    if (!validValues(command)) {
      commandError(commandId, INVALID_VALUES);
      return false;
    }
    const uuid = orderUuid();
    const row = {
      account_id: Number(command['account_id']),
      amount: Number(command['amount']),
      dir,
      group,
      pair: command['pair'] === undefined || command['pair'] === null ? '' : String(command['pair']),
      pos: 0,
      pos_v2: null,
      cat: 'digital',
      duration: Number(command['duration']),
      is_flex: false,
      mss_id: '',
      risk_free_id: null,
      time_close: 0,
      timestamp: Date.now(),
    };
    const record: PendingOrder = {
      commandId,
      uuid,
      accountId: row.account_id,
      pair: row.pair,
      direction: dir,
      amount: row.amount,
      group,
      duration: row.duration,
      clientSentMs: now(),
      abandoned: false,
      keepUntilMs: 0,
    };
    prunePending(state.pendingOrders, now(), SENT_RECORD_LIMIT - 1);
    state.pendingOrders.push(record);
    try {
      sendFrame(EVENT.order, [row], uuid);
    } catch (error) {
      // An order that never left must not take a later acknowledgement.
      removePending(record);
      throw error;
    }
    post({
      type: 'order_sent',
      command_id: commandId,
      order_uuid: uuid,
      pair: row.pair,
      direction: dir,
      amount: row.amount,
      duration: row.duration,
    });
    return true;
  };

  const sendTimed = (command: Loose, direction: string, fallback: string): void => {
    try {
      submitOrder(command, direction);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '';
      commandError(idOf(command), message || fallback);
    }
  };

  const live = (table: Map<string, Armed>, id: string, entry: Armed): boolean =>
    !entry.done && table.get(id) === entry;
  const finish = (table: Map<string, Armed>, id: string, entry: Armed): void => {
    entry.done = true;
    cancelLater(entry.handle);
    entry.handle = null;
    if (table.get(id) === entry) table.delete(id);
  };
  /**
   * Arms a timed order: coarse steps 6 ms early while more than 12 ms remain, then to the instant; fires
   * with at most 1 ms left. The entry stays in its table until the order ends, so a cancel reaches it
   * while it fires, retries or waits.
   */
  const arm = (table: Map<string, Armed>, id: string, at: number, fire: (entry: Armed) => void): void => {
    const old = table.get(id);
    if (old) finish(table, id, old);
    const entry: Armed = { handle: null, done: false };
    table.set(id, entry);
    const tick = (): void => {
      if (!live(table, id, entry)) return;
      const remaining = at - now();
      if (remaining > 12) entry.handle = later(Math.max(1, remaining - 6), tick);
      else if (remaining > 1) entry.handle = later(Math.max(1, remaining), tick);
      else {
        entry.handle = null;
        fire(entry);
      }
    };
    tick();
  };

  const waitMessage = (
    type: string,
    commandId: string,
    boundary: unknown,
    wait: Loose,
    extra?: Loose,
  ): void => {
    const message: Loose = { type, command_id: commandId, reason: wait['reason'], boundary };
    for (const key of Object.keys(wait)) if (key !== 'reason') message[key] = wait[key];
    if (extra) for (const key of Object.keys(extra)) message[key] = extra[key];
    post(message);
  };

  const placeOrder = (command: unknown): void => {
    submitOrder(command, isRow(command) ? command['direction'] : undefined);
  };

  const placeScheduledOrder = (command: unknown): void => {
    if (!isRow(command)) {
      commandError(null, 'Missing QV-SIGNAL scheduled order command.');
      return;
    }
    const id = idOf(command) ?? '';
    const at = Number(command['scheduled_dispatch_at_ms']);
    const dir = lower(command['direction']);
    if (id === '' || !(isFinite(at) && at > 0) || (dir !== 'up' && dir !== 'down')) {
      commandError(idOf(command), 'Invalid QV-SIGNAL scheduled order command.');
      return;
    }
    if (!validValues(command)) {
      commandError(id, INVALID_VALUES);
      return;
    }
    arm(state.scheduledTimers, id, at, (entry) => {
      finish(state.scheduledTimers, id, entry);
      sendTimed(command, dir, 'QV-SIGNAL could not send the Olymp order.');
    });
  };

  const dispatchAt = (command: Loose, key: string, boundary: number): number => {
    const given = Number(command[key]);
    return isFinite(given) && given > 0 ? given : boundary * 1000;
  };
  const validBoundary = (command: Loose, boundaryKey: string): boolean => {
    const id = idOf(command) ?? '';
    const pair = command['pair'] === undefined || command['pair'] === null ? '' : String(command['pair']);
    const boundary = Number(command[boundaryKey]);
    return id !== '' && pair !== '' && isFinite(boundary) && boundary > 0;
  };
  const validFlow = (command: Loose): boolean => {
    const tf = Number(command['flow_timeframe']);
    return validBoundary(command, 'flow_boundary') && isFinite(tf) && tf >= 5 && tf % 5 === 0;
  };

  const placeFastOrder = (command: unknown): void => {
    if (!isRow(command)) {
      commandError(null, 'Missing QV-FAST order command.');
      return;
    }
    if (!validBoundary(command, 'fast_boundary')) {
      commandError(idOf(command), 'Invalid QV-FAST boundary command.');
      return;
    }
    if (!validValues(command)) {
      commandError(idOf(command), INVALID_VALUES);
      return;
    }
    const id = idOf(command) ?? '';
    const pair = String(command['pair']);
    const boundary = Number(command['fast_boundary']);
    const table = state.fastTimers;
    const resolve = (entry: Armed, attempt: number): void => {
      if (!live(table, id, entry)) return;
      const buffer = state.candles.get(pair);
      const finding = fastRule(buffer ? buffer.candles : [], boundary, attempt);
      if (finding.kind === 'retry') {
        entry.handle = later(2, () => resolve(entry, attempt + 1));
        return;
      }
      finish(table, id, entry);
      if (finding.kind === 'wait') waitMessage('fast_wait', id, command['fast_boundary'], finding.wait);
      else sendTimed(command, finding.direction, 'QV-FAST could not send the Olymp order.');
    };
    arm(table, id, dispatchAt(command, 'fast_dispatch_at_ms', boundary), (entry) => resolve(entry, 0));
  };

  /** The FLOW direction at the boundary, retried every 2 ms while the bucket is still forming. */
  const resolveFlow = (
    command: Loose,
    id: string,
    entry: Armed,
    attempt: number,
    onDirection: (direction: 'up' | 'down') => void,
  ): void => {
    const table = state.flowTimers;
    if (!live(table, id, entry)) return;
    const pair = String(command['pair']);
    const buffer = state.candles.get(pair);
    const finding = flowRule(
      buffer ? buffer.candles : [],
      state.quotes.get(pair),
      Number(command['flow_boundary']),
      Number(command['flow_timeframe']),
      attempt,
    );
    if (finding.kind === 'retry') {
      entry.handle = later(2, () => resolveFlow(command, id, entry, attempt + 1, onDirection));
      return;
    }
    if (finding.kind === 'wait') {
      finish(table, id, entry);
      waitMessage('flow_wait', id, command['flow_boundary'], finding.wait);
      return;
    }
    onDirection(finding.direction);
  };

  const placeFlowOrder = (command: unknown): void => {
    if (!isRow(command)) {
      commandError(null, 'Missing QV-FLOW order command.');
      return;
    }
    if (!validFlow(command)) {
      commandError(idOf(command), 'Invalid QV-FLOW boundary command.');
      return;
    }
    if (!validValues(command)) {
      commandError(idOf(command), INVALID_VALUES);
      return;
    }
    const id = idOf(command) ?? '';
    const table = state.flowTimers;
    const at = dispatchAt(command, 'flow_dispatch_at_ms', Number(command['flow_boundary']));
    arm(table, id, at, (entry) =>
      resolveFlow(command, id, entry, 0, (direction) => {
        finish(table, id, entry);
        sendTimed(command, direction, 'QV-FLOW could not send the Olymp order.');
      }),
    );
  };

  // ---- FLOW Martingale continuation ----

  const fileSettlement = (row: unknown): boolean => {
    if (!isRow(row)) return false;
    const id = Number(row['id']);
    if (!(isFinite(id) && id > 0)) return false;
    const key = String(Math.trunc(id));
    const known = state.flowSettlementOrder.indexOf(key);
    if (known >= 0) state.flowSettlementOrder.splice(known, 1);
    state.flowSettlements.set(key, row);
    state.flowSettlementOrder.push(key);
    while (state.flowSettlementOrder.length > 40) {
      const oldest = state.flowSettlementOrder.shift();
      if (oldest !== undefined) state.flowSettlements.delete(oldest);
    }
    const resolver = state.flowMartingaleResolvers.get(key);
    if (!resolver) return false;
    state.flowMartingaleResolvers.delete(key);
    try {
      resolver.run(row);
    } catch {
      // The continuation reports its own ending; a failure inside it must not stop the settlement.
    }
    return true;
  };

  const continueMartingale = (command: Loose, id: string, entry: Armed, direction: 'up' | 'down'): void => {
    const table = state.flowTimers;
    const boundary = command['flow_boundary'];
    const previous = Number(command['flow_previous_deal_id']);
    if (!(isFinite(previous) && previous > 0)) {
      finish(table, id, entry);
      sendTimed(command, direction, 'QV-FLOW Martingale could not send the first Olymp order.');
      return;
    }
    const previousId = Math.trunc(previous);
    const key = String(previousId);
    let ran = false;
    const unregister = (): void => {
      const registered = state.flowMartingaleResolvers.get(key);
      if (registered && registered.commandId === id) state.flowMartingaleResolvers.delete(key);
    };
    const run = (row: Loose): void => {
      if (ran || !live(table, id, entry)) return;
      ran = true;
      unregister();
      finish(table, id, entry);
      const status = lower(row['status']);
      const result = progression(command, row, roundAmount);
      if (result.kind === 'not_ready') {
        waitMessage(
          'flow_wait',
          id,
          boundary,
          { reason: 'settlement_not_ready' },
          {
            previous_deal_id: previousId,
            settlement_status: status,
          },
        );
      } else if (result.kind === 'failed_cycles_stop') {
        waitMessage(
          'flow_wait',
          id,
          boundary,
          { reason: 'failed_cycles_stop' },
          {
            previous_deal_id: previousId,
            failed_cycles: result.failedCycles,
            max_failed_cycles: result.maxFailedCycles,
          },
        );
      } else if (result.kind === 'progression_stop') {
        waitMessage(
          'flow_wait',
          id,
          boundary,
          { reason: 'progression_stop' },
          {
            previous_deal_id: previousId,
            settlement_status: status,
            next_amount: result.nextAmount,
            next_step: result.nextStep,
          },
        );
      } else if (result.status === 'win') {
        waitMessage(
          'flow_wait',
          id,
          boundary,
          { reason: 'martingale_win_wait' },
          {
            previous_deal_id: previousId,
            settlement_status: status,
          },
        );
      } else if (result.status === 'loose' && result.step > 0) {
        sendTimed(
          { ...command, amount: result.nextAmount },
          direction,
          'QV-FLOW Martingale could not send the Olymp order.',
        );
      } else {
        waitMessage(
          'flow_wait',
          id,
          boundary,
          { reason: 'martingale_reset_wait' },
          {
            previous_deal_id: previousId,
            settlement_status: status,
            failed_cycles: result.failedCycles,
            progression_step: result.step,
          },
        );
      }
    };
    const filed = state.flowSettlements.get(key);
    if (filed) {
      run(filed);
      return;
    }
    state.flowMartingaleResolvers.set(key, { commandId: id, run });
    const given = Number(command['flow_settlement_wait_ms']);
    const rawDuration = Number(command['duration']);
    const duration = isFinite(rawDuration) && rawDuration > 0 ? rawDuration : 1;
    const wait = isFinite(given) && given > 0 ? given : Math.max(250, duration * 1000 - 100);
    entry.handle = later(Math.max(250, wait), () => {
      if (ran || !live(table, id, entry)) return;
      ran = true;
      unregister();
      finish(table, id, entry);
      waitMessage(
        'flow_wait',
        id,
        boundary,
        { reason: 'settlement_not_ready' },
        {
          previous_deal_id: previousId,
        },
      );
    });
  };

  const placeFlowMartingaleOrder = (command: unknown): void => {
    if (!isRow(command)) {
      commandError(null, 'Missing QV-FLOW Martingale order command.');
      return;
    }
    if (!validFlow(command)) {
      commandError(idOf(command), 'Invalid QV-FLOW Martingale boundary command.');
      return;
    }
    if (!validValues(command)) {
      commandError(idOf(command), INVALID_VALUES);
      return;
    }
    const id = idOf(command) ?? '';
    const at = dispatchAt(command, 'flow_dispatch_at_ms', Number(command['flow_boundary']));
    arm(state.flowTimers, id, at, (entry) =>
      resolveFlow(command, id, entry, 0, (direction) => continueMartingale(command, id, entry, direction)),
    );
  };

  // ---- acknowledgements, cancellation ----

  const onAck = (frame: Loose, rows: unknown[] | null): void => {
    const ackMs = now();
    const frameUuid = frame['uuid'] === undefined || frame['uuid'] === null ? '' : String(frame['uuid']);
    const deal = rows && rows.length > 0 ? rows[0] : undefined;
    prunePending(state.pendingOrders, ackMs, SENT_RECORD_LIMIT);
    const index = matchAck(state.pendingOrders, frameUuid, deal);
    const matched = index >= 0 ? state.pendingOrders.splice(index, 1)[0] : undefined;
    if (deal === undefined) {
      if (!matched) return;
      const message: Loose = {
        type: 'command_error',
        command_id: matched.commandId,
        message: 'Olymp returned an empty FTT order acknowledgement.',
      };
      if (matched.abandoned) message['abandoned'] = true;
      post(message);
      return;
    }
    const message: Loose = {
      type: 'order_ack',
      command_id: matched ? matched.commandId : null,
      order_uuid: matched ? matched.uuid : frameUuid !== '' ? frameUuid : null,
      client_sent_ms: matched ? matched.clientSentMs : null,
      client_ack_ms: ackMs,
      client_amount: matched ? matched.amount : null,
      data: deal,
    };
    // The app gave up on this command: the deal is its own, and no waiting command may take it.
    if (matched && matched.abandoned) message['abandoned'] = true;
    post(message);
  };

  const cancelTable = (table: Map<string, Armed>, type: string): string[] => {
    const entries = [...table];
    table.clear();
    const reported: string[] = [];
    for (const [id, entry] of entries) {
      entry.done = true;
      cancelLater(entry.handle);
      entry.handle = null;
      post({ type, command_id: id, reason: 'cancelled' });
      reported.push(id);
    }
    return reported;
  };
  const cancelScheduledOrders = (): number => cancelTable(state.scheduledTimers, 'scheduled_wait').length;
  const cancelFastOrders = (): number => cancelTable(state.fastTimers, 'fast_wait').length;
  const cancelFlowOrders = (): number => {
    const reported = cancelTable(state.flowTimers, 'flow_wait');
    const waiting = [...state.flowMartingaleResolvers.values()];
    state.flowMartingaleResolvers.clear();
    for (const resolver of waiting) {
      if (reported.indexOf(resolver.commandId) >= 0) continue;
      reported.push(resolver.commandId);
      post({ type: 'flow_wait', command_id: resolver.commandId, reason: 'cancelled' });
    }
    return reported.length;
  };

  const abandonCommand = (value: unknown): number => {
    const id = value === undefined || value === null ? '' : String(value);
    if (id === '') return 0;
    let removed = 0;
    const at = now();
    for (const record of state.pendingOrders) {
      if (record.commandId !== id || record.abandoned) continue;
      record.abandoned = true;
      record.keepUntilMs = at + record.duration * 1000 + ABANDONED_KEEP_MS;
      removed++;
    }
    for (const table of [state.scheduledTimers, state.fastTimers, state.flowTimers]) {
      const entry = table.get(id);
      if (!entry) continue;
      finish(table, id, entry);
      removed++;
    }
    for (const [key, resolver] of [...state.flowMartingaleResolvers]) {
      if (resolver.commandId !== id) continue;
      state.flowMartingaleResolvers.delete(key);
      removed++;
    }
    return removed;
  };

  // ---- socket ----

  const onFrame = (frame: Loose): void => {
    const e = Number(frame['e']);
    const rows = Array.isArray(frame['d']) ? (frame['d'] as unknown[]) : null;
    if (e === EVENT.serverTime) onServerTime(rows);
    else if (e === EVENT.quote) onQuotes(frame, rows);
    else if (e === EVENT.history) onHistory(frame, rows);
    else if (e === EVENT.order) onAck(frame, rows);
    else if (e === EVENT.positions) post({ type: 'position', data: rows ?? [] });
    else if (e === EVENT.settlement) {
      if (!rows || rows.length === 0) return;
      for (const row of rows) {
        if (!isRow(row)) continue;
        const id = Number(row['id']);
        // Filed first: a continuation's order leaves before the app hears of the settlement.
        if (isFinite(id) && id > 0) fileSettlement(row);
        post({ type: 'settlement', deal_id: isFinite(id) ? id : 0, data: row });
      }
    } else if (e === EVENT.balance) post({ type: 'balance', data: rows ?? [] });
  };

  const ids = clientIds(args.fallbackBuildId);
  const socket = new WebSocket(socketAddress(args.wsOrigin, ids));
  state.socket = socket;
  socket.onopen = () => {
    state.ready = true;
    try {
      sendFrame(EVENT.hello, HELLO_EVENTS.slice(), randomId());
    } catch {
      // The opening frames are best effort; the broker answers what it got.
    }
    try {
      sendFrame(EVENT.hello, OPENING_EVENTS.slice(), null);
    } catch {
      // As above.
    }
    post({ type: 'socket_open', cid_app: ids.app, cid_device: ids.device, cid_os: ids.os });
  };
  socket.onmessage = (event: MessageEvent) => {
    for (const frame of framesOf(event.data)) {
      if (!isRow(frame)) continue;
      try {
        onFrame(frame);
      } catch {
        // One bad frame must not cost the frames after it.
      }
    }
  };
  socket.onerror = () => post({ type: 'socket_error' });
  socket.onclose = (event: CloseEvent) => {
    state.ready = false;
    post({ type: 'socket_close', code: event && typeof event.code === 'number' ? event.code : 0 });
  };

  host.__qvTradeBridgeV1 = {
    status: () => ({
      ready: state.ready,
      pair: state.pair ?? null,
      socket_state: state.socket ? state.socket.readyState : -1,
    }),
    subscribe,
    snapshot,
    placeOrder,
    placeScheduledOrder,
    placeFastOrder,
    placeFlowOrder,
    placeFlowMartingaleOrder,
    resolveFlowMartingaleSettlement: fileSettlement,
    cancelScheduledOrders,
    cancelFastOrders,
    cancelFlowOrders,
    abandonCommand,
    close: () => {
      cancelScheduledOrders();
      cancelFastOrders();
      cancelFlowOrders();
      try {
        state.socket?.close(1000, 'QV Vantor trade bridge closed');
      } catch {
        // A socket that is already closed stays closed.
      }
      state.ready = false;
    },
    retire: () => {
      state.ready = false;
      const armed: string[] = [];
      for (const table of [state.scheduledTimers, state.fastTimers, state.flowTimers]) {
        for (const [id, entry] of [...table]) {
          finish(table, id, entry);
          armed.push(id);
        }
      }
      for (const resolver of state.flowMartingaleResolvers.values()) {
        if (armed.indexOf(resolver.commandId) < 0) armed.push(resolver.commandId);
      }
      state.flowMartingaleResolvers.clear();
      for (const item of polling.splice(0, polling.length)) cancelLater(item);
      for (const id of armed) commandError(id, 'Olymp trade bridge was replaced before the order was sent.');
      retired = true;
      const old = state.socket;
      if (!old) return;
      old.onopen = null;
      old.onmessage = null;
      old.onerror = null;
      old.onclose = null;
      try {
        old.close(1000, 'QV Vantor trade bridge closed');
      } catch {
        // Already closed.
      }
    },
  };
  return true;
}

/** The trade bridge script text for the broker page. */
export function tradeBridgeScript(args: TradeBridgeArgs): string {
  return withNameShim(
    pageScript(
      tradeBridgePage,
      args,
      pageClientIds,
      pageSocketAddress,
      pageFrames,
      applyQuoteToCandles,
      fastDirection,
      flowDirection,
      matchAcknowledgement,
      flowMartingaleProgression,
      prunePendingOrders,
      roundStake,
    ),
  );
}
