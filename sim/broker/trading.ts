/**
 * The trading desk: takes FTT orders (event 23) from a socket, acknowledges them with the opened deal,
 * settles each deal at its expiry from the price path (event 26) and reports open positions (21) and
 * balances (55) to every socket of the deal's user. Settled deals are what the history endpoint serves.
 */

import type { BrokerContext } from './context.ts';
import { takeServerClose } from './faults.ts';
import { reportIssue } from './context.ts';
import type { PriceGenerator } from './prices.ts';
import { hashText } from './prices.ts';
import type { WsFrame } from './recorder.ts';
import type { BrokerState, Deal, JsonRow, SettledStatus } from './state.ts';
import { ackRow, balanceRow, positionRow, settlementRow } from './state.ts';
import { EVENT, ORDER_ROW_KEYS } from './wire.ts';
import type { BrokerConnection, ReceiveTime } from './ws-protocol.ts';
import { isObject } from './ws-protocol.ts';

export interface OrderOutcome {
  connectionId: number;
  /** Broker time of the order's arrival. */
  receivedMs: number;
  uuid: string | undefined;
  row: unknown;
  /** 'opened' with the deal id, or why there is none. */
  result: 'opened' | 'rejected' | 'dropped' | 'closed';
  dealId: number | undefined;
  reason: string | undefined;
}

const DEFAULT_CLOSE_CODE = 1001;
const DEFAULT_CLOSE_REASON = 'broker closed the connection';

export class TradingDesk {
  /** Every order received, in order of arrival, with what became of it. */
  readonly orders: OrderOutcome[] = [];
  private readonly _settleTimers = new Map<number, NodeJS.Timeout>();
  private readonly _ackTimers = new Set<NodeJS.Timeout>();
  private readonly _settledListeners = new Set<(deal: Deal) => void>();
  /** Deals of orders that came before `fromOrder`: no settlement fault touches them. */
  private readonly _spared = new Set<number>();

  constructor(
    private readonly _ctx: BrokerContext,
    private readonly _connectionsOf: (userId: number) => BrokerConnection[],
  ) {}

  placeOrder(connection: BrokerConnection, frame: WsFrame, received: ReceiveTime): void {
    const { faults, state, prices } = this._ctx;
    const uuid = typeof frame.uuid === 'string' ? frame.uuid : undefined;
    const rows = Array.isArray(frame.d) ? frame.d : [];
    const row: unknown = rows[0];
    const outcome: OrderOutcome = {
      connectionId: connection.id,
      receivedMs: received.brokerMs,
      uuid,
      row,
      result: 'rejected',
      dealId: undefined,
      reason: undefined,
    };
    this.orders.push(outcome);
    // Orders before the faulty one see a broker without faults.
    const faulty = this.orders.length >= faults.fromOrder;
    if (faulty && takeServerClose(faults, 'on_order')) {
      outcome.result = 'closed';
      connection.close(
        faults.serverClose?.code ?? DEFAULT_CLOSE_CODE,
        faults.serverClose?.reason ?? DEFAULT_CLOSE_REASON,
      );
      return;
    }
    if (rows.length !== 1 || !isObject(row)) {
      reportIssue(this._ctx, connection.id, 'order frame needs exactly one row', JSON.stringify(frame));
      return this._reject(connection, uuid, outcome, 'order frame needs exactly one row');
    }
    this._checkRowShape(connection, row);
    if (faulty && faults.rejectOrders) {
      return this._reject(connection, uuid, outcome, 'orders are rejected');
    }
    const check = state.checkOrder(connection.userId, row);
    if (!check.ok) return this._reject(connection, uuid, outcome, check.reason);
    if (faulty && faults.noAck === 'order_dropped') {
      outcome.result = 'dropped';
      return;
    }
    const openMs = received.brokerMs;
    const deal = state.openDeal(
      check.account,
      check.market,
      row,
      openMs,
      prices.priceAt(check.market.id, openMs),
    );
    outcome.result = 'opened';
    outcome.dealId = deal.id;
    if (!faulty) this._spared.add(deal.id);
    this._armSettlement(deal);
    const afterAck = (): void => {
      this._pushAccount(deal);
      if (faulty && faults.settleEarly) this.settle(deal.id);
    };
    if (faulty && faults.noAck === 'deal_opened') return afterAck();
    this._later(faulty, () => {
      connection.sendEvent(EVENT.order, [ackRow(deal)], faulty && faults.ackWithoutUuid ? undefined : uuid);
      afterAck();
    });
  }

