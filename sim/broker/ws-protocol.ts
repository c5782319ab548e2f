/**
 * One client socket on "/otp": the frame envelope, the opening frames, subscriptions, server time and
 * candle history. Orders go to the trading desk; quotes are pushed by the quote streamer.
 *
 * The broker is lenient like a real one (it answers what it can) but notes every departure from the web
 * client's protocol as a protocol issue, so tests can assert that a client spoke it exactly.
 */

import type { WebSocket } from 'ws';
import type { BrokerContext } from './context.ts';
import { reportIssue } from './context.ts';
import { CANDLE_SIZES } from './prices.ts';
import type { WsFrame } from './recorder.ts';
import { EVENT, HELLO_PAYLOAD, HISTORY_LIMIT_MAX, OPENING_EVENTS, UUID_PATTERN } from './wire.ts';

export interface SocketQuery {
  cid_ver: string;
  cid_app: string;
  cid_device: string;
  cid_os: string;
}

/**
 * One arrival on three clocks: monotonic nanoseconds for ordering frames, the machine's
 * milliseconds, and broker time, which is what deals, server time and candle history are based on.
 */
export interface ReceiveTime {
  atNs: bigint;
  atMs: number;
  brokerMs: number;
}

/** Where a connection hands what it does not handle itself. */
export interface ConnectionServices {
  placeOrder(connection: BrokerConnection, frame: WsFrame, received: ReceiveTime): void;
  /**
   * Called after the new pairs are in `subscriptions`, once per frame and only when it added at
   * least one.
   */
  subscribed(connection: BrokerConnection): void;
}

/**
 * Settled by the first two frames: 'none' turns into 'hello' or 'invalid', and 'hello' into 'full'
 * or 'invalid' if another opening frame comes second. An 'invalid' connection stays open and is
 * still served.
 */
export type Handshake = 'none' | 'hello' | 'full' | 'invalid';

const FRAME_KEYS = ['t', 'e', 'uuid', 'd'];

