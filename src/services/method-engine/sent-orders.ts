import type { BrokerDeal } from '../../models/models.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import {
  AMOUNT_TOLERANCE,
  OPEN_TIME_SLACK_MS,
  PASS_PAUSE_MS,
  RESULT_DEADLINE_MS,
  SETTLEMENT_PASS_MS,
  readRecentDeals,
} from './result-search.ts';
import type { RunContext } from './run-context.ts';
import { money, signed } from './run-tally.ts';
import type { SentOrder } from './sent-order-ledger.ts';
import { recordTrade } from './settlement.ts';
import { recordStatus, type SafeMeta } from './trade-record.ts';

export const LOOKING_FOR_SENT =
  'Order sent without a confirmed acknowledgement • looking for its deal at Olymp…';
export const SENT_NOT_FOUND = 'The deal of a sent order was not found at Olymp within the safety window.';
export const SENT_REFUSED = 'Olymp refused the sent order • no deal was opened for it.';
export const sentFoundText = (deal: BrokerDeal, currency: string): string =>
  `Deal ${deal.id} of the sent order found • ${deal.pair} • ${deal.dir.toUpperCase()} • ${money(deal.amount, currency)}`;

const openMsOf = (deal: BrokerDeal): number => Math.round(deal.timeOpen * 1000);

/**
 * Whether a history row may be the deal of an order whose id is not known: same market, stake and
 * (when known) direction, opened within the slack of the moment the order was sent. Its result may
 * still be open.
 */
export function mayBeDealOf(
  deal: BrokerDeal,
  order: Pick<SentOrder, 'amount' | 'direction' | 'sentAtMs'>,
  market: string,
): boolean {
  return (
    deal.pair === market &&
    (order.direction === '' || deal.dir === order.direction) &&
    Math.abs(deal.amount - order.amount) < AMOUNT_TOLERANCE &&
    Math.abs(openMsOf(deal) - order.sentAtMs) < OPEN_TIME_SLACK_MS
  );
}

/** Beyond this many ways to pair, orders take their nearest free deal in the order of sending. */
const PAIRING_LIMIT = 20_000;

/**
 * Pairs orders whose deal id is not known with history rows no other order has: as many orders as
 * can have a deal get one, each deal goes to one order, the deals open as near to their orders'
 * moments as can be, and orders that cannot be told apart take the deals in the order they were
 * sent (the broker opens them in the order they reach it). `orders` come in the order of sending.
 */
export function pairOrdersWithDeals<O extends Pick<SentOrder, 'amount' | 'direction' | 'sentAtMs'>>(
  orders: readonly O[],
  rows: readonly BrokerDeal[],
  market: string,
): Map<O, BrokerDeal> {
  const lag = (order: O, deal: BrokerDeal): number => Math.abs(openMsOf(deal) - order.sentAtMs);
  const later = (a: BrokerDeal, b: BrokerDeal): boolean =>
    openMsOf(a) > openMsOf(b) || (openMsOf(a) === openMsOf(b) && Number(a.id) > Number(b.id));
  const candidates = orders.map((order) =>
    rows
      .filter((deal) => mayBeDealOf(deal, order, market))
      .sort((a, b) => lag(order, a) - lag(order, b) || (later(a, b) ? 1 : later(b, a) ? -1 : 0)),
  );
  const ways = candidates.reduce((n, list) => n * (list.length + 1), 1);
  const pairs = new Map<O, BrokerDeal>();
  if (ways > PAIRING_LIMIT) {
    const taken = new Set<BrokerDeal>();
    orders.forEach((order, i) => {
      const deal = candidates[i]!.find((row) => !taken.has(row));
      if (deal === undefined) return;
      taken.add(deal);
      pairs.set(order, deal);
    });
    return pairs;
  }

  // Best: most orders paired, then the least total distance in time, then the fewest crossings.
  let best: { count: number; cost: number; crossings: number; pick: (BrokerDeal | undefined)[] } = {
    count: -1,
    cost: 0,
    crossings: 0,
    pick: [],
  };
  const pick: (BrokerDeal | undefined)[] = [];
  const used = new Set<BrokerDeal>();
  const better = (count: number, cost: number, crossings: number): boolean =>
    count !== best.count
      ? count > best.count
      : cost !== best.cost
        ? cost < best.cost
        : crossings < best.crossings;
  const visit = (i: number, count: number, cost: number, crossings: number): void => {
    if (i === orders.length) {
      if (better(count, cost, crossings)) best = { count, cost, crossings, pick: [...pick] };
      return;
    }
    for (const deal of candidates[i]!) {
      if (used.has(deal)) continue;
      let crossed = 0;
      for (let j = 0; j < i; j++) if (pick[j] !== undefined && later(pick[j]!, deal)) crossed += 1;
      used.add(deal);
      pick[i] = deal;
      visit(i + 1, count + 1, cost + lag(orders[i]!, deal), crossings + crossed);
      used.delete(deal);
    }
    pick[i] = undefined;
    visit(i + 1, count, cost, crossings);
  };
  visit(0, 0, 0, 0);
  best.pick.forEach((deal, i) => {
    if (deal !== undefined) pairs.set(orders[i]!, deal);
  });
  return pairs;
}

/**
 * The run's end for the orders the page sent whose deal no loop recorded: each is looked for (its
 * deal id, or the late acknowledgement of its uuid, then the history by market, stake, direction and
 * open time) until the trade has had its duration and the grace after it, then recorded and told like
 * any deal. An order a loop already looked for gets one last look. Never fails.
 */
