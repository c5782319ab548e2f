/*
 * Runs an HTTP server that answers API calls out of a BackendStore and lets a test steer the
 * answers. `startBackendSim` builds the server object and listens; each request is then read in
 * full, recorded, matched against a route table, authenticated unless the route is public, offered
 * to the interceptions and finally handed to the endpoint. Endpoints validate the body first,
 * collecting all field problems into one 422, and only then touch the store. Refusals are thrown
 * as `HttpError` and turned into replies in a single place. The store, the timestamp checks and
 * the nonce memory share one adjustable clock, so moving it affects them together.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makePdf, makePlayerHtml, makeThumbnailPng } from './content.ts';
import { JsonSyntaxError, parseJsonDetailed } from './json-text.ts';
import { parsePolicy, type BackendPolicy, type DeviceState, type MembershipState } from './policy.ts';
import {
  UUID_V4,
  base64Bytes,
  checkContactPair,
  checkDevice,
  checkInt,
  checkMembers,
  checkProof,
  checkRun,
  checkString,
  checkTrade,
  Problems,
  type Json,
} from './shapes.ts';
import { canonicalText, verifySignature } from './signing.ts';
import {
  BackendStore,
  DEVICE_CODES,
  runJson,
  type Capabilities,
  type RunStatus,
  type SimAcceptance,
  type SimDevice,
  type SimRun,
  type SimSession,
  type SimTradeExecution,
  type SimUser,
  type StoreOptions,
} from './store.ts';

/**
 * The simulated service backend: every endpoint under /api/v1 that the app calls, with real signature
 * checks, a rotating token session, the administrator's policies and records that tests can read.
 * Bodies it receives are only parsed and stored, never evaluated.
 */

export const API_PREFIX = '/api/v1';

/**
 * Options not named here are handed to the BackendStore; `policy` is left out of the inherited set
 * because it may also be given as text, which the constructor parses first.
 */
export interface BackendSimOptions extends Omit<StoreOptions, 'policy'> {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  policy?: BackendPolicy | string;
  /** How far a request's timestamp may be from the backend clock. */
  timestampWindowSeconds?: number;
  /** The backend clock in epoch milliseconds; `advanceClock` moves it further. */
  now?: () => number;
  /**
   * Largest accepted body in bytes, 1024 * 1024 by default. A body of exactly this size passes;
   * one byte more is answered with 413.
   */
  maxBodyBytes?: number;
  /** One line per request, for the command-line simulator. */
  log?: (line: string) => void;
}

/**
 * One received request as tests see it. The same object sits in `requests` and in the interception
 * that matched it, so a `status` set later shows up in both.
 */
export interface SimRequest {
  seq: number;
  method: string;
  /** Path after /api/v1, as "/method-runs/4". */
  path: string;
  /**
   * Names are in lower case, as Node delivers them; a header that arrives as a list is joined with
   * ", ".
   */
  headers: Record<string, string>;
  /**
   * Body decoded as UTF-8, or an empty string when it went over the size limit. Signature checks
   * use the raw bytes instead, since decoding can change bytes that are not valid UTF-8.
   */
  body: string;
  /**
   * Undefined until the reply is decided, so a held request can be recognised by it. A connection
   * dropped on purpose is recorded as 0.
   */
  status?: number;
  /** Backend clock when the request arrived. */
  at: number;
}

/**
 * The parts apply in a fixed order: `hold`, then `delayMs`, then `drop`, then the reply. Without
 * `status` the endpoint does its normal work afterwards, and `body`, `text` and `contentType` have
 * no effect; `{ delayMs: 50 }` therefore only slows the real answer down.
 */
export interface ForcedReply {
  /** Answer with this status instead of the endpoint's own reply. */
  status?: number;
  /** JSON body of the forced reply (default {"message": "Forced reply."}). */
  body?: unknown;
  /** A text body instead, sent as is. */
  text?: string;
  /**
   * Defaults to text/plain for `text` and to JSON for `body`. With a content type set, a string
   * `body` is sent as it stands instead of being quoted as JSON.
   */
  contentType?: string;
  /** Wait this long before going on. */
  delayMs?: number;
  /** End the connection without any reply. */
  drop?: boolean;
  /** Wait for `release()` before going on. */
  hold?: boolean;
}

/**
 * Handle on one `intercept` call. `arrived` never settles if no request matches, not even after
 * `cancel`, so a test should not wait for it without expecting a request.
 */
export interface Interception {
  /** Requests that matched so far. */
  readonly requests: readonly SimRequest[];
  /** Resolves with the first matching request. */
  readonly arrived: Promise<SimRequest>;
  /** Lets held requests go on (and every later one pass without holding). */
  release(): void;
  /** Stops matching; held requests go on. */
  cancel(): void;
}

