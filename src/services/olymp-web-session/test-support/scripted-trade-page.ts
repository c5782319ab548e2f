import type { FakeClock } from '../../../core/fake-clock.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { TimerHandle } from '../../../platform/clock.ts';
import { CROSS_CLOSE_SCRIPT, CROSS_SNAPSHOT_SCRIPT } from '../trade-market.ts';
import {
  CANCEL_FAST_SCRIPT,
  CANCEL_FLOW_SCRIPT,
  CANCEL_SCHEDULED_SCRIPT,
  STATUS_SCRIPT,
} from '../trade-bridge-host.ts';
import { scriptArgs, type ScriptedWebView } from './scripted-web-view.ts';

/** The broker's status word of a settled deal ('win', 'loose', 'cancel', or any other); 'open' never settles. */
export type PageOutcome = string;

/** One order the page received: its operation, its command and the fake time it came. */
export interface ReceivedOrder {
  readonly op: string;
  readonly command: JsonMap;
  readonly atMs: number;
  /** The deal id the page gave it; 0 for armed orders it holds. */
  dealId: number;
}

export interface TradeDeal {
  readonly id: number;
  readonly pair: string;
  readonly dir: string;
  readonly amount: number;
  readonly duration: number;
  readonly timeOpen: number;
  status: PageOutcome;
  timeClose: number;
  netPl: number;
}

const PLACE = /^window\.__qvTradeBridgeV1\.(\w+)\((.*)\)$/s;
const SNAPSHOT = /\.snapshot\(("(?:[^"\\]|\\.)*"), (\d+)\)/;
const CROSS_SELECT = /__qvCrossMarketReadOnlyV1\.select\(("(?:[^"\\]|\\.)*"), (\d+)\)/;
const WIN_PERCENT = 80;
const CANCELLED_MODES = new Map<string, { ops: string[]; wait: string }>([
  [CANCEL_FAST_SCRIPT, { ops: ['placeFastOrder'], wait: 'fast_wait' }],
  [CANCEL_FLOW_SCRIPT, { ops: ['placeFlowOrder', 'placeFlowMartingaleOrder'], wait: 'flow_wait' }],
  [CANCEL_SCHEDULED_SCRIPT, { ops: ['placeScheduledOrder'], wait: 'scheduled_wait' }],
]);

/**
 * A broker platform page for the page session over a scripted web view, at fake times: it answers the
 * profile read, the bridge probe and install, snapshots of five-second candles (and the cross feed),
 * orders with deal ids, settlements after the deal's duration and history reads, and records every
 * order it receives. Prices follow a fixed zig-zag so candles exist for every closed five seconds.
 */