export async function followUntrackedOrders(run: RunContext, config: MethodConfig): Promise<void> {
  const ledger = run.orders;
  const orders = ledger.untracked.sort((a, b) => ledger.sendingOrder(a, b));
  if (orders.length === 0) return;
  const { clock } = run;
  const startMs = clock.nowMs();
  const deadline = new Map<SentOrder, number>();
  for (const order of orders) {
    order.state = 'followed';
    deadline.set(
      order,
      order.givenUp
        ? startMs
        : Math.max(startMs, order.sentAtMs + config.duration * 1000) + RESULT_DEADLINE_MS,
    );
    if (!order.givenUp) run.emit('checking', LOOKING_FOR_SENT);
  }
  let open = orders;
  const settle = (order: SentOrder, deal: BrokerDeal | undefined, booked: Promise<void>[]): void => {
    open = open.filter((o) => o !== order);
    if (deal !== undefined) booked.push(bookSentDeal(run, config, order, deal));
  };

  for (;;) {
    const booked: Promise<void>[] = [];
    for (const order of open) {
      if (!ledger.refused(order)) continue;
      settle(order, undefined, booked);
      run.emit('checking', SENT_REFUSED);
    }

    // Uuid first: a late acknowledgement names the deal; its settlement message may have come already.
    const known = open.filter((order) => ledger.dealIdOf(order) > 0);
    const direct = await Promise.all(
      known.map((order) =>
        run.session.waitForFttSettlement(order.dealId, SETTLEMENT_PASS_MS).then(
          (deal) => (deal.status === 'unknown' ? undefined : deal),
          () => undefined,
        ),
      ),
    );
    known.forEach((order, i) => {
      const deal = direct[i];
      if (deal !== undefined && open.includes(order)) settle(order, deal, booked);
    });

    // Nothing to read while every open order waits for its trade's end to be paired.
    const unknownIds = open.filter((order) => order.dealId <= 0);
    if (open.length > unknownIds.length || clock.nowMs() >= pairingTime(unknownIds, config)) {
      const rows = await readRecentDeals(run, config);
      if (rows !== undefined) pairFromHistory(run, config, open, rows, (o, d) => settle(o, d, booked));
    }
    await Promise.all(booked);

    const now = clock.nowMs();
    for (const order of open) {
      if (now < deadline.get(order)!) continue;
      settle(order, undefined, booked);
      if (!order.givenUp) run.emit('checking', SENT_NOT_FOUND);
    }
    if (open.length === 0) return;
    await clock.delay(PASS_PAUSE_MS);
  }
}

/**
 * One history page against the orders still open: those with a known deal id take its row once it is
 * final; the others are paired only once each of their trades must have ended, so that every deal
 * they may have is in the page, and take their row once it is final.
 */
function pairFromHistory(
  run: RunContext,
  config: MethodConfig,
  open: readonly SentOrder[],
  rows: readonly BrokerDeal[],
  found: (order: SentOrder, deal: BrokerDeal) => void,
): void {
  const ledger = run.orders;
  const unknown: SentOrder[] = [];
  for (const order of open) {
    const id = ledger.dealIdOf(order);
    if (id <= 0) {
      unknown.push(order);
      continue;
    }
    const row = rows.find((deal) => deal.id === String(id) && deal.status !== 'unknown');
    if (row !== undefined) found(order, row);
  }
  if (unknown.length === 0 || run.clock.nowMs() < pairingTime(unknown, config)) return;
  const free = rows.filter((deal) => !ledger.isClaimed(Number(deal.id)));
  for (const [order, deal] of pairOrdersWithDeals(unknown, free, config.market)) {
    // An open row stays the order's in this pass; it is taken once its result is final.
    if (deal.status !== 'unknown') found(order, deal);
  }
}

/** When every deal the orders may have has ended: each opened within the slack after its order. */
function pairingTime(orders: readonly SentOrder[], config: MethodConfig): number {
  return Math.max(...orders.map((order) => order.sentAtMs + config.duration * 1000 + OPEN_TIME_SLACK_MS));
}

/** Records a deal found for a sent order, books it in the run's tally, tells it, and completes its entry. */
async function bookSentDeal(
  run: RunContext,
  config: MethodConfig,
  order: SentOrder,
  deal: BrokerDeal,
): Promise<void> {
  const id = Number(deal.id);
  // A loop that still followed it has recorded it meanwhile.
  if (run.orders.isRecorded(id)) return;
  run.orders.claim(order, id);
  const currency = config.accountCurrency;
  run.emit('checking', sentFoundText(deal, currency));
  recordTrade(run, config, deal, order.uuid, order.meta);
  run.tally.settled(deal, order.amount);
  const pl = run.tally.sessionPl;
  if (deal.status === 'win')
    run.emit('win', `WIN • P/L +${money(deal.netPl, currency)} • session ${signed(pl, currency)}`);
  else if (deal.status === 'loss')
    run.emit('loss', `LOSS • P/L ${money(deal.netPl, currency)} • session ${money(pl, currency)}`);
  else if (deal.status === 'cancelled')
    run.emit('cancelled', `CANCELLED • session P/L ${money(pl, currency)}`);
  await completeEntry(run, config, order.meta, deal);
}

/** A prepared signal's entry takes the result of its deal (it was marked "error" when its order failed). */
async function completeEntry(
  run: RunContext,
  config: MethodConfig,
  meta: SafeMeta,
  deal: BrokerDeal,
): Promise<void> {
  if (meta.loop !== 'signalFixed' && meta.loop !== 'signalProgression') return;
  try {
    await run.scheduleStore.markResult(
      config.accountId,
      meta.scheduledSignalId,
      config.market,
      recordStatus(deal),
      { netPl: deal.netPl, brokerDealRef: deal.id },
    );
  } catch {
    // The record at the backend holds the result; the entry keeps its older status.
  }
}