  /** Settles an open deal now, with the price at its close time (the path is known in advance). */
  settle(dealId: number): Deal | undefined {
    const timer = this._settleTimers.get(dealId);
    if (timer) clearTimeout(timer);
    this._settleTimers.delete(dealId);
    const { state, prices, faults } = this._ctx;
    const deal = state.deal(dealId);
    if (!deal || deal.status !== 'open') return undefined;
    const forced: SettledStatus | undefined =
      faults.forcedOutcomes.shift() ?? faults.outcomeForAll ?? undefined;
    state.settleDeal(dealId, prices.priceAt(deal.pair, deal.timeCloseMs), forced);
    const faulty = !this._spared.delete(dealId);
    const copies = faulty && faults.dropSettlements ? 0 : faulty && faults.duplicateSettlements ? 2 : 1;
    const sendSettlement = (): void => {
      for (const connection of this._connectionsOf(deal.userId)) {
        for (let i = 0; i < copies; i++) connection.sendEvent(EVENT.settlement, [settlementRow(deal)]);
      }
    };
    if (faulty && faults.settlementDelayMs > 0) {
      const timer = setTimeout(() => {
        this._ackTimers.delete(timer);
        sendSettlement();
      }, faults.settlementDelayMs);
      this._ackTimers.add(timer);
    } else {
      sendSettlement();
    }
    this._pushAccount(deal);
    for (const listener of [...this._settledListeners]) listener(deal);
    return deal;
  }

  onSettled(listener: (deal: Deal) => void): () => void {
    this._settledListeners.add(listener);
    return () => this._settledListeners.delete(listener);
  }

  dispose(): void {
    for (const timer of this._settleTimers.values()) clearTimeout(timer);
    for (const timer of this._ackTimers) clearTimeout(timer);
    this._settleTimers.clear();
    this._ackTimers.clear();
  }

  private _reject(
    connection: BrokerConnection,
    uuid: string | undefined,
    outcome: OrderOutcome,
    reason: string,
  ): void {
    outcome.result = 'rejected';
    outcome.reason = reason;
    const faulty = this.orders.length >= this._ctx.faults.fromOrder;
    const ackUuid = faulty && this._ctx.faults.ackWithoutUuid ? undefined : uuid;
    this._later(faulty, () => connection.sendEvent(EVENT.order, [], ackUuid));
  }

  /** Runs the acknowledgement now, or after the delay switch for an order the faults act on. */
  private _later(faulty: boolean, send: () => void): void {
    const delay = faulty ? this._ctx.faults.ackDelayMs : 0;
    if (!(delay > 0)) return send();
    const timer = setTimeout(() => {
      this._ackTimers.delete(timer);
      send();
    }, delay);
    this._ackTimers.add(timer);
  }

  private _armSettlement(deal: Deal): void {
    const delay = Math.max(0, deal.timeCloseMs - this._ctx.clock.nowMs());
    // One millisecond late at most, never early, so the close tick exists when it is read.
    this._settleTimers.set(
      deal.id,
      setTimeout(
        () => {
          if (!this._ctx.faults.holdSettlements) this.settle(deal.id);
        },
        Math.ceil(delay) + 1,
      ),
    );
  }

  private _pushAccount(deal: Deal): void {
    const account = this._ctx.state.account(deal.accountId);
    const positions = this._ctx.state.openDeals(deal.userId).map(positionRow);
    for (const connection of this._connectionsOf(deal.userId)) {
      connection.sendEvent(EVENT.positions, positions);
      if (account) connection.sendEvent(EVENT.balance, [balanceRow(account)]);
    }
  }

