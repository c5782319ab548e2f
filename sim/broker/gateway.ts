/**
 * The gateway and API origins: the POST endpoints that the signed-in web page calls with its cookies
 * (user values, KYC, account list, FTT deal history) and the logout. Credentialed CORS is granted to the
 * web origin only; every endpoint wants the session cookie, and the page's ones the client metadata
 * headers.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrokerContext } from './context.ts';
import { reportIssue } from './context.ts';
import { parseCookies, respond, respondJson } from './http-util.ts';
import type { HttpEntry } from './recorder.ts';
import type { User } from './state.ts';
import { NEWEST_PAGE_CURSOR, SESSION_COOKIE, accountListRow, historyRow } from './state.ts';
import { BUILD_ID_PATTERN, CID_DEVICE_PATTERN, CID_OS_PATTERN, PATHS } from './wire.ts';
import { isObject } from './ws-protocol.ts';

/**
 * A browser sends the X-Cid headers across origins only if the preflight answer names them, so a
 * header newly required by `clientHeadersValid` has to be added here as well.
 */
const ALLOWED_HEADERS = 'Accept, Content-Type, X-Cid-App, X-Cid-Device, X-Cid-Os, X-Cid-Ver';
/**
 * Answered for `ftt_deals` as one list for all markets; the durations a single market allows come
 * from its own `allowedDurations`.
 */
const FTT_DEAL_DURATIONS = [5, 10, 15, 30, 60, 120, 180, 300, 600, 900, 1800, 3600];
const STATUS_TEXT: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  429: 'too_many_requests',
};

/**
 * The checks run in a fixed order, and the first that fails answers: origin, preflight, method,
 * faults, session, client headers, body. `route` therefore only sees a signed-in user and a parsed
 * object.
 */
export function handleGateway(
  ctx: BrokerContext,
  req: IncomingMessage,
  res: ServerResponse,
  entry: HttpEntry,
  body: string,
): void {
  const origin = req.headers.origin;
  // A request without an Origin header passes and simply gets no CORS headers. A foreign origin is
  // refused without them, so a browser keeps the answer from the calling page.
  if (origin !== undefined && origin !== ctx.origins.web) {
    return respondJson(res, entry, 403, error(403, 'origin not allowed'));
  }
  // Credentialed CORS does not accept a wildcard, so the exact origin is echoed. The object is
  // passed along with the later answers, errors included, so that the page can read their status.
  const cors: Record<string, string> =
    origin === undefined
      ? {}
      : { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
  // Answered before the session check because browsers send preflights without cookies, and before
  // the faults so that these hit the actual POST.
  if (req.method === 'OPTIONS') {
    return respond(res, entry, 204, '', {
      ...cors,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    });
  }
  if (req.method !== 'POST')
    return respondJson(res, entry, 405, error(405, 'use POST'), { ...cors, Allow: 'POST' });

  const faults = ctx.faults;
  // Null means every path, whereas an empty list matches none and so switches both gateway faults
  // off.
  const faulted = faults.gatewayPaths === null || faults.gatewayPaths.includes(entry.path);
  // Faults act before the session lookup, so a signed-out client meets them too and the log entry
  // gets no user id. When both are set, the status fault wins over the non-JSON one.
  if (faulted && faults.gatewayStatus !== null) {
    const retry: Record<string, string> = faults.gatewayStatus === 429 ? { 'Retry-After': '30' } : {};
    return respondJson(res, entry, faults.gatewayStatus, error(faults.gatewayStatus, 'refused'), {
      ...cors,
      ...retry,
    });
  }
  if (faulted && faults.gatewayNonJson) {
    return respond(res, entry, 200, '<!doctype html><title>Maintenance</title><p>Back soon.</p>', {
      ...cors,
      'Content-Type': 'text/html; charset=utf-8',
    });
  }

  const token = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
  const user = ctx.state.sessionUser(token);
  // The test for an undefined token also narrows its type to the string that `route` needs for
  // logout.
  if (!user || token === undefined) return respondJson(res, entry, 401, error(401, 'not signed in'), cors);
  // Set before the remaining checks, so requests refused with 400 or 403 further down are still
  // logged under their user.
  entry.userId = user.id;
  if (entry.path !== PATHS.logout && !clientHeadersValid(ctx, req, entry)) {
    return respondJson(res, entry, 400, error(400, 'client metadata headers missing or malformed'), cors);
  }
  let payload: unknown;
  try {
    // An empty body counts as `{}`: enough for the KYC read, but user values then answers 400 for
    // the missing list.
    payload = body === '' ? {} : JSON.parse(body);
  } catch {
    return respondJson(res, entry, 400, error(400, 'body is not JSON'), cors);
  }
  if (!isObject(payload)) return respondJson(res, entry, 400, error(400, 'body is not a JSON object'), cors);

  const answer = route(ctx, entry.path, user, payload, token);
  // Only a successful logout returns a cookie; it travels in the same header object as the CORS
  // grant.
  if (answer.cookie) cors['Set-Cookie'] = answer.cookie;
  respondJson(res, entry, answer.status, answer.body, cors);
}

interface Answer {
  status: number;
  body: unknown;
  cookie?: string;
}

function route(
  ctx: BrokerContext,
  path: string,
  user: User,
  body: Record<string, unknown>,
  token: string,
): Answer {
  switch (path) {
    case PATHS.userValues:
      return userValues(ctx, user, body);
    case PATHS.kyc:
      return { status: 200, body: user.kyc };
    case PATHS.accounts: {
      // Only the literal `true` includes archived accounts; `1` or `"true"` counts as false.
      const withArchive = body['with_archive'] === true;
      const accounts = user.accounts.filter((a) => withArchive || a.status === 'active').map(accountListRow);
      if (ctx.faults.accountsWithoutList) return { status: 200, body: { total: accounts.length } };
      return { status: 200, body: { accounts, total: accounts.length } };
    }
    case PATHS.history:
      return history(ctx, user, body);
    case PATHS.logout: {
      const id = body['hardware_id'];
      // Checked before the session ends, so a refused logout leaves the user signed in and able to
      // try again.
      if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id))
        return { status: 400, body: error(400, 'bad hardware_id') };
      ctx.state.endSession(token);
      return { status: 200, body: { ok: true }, cookie: expiredCookie(ctx) };
    }
    default:
      return { status: 404, body: error(404, 'no such endpoint') };
  }
}

