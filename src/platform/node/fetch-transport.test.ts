/*
 * Sends real requests through the fetch transport to a small HTTP server on the loopback address
 * and checks what it accepts and what it refuses. The server picks its behaviour from the request
 * path and records the Host header of each request and the responses cut short, so tests can
 * assert from the server's side what was sent or broken off. The rules for plain http and for
 * redirects are also checked directly as functions that return a refusal text, or undefined when
 * the address is allowed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpException } from '../http.ts';
import { PAYLOAD_LIMIT_BYTES } from '../limits.ts';
import { FetchTransport, plainTextRefusal, redirectRefusal } from './fetch-transport.ts';

/**
 * Small enough to pass quickly, and a whole number of kilobytes, so the error text reads "64 KB".
 */
const LIMIT = 64 * 1024;

let server: Server;
let port: number;
/**
 * Entries stay in order of arrival over the whole file, so tests look at the last one or at those
 * added since a remembered length.
 */
const hosts: string[] = [];
/** Paths whose response was closed before the server ended it. */
const cutOff: string[] = [];

function writeChunks(res: ServerResponse, total: number): void {
  const chunk = Buffer.alloc(8 * 1024, 0x61);
  let sent = 0;
  const more = () => {
    // The loop stops when the client has closed the connection, which is the only way an infinite
    // total ends. Waiting for drain when the buffer is full gives the event loop a chance to
    // notice that close; without it the endless case would block the process.
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  res.on('close', () => {
    // The close event also follows a complete response, so only one whose data was not fully
    // flushed counts as cut off. The stored path keeps its query string.
    if (!res.writableFinished) cutOff.push(path);
  });
  // The request URL is only a path with a query, so a dummy base is needed to parse it.
  switch (new URL(path, 'http://x').pathname) {
    case '/exact':
      res.end(Buffer.alloc(LIMIT, 0x61));
      return;
    case '/declared':
      res.writeHead(200, { 'content-length': String(LIMIT + 1) });
      res.write(Buffer.alloc(1024, 0x61));
      return; // the rest never comes: the declared length alone is enough to refuse
    case '/chunked':
      writeChunks(res, LIMIT * 4);
      return;
    case '/endless':
      writeChunks(res, Number.POSITIVE_INFINITY);
      return;
    case '/redirect':
      res.writeHead(302, { location: new URL(path, 'http://x').searchParams.get('to')! });
      res.end();
      return;
    case '/past-default':
      // One chunk of 8 KB past the shared limit is enough to cross it.
      writeChunks(res, PAYLOAD_LIMIT_BYTES + 8 * 1024);
      return;
    default:
      res.end('hello');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    hosts.push(req.headers.host ?? '');
    route(req, res);
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so kept-alive or unfinished ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function failure(promise: Promise<unknown>): Promise<HttpException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpException);
    return error as HttpException;
  }
  // This stands outside the try block, so a promise that unexpectedly succeeds is not caught here
  // and mistaken for the awaited failure.
  throw new Error('expected a failure');
}

const get = (url: string) => ({ method: 'GET', url, headers: {} });

describe('loopback names', () => {
  it.each(['web.broker.localhost', 'API.Broker.LOCALHOST', 'localhost'])(
    'reaches a loopback server at %s, keeping the name in the Host header',
    async (name) => {
      const response = await new FetchTransport().send(get(`http://${name}:${port}/`));
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(response.body)).toBe('hello');
      // URL parsing lowercases the host, so the mixed-case name arrives in lower case, but it must
      // not be replaced by the loopback address that is actually dialled.
      expect(hosts.at(-1)).toBe(`${name.toLowerCase()}:${port}`);
    },
  );

  it('leaves other names to the system resolver', async () => {
    // The .invalid domain is reserved and does not resolve. The address uses https because plain
    // http to another host would be refused before any lookup.
    const error = await failure(new FetchTransport().send(get(`https://qv-none.invalid:${port}/`)));
    expect(error.kind).toBe('connection');
    expect(String(error)).toContain('Failed host lookup');
  });
});

