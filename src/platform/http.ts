/**
 * HTTP client with interceptors. A reply with a status from 200 to 299 is a success; every other
 * status, a time-out and a connection failure raise the one failure type `HttpException`.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** How the reply body is decoded: JSON (an empty body gives null, a body that is not JSON stays text), text or bytes. */
export type HttpResponseType = 'json' | 'text' | 'bytes';

export type HttpHeaders = Readonly<Record<string, string>>;

/** Cookies received by the clients that use the jar, sent back by all of them; kept in memory only. */
export interface HttpCookieJar {
  /** The Cookie header value for a request to the URL, empty when none applies. */
  cookieHeader(url: string): Promise<string>;
  /** Stores the Set-Cookie header values of a reply from the URL. */
  storeSetCookies(url: string, setCookies: readonly string[]): Promise<void>;
  /** Deletes every cookie. */
  clear(): Promise<void>;
}

export interface HttpClientOptions {
  /** Joined with a request path by exactly one "/"; a path that is an absolute URL ignores it. */
  readonly baseUrl: string;
  /** Waiting for the server to accept the connection and answer with its headers. */
  readonly connectTimeoutMs?: number;
  /** Sending the request body (added to the wait for the headers of a request with a body). */
  readonly sendTimeoutMs?: number;
  /** Waiting for the reply: for its headers and then between parts of its body. */
  readonly receiveTimeoutMs?: number;
  readonly headers?: HttpHeaders;
  /** Default 'json'. */
  readonly responseType?: HttpResponseType;
  /** Installs a cookie interceptor of this client over the jar. */
  readonly cookieJar?: HttpCookieJar;
}

export interface HttpRequestOptions {
  readonly method?: HttpMethod;
  /** Added to the client's default headers; names compare without case. */
  readonly headers?: HttpHeaders;
  /**
   * A string is sent as it is (Content-Type application/json unless given); bytes as they are
   * (application/octet-stream unless given); any other value as its JSON text (application/json).
   */
  readonly data?: unknown;
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  readonly responseType?: HttpResponseType;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** A request as interceptors see it; they may return a changed copy. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL without the query. */
  readonly url: string;
  readonly query: Readonly<Record<string, string | number | boolean>>;
  readonly headers: HttpHeaders;
  readonly data: unknown;
  readonly responseType: HttpResponseType;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** Lower-case names; repeated headers joined by ", ". */
  readonly headers: HttpHeaders;
  readonly data: T;
  /** The request that produced it, after the request interceptors. */
  readonly request: HttpRequest;
}

export type HttpErrorKind = 'timeout' | 'connection' | 'badStatus' | 'cancel' | 'unknown';

const KIND_LABEL: Record<HttpErrorKind, string> = {
  timeout: 'timeout',
  connection: 'connection error',
  badStatus: 'bad status',
  cancel: 'cancel',
  unknown: 'unknown',
};

/**
 * The one failure of the HTTP client. A bad status carries the reply with its decoded body. The message
 * never holds headers, bodies or the query of the URL.
 */
export class HttpException extends Error {
  override readonly name = 'HttpException';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request?: { readonly method: string; readonly url: string },
    readonly response?: HttpResponse,
  ) {
    super(message);
  }

  /** The status of the reply, when one came. */
  get statusCode(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpException [${KIND_LABEL[this.kind]}]: ${this.message}`;
  }
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Return a reply to recover, or throw (the same or another failure) to pass it on. */
  onError?(error: HttpException): HttpResponse | Promise<HttpResponse>;
}

export interface HttpClient {
  readonly options: HttpClientOptions;
  request<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  get<T = unknown>(path: string, options?: Omit<HttpRequestOptions, 'method'>): Promise<HttpResponse<T>>;
  post<T = unknown>(
    path: string,
    data?: unknown,
    options?: Omit<HttpRequestOptions, 'method' | 'data'>,
  ): Promise<HttpResponse<T>>;
  /** Interceptors run in the order added (responses and errors too); returns the removal. */
  addInterceptor(interceptor: HttpInterceptor): () => void;
}

export interface HttpClientFactory {
  createClient(options: HttpClientOptions): HttpClient;
  createCookieJar(): HttpCookieJar;
}
