/*
 * Runs the HTTP client from `createNodeHttp` against a real server on loopback, started once for
 * all the tests. The server notes each request in `seen` before `route` answers it by path, so
 * once a reply has been awaited `lastSeen` shows what really went over the wire. That works only
 * while tests run one after another and await their requests. Some routes misbehave on purpose, by
 * staying silent, stalling or trickling, to drive the time-outs and cancellation.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpException, type HttpRequest } from '../http.ts';
import { createNodeHttp, FetchTransport } from './http.ts';

/**
 * One request as the server received it; Node gives the header names in lower case, so tests look
 * them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The first piece goes out with the headers, the other nine at 60 to 540 ms, and the closing
 * bracket at about 600 ms.
 */
const TRICKLE_PIECES = 10;
const TRICKLE_PAUSE_MS = 60;

let server: Server;
let base: string;
/**
 * Grows over the whole run and is not reset between tests, so only its last entry says anything
 * about the current one.
 */
const seen: Seen[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  // `req.url` holds just path and query, so `URL` needs some base to parse it; the host given here
  // is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/api/v1/echo':
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, body, query: url.search }));
      return;
    case '/api/v1/text':
      res.setHeader('content-type', 'text/plain');
      res.end('plain words');
      return;
    case '/api/v1/empty':
      res.statusCode = 204;
      res.end();
      return;
    case '/api/v1/bytes':
      // 255 cannot occur in UTF-8, so a reply that passed through text decoding would not come
      // back equal.
      res.end(Buffer.from([0, 1, 2, 255]));
      return;
    case '/api/v1/denied':
      res.statusCode = 422;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ message: 'Invalid', errors: { kill: ['missing'] } }));
      return;
    case '/api/v1/html-error':
      res.statusCode = 502;
      res.end('<h1>Bad gateway</h1>');
      return;
    case '/api/v1/set-cookie':
      res.setHeader('set-cookie', ['sid=abc; Path=/', 'theme=dark; Path=/api']);
      res.end('{}');
      return;
    case '/api/v1/silent':
      // The request stays open until the client gives up or `afterAll` closes the connections.
      return; // never answers
    case '/api/v1/set-cookies':
      // The comma inside the Expires date would break any reading that joins the cookies and
      // splits them at commas.
      res.setHeader('set-cookie', [
        'sid=abc; Path=/',
        'theme=dark; Path=/api; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
        'lang=id; Path=/; HttpOnly',
      ]);
      res.end('{}');
      return;
    case '/api/v1/trickle': {
      // Ten pieces, each well within the receive time-out, together far past it.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[0');
      let sent = 1;
      const timer = setInterval(() => {
        if (sent === TRICKLE_PIECES) {
          clearInterval(timer);
          res.end(']');
          return;
        }
        res.write(',0');
        sent += 1;
      }, TRICKLE_PAUSE_MS);
      // A client that leaves early would otherwise leave the timer writing to a closed response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    case '/api/v1/stall-body':
      // Headers and a first piece go out at once, so the client is past its wait for the headers
      // when the silence begins.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      return; // never finishes the body
    default:
      res.statusCode = 404;
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoding waits for all chunks, as a character of several bytes may be split between two of
      // them.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening. The address
  // must be loopback, because the transport refuses plain http to other hosts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` waits for active connections to end, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Clients are made inside the tests, not here: `base` has no value yet while the `describe` body
 * runs.
 */
const http = createNodeHttp();

function lastSeen(): Seen {
  return seen[seen.length - 1]!;
}

/**
 * Turns an expected rejection into a value whose fields can be checked; a rejection with anything
 * but an HttpException fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<HttpException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpException);
    return error as HttpException;
  }
  // Stands outside the `try`, so that this error is not caught and judged as if the request had
  // failed.
  throw new Error('expected a failure');
}

describe('HTTP client over fetch', () => {
  it.each([
    ['/api/v1', '/echo'],
    ['/api/v1/', '/echo'],
    ['/api/v1/', 'echo'],
    ['/api/v1', 'echo'],
  ])('joins base %j and path %j with one slash', async (basePath, path) => {
    // A doubled slash would give `/api/v1//echo`, which `route` answers with 404.
    const client = http.createClient({ baseUrl: base.replace('/api/v1', basePath) });
    const reply = await client.get<{ method: string }>(path);
    expect(reply.status).toBe(200);
    expect(lastSeen().url).toBe('/api/v1/echo');
  });

  it('sends default and request headers, a JSON body and the query', async () => {
    const client = http.createClient({
      baseUrl: base,
      headers: { Accept: 'application/json', Origin: 'https://web.example', Referer: 'https://web.example/' },
    });
    // The request's `referer` differs in case from the client's default `Referer` and must still
    // replace it.
    const reply = await client.post<{ body: string; query: string }>(
      '/echo',
      { b: 1, a: [true] },
      { headers: { referer: 'https://web.example/platform' }, query: { page: 2 } },
    );
    expect(reply.data.body).toBe('{"b":1,"a":[true]}');
    expect(reply.data.query).toBe('?page=2');
    const headers = lastSeen().headers;
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
    expect(headers.origin).toBe('https://web.example');
    expect(headers.referer).toBe('https://web.example/platform');
  });

  it('sends a text body byte for byte and keeps Content-Type on a GET without body', async () => {
    const client = http.createClient({ baseUrl: base });
    // The two spaces after the comma would vanish if the text were parsed and serialized again.
    await client.post('/echo', '{"z":1,  "a":2}');
    expect(lastSeen().body).toBe('{"z":1,  "a":2}');
    expect(lastSeen().headers['content-type']).toBe('application/json');
    await client.get('/echo', { headers: { 'Content-Type': 'application/json' } });
    expect(lastSeen().headers['content-type']).toBe('application/json');
    // With neither a body nor an explicit header, no Content-Type may be sent, even on a POST.
    await client.post('/echo');
    expect(lastSeen().headers['content-type']).toBeUndefined();
  });

  // Asking for JSON is not a demand: text that is not JSON comes back as it is, and an empty 204
  // reply as null.
  it.each([
    ['/echo', 'json', { method: 'GET', body: '', query: '' }],
    ['/text', 'json', 'plain words'],
    ['/text', 'text', 'plain words'],
    ['/empty', 'json', null],
    ['/bytes', 'bytes', new Uint8Array([0, 1, 2, 255])],
  ] as const)('decodes %s as %s', async (path, responseType, expected) => {
    const client = http.createClient({ baseUrl: base });
    const reply = await client.get(path, { responseType });
    expect(reply.data).toEqual(expected);
  });

  it('fails a bad status with the reply and its decoded body', async () => {
    const client = http.createClient({ baseUrl: base });
    // The token in the query is there to show that the error's text leaves it out.
    const error = await failure(client.get('/denied?token=secret'));
    expect(error.kind).toBe('badStatus');
    expect(error.statusCode).toBe(422);
    expect(error.response?.data).toEqual({ message: 'Invalid', errors: { kill: ['missing'] } });
    expect(String(error)).toContain('HTTP 422');
    expect(String(error)).not.toContain('secret');
    const html = await failure(client.get('/html-error'));
    expect(html.response?.data).toBe('<h1>Bad gateway</h1>');
  });

  it('fails a refused connection with kind connection', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = http.createClient({ baseUrl: `http://127.0.0.1:${port}` });
    const error = await failure(client.get('/x'));
    expect(error.kind).toBe('connection');
    expect(String(error).toLowerCase()).toContain('connection refused');
    expect(error.response).toBeUndefined();
  });

  // `/silent` runs out of time before any headers. `/stall-body` delivers one piece, then the
  // timer, restarted with 200 ms before each read, runs out on the next read.
  it.each(['/silent', '/stall-body'])('times out on %s by the receive time-out', async (path) => {
    const client = http.createClient({ baseUrl: base, connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    const error = await failure(client.get(path));
    expect(error.kind).toBe('timeout');
    expect(String(error)).toContain('timed out');
  });

  it('reads a body whose pieces each come within the receive time-out, though all of it takes far longer', async () => {
    // Pauses of 60 ms stay well under 250 ms, while the whole reply takes about 600 ms, beyond the
    // 350 ms that both time-outs make together.
    const client = http.createClient({ baseUrl: base, connectTimeoutMs: 100, receiveTimeoutMs: 250 });
    const started = Date.now();
    const reply = await client.get<number[]>('/trickle');
    expect(reply.data).toEqual(new Array<number>(TRICKLE_PIECES).fill(0));
    // Longer than the connect and receive time-outs together: no one budget for the whole lets it through.
    expect(Date.now() - started).toBeGreaterThan(350);
  });

  it('hands every Set-Cookie header on as its own entry, an Expires date with its comma intact', async () => {
    // Asks the transport directly, since its headers are a list of pairs in which a repeated name
    // keeps all its entries.
    const response = await new FetchTransport().send({
      method: 'GET',
      url: `${base}/set-cookies`,
      headers: {},
    });
    expect(response.headers.filter(([name]) => name === 'set-cookie').map(([, value]) => value)).toEqual([
      'sid=abc; Path=/',
      'theme=dark; Path=/api; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
      'lang=id; Path=/; HttpOnly',
    ]);
    const jar = http.createCookieJar();
    const client = http.createClient({ baseUrl: base, cookieJar: jar });
    await client.get('/set-cookies');
    await client.get('/echo');
    // Sorted because only the set of cookies matters here; all three paths cover `/api/v1/echo`.
    expect(lastSeen().headers.cookie?.split('; ').sort()).toEqual(['lang=id', 'sid=abc', 'theme=dark']);
  });

  it('cancels through the signal', async () => {
    const client = http.createClient({ baseUrl: base });
    const controller = new AbortController();
    const pending = client.get('/silent', { signal: controller.signal });
    // The abort lands while the client is waiting for headers; with no time-out fired, the
    // transport reports the caller's signal as `cancel`.
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it('runs interceptors in the order added and lets an error interceptor recover', async () => {
    const client = http.createClient({ baseUrl: base });
    const order: string[] = [];
    client.addInterceptor({
      onRequest: (request: HttpRequest) => {
        order.push('req1');
        return { ...request, headers: { ...request.headers, 'X-Step': '1' } };
      },
      onResponse: (response) => {
        order.push('res1');
        return response;
      },
    });
    const remove = client.addInterceptor({
      onRequest: (request) => {
        // Seeing `1` here proves that this interceptor receives the request as the first one
        // changed it.
        order.push(`req2:${request.headers['X-Step']}`);
        return request;
      },
      onError: (error) => {
        order.push(`err2:${error.statusCode}`);
        // Returning a reply instead of throwing turns the failed call into a successful one.
        return { status: 299, headers: {}, data: 'recovered', request: error.response!.request };
      },
    });
    await client.get('/echo');
    expect(lastSeen().headers['x-step']).toBe('1');
    const recovered = await client.get('/denied');
    expect(recovered.data).toBe('recovered');
    // The first three entries are the `/echo` call, the rest the `/denied` call; the recovered
    // reply does not pass through the first interceptor's `onResponse`.
    expect(order).toEqual(['req1', 'req2:1', 'res1', 'req1', 'req2:1', 'err2:422']);
    remove();
    // With the recovering interceptor removed, the same request fails again.
    expect((await failure(client.get('/denied'))).kind).toBe('badStatus');
  });

  it('passes an interceptor failure on unchanged', async () => {
    const client = http.createClient({ baseUrl: base });
    const own = new Error('no token');
    client.addInterceptor({
      onRequest: () => {
        throw own;
      },
    });
    // `toBe` demands the very same error object, so wrapping it in an HttpException would fail;
    // `failure` cannot be used for that reason.
    await expect(client.get('/echo')).rejects.toBe(own);
  });

  it('shares one cookie jar between clients and forgets it on clear', async () => {
    const jar = http.createCookieJar();
    const a = http.createClient({ baseUrl: base, cookieJar: jar });
    const b = http.createClient({ baseUrl: base, cookieJar: jar });
    await a.get('/set-cookie');
    await b.get('/echo');
    // The cookie with the longer path goes first, although the server set it second.
    expect(lastSeen().headers.cookie).toBe('theme=dark; sid=abc');
    await jar.clear();
    await b.get('/echo');
    expect(lastSeen().headers.cookie).toBeUndefined();
  });
});
