/** Switches that make the broker misbehave in the ways the app must survive. All off by default. */

import type { SettledStatus } from './state.ts';

export type ServerCloseMoment = 'on_open' | 'on_subscribe' | 'on_order';

export interface BrokerFaults {
  /** Orders are answered with an empty acknowledgement (`d: []`) and open no deal. */
  rejectOrders: boolean;
  /**
   * Orders get no acknowledgement. 'deal_opened': the deal still opens, settles and lands in the history
   * (only the answer is lost); 'order_dropped': the order is forgotten.
   */
  noAck: false | 'deal_opened' | 'order_dropped';
  /** Milliseconds between an order's arrival and its acknowledgement; the deal opens on arrival. */
  ackDelayMs: number;
  /**
   * Acknowledgement frames (event 23) carry no uuid, as some broker builds send them; they still go out
   * in the order the orders arrived.
   */
  ackWithoutUuid: boolean;
  /**
   * The settlement follows the acknowledgement at once, before the app can start waiting for it. Its
   * result is the one the prices give at the deal's close time.
   */
  settleEarly: boolean;
  /**
   * The broker closes the socket at that moment (after receiving the frame that triggers it); with
   * `times`, only that many times more, so a client that connects again gets through.
   */
  serverClose: null | { when: ServerCloseMoment; code?: number; reason?: string; times?: number };
  /** Added to the broker's clock: server time, open and close times and the price path follow it. */
  clockOffsetMs: number;
  /** The gateway and API origins answer every request with this status instead of the endpoint's reply. */
  gatewayStatus: null | number;
  /** The gateway and API origins answer 200 with a body that is not JSON. */
  gatewayNonJson: boolean;
  /** Limits the two gateway faults to these paths; null applies them to every path. */
  gatewayPaths: string[] | null;
  /** Outcomes that replace the price-given result of the next settlements, first one first. */
  forcedOutcomes: SettledStatus[];
  /** The outcome of every settlement once `forcedOutcomes` is empty ('loose': every deal of a run is lost). */
  outcomeForAll: SettledStatus | null;
  /** Every settlement frame (event 26) goes out twice, back to back, to every socket of the user. */
  duplicateSettlements: boolean;
  /** Deals settle and land in the history, but no settlement frame (event 26) is sent. */
  dropSettlements: boolean;
  /** The settlement frame (event 26) is sent this many milliseconds after the deal settled. */
  settlementDelayMs: number;
  /** Deals stay open past their close time until `settleNow` books them (a broker that books late). */
  holdSettlements: boolean;
  /**
   * Every history page names one and the same "next_cursor", which leads back to the newest page, so a
   * client that follows cursors without remembering them never stops.
   */
  repeatHistoryCursor: boolean;
  /** The account list answers 200 with a JSON object that has no "accounts" list. */
  accountsWithoutList: boolean;
  /** The web origin drops every connection without an answer, so a page load fails at the network level. */
  dropWebConnections: boolean;
  /**
   * The order faults (rejections, missing or late acknowledgements, the close on an order) and the
   * settlement faults of its deal act from this order on, counted from 1 over the broker's life; the
   * orders before it go through untouched. 1: every order.
   */
  fromOrder: number;
}

export function defaultFaults(): BrokerFaults {
  return {
    rejectOrders: false,
    noAck: false,
    ackDelayMs: 0,
    ackWithoutUuid: false,
    settleEarly: false,
    serverClose: null,
    clockOffsetMs: 0,
    gatewayStatus: null,
    gatewayNonJson: false,
    gatewayPaths: null,
    forcedOutcomes: [],
    outcomeForAll: null,
    duplicateSettlements: false,
    dropSettlements: false,
    settlementDelayMs: 0,
    holdSettlements: false,
    repeatHistoryCursor: false,
    accountsWithoutList: false,
    dropWebConnections: false,
    fromOrder: 1,
  };
}

/** Whether the close fault acts at this moment now; each time it acts uses up one of its `times`. */
export function takeServerClose(faults: BrokerFaults, when: ServerCloseMoment): boolean {
  const close = faults.serverClose;
  if (close?.when !== when) return false;
  if (close.times !== undefined) {
    if (close.times <= 0) return false;
    close.times -= 1;
  }
  return true;
}
