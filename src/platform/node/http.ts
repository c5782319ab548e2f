import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpCookieJar } from '../http.ts';
import { AxiosHttpClient } from '../common/axios-http-client.ts';
import { MemoryCookieJar } from '../common/cookie-jar.ts';
import type { HttpTransport } from '../common/http-transport.ts';
import { FetchTransport } from './fetch-transport.ts';

/** HTTP clients over a transport: Node's fetch unless another is given (tests, the host bridge). */
export class TransportHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _transport: HttpTransport = new FetchTransport()) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new AxiosHttpClient(options, this._transport);
  }

  createCookieJar(): HttpCookieJar {
    return new MemoryCookieJar();
  }
}

export function createNodeHttp(): HttpClientFactory {
  return new TransportHttpClientFactory(new FetchTransport());
}

export { AxiosHttpClient, FetchTransport, MemoryCookieJar };