export class ScriptedTradePage {
  readonly orders: ReceivedOrder[] = [];
  readonly deals: TradeDeal[] = [];
  readonly cancels: string[] = [];
  readonly abandoned: string[] = [];
  historyReads = 0;
  /** When each five-second snapshot was read. */
  readonly snapshotReadTimes: number[] = [];
  crossClosed = 0;
  /** Outcomes of the next settled deals, in order; 'win' when empty. */
  readonly outcomes: PageOutcome[] = [];
  /** Deals settle in the history, but no settlement message is posted. */
  dropSettlements = false;
  /** The settlement message comes this much after the deal closes. */
  settlementDelayMs = 0;
  /** A closed candle shows in snapshots this much after its close. */
  candleDelayMs = 0;
  /** The acknowledgement of an order comes this much after the order. */
  ackDelayMs = 0;
  /** Install attempts that fail with a socket error before one opens. */
  bridgeFailures = 0;
  /** Called as each order arrives, before it is answered. */
  onOrder: (order: ReceivedOrder) => void = () => undefined;
  /** Holds the acknowledgement of orders until `releaseAcks`. */
  holdAcks = false;
  /** The status word history rows carry until settled (for rows shown before the final result). */
  pendingStatusWord = 'open';
  /** The broker opens deals this much after the order arrives (what the dispatch calibration learns). */
  openLeadMs = 0;
  /** The open lead of one sent order instead of `openLeadMs`. */
  openLeadFor: (order: ReceivedOrder) => number | undefined = () => undefined;
  /** Holds the socket of the next bridge install until `releaseBridgeOpen`. */
  holdBridgeOpen = false;
  bridgeOpen = false;
  /** Timed orders the page holds armed; a cancel of their mode answers them "cancelled". */
  readonly armed: ReceivedOrder[] = [];
  /**
   * What the page finds at the next timed boundaries, in order: "up", "down" or a wait reason such as
   * "neutral_candle"; when empty, the closed candle's colour by `priceAt`.
   */
  readonly timedAnswers: string[] = [];
  /** Timed orders the page takes but never fires nor answers (as if lost in the page). */
  silentWhen: (order: ReceivedOrder) => boolean = () => false;
  /**
   * The acknowledgement delay of one sent order instead of `ackDelayMs`; Infinity: the page reports
   * the order sent but its acknowledgement never comes.
   */
  ackDelayFor: (order: ReceivedOrder) => number | undefined = () => undefined;
  /**
   * The broker refuses the sent order (a stake above the balance, say): it opens no deal and answers with
   * an empty acknowledgement, which the page reports as a command error, after the acknowledgement delay.
   */
  refuseWhen: (order: ReceivedOrder) => boolean = () => false;
  /** The deal row an acknowledgement carries, from the one the broker would send (a broker's own changes). */
  ackDataFor: (order: ReceivedOrder, data: JsonMap) => JsonMap = (_order, data) => data;
  /** The stake the page sends a FLOW Martingale continuation with, from its own compounded stake. */
  continuationStake: (compounded: number) => number = (compounded) => compounded;
  /** How long after its dispatch instant a timed order fires (a page that runs late). */
  fireDelayFor: (order: ReceivedOrder) => number = () => 0;
  /** While set, arm calls reach the page only when it settles (an arm call in flight). */
  armGate: Promise<void> | undefined;
  /** Arm calls the gate has held so far. */
  armCallsHeld = 0;
  /** The net result of a settling deal instead of the stake's win or loss; undefined keeps that. */
  netPlFor: (deal: TradeDeal, outcome: PageOutcome) => number | undefined = () => undefined;
  /** Prepared-signal orders are answered with this wait reason at their moment instead of being sent. */
  scheduledWaitReason: string | undefined;
  /** The trade-bridge messages the page posted, in order. */
  readonly posted: JsonMap[] = [];
  /** When each timed order fired in the page (its dispatch moment), by command id. */
  readonly firedAtMs = new Map<string, number>();
  private readonly _abandonedIds = new Set<string>();
  private readonly _resolved = new Map<number, { status: string; netPl: number }>();
  private _nextDealId = 1001;
  private _heldOpen: (() => void) | undefined;
  private _held: (() => void)[] = [];
  private readonly _timers: TimerHandle[] = [];
  private _cross: { pair: string; tf: number } | undefined;

  constructor(
    readonly view: ScriptedWebView,
    readonly clock: FakeClock,
    readonly accountId = 70_001_001,
  ) {
    view.onScript = (script) => this._onScript(script);
    view.onScriptResult = (script) => this._onScriptResult(script);
  }

  /** The price at a time: a slow zig-zag around 1.1. */
  static priceAt(seconds: number): number {
    const phase = Math.floor(seconds / 5) % 8;
    return Math.round((1.1 + (phase < 4 ? phase : 8 - phase) * 0.0005) * 100000) / 100000;
  }

  /** Orders the page sent to the broker (a deal exists for each). */
  get sent(): ReceivedOrder[] {
    return this.orders.filter((o) => o.dealId > 0);
  }

  releaseBridgeOpen(): void {
    this.holdBridgeOpen = false;
    const open = this._heldOpen;
    this._heldOpen = undefined;
    open?.();
  }

  /** The broker closed the bridge's socket. */
  closeSocket(): void {
    this.bridgeOpen = false;
    this.view.post('QvTradeBridge', JSON.stringify({ type: 'socket_close' }));
  }