export class BrokerConnection {
  /** Subscribed pairs and the index of the last tick sent for each. */
  readonly subscriptions = new Map<string, number>();
  /** 'hello': only the first opening frame (the chart feeds); 'full': both (the trade bridge). */
  handshake: Handshake = 'none';
  open = true;
  /**
   * Filled by the socket's close event, so it is still undefined right after `close()`, when
   * `open` is already false.
   */
  closeCode: number | undefined;
  private _framesIn = 0;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly query: SocketQuery,
    private readonly _socket: WebSocket,
    private readonly _ctx: BrokerContext,
    private readonly _services: ConnectionServices,
  ) {
    _socket.on('close', (code) => {
      this.open = false;
      this.closeCode = code;
      this.subscriptions.clear();
    });
  }

  get framesReceived(): number {
    return this._framesIn;
  }

  receive(raw: string, at: ReceiveTime): void {
    let parsed: unknown;
    let ok = true;
    try {
      parsed = JSON.parse(raw);
    } catch {
      ok = false;
    }
    // A bare value is wrapped so that it takes the same path as a list; unreadable text gives no
    // frames.
    const frames: unknown[] = !ok ? [] : Array.isArray(parsed) ? parsed : [parsed];
    // Recorded before anything is judged, so malformed messages are logged too and a request
    // stands in the log before its reply.
    this._ctx.recorder.add({
      kind: 'ws',
      direction: 'in',
      connectionId: this.id,
      raw,
      frames: frames.filter(isObject) as WsFrame[],
      ...at,
    });
    if (!ok) return this._issue('message is not JSON', raw);
    if (!Array.isArray(parsed)) this._issue('message is a bare frame, not an array of frames', raw);
    else if (parsed.length !== 1) this._issue(`message holds ${parsed.length} frames instead of one`, raw);
    for (const frame of frames) {
      if (!isObject(frame)) {
        this._issue('frame is not an object', raw);
        continue;
      }
      // Counted before the envelope check, so a frame without an event number still uses up its
      // place: if it came first, an opening frame after it is out of place.
      this._framesIn++;
      this._handle(frame as WsFrame, raw, at);
    }
  }

  /** Sends one frame in its own message; does nothing once the socket is gone. */
  sendEvent(e: number, d: unknown[] | undefined, uuid?: string): void {
    // The keys are added in the order of `FRAME_KEYS`, and `JSON.stringify` writes them in that
    // order; a missing uuid or payload leaves its key out altogether.
    const frame: WsFrame = { t: 2, e };
    if (uuid !== undefined) frame.uuid = uuid;
    if (d !== undefined) frame.d = d;
    this._sendFrames([frame]);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this._socket.close(code, reason);
  }

  private _sendFrames(frames: WsFrame[]): void {
    // `open` only changes on `close()` or the close event, while the socket can already be
    // closing, so its own state is checked as well.
    if (!this.open || this._socket.readyState !== this._socket.OPEN) return;
    const raw = JSON.stringify(frames);
    const atNs = process.hrtime.bigint();
    const atMs = this._ctx.clock.machineMs();
    this._socket.send(raw);
    this._ctx.recorder.add({
      kind: 'ws',
      direction: 'out',
      connectionId: this.id,
      raw,
      frames,
      atNs,
      atMs,
      brokerMs: atMs + this._ctx.clock.offsetMs,
    });
  }

  /**
   * The envelope check comes first, because it alone guarantees that `e` is an integer; the
   * opening check then decides whether the frame reaches the switch.
   */
  private _handle(frame: WsFrame, raw: string, at: ReceiveTime): void {
    if (!this._checkEnvelope(frame, raw)) return;
    const e = frame.e as number;
    const uuid = typeof frame.uuid === 'string' ? frame.uuid : undefined;
    const rows = Array.isArray(frame.d) ? frame.d : undefined;
    if (!this._checkOpening(frame, e, raw)) return;
    switch (e) {
      case EVENT.hello:
        return;
      case EVENT.pairInfo:
        return this._pairInfo(rows, raw);
      case EVENT.subscribe:
      case EVENT.subscribeAlt:
        return this._subscribe(rows, raw);
      case EVENT.unsubscribe:
      case EVENT.unsubscribeAlt:
        return this._unsubscribe(rows, raw);
      case EVENT.serverTime:
        if (rows !== undefined) this._issue('server-time request carries a payload', raw);
        // Uses the arrival time and sends seconds with a fraction: 1700000000123.4 ms becomes
        // 1700000000.123.
        return this.sendEvent(EVENT.serverTime, [{ st: Math.round(at.brokerMs) / 1000 }], uuid);
      case EVENT.history:
      case EVENT.historyAlt:
        return this._history(e, rows, uuid, raw, at.brokerMs);
      case EVENT.order:
        return this._services.placeOrder(this, frame, at);
      default:
        this._issue(`unknown event ${e}`, raw);
    }
  }

  /**
   * Only a missing or non-integer event number stops a frame; other departures are noted and it is
   * handled all the same.
   */
  private _checkEnvelope(frame: WsFrame, raw: string): boolean {
    const keys = Object.keys(frame);
    const known = keys.filter((k) => FRAME_KEYS.includes(k));
    if (known.length !== keys.length) this._issue(`frame has unknown keys ${keys.join(',')}`, raw);
    // Unknown keys are left out of the comparison, as they are already noted above. Keys
    // `e,t,uuid` are compared with `t,e,uuid` and noted.
    const expectedOrder = FRAME_KEYS.filter((k) => known.includes(k));
    if (known.join(',') !== expectedOrder.join(','))
      this._issue(`frame keys out of order: ${keys.join(',')}`, raw);
    if (frame.t !== 2) this._issue('frame "t" is not 2', raw);
    if (typeof frame.e !== 'number' || !Number.isInteger(frame.e)) {
      this._issue('frame has no event number', raw);
      return false;
    }
    // An absent uuid is not judged here, since the second opening frame must not have one;
    // `_checkOpening` sees to that.
    if ('uuid' in frame) {
      const valid =
        typeof frame.uuid === 'string' &&
        (frame.e === EVENT.order ? /^[A-Za-z0-9]{6}$/.test(frame.uuid) : UUID_PATTERN.test(frame.uuid));
      if (!valid) this._issue(`frame uuid ${JSON.stringify(frame.uuid)} is malformed`, raw);
    }
    if ('d' in frame && !Array.isArray(frame.d)) this._issue('frame "d" is not a list', raw);
    return true;
  }

  /** Checks the opening frames; false when the frame must not be handled further. */
  private _checkOpening(frame: WsFrame, e: number, raw: string): boolean {
    if (this._framesIn === 1) {
      const valid =
        e === EVENT.hello && typeof frame.uuid === 'string' && sameNumbers(frame.d, HELLO_PAYLOAD);
      this.handshake = valid ? 'hello' : 'invalid';
      if (!valid) this._issue('first frame is not the opening frame 98 [60, 1055]', raw);
      // A first frame of another event is still served; only a faulty opening frame is dropped.
      return e !== EVENT.hello || valid;
    }
    if (e !== EVENT.hello) {
      if (!('uuid' in frame)) this._issue(`event ${e} frame has no uuid`, raw);
      return true;
    }
    // A chart feed sends no second opening frame and stays 'hello'. The result is false either
    // way, because nothing is left to do for this frame.
    if (this._framesIn === 2 && this.handshake === 'hello') {
      const valid = !('uuid' in frame) && sameNumbers(frame.d, OPENING_EVENTS);
      this.handshake = valid ? 'full' : 'invalid';
      if (!valid) this._issue('second opening frame is not the 53-event list without uuid', raw);
      return false;
    }
    this._issue('opening frame out of place', raw);
    return false;
  }

  private _pairInfo(rows: unknown[] | undefined, raw: string): void {
    for (const row of rows ?? []) {
      if (!isObject(row) || row['cat'] !== 'digital')
        this._issue('pair-info row is not {"cat": "digital", "pair"}', raw);
      else this._knownPair(row['pair'], raw);
    }
  }

  private _subscribe(rows: unknown[] | undefined, raw: string): void {
    const pairs = this._pairRows(rows, raw);
    let added = false;
    for (const pair of pairs) {
      // The same pair can arrive through both subscription events. Its tick index must then stay
      // as it is, or ticks would be sent again or skipped.
      if (this.subscriptions.has(pair)) continue;
      // The last tick so far goes out at once, as the broker's quote of the moment.
      this.subscriptions.set(pair, this._ctx.prices.tickIndexAt(this._ctx.clock.nowMs()) - 1);
      added = true;
    }
    if (added) this._services.subscribed(this);
  }

  private _unsubscribe(rows: unknown[] | undefined, raw: string): void {
    for (const pair of this._pairRows(rows, raw)) this.subscriptions.delete(pair);
  }

  private _pairRows(rows: unknown[] | undefined, raw: string): string[] {
    if (!rows || rows.length === 0) {
      this._issue('subscription frame has no rows', raw);
      return [];
    }
    const pairs: string[] = [];
    for (const row of rows) {
      // Good rows count even beside bad ones. An unknown pair is noted twice, by `_knownPair` and
      // by the branch below.
      if (isObject(row) && this._knownPair(row['pair'], raw)) pairs.push(row['pair'] as string);
      else this._issue('subscription row is not {"pair"}', raw);
    }
    return pairs;
  }

  private _history(
    e: number,
    rows: unknown[] | undefined,
    uuid: string | undefined,
    raw: string,
    nowMs: number,
  ): void {
    if (!rows || rows.length === 0) return this._issue('history request has no rows', raw);
    const out: unknown[] = [];
    for (const row of rows) {
      if (!isObject(row)) {
        this._issue('history row is not an object', raw);
        continue;
      }
      const { pair, size, to, limit } = row;
      // A row with wrong types gets no entry in the reply; one with the right types that is not
      // served gets an empty candle list.
      if (
        typeof pair !== 'string' ||
        typeof size !== 'number' ||
        typeof to !== 'number' ||
        typeof limit !== 'number'
      ) {
        this._issue('history row is not {"pair", "size", "to", "limit"}', raw);
        continue;
      }
      // `limit` may be 1 to 2000. The finite check matters because JSON text such as 1e999 parses
      // to Infinity.
      const valid =
        this._knownPair(pair, raw) &&
        CANDLE_SIZES.includes(size) &&
        Number.isFinite(to) &&
        to > 0 &&
        Number.isInteger(limit) &&
        limit >= 1 &&
        limit <= HISTORY_LIMIT_MAX;
      if (!valid) this._issue(`history request ${JSON.stringify(row)} is not served`, raw);
      const candles = valid ? this._ctx.prices.history(pair, size, to, limit, nowMs) : [];
      out.push({ p: pair, tf: size, candles });
    }
    // The web client asks twice; the older event number is the one that carries the answer.
    if (e === EVENT.history && out.length > 0) this.sendEvent(EVENT.history, out, uuid);
  }

  /**
   * Also notes the issue when the answer is false, so callers need not; `_pairInfo` calls it for
   * that effect alone.
   */
  private _knownPair(pair: unknown, raw: string): boolean {
    if (typeof pair === 'string' && this._ctx.prices.has(pair)) return true;
    this._issue(`unknown pair ${JSON.stringify(pair)}`, raw);
    return false;
  }

  private _issue(message: string, raw: string): void {
    reportIssue(this._ctx, this.id, message, raw);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Length, order and type must all match: against [60, 1055] the lists [1055, 60], [60] and ["60",
 * 1055] fail.
 */
function sameNumbers(value: unknown, expected: readonly number[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((v, i) => v === expected[i]);
}
