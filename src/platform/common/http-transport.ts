/**
 * The wire under the HTTP client: Node's fetch in Node, the host bridge in the app page. A transport
 * answers every status with a response and raises `HttpException` only for time-outs, connection
 * failures and cancellation.
 */
export interface TransportRequest {
  readonly method: string;
  /** Absolute URL with its query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface TransportResponse {
  readonly status: number;
  /** In the order received, names in lower case; Set-Cookie stays one entry per cookie. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  send(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse>;
}

/** The time allowed until the reply's headers: connecting, sending a body and waiting for the answer. */
export function headersBudgetMs(request: TransportRequest): number | undefined {
  const parts = [
    request.connectTimeoutMs,
    request.body && request.body.length > 0 ? request.sendTimeoutMs : undefined,
    request.receiveTimeoutMs,
  ].filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0);
  return parts.length === 0 ? undefined : parts.reduce((a, b) => a + b, 0);
}

/** The URL for messages: no query, no fragment, no user info. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}
