import { isJsonMap, readText, type JsonMap } from '../../core/json.ts';
import type { BroadcastStream, Subscription } from '../../core/notifier.ts';
import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { RESULT_DEADLINE_MS, mayBeSentOrder, searchDeal } from './result-search.ts';
import type { RunContext } from './run-context.ts';
import { money, signed } from './run-tally.ts';
import { recordTrade } from './settlement.ts';
import type { SafeMeta } from './trade-record.ts';

export const LOOKING_FOR_SENT =
  'Order sent without a confirmed acknowledgement • looking for its deal at Olymp…';
export const SENT_NOT_FOUND = 'The deal of a sent order was not found at Olymp within the safety window.';
export const sentFoundText = (deal: BrokerDeal, currency: string): string =>
  `Deal ${deal.id} of the sent order found • ${deal.pair} • ${deal.dir.toUpperCase()} • ${money(deal.amount, currency)}`;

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
  /** A loop follows it to its result; recorded: its deal is at the backend. */
  state: 'sent' | 'followed' | 'recorded';
}

const wholeId = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * The run's ledger of sent orders. Every order the page sent is kept until its deal is recorded; one
 * that no loop took up (its acknowledgement failed a check, never came, or came as the run stopped) is
 * looked for when the run ends. Acknowledgements that no order waited for are read off the trade
 * events by uuid.
 */
export class SentOrders {
  private readonly _orders: SentOrder[] = [];
  private readonly _ackedByUuid = new Map<string, number>();
  private _watch: Subscription | undefined;

  /** Reads late acknowledgements off the page's trade events until `close`. */
  watch(events: BroadcastStream<JsonMap>): void {
    this._watch?.cancel();
    this._watch = events.listen((event) => {
      if (event['type'] !== 'order_ack') return;
      const uuid = readText(event, 'order_uuid');
      const data = event['data'];
      const id = isJsonMap(data) ? wholeId(data['id']) : 0;
      if (uuid !== undefined && id > 0) this._ackedByUuid.set(uuid, id);
    });
  }

  close(): void {
    this._watch?.cancel();
    this._watch = undefined;
  }

  add(order: Omit<SentOrder, 'state'>): SentOrder {
    const entry: SentOrder = { ...order, state: 'sent' };
    this._orders.push(entry);
    return entry;
  }

  /** A loop follows the deal to its result from here on. */
  follow(dealId: number): void {
    for (const order of this._orders)
      if (order.dealId === dealId && order.state === 'sent') order.state = 'followed';
  }

  recorded(dealId: number): void {
    for (const order of this._orders) if (order.dealId === dealId) order.state = 'recorded';
  }

  /** Orders that no loop took up and whose deal is not recorded. */
  get untracked(): SentOrder[] {
    return this._orders.filter((order) => order.state === 'sent');
  }

  get size(): number {
    return this._orders.length;
  }

  /** The deal id of an order: the acknowledgement's, or one read off the trade events by its uuid. */
  dealIdOf(order: SentOrder): number {
    if (order.dealId <= 0 && order.uuid !== undefined) order.dealId = this._ackedByUuid.get(order.uuid) ?? 0;
    return order.dealId;
  }

  /** Deal ids that belong to the run's other orders. */
  otherDealIds(order: SentOrder): Set<number> {
    const ids = new Set<number>();
    for (const other of this._orders) if (other !== order && other.dealId > 0) ids.add(other.dealId);
    return ids;
  }
}

/**
 * The run's end for orders that no loop took up: each one's deal is looked for (its id, or the late
 * acknowledgement of its uuid, then the history by market, stake, direction and open time) until the
 * trade has had its duration and the stop's grace, then recorded and settled like any deal. Never fails.
 */
export async function followUntrackedOrders(run: RunContext, config: MethodConfig): Promise<void> {
  const orders = run.orders.untracked;
  await Promise.all(orders.map((order) => followSentOrder(run, config, order)));
}

async function followSentOrder(run: RunContext, config: MethodConfig, order: SentOrder): Promise<void> {
  const { clock } = run;
  order.state = 'followed';
  run.emit('checking', LOOKING_FOR_SENT);
  const others = run.orders.otherDealIds(order);
  const deadlineMs = Math.max(clock.nowMs(), order.sentAtMs + config.duration * 1000) + RESULT_DEADLINE_MS;
  const byTime = (deal: BrokerDeal): number => Math.abs(deal.timeOpen * 1000 - order.sentAtMs);
  const deal = await searchDeal(
    run,
    config,
    {
      dealId: () => run.orders.dealIdOf(order),
      matches: (row) => {
        const id = run.orders.dealIdOf(order);
        if (id > 0) return row.id === String(id) && row.status !== 'unknown';
        return !others.has(Number(row.id)) && mayBeSentOrder(row, { ...order, market: config.market });
      },
      rank: (a, b) => byTime(a) - byTime(b),
    },
    { deadlineMs },
  );
  if (deal === undefined) {
    run.emit('checking', SENT_NOT_FOUND);
    return;
  }
  order.dealId = Number(deal.id);
  run.emit('checking', sentFoundText(deal, config.accountCurrency));
  recordTrade(run, config, deal, order.uuid, order.meta);
  run.tally.settled(deal, order.amount);
  const pl = run.tally.sessionPl;
  if (deal.status === 'win')
    run.emit(
      'win',
      `WIN • P/L +${money(deal.netPl, config.accountCurrency)} • session ${signed(pl, config.accountCurrency)}`,
    );
  else if (deal.status === 'loss')
    run.emit(
      'loss',
      `LOSS • P/L ${money(deal.netPl, config.accountCurrency)} • session ${money(pl, config.accountCurrency)}`,
    );
  else if (deal.status === 'cancelled')
    run.emit('cancelled', `CANCELLED • session P/L ${money(pl, config.accountCurrency)}`);
}
