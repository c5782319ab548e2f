/*
 * Produces failures of many sorts, passes them to issueFromError and friendlyErrorMessage, and
 * checks the issue kind, the kept code, the number of access re-checks and the final sentence.
 * Most transport failures are real: beforeAll starts one server that answers with a requested
 * status or stays silent, one that resets its sockets, and one that is closed again so its port
 * refuses connections. Helpers turn those requests into caught errors, which rows may wrap as
 * backend failures or send through the bridge encoding. Rows hold functions instead of errors
 * because the server URLs get their values only after the table is built.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.ts';
import { FakeClock } from '../core/fake-clock.ts';
import { withTimeout } from '../core/notifier.ts';
import type { QvIssueKind } from '../core/user-issue.ts';
import { decodeBridgeError, encodeBridgeError } from '../platform/common/bridge-errors.ts';
import type { BridgeError } from '../platform/bridge-protocol.ts';
import { HttpException } from '../platform/http.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { OlympWebSessionException } from '../services/olymp-web-session/exception.ts';
import { QvApiException, apiFailureCode, apiFailureMessage } from '../services/qv-api/failures.ts';
import { friendlyErrorMessage, issueFromError } from './issue-from-error.ts';

const http = createNodeHttp();
let backend: Server;
let resetting: TcpServer;
let backendUrl: string;
let resettingUrl: string;
let closedUrl: string;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The number is read
 * inside the listen callback because address() has no port to give before the server is bound.
 */
function listening(server: Server | TcpServer): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  // Answers /api/v1/status/<n> with that status and a JSON body like the backend's failure replies.
  backend = createHttpServer((req, res) => {
    // req.url holds just the path and query, which URL cannot parse without a base; the host given
    // here plays no part in the answer.
    const url = new URL(req.url ?? '/', 'http://x');
    const status = /^\/api\/v1\/status\/(\d+)$/.exec(url.pathname);
    // Leaving without res.end() keeps the request open, so it ends through the client's 100 ms
    // receive limit and not through a status.
    if (url.pathname === '/api/v1/silent') return; // never answers
    res.statusCode = status ? Number(status[1]) : 404;
    res.setHeader('content-type', 'application/json');
    const body: Record<string, string> = { message: url.searchParams.get('message') ?? 'Request failed' };
    const code = url.searchParams.get('code');
    // The key is left out when the query has no code, so "backend 403 without a device code"
    // really gets a body without that field.
    if (code !== null) body.code = code;
    res.end(JSON.stringify(body));
  });
  // Waiting for the first data means the request is already on its way; resetAndDestroy then sends
  // a reset instead of an orderly close.
  resetting = createTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  backendUrl = await listening(backend);
  resettingUrl = await listening(resetting);
  // Binding and then closing yields a port that was free a moment ago. The close is awaited, since
  // a listener still open would accept the connection that the rows expect to be refused.
  const closed = createTcpServer();
  closedUrl = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // close() calls back only once the open connections have ended, so a kept-alive or unanswered
  // one could hold up the teardown. The resetting server needs no such step because it destroys a
  // socket on its first data.
  backend.closeAllConnections();
  await new Promise((resolve) => backend.close(resolve));
  await new Promise((resolve) => resetting.close(resolve));
});

/**
 * Hands the exception back as a value so that rows can wrap or map it. Errors of another class are
 * rethrown, and a request that succeeds fails the test instead of passing unnoticed. Without
 * receiveTimeoutMs the option is omitted altogether, not passed as undefined.
 */
async function httpFailure(baseUrl: string, path: string, receiveTimeoutMs?: number): Promise<HttpException> {
  const client = http.createClient({ baseUrl, ...(receiveTimeoutMs ? { receiveTimeoutMs } : {}) });
  try {
    await client.get(path);
  } catch (error) {
    if (error instanceof HttpException) return error;
    throw error;
  }
  throw new Error(`GET ${path} did not fail`);
}

/** The backend client's failure for a reply: its sentence quotes the status, its code is the body's. */
async function apiFailure(status: number, query = ''): Promise<QvApiException> {
  // The status travels in the path and the body fields in the query: apiFailure(403,
  // '?code=DEVICE_REVOKED') requests /api/v1/status/403?code=DEVICE_REVOKED and gets a body with
  // the message "Request failed" and that code.
  const error = await httpFailure(backendUrl, `/api/v1/status/${status}${query}`);
  return new QvApiException(apiFailureMessage(error, 'Unable to load the QV Vantor legal status.'), {
    statusCode: error.statusCode,
    code: apiFailureCode(error),
  });
}