  releaseAcks(): void {
    this.holdAcks = false;
    const held = this._held;
    this._held = [];
    for (const send of held) send();
  }

  /** Stops every timer the page set; for the end of a test. */
  dispose(): void {
    for (const timer of this._timers) timer.cancel();
  }

  private _post(channel: string, message: unknown): void {
    if (channel === 'QvTradeBridge') this.posted.push(message as JsonMap);
    queueMicrotask(() => this.view.post(channel, JSON.stringify(message)));
  }

  private _onScript(script: string): unknown {
    if (script.includes('function tradeBridgePage(')) {
      if (this.bridgeFailures > 0) {
        this.bridgeFailures -= 1;
        this._post('QvTradeBridge', { type: 'socket_error' });
      } else {
        const open = (): void => {
          this.bridgeOpen = true;
          this._post('QvTradeBridge', { type: 'socket_open' });
        };
        if (this.holdBridgeOpen) this._heldOpen = open;
        else open();
      }
      return;
    }
    if (this._cancel(script) !== undefined) return;
    if (script.includes('abandonCommand(')) {
      this.abandoned.push(script);
      const id = /abandonCommand\(("(?:[^"\\]|\\.)*")\)/.exec(script);
      if (id) this._abandon(JSON.parse(id[1]!) as string);
      return;
    }
    const resolved = /resolveFlowMartingaleSettlement\((\{.*\})\);?$/s.exec(script);
    if (resolved) {
      const row = JSON.parse(resolved[1]!) as JsonMap;
      this._resolved.set(Number(row['id']), {
        status: String(row['status']),
        netPl: Number(row['balance_change']),
      });
      return;
    }
    if (script === CROSS_CLOSE_SCRIPT) {
      this.crossClosed += 1;
      this._cross = undefined;
      return;
    }
    const select = CROSS_SELECT.exec(script);
    if (select) {
      this._cross = { pair: JSON.parse(select[1]!) as string, tf: Number(select[2]) };
      return;
    }
    const place = PLACE.exec(script);
    if (place && place[1]!.startsWith('place')) {
      const op = place[1]!;
      const command = JSON.parse(place[2]!) as JsonMap;
      const gate = this.armGate;
      if (gate) {
        this.armCallsHeld += 1;
        return gate.then(() => this._onOrder(op, command));
      }
      this._onOrder(op, command);
      return;
    }
    if (script.startsWith('window.__qvTradeBridgeV1.') || script.includes('__qvCrossMarketReadOnlyV1'))
      return;
    let args: Record<string, unknown>;
    try {
      args = scriptArgs(script);
    } catch {
      return;
    }
    const requestId = args['requestId'];
    if (typeof requestId !== 'string') return;
    if (args['accountId'] !== undefined && args['limit'] !== undefined) {
      this.historyReads += 1;
      this._post('QvHistoryBridge', {
        ok: true,
        deals: this.historyRows(),
        next_cursor: null,
        request_id: requestId,
      });
    } else {
      this._post('QvProfileBridge', { ok: true, data: { id: 5 }, request_id: requestId });
    }
  }

  /** A cancel call: answers the mode's armed orders "cancelled"; the count, or none for other scripts. */
  private _cancel(script: string): number | undefined {
    const cancelled = CANCELLED_MODES.get(script);
    if (!cancelled) return undefined;
    this.cancels.push(script);
    const orders = this.armed.filter((o) => cancelled.ops.includes(o.op));
    for (const order of orders) {
      this.armed.splice(this.armed.indexOf(order), 1);
      this._post('QvTradeBridge', {
        type: cancelled.wait,
        command_id: order.command['command_id'],
        reason: 'cancelled',
      });
    }
    return orders.length;
  }

