/**
 * Deterministic price paths: the quote of a pair at a tick is a pure function of the seed, the pair and
 * the tick's time, so candle history and the live quote stream always agree.
 *
 * The log price is pinned on a five-second anchor grid by a Brownian-bridge tree (any anchor can be
 * evaluated on its own in at most 33 steps); the ticks between two anchors follow the straight line
 * between them plus a small bridge-shaped noise. Prices are rounded to the pair's digits at the tick, so
 * every candle is made of exactly the prices a subscriber sees.
 */

export interface PairPath {
  id: string;
  base: number;
  digits: number;
  vol5s: number;
}

export interface Candle {
  t: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface Tick {
  /** Epoch milliseconds of the tick. */
  ms: number;
  price: number;
}

/** The monthly timeframe: candles run from one calendar month (UTC) to the next. */
export const MONTH_TF = 2_419_200;

/** Every candle size the broker serves, in seconds. */
export const CANDLE_SIZES: readonly number[] = [
  5,
  10,
  15,
  20,
  30,
  60,
  120,
  300,
  600,
  900,
  1800,
  3600,
  14_400,
  86_400,
  604_800,
  MONTH_TF,
];

const BUCKET_MS = 5000;
const TREE_DEPTH = 33;
const TREE_SPAN = 2 ** TREE_DEPTH;
/** Above this span (in anchors, about 3.8 days) the walk widens slower, so prices stay plausible for decades. */
const DIFFUSIVE_LEVEL = 16;
/** Candles longer than this take high and low from a sample of the path instead of every tick. */
const EXACT_CANDLE_LIMIT_S = 3600;
const SAMPLES_PER_LONG_CANDLE = 256;
const CANDLE_CACHE_LIMIT = 200_000;

export class PriceGenerator {
  readonly quoteStepMs: number;
  private readonly _ticksPerBucket: number;
  private readonly _pairs = new Map<string, _PairState>();
  private readonly _candleCache = new Map<string, Candle>();

  constructor(
    readonly seed: number,
    pairs: readonly PairPath[],
    quoteStepMs = 250,
  ) {
    if (!Number.isInteger(quoteStepMs) || quoteStepMs <= 0 || BUCKET_MS % quoteStepMs !== 0) {
      throw new Error(`quote step ${quoteStepMs} ms must divide 5000 ms`);
    }
    this.quoteStepMs = quoteStepMs;
    this._ticksPerBucket = BUCKET_MS / quoteStepMs;
    for (const pair of pairs) {
      this._pairs.set(pair.id, new _PairState(pair, hashText(pair.id) ^ (seed >>> 0)));
    }
  }

  has(pair: string): boolean {
    return this._pairs.has(pair);
  }

  /** Index of the last tick at or before the epoch time. */
  tickIndexAt(ms: number): number {
    return Math.floor(ms / this.quoteStepMs);
  }

  tickMs(index: number): number {
    return index * this.quoteStepMs;
  }

  /** The price of the tick with this index. */
  priceAtTick(pair: string, index: number): number {
    const n = this._ticksPerBucket;
    const k = Math.floor(index / n);
    return this._bucket(this._state(pair), k).tick(index - k * n);
  }

  /** The price of the last tick at or before the epoch time: the quote a subscriber holds at that moment. */
  priceAt(pair: string, ms: number): number {
    return this.priceAtTick(pair, this.tickIndexAt(ms));
  }

  /** Ticks after `afterIndex` up to and including `untilIndex`, oldest first. */
  ticks(pair: string, afterIndex: number, untilIndex: number): Tick[] {
    const out: Tick[] = [];
    for (let i = afterIndex + 1; i <= untilIndex; i++) {
      out.push({ ms: this.tickMs(i), price: this.priceAtTick(pair, i) });
    }
    return out;
  }

  /** Start (Unix seconds) of the candle of size `tf` that holds the second `sec`. */
  candleStart(tf: number, sec: number): number {
    if (tf === MONTH_TF) {
      const d = new Date(Math.floor(sec) * 1000);
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
    }
    return Math.floor(sec / tf) * tf;
  }