function userValues(ctx: BrokerContext, user: User, body: Record<string, unknown>): Answer {
  const list = body['list'];
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
    return { status: 400, body: error(400, '"list" must be a list of value names') };
  }
  // Each value is a function, so only the requested ones are computed, and from the state at that
  // moment.
  const values: Record<string, () => unknown> = {
    data: () => ({
      id: user.id,
      name: user.name,
      email: user.email,
      email_confirmed: user.emailConfirmed,
      phone: user.phone,
      residence_country: user.residenceCountry,
      registration_timestamp: user.registrationTimestamp,
      currency: user.currency,
      vip: user.vip,
    }),
    accounts: () => user.accounts.filter((a) => a.status === 'active').map(accountListRow),
    avatar: () => ({
      big: { url: `${ctx.origins.web}/static/avatar/${user.id}-big.svg` },
      small: { url: `${ctx.origins.web}/static/avatar/${user.id}-small.svg` },
    }),
    ftt_deals: () => ({ durations: FTT_DEAL_DURATIONS }),
    ftt_pairs: () =>
      ctx.state.markets.map((m) => ({
        id: m.id,
        title: m.title,
        group: m.group,
        locked: m.locked,
        locked_trading: m.lockedTrading,
        winperc: m.winperc,
        min_duration: m.minDuration,
        max_duration: m.maxDuration,
        allowed_fast_deals_durations: m.allowedDurations,
      })),
    // Picks the first market in list order that has neither lock, EURUSD with the default markets;
    // null when no market qualifies, as with an empty list.
    ftt_pairs_default: () => ctx.state.markets.find((m) => !m.locked && !m.lockedTrading)?.id ?? null,
    // The set keeps the order in which groups first appear, and the title is the id with a capital
    // first letter: `crypto` becomes `Crypto`.
    ftt_pairs_groups: () =>
      [...new Set(ctx.state.markets.map((m) => m.group))].map((id) => ({
        id,
        title: id.charAt(0).toUpperCase() + id.slice(1),
        pairs: ctx.state.markets.filter((m) => m.group === id).map((m) => m.id),
      })),
  };
  const out: Record<string, unknown> = {};
  for (const key of list as string[]) {
    const value = values[key];
    // Unknown names are skipped without an error, so the answer can hold fewer keys than were
    // requested.
    if (value) out[key] = value();
  }
  return { status: 200, body: out };
}

