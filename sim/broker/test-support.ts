/**
 * Plain clients for driving the broker simulator from Node: Node's resolver does not map `*.localhost`
 * to loopback the way Chromium does, so these connect to loopback and keep the host name in the URL
 * (and so in the Host header).
 */

import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { request } from 'node:http';
import { WebSocket } from 'ws';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for `net.connect` that sends every `localhost` name to 127.0.0.1. */
export function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(
    hostname,
    options,
    callback as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[]) => void,
  );
}

export interface SimResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

export interface SimRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** A text is sent as is; anything else as JSON. */
  body?: unknown;
}

/** One HTTP request; redirects are not followed. */
export function simRequest(url: string, init: SimRequestInit = {}): Promise<SimResponse> {
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers ?? {}, lookup: loopbackLookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The client metadata headers a desktop page sends with the given build id. */
export function clientHeaders(buildId: string): Record<string, string> {
  return {
    Accept: '*/*',
    'Content-Type': 'application/json',
    'X-Cid-App': buildId,
    'X-Cid-Device': '@@desktop',
    'X-Cid-Os': 'unknown@0',
    'X-Cid-Ver': '1',
  };
}

/** The socket URL of the web client, with its query. */
export function socketUrl(
  socketBase: string,
  buildId: string,
  device = '@@desktop',
  os = 'unknown@0',
): string {
  const q = (v: string): string => encodeURIComponent(v);
  return `${socketBase}?cid_ver=1&cid_app=${q(buildId)}&cid_device=${q(device)}&cid_os=${q(os)}`;
}

export type Frame = { t?: unknown; e?: unknown; uuid?: unknown; d?: unknown };

/**
 * A socket client that keeps every frame it received. `next` hands out the oldest frame that matches and
 * was not handed out before, whether it arrived before the wait started or after.
 */
export class SimSocket {
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | undefined;
  private readonly _waiters = new Set<() => void>();
  private readonly _taken = new Set<number>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const parsed: unknown = JSON.parse(data.toString('utf8'));
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) this.frames.push(frame as Frame);
      this._wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString('utf8') };
      this._wake();
    });
  }

  /** Opens a socket; fails with the HTTP status when the broker refuses the upgrade. */
  static open(url: string, headers: Record<string, string> = {}): Promise<SimSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, lookup: loopbackLookup } as ConstructorParameters<
        typeof WebSocket
      >[2]);
      const socket = new SimSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frames: Frame | Frame[]): void {
    this.ws.send(JSON.stringify(Array.isArray(frames) ? frames : [frames]));
  }

  /** Sends the two opening frames of the web client. */
  hello(full = true, openingEvents?: readonly number[]): void {
    this.send({ t: 2, e: 98, uuid: 'Hello1', d: [60, 1055] });
    if (full && openingEvents) this.send({ t: 2, e: 98, d: [...openingEvents] });
  }

  /** The oldest frame not handed out yet for which `match` holds. */
  next(match: (frame: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (let i = 0; i < this.frames.length; i++) {
          const frame = this.frames[i]!;
          if (!this._taken.has(i) && match(frame)) {
            this._taken.add(i);
            resolve(frame);
            return true;
          }
        }
        return false;
      };
      if (check()) return;
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this._waiters.delete(waiter);
      };
      this._waiters.add(waiter);
    });
  }

  /** The next frame of an event. */
  nextEvent(e: number, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.e === e, timeoutMs);
  }

  /** Resolves when the socket closed, with the code and reason. */
  waitClosed(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    return new Promise((resolve, reject) => {
      if (this.closed) return resolve(this.closed);
      const timer = setTimeout(() => reject(new Error('socket still open')), timeoutMs);
      const waiter = (): void => {
        if (!this.closed) return;
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve(this.closed);
      };
      this._waiters.add(waiter);
    });
  }

  close(): void {
    this.ws.close();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