  /** End (exclusive, Unix seconds) of the candle of size `tf` that starts at `start`. */
  candleEnd(tf: number, start: number): number {
    if (tf === MONTH_TF) {
      const d = new Date(start * 1000);
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
    }
    return start + tf;
  }

  /**
   * The candle of size `tf` starting at `start`, made of the ticks up to `nowMs`; none when its first
   * tick lies after `nowMs`.
   */
  candle(
    pair: string,
    tf: number,
    start: number,
    nowMs: number,
    anchors?: { logs: Float64Array; k0: number },
  ): Candle | undefined {
    const state = this._state(pair);
    const end = this.candleEnd(tf, start);
    if (start * 1000 > nowMs) return undefined;
    const complete = end * 1000 <= nowMs;
    const key = `${pair}|${tf}|${start}`;
    if (complete) {
      const cached = this._candleCache.get(key);
      if (cached) return cached;
    }
    const untilMs = complete ? end * 1000 - this.quoteStepMs : nowMs;
    const candle =
      end - start <= EXACT_CANDLE_LIMIT_S
        ? this._exactCandle(state, start, untilMs, anchors)
        : this._sampledCandle(state, start, untilMs);
    if (complete) {
      if (this._candleCache.size >= CANDLE_CACHE_LIMIT) this._candleCache.clear();
      this._candleCache.set(key, candle);
    }
    return candle;
  }

  /**
   * Candle history as the broker serves it: up to `limit` candles of size `tf`, oldest first, the newest
   * one starting at or before `toSec` and never after `nowMs`; the candle still forming holds the ticks so
   * far.
   */
  history(pair: string, tf: number, toSec: number, limit: number, nowMs: number): Candle[] {
    const lastSec = Math.min(toSec, nowMs / 1000);
    if (!(lastSec > 0) || limit < 1) return [];
    const starts: number[] = [];
    let start = this.candleStart(tf, lastSec);
    while (starts.length < limit && start > 0) {
      starts.push(start);
      start = tf === MONTH_TF ? this.candleStart(tf, start - 1) : start - tf;
    }
    starts.reverse();
    const out: Candle[] = [];
    const state = this._state(pair);
    const uncached = starts.find((s) => !this._candleCache.has(`${pair}|${tf}|${s}`));
    let logs: Float64Array | undefined;
    let k0 = 0;
    // One walk down the anchor tree for the whole range instead of one per candle.
    if (uncached !== undefined && this.candleEnd(tf, uncached) - uncached <= EXACT_CANDLE_LIMIT_S) {
      k0 = (uncached * 1000) / BUCKET_MS;
      logs = state.logAnchors(k0, Math.floor(nowMs / BUCKET_MS) + 1, 0);
    }
    for (const s of starts) {
      const candle = this.candle(pair, tf, s, nowMs, logs && s >= k0 * 5 ? { logs, k0 } : undefined);
      if (candle) out.push(candle);
    }
    return out;
  }

  private _state(pair: string): _PairState {
    const state = this._pairs.get(pair);
    if (!state) throw new Error(`unknown pair ${pair}`);
    return state;
  }

  private _bucket(state: _PairState, k: number): _Bucket {
    const cached = state.lastBucket;
    if (cached && cached.k === k) return cached;
    const logs = state.logAnchors(k, k + 1, 0);
    const bucket = new _Bucket(state, k, this._ticksPerBucket, state.price(logs[0]!), state.price(logs[1]!));
    state.lastBucket = bucket;
    return bucket;
  }

  private _exactCandle(
    state: _PairState,
    start: number,
    untilMs: number,
    anchors?: { logs: Float64Array; k0: number },
  ): Candle {
    const n = this._ticksPerBucket;
    const first = (start * 1000) / this.quoteStepMs;
    const last = Math.floor(untilMs / this.quoteStepMs);
    const k0 = first / n;
    const k1 = Math.floor(last / n);
    const logs = anchors
      ? anchors.logs.subarray(k0 - anchors.k0, k1 + 2 - anchors.k0)
      : state.logAnchors(k0, k1 + 1, 0);
    let open = 0;
    let high = -Infinity;
    let low = Infinity;
    let close = 0;
    for (let k = k0; k <= k1; k++) {
      const bucket = new _Bucket(state, k, n, state.price(logs[k - k0]!), state.price(logs[k - k0 + 1]!));
      const part = k === k1 ? bucket.ohlcUntil(last - k * n) : bucket.ohlc();
      if (k === k0) open = part.open;
      if (part.high > high) high = part.high;
      if (part.low < low) low = part.low;
      close = part.close;
    }
    return { t: start, open, high, low, close };
  }

