/**
 * The log of everything the broker received (HTTP requests and socket frames) and every socket frame it
 * sent, each with a high-resolution receive time, for tests and benchmarks.
 */

export type OriginName = 'web' | 'api' | 'gateway' | 'ws';

interface EntryBase {
  seq: number;
  /** `process.hrtime.bigint()` when the broker got (or sent) it. */
  atNs: bigint;
  /** Epoch milliseconds (fractional) of the machine clock at that moment. */
  atMs: number;
  /** The broker's own clock at that moment (the machine clock plus the clock offset). */
  brokerMs: number;
}

export interface HttpEntry extends EntryBase {
  kind: 'http';
  origin: OriginName;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The status the broker answered with; 0 until the answer is written (101 for a socket upgrade). */
  status: number;
  userId: number | undefined;
}

export interface WsFrame {
  t?: unknown;
  e?: unknown;
  uuid?: unknown;
  d?: unknown;
  [key: string]: unknown;
}

export interface WsEntry extends EntryBase {
  kind: 'ws';
  direction: 'in' | 'out';
  connectionId: number;
  raw: string;
  /** The frames of the message; empty when it was not JSON. */
  frames: WsFrame[];
}

export type Entry = HttpEntry | WsEntry;
export type NewEntry = Omit<HttpEntry, 'seq'> | Omit<WsEntry, 'seq'>;

export class Recorder {
  private readonly _entries: Entry[] = [];
  /** Past this many entries the oldest tenth is dropped, so a long sandbox run stays small. */
  constructor(private readonly _limit = 250_000) {}

  private readonly _listeners = new Set<(entry: Entry) => void>();
  private _seq = 0;

  /** Everything the broker received, oldest first. */
  get received(): readonly Entry[] {
    return this._entries.filter((e) => e.kind === 'http' || e.direction === 'in');
  }

  /** Socket frames the broker sent, oldest first. */
  get sent(): readonly WsEntry[] {
    return this._entries.filter((e): e is WsEntry => e.kind === 'ws' && e.direction === 'out');
  }

  get all(): readonly Entry[] {
    return this._entries;
  }

  requests(filter?: { origin?: OriginName; path?: string }): HttpEntry[] {
    return this._entries.filter(
      (e): e is HttpEntry =>
        e.kind === 'http' &&
        (filter?.origin === undefined || e.origin === filter.origin) &&
        (filter?.path === undefined || e.path === filter.path),
    );
  }

  /** Frames with their entry, in order; `direction` defaults to what the broker received. */
  frames(filter?: {
    direction?: 'in' | 'out';
    event?: number;
    connectionId?: number;
  }): { entry: WsEntry; frame: WsFrame }[] {
    const direction = filter?.direction ?? 'in';
    const out: { entry: WsEntry; frame: WsFrame }[] = [];
    for (const entry of this._entries) {
      if (entry.kind !== 'ws' || entry.direction !== direction) continue;
      if (filter?.connectionId !== undefined && entry.connectionId !== filter.connectionId) continue;
      for (const frame of entry.frames) {
        if (filter?.event === undefined || frame.e === filter.event) out.push({ entry, frame });
      }
    }
    return out;
  }

  add(entry: NewEntry): Entry {
    const full = { ...entry, seq: ++this._seq } as Entry;
    this._entries.push(full);
    if (this._entries.length > this._limit) this._entries.splice(0, Math.ceil(this._limit / 10));
    for (const listener of [...this._listeners]) listener(full);
    return full;
  }

  /** Resolves with the first entry, already recorded or arriving later, for which `match` holds. */
  waitFor<T extends Entry = Entry>(match: (entry: Entry) => boolean, timeoutMs = 10_000): Promise<T> {
    const found = this._entries.find(match);
    if (found) return Promise.resolve(found as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._listeners.delete(listener);
        reject(new Error(`no matching broker entry within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (entry: Entry): void => {
        if (!match(entry)) return;
        clearTimeout(timer);
        this._listeners.delete(listener);
        resolve(entry as T);
      };
      this._listeners.add(listener);
    });
  }

  onEntry(listener: (entry: Entry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  clear(): void {
    this._entries.length = 0;
  }
}
