import type { PageCandle, PageQuote, PendingOrder } from './trade-bridge-rules.ts';

/**
 * The shapes the trade bridge's page parts share. The parts are injected into the page as their own
 * texts and handed to one another as values there; this file holds types only, which leave no text.
 */

export type Loose = Record<string, unknown>;

/** One callback of the bridge's precise timers. */
export interface Later {
  at: number;
  fn: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  done: boolean;
}

/** A timed order armed in its table until it ends. */
export interface Armed {
  handle: Later | null;
  done: boolean;
}

/** A FLOW Martingale continuation waiting for its previous deal's settlement. */
export interface Resolver {
  commandId: string;
  run: (row: Loose) => void;
}

/** What the bridge holds between broker events. */
export interface TradeBridgeState {
  socket: WebSocket | null;
  ready: boolean;
  pair: string | null;
  candles: Map<string, { tf: number; candles: PageCandle[] }>;
  quotes: Map<string, PageQuote>;
  lastHistoryRequestAt: Map<string, number>;
  pendingOrders: PendingOrder[];
  fastTimers: Map<string, Armed>;
  flowTimers: Map<string, Armed>;
  scheduledTimers: Map<string, Armed>;
  flowSettlements: Map<string, Loose>;
  flowSettlementOrder: string[];
  flowMartingaleResolvers: Map<string, Resolver>;
  lastServerTime: number;
}

/** Wall time in fractional ms, and timers that fire at an exact instant. */
export interface TradeClock {
  now(): number;
  later(ms: number, fn: () => void): Later;
  cancelLater(item: Later | null): void;
  /** Drops every callback that waits for its instant. */
  cancelAll(): void;
}

/** The broker's event numbers, as the web client speaks them. */
export interface BrokerEvents {
  readonly quote: number;
  readonly history: number;
  readonly subscribe: number;
  readonly unsubscribe: number;
  readonly serverTime: number;
  readonly positions: number;
  readonly order: number;
  readonly settlement: number;
  readonly balance: number;
  readonly pairInfo: number;
  readonly hello: number;
  readonly subscribeAlt: number;
  readonly unsubscribeAlt: number;
  readonly historyAlt: number;
}

/** The broker socket's wire: event numbers, the opening frames, ids and frame sending. */
export interface TradeWire {
  readonly events: BrokerEvents;
  /** The first opening frame's events. */
  readonly helloEvents: readonly number[];
  /** The second opening frame's events, sent without a uuid. */
  readonly openingEvents: readonly number[];
  /** A frame correlation id. */
  randomId(): string;
  /** The uuid of an order frame. */
  orderUuid(): string;
  /** Sends one frame on the bridge's socket; throws while the socket is not open. */
  sendFrame(e: number, d: unknown[] | undefined, uuid: string | null): void;
}

/** A mode's refusal texts: of a missing command, and of one that fails the mode's check. */
export type CommandRefusal = readonly [missing: string, invalid: string];

/** How a command is read and refused. */
export interface CommandChecks {
  /** The refusal of an amount or duration that `validValues` does not pass. */
  readonly invalidValues: string;
  idOf(command: unknown): string | null;
  /** The value as lower-case text; empty for none. */
  lower(value: unknown): string;
  commandError(commandId: string | null, message: string): void;
  /** The amount is a finite number above 0 and the duration a whole number of seconds above 0. */
  validValues(command: Loose): boolean;
  /**
   * The command when it is a row that passes the mode's check and carries valid values; otherwise posts
   * the mode's refusal (its first text for a non-row, its second for a failed check) and gives null.
   */
  accepted(command: unknown, refusal: CommandRefusal, check: (row: Loose) => boolean): Loose | null;
}

/** What every part of the bridge works with. */
export interface TradeBridgeKit {
  readonly state: TradeBridgeState;
  /** Posts one message on the `QvTradeBridge` channel; nothing once the bridge is retired. */
  post(message: Loose): void;
  isRow(value: unknown): value is Loose;
  readonly clock: TradeClock;
  readonly wire: TradeWire;
  readonly commands: CommandChecks;
}

/** The order sending part: sent records, acknowledgements and their matching. */
export interface OrderSending {
  /** Sends one order; false when the command is refused; a send failure is thrown after cleaning up. */
  submitOrder(command: unknown, direction: unknown): boolean;
  /** Sends an order at its moment; a failure is a command error with the fallback sentence. */
  sendTimed(command: Loose, direction: string, fallback: string): void;
  onAck(frame: Loose, rows: unknown[] | null): void;
  /** Marks the command's sent records abandoned; the count of those marked. */
  abandonSent(commandId: string): number;
}

/** The timed orders part: arming, the scheduled, FAST and FLOW orders and their cancels. */
export interface TimedOrders {
  live(table: Map<string, Armed>, id: string, entry: Armed): boolean;
  finish(table: Map<string, Armed>, id: string, entry: Armed): void;
  arm(table: Map<string, Armed>, id: string, at: number, fire: (entry: Armed) => void): void;
  waitMessage(type: string, commandId: string, boundary: unknown, wait: Loose, extra?: Loose): void;
  dispatchAt(command: Loose, key: string, boundary: number): number;
  validFlow(command: Loose): boolean;
  resolveFlow(
    command: Loose,
    id: string,
    entry: Armed,
    attempt: number,
    onDirection: (direction: 'up' | 'down') => void,
  ): void;
  placeScheduledOrder(command: unknown): void;
  placeFastOrder(command: unknown): void;
  placeFlowOrder(command: unknown): void;
  cancelScheduledOrders(): number;
  cancelFastOrders(): number;
  /** Cancels the armed FLOW orders and the waiting FLOW Martingale continuations. */
  cancelFlowOrders(): number;
  /** Disarms the command in every table; the count of entries it ended. */
  disarm(commandId: string): number;
  /** Ends every armed entry; the ids of those it ended. */
  disarmAll(): string[];
}

/** The FLOW Martingale part: filed settlements and the continuation. */
export interface FlowMartingale {
  /** Files a settlement and hands it to a waiting continuation; true when one took it. */
  fileSettlement(row: unknown): boolean;
  placeFlowMartingaleOrder(command: unknown): void;
}

/** The market data part: the subscribed pair, its candles and quotes. */
export interface TradeMarket {
  subscribe(pair: unknown): void;
  snapshot(pair: unknown, maxCandles: unknown): unknown;
  onQuotes(frame: Loose, rows: unknown[] | null): void;
  onHistory(frame: Loose, rows: unknown[] | null): void;
  onServerTime(rows: unknown[] | null): void;
}