/**
 * The shape of the request is checked before ownership: a limit of 101 gives 400 even for an
 * account of another user.
 */
function history(ctx: BrokerContext, user: User, body: Record<string, unknown>): Answer {
  const accountId = body['account_id'];
  const limit = body['limit'];
  const pairs = body['pairs'] ?? [];
  // An explicit null counts as no cursor, while an empty text is refused below.
  const cursor = body['cursor'] ?? undefined;
  if (typeof accountId !== 'number' || !Number.isInteger(accountId) || accountId < 1) {
    return { status: 400, body: error(400, '"account_id" must be a positive integer') };
  }
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
    return { status: 400, body: error(400, '"limit" must be an integer from 1 to 100') };
  }
  if (!Array.isArray(pairs) || !pairs.every((p) => typeof p === 'string')) {
    return { status: 400, body: error(400, '"pairs" must be a list of pairs') };
  }
  if (cursor !== undefined && (typeof cursor !== 'string' || cursor === '')) {
    return { status: 400, body: error(400, '"cursor" must be a non-empty text') };
  }
  const account = ctx.state.account(accountId);
  // An unknown account and another user's account get the same 403, so the answer does not tell
  // which ids exist.
  if (!account || account.userId !== user.id)
    return { status: 403, body: error(403, 'account not accessible') };
  const page = ctx.state.history({ accountId, limit, pairs: pairs as string[], cursor });
  if ('error' in page) return { status: 400, body: error(400, page.error) };
  // The fault also replaces the null of the last page, which is what keeps a client that follows
  // cursors going round.
  const nextCursor = ctx.faults.repeatHistoryCursor ? NEWEST_PAGE_CURSOR : page.nextCursor;
  return { status: 200, body: { deals: page.deals.map(historyRow), next_cursor: nextCursor } };
}

function clientHeadersValid(ctx: BrokerContext, req: IncomingMessage, entry: HttpEntry): boolean {
  const app = req.headers['x-cid-app'];
  const device = req.headers['x-cid-device'];
  const os = req.headers['x-cid-os'];
  const ver = req.headers['x-cid-ver'];
  const valid =
    typeof app === 'string' &&
    BUILD_ID_PATTERN.test(app) &&
    typeof device === 'string' &&
    CID_DEVICE_PATTERN.test(device) &&
    typeof os === 'string' &&
    CID_OS_PATTERN.test(os) &&
    ver === '1';
  // A mismatch is reported even when `strictClientHeaders` is off; that switch only decides
  // whether the request is refused as well.
  if (!valid) reportIssue(ctx, 0, `${entry.path}: client metadata headers missing or malformed`);
  return valid || !ctx.strictClientHeaders;
}

function expiredCookie(ctx: BrokerContext): string {
  // Domain and Path must stay the same as in `sessionCookie`: a browser replaces a cookie only
  // when name, domain and path match, and would otherwise keep the old one.
  return `${SESSION_COOKIE}=; Domain=${ctx.domain}; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`;
}

export function sessionCookie(ctx: BrokerContext, token: string): string {
  // Without Max-Age or Expires the browser drops the cookie when its session ends, and HttpOnly
  // hides it from page scripts.
  return `${SESSION_COOKIE}=${token}; Domain=${ctx.domain}; Path=/; HttpOnly; SameSite=Lax`;
}

function error(status: number, message: string): { error: { code: string; message: string } } {
  // A status missing from the table becomes its own code, so a `gatewayStatus` of 503 answers with
  // code "503".
  return { error: { code: STATUS_TEXT[status] ?? String(status), message } };
}
