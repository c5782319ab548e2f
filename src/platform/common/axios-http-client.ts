/*
 * Turns a path and options into an `HttpRequest`, lets interceptors change it, sends it over an
 * `HttpTransport` and returns an `HttpResponse`. Axios supplies the interceptor chain and
 * cancellation, while `_send` stands in as its adapter and does the header, cookie and body work.
 * The request and its time-outs travel inside the axios config under `qv`. A reply then passes
 * through the response interceptors, a failure through the error interceptors. Axios loads lazily,
 * so a load failure has its own path in `request`.
 */
import type * as AxiosLibrary from 'axios';
import type { AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import type {
  HttpClient,
  HttpClientOptions,
  HttpHeaders,
  HttpInterceptor,
  HttpMethod,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
  HttpResponseType,
} from '../http.ts';
import { HttpException } from '../http.ts';
import { safeUrl, type HttpTransport, type TransportResponse } from './http-transport.ts';

/**
 * Rides on the axios config from `request` to `_send`. The time-outs stay outside `request`, so an
 * interceptor that returns a new `HttpRequest` leaves them as they were.
 */
interface QvRequestState {
  request: HttpRequest;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    qv?: QvRequestState;
  }
}

const JSON_TYPE = 'application/json';

/** Carries a failure past axios, which would otherwise rewrite the `response` of what it catches. */
class AdapterFailure {
  constructor(readonly failure: HttpException) {}
}

/** Joins with exactly one "/"; an absolute URL stands alone. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  if (path === '') return baseUrl;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Later sets win whatever the case of the name: `{ accept: 'a' }` then `{ Accept: 'b' }` gives `{
 * Accept: 'b' }`. The old spelling is deleted first, or both would go out.
 */
function mergeHeaders(...sets: Array<HttpHeaders | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const set of sets) {
    if (!set) continue;
    for (const [name, value] of Object.entries(set)) {
      const lower = name.toLowerCase();
      const previous = names.get(lower);
      if (previous !== undefined) delete out[previous];
      names.set(lower, name);
      out[name] = value;
    }
  }
  return out;
}

function findHeader(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** The body bytes and the content type it implies when the request names none. */
export function encodeBody(data: unknown): { body?: Uint8Array; contentType?: string } {
  if (data === undefined || data === null) return {};
  // A string counts as finished JSON text and goes out without added quotes; a caller with other
  // text names its own content type.
  if (typeof data === 'string') return { body: new TextEncoder().encode(data), contentType: JSON_TYPE };
  if (data instanceof Uint8Array) return { body: data, contentType: 'application/octet-stream' };
  if (data instanceof ArrayBuffer)
    return { body: new Uint8Array(data), contentType: 'application/octet-stream' };
  return { body: new TextEncoder().encode(JSON.stringify(data)), contentType: JSON_TYPE };
}

export function decodeBody(body: Uint8Array, type: HttpResponseType, method: string): unknown {
  if (type === 'bytes') return body;
  const text = new TextDecoder().decode(body);
  if (type === 'text') return text;
  // Comes after the 'text' case, so an empty reply gives '' as text but null as JSON; without this
  // line the catch below would return the empty text.
  if (method === 'HEAD' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Error pages and plain answers stay readable as text.
    return text;
  }
}

/**
 * Repeated names join in the order received: `a: 1` and `A: 2` give `a: '1, 2'`. Joined Set-Cookie
 * values are hard to split again, as dates hold commas, so `_send` reads cookies from the raw
 * list.
 */
function flattenHeaders(headers: TransportResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    out[lower] = out[lower] === undefined ? value : `${out[lower]}, ${value}`;
  }
  return out;
}

type AxiosModule = typeof AxiosLibrary;

/** axios itself, loaded with the first request of any client rather than with the app. */
let axiosModule: Promise<AxiosModule> | undefined;

function loadAxios(): Promise<AxiosModule> {
  axiosModule ??= import('axios').catch((error: unknown) => {
    // A failed load is tried again with the next request.
    axiosModule = undefined;
    throw error;
  });
  return axiosModule;
}

