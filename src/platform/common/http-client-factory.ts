/*
 * Binds each client to the one transport given to the constructor; a jar made here serves a client
 * only when passed in that client's options, and several clients can share one.
 */
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpCookieJar } from '../http.ts';
import { AxiosHttpClient } from './axios-http-client.ts';
import { MemoryCookieJar } from './cookie-jar.ts';
import type { HttpTransport } from './http-transport.ts';

/** HTTP clients over one transport, with in-memory cookie jars. */
export class TransportHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _transport: HttpTransport) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new AxiosHttpClient(options, this._transport);
  }

  createCookieJar(): HttpCookieJar {
    return new MemoryCookieJar();
  }
}
