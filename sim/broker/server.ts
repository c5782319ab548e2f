/**
 * The broker simulator: one HTTP server on a loopback port that serves four origins told apart by the
 * Host header (web, API, gateway, WebSocket), and the programmatic handle that tests drive it with.
 */

import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BrokerClock } from './clock.ts';
import type { BrokerContext, BrokerOrigins, ProtocolIssue } from './context.ts';
import { reportIssue } from './context.ts';
import type { BrokerFaults } from './faults.ts';
import { defaultFaults, takeServerClose } from './faults.ts';
import type { AccountGroup, Currency, MarketSeed, UserSeed } from './fixtures.ts';
import { DEFAULT_BUILD_ID, DEFAULT_MARKETS, DEFAULT_USERS } from './fixtures.ts';
import { handleGateway, sessionCookie } from './gateway.ts';
import { parseCookies, readBody, respond } from './http-util.ts';
import { handleWeb } from './pages.ts';
import { PriceGenerator } from './prices.ts';
import { QuoteStreamer } from './quotes.ts';
import type { Entry, HttpEntry, OriginName } from './recorder.ts';
import { Recorder } from './recorder.ts';
import type { Account, Deal, DealStatus } from './state.ts';
import { BrokerState, SESSION_COOKIE } from './state.ts';
import type { OrderOutcome } from './trading.ts';
import { TradingDesk, seedPastDeals } from './trading.ts';
import {
  BUILD_ID_PATTERN,
  CID_DEVICE_PATTERN,
  CID_OS_PATTERN,
  SOCKET_PATH,
  SOCKET_QUERY_KEYS,
} from './wire.ts';
import type { Handshake, SocketQuery } from './ws-protocol.ts';
import { BrokerConnection } from './ws-protocol.ts';

export interface BrokerSimOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Address to listen on; loopback by default. */
  listenHost?: string;
  /** The domain under which the four hosts live and for which the session cookie is set. */
  domain?: string;
  /** Seed of the price paths and of the past deals. */
  seed?: number;
  users?: readonly UserSeed[];
  markets?: readonly MarketSeed[];
  buildId?: string;
  /** Spacing of the quote ticks; must divide 5000. */
  quoteIntervalMs?: number;
  /** Settled deals made up for each active account before the start (default 12). */
  pastDealsPerAccount?: number;
  /** End of the made-up past (default: the start time). */
  pastDealsUntilMs?: number;
  /**
   * Spreads each account's past deals evenly over this many days before the end of the past, so day
   * windows and "today" have data on several days (default 0: packed into the minutes before the end).
   */
  pastDealsSpreadDays?: number;
  /**
   * A moment the packed past deals all close after (the start of a day, so "today" holds every one of
   * them whatever the time of day); squeezed in between it and the end of the past when they would not.
   */
  pastDealsNotBeforeMs?: number;
  /** Refuse page requests without valid client metadata headers (default true). */
  strictClientHeaders?: boolean;
}

export interface AccountView {
  id: number;
  userId: number;
  group: AccountGroup;
  currency: Currency;
  name: string;
  status: 'active' | 'archived';
  /** In currency units. */
  balance: number;
}

export interface DemoUser {
  userId: number;
  email: string;
  password: string;
  name: string;
  accounts: AccountView[];
}

export interface DealView {
  id: number;
  userId: number;
  accountId: number;
  group: AccountGroup;
  currency: Currency;
  pair: string;
  dir: 'up' | 'down';
  /** Currency units. */
  amount: number;
  duration: number;
  winperc: number;
  timeOpenMs: number;
  timeCloseMs: number;
  priceOpen: number;
  priceClose: number | undefined;
  status: DealStatus;
  /** Currency units. */
  balanceChange: number;
}

export interface ConnectionView {
  id: number;
  userId: number;
  open: boolean;
  closeCode: number | undefined;
  handshake: Handshake;
  query: SocketQuery;
  subscriptions: string[];
  framesReceived: number;
}

export interface SimSession {
  token: string;
  /** For a `Cookie` request header. */
  cookieHeader: string;
  /** As the broker sets it. */
  setCookie: string;
  /** For Playwright's `BrowserContext.addCookies`. */
  browserCookie: {
    name: string;
    value: string;
    domain: string;
    path: string;
    httpOnly: boolean;
    sameSite: 'Lax';
  };
}

