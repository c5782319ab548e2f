/*
 * Joins the fetch transport to the common client factory and re-exports the parts for Node code.
 */
import type { HttpClientFactory } from '../http.ts';
import { AxiosHttpClient } from '../common/axios-http-client.ts';
import { MemoryCookieJar } from '../common/cookie-jar.ts';
import { TransportHttpClientFactory } from '../common/http-client-factory.ts';
import { FetchTransport } from './fetch-transport.ts';

/** HTTP clients over Node's fetch. */
export function createNodeHttp(): HttpClientFactory {
  // Separate factories still share connections, as the dispatcher belongs to the transport's
  // module.
  return new TransportHttpClientFactory(new FetchTransport());
}

export { AxiosHttpClient, FetchTransport, MemoryCookieJar, TransportHttpClientFactory };