/** Failures of the transport and of axios become `HttpException`; an interceptor's own error passes unchanged. */
function toFailure(axios: AxiosStatic, error: unknown, request: HttpRequest | undefined): unknown {
  if (error instanceof AdapterFailure) return error.failure;
  if (error instanceof HttpException) return error;
  const target = request && { method: request.method, url: request.url };
  // Tested before `isAxiosError`, because axios's cancel error is an axios error too and would
  // come out as 'unknown'.
  if (axios.isCancel(error)) return new HttpException('cancel', 'The request was cancelled.', target);
  if (axios.isAxiosError(error)) return new HttpException('unknown', error.message, target);
  return error;
}

/**
 * The HTTP client over axios: base URL, default headers, JSON bodies, interceptors in the order added,
 * an optional cookie jar, and one failure type. The bytes travel through the transport.
 */
export class AxiosHttpClient implements HttpClient {
  private _instance: Promise<{ axios: AxiosModule; instance: AxiosInstance }> | undefined;
  private readonly _interceptors: HttpInterceptor[] = [];

  constructor(
    readonly options: HttpClientOptions,
    private readonly _transport: HttpTransport,
  ) {}

  /** The client's axios instance, made with its first request; requests keep the order they were made in. */
  private _axios(): Promise<{ axios: AxiosModule; instance: AxiosInstance }> {
    this._instance ??= loadAxios().then(
      (axios) => {
        const instance = axios.default.create({
          adapter: (config) => this._send(axios, config),
          transformRequest: [],
          transformResponse: [],
          validateStatus: (status) => status >= 200 && status < 300,
        });
        // Axios gets one handler that walks the whole list, since it runs separately added request
        // interceptors last to first.
        instance.interceptors.request.use((config) => this._runRequestInterceptors(config));
        // Both handlers belong to one `then` step, so an error thrown by an `onResponse` isn't
        // offered to `onError`; it goes straight to the catch in `request`.
        instance.interceptors.response.use(
          (response) => this._runResponseInterceptors(response),
          (error: unknown) => this._runErrorInterceptors(axios.default, error),
        );
        return { axios, instance };
      },
      (error: unknown) => {
        // `loadAxios` clears its own promise as well; keeping either rejected one would make later
        // requests fail without a new try.
        this._instance = undefined;
        throw error;
      },
    );
    return this._instance;
  }

