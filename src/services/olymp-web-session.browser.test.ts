/*
 * Drives the broker page session in a real browser page against a simulated broker, from sign-in
 * through reads and the chart feed to logout. One simulator, one session and one page serve the
 * whole suite, so the tests depend on file order: the first signs in, those after it use the
 * cookies it left, and the last two clear them. What the session returns is compared with what the
 * simulator logged, such as headers, request bodies and socket frames. Faults switched on in the
 * simulator are reset in finally blocks, because they would otherwise carry over into the next
 * test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrokerSim, type BrokerSim } from '../../sim/broker/server.ts';
import { systemClock } from '../core/clock.ts';
import type { QvSettings } from '../core/config.ts';
import { captureDebugLog } from '../core/debug-log.ts';
import { Completer } from '../core/notifier.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/test-platform.ts';
import type { PlaywrightWebViewController } from '../platform/node/web-view/playwright-web-view.ts';
import { PAGE_FALLBACK_BUILD_ID } from './bridges/page-client-ids.ts';
import { HomeChartFeed, type HomeChartSnapshot } from './home-chart-feed.ts';
import { newSessionState, type SessionState } from './olymp-web-session/session-state.ts';
import { OlympWebSession, OlympWebSessionException } from './olymp-web-session.ts';

let sim: BrokerSim;
let test: NodeTestPlatform;
let settings: QvSettings;
let session: OlympWebSession;
let state: SessionState;
let page: Page;

/**
 * A function rather than a constant, because the simulator does not exist until beforeAll has run.
 */
const user = () => sim.users[0]!;
const demoAccount = () => user().accounts.find((a) => a.group === 'demo')!.id;

/** Waits for a condition that callbacks of the page make true. */
async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  // This is real time, not a fake clock. The limit is checked between polls, so a condition that
  // is true at once returns without a sleep, and one slow condition can overrun the limit.
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What a user does on the broker's sign-in page. */
async function signInAsUser(): Promise<void> {
  await session.startLogin();
  // The form fields can be filled once the browser has followed the load to the sign-in page;
  // startLogin returning is not taken as proof of that.
  await until('the sign-in page', () => (session.currentUrl.value ?? '').startsWith(session.loginUrl));
  await page.locator('#email').fill(user().email);
  await page.locator('#password').fill(user().password);
  await page.locator('#login-submit').click();
  // The address alone is not enough: it can already be the platform's while the page is still
  // loading, so full progress is awaited as well.
  await until('the platform page', () => session.isPlatformOpen && session.progress.value === 100);
}