  private _onScriptResult(script: string): unknown {
    const cancelled = this._cancel(script);
    if (cancelled !== undefined) return cancelled;
    if (script === STATUS_SCRIPT) return JSON.stringify({ ready: this.bridgeOpen });
    if (script === CROSS_SNAPSHOT_SCRIPT) {
      if (!this._cross) return JSON.stringify({ alive: false });
      const { pair, tf } = this._cross;
      return JSON.stringify({ ...this.snapshot(pair, tf, 400), connected: true, alive: true });
    }
    const snapshot = SNAPSHOT.exec(script);
    if (snapshot) {
      this.snapshotReadTimes.push(this.clock.nowMs());
      return JSON.stringify(this.snapshot(JSON.parse(snapshot[1]!) as string, 5, Number(snapshot[2])));
    }
    return undefined;
  }

  /** The closed candles of a timeframe up to now, newest last, and the current quote. */
  snapshot(pair: string, tf: number, maxCandles: number): JsonMap {
    const visible = (this.clock.nowMs() - this.candleDelayMs) / 1000;
    const lastStart = Math.floor(visible / tf) * tf - tf;
    const count = Math.max(1, Math.min(maxCandles > 0 ? maxCandles : 300, 300));
    const candles: JsonMap[] = [];
    for (let t = lastStart - (count - 1) * tf; t <= lastStart; t += tf) {
      const open = ScriptedTradePage.priceAt(t);
      const close = ScriptedTradePage.priceAt(t + tf - 1);
      candles.push({
        t,
        open,
        high: Math.max(open, close) + 0.0001,
        low: Math.min(open, close) - 0.0001,
        close,
      });
    }
    const now = this.clock.nowMs() / 1000;
    return { pair, tf, candles, quote: { p: pair, t: now, q: ScriptedTradePage.priceAt(now) } };
  }

  /** History rows as the broker's gateway gives them: amounts in hundredths, newest first. */
  historyRows(): JsonMap[] {
    return [...this.deals].reverse().map((deal) => ({
      id: deal.id,
      pair: deal.pair,
      dir: deal.dir,
      status: deal.status === 'open' ? this.pendingStatusWord : deal.status,
      amount: Math.round(deal.amount * 100),
      balance_change: Math.round(deal.netPl * 100),
      currency: 'USD',
      duration: deal.duration,
      winperc: WIN_PERCENT,
      time_open: deal.timeOpen,
      time_close: deal.timeClose,
    }));
  }

  private _onOrder(op: string, command: JsonMap): void {
    const received: ReceivedOrder = { op, command, atMs: this.clock.nowMs(), dealId: 0 };
    this.orders.push(received);
    this.onOrder(received);
    if (op !== 'placeOrder') {
      this.armed.push(received);
      if (this.silentWhen(received)) return;
      if (op === 'placeScheduledOrder') this._armScheduled(received);
      else this._armTimed(received);
      return;
    }
    this._send(received, command['direction'] as string, command['amount'] as number);
  }

  private _isArmed(order: ReceivedOrder): boolean {
    return this.armed.includes(order);
  }

  private _disarm(order: ReceivedOrder): void {
    const at = this.armed.indexOf(order);
    if (at >= 0) this.armed.splice(at, 1);
  }

  private _abandon(commandId: string): void {
    this._abandonedIds.add(commandId);
    const order = this.armed.find((o) => o.command['command_id'] === commandId);
    if (order) this._disarm(order);
  }

  /** Fires a timed order at its dispatch moment: reads the candle, then sends or answers why not. */
  private _armTimed(order: ReceivedOrder): void {
    const fast = order.op === 'placeFastOrder';
    const boundary = Number(order.command[fast ? 'fast_boundary' : 'flow_boundary']);
    const dispatchAt = Number(order.command[fast ? 'fast_dispatch_at_ms' : 'flow_dispatch_at_ms']);
    const tf = fast ? 5 : Number(order.command['flow_timeframe']);
    const waitType = fast ? 'fast_wait' : 'flow_wait';
    const fire = (): void => {
      if (!this._isArmed(order)) return;
      this.firedAtMs.set(String(order.command['command_id']), this.clock.nowMs());
      const found = this._timedAnswer(boundary, tf);
      if (found !== 'up' && found !== 'down') {
        this._disarm(order);
        this._answerWait(order, waitType, found, boundary);
        return;
      }
      if (order.op === 'placeFlowMartingaleOrder') this._continue(order, found, boundary);
      else {
        this._disarm(order);
        this._send(order, found, order.command['amount'] as number);
      }
    };
    const delay = Math.max(dispatchAt - this.clock.nowMs(), 0) + this.fireDelayFor(order);
    this._timers.push(this.clock.setTimer(delay, fire));
  }