export interface BrokerSim {
  readonly port: number;
  readonly seed: number;
  readonly domain: string;
  readonly buildId: string;
  readonly origins: BrokerOrigins;
  readonly hosts: Readonly<Record<OriginName, string>>;
  /** The login page, the platform page and the socket address without its query. */
  readonly urls: { login: string; platform: string; socket: string };
  readonly users: readonly DemoUser[];
  /** The fault switches; change them at any time. */
  readonly faults: BrokerFaults;
  /** Everything received and sent, with receive times. */
  readonly log: Recorder;
  /** Every HTTP request and socket frame received, oldest first. */
  readonly received: readonly Entry[];
  /** Every departure from the web client's protocol that the broker noticed. */
  readonly protocolIssues: readonly ProtocolIssue[];
  /** Every order received and what became of it. */
  readonly orders: readonly OrderOutcome[];
  readonly prices: PriceGenerator;
  resetFaults(): void;
  /** The broker's clock in epoch milliseconds. */
  now(): number;
  setClockOffset(ms: number): void;
  account(accountId: number): AccountView | undefined;
  accounts(userId?: number): AccountView[];
  /** Balance in currency units. */
  balance(accountId: number): number;
  /** Sets an account's balance, as the broker's own desk does when a demo account is refilled. */
  setBalance(accountId: number, balance: number): void;
  deal(dealId: number): DealView | undefined;
  deals(filter?: { accountId?: number; status?: DealStatus }): DealView[];
  /** Settles an open deal at once (with the price of its close time). */
  settleNow(dealId: number): DealView | undefined;
  waitForSettlement(dealId: number, timeoutMs?: number): Promise<DealView>;
  connections(): ConnectionView[];
  /** Closes open sockets (all, or one user's) from the broker's side; returns how many. */
  closeSockets(options?: { code?: number; reason?: string; userId?: number }): number;
  /** A signed-in session for a user (by e-mail or id), as the login form would make it. */
  createSession(user: string | number): SimSession;
  /** Ends the signed-in sessions (all, or one user's), as when the broker lets a session expire; answers how many. */
  endSessions(userId?: number): number;
  close(): Promise<void>;
}

