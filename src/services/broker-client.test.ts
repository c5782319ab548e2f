/*
 * Exercises the broker client's logout over real HTTP against a simulated broker on loopback. One
 * simulator serves the whole run, and its request log keeps growing, so tests read calls from the
 * end of the log. Each test starts with a new in-memory store holding two broker tokens and a
 * client built on it. Sessions are planted as cookies in the client's jar, and the outcome is
 * checked in three places: the simulator's log, the jar and the raw store.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBrokerSim, type BrokerSim } from '../../sim/broker/server.ts';
import { loopbackLookup } from '../../sim/broker/test-support.ts';
import type { QvSettings } from '../core/config.ts';
import { SecureStore, StoredKeys } from '../core/storage.ts';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../platform/common/http-transport.ts';
import { HttpException } from '../platform/http.ts';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { TransportHttpClientFactory } from '../platform/node/http.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { BrokerClient, BrokerException } from './broker-client.ts';

/** Node's own resolver does not send `*.localhost` to loopback as browsers do; this transport does. */
class LoopbackTransport implements HttpTransport {
  /**
   * Resolves for any HTTP status, including 4xx and 5xx; a connection failure rejects as an
   * `HttpException` of kind 'connection'.
   */
  send(req: TransportRequest): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        req.url,
        { method: req.method, headers: req.headers, lookup: loopbackLookup },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const headers: [string, string][] = [];
            // Node lists raw headers flat, name then value, hence the step of two. ['Set-Cookie',
            // 'a=1', 'Set-Cookie', 'b=2'] becomes two pairs, so repeated cookies stay separate
            // instead of being merged.
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              headers.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
            }
            resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
          });
        },
      );
      outgoing.on('error', (error) =>
        reject(new HttpException('connection', `Connection failed (${req.method}): ${error.message}`)),
      );
      outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body));
    });
  }
}

let sim: BrokerSim;
let settings: QvSettings;
let backend: MemorySecureStore;
let client: BrokerClient;
const crypto = createNodeCrypto();

/**
 * Reads `settings` and `backend` when called, so it must run after both setup hooks. Clients made
 * within one test share that test's backend, which lets assertions read stored keys directly.
 */
function makeClient(overrides: Partial<QvSettings> = {}): BrokerClient {
  return new BrokerClient({
    http: new TransportHttpClientFactory(new LoopbackTransport()),
    crypto,
    settings: { ...settings, ...overrides },
    store: new SecureStore(backend),
  });
}

/**
 * Creates the session in the simulator and stores its cookie under the gateway origin, the origin
 * that logout calls.
 */
async function signIn(target: BrokerClient): Promise<void> {
  const session = sim.createSession(sim.users[0]!.email);
  await target.cookieJar.storeSetCookies(`${sim.origins.gateway}/`, [session.setCookie]);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origins are known only once the simulator has
  // started.
  sim = await startBrokerSim({ port: 0, seed: 3, pastDealsPerAccount: 0 });
  settings = {
    backendBaseUrl: 'http://127.0.0.1:9/api/v1',
    brokerWebOrigin: sim.origins.web,
    brokerApiOrigin: sim.origins.api,
    brokerGatewayOrigin: sim.origins.gateway,
    brokerWsOrigin: sim.origins.ws,
  };
});

afterAll(async () => {
  // `sim` is still undefined if startup threw, hence the optional call.
  await sim?.close();
});

beforeEach(async () => {
  backend = new MemorySecureStore();
  // Seeded so that the later checks for missing tokens prove a removal; in an empty store they
  // would pass without one.
  await backend.write(StoredKeys.olympAccess, 'a');
  await backend.write(StoredKeys.olympRefresh, 'r');
  client = makeClient();
});

describe('BrokerClient.logout', () => {
  it('signs the device out at the gateway with one stable hardware id, then forgets the credentials', async () => {
    await signIn(client);
    await client.logout();
    // The first logout emptied the jar, so the second needs a new session. The store is kept,
    // which is what lets the hardware id repeat.
    await signIn(client);
    await client.logout();
    const calls = sim.log.requests({ origin: 'gateway', path: '/api/user/logout/v1' }).slice(-2);
    expect(calls.map((call) => call.status)).toEqual([200, 200]);
    const ids = calls.map((call) => (JSON.parse(call.body) as { hardware_id: string }).hardware_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await backend.read(StoredKeys.olympFpId)).toBe(ids[0]);
    expect(calls[0]!.headers).toMatchObject({
      origin: sim.origins.web,
      referer: `${sim.origins.web}/platform`,
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(await client.cookieJar.cookieHeader(`${sim.origins.gateway}/`)).toBe('');
    expect(await backend.read(StoredKeys.olympAccess)).toBeUndefined();
    expect(await backend.read(StoredKeys.olympRefresh)).toBeUndefined();
    expect(sim.protocolIssues).toEqual([]);
  });

  // The lengths sit on either side of the required 32. 'a' is a valid hex digit, so length alone
  // makes these ids unacceptable.
  it.each([31, 33])('replaces a stored hardware id of %i characters', async (length) => {
    await backend.write(StoredKeys.olympFpId, 'a'.repeat(length));
    await client.logout();
    const stored = await backend.read(StoredKeys.olympFpId);
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    const sent = sim.log.requests({ origin: 'gateway', path: '/api/user/logout/v1' }).at(-1)!;
    expect(JSON.parse(sent.body)).toEqual({ hardware_id: stored });
  });

  it('still clears the cookies and the broker session keys when the broker cannot be reached', async () => {
    // Only the gateway moves, to a port where nothing is expected to listen, so the request fails
    // at connection level.
    const offline = makeClient({ brokerGatewayOrigin: 'http://127.0.0.1:9' });
    // The cookie belongs to the same unreachable origin that is queried below; under another
    // origin that check would pass even if nothing had been cleared.
    await offline.cookieJar.storeSetCookies('http://127.0.0.1:9/', ['sid=1; Path=/']);
    await expect(offline.logout()).resolves.toBeUndefined();
    expect(await offline.cookieJar.cookieHeader('http://127.0.0.1:9/')).toBe('');
    expect(await backend.read(StoredKeys.olympAccess)).toBeUndefined();
  });

  it('names its failures "BrokerException: …"', () => {
    expect(String(new BrokerException('Olymp did not return a valid authenticated user identity.'))).toBe(
      'BrokerException: Olymp did not return a valid authenticated user identity.',
    );
  });
});