/** The failure as the app page sees it after it crossed the host bridge. */
function afterBridge(error: unknown): Error {
  // The JSON round trip reduces the encoded value to plain data, without prototypes or undefined
  // fields, so decoding has to work from what a serialized message can carry.
  return decodeBridgeError(JSON.parse(JSON.stringify(encodeBridgeError(error))) as BridgeError);
}

async function timedOutWait(ms: number): Promise<unknown> {
  const clock = new FakeClock();
  // The inner promise stays pending for good, so the time limit alone can end the wait. The catch
  // is attached before the clock moves, which turns the rejection into a value and leaves no
  // unhandled rejection.
  const waiting = withTimeout(new Promise(() => undefined), ms, clock).catch((error: unknown) => error);
  await clock.advance(ms);
  return waiting;
}

/**
 * One case of the table: fallback and apiCode are inputs to issueFromError, while kind, code and
 * rechecks are what must come out.
 */
interface Row {
  readonly failure: () => Promise<unknown>;
  readonly kind: QvIssueKind;
  /**
   * Expected apiCode of the issue. Leaving it out demands that the issue has none, as only the
   * device kinds keep a code.
   */
  readonly code?: string;
  readonly fallback?: QvIssueKind;
  readonly apiCode?: string;
  /**
   * Left out it counts as 0, so those rows also prove that onForbidden was not called.
   */
  readonly rechecks?: number;
}

/**
 * Several rows guard the matching order. "14030" contains 403, but digits stand on both sides, so
 * the search moves on to "max deal amount" and gives configuration. "Membership refresh hit a
 * timeout." matches "membership" before "timeout". The refused membership path stays a network
 * failure because addresses are removed first. "Trade bridge timeout while opening." gives
 * olympSession because page session failures are decided before the fragment list is read. The
 * held bootstrap reply has status 200, so its kind comes from the code alone.
 */
const rows: Record<string, Row> = {
  'refused connection to a membership path': {
    failure: () => httpFailure(closedUrl, '/api/v1/membership/challenge'),
    kind: 'network',
  },
  'connection reset by the peer': {
    failure: () => httpFailure(resettingUrl, '/api/v1/membership'),
    kind: 'network',
  },
  'unknown host': {
    failure: () => httpFailure('https://qv-backend.invalid', '/api/v1/health'),
    kind: 'network',
  },
  'request time-out': {
    failure: () => httpFailure(backendUrl, '/api/v1/silent', 100),
    kind: 'serverUnavailable',
  },
  'refused connection after the host bridge': {
    failure: async () => afterBridge(await httpFailure(closedUrl, '/api/v1/membership')),
    kind: 'network',
  },
  'request time-out after the host bridge': {
    failure: async () => afterBridge(await httpFailure(backendUrl, '/api/v1/silent', 100)),
    kind: 'serverUnavailable',
  },
  'timed-out wait': { failure: () => timedOutWait(12_000), kind: 'serverUnavailable' },
  'timed-out wait whose length holds 401': { failure: () => timedOutWait(14_010), kind: 'serverUnavailable' },
  'amount that holds 403': {
    failure: async () => new StateError('Max deal amount 14030 is above the allowed amount.'),
    kind: 'configuration',
  },
  'timed-out wait after the host bridge': {
    failure: async () => afterBridge(await timedOutWait(12_000)),
    kind: 'serverUnavailable',
  },
  'backend 401': { failure: () => apiFailure(401), kind: 'secureSession' },
  'backend 403 with DEVICE_REVOKED': {
    failure: () => apiFailure(403, '?code=DEVICE_REVOKED'),
    kind: 'deviceRevoked',
    code: 'DEVICE_REVOKED',
  },
  'backend 403 without a device code': {
    failure: () => apiFailure(403),
    kind: 'accessNotApproved',
    rechecks: 1,
  },
  'backend 409': { failure: () => apiFailure(409), kind: 'automationBusy' },
  'backend 502 whatever its message': {
    failure: () => apiFailure(502, '?message=Another+automation+is+already+running'),
    kind: 'serverUnavailable',
  },
  'device code in another letter case': {
    failure: () => apiFailure(422, '?code=device_revoked&message=Device+refused'),
    kind: 'generic',
  },
  'device code of a held bootstrap reply': {
    failure: async () =>
      new QvApiException('This device is waiting for administrator approval.', {
        statusCode: 200,
        code: 'DEVICE_APPROVAL_REQUIRED',
      }),
    kind: 'deviceApprovalRequired',
    code: 'DEVICE_APPROVAL_REQUIRED',
  },
  'device code known to the caller': {
    failure: () => httpFailure(closedUrl, '/api/v1/devices'),
    apiCode: 'DEVICE_LIMIT_REACHED',
    kind: 'deviceLimitReached',
    code: 'DEVICE_LIMIT_REACHED',
  },
  'unconverted 401 reply': {
    failure: () => httpFailure(backendUrl, '/api/v1/status/401'),
    kind: 'secureSession',
  },
  'state error quoting a 401 reply': {
    failure: async () =>
      new StateError(
        apiFailureMessage(await httpFailure(backendUrl, '/api/v1/status/401'), 'Could not load /me.'),
      ),
    kind: 'secureSession',
  },
  'state error of a busy automation': {
    failure: async () => new StateError('Another automation is already running.'),
    kind: 'automationBusy',
  },
  'page session: profile read in progress': {
    failure: async () => new OlympWebSessionException('Another Olymp profile read is still in progress.'),
    kind: 'olympPreparing',
  },
  'page session: timed out': {
    failure: async () => new OlympWebSessionException('Olymp session verification timed out.'),
    kind: 'olympSession',
  },
  'page session: timeout': {
    failure: async () => new OlympWebSessionException('Trade bridge timeout while opening.'),
    kind: 'olympSession',
  },
  'page session: acknowledgement': {
    failure: async () =>
      new OlympWebSessionException('Timed out while waiting for the Olymp order acknowledgement.'),
    kind: 'orderRejected',
  },
  'page session: order not confirmed': {
    failure: async () => new OlympWebSessionException('Olymp did not confirm the FTT order as proceed.'),
    kind: 'orderRejected',
  },
  'membership before timeout': {
    failure: async () => new StateError('Membership refresh hit a timeout.'),
    kind: 'accessNotApproved',
  },
  'unknown failure': { failure: async () => new Error('Something odd happened.'), kind: 'generic' },
  'unknown failure with a fallback': {
    failure: async () => new Error('Something odd happened.'),
    fallback: 'olympSession',
    kind: 'olympSession',
  },
  'thrown text': { failure: async () => 'Network is unreachable', kind: 'network' },
};