export async function startBrokerSim(options: BrokerSimOptions = {}): Promise<BrokerSim> {
  const seed = options.seed ?? 1;
  const domain = options.domain ?? 'broker.localhost';
  const users = options.users ?? DEFAULT_USERS;
  const markets = options.markets ?? DEFAULT_MARKETS;
  const faults = defaultFaults();
  const clock = new BrokerClock(() => faults.clockOffsetMs);
  const state = new BrokerState(users, markets);
  const prices = new PriceGenerator(seed, markets, options.quoteIntervalMs ?? 250);
  seedPastDeals(
    state,
    prices,
    options.pastDealsUntilMs ?? clock.nowMs(),
    options.pastDealsPerAccount ?? 12,
    seed,
    options.pastDealsSpreadDays ?? 0,
    options.pastDealsNotBeforeMs,
  );

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.listenHost ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const hosts: Record<OriginName, string> = {
    web: `web.${domain}`,
    api: `api.${domain}`,
    gateway: `gw.${domain}`,
    ws: `ws.${domain}`,
  };
  const origins: BrokerOrigins = {
    web: `http://${hosts.web}:${port}`,
    api: `http://${hosts.api}:${port}`,
    gateway: `http://${hosts.gateway}:${port}`,
    ws: `ws://${hosts.ws}:${port}`,
  };
  const ctx: BrokerContext = {
    state,
    prices,
    clock,
    faults,
    recorder: new Recorder(),
    origins,
    hosts,
    domain,
    buildId: options.buildId ?? DEFAULT_BUILD_ID,
    strictClientHeaders: options.strictClientHeaders ?? true,
    protocolIssues: [],
  };

  const connections = new Map<number, BrokerConnection>();
  const connectionsOf = (userId: number): BrokerConnection[] =>
    [...connections.values()].filter((c) => c.open && c.userId === userId);
  const desk = new TradingDesk(ctx, connectionsOf);
  const streamer = new QuoteStreamer(ctx, () => connections.values());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let nextConnectionId = 1;

  server.on('request', (req, res) => {
    const entry = recordRequest(ctx, req);
    const origin = originOf(ctx, req);
    readBody(req)
      .then((body) => {
        entry.body = body;
        if (origin === 'web' && ctx.faults.dropWebConnections) {
          req.socket.destroy();
          return;
        }
        if (origin === 'web') return handleWeb(ctx, req, res, entry, body);
        if (origin === 'api' || origin === 'gateway') return handleGateway(ctx, req, res, entry, body);
        if (origin === 'ws') return respond(res, entry, 426, 'Upgrade Required');
        respond(res, entry, 421, 'Unknown host');
      })
      .catch(() => {
        if (!res.headersSent) respond(res, entry, 400, 'Bad request');
      });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const entry = recordRequest(ctx, req);
    const refuse = (status: number, text: string): void => {
      entry.status = status;
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (originOf(ctx, req) !== 'ws' || entry.path !== SOCKET_PATH) return refuse(404, 'Not Found');
    const query = socketQuery(ctx, req, entry);
    if (!query) return refuse(400, 'Bad Request');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== origins.web) return refuse(403, 'Forbidden');
    const user = state.sessionUser(parseCookies(req.headers.cookie).get(SESSION_COOKIE));
    if (!user) return refuse(401, 'Unauthorized');
    entry.userId = user.id;
    wss.handleUpgrade(req, socket, head, (ws) => {
      entry.status = 101;
      const connection = new BrokerConnection(nextConnectionId++, user.id, query, ws, ctx, {
        placeOrder: (c, frame, at) => desk.placeOrder(c, frame, at),
        subscribed: (c) => {
          streamer.flush(c);
          if (takeServerClose(faults, 'on_subscribe')) closeWithFault(c);
        },
      });
      connections.set(connection.id, connection);
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        const atNs = process.hrtime.bigint();
        const atMs = clock.machineMs();
        if (isBinary) reportIssue(ctx, connection.id, 'binary message');
        connection.receive(data.toString('utf8'), { atNs, atMs, brokerMs: atMs + clock.offsetMs });
      });
      ws.on('error', () => undefined);
      if (takeServerClose(faults, 'on_open')) closeWithFault(connection);
    });
  });

  const closeWithFault = (connection: BrokerConnection): void => {
    connection.close(
      faults.serverClose?.code ?? 1001,
      faults.serverClose?.reason ?? 'broker closed the connection',
    );
  };

  const accountView = (a: Account): AccountView => ({
    id: a.id,
    userId: a.userId,
    group: a.group,
    currency: a.currency,
    name: a.name,
    status: a.status,
    balance: a.balanceMinor / 100,
  });
  const demoUsers: DemoUser[] = state.users.map((u) => ({
    userId: u.id,
    email: u.email,
    password: u.password,
    name: u.name,
    accounts: u.accounts.map(accountView),
  }));

  const sim: BrokerSim = {
    port,
    seed,
    domain,
    buildId: ctx.buildId,
    origins,
    hosts,
    urls: {
      login: `${origins.web}/login`,
      platform: `${origins.web}/platform`,
      socket: `${origins.ws}${SOCKET_PATH}`,
    },
    users: demoUsers,
    faults,
    log: ctx.recorder,
    get received() {
      return ctx.recorder.received;
    },
    protocolIssues: ctx.protocolIssues,
    orders: desk.orders,
    prices,
    resetFaults() {
      Object.assign(faults, defaultFaults());
    },
    now: () => clock.nowMs(),
    setClockOffset(ms) {
      faults.clockOffsetMs = ms;
    },
    account(accountId) {
      const account = state.account(accountId);
      return account && accountView(account);
    },
    accounts(userId) {
      return state.users
        .filter((u) => userId === undefined || u.id === userId)
        .flatMap((u) => u.accounts.map(accountView));
    },
    balance(accountId) {
      const account = state.account(accountId);
      if (!account) throw new Error(`unknown account ${accountId}`);
      return account.balanceMinor / 100;
    },
    setBalance(accountId, balance) {
      const account = state.account(accountId);
      if (!account) throw new Error(`unknown account ${accountId}`);
      account.balanceMinor = Math.round(balance * 100);
    },
    deal(dealId) {
      const deal = state.deal(dealId);
      return deal && dealView(deal);
    },
    deals(filter) {
      return state
        .deals()
        .filter(
          (d) =>
            (filter?.accountId === undefined || d.accountId === filter.accountId) &&
            (filter?.status === undefined || d.status === filter.status),
        )
        .map(dealView);
    },
    settleNow(dealId) {
      const deal = desk.settle(dealId);
      return deal && dealView(deal);
    },
    waitForSettlement(dealId, timeoutMs = 30_000) {
      const known = state.deal(dealId);
      if (known && known.status !== 'open') return Promise.resolve(dealView(known));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`deal ${dealId} not settled within ${timeoutMs} ms`));
        }, timeoutMs);
        const off = desk.onSettled((deal) => {
          if (deal.id !== dealId) return;
          clearTimeout(timer);
          off();
          resolve(dealView(deal));
        });
      });
    },
    connections() {
      return [...connections.values()].map((c) => ({
        id: c.id,
        userId: c.userId,
        open: c.open,
        closeCode: c.closeCode,
        handshake: c.handshake,
        query: c.query,
        subscriptions: [...c.subscriptions.keys()],
        framesReceived: c.framesReceived,
      }));
    },
    closeSockets(closeOptions = {}) {
      let count = 0;
      for (const c of connections.values()) {
        if (!c.open || (closeOptions.userId !== undefined && c.userId !== closeOptions.userId)) continue;
        c.close(closeOptions.code ?? 1001, closeOptions.reason ?? 'broker closed the connection');
        count++;
      }
      return count;
    },
    createSession(who) {
      const user = state.users.find((u) => (typeof who === 'number' ? u.id === who : u.email === who));
      if (!user) throw new Error(`unknown user ${who}`);
      const token = state.createSession(user.id);
      return {
        token,
        cookieHeader: `${SESSION_COOKIE}=${token}`,
        setCookie: sessionCookie(ctx, token),
        browserCookie: {
          name: SESSION_COOKIE,
          value: token,
          domain,
          path: '/',
          httpOnly: true,
          sameSite: 'Lax',
        },
      };
    },
    endSessions: (userId) => state.endSessions(userId),
    close: () => closeServer(server, wss, desk, streamer),
  };
  return sim;
}