  /**
   * The returned function removes the first entry that is this same object, and does nothing once
   * none is left. A pass already under way still uses its own copy of the list.
   */
  addInterceptor(interceptor: HttpInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      const index = this._interceptors.indexOf(interceptor);
      if (index >= 0) this._interceptors.splice(index, 1);
    };
  }

  get<T = unknown>(path: string, options?: Omit<HttpRequestOptions, 'method'>): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(
    path: string,
    data?: unknown,
    options?: Omit<HttpRequestOptions, 'method' | 'data'>,
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST', data });
  }

  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    // Per-call options win over the client's, then come the built-in defaults. `query` is copied,
    // so an interceptor that edits it leaves the caller's object alone.
    const request: HttpRequest = {
      method: options.method ?? 'GET',
      url: joinUrl(this.options.baseUrl, path),
      query: { ...options.query },
      headers: mergeHeaders(this.options.headers, options.headers),
      data: options.data,
      responseType: options.responseType ?? this.options.responseType ?? 'json',
    };
    // `??` keeps a 0: a call with `receiveTimeoutMs: 0` overrides a client value of 5000, and
    // `headersBudgetMs` then leaves that part out.
    const qv: QvRequestState = {
      request,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    };
    let loaded;
    try {
      // Has its own try, since `toFailure` needs the loaded module. A load failure therefore
      // doesn't reach the `onError` interceptors.
      loaded = await this._axios();
    } catch (error) {
      throw new HttpException('unknown', `The HTTP client could not be loaded: ${String(error)}`, {
        method: request.method,
        url: request.url,
      });
    }
    try {
      const response = await loaded.instance.request<T>({
        url: request.url,
        method: request.method,
        qv,
        signal: options.signal,
      });
      // What axios calls data is the whole `HttpResponse` from `_send` or an interceptor, not the
      // body.
      return response.data as unknown as HttpResponse<T>;
    } catch (error) {
      throw toFailure(loaded.axios.default, error, qv.request);
    }
  }

  private async _runRequestInterceptors(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const qv = config.qv!;
    // Loops over a copy, so adding or removing an interceptor during an await can't skip or repeat
    // one in this pass. Each `onRequest` sees the request its predecessor returned.
    for (const interceptor of [...this._interceptors]) {
      if (interceptor.onRequest) qv.request = await interceptor.onRequest(qv.request);
    }
    return config;
  }

  private async _send(axios: AxiosModule, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const qv = config.qv!;
    const request = qv.request;
    const headers = mergeHeaders(request.headers);
    const { body, contentType } = encodeBody(request.data);
    if (contentType && findHeader(headers, 'content-type') === undefined)
      headers['Content-Type'] = contentType;
    const jar = this.options.cookieJar;
    // A Cookie header set by the request wins; the jar's cookies aren't merged into it.
    if (jar && findHeader(headers, 'cookie') === undefined) {
      const cookie = await jar.cookieHeader(request.url);
      if (cookie) headers['Cookie'] = cookie;
    }
    const url = withQuery(request.url, request.query);
    const raw = await this._transport
      .send(
        {
          method: request.method,
          url,
          headers,
          body,
          connectTimeoutMs: qv.connectTimeoutMs,
          sendTimeoutMs: qv.sendTimeoutMs,
          receiveTimeoutMs: qv.receiveTimeoutMs,
        },
        config.signal as AbortSignal | undefined,
      )
      .catch((error: unknown) => {
        throw error instanceof HttpException ? new AdapterFailure(error) : error;
      });
    // Runs before the status check, so cookies of a 401 answer are kept too, and is awaited so
    // that a request made after this one can send them.
    if (jar) {
      const setCookies = raw.headers
        .filter(([name]) => name.toLowerCase() === 'set-cookie')
        .map(([, v]) => v);
      if (setCookies.length > 0) await jar.storeSetCookies(url, setCookies);
    }
    const response: HttpResponse = {
      status: raw.status,
      headers: flattenHeaders(raw.headers),
      data: decodeBody(raw.body, request.responseType, request.method),
      request,
    };
    // A 304 or a redirect handed over by the transport fails here as well. The decoded reply goes
    // with the exception, so `onError` can read its body.
    if (raw.status < 200 || raw.status > 299) {
      throw new AdapterFailure(
        new HttpException(
          'badStatus',
          `The server answered ${request.method} ${safeUrl(request.url)} with HTTP ${raw.status}.`,
          { method: request.method, url: request.url },
          response,
        ),
      );
    }
    return { data: response, status: raw.status, statusText: '', headers: new axios.AxiosHeaders(), config };
  }

  private async _runResponseInterceptors(response: AxiosResponse): Promise<AxiosResponse> {
    let current = response.data as HttpResponse;
    for (const interceptor of [...this._interceptors]) {
      if (interceptor.onResponse) current = await interceptor.onResponse(current);
    }
    return { ...response, data: current };
  }

  private async _runErrorInterceptors(axios: AxiosStatic, error: unknown): Promise<AxiosResponse> {
    const config = (error as { config?: InternalAxiosRequestConfig } | undefined)?.config;
    let failure = toFailure(axios, error, config?.qv?.request);
    for (const interceptor of [...this._interceptors]) {
      if (!interceptor.onError || !(failure instanceof HttpException)) continue;
      try {
        const recovered = await interceptor.onError(failure);
        // The first interceptor that returns ends the pass, and its response skips `onResponse`
        // and the remaining `onError` calls.
        return { data: recovered } as AxiosResponse;
      } catch (next) {
        // The next interceptor gets the newly thrown error; once that isn't an `HttpException`,
        // the rest are passed over and it reaches the caller.
        failure = next;
      }
    }
    throw failure;
  }
}

/**
 * Appends without replacing: `?a=1` with `{ a: 2 }` becomes `?a=1&a=2`. An empty query returns the
 * URL untouched, without the normalising that `URL` does.
 */
function withQuery(url: string, query: HttpRequest['query']): string {
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const parsed = new URL(url);
  for (const [key, value] of entries) parsed.searchParams.append(key, String(value));
  return parsed.toString();
}

export type { HttpMethod };