describe('issueFromError', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    // The failure is made here, after beforeAll has filled in the URLs. An HttpException passed
    // unconverted skips the status check, which reads QvApiException only, so its 401 must be
    // found in the text.
    const error = await row.failure();
    let rechecks = 0;
    const issue = issueFromError(error, {
      apiCode: row.apiCode,
      fallback: row.fallback,
      onForbidden: () => rechecks++,
    });
    // Comparing one object shows kind, code and re-check count together when a row fails.
    expect({ kind: issue.kind, code: issue.apiCode, rechecks }).toEqual({
      kind: row.kind,
      code: row.code,
      rechecks: row.rechecks ?? 0,
    });
  });
});

describe('issueFromError with a failing re-check', () => {
  it('still gives the issue', async () => {
    // Stands for a re-check that throws at once. statusKind swallows the error, so the 403 must
    // still map to its usual kind.
    const failing = () => {
      throw new StateError('re-check could not start');
    };
    // The 403 has to come without a device code; with one, issueFromError would return before it
    // reached the callback.
    expect(issueFromError(await apiFailure(403), { onForbidden: failing }).kind).toBe('accessNotApproved');
  });
});

describe('friendlyErrorMessage', () => {
  // The sentences are written out instead of read from FRIENDLY_MESSAGES, so a changed wording
  // fails here. Only the unknown failure is generic and therefore shows the caller's own text.
  it.each([
    [
      'refused connection',
      () => httpFailure(closedUrl, '/api/v1/legal/status'),
      'Connection unavailable. Check your internet connection and try again.',
    ],
    [
      'backend 500',
      () => apiFailure(500),
      'The QV Vantor server is unavailable right now. Please try again shortly.',
    ],
    [
      'revoked device',
      () => apiFailure(403, '?code=DEVICE_REVOKED'),
      'Access for this device has been revoked.',
    ],
    [
      'unknown failure',
      async () => new Error('Something odd happened.'),
      'Could not load the legal documents.',
    ],
  ])('%s', async (_name, failure, text) => {
    const error = await failure();
    // The same fallback goes to each case, so the first three also prove that a specific sentence
    // wins over it.
    expect(friendlyErrorMessage(error, { fallback: 'Could not load the legal documents.' })).toBe(text);
  });

  // friendlyErrorMessage has to pass onForbidden on to issueFromError; the count of 1 shows that
  // it is called, and called once. The fallback "x" must not appear, since a 403 has its own
  // sentence.
  it('starts the access re-check for a backend 403 too', async () => {
    let rechecks = 0;
    const text = friendlyErrorMessage(await apiFailure(403), {
      fallback: 'x',
      onForbidden: () => rechecks++,
    });
    expect([text, rechecks]).toEqual(['Your QV Vantor access could not be verified for trading.', 1]);
  });
});