  /** Notes departures from the web client's order row; the broker still judges the order on its merits. */
  private _checkRowShape(connection: BrokerConnection, row: JsonRow): void {
    const raw = JSON.stringify(row);
    const keys = Object.keys(row).join(',');
    if (keys !== ORDER_ROW_KEYS.join(','))
      reportIssue(this._ctx, connection.id, `order row keys are ${keys}`, raw);
    const fixed: [string, unknown][] = [
      ['pos', 0],
      ['pos_v2', null],
      ['cat', 'digital'],
      ['is_flex', false],
      ['mss_id', ''],
      ['risk_free_id', null],
      ['time_close', 0],
    ];
    for (const [key, value] of fixed) {
      if (row[key] !== value)
        reportIssue(this._ctx, connection.id, `order row "${key}" is not ${JSON.stringify(value)}`, raw);
    }
    if (typeof row['timestamp'] !== 'number')
      reportIssue(this._ctx, connection.id, 'order row has no timestamp', raw);
  }
}

/**
 * Fills every active account with settled deals from before the broker started, their results taken
 * from the price path, so the history has pages from the first sign-in. Balances stay as seeded.
 */
export function seedPastDeals(
  state: BrokerState,
  prices: PriceGenerator,
  endMs: number,
  perAccount: number,
  seed: number,
  spreadDays = 0,
  notBeforeMs?: number,
): void {
  const markets = state.markets.filter((m) => !m.locked && !m.lockedTrading);
  // A broker that offers no tradable market has no past deals to show.
  if (markets.length === 0) return;
  const durations = [60, 30, 300, 120, 15, 60, 180];
  for (const user of state.users) {
    for (const account of user.accounts) {
      if (account.status !== 'active') continue;
      const endCloseMs = Math.floor(endMs / 1000) * 1000 - 90_000;
      // Spread deals step back by an equal share of the window; packed ones by a short pause.
      const spreadStepMs =
        spreadDays > 0 && perAccount > 0 ? Math.floor((spreadDays * 86_400_000) / perAccount) : 0;
      const jitterS = Math.min(600, Math.floor(spreadStepMs / 2000));
      const hashes = Array.from({ length: perAccount }, (_, i) => hashText(`${seed}:${account.id}:${i}`));
      const closes: number[] = [];
      let closeMs = endCloseMs;
      for (const h of hashes) {
        closes.push(closeMs);
        const duration = durations[(h >>> 8) % durations.length]!;
        closeMs =
          spreadStepMs > 0
            ? endCloseMs - closes.length * spreadStepMs - ((h >>> 4) % (jitterS + 1)) * 1000
            : closeMs - duration * 1000 - (45 + ((h >>> 4) % 600)) * 1000;
      }
      // A past that must lie after a moment (the start of the day) is squeezed in between it and the end.
      if (notBeforeMs !== undefined && closes.length > 0 && closes.at(-1)! < notBeforeMs) {
        const top = endCloseMs > notBeforeMs + perAccount * 1000 ? endCloseMs : endMs - 1;
        const step = Math.max(1, Math.floor((top - notBeforeMs) / perAccount));
        closes.forEach((_, i) => (closes[i] = top - i * step));
      }
      const past: Omit<Deal, 'id'>[] = [];
      hashes.forEach((h, i) => {
        const closeMs = closes[i]!;
        const market = markets[h % markets.length]!;
        const duration = durations[(h >>> 8) % durations.length]!;
        const openMs = closeMs - duration * 1000;
        const amountMinor =
          (account.currency === 'IDR' ? 15_000 + ((h >>> 12) % 10) * 5_000 : 1 + ((h >>> 12) % 20)) * 100;
        const dir = (h >>> 20) % 2 === 0 ? 'up' : 'down';
        const priceOpen = prices.priceAt(market.id, openMs);
        const priceClose = prices.priceAt(market.id, closeMs);
        const status: SettledStatus =
          priceClose === priceOpen ? 'cancel' : priceClose > priceOpen === (dir === 'up') ? 'win' : 'loose';
        const change =
          status === 'win'
            ? Math.round((amountMinor * market.winperc) / 100)
            : status === 'loose'
              ? -amountMinor
              : 0;
        past.push({
          userId: user.id,
          accountId: account.id,
          group: account.group,
          currency: account.currency,
          pair: market.id,
          dir,
          amountMinor,
          duration,
          winperc: market.winperc,
          timeOpenMs: openMs,
          timeCloseMs: closeMs,
          priceOpen,
          priceClose,
          status,
          balanceChangeMinor: change,
        });
      });
      // Oldest first, so deal ids grow with time as the live ones do.
      for (const deal of past.reverse()) state.addPastDeal(deal);
    }
  }
}
