import { isJsonMap, readText, type JsonMap } from '../../core/json.ts';
import type { BroadcastStream, Subscription } from '../../core/notifier.ts';
import { EMPTY_ACK } from '../olymp-web-session/trade-order-placement.ts';
import type { SafeMeta } from './trade-record.ts';

/** One order of the run that the page sent. */
export interface SentOrder {
  /** 0 while the deal id is not known (no acknowledgement, or one without a valid id). */
  dealId: number;
  readonly uuid: string | undefined;
  readonly amount: number;
  /** Lower case; empty when the page's choice is not known. */
  readonly direction: string;
  /** When the order was sent or meant to open (epoch ms). */
  readonly sentAtMs: number;
  /** The record's loop details, should the run's end have to record it. */
  readonly meta: SafeMeta;
  /** followed: a loop waits for its result now; recorded: its deal is at the backend. */
  state: 'sent' | 'followed' | 'recorded';
  /** A loop followed it and ended without recording its deal. */
  givenUp: boolean;
}

const wholeId = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * The run's ledger of sent orders and its one set of claimed deals. Every order the page sent is kept
 * until its deal is recorded; what no loop recorded is looked for when the run ends. A deal belongs to
 * at most one order and is recorded at most once: an acknowledged id claims it, a late acknowledgement
 * read off the trade events by uuid claims it, the run's end claims what it pairs from the history,
 * and recording claims it for good.
 */
export class SentOrders {
  private readonly _orders: SentOrder[] = [];
  /** Deal id to the order that owns it; undefined for a recorded deal no order of the ledger owned. */
  private readonly _claims = new Map<number, SentOrder | undefined>();
  private readonly _recorded = new Set<number>();
  private readonly _ackedByUuid = new Map<string, number>();
  private readonly _uuidByCommand = new Map<string, string>();
  /** The order in which the page reported its orders sent, by uuid. */
  private readonly _sentSeq = new Map<string, number>();
  private readonly _refused = new Set<string>();
  private _added = 0;
  private readonly _addSeq = new WeakMap<SentOrder, number>();
  private _watch: Subscription | undefined;

  /** Reads the page's reports off its trade events until `close`. */
  watch(events: BroadcastStream<JsonMap>): void {
    this._watch?.cancel();
    this._watch = events.listen((event) => this._onTradeEvent(event));
  }

  close(): void {
    this._watch?.cancel();
    this._watch = undefined;
  }

  private _onTradeEvent(event: JsonMap): void {
    const type = event['type'];
    const uuid = readText(event, 'order_uuid');
    const commandId = readText(event, 'command_id');
    if (type === 'order_sent' && uuid !== undefined) {
      if (!this._sentSeq.has(uuid)) this._sentSeq.set(uuid, this._sentSeq.size);
      if (commandId !== undefined) this._uuidByCommand.set(commandId, uuid);
    } else if (type === 'order_ack') {
      const data = event['data'];
      const id = isJsonMap(data) ? wholeId(data['id']) : 0;
      if (uuid !== undefined && id > 0) this._ackedByUuid.set(uuid, id);
    } else if (type === 'command_error' && readText(event, 'message') === EMPTY_ACK) {
      // Also when the answer came after the app gave up on the order.
      const refused = commandId === undefined ? undefined : this._uuidByCommand.get(commandId);
      if (refused !== undefined) this._refused.add(refused);
    }
  }

  add(order: Omit<SentOrder, 'state' | 'givenUp'>): SentOrder {
    const entry: SentOrder = { ...order, state: 'sent', givenUp: false };
    this._orders.push(entry);
    this._addSeq.set(entry, this._added++);
    if (entry.dealId > 0 && !this._claims.has(entry.dealId)) this._claims.set(entry.dealId, entry);
    return entry;
  }

  /** A loop waits for the deal's result from here on. */
  follow(dealId: number): void {
    for (const order of this._orders)
      if (order.dealId === dealId && order.state === 'sent') order.state = 'followed';
  }

  /** The loop's wait for the deal ended; unless the deal is recorded, the run's end looks once more. */
  released(dealId: number): void {
    for (const order of this._orders) {
      if (order.dealId !== dealId || order.state !== 'followed') continue;
      order.state = 'sent';
      order.givenUp = true;
    }
  }

  /** The deal is at the backend: it is never booked again in this run. */
  recorded(dealId: number): void {
    this._recorded.add(dealId);
    if (!this._claims.has(dealId)) this._claims.set(dealId, undefined);
    for (const order of this._orders) if (order.dealId === dealId) order.state = 'recorded';
  }

  isRecorded(dealId: number): boolean {
    return this._recorded.has(dealId);
  }

  /** Orders whose deal is not recorded and that no loop waits for, but for those the broker refused. */
  get untracked(): SentOrder[] {
    return this._orders.filter((order) => order.state === 'sent' && !this.refused(order));
  }

  get size(): number {
    return this._orders.length;
  }

  /** The broker answered the order without a deal: nothing was opened for it. */
  refused(order: SentOrder): boolean {
    return order.uuid !== undefined && this._refused.has(order.uuid);
  }

  /**
   * The deal id of an order: the acknowledgement's, else one read off the trade events by its uuid
   * (unless another order has the deal already); 0 while none is known.
   */
  dealIdOf(order: SentOrder): number {
    if (order.dealId > 0 || order.uuid === undefined) return order.dealId;
    const id = this._ackedByUuid.get(order.uuid) ?? 0;
    if (id > 0 && !this.takenByOther(id, order)) this.claim(order, id);
    return order.dealId;
  }

  /** Whether the deal is recorded or belongs to an order of the run. */
  isClaimed(dealId: number): boolean {
    return this._recorded.has(dealId) || this._claims.has(dealId);
  }

  /** Whether the deal is recorded or belongs to another order of the run. */
  takenByOther(dealId: number, order: SentOrder): boolean {
    if (this._recorded.has(dealId)) return true;
    return this._claims.has(dealId) && this._claims.get(dealId) !== order;
  }

  /** The deal is the order's from here on. */
  claim(order: SentOrder, dealId: number): void {
    order.dealId = dealId;
    this._claims.set(dealId, order);
  }

  /** The order of sending: the page's reports of the orders sent, else the order the ledger got them. */
  sendingOrder(a: SentOrder, b: SentOrder): number {
    if (a.sentAtMs !== b.sentAtMs) return a.sentAtMs - b.sentAtMs;
    const sa = a.uuid === undefined ? undefined : this._sentSeq.get(a.uuid);
    const sb = b.uuid === undefined ? undefined : this._sentSeq.get(b.uuid);
    if (sa !== undefined && sb !== undefined && sa !== sb) return sa - sb;
    return (this._addSeq.get(a) ?? 0) - (this._addSeq.get(b) ?? 0);
  }
}