  /** Open and close exact; high and low over the anchor prices at a power-of-two stride. */
  private _sampledCandle(state: _PairState, start: number, untilMs: number): Candle {
    const n = this._ticksPerBucket;
    const firstK = (start * 1000) / BUCKET_MS;
    const lastTick = Math.floor(untilMs / this.quoteStepMs);
    const lastK = Math.floor(lastTick / n);
    const open = this._bucket(state, firstK).tick(0);
    const tail = this._bucket(state, lastK).ohlcUntil(lastTick - lastK * n);
    let high = Math.max(open, tail.high);
    let low = Math.min(open, tail.low);
    let strideLevel = 0;
    while ((lastK - firstK) / 2 ** strideLevel > SAMPLES_PER_LONG_CANDLE) strideLevel++;
    for (const log of state.logAnchors(firstK, lastK, strideLevel)) {
      const p = state.round(state.price(log));
      if (p > high) high = p;
      if (p < low) low = p;
    }
    return { t: start, open, high, low, close: tail.close };
  }
}

/**
 * One five-second bucket. Its open is the anchor price, its close, high and low are drawn first (one
 * hash each), and the ticks between are placed inside that range with the high and low each hit by one
 * tick, so a whole bucket's OHLC costs a few hashes instead of a walk over its ticks.
 */
class _Bucket {
  private readonly _open: number;
  private readonly _close: number;
  private readonly _high: number;
  private readonly _low: number;
  private readonly _jHigh: number;
  private readonly _jLow: number;

  constructor(
    private readonly _state: _PairState,
    readonly k: number,
    private readonly _n: number,
    p0: number,
    p1: number,
  ) {
    const _k = k;
    const unit = p0 * _state.path.vol5s;
    const salt = _state.salt;
    this._open = _state.round(p0);
    if (_n === 1) {
      this._close = this._high = this._low = this._open;
      this._jHigh = this._jLow = 0;
      return;
    }
    const drift = ((p1 - p0) * (_n - 1)) / _n;
    this._close = _state.round(p0 + drift + unit * 0.15 * hashSigned(salt, 0x636c6f73, _k, 0));
    const top = Math.max(this._open, this._close);
    const bottom = Math.min(this._open, this._close);
    if (_n < 4) {
      this._high = top;
      this._low = bottom;
      this._jHigh = this._jLow = 0;
      return;
    }
    this._high = _state.round(top + unit * 0.3 * Math.abs(hashSigned(salt, 0x68696768, _k, 0)));
    this._low = _state.round(bottom - unit * 0.3 * Math.abs(hashSigned(salt, 0x6c6f7721, _k, 0)));
    const inner = _n - 2;
    this._jHigh = 1 + (hashInt(salt, 0x6a686967, _k) % inner);
    this._jLow = 1 + ((this._jHigh - 1 + 1 + (hashInt(salt, 0x6a6c6f77, _k) % (inner - 1))) % inner);
  }

  tick(j: number): number {
    if (j === 0) return this._open;
    if (j === this._n - 1) return this._close;
    if (j === this._jHigh) return this._high;
    if (j === this._jLow) return this._low;
    const n = this._n;
    const line = this._open + ((this._close - this._open) * j) / (n - 1);
    const bridge = Math.sqrt(j * (n - 1 - j)) / ((n - 1) / 2);
    const unit = this._open * this._state.path.vol5s;
    const p = this._state.round(
      line + unit * 0.25 * bridge * hashSigned(this._state.salt, 0x7469636b, this.k, j),
    );
    return Math.min(this._high, Math.max(this._low, p));
  }

