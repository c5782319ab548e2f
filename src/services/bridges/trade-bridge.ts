import { roundStake } from '../../core/rounding.ts';
import { pageClientIds } from './page-client-ids.ts';
import { pageScript, withNameShim } from './page-script.ts';
import { pageFrames, pageSocketAddress } from './page-socket.ts';
import { pageTradeClock } from './trade-bridge-clock.ts';
import { pageCommandChecks } from './trade-bridge-commands.ts';
import type { Loose, TradeBridgeKit, TradeBridgeState } from './trade-bridge-kit.ts';
import { pageTradeMarket } from './trade-bridge-market.ts';
import { pageFlowMartingale } from './trade-bridge-martingale.ts';
import {
  applyQuoteToCandles,
  fastDirection,
  flowDirection,
  flowMartingaleProgression,
  matchAcknowledgement,
  prunePendingOrders,
} from './trade-bridge-rules.ts';
import { pageOrderSending } from './trade-bridge-sending.ts';
import { pageTimedOrders } from './trade-bridge-timed-orders.ts';
import { pageTradeWire } from './trade-bridge-wire.ts';

/** Fallback build id of the trade bridge, used when the page shows none. */
export const TRADE_BRIDGE_FALLBACK_BUILD_ID = 'web@OlympTrade@10.3.0@qv-trade-bridge';

export interface TradeBridgeArgs {
  /** The broker's WebSocket origin, scheme included ("wss://…", or "ws://…" on loopback). */
  readonly wsOrigin: string;
  readonly fallbackBuildId: string;
  /**
   * Names this install's socket in its socket_open, socket_error and socket_close messages, so the app
   * tells a late message of a socket it closed from the socket it is opening now.
   */
  readonly instance?: string;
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
  /** The name the socket's messages carry from now on (an install that kept this instance). */
  rename(name: unknown): void;
}

/** The page parts and rules the trade bridge is given after its arguments, in this order. */
export type TradeBridgeHelpers = [
  clientIds: typeof pageClientIds,
  socketAddress: typeof pageSocketAddress,
  framesOf: typeof pageFrames,
  tradeClock: typeof pageTradeClock,
  tradeWire: typeof pageTradeWire,
  commandChecks: typeof pageCommandChecks,
  orderSending: typeof pageOrderSending,
  timedOrders: typeof pageTimedOrders,
  flowMartingale: typeof pageFlowMartingale,
  tradeMarket: typeof pageTradeMarket,
  applyQuote: typeof applyQuoteToCandles,
  fastRule: typeof fastDirection,
  flowRule: typeof flowDirection,
  matchAck: typeof matchAcknowledgement,
  progression: typeof flowMartingaleProgression,
  prunePending: typeof prunePendingOrders,
  roundAmount: typeof roundStake,
];

/**
 * Page side of the trade bridge: its own socket to the broker, the subscribed pair's five-second
 * candles and quote, FTT orders sent at once or at an exact millisecond (QV-FAST and QV-FLOW decide the
 * direction from the candle that closes at the boundary), acknowledgement matching, settlements and
 * the FLOW Martingale continuation. Every broker event the app cares about goes out as one JSON
 * message on the `QvTradeBridge` channel. Its parts each get the shared kit: state, channel, clock,
 * wire and command checks. Returns true.
 */
