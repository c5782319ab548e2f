/**
 * Pushes live quotes (event 1) to every subscribed socket on the tick grid of the price generator, so a
 * subscriber sees every tick that the candle history is made of. A late timer sends the ticks it missed.
 */

import type { BrokerContext } from './context.ts';
import type { BrokerConnection } from './ws-protocol.ts';
import { EVENT } from './wire.ts';

/** At most this many missed ticks are sent at once; older ones are skipped. */
const MAX_CATCH_UP = 40;

export class QuoteStreamer {
  private _timer: NodeJS.Timeout | undefined;
  private _offsetMs: number;
  private _stopped = false;

  constructor(
    private readonly _ctx: BrokerContext,
    private readonly _connections: () => Iterable<BrokerConnection>,
  ) {
    this._offsetMs = _ctx.clock.offsetMs;
  }

  /** Sends what a connection is owed now (its first quote after a subscription) and keeps the timer running. */
  flush(connection: BrokerConnection): void {
    this._send(connection, this._ctx.prices.tickIndexAt(this._ctx.clock.nowMs()));
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._timer || this._stopped) return;
    const prices = this._ctx.prices;
    const now = this._ctx.clock.nowMs();
    const next = prices.tickMs(prices.tickIndexAt(now) + 1);
    this._timer = setTimeout(() => this._tick(), Math.max(1, Math.ceil(next - now)));
  }

  private _tick(): void {
    this._timer = undefined;
    const current = this._ctx.prices.tickIndexAt(this._ctx.clock.nowMs());
    const offsetChanged = this._ctx.clock.offsetMs !== this._offsetMs;
    this._offsetMs = this._ctx.clock.offsetMs;
    let any = false;
    for (const connection of this._connections()) {
      if (!connection.open || connection.subscriptions.size === 0) continue;
      any = true;
      // After the clock jumps, the stream continues from the new time instead of replaying or skipping.
      if (offsetChanged)
        for (const pair of connection.subscriptions.keys()) connection.subscriptions.set(pair, current - 1);
      this._send(connection, current);
    }
    if (any) this._schedule();
  }

  private _send(connection: BrokerConnection, current: number): void {
    const prices = this._ctx.prices;
    for (const [pair, last] of connection.subscriptions) {
      if (current <= last) continue;
      const ticks = prices.ticks(pair, Math.max(last, current - MAX_CATCH_UP), current);
      connection.subscriptions.set(pair, current);
      connection.sendEvent(
        EVENT.quote,
        ticks.map((tick) => ({ p: pair, q: tick.price, t: tick.ms / 1000 })),
      );
    }
  }
}