describe('response size limit', () => {
  const transport = new FetchTransport({ maxResponseBytes: LIMIT });

  it('takes a body of exactly the limit', async () => {
    const response = await transport.send(get(`http://127.0.0.1:${port}/exact`));
    expect(response.body.length).toBe(LIMIT);
  });

  // The last column says whether the server must see its connection cut. The chunked body is only
  // 256 KB, which the server may already have flushed by the time the client refuses it, so
  // nothing is asserted there.
  it.each([
    ['/declared', 'a declared length past the limit', true],
    ['/chunked', 'a chunked body past the limit', false],
    ['/endless', 'a body that never ends', true],
  ])("refuses %s (%s) with the limit's text", async (path, _what, unfinished) => {
    // The query carries a token that must not reach the error text: the expected message ends the
    // address at the path.
    const error = await failure(transport.send(get(`http://127.0.0.1:${port}${path}?token=secret`)));
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(
      `The response body is larger than the limit of 64 KB (GET http://127.0.0.1:${port}${path}).`,
    );
    // A body the server had not finished sending has its connection closed under it.
    if (unfinished) await expect.poll(() => cutOff).toContain(`${path}?token=secret`);
  });

  it('refuses a body past the shared payload limit by default', async () => {
    const error = await failure(new FetchTransport().send(get(`http://127.0.0.1:${port}/past-default`)));
    expect(error.message).toBe(
      `The response body is larger than the limit of 16 MB (GET http://127.0.0.1:${port}/past-default).`,
    );
  });
});

describe('plain text off this machine', () => {
  // Undefined means the address may be used. Any https host passes, while http passes only for
  // loopback addresses and localhost names, whatever the port.
  it.each([
    ['https://api.example.com/api/v1', undefined],
    ['http://127.0.0.1:8080/api/v1', undefined],
    ['http://[::1]:9/api/v1', undefined],
    ['http://web.broker.localhost:3000/x', undefined],
    ['http://api.example.com/api/v1', 'plain http goes only to this machine (loopback); use https'],
    ['http://203.0.113.7/api/v1', 'plain http goes only to this machine (loopback); use https'],
    ['ftp://files.example.com/a', 'ftp: addresses are not sent'],
    ['not a url', 'the address is not a URL'],
  ])('%s: %s', (url, refusal) => {
    expect(plainTextRefusal(url)).toBe(refusal);
  });

  it('sends nothing to a plain http address of another host', async () => {
    const error = await failure(
      new FetchTransport().send({
        ...get('http://api.example.com/x'),
        headers: { authorization: 'Bearer t' },
      }),
    );
    // The refusal text must not repeat the request's authorization header, as errors tend to end
    // up in logs.
    expect(String(error)).toContain('The request was refused: plain http goes only to this machine');
    expect(String(error)).not.toContain('Bearer');
  });
});

describe('redirects', () => {
  // Hosts are compared without the port, so the first case stays on one host. The loopback address
  // and localhost count as different hosts although both are this machine. In the last case both
  // rules apply, and the one about leaving https gives the text.
  it.each([
    ['http://127.0.0.1/a', 'http://127.0.0.1:8080/b', undefined],
    ['http://127.0.0.1/a', 'https://api.example.com/b', undefined],
    ['https://api.example.com/a', 'https://other.example.com/b', undefined],
    ['http://127.0.0.1/a', 'http://localhost/b', 'a redirect to another host must be https'],
    ['http://api.example.com/a', 'http://evil.example/b', 'a redirect to another host must be https'],
    ['https://api.example.com/a', 'http://api.example.com/b', 'a redirect from https must stay on https'],
    ['https://api.example.com/a', 'http://evil.example/b', 'a redirect from https must stay on https'],
  ])('from %s to %s: refused for %s', (from, to, refusal) => {
    expect(redirectRefusal(new URL(from), new URL(to))).toBe(refusal);
  });

  // The target is encoded so that its own special characters stay inside the single query
  // parameter.
  const via = (to: string) => `http://127.0.0.1:${port}/redirect?to=${encodeURIComponent(to)}`;

  it('follows a redirect on the same host', async () => {
    const response = await new FetchTransport().send(get(via(`http://127.0.0.1:${port}/same`)));
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('hello');
  });

  it('refuses a plain http redirect to another host before anything is sent there', async () => {
    // The localhost target leads to this same server, so a followed redirect would add a second
    // Host entry. The slice taken from this length must hold only the first request.
    const before = hosts.length;
    const error = await failure(
      new FetchTransport().send({
        ...get(via(`http://localhost:${port}/other`)),
        headers: { authorization: 'Bearer t' },
      }),
    );
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe(
      `The redirect to http://localhost:${port}/other was refused: a redirect to another host must be https (GET http://127.0.0.1:${port}/redirect).`,
    );
    expect(hosts.slice(before)).toEqual([`127.0.0.1:${port}`]);
  });
});
