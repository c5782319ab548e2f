import { base64Decode, base64Encode } from '../common/base64.ts';
import type { HttpTransport, TransportRequest, TransportResponse } from '../common/http-transport.ts';
import { safeUrl } from '../common/http-transport.ts';
import { HttpException } from '../http.ts';
import type { HostBridgeClient } from './host-bridge-client.ts';

let nextRequest = 1;

/** Sends the page's HTTP requests through the host, which is not bound by the page's origin. */
export class BridgeTransport implements HttpTransport {
  constructor(private readonly _bridge: HostBridgeClient) {}

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    const cancelled = () =>
      new HttpException('cancel', `The request was cancelled (${request.method} ${safeUrl(request.url)}).`, {
        method: request.method,
        url: request.url,
      });
    if (signal?.aborted) throw cancelled();
    const requestId = `${Date.now().toString(36)}-${nextRequest++}`;
    const sent = this._bridge.call('http.send', {
      requestId,
      request: {
        method: request.method,
        url: request.url,
        headers: request.headers,
        bodyBase64: request.body && request.body.length > 0 ? base64Encode(request.body) : undefined,
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      },
    });
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        void this._bridge.call('http.cancel', { requestId }).catch(() => undefined);
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const reply = await Promise.race([sent, aborted]);
      return { status: reply.status, headers: reply.headers, body: base64Decode(reply.bodyBase64) };
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      sent.catch(() => undefined);
    }
  }
}