  ohlc(): { open: number; high: number; low: number; close: number } {
    return { open: this._open, high: this._high, low: this._low, close: this._close };
  }

  /** OHLC of ticks 0..j of the bucket. */
  ohlcUntil(j: number): { open: number; high: number; low: number; close: number } {
    if (j >= this._n - 1) return this.ohlc();
    let high = this._open;
    let low = this._open;
    let close = this._open;
    for (let i = 1; i <= j; i++) {
      close = this.tick(i);
      if (close > high) high = close;
      if (close < low) low = close;
    }
    return { open: this._open, high, low, close };
  }
}

class _PairState {
  lastBucket: _Bucket | undefined;
  private readonly _scale: number;

  constructor(
    readonly path: PairPath,
    readonly salt: number,
  ) {
    this._scale = 10 ** path.digits;
  }

  round(price: number): number {
    return Math.round(price * this._scale) / this._scale;
  }

  price(logOffset: number): number {
    return this.path.base * Math.exp(logOffset);
  }

  /**
   * Log-price offsets of the anchors k0..k1 at multiples of 2^strideLevel (oldest first), filled by walking
   * down the tree only through the nodes that reach into the range: a node's midpoint is the mean of its
   * ends plus the node's own displacement.
   */
  logAnchors(k0: number, k1: number, strideLevel: number): Float64Array {
    const stride = 2 ** strideLevel;
    const first = Math.ceil(k0 / stride) * stride;
    const count = first > k1 ? 0 : Math.floor((k1 - first) / stride) + 1;
    const out = new Float64Array(count);
    const put = (m: number, v: number): void => {
      if (m >= first && m <= k1 && m % stride === 0) out[(m - first) / stride] = v;
    };
    put(0, 0);
    put(TREE_SPAN, 0);
    const fill = (lo: number, hi: number, vlo: number, vhi: number, level: number): void => {
      if (hi < k0 || lo > k1 || level <= strideLevel) return;
      const mid = lo + 2 ** (level - 1);
      const vmid = (vlo + vhi) / 2 + this._levelSd(level) * gaussian(this.salt, mid);
      put(mid, vmid);
      fill(lo, mid, vlo, vmid, level - 1);
      fill(mid, hi, vmid, vhi, level - 1);
    };
    fill(0, TREE_SPAN, 0, 0, TREE_DEPTH);
    return out;
  }

  /** Displacement of a node spanning 2^spanLevel anchors. */
  private _levelSd(spanLevel: number): number {
    const sigma = this.path.vol5s;
    if (spanLevel <= DIFFUSIVE_LEVEL) return (sigma * Math.sqrt(2 ** spanLevel)) / 2;
    return ((sigma * Math.sqrt(2 ** DIFFUSIVE_LEVEL)) / 2) * 2 ** ((spanLevel - DIFFUSIVE_LEVEL) / 4);
  }
}

function mix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function hash4(a: number, b: number, c: number, d: number): number {
  let h = mix32(a ^ 0x9e3779b9);
  h = mix32(h ^ Math.imul(b | 0, 0x27d4eb2f));
  h = mix32(h ^ Math.imul(c | 0, 0x165667b1));
  return mix32(h ^ Math.imul(d | 0, 0x61c88647));
}

/** A number in [-1, 1] with a triangular distribution. */
function hashSigned(salt: number, tag: number, k: number, j: number): number {
  const h = hash4(salt, tag ^ Math.floor(k / 2 ** 32), k >>> 0, j);
  return ((h & 0xffff) + (h >>> 16)) / 65535 - 1;
}

function hashInt(salt: number, tag: number, k: number): number {
  return hash4(salt, tag, k >>> 0, Math.floor(k / 2 ** 32));
}

function gaussian(salt: number, m: number): number {
  const hi = Math.floor(m / 2 ** 32);
  const u1 = (hash4(salt, 0x616e6368, m >>> 0, hi) + 1) / (2 ** 32 + 1);
  const u2 = hash4(salt, 0x6f72ff11, m >>> 0, hi) / 2 ** 32;
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