export function tradeBridgePage(args: TradeBridgeArgs, ...helpers: TradeBridgeHelpers): boolean {
  const [
    clientIds,
    socketAddress,
    framesOf,
    tradeClock,
    tradeWire,
    commandChecks,
    orderSending,
    timedOrders,
    flowMartingale,
    tradeMarket,
    applyQuote,
    fastRule,
    flowRule,
    matchAck,
    progression,
    prunePending,
    roundAmount,
  ] = helpers;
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
  /** A socket message under its socket's name; an install given no name posts none. */
  const named = (message: Loose, name: string): Loose =>
    name === '' ? message : { ...message, instance: name };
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
      // The socket kept is the app's one now: it speaks under the new name from here on.
      try {
        if (typeof existing.rename === 'function') existing.rename(args.instance ?? '');
      } catch {
        // An older instance without names keeps posting without one.
      }
      post(named({ type: 'socket_open', reused: true }, args.instance ?? ''));
      return true;
    }
    try {
      // A replaced instance must never post for its socket again, nor settle twice.
      if (typeof existing.retire === 'function') existing.retire();
    } catch {
      // Nothing more can be done with a broken instance.
    }
  }

  const clock = tradeClock();
  const state: TradeBridgeState = {
    socket: null,
    ready: false,
    pair: null,
    candles: new Map(),
    quotes: new Map(),
    lastHistoryRequestAt: new Map(),
    pendingOrders: [],
    fastTimers: new Map(),
    flowTimers: new Map(),
    scheduledTimers: new Map(),
    flowSettlements: new Map(),
    flowSettlementOrder: [],
    flowMartingaleResolvers: new Map(),
    lastServerTime: Math.floor(Date.now() / 1000),
  };
  const wire = tradeWire(() => state.socket);
  const kit: TradeBridgeKit = { state, post, isRow, clock, wire, commands: commandChecks(isRow, post) };
  const market = tradeMarket(kit, applyQuote);
  const sending = orderSending(kit, prunePending, matchAck);
  const timed = timedOrders(kit, sending, fastRule, flowRule);
  const martingale = flowMartingale(kit, sending, timed, progression, roundAmount);
  const EVENT = wire.events;

  const onFrame = (frame: Loose): void => {
    const e = Number(frame['e']);
    const rows = Array.isArray(frame['d']) ? (frame['d'] as unknown[]) : null;
    if (e === EVENT.serverTime) market.onServerTime(rows);
    else if (e === EVENT.quote) market.onQuotes(frame, rows);
    else if (e === EVENT.history) market.onHistory(frame, rows);
    else if (e === EVENT.order) sending.onAck(frame, rows);
    else if (e === EVENT.positions) post({ type: 'position', data: rows ?? [] });
    else if (e === EVENT.settlement) {
      if (!rows || rows.length === 0) return;
      for (const row of rows) {
        if (!isRow(row)) continue;
        const id = Number(row['id']);
        // Filed first: a continuation's order leaves before the app hears of the settlement.
        if (isFinite(id) && id > 0) martingale.fileSettlement(row);
        post({ type: 'settlement', deal_id: isFinite(id) ? id : 0, data: row });
      }
    } else if (e === EVENT.balance) post({ type: 'balance', data: rows ?? [] });
  };

  let instance = args.instance ?? '';
  const ids = clientIds(args.fallbackBuildId);
  const socket = new WebSocket(socketAddress(args.wsOrigin, ids));
  state.socket = socket;
  socket.onopen = () => {
    state.ready = true;
    try {
      wire.sendFrame(EVENT.hello, wire.helloEvents.slice(), wire.randomId());
    } catch {
      // The opening frames are best effort; the broker answers what it got.
    }
    try {
      wire.sendFrame(EVENT.hello, wire.openingEvents.slice(), null);
    } catch {
      // As above.
    }
    post(named({ type: 'socket_open', cid_app: ids.app, cid_device: ids.device, cid_os: ids.os }, instance));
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
  socket.onerror = () => post(named({ type: 'socket_error' }, instance));
  socket.onclose = (event: CloseEvent) => {
    state.ready = false;
    post(
      named(
        { type: 'socket_close', code: event && typeof event.code === 'number' ? event.code : 0 },
        instance,
      ),
    );
  };

  host.__qvTradeBridgeV1 = {
    status: () => ({
      ready: state.ready,
      pair: state.pair ?? null,
      socket_state: state.socket ? state.socket.readyState : -1,
    }),
    subscribe: market.subscribe,
    snapshot: market.snapshot,
    placeOrder: (command: unknown): void => {
      sending.submitOrder(command, isRow(command) ? command['direction'] : undefined);
    },
    placeScheduledOrder: timed.placeScheduledOrder,
    placeFastOrder: timed.placeFastOrder,
    placeFlowOrder: timed.placeFlowOrder,
    placeFlowMartingaleOrder: martingale.placeFlowMartingaleOrder,
    resolveFlowMartingaleSettlement: martingale.fileSettlement,
    cancelScheduledOrders: timed.cancelScheduledOrders,
    cancelFastOrders: timed.cancelFastOrders,
    cancelFlowOrders: timed.cancelFlowOrders,
    abandonCommand: (value: unknown): number => {
      const id = value === undefined || value === null ? '' : String(value);
      if (id === '') return 0;
      return sending.abandonSent(id) + timed.disarm(id);
    },
    close: () => {
      timed.cancelScheduledOrders();
      timed.cancelFastOrders();
      timed.cancelFlowOrders();
      try {
        state.socket?.close(1000, 'QV Vantor trade bridge closed');
      } catch {
        // A socket that is already closed stays closed.
      }
      state.ready = false;
    },
    rename: (name: unknown) => {
      instance = typeof name === 'string' ? name : '';
    },
    retire: () => {
      state.ready = false;
      const armed = timed.disarmAll();
      clock.cancelAll();
      for (const id of armed) {
        kit.commands.commandError(id, 'Olymp trade bridge was replaced before the order was sent.');
      }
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
      pageTradeClock,
      pageTradeWire,
      pageCommandChecks,
      pageOrderSending,
      pageTimedOrders,
      pageFlowMartingale,
      pageTradeMarket,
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