  /** Sends a prepared signal's order at its dispatch moment (at once when that has passed). */
  private _armScheduled(order: ReceivedOrder): void {
    const dispatchAt = Number(order.command['scheduled_dispatch_at_ms']);
    const fire = (): void => {
      if (!this._isArmed(order)) return;
      this.firedAtMs.set(String(order.command['command_id']), this.clock.nowMs());
      this._disarm(order);
      const reason = this.scheduledWaitReason;
      if (reason !== undefined) {
        this._post('QvTradeBridge', {
          type: 'scheduled_wait',
          command_id: order.command['command_id'],
          reason,
        });
        return;
      }
      this._send(order, order.command['direction'] as string, order.command['amount'] as number);
    };
    this._timers.push(this.clock.setTimer(Math.max(dispatchAt - this.clock.nowMs(), 0), fire));
  }

  private _timedAnswer(boundary: number, tf: number): string {
    const queued = this.timedAnswers.shift();
    if (queued !== undefined) return queued;
    const end = Math.floor(boundary / tf) * tf;
    const open = ScriptedTradePage.priceAt(end - tf);
    const close = ScriptedTradePage.priceAt(end);
    return close > open ? 'up' : close < open ? 'down' : 'neutral_candle';
  }

  private _answerWait(order: ReceivedOrder, type: string, reason: string, boundary: number): void {
    this._post('QvTradeBridge', { type, command_id: order.command['command_id'], reason, boundary });
  }

  /** The page's own martingale step for a continuation, once the previous deal's result is known. */
  private _continue(order: ReceivedOrder, direction: string, boundary: number): void {
    const c = order.command;
    const previousId = Number(c['flow_previous_deal_id']);
    const waitMs = Number(c['flow_settlement_wait_ms']);
    const giveUpAt = this.clock.nowMs() + (waitMs > 0 ? waitMs : 250);
    const result = (): { status: string; netPl: number } | undefined => {
      const deal = this.deals.find((d) => d.id === previousId);
      if (deal && deal.status !== 'open' && !this.dropSettlements) return deal;
      return this._resolved.get(previousId);
    };
    const decide = (): void => {
      if (!this._isArmed(order)) return;
      const known = result();
      if (known === undefined) {
        if (this.clock.nowMs() >= giveUpAt) {
          this._disarm(order);
          this._answerWait(order, 'flow_wait', 'settlement_not_ready', boundary);
        } else this._timers.push(this.clock.setTimer(5, decide));
        return;
      }
      this._disarm(order);
      if (known.status === 'win') {
        this._answerWait(order, 'flow_wait', 'martingale_win_wait', boundary);
        return;
      }
      if (known.status !== 'loose') {
        this._answerWait(order, 'flow_wait', 'martingale_reset_wait', boundary);
        return;
      }
      const step = Number(c['flow_progression_step']) + 1;
      if (step > Number(c['flow_max_step'])) {
        const failed = Number(c['flow_failed_cycles']) + 1;
        const reason =
          failed >= Number(c['flow_max_failed_cycles']) ? 'failed_cycles_stop' : 'martingale_reset_wait';
        this._answerWait(order, 'flow_wait', reason, boundary);
        return;
      }
      const compounded =
        Math.round(Number(c['flow_initial_amount']) * Number(c['flow_multiplier']) ** step * 100) / 100;
      const maxAmount = c['flow_max_amount'];
      if (typeof maxAmount === 'number' && compounded > maxAmount) {
        this._answerWait(order, 'flow_wait', 'progression_stop', boundary);
        return;
      }
      this._send(order, direction, this.continuationStake(compounded));
    };
    decide();
  }

