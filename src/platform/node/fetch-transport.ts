import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { Agent, fetch, type Dispatcher } from 'undici';
import { isLoopbackHost, isLoopbackName } from '../../core/loopback.ts';
import { HttpException } from '../http.ts';
import { PAYLOAD_LIMIT_BYTES, payloadLimitMessage } from '../limits.ts';
import {
  headersBudgetMs,
  safeUrl,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../common/http-transport.ts';

const CONNECTION_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  EPIPE: 'Connection reset by peer',
  UND_ERR_SOCKET: 'Connection closed by peer',
  UND_ERR_CLOSED: 'Connection closed by peer',
};

const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/** The error and the first few of its causes. */
function* causesOf(error: unknown): Generator<unknown> {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth++) {
    yield current;
    current = (current as { cause?: unknown }).cause;
  }
}

function refusedRedirect(error: unknown): RedirectRefused | undefined {
  for (const cause of causesOf(error)) if (cause instanceof RedirectRefused) return cause;
  return undefined;
}

function errorCode(error: unknown): string | undefined {
  for (const cause of causesOf(error)) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

const LOOPBACK: readonly LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

/**
 * Names under `localhost` go to loopback without asking the system, whose resolver often knows only
 * `localhost` itself; every other name is the system's.
 */
export function loopbackAwareLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (!isLoopbackName(hostname)) {
    (systemLookup as unknown as LookupFunction)(hostname, options, callback);
    return;
  }
  const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
  const addresses = LOOPBACK.filter((entry) => !family || entry.family === family);
  if (options.all) {
    process.nextTick(callback, null, addresses);
    return;
  }
  process.nextTick(callback, null, addresses[0]!.address, addresses[0]!.family);
}

/** The connections of every transport; the Host header and the TLS server name stay the URL's. */
const dispatcher = new Agent({ connect: { lookup: loopbackAwareLookup } });

/**
 * Why a redirect from one address to the next is not followed, or undefined when it may be: leaving
 * https, or going to another host over anything but https, would send the request's tokens and
 * signatures where anyone on the way can read them.
 */
export function redirectRefusal(from: URL, to: URL): string | undefined {
  if (to.protocol === 'https:') return undefined;
  if (from.protocol === 'https:') return 'a redirect from https must stay on https';
  if (to.hostname !== from.hostname) return 'a redirect to another host must be https';
  return undefined;
}

/**
 * Why a request is not sent at all, or undefined when it may be: anything but https leaves the machine
 * readable on the way, so plain http goes only to loopback.
 */
export function plainTextRefusal(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the address is not a URL';
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return undefined;
  if (parsed.protocol === 'http:') return 'plain http goes only to this machine (loopback); use https';
  return `${parsed.protocol} addresses are not sent`;
}

/** A redirect the transport refused to follow; it ends the request before anything is sent there. */
class RedirectRefused extends Error {
  override readonly name = 'RedirectRefused';
}

/** The shared connections, seeing every hop of one request: a redirect `redirectRefusal` names goes nowhere. */
function redirectGuarded(): Dispatcher {
  let previous: URL | undefined;
  return dispatcher.compose((dispatch) => (options, handler) => {
    const next = new URL(options.path, options.origin);
    const refusal = previous && redirectRefusal(previous, next);
    if (refusal) {
      handler.onError?.(new RedirectRefused(`The redirect to ${safeUrl(next.href)} was refused: ${refusal}`));
      return true;
    }
    previous = next;
    return dispatch(options, handler);
  });
}

export interface FetchTransportOptions {
  /** The most bytes of one response body; the shared payload limit by default. */
  readonly maxResponseBytes?: number;
}

/** Sends requests with Node's fetch; the time-outs of the request bound the wait for the headers and every pause in the body. */
export class FetchTransport implements HttpTransport {
  private readonly _maxResponseBytes: number;

  constructor(options: FetchTransportOptions = {}) {
    this._maxResponseBytes = options.maxResponseBytes ?? PAYLOAD_LIMIT_BYTES;
  }

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    const target = { method: request.method, url: request.url };
    const where = `${request.method} ${safeUrl(request.url)}`;
    const controller = new AbortController();
    let timedOutAfter: number | undefined;
    const onAbort = () => controller.abort();
    if (signal?.aborted) throw new HttpException('cancel', `The request was cancelled (${where}).`, target);
    const refusal = plainTextRefusal(request.url);
    if (refusal)
      throw new HttpException('unknown', `The request was refused: ${refusal} (${where}).`, target);
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timedOutAfter = ms;
        controller.abort();
      }, ms);
    };
    const limit = this._maxResponseBytes;
    const tooLarge = () =>
      new HttpException(
        'unknown',
        `${payloadLimitMessage('The response body', limit).slice(0, -1)} (${where}).`,
        target,
      );
    const fail = (error: unknown): HttpException => {
      if (timedOutAfter !== undefined) {
        return new HttpException(
          'timeout',
          `The request timed out after ${timedOutAfter} ms (${where}).`,
          target,
        );
      }
      if (signal?.aborted)
        return new HttpException('cancel', `The request was cancelled (${where}).`, target);
      const refused = refusedRedirect(error);
      if (refused) return new HttpException('unknown', `${refused.message} (${where}).`, target);
      const code = errorCode(error);
      if (code && TIMEOUT_CODES.has(code)) {
        return new HttpException('timeout', `The connection timed out (${where}).`, target);
      }
      if (code && CONNECTION_TEXTS[code]) {
        return new HttpException('connection', `${CONNECTION_TEXTS[code]} (${where}).`, target);
      }
      if (code && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
        return new HttpException('connection', `The secure connection failed: ${code} (${where}).`, target);
      }
      if (error instanceof TypeError && error.message === 'fetch failed') {
        return new HttpException(
          'connection',
          `Connection error${code ? `: ${code}` : ''} (${where}).`,
          target,
        );
      }
      const text = error instanceof Error ? error.message : String(error);
      return new HttpException('unknown', `${text} (${where}).`, target);
    };
    try {
      arm(headersBudgetMs(request));
      let response: Awaited<ReturnType<typeof fetch>>;
      try {
        response = await fetch(request.url, {
          dispatcher: redirectGuarded(),
          method: request.method,
          headers: request.headers,
          body: request.body && request.body.length > 0 ? new Uint8Array(request.body) : undefined,
          signal: controller.signal,
          redirect: 'follow',
        });
      } catch (error) {
        throw fail(error);
      }
      const headers: Array<[string, string]> = [];
      response.headers.forEach((value, name) => {
        if (name !== 'set-cookie') headers.push([name, value]);
      });
      for (const cookie of response.headers.getSetCookie()) headers.push(['set-cookie', cookie]);
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const declared = Number(response.headers.get('content-length') ?? NaN);
        const reader = response.body.getReader();
        // An oversized body is cut off where it passes the limit, its connection closed, never held whole.
        const refuse = () => {
          controller.abort();
          void reader.cancel().catch(() => undefined);
          return tooLarge();
        };
        if (declared > limit) throw refuse();
        try {
          for (;;) {
            arm(request.receiveTimeoutMs);
            const { done, value } = await reader.read();
            if (done) break;
            size += value.length;
            if (size > limit) break;
            chunks.push(value);
          }
        } catch (error) {
          throw fail(error);
        }
        if (size > limit) throw refuse();
      }
      const body = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.length;
      }
      return { status: response.status, headers, body };
    } finally {
      arm(undefined);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
