/*
 * Runs the gateway and API endpoints over HTTP against a live broker simulator and checks answers,
 * refusals and the request log. One simulator and one session of its first user are started up
 * front and shared, so a test that ends a session must open its own. Requests go through `post`,
 * which fills in the headers of a signed-in page; tests of refusals override one of those defaults
 * at a time. Expected values come from the simulator's own state or from the seeded users and
 * markets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerSim } from './server.ts';
import { startBrokerSim } from './server.ts';
import { clientHeaders, simRequest } from './test-support.ts';

let sim: BrokerSim;
let cookie: string;

beforeAll(async () => {
  // The 23 past deals are chosen against the page limit of 10 used below: two full pages and a
  // remainder of 3, so the history test meets both a full and a partial page.
  sim = await startBrokerSim({ seed: 21, pastDealsPerAccount: 23 });
  cookie = sim.createSession(sim.users[0]!.email).cookieHeader;
});
afterAll(() => sim.close());

/**
 * The caller's `headers` are spread last, so they replace the default Origin or Cookie. The
 * default origin is evaluated at call time, which matters because `sim` is only assigned in
 * `beforeAll`.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  origin = sim.origins.gateway,
) {
  return simRequest(`${origin}${path}`, {
    method: 'POST',
    headers: { ...clientHeaders(sim.buildId), Origin: sim.origins.web, Cookie: cookie, ...headers },
    body,
  });
}

describe('gateway endpoints', () => {
  it('serves the user values that the profile read asks for', async () => {
    const list = [
      'data',
      'accounts',
      'avatar',
      'ftt_deals',
      'ftt_pairs',
      'ftt_pairs_default',
      'ftt_pairs_groups',
    ];
    const res = await post('/api/user/values/v1', { list });
    expect(res.status).toBe(200);
    const body = res.json() as Record<string, unknown>;
    // Compares order as well as content: the handler adds keys while walking the requested list,
    // so the answer keeps the request's order.
    expect(Object.keys(body)).toEqual(list);
    const user = sim.users[0]!;
    expect(body['data']).toMatchObject({
      id: user.userId,
      email: user.email,
      email_confirmed: true,
      vip: false,
    });
    // An exact comparison, so the first user's archived account showing up here would fail the
    // test.
    expect(body['accounts']).toEqual(
      user.accounts
        .filter((a) => a.status === 'active')
        .map((a) => ({
          account: {
            id: a.id,
            user_id: user.userId,
            currency: a.currency,
            name: a.name,
            status: 'active',
            group: a.group,
          },
          balance: { account_id: a.id, currency: a.currency, amount: a.balance },
        })),
    );
    const pairs = body['ftt_pairs'] as Record<string, unknown>[];
    expect(pairs.find((p) => p['id'] === 'EURUSD')).toMatchObject({
      locked: false,
      locked_trading: false,
      winperc: 82,
      allowed_fast_deals_durations: expect.arrayContaining([5, 60]),
    });
    expect(pairs.find((p) => p['id'] === 'XAUUSD')).toMatchObject({ locked: true });
    expect(body['ftt_deals']).toEqual({ durations: expect.arrayContaining([60]) });
  });

  it('answers only the requested values and refuses a body without a list', async () => {
    expect((await post('/api/user/values/v1', { list: ['data'] })).json()).toEqual({
      data: expect.any(Object),
    });
    expect((await post('/api/user/values/v1', {})).status).toBe(400);
    // Both refusals are 400 but come from different checks: `{}` reaches the user values handler
    // and fails on the missing list, while this text is stopped before routing.
    expect((await post('/api/user/values/v1', '{not json')).status).toBe(400);
  });

  it('serves the KYC state and the account list with and without archived accounts', async () => {
    expect((await post('/api/kyc/verification/v2', {})).json()).toEqual({ status: 'verified' });
    const active = (await post('/api/accounts/list/v2', { with_archive: false })).json() as {
      accounts: unknown[];
    };
    const all = (await post('/api/accounts/list/v2', { with_archive: true })).json() as {
      accounts: unknown[];
    };
    // The first user is seeded with two active accounts and one archived, hence 2 without the
    // archive and 3 with it.
    expect(active.accounts).toHaveLength(2);
    expect(all.accounts).toHaveLength(3);
  });

  it('pages the FTT deal history with opaque cursors', async () => {
    const account = sim.users[0]!.accounts[0]!;
    const ids: number[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < 3; page++) {
      const body: Record<string, unknown> = { account_id: account.id, limit: 10, pairs: [] };
      // The first request carries no cursor and so gets the newest page; the later ones send back
      // the `next_cursor` of the page before.
      if (cursor) body['cursor'] = cursor;
      const res = await post('/api/history/deals/ftt/v1', body);
      expect(res.status).toBe(200);
      const json = res.json() as {
        deals: { id: number; time_close: number; amount: number }[];
        next_cursor: string | null;
      };
      ids.push(...json.deals.map((d) => d.id));
      cursor = json.next_cursor;
      expect(json.deals.every((d) => Number.isInteger(d.amount))).toBe(true);
    }
    // Pages of 10, 10 and 3 exhaust the 23 deals, so the third answer must carry no further
    // cursor. The set size below proves that no deal is repeated across a page boundary.
    expect(cursor).toBeNull();
    expect(ids).toHaveLength(23);
    expect(new Set(ids).size).toBe(23);
    const closes = sim.deals({ accountId: account.id }).sort((a, b) => b.timeCloseMs - a.timeCloseMs);
    expect(ids).toEqual(closes.map((d) => d.id));
  });

  it('starts without markets and then has no past deals', async () => {
    // A second simulator keeps the shared one untouched; `finally` closes it even when the
    // expectation throws.
    const bare = await startBrokerSim({ seed: 21, markets: [] });
    try {
      expect(bare.deals({})).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  // The rows cover an id below 1, a limit one above the maximum of 100, a cursor that is
  // well-formed text but unknown to the state, and an account of the second user, which gives 403
  // instead of 400.
  it.each([
    [{ account_id: 0, limit: 10, pairs: [] }, 400],
    [{ account_id: 70_001_001, limit: 101, pairs: [] }, 400],
    [{ account_id: 70_001_001, limit: 10, pairs: [], cursor: 'forged' }, 400],
    [{ account_id: 70_002_001, limit: 10, pairs: [] }, 403],
  ])('refuses the history request %j with %i', async (body, status) => {
    expect((await post('/api/history/deals/ftt/v1', body)).status).toBe(status);
  });

  it('serves the same endpoints on the API origin', async () => {
    const res = await post('/api/kyc/verification/v2', {}, {}, sim.origins.api);
    expect(res.status).toBe(200);
  });
});

describe('credentials and CORS', () => {
  it('grants a credentialed preflight from the web origin only', async () => {
    // Sends neither cookie nor client metadata, as a browser's preflight does, so the grant has to
    // be decided before the session check.
    const preflight = (origin: string) =>
      simRequest(`${sim.origins.gateway}/api/user/values/v1`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-cid-app,x-cid-device,x-cid-os,x-cid-ver',
        },
      });
    const ok = await preflight(sim.origins.web);
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(sim.origins.web);
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('x-cid-app');
    const other = await preflight('http://evil.localhost:1234');
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a request from another origin even with the session cookie', async () => {
    const res = await post('/api/user/values/v1', { list: ['data'] }, { Origin: sim.origins.gateway });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a request without the session, readable by the web page', async () => {
    const res = await post('/api/user/values/v1', { list: ['data'] }, { Cookie: '' });
    expect(res.status).toBe(401);
    // The CORS header must be present on the 401 too; without it a browser would hide the status
    // from the page's script.
    expect(res.headers['access-control-allow-origin']).toBe(sim.origins.web);
    expect(
      (await post('/api/user/values/v1', { list: ['data'] }, { Cookie: 'broker_session=made-up' })).status,
    ).toBe(401);
  });

  it.each([
    ['X-Cid-App', 'web@Other@1@2'],
    ['X-Cid-Device', '@@tablet'],
    ['X-Cid-Os', 'android@'],
    ['X-Cid-Ver', '2'],
  ])('refuses page requests with a malformed %s', async (header, value) => {
    const res = await post('/api/kyc/verification/v2', {}, { [header]: value });
    expect(res.status).toBe(400);
  });

  it('ends the session at logout and needs the hardware id for it', async () => {
    // Uses the second user's own session, since logging out with the shared `cookie` would make
    // the later tests answer 401.
    const own = sim.createSession(sim.users[1]!.email).cookieHeader;
    // Leaves out the client metadata headers on purpose: logout is the one path that does not need
    // them.
    const logout = (body: unknown) =>
      simRequest(`${sim.origins.gateway}/api/user/logout/v1`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Origin: sim.origins.web,
          Referer: `${sim.origins.web}/platform`,
          Cookie: own,
        },
        body,
      });
    expect((await logout({ hardware_id: 'short' })).status).toBe(400);
    // Succeeds only because the refused attempt above left the session alive; otherwise this would
    // be a 401.
    const res = await logout({ hardware_id: '0123456789abcdef0123456789abcdef' });
    expect(res.status).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/broker_session=;.*Max-Age=0/);
    expect((await post('/api/kyc/verification/v2', {}, { Cookie: own })).status).toBe(401);
    // The refused logout is logged under the same path, so the last entry is the successful one.
    const entry = sim.log.requests({ path: '/api/user/logout/v1' }).at(-1)!;
    expect(JSON.parse(entry.body)).toEqual({ hardware_id: '0123456789abcdef0123456789abcdef' });
  });

  it('records every request with its headers, body, status and receive times', async () => {
    const before = process.hrtime.bigint();
    await post('/api/kyc/verification/v2', {});
    const entry = sim.log.requests({ origin: 'gateway', path: '/api/kyc/verification/v2' }).at(-1)!;
    expect(entry).toMatchObject({ method: 'POST', status: 200, body: '{}', userId: sim.users[0]!.userId });
    expect(entry.headers['x-cid-app']).toBe(sim.buildId);
    // `before` is read from the monotonic clock and compared with `atNs`; the wall-clock stamp
    // `atMs` only gets a loose check of five seconds.
    expect(entry.atNs).toBeGreaterThan(before);
    expect(Math.abs(entry.atMs - Date.now())).toBeLessThan(5000);
  });
});