export interface BackendSim {
  /** The base URL the app uses, ending in /api/v1. */
  readonly baseUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly store: BackendStore;
  readonly policy: BackendPolicy;
  setPolicy(policy: BackendPolicy | string): void;
  readonly users: readonly SimUser[];
  readonly devices: readonly SimDevice[];
  readonly sessions: readonly SimSession[];
  readonly runs: readonly SimRun[];
  readonly tradeExecutions: readonly SimTradeExecution[];
  readonly acceptances: readonly SimAcceptance[];
  readonly requests: readonly SimRequest[];
  /** Requests of one endpoint, as "POST /auth/refresh". */
  requestsTo(method: string, path: string): SimRequest[];
  /** The administrator's decision for one member; undefined hands it back to the policy. */
  setMembership(olympUserId: number, status: MembershipState | undefined, message?: string): void;
  /** The administrator's decision for one device; undefined hands it back to the policy. */
  setDeviceState(deviceId: string, state: DeviceState | undefined): void;
  setCapabilities(capabilities: Partial<Capabilities>): void;
  /** Requests an interception is holding or delaying on purpose right now. */
  readonly requestsKept: number;
  /** Lets every access token issued so far run out. */
  expireAccessTokens(): void;
  /** Moves the backend clock forward. */
  advanceClock(ms: number): void;
  nowMs(): number;
  /**
   * Changes how the next `times` requests of an endpoint are answered. `path` is relative to /api/v1
   * and may hold ":name" segments. Signed requests are checked first; the forced reply replaces the
   * endpoint's own work.
   */
  intercept(method: string, path: string, reply: ForcedReply, times?: number): Interception;
  /**
   * Lets held requests go on, cuts the open connections and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Carries a complete error reply up the call stack. `_serve` sends its status and body to the
 * client; any other thrown error becomes a plain 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.message ?? status));
  }
}

/**
 * Returns the error rather than throwing it, so call sites write `throw refuse(...)` and the
 * compiler knows that the code after it is not reached. Without a `code` the member is left out of
 * the JSON altogether.
 */
function refuse(status: number, message: string, code?: string): HttpError {
  return new HttpError(status, code === undefined ? { message } : { message, code });
}

function invalid(problems: Problems): HttpError {
  return new HttpError(422, { message: 'The given data was invalid.', errors: problems.toJson() });
}

/**
 * What an endpoint answers with. `bytes` wins over `json`; with neither of them, the reply has a
 * status and no body.
 */
interface Reply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
}

interface Caller {
  session: SimSession;
  user: SimUser;
  device: SimDevice;
}

/**
 * What an endpoint gets to work with. `caller` is filled in for every route that is not public,
 * which is why those handlers may cast it; a public handler must not read it.
 */
interface Context {
  request: SimRequest;
  params: Record<string, string>;
  raw: Buffer;
  caller?: Caller;
}

/**
 * How much a caller must prove. 'public' checks nothing up front; 'signed-any-device' needs a
 * valid signed request whatever the device's state; 'signed' also needs an approved device;
 * 'member' needs an approved membership on top of that.
 */
type Access = 'public' | 'signed' | 'signed-any-device' | 'member';

interface Route {
  method: string;
  pattern: RegExp;
  access: Access;
  handle(ctx: Context): Reply | Promise<Reply>;
}

/**
 * Working state behind an `Interception`. Entries stay in the list after use; `active` and
 * `remaining` decide whether they still match. `releaseWaiters` holds one resolver for each
 * request waiting at the moment.
 */
interface InterceptionState {
  method: string;
  pattern: RegExp;
  reply: ForcedReply;
  remaining: number;
  requests: SimRequest[];
  resolveArrived: (r: SimRequest) => void;
  released: boolean;
  releaseWaiters: Array<() => void>;
  active: boolean;
}

/**
 * Turns an endpoint path into an anchored pattern. "method-runs/:id" becomes
 * `^/method-runs/([^/]+)$`, which matches "/method-runs/4" but not "/method-runs/4/x". A segment
 * that is just "*" matches anything, slashes included; in other segments special characters are
 * escaped and match literally.
 */