  private _send(received: ReceivedOrder, direction: string, amount: number): void {
    const command = received.command;
    if (this._abandonedIds.has(String(command['command_id']))) return;
    if (this.refuseWhen(received)) {
      this._refuse(received, direction, amount);
      return;
    }
    const dealId = this._nextDealId++;
    received.dealId = dealId;
    const duration = command['duration'] as number;
    const deal: TradeDeal = {
      id: dealId,
      pair: command['pair'] as string,
      dir: direction,
      amount,
      duration,
      timeOpen: (this.clock.nowMs() + (this.openLeadFor(received) ?? this.openLeadMs)) / 1000,
      status: 'open',
      timeClose: 0,
      netPl: 0,
    };
    this.deals.push(deal);
    const sentMs = this.clock.nowMs();
    this._post('QvTradeBridge', {
      type: 'order_sent',
      command_id: command['command_id'],
      order_uuid: `uuid-${dealId}`,
      pair: deal.pair,
      direction,
      amount,
      duration,
    });
    const sendAck = (): void =>
      this._post('QvTradeBridge', {
        type: 'order_ack',
        command_id: command['command_id'],
        order_uuid: `uuid-${dealId}`,
        client_sent_ms: sentMs,
        client_ack_ms: this.clock.nowMs(),
        client_amount: amount,
        data: this.ackDataFor(received, {
          id: dealId,
          status: 'proceed',
          account_id: command['account_id'],
          group: command['group'],
          pair: deal.pair,
          dir: deal.dir,
          amount,
          duration,
          time_open: deal.timeOpen,
        }),
      });
    const ackDelay = this.ackDelayFor(received) ?? this.ackDelayMs;
    if (ackDelay === Infinity) {
      // Sent, but the acknowledgement is lost.
    } else if (this.holdAcks) this._held.push(sendAck);
    else if (ackDelay > 0) this._timers.push(this.clock.setTimer(ackDelay, sendAck));
    else sendAck();
    this._timers.push(this.clock.setTimer(duration * 1000, () => this._settle(deal)));
  }

  /** The page sent the order; the broker's answer has no deal row. */
  private _refuse(received: ReceivedOrder, direction: string, amount: number): void {
    const command = received.command;
    const commandId = command['command_id'];
    this._post('QvTradeBridge', {
      type: 'order_sent',
      command_id: commandId,
      order_uuid: `uuid-refused-${this.orders.indexOf(received) + 1}`,
      pair: command['pair'],
      direction,
      amount,
      duration: command['duration'],
    });
    const answer = (): void => {
      const message: JsonMap = {
        type: 'command_error',
        command_id: commandId,
        message: 'Olymp returned an empty FTT order acknowledgement.',
      };
      if (this._abandonedIds.has(String(commandId))) message['abandoned'] = true;
      this._post('QvTradeBridge', message);
    };
    const delay = this.ackDelayFor(received) ?? this.ackDelayMs;
    if (delay > 0) this._timers.push(this.clock.setTimer(delay, answer));
    else answer();
  }

  private _settle(deal: TradeDeal): void {
    const outcome = this.outcomes.shift() ?? 'win';
    if (outcome === 'open') return;
    deal.status = outcome;
    deal.timeClose = this.clock.nowMs() / 1000;
    deal.netPl =
      outcome === 'win'
        ? Math.round(deal.amount * WIN_PERCENT) / 100
        : outcome === 'loose'
          ? -deal.amount
          : 0;
    deal.netPl = this.netPlFor(deal, outcome) ?? deal.netPl;
    if (this.dropSettlements) return;
    const row = {
      id: deal.id,
      status: outcome,
      pair: deal.pair,
      dir: deal.dir,
      amount: deal.amount,
      balance_change: deal.netPl,
      duration: deal.duration,
      winperc: WIN_PERCENT,
      time_open: deal.timeOpen,
      time_close: deal.timeClose,
    };
    const send = (): void => this._post('QvTradeBridge', { type: 'settlement', deal_id: deal.id, data: row });
    if (this.settlementDelayMs > 0) this._timers.push(this.clock.setTimer(this.settlementDelayMs, send));
    else send();
  }
}