function dealView(d: Deal): DealView {
  return {
    id: d.id,
    userId: d.userId,
    accountId: d.accountId,
    group: d.group,
    currency: d.currency,
    pair: d.pair,
    dir: d.dir,
    amount: d.amountMinor / 100,
    duration: d.duration,
    winperc: d.winperc,
    timeOpenMs: d.timeOpenMs,
    timeCloseMs: d.timeCloseMs,
    priceOpen: d.priceOpen,
    priceClose: d.priceClose,
    status: d.status,
    balanceChange: d.balanceChangeMinor / 100,
  };
}

function originOf(ctx: BrokerContext, req: IncomingMessage): OriginName | undefined {
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  return (Object.keys(ctx.hosts) as OriginName[]).find((name) => ctx.hosts[name] === host);
}

function recordRequest(ctx: BrokerContext, req: IncomingMessage): HttpEntry {
  const atNs = process.hrtime.bigint();
  const atMs = ctx.clock.machineMs();
  const url = new URL(req.url ?? '/', 'http://broker.invalid');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return ctx.recorder.add({
    kind: 'http',
    origin: originOf(ctx, req) ?? 'web',
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body: '',
    status: 0,
    userId: undefined,
    atNs,
    atMs,
    brokerMs: atMs + ctx.clock.offsetMs,
  }) as HttpEntry;
}

/** The socket query of the web client, or none when a value is missing or malformed. */
function socketQuery(ctx: BrokerContext, req: IncomingMessage, entry: HttpEntry): SocketQuery | undefined {
  const params = new URL(req.url ?? '/', 'http://broker.invalid').searchParams;
  const keys = [...params.keys()];
  if (keys.join(',') !== SOCKET_QUERY_KEYS.join(',')) {
    reportIssue(ctx, 0, `socket query keys are ${keys.join(',')}`, req.url ?? '');
  }
  const query: SocketQuery = {
    cid_ver: params.get('cid_ver') ?? '',
    cid_app: params.get('cid_app') ?? '',
    cid_device: params.get('cid_device') ?? '',
    cid_os: params.get('cid_os') ?? '',
  };
  const valid =
    query.cid_ver === '1' &&
    BUILD_ID_PATTERN.test(query.cid_app) &&
    CID_DEVICE_PATTERN.test(query.cid_device) &&
    CID_OS_PATTERN.test(query.cid_os);
  if (!valid) reportIssue(ctx, 0, `socket query ${JSON.stringify(entry.query)} is malformed`, req.url ?? '');
  return valid ? query : undefined;
}

function closeServer(
  server: Server,
  wss: WebSocketServer,
  desk: TradingDesk,
  streamer: QuoteStreamer,
): Promise<void> {
  desk.dispose();
  streamer.stop();
  for (const client of wss.clients) client.terminate();
  wss.close();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