function pathPattern(path: string): RegExp {
  const clean = `/${path.replace(/^\/+/, '')}`;
  const source = clean
    .split('/')
    .map((seg) =>
      seg.startsWith(':') ? '([^/]+)' : seg === '*' ? '.*' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${source}$`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Collects the body up to `limit` bytes. Past the limit it keeps reading but stores nothing more,
 * so 'end' still arrives and the client can be sent a 413 instead of a broken connection.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      // The total only grows, so once it is over the limit every later chunk is discarded too.
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Holds the listening server, the route table and the interceptions. `listen` has to finish before
 * `baseUrl`, `origin` and `port` mean anything; until then they are empty or 0.
 */
class BackendSimServer implements BackendSim {
  readonly store: BackendStore;
  readonly requests: SimRequest[] = [];
  baseUrl = '';
  origin = '';
  port = 0;

  private readonly _server: Server;
  /**
   * Open connections, kept so that `close` can destroy them; a stopping server otherwise waits for
   * connections that are still in use.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _routes: Route[];
  /**
   * Searched from the front, so two interceptions of the same endpoint are used one after the
   * other: the second takes over when the first has no matches left or is cancelled.
   */
  private readonly _interceptions: InterceptionState[] = [];
  requestsKept = 0;
  /**
   * Used nonces as "deviceId:nonce", each with the clock time until which it must be remembered.
   * The device id in the key means two devices may use the same nonce.
   */
  private readonly _nonces = new Map<string, number>();
  private readonly _windowMs: number;
  private readonly _maxBody: number;
  private readonly _clock: () => number;
  /**
   * Sum of all `advanceClock` calls, added to the underlying clock on each reading.
   */
  private _offsetMs = 0;
  private _seq = 0;

  /**
   * The order matters: the clock is set before the store receives a callback to it, and the store
   * exists before `_buildRoutes` captures it.
   */
  constructor(private readonly _options: BackendSimOptions) {
    this._clock = _options.now ?? Date.now;
    const { policy, ...storeOptions } = _options;
    // The store reads time through `nowMs` rather than the raw clock, so `advanceClock` also
    // reaches what it computes from time. `policy` is passed only when given, so no explicit
    // undefined reaches the store.
    this.store = new BackendStore(() => this.nowMs(), {
      ...storeOptions,
      ...(policy === undefined ? {} : { policy: typeof policy === 'string' ? parsePolicy(policy) : policy }),
    });
    this._windowMs = (_options.timestampWindowSeconds ?? 300) * 1000;
    this._maxBody = _options.maxBodyBytes ?? 1024 * 1024;
    this._routes = this._buildRoutes();
    this._server = createServer((req, res) => {
      // Last resort for errors that are not `HttpError`. The 500 is sent only while no headers
      // have gone out, because headers cannot be written twice.
      this._serve(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          this._send(res, { status: 500, json: { message: 'Internal simulator failure.' } });
        this._options.log?.(`[backend-sim] failure ${String(error)}`);
      });
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /**
   * Resolves once the port is bound. The temporary 'error' listener turns a failed bind, such as a
   * port already in use, into a rejected promise, and it is removed after success.
   */
  async listen(): Promise<void> {
    const host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    // The port is read back from the socket because option 0 lets the system choose one.
    const address = this._server.address() as AddressInfo;
    this.port = address.port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    this.origin = `http://${shownHost}:${this.port}`;
    this.baseUrl = `${this.origin}${API_PREFIX}`;
  }

  // ---- administration --------------------------------------------------------------------------

  get policy(): BackendPolicy {
    return { ...this.store.policy };
  }

  setPolicy(policy: BackendPolicy | string): void {
    // Replaces the whole policy rather than merging it. An object is copied, so assigning to the
    // caller's fields later has no effect here.
    this.store.policy = typeof policy === 'string' ? parsePolicy(policy) : { ...policy };
  }

  /**
   * A new array on each read, like `devices` and `sessions`, but the entries are the store's own
   * objects. `runs`, `tradeExecutions` and `acceptances` give the store's arrays themselves, so
   * those keep growing as requests come in.
   */
  get users(): SimUser[] {
    return [...this.store.users.values()];
  }

  get devices(): SimDevice[] {
    return [...this.store.devices.values()];
  }

  get sessions(): SimSession[] {
    return [...this.store.sessions.values()];
  }

  get runs(): SimRun[] {
    return this.store.runs;
  }

  get tradeExecutions(): SimTradeExecution[] {
    return this.store.tradeExecutions;
  }

  get acceptances(): SimAcceptance[] {
    return this.store.acceptances;
  }

  /**
   * Finds matches among the recorded requests only, which go back at most 2000. `path` takes the
   * same ":name" and "*" segments as `intercept`, and the method may be in any case.
   */
  requestsTo(method: string, path: string): SimRequest[] {
    const pattern = pathPattern(path);
    return this.requests.filter((r) => r.method === method.toUpperCase() && pattern.test(r.path));
  }

  /**
   * The message is overwritten on each call, so leaving it out clears an earlier one.
   */
  setMembership(olympUserId: number, status: MembershipState | undefined, message?: string): void {
    const user = this.store.userFor(olympUserId);
    user.membership = status;
    user.membershipMessage = message;
  }

  /**
   * Throws for a device that has not registered yet, so call it after the bootstrap request.
   * Approving also clears `overLimit`; the other states leave that flag alone.
   */
  setDeviceState(deviceId: string, state: DeviceState | undefined): void {
    const device = this.store.devices.get(deviceId);
    if (!device) throw new Error(`Unknown device ${deviceId}.`);
    device.state = state;
    if (state === 'approved') device.overLimit = false;
  }

  setCapabilities(capabilities: Partial<Capabilities>): void {
    // Merges into the current values: passing only `killSwitch` keeps `fttExecution` as it was.
    this.store.capabilities = { ...this.store.capabilities, ...capabilities };
  }

  expireAccessTokens(): void {
    this.store.expireAccessTokens();
  }

  /**
   * Affects timestamps, nonces and the store, but not `delayMs`, which runs on real timers. With
   * the default window of 300 seconds, moving the clock by 400000 ms makes a request stamped with
   * the old time fail as TIMESTAMP_OUT_OF_WINDOW.
   */
  advanceClock(ms: number): void {
    this._offsetMs += ms;
  }

  nowMs(): number {
    return this._clock() + this._offsetMs;
  }

  /**
   * Registers the interception at once, so it covers requests that arrive after this call. Passing
   * Infinity as `times` keeps it in force until it is cancelled.
   */
  intercept(method: string, path: string, reply: ForcedReply, times = 1): Interception {
    let resolveArrived: (r: SimRequest) => void = () => {};
    // The executor runs immediately, so `resolveArrived` is the real resolver by the time the
    // state object is built. It is called for each match, but a promise settles once, which leaves
    // the first request as the result.
    const arrived = new Promise<SimRequest>((resolve) => {
      resolveArrived = resolve;
    });
    const state: InterceptionState = {
      method: method.toUpperCase(),
      pattern: pathPattern(path),
      reply,
      remaining: times,
      requests: [],
      resolveArrived,
      released: false,
      releaseWaiters: [],
      active: true,
    };
    this._interceptions.push(state);
    // Sets the flag before waking the waiters, so a request that comes in later skips the hold.
    // `splice(0)` empties the list, so a second call wakes nobody twice.
    const release = () => {
      state.released = true;
      for (const waiter of state.releaseWaiters.splice(0)) waiter();
    };
    return {
      requests: state.requests,
      arrived,
      release,
      cancel: () => {
        state.active = false;
        release();
      },
    };
  }

  /**
   * Held requests are released first, so that no handler stays stuck on its promise.
   */
  async close(): Promise<void> {
    for (const state of this._interceptions) {
      state.active = false;
      state.released = true;
      for (const waiter of state.releaseWaiters.splice(0)) waiter();
    }
    // Stop accepting connections, then destroy the existing ones, then wait: `close` calls back
    // only when no connection is left, so waiting before the sockets are destroyed could hang on a
    // client that keeps its connection open.
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  // ---- request handling --------------------------------------------------------------------------

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only serves to parse the relative request target. Just the pathname is used further
    // on, so a query string affects neither routing, nor the record, nor the signed text.
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const raw = await readBody(req, this._maxBody);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Recorded before any check, so refused and unknown requests can be inspected as well.
    // "/api/v1/me" is stored as "/me" and a bare "/api/v1" as "/"; a path outside the prefix is
    // kept whole.
    const request: SimRequest = {
      seq: ++this._seq,
      method,
      path: url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) || '/' : url.pathname,
      headers,
      body: raw === 'too-large' ? '' : raw.toString('utf8'),
      at: this.nowMs(),
    };
    this.requests.push(request);
    // Trims the oldest entries in place, since `requests` is handed out as this very array. `seq`
    // carries on regardless and stays usable for ordering.
    if (this.requests.length > 2000) this.requests.splice(0, this.requests.length - 2000);

    let reply: Reply | 'dropped';
    try {
      if (raw === 'too-large') throw refuse(413, 'The request body is too large.');
      reply = await this._dispatch(request, url.pathname, raw);
    } catch (error) {
      // Only deliberate refusals become replies here; anything else goes on to the handler in the
      // constructor.
      if (!(error instanceof HttpError)) throw error;
      reply = { status: error.status, json: error.body };
    }
    if (reply === 'dropped') {
      request.status = 0;
      req.socket.destroy();
      this._options.log?.(`[backend-sim] ${method} ${request.path} -> dropped`);
      return;
    }
    request.status = reply.status;
    this._options.log?.(`[backend-sim] ${method} ${request.path} -> ${reply.status}`);
    this._send(res, reply);
  }

  /**
   * Writes a reply in one of three shapes: bytes, no body, or text. Lengths are counted in bytes,
   * because a string's own length falls short for text outside ASCII.
   */
  private _send(res: ServerResponse, reply: Reply): void {
    if (reply.bytes) {
      res.writeHead(reply.status, {
        'Content-Type': reply.contentType ?? 'application/octet-stream',
        'Content-Length': reply.bytes.length,
        'Cache-Control': 'no-store',
      });
      res.end(Buffer.from(reply.bytes));
      return;
    }
    if (reply.status === 204 || reply.json === undefined) {
      res.writeHead(reply.status, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    // A string is sent unquoted only if a content type came with it, which is how a forced `text`
    // reply travels through the `json` member.
    const text =
      reply.contentType !== undefined && typeof reply.json === 'string'
        ? reply.json
        : JSON.stringify(reply.json);
    res.writeHead(reply.status, {
      'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  /**
   * Finds the route and runs its steps in order. A path that exists under another method gives 405
   * and an unknown one 404, both before authentication: DELETE /me is a 405 even without a token.
   */
  private async _dispatch(request: SimRequest, fullPath: string, raw: Buffer): Promise<Reply | 'dropped'> {
    if (!fullPath.startsWith(`${API_PREFIX}/`)) throw refuse(404, 'Not found.');
    let pathKnown = false;
    for (const route of this._routes) {
      const match = route.pattern.exec(request.path);
      if (!match) continue;
      pathKnown = true;
      if (route.method !== request.method) continue;
      const ctx: Context = { request, params: { ...match.groups }, raw };
      if (route.access !== 'public') ctx.caller = this._authenticate(request, fullPath, raw, route.access);
      // Comes after authentication, so a badly signed request is refused as usual and uses up none
      // of the interception's `times`. It also means that a request dropped here has already spent
      // its nonce, and a retry needs a new one.
      const forced = await this._applyInterception(request);
      if (forced) return forced;
      return await route.handle(ctx);
    }
    if (pathKnown) throw refuse(405, 'Method not allowed.');
    throw refuse(404, 'Not found.');
  }

  /**
   * Returns undefined when the endpoint should do its own work, either because nothing matched or
   * because the interception only held or delayed the request.
   */
  private async _applyInterception(request: SimRequest): Promise<Reply | 'dropped' | undefined> {
    const state = this._interceptions.find(
      (s) => s.active && s.remaining > 0 && s.method === request.method && s.pattern.test(request.path),
    );
    if (!state) return undefined;
    // Counted down before any waiting, so a second request arriving during a hold sees the reduced
    // number.
    state.remaining--;
    state.requests.push(request);
    state.resolveArrived(request);
    const { reply } = state;
    // Raised for every match, but without a hold or delay it drops again before other code can
    // run, so outsiders see only the requests really being kept.
    this.requestsKept += 1;
    try {
      if (reply.hold && !state.released) {
        await new Promise<void>((resolve) => state.releaseWaiters.push(resolve));
      }
      if (reply.delayMs) await sleep(reply.delayMs);
    } finally {
      this.requestsKept -= 1;
    }
    if (reply.drop) return 'dropped';
    if (reply.status === undefined) return undefined;
    if (reply.text !== undefined) {
      return {
        status: reply.status,
        json: reply.text,
        contentType: reply.contentType ?? 'text/plain; charset=utf-8',
      };
    }
    return {
      status: reply.status,
      json: reply.body === undefined ? { message: 'Forced reply.' } : reply.body,
      ...(reply.contentType === undefined ? {} : { contentType: reply.contentType }),
    };
  }

  /**
   * Checks a signed request: the bearer token and the device it was issued to, the timestamp window,
   * the Ed25519 signature over the canonical text with the device's registered key (the body hash taken
   * over the raw bytes), and a nonce that was never seen before.
   */
  private _authenticate(request: SimRequest, fullPath: string, raw: Buffer, access: Access): Caller {
    const h = request.headers;
    const auth = /^Bearer (\S+)$/.exec(h.authorization ?? '');
    if (!auth) throw refuse(401, 'Authentication is required.', 'TOKEN_MISSING');
    const deviceId = h['x-qv-device'];
    const ts = h['x-qv-timestamp'];
    const nonce = h['x-qv-nonce'];
    const signature = h['x-qv-signature'];
    if (!deviceId || !ts || !nonce || !signature) {
      throw refuse(401, 'The request signature headers are missing.', 'SIGNATURE_MISSING');
    }
    const session = this.store.sessionForAccess(auth[1] as string);
    if (session === 'expired') throw refuse(401, 'The access token has expired.', 'TOKEN_EXPIRED');
    if (session === 'invalid') throw refuse(401, 'The access token is not valid.', 'TOKEN_INVALID');
    if (session.deviceId !== deviceId) {
      throw refuse(401, 'The access token belongs to another device.', 'TOKEN_DEVICE_MISMATCH');
    }
    const device = this.store.devices.get(deviceId);
    if (!device) throw refuse(401, 'The device is not registered.', 'DEVICE_UNKNOWN');
    // The timestamp is in whole seconds, the clock in milliseconds. At clock 1000000000 with the
    // default window, "1000300" is exactly 300000 ms off and passes, while "1000301" is refused.
    if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) * 1000 - this.nowMs()) > this._windowMs) {
      throw refuse(401, 'The request timestamp is outside the allowed window.', 'TIMESTAMP_OUT_OF_WINDOW');
    }
    if (!UUID_V4.test(nonce)) throw refuse(401, 'The request nonce is not a UUID.', 'NONCE_INVALID');
    // The text is built from the full path, such as "/api/v1/me", so a client has to sign the path
    // including the prefix.
    const text = canonicalText(ts, nonce, request.method, fullPath, raw);
    if (!verifySignature(device.publicKey, text, signature)) {
      throw refuse(401, 'The request signature is not valid.', 'SIGNATURE_INVALID');
    }
    this._pruneNonces();
    // Looked up and stored only after the signature holds, so a request with a bad signature does
    // not use up the nonce.
    const nonceKey = `${deviceId}:${nonce}`;
    if (this._nonces.has(nonceKey))
      throw refuse(401, 'The request nonce was already used.', 'NONCE_REPLAYED');
    // Twice the window, because a timestamp may lie one window ahead of the clock and then stays
    // acceptable for two. With 300 seconds, the nonce is remembered for 600.
    this._nonces.set(nonceKey, this.nowMs() + 2 * this._windowMs);
    // Applies to requests without a body as well, so a signed GET also needs this header.
    // Parameters are fine, as in "application/json; charset=utf-8".
    if (!/^application\/json\b/i.test(h['content-type'] ?? '')) {
      throw refuse(415, 'Signed requests must be sent as application/json.');
    }
    const user = this.store.userFor(session.olympUserId);
    if (access !== 'signed-any-device') {
      const state = this.store.deviceStateOf(device);
      if (state !== 'approved') {
        const { code, message } = DEVICE_CODES[state];
        throw refuse(403, message, code);
      }
    }
    if (access === 'member' && this.store.membershipOf(user).status !== 'approved') {
      throw refuse(403, 'Your QV Vantor membership is not approved.', 'MEMBERSHIP_NOT_APPROVED');
    }
    return { session, user, device };
  }

  /**
   * Sweeps expired nonces only from 512 entries on, so small test runs skip the scan. Entries that
   * are still valid stay, even if the map grows beyond that number.
   */
  private _pruneNonces(): void {
    if (this._nonces.size < 512) return;
    const now = this.nowMs();
    for (const [key, until] of this._nonces) if (until < now) this._nonces.delete(key);
  }

  /**
   * Parses the body without judging its shape. An empty body gives undefined and leaves the
   * verdict to the endpoint's checks, while malformed JSON is a 400. The number literals found by
   * the parser go into `Problems`, so the checks have them next to the parsed value.
   */
  private _json(ctx: Context): { value: unknown; problems: Problems } {
    if (ctx.raw.length === 0) return { value: undefined, problems: new Problems(new Map()) };
    try {
      const detailed = parseJsonDetailed(ctx.raw.toString('utf8'));
      return { value: detailed.value, problems: new Problems(detailed.numberLiterals) };
    } catch (error) {
      if (error instanceof JsonSyntaxError || error instanceof SyntaxError) {
        throw refuse(400, 'The request body is not valid JSON.');
      }
      throw error;
    }
  }

  private _noBody(ctx: Context): void {
    if (ctx.raw.length > 0) throw refuse(400, 'This request takes no body.');
  }

  // ---- endpoints ---------------------------------------------------------------------------------

  private _buildRoutes(): Route[] {
    const s = this.store;
    // ":id" becomes a named group, so "/method-runs/4" yields `params.id` "4". The rest of the
    // path goes into the pattern unescaped, so a route path with special characters would need
    // care.
    const route = (method: string, path: string, access: Access, handle: Route['handle']): Route => ({
      method,
      pattern: new RegExp(`^${path.replace(/:(\w+)/g, '(?<$1>[^/]+)')}$`),
      access,
      handle,
    });
    // Resolves ":id" to a material or throws a 404. Only plain positive numbers pass: "0", "07"
    // and "abc" are treated like an id that does not exist.
    const material = (ctx: Context) => {
      const idText = ctx.params.id ?? '';
      const found = /^[1-9]\d{0,15}$/.test(idText)
        ? s.materials.find((m) => m.id === Number(idText))
        : undefined;
      if (!found) throw refuse(404, 'Material not found.', 'NOT_FOUND');
      return found;
    };
    const membershipJson = (user: SimUser) => s.membershipOf(user);

    return [
      route('GET', '/health', 'public', () => ({
        status: 200,
        json: { status: 'ok', service: 'qv-vantor-backend-sim', time: s.nowIso() },
      })),

      route('POST', '/membership/challenge', 'public', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (
          checkMembers(problems, value, '', ['device']) &&
          checkMembers(problems, value.device, 'device', ['id', 'public_key'])
        ) {
          const device = value.device as Json;
          checkString(problems, device, 'id', 'device');
          // Tested only for strings; an id of another type is left to `checkString`, which keeps
          // this message for the case it describes.
          if (typeof device.id === 'string' && !UUID_V4.test(device.id))
            problems.add('device.id', 'must be a UUID version 4');
          if (!base64Bytes(device.public_key, 32))
            problems.add('device.public_key', 'must be the Base64 of a 32-byte key');
        }
        if (!problems.empty) throw invalid(problems);
        const device = (value as Json).device as Json;
        // The challenge is issued for this device id and key together, and the bootstrap request
        // passes the same pair back when it redeems the challenge.
        const challenge = s.issueChallenge(device.id as string, device.public_key as string);
        return {
          status: 200,
          json: {
            challenge_id: challenge.id,
            challenge: challenge.challenge,
            expires_in: s.challengeTtlSeconds,
          },
        };
      }),

      route('POST', '/membership/bootstrap', 'public', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (checkMembers(problems, value, '', ['proof', 'device', 'display_profile'])) {
          checkProof(problems, value.proof, 'proof');
          checkDevice(problems, value.device, 'device');
          checkContactPair(problems, value.display_profile, 'display_profile');
        }
        if (!problems.empty) throw invalid(problems);
        const body = value as Json;
        const proof = body.proof as Json;
        const deviceObject = body.device as Json;
        const display = body.display_profile as Json;
        // Runs only after the whole body has passed validation, so a malformed bootstrap request
        // does not touch the challenge.
        if (
          !s.consumeChallenge(
            proof.challenge_id as string,
            proof.challenge as string,
            deviceObject.id as string,
            deviceObject.public_key as string,
          )
        ) {
          throw refuse(422, 'The identity challenge is invalid or has expired.', 'CHALLENGE_INVALID');
        }
        // `observed_at` is in seconds and is held to the same window as request timestamps, in
        // both directions.
        if (Math.abs((proof.observed_at as number) * 1000 - this.nowMs()) > this._windowMs) {
          throw refuse(422, 'The identity proof is too old.', 'PROOF_STALE');
        }
        const user = s.userFor(proof.olymp_user_id as number);
        user.email = display.email as string | null;
        user.phone = display.phone as string | null;
        const registered = s.registerDevice(user.olympUserId, deviceObject);
        if ('keyMismatch' in registered) {
          throw refuse(403, 'This device id is registered with another key.', 'DEVICE_KEY_MISMATCH');
        }
        const { device } = registered;
        const state = s.deviceStateOf(device);
        // A waiting device gets a 202 with its status but no session, so the app has no tokens
        // yet. The remaining states that are not approved end in a 403.
        if (state === 'pending') {
          const { code, message } = DEVICE_CODES.pending;
          return {
            status: 202,
            json: {
              code,
              message,
              membership: membershipJson(user),
              device: { id: device.id, status: state },
            },
          };
        }
        if (state !== 'approved') {
          const { code, message } = DEVICE_CODES[state];
          throw refuse(403, message, code);
        }
        return {
          status: 200,
          json: {
            session: s.openSession(user.olympUserId, device.id),
            membership: membershipJson(user),
            user: this._userJson(user),
            device: { id: device.id, status: state },
          },
        };
      }),

      route('POST', '/auth/refresh', 'public', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (checkMembers(problems, value, '', ['refresh_token']))
          checkString(problems, value, 'refresh_token', '');
        if (!problems.empty) throw invalid(problems);
        // Either a fresh pair of tokens or the reason there is none. Reuse has its own code so
        // that the app can tell an ended session from an unknown token.
        const rotated = s.rotateRefresh((value as Json).refresh_token as string);
        if (rotated === 'reused') {
          throw refuse(
            401,
            'The refresh token was already used; the session has ended.',
            'REFRESH_TOKEN_REUSED',
          );
        }
        if (rotated === 'invalid')
          throw refuse(401, 'The refresh token is not valid.', 'REFRESH_TOKEN_INVALID');
        const device = s.devices.get(rotated.session.deviceId);
        // A session whose device is no longer in the store is treated as revoked. A pending device
        // still gets new tokens here, although routes with 'signed' or 'member' access refuse it
        // until it is approved.
        const state = device ? s.deviceStateOf(device) : 'revoked';
        if (state === 'revoked' || state === 'rejected') {
          // Marks the session itself, so the refusal outlasts this one request.
          rotated.session.revoked = true;
          const { code, message } = DEVICE_CODES[state];
          throw refuse(403, message, code);
        }
        return { status: 200, json: { session: rotated.tokens } };
      }),

      route('POST', '/auth/logout', 'signed-any-device', (ctx) => {
        this._noBody(ctx);
        // The route accepts devices in any state, so a device that lost its approval can still end
        // its session.
        (ctx.caller as Caller).session.revoked = true;
        return { status: 200, json: { ok: true } };
      }),

      route('GET', '/me', 'signed', (ctx) => {
        this._noBody(ctx);
        const { user, device } = ctx.caller as Caller;
        return {
          status: 200,
          json: {
            user: this._userJson(user),
            membership: membershipJson(user),
            device: { id: device.id, status: s.deviceStateOf(device) },
          },
        };
      }),

      route('GET', '/membership/status', 'signed', (ctx) => {
        this._noBody(ctx);
        return { status: 200, json: { membership: membershipJson((ctx.caller as Caller).user) } };
      }),

      route('POST', '/profile/metadata', 'signed', (ctx) => {
        const { value, problems } = this._json(ctx);
        checkContactPair(problems, value, '');
        if (!problems.empty) throw invalid(problems);
        const { user } = ctx.caller as Caller;
        user.email = (value as Json).email as string | null;
        user.phone = (value as Json).phone as string | null;
        return { status: 200, json: { ok: true } };
      }),

      route('POST', '/device/metadata', 'signed', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (checkMembers(problems, value, '', ['device'])) checkDevice(problems, value.device, 'device');
        if (!problems.empty) throw invalid(problems);
        const { device } = ctx.caller as Caller;
        const sent = (value as Json).device as Json;
        // The id and key must equal those of the signing device, so this endpoint can update the
        // descriptive data but cannot move a session to another device or swap its key.
        if (sent.id !== device.id)
          throw refuse(422, 'The device object names another device.', 'DEVICE_MISMATCH');
        if (sent.public_key !== device.publicKeyBase64) {
          throw refuse(422, 'The device object carries another key.', 'DEVICE_KEY_MISMATCH');
        }
        // Replaces the earlier metadata as a whole; `metadataSyncs` counts the accepted updates
        // for tests.
        device.metadata = sent;
        device.metadataSyncs++;
        return { status: 200, json: { ok: true } };
      }),

      route('GET', '/legal/status', 'member', (ctx) => {
        this._noBody(ctx);
        return { status: 200, json: { legal: s.legalOf((ctx.caller as Caller).user.olympUserId) } };
      }),

      route('POST', '/legal/accept', 'member', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (checkMembers(problems, value, '', ['document_ids', 'locale'], ['locale'])) {
          // Each entry is checked twice: as an integer of at least 1, then as the id of a current
          // document. With documents 1 and 2, the list [1, 9] fails because of 9, and nothing is
          // accepted.
          const ids = value.document_ids;
          if (!Array.isArray(ids) || ids.length === 0)
            problems.add('document_ids', 'must be a non-empty list');
          else {
            ids.forEach((_, i) =>
              checkInt(problems, ids as unknown as Json, String(i), 'document_ids', { min: 1 }),
            );
            for (const id of ids) {
              if (typeof id === 'number' && !s.legalDocuments.some((d) => d.id === id)) {
                problems.add('document_ids', `${id} is not a current document`);
              }
            }
          }
          if ('locale' in value) checkString(problems, value, 'locale', '', { oneOf: ['en', 'id'] });
        }
        if (!problems.empty) throw invalid(problems);
        const body = value as Json;
        const { user, device } = ctx.caller as Caller;
        s.accept(
          user.olympUserId,
          device.id,
          body.document_ids as number[],
          (body.locale as string | undefined) ?? null,
        );
        return { status: 200, json: { legal: s.legalOf(user.olympUserId) } };
      }),

      route('GET', '/system/capabilities', 'member', (ctx) => {
        this._noBody(ctx);
        return {
          status: 200,
          json: {
            kill_switch: s.capabilities.killSwitch,
            ftt_execution: s.capabilities.fttExecution,
            server_time: s.nowIso(),
            max_active_runs: 1,
          },
        };
      }),

      route('POST', '/method-runs', 'member', (ctx) => {
        const { value, problems } = this._json(ctx);
        checkRun(problems, value);
        if (!problems.empty) throw invalid(problems);
        const body = value as Json;
        const { user, device } = ctx.caller as Caller;
        // The switches are read after validation, so a malformed run is a 422 even while execution
        // is off. When both switches block, the kill switch is the one reported.
        if (s.capabilities.killSwitch) {
          throw refuse(
            423,
            'Automated execution is switched off by the administrator.',
            'KILL_SWITCH_ACTIVE',
          );
        }
        if (!s.capabilities.fttExecution) {
          throw refuse(423, 'Automated fixed-time execution is not enabled.', 'EXECUTION_DISABLED');
        }
        // Only the account group "real" needs the accepted disclosure; for other groups the run is
        // created without it.
        if (body.account_group === 'real' && !s.hasAccepted(user.olympUserId, 'trading_risk')) {
          throw refuse(
            403,
            'The trading-risk disclosure must be accepted first.',
            'LEGAL_ACCEPTANCE_REQUIRED',
          );
        }
        // The body is stored as received text beside the parsed value, so tests can look at
        // exactly what the app sent.
        const run = s.createRun(user.olympUserId, device.id, body, ctx.raw.toString('utf8'));
        return { status: 201, json: { method_run: runJson(run) } };
      }),

      route('PATCH', '/method-runs/:id', 'member', (ctx) => {
        const { value, problems } = this._json(ctx);
        if (checkMembers(problems, value, '', ['status'])) {
          checkString(problems, value, 'status', '', {
            oneOf: ['running', 'completed', 'stopped', 'failed'],
          });
        }
        if (!problems.empty) throw invalid(problems);
        const { user } = ctx.caller as Caller;
        // The id is compared as text, so "04" does not find run 4. A run of another member gives
        // the same 404 as one that does not exist.
        const run = s.runs.find((r) => String(r.id) === ctx.params.id && r.olympUserId === user.olympUserId);
        if (!run) throw refuse(404, 'Method run not found.', 'NOT_FOUND');
        const next = (value as Json).status as RunStatus;
        // Repeating the current status is accepted, so a retried update after a lost reply succeeds.
        if (next !== run.status) {
          // A created run may move to any status the check above allows, even straight to
          // 'completed'. A running one may only finish, and a finished one stays as it is:
          // 'completed' to 'running' is a 409.
          const allowed = run.status === 'created' || (run.status === 'running' && next !== 'running');
          if (!allowed) {
            throw refuse(409, `The method run is already ${run.status}.`, 'RUN_STATUS_CONFLICT');
          }
          run.status = next;
          run.statusHistory.push(next);
          run.updatedAt = s.nowIso();
        }
        return { status: 200, json: { method_run: runJson(run) } };
      }),

      route('POST', '/trade-executions', 'member', (ctx) => {
        const { value, problems } = this._json(ctx);
        checkTrade(problems, value);
        if (!problems.empty) throw invalid(problems);
        const record = value as Json;
        const { user, device } = ctx.caller as Caller;
        const run = s.runs.find(
          (r) => String(r.id) === record.method_run_id && r.olympUserId === user.olympUserId,
        );
        // A missing run is reported as a problem with the `method_run_id` field, in the same 422
        // shape as other validation errors, because the id comes from the body and not from the
        // path.
        if (!run) {
          const p = new Problems(new Map());
          p.add('method_run_id', 'does not name a method run of this member');
          throw invalid(p);
        }
        // A trade counts as a duplicate when both the run and `broker_deal_ref` match, so the same
        // reference under another run is recorded. The 409 tells a retrying app that its first
        // attempt arrived.
        if (
          s.tradeExecutions.some(
            (t) =>
              t.methodRunId === record.method_run_id && t.record.broker_deal_ref === record.broker_deal_ref,
          )
        ) {
          throw refuse(409, 'This trade was already recorded.', 'TRADE_ALREADY_RECORDED');
        }
        const trade = s.recordTrade(user.olympUserId, device.id, record, ctx.raw.toString('utf8'));
        return { status: 201, json: { trade_execution: { id: trade.id } } };
      }),

      route('GET', '/materials', 'member', (ctx) => {
        this._noBody(ctx);
        return {
          status: 200,
          json: {
            materials: s.materials.map((m) => ({
              id: m.id,
              title: m.title,
              type: m.type,
              thumbnail_url: m.thumbnailUrl,
            })),
          },
        };
      }),

      route('GET', '/materials/:id/document', 'member', (ctx) => {
        this._noBody(ctx);
        const m = material(ctx);
        // A material of another type is a 404 as well, so each type answers only on its own
        // endpoints. If the store has no document bytes, a PDF is generated on request from the
        // pages, or from the title alone.
        if (m.type !== 'document') throw refuse(404, 'This material has no document.', 'NOT_FOUND');
        return {
          status: 200,
          bytes: m.documentBytes ?? makePdf(m.title, m.pages ?? [[m.title]]),
          contentType: 'application/pdf',
        };
      }),

      route('GET', '/materials/:id/thumbnail', 'member', (ctx) => {
        this._noBody(ctx);
        const m = material(ctx);
        if (m.type !== 'video') throw refuse(404, 'This material has no thumbnail.', 'NOT_FOUND');
        return { status: 200, bytes: makeThumbnailPng(m.id), contentType: 'image/png' };
      }),

      route('GET', '/materials/:id/player', 'member', (ctx) => {
        this._noBody(ctx);
        const m = material(ctx);
        if (m.type !== 'video') throw refuse(404, 'This material has no player.', 'NOT_FOUND');
        // The page is delivered as a string inside JSON, not as an HTML response; a `playerHtml`
        // set on the material takes the place of the generated one.
        return { status: 200, json: { html: m.playerHtml ?? makePlayerHtml(m) } };
      }),
    ];
  }

  /**
   * The user object shared by the bootstrap reply and GET /me, so the two keep the same members.
   */
  private _userJson(user: SimUser): Json {
    return {
      olymp_user_id: user.olympUserId,
      email: user.email,
      email_confirmed: user.emailConfirmed,
      phone: user.phone,
      phone_confirmed: user.phoneConfirmed,
      kyc_status: user.kycStatus,
    };
  }
}

/** Starts the simulated backend; `baseUrl` ends in /api/v1. */
export async function startBackendSim(options: BackendSimOptions = {}): Promise<BackendSim> {
  // The simulator is returned only after listening has succeeded, so `baseUrl` can be used at
  // once. The caller owns it and has to call `close`, or the open server keeps the process
  // running.
  const sim = new BackendSimServer(options);
  await sim.listen();
  return sim;
}