/**
 * A promise that fulfils gives undefined here and fails the instance check, so a read that wrongly
 * succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OlympWebSessionException);
  return (error as Error).message;
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports, which is why the origins below are read from the
  // running simulator. The two start in parallel since neither needs the other.
  [sim, test] = await Promise.all([startBrokerSim({ port: 0, seed: 11 }), createNodeTestPlatform()]);
  settings = {
    backendBaseUrl: 'http://127.0.0.1:9/api/v1',
    brokerWebOrigin: sim.origins.web,
    brokerApiOrigin: sim.origins.api,
    brokerGatewayOrigin: sim.origins.gateway,
    brokerWsOrigin: sim.origins.ws,
  };
  // The state object is created here and handed to the session, so a test can place pending reads
  // straight into the maps and slots the session works with.
  state = newSessionState();
  session = new OlympWebSession({ webViews: test.webViews, clock: systemClock, settings }, state);
  page = await (session.controller as PlaywrightWebViewController).page();
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and left some of these
  // unset. The session goes first, as its page belongs to the test platform closed after it.
  session?.dispose();
  await test?.close();
  await sim?.close();
});

describe('broker page session against the broker', () => {
  it('signs in through the broker form and proves the session with the profile read', async () => {
    await signInAsUser();
    // Reaching the platform page does not count as proof of a session. The flag turns true once
    // ensureAuthenticatedPlatform has completed a profile read.
    expect(session.profileVerified).toBe(false);
    await session.ensureAuthenticatedPlatform();
    expect(session.profileVerified).toBe(true);

    const payload = await session.readAuthenticatedProfile();
    // Comparing the key list as an array pins the order of the keys too, not just their presence.
    expect(Object.keys(payload)).toEqual([
      'ok',
      'status',
      'data',
      'accounts',
      'avatar',
      'ftt_deals',
      'ftt_pairs',
      'ftt_pairs_default',
      'ftt_pairs_groups',
      'kyc_verification',
      'request_id',
    ]);
    expect(payload).toMatchObject({
      ok: true,
      status: 200,
      data: { id: user().userId, email: user().email },
    });
    expect((payload['accounts'] as unknown[]).length).toBeGreaterThan(0);
    expect((payload['ftt_pairs'] as unknown[]).length).toBeGreaterThan(0);
    expect(payload['kyc_verification']).toEqual(expect.any(Object));
    // The surrounding newlines make this match whole, adjacent report lines rather than parts of
    // longer ones.
    expect(session.lastDiagnostics).toContain('\nstage=success\nhttp_status=200\n');

    const posts = (path: string) =>
      sim.log.requests({ origin: 'gateway', path }).filter((r) => r.method === 'POST');
    const reads = posts('/api/user/values/v1');
    // One request comes from ensureAuthenticatedPlatform and one from the direct read above. A
    // third would mean the session verifies more often than needed.
    expect(reads.length).toBe(2);
    for (const read of [...reads, ...posts('/api/kyc/verification/v2')]) {
      expect(read.headers).toMatchObject({
        'x-cid-app': sim.buildId,
        'x-cid-device': '@@desktop',
        'x-cid-os': 'unknown@0',
        'x-cid-ver': '1',
        accept: '*/*',
        'content-type': 'application/json',
        origin: sim.origins.web,
      });
      expect(read.status).toBe(200);
    }
    expect(JSON.parse(reads[0]!.body)).toEqual({
      list: ['data', 'accounts', 'avatar', 'ftt_deals', 'ftt_pairs', 'ftt_pairs_default', 'ftt_pairs_groups'],
    });
    expect(sim.protocolIssues).toEqual([]);
  });

  it('probes the account list and hands back only its shape', async () => {
    const summary = await session.probeAccountsListInBrowser();
    // The whole summary is compared, so an account value that slipped into it would fail the test
    // as an extra field.
    expect(summary).toEqual({
      ok: true,
      stage: 'accounts_http',
      http_status: 200,
      response_type: 'cors',
      json_ok: true,
      accounts_array: true,
      payload_keys: ['accounts', 'total'],
      error_name: '',
      navigator_online: null,
      credentials_include: true,
      x_cid_headers: true,
      secrets_included: false,
    });
    const probe = sim.log.requests({ origin: 'gateway', path: '/api/accounts/list/v2' }).at(-1)!;
    expect(JSON.parse(probe.body)).toEqual({ with_archive: true });
  });

  it('sends the built-in build id where the page keeps none', async () => {
    // Empties the storage the page script takes the build id from, which forces the fallback
    // constant into the header checked below. The sign-in survives, because it rests on cookies.
    await page.evaluate(() => localStorage.clear());
    expect((await session.probeAccountsListInBrowser())['ok']).toBe(true);
    const probe = sim.log.requests({ origin: 'gateway', path: '/api/accounts/list/v2' }).at(-1)!;
    expect(probe.headers['x-cid-app']).toBe(PAGE_FALLBACK_BUILD_ID);
    expect(sim.protocolIssues).toEqual([]);
  });

  it('reads two pages of deal history by cursor', async () => {
    const first = await session.readFttHistoryPage(demoAccount(), 5);
    expect(Object.keys(first)).toEqual(['deals', 'next_cursor']);
    expect(first.deals).toHaveLength(5);
    expect(first.next_cursor).toEqual(expect.any(String));
    const second = await session.readFttHistoryPage(demoAccount(), 5, { cursor: first.next_cursor });
    expect(second.deals.length).toBeGreaterThan(0);
    const ids = (deals: unknown[]) => deals.map((d) => (d as { id: number }).id);
    // No deal may appear on both pages; an overlap would mean the cursor repeats rows.
    expect(ids(second.deals).some((id) => ids(first.deals).includes(id))).toBe(false);
    const closeOf = (d: unknown) => (d as { time_close: number }).time_close;
    // Deals run from newest to oldest across the page border. Equality is allowed because two
    // deals can close at the same time.
    expect(closeOf(second.deals[0])).toBeLessThanOrEqual(closeOf(first.deals.at(-1)));
    const bodies = sim.log
      .requests({ origin: 'gateway', path: '/api/history/deals/ftt/v1' })
      .slice(-2)
      .map((r) => JSON.parse(r.body) as unknown);
    // The first body must lack the cursor key altogether; a cursor of null would fail this
    // comparison.
    expect(bodies).toEqual([
      { account_id: demoAccount(), limit: 5, pairs: [] },
      { account_id: demoAccount(), limit: 5, pairs: [], cursor: first.next_cursor },
    ]);
    expect(sim.protocolIssues).toEqual([]);
  });

  it('names the stage where a history read failed', async () => {
    const log = captureDebugLog();
    try {
      sim.faults.gatewayStatus = 429;
      expect(await failureOf(session.readFttHistoryPage(demoAccount(), 10))).toBe(
        'Olymp trade history failed at history_http • HTTP 429',
      );
      // Without this reset the 429 would still apply, and the next read would stop at the status
      // before it got to the JSON step.
      sim.resetFaults();
      sim.faults.gatewayNonJson = true;
      // The text after the status comes from the browser's JSON parser, so just its presence is
      // checked.
      expect(await failureOf(session.readFttHistoryPage(demoAccount(), 10))).toMatch(
        /^Olymp trade history failed at history_json • HTTP 200 • \S.*/,
      );
      sim.resetFaults();
      // No fault is set here: the simulator itself refuses an account id that is not the user's.
      expect(await failureOf(session.readFttHistoryPage(999, 10))).toBe(
        'Olymp trade history failed at history_http • HTTP 403',
      );
    } finally {
      sim.resetFaults();
      log.stop();
    }
    // The captured lines stay readable after stop. The log entry says whether a cursor was sent,
    // not what it was.
    expect(log.lines).toContain(
      `[QV][History] stage=history_http; status=429; account_id=${demoAccount()}; cursor=none; secrets_included=false`,
    );

    // A second session whose gateway address has nothing answering makes fetch itself fail, before
    // there is any HTTP status. It shares the browser's cookies, so it reaches the platform
    // without a new sign-in.
    const elsewhere = new OlympWebSession({
      webViews: test.webViews,
      clock: systemClock,
      settings: { ...settings, brokerGatewayOrigin: 'http://127.0.0.1:9' },
    });
    try {
      // Verification is left out because the profile read it makes would fail on this gateway.
      await elsewhere.ensureAuthenticatedPlatform({ verifySession: false });
      expect(await failureOf(elsewhere.readFttHistoryPage(demoAccount(), 10))).toMatch(
        /^Olymp trade history failed at history_fetch • \S/,
      );
      expect(await failureOf(elsewhere.readAuthenticatedProfile())).toMatch(
        /^Olymp profile read failed at browser_context_fetch • /,
      );
      // A fetch that cannot connect rejects with a TypeError, and the report passes that name on.
      expect(elsewhere.lastDiagnostics).toContain('\nerror_name=TypeError\n');
      expect(elsewhere.lastDiagnostics).toContain(`\npage_origin=${sim.origins.web}\npage_path=/platform\n`);
    } finally {
      elsewhere.dispose();
    }
  });

  it('refuses the profile read with a 401 and drops the verified state', async () => {
    sim.faults.gatewayStatus = 401;
    try {
      expect(await failureOf(session.readAuthenticatedProfile())).toBe(
        'Olymp profile read failed at user_values_http • HTTP 401',
      );
      expect(session.profileVerified).toBe(false);
    } finally {
      sim.resetFaults();
    }
    // The fault has to be gone by now. The 401 dropped the verified flag, so this call reads the
    // profile again, and that read must succeed.
    await session.ensureAuthenticatedPlatform();
    expect(session.profileVerified).toBe(true);
  });

  it('takes channel answers only from a page on the broker web origin', async () => {
    // Two reads are registered by hand, so messages posted from page code are the one thing that
    // can complete them.
    const read = new Completer<string>();
    state.pendingProfileRequestId = 'r-1';
    state.pendingProfileRead = read;
    const history = new Completer<string>();
    state.pendingHistoryReads.set('h-1', history);
    const post = () =>
      page.evaluate(() => {
        const w = window as unknown as Record<string, { postMessage(text: string): void } | undefined>;
        w['QvProfileBridge']?.postMessage(JSON.stringify({ ok: true, request_id: 'r-1' }));
        w['QvHistoryBridge']?.postMessage(JSON.stringify({ ok: true, request_id: 'h-1' }));
        return w['QvProfileBridge'] !== undefined;
      });
    try {
      await session.controller.loadUrl(`${sim.origins.api}/elsewhere`);
      await until('the other origin', () => session.currentUrl.value?.startsWith(sim.origins.api) === true);
      // The channel object does exist on the other origin, so the silence checked below comes from
      // the origin rule and not from a missing channel.
      expect(await post()).toBe(true);
      // Going back to the platform page also gives the first messages time to arrive. Verification
      // is off because the handmade read occupies the profile slot.
      await session.ensureAuthenticatedPlatform({ verifySession: false });
      expect(read.isCompleted || history.isCompleted).toBe(false);
      await post();
      expect(JSON.parse(await read.promise)).toEqual({ ok: true, request_id: 'r-1' });
      expect(JSON.parse(await history.promise)).toEqual({ ok: true, request_id: 'h-1' });
    } finally {
      // A slot left filled would make the profile reads in later tests fail as busy.
      state.pendingProfileRead = undefined;
      state.pendingProfileRequestId = undefined;
      state.pendingHistoryReads.delete('h-1');
    }
  });

  it('feeds the home chart with live candles for two timeframes on a socket of its own', async () => {
    const feed = new HomeChartFeed(session);
    const pair = 'EURUSD';
    // Polls until a snapshot has the requested timeframe and passes the check. The timeframe test
    // rejects snapshots that still belong to the previous selection.
    const wait = async (tf: number, check: (s: HomeChartSnapshot) => boolean): Promise<HomeChartSnapshot> => {
      let last: HomeChartSnapshot | undefined;
      await until(`a ${tf}s snapshot`, async () => {
        last = await feed.snapshot();
        return last !== undefined && last.tf === tf && check(last);
      });
      return last!;
    };
    await feed.select(pair, 5);
    const first = await wait(5, (s) => s.connected && s.candles.length > 20 && s.quote !== undefined);
    expect(first.pair).toBe(pair);
    expect(first.candles.length).toBeLessThanOrEqual(180);
    // Candle times must rise strictly, which rules out duplicates as well as disorder.
    expect(first.candles.every((c, i, all) => i === 0 || c.t > all[i - 1]!.t)).toBe(true);
    const newest = first.candles.at(-1)!.t;
    // Waits for a candle that opens after the newest one loaded. With 5 s candles, one at 100 is
    // followed by one at 105 or later, again a multiple of 5.
    const live = await wait(5, (s) => s.candles.at(-1)!.t > newest);
    expect(live.candles.at(-1)!.t - newest).toBeGreaterThanOrEqual(5);
    expect(live.candles.at(-1)!.t % 5).toBe(0);

    const connection = sim.connections().at(-1)!;
    // Counting the frames received so far lets the slice below show just the traffic caused by the
    // change of timeframe.
    const framesBefore = sim.log.frames({ direction: 'in', connectionId: connection.id }).length;
    await feed.select(pair, 60);
    const minute = await wait(60, (s) => s.candles.length > 0 && s.quote !== undefined);
    expect(minute.candles.every((c) => c.t % 60 === 0)).toBe(true);
    const quoteAt = minute.quote!.t;
    await wait(60, (s) => s.quote !== undefined && s.quote.t > quoteAt);
    const changed = sim.log.frames({ direction: 'in', connectionId: connection.id }).slice(framesBefore);
    // A change of timeframe for the same pair sends exactly these two frames, in this order, on
    // the connection already open.
    expect(changed.map(({ frame }) => frame.e)).toEqual([10, 282]);
    expect(sim.connections().filter((c) => c.open)).toHaveLength(1);
    // The channel is there, but the page global of the trade script is not: the chart works
    // without installing it.
    expect(await page.evaluate(() => 'QvTradeBridge' in window && !('__qvTradeBridgeV1' in window))).toBe(
      true,
    );

    await feed.stop();
    await until('the chart socket to close', () => !sim.connections().at(-1)!.open);
    // Stopping keeps the last snapshot available and marks it as disconnected instead of returning
    // nothing.
    expect((await feed.snapshot())!.connected).toBe(false);
    expect(sim.protocolIssues).toEqual([]);
  });

  it('keeps the cookies at the start-up reset and shows a blank page', async () => {
    // The read and the reset start with no await between them, so the reset finds the read still
    // pending and cancels it.
    const read = session.readFttHistoryPage(demoAccount(), 10);
    const reset = session.resetForAppStart();
    expect(await failureOf(read)).toBe(
      'Olymp trade history failed at cancelled • WebView reset before the history read finished.',
    );
    await reset;
    expect(session.profileVerified).toBe(false);
    await until('the blank page', () => session.currentUrl.value === 'about:blank');
    // No sign-in happens in this test, so a successful verification proves that the cookies
    // outlived the reset.
    await session.ensureAuthenticatedPlatform();
    expect(session.profileVerified).toBe(true);
  });

  it('starts a fresh sign-in: cancels the profile read, clears the cookies, opens the sign-in page', async () => {
    const read = session.readAuthenticatedProfile();
    const login = session.startLogin();
    expect(await failureOf(read)).toBe(
      'Olymp profile read failed at cancelled • A new Olymp login attempt was started.',
    );
    await login;
    expect(await test.chromium.context.cookies(sim.origins.web)).toEqual([]);
    await until('the sign-in page', () => (session.currentUrl.value ?? '').startsWith(session.loginUrl));
    // The sign-in address carries the platform address, so the broker can send the user back
    // there.
    expect(new URL(session.currentUrl.value!).searchParams.get('redirect_url')).toBe(session.platformUrl);
    expect(session.profileVerified).toBe(false);
  });

  it('clears the session at logout: the reads end, the cookies go, the page is blank', async () => {
    // The previous test cleared the cookies, so a new sign-in is needed before there is anything
    // to clear.
    await signInAsUser();
    await session.ensureAuthenticatedPlatform();
    const read = session.readFttHistoryPage(demoAccount(), 10);
    const cleared = session.clear();
    expect(await failureOf(read)).toBe(
      'Olymp trade history failed at cancelled • Olymp WebView was cleared.',
    );
    await cleared;
    expect(session.profileVerified).toBe(false);
    expect(await test.chromium.context.cookies(sim.origins.web)).toEqual([]);
    await until('the blank page', () => session.currentUrl.value === 'about:blank');
    // With the cookies gone, the platform address leads to the sign-in page, so the wait runs out.
    // The short timeout keeps the test quick.
    expect(await failureOf(session.ensureAuthenticatedPlatform({ timeout: 3000 }))).toBe(
      'The authenticated Olymp trading platform is not available.',
    );
    expect(session.currentUrl.value!.startsWith(session.loginUrl)).toBe(true);
    expect(sim.protocolIssues).toEqual([]);
  });
});
