/*
 * Checks the session's rules with a scripted web view in place of a browser and a fake clock, so
 * time-outs pass when a test advances time. The path is the same throughout: the session registers
 * a pending read, runs a script in the view, and the onScript hook either answers on a named
 * channel or stays silent. An answer reaches its read through the request id, which scriptArgs
 * takes out of the script text. Tests also write to the session state directly, to start from a
 * verified user or a waiting read. Each test gets its own clock, session and view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, oneLine } from '../core/debug-log.ts';
import { FakeClock, flushMicrotasks } from '../core/fake-clock.ts';
import { Completer } from '../core/notifier.ts';
import { type OlympWebSession, OlympWebSessionException } from './olymp-web-session.ts';
import { scriptArgs, type ScriptedWebView } from './olymp-web-session/test-support/scripted-web-view.ts';
import { scriptedSession, settle } from './olymp-web-session/test-support/scripted-session.ts';
import type { SessionState } from './olymp-web-session/session-state.ts';

const PLATFORM = 'https://web.broker.example/platform';

let clock: FakeClock;
let session: OlympWebSession;
let state: SessionState;
let view: ScriptedWebView;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  clock = new FakeClock();
  ({ session, view, state } = await scriptedSession(clock));
  // Capturing starts after the session is built, so lines logged during its set-up are not in the
  // list.
  log = captureDebugLog();
});

afterEach(() => log.stop());

/** Answers every profile-channel script with the reply, its request id added. */
function answerProfile(reply: Record<string, unknown>): void {
  // The answer is posted while the script is still running. It works because the session registers
  // the read before it runs the script; a message that finds no read waiting is dropped.
  view.onScript = (script) => {
    const { requestId } = scriptArgs(script);
    view.post('QvProfileBridge', JSON.stringify({ ...reply, request_id: requestId }));
  };
}

async function errorOf(promise: Promise<unknown>): Promise<OlympWebSessionException> {
  // A read that succeeds leaves error undefined and fails the next check. Tests start this before
  // they move the clock or reset the session, so the rejection is already being waited for when it
  // comes.
  const { error } = await settle(promise);
  expect(error).toBeInstanceOf(OlympWebSessionException);
  return error as OlympWebSessionException;
}

describe('set-up and page state', () => {
  it('runs scripts, registers the three channels for the broker web origin only, and opens a blank page', () => {
    expect(view.javaScriptMode).toBe('unrestricted');
    // Each channel is limited to the broker's web origin, which keeps messages from pages
    // elsewhere away from pending reads.
    expect(view.channels.map((c) => [c.name, c.allowedOrigins])).toEqual([
      ['QvProfileBridge', ['https://web.broker.example']],
      ['QvHistoryBridge', ['https://web.broker.example']],
      ['QvTradeBridge', ['https://web.broker.example']],
    ]);
    expect(view.loads).toEqual(['about:blank']);
    expect(session.currentUrl.value).toBe('about:blank');
  });

  // In these cases http, https and about:blank go through, whatever the host, while other schemes
  // are stopped. Text that does not parse is stopped too: the unclosed bracket and the address
  // without a scheme must give a decision, not an exception.
  it.each([
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['market://details?id=com.example', 'prevent'],
    ['mailto:support@example.com', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
    ['data:text/html,hi', 'prevent'],
    ['http://[::1', 'prevent'],
    ['not a url', 'prevent'],
    ['about:blank', 'navigate'],
    ['http://example.com/x', 'navigate'],
    ['https://web.broker.example/platform?x=1', 'navigate'],
  ])('navigation to %s: %s', async (url, decision) => {
    expect(await view.delegate.onNavigationRequest!({ url, isMainFrame: true })).toBe(decision);
  });

  // The host and the path decide, not the scheme or port: http on port 8443 counts, the gateway
  // host with the same path does not. An unreadable or missing address gives false instead of
  // throwing.
  it.each([
    ['https://web.broker.example/platform/trade?asset=EURUSD', true],
    ['http://web.broker.example:8443/platform', true],
    ['https://gw.broker.example/platform', false],
    ['https://web.broker.example/login?redirect_url=x', false],
    ['about:blank', false],
    ['::::', false],
    [undefined, false],
  ])('isPlatformOpen for %s is %s', (url, open) => {
    session.currentUrl.value = url;
    expect(session.isPlatformOpen).toBe(open);
  });

  // An address that parses loses its query and fragment, so the token in the fourth case is gone
  // from the result. Text that does not parse is just trimmed, and nothing or blanks become a
  // dash.
  it.each([
    [undefined, '-'],
    ['   ', '-'],
    ['  not a url  ', 'not a url'],
    ['https://web.broker.example/platform/x?token=secret#frag', 'https://web.broker.example/platform/x'],
    ['about:blank', 'about:blank'],
  ])('safeCurrentUrl of %j is %j', (url, safe) => {
    session.currentUrl.value = url;
    expect(session.safeCurrentUrl).toBe(safe);
  });

  it('makes a text one line', () => {
    // Each run of white space becomes one space, so the pair \r\n gives one and not two, and the
    // ends are trimmed.
    expect(oneLine('  a\r\nb\tc   d  ')).toBe('a b c d');
  });

  it('follows page starts, progress and finishes, notifying only on change', () => {
    const urls: (string | undefined)[] = [];
    session.currentUrl.addListener(() => urls.push(session.currentUrl.value));
    view.delegate.onPageStarted!(PLATFORM);
    view.delegate.onProgress!(40);
    expect(session.progress.value).toBe(40);
    view.delegate.onPageFinished!(PLATFORM);
    // Finishing the page sets the progress to 100 by itself, without a progress event.
    expect(session.progress.value).toBe(100);
    // Start and finish report the same address, so listeners hear of it once.
    expect(urls).toEqual([PLATFORM]);
  });
});

describe('channel plumbing', () => {
  // The reads refuse to start unless the platform page is open, so each test here begins with it
  // loaded.
  beforeEach(() => view.finishLoad(PLATFORM));

  it('leaves a profile read waiting on a message for another request, and ignores messages with none waiting', async () => {
    // With no read waiting, even unreadable text leaves no report behind.
    view.post('QvProfileBridge', 'not json');
    expect(session.lastDiagnostics).toBeUndefined();
    let requestId = '';
    // Keeps the request id but sends nothing, so the read stays pending while other messages
    // arrive.
    view.onScript = (script) => {
      requestId = String(scriptArgs(script)['requestId']);
    };
    const read = settle(session.readAuthenticatedProfile());
    // Lets the read get as far as running its script; before that, requestId is still empty.
    await flushMicrotasks();
    // A valid profile under a foreign id must not complete this read. The array on the next line
    // is valid JSON but carries no id, and is ignored in the same way.
    view.post('QvProfileBridge', JSON.stringify({ ok: true, data: { id: 5 }, request_id: '1' }));
    view.post('QvProfileBridge', JSON.stringify([1, 2]));
    expect(session.profileReadInProgress).toBe(true);
    view.post('QvProfileBridge', JSON.stringify({ ok: true, data: { id: 5 }, request_id: requestId }));
    expect((await read).value).toMatchObject({ data: { id: 5 } });
    expect(session.profileReadInProgress).toBe(false);
  });

  it('answers an undecodable profile message with a decode failure and its report', async () => {
    // Broken text carries no id, yet the read fails at once: there is a single profile slot, so
    // the message can concern just that read.
    view.onScript = () => view.post('QvProfileBridge', '{broken');
    const error = await errorOf(session.readAuthenticatedProfile());
    expect(error.message).toBe(
      'Olymp profile read failed at bridge_decode • Unable to decode the WebView bridge response.',
    );
    const report = session.lastDiagnostics!.split('\n');
    expect(report).toContain('stage=bridge_decode');
    expect(report).toContain('message=Unable to decode the WebView bridge response.');
    expect(report.at(-1)).toBe('secrets_included=false');
  });

  it('keeps the seven-line decode report when the read is still waiting', () => {
    // The read is placed by hand and nothing consumes its result. That leaves the channel
    // handler's own report visible, with the parser's error text; in a real read, the failing read
    // replaces it with the fuller report checked above.
    state.pendingProfileRequestId = '77';
    state.pendingProfileRead = new Completer<string>();
    view.post('QvProfileBridge', 'nope');
    expect(session.lastDiagnostics!.split('\n')).toEqual([
      'QV Vantor WebAuth v10.3',
      'component=OlympWebSession',
      'transport=javascript_channel',
      'stage=bridge_decode',
      expect.stringMatching(/^message=SyntaxError: .+/),
      `page=${PLATFORM}`,
      'secrets_included=false',
    ]);
  });

  it('gives two history reads started in the same millisecond their own ids and answers', async () => {
    const ids: string[] = [];
    view.onScript = (script) => ids.push(String(scriptArgs(script)['requestId']));
    // The fake clock stands still between these two calls, so an id made from the time alone would
    // be the same for both.
    const first = session.readFttHistoryPage(7, 10);
    const second = session.readFttHistoryPage(7, 10, { cursor: 'c2' });
    await flushMicrotasks();
    expect(ids).toHaveLength(2);
    expect(Number(ids[1])).toBeGreaterThan(Number(ids[0]));
    // The second read is answered first. Matching by order of arrival would swap the two results.
    view.post(
      'QvHistoryBridge',
      JSON.stringify({ ok: true, deals: [{ id: 2 }], next_cursor: null, request_id: ids[1] }),
    );
    view.post(
      'QvHistoryBridge',
      JSON.stringify({ ok: true, deals: [{ id: 1 }], next_cursor: 'n', request_id: ids[0] }),
    );
    expect(await first).toEqual({ deals: [{ id: 1 }], next_cursor: 'n' });
    expect(await second).toEqual({ deals: [{ id: 2 }], next_cursor: null });
    // An answered read has to leave the map, otherwise entries would pile up over the life of the
    // session.
    expect(session.pendingHistoryReads.size).toBe(0);
  });

  it('logs an undecodable history message and lets the read run into its time-out', async () => {
    // Several history reads can wait at once, so a message without a readable id cannot be given
    // to one of them. It is logged, and the read ends through its own time-out.
    view.onScript = () => view.post('QvHistoryBridge', '<html>');
    const read = settle(session.readFttHistoryPage(7, 10, { timeout: 5000 }));
    await clock.advance(5000);
    expect(((await read).error as Error).message).toBe('Timed out while waiting for Olymp trade history.');
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[QV\]\[HistoryBridge\] decode_failed=SyntaxError: /),
    );
  });

  it('ignores a stale history answer that comes after the time-out', async () => {
    let requestId = '';
    view.onScript = (script) => {
      requestId = String(scriptArgs(script)['requestId']);
    };
    const read = settle(session.readFttHistoryPage(7, 10, { timeout: 1000 }));
    // The time-out removes the read from the pending map, so the late answer below finds no one
    // and must be dropped without an exception.
    await clock.advance(1000);
    expect(((await read).error as Error).message).toBe('Timed out while waiting for Olymp trade history.');
    expect(() =>
      view.post('QvHistoryBridge', JSON.stringify({ ok: true, deals: [], request_id: requestId })),
    ).not.toThrow();
    expect(session.pendingHistoryReads.size).toBe(0);
  });
});

describe('profile read', () => {
  beforeEach(() => view.finishLoad(PLATFORM));

  it('accepts a user id given as decimal text and reports HTTP 200 when the reply has no status', async () => {
    // The reply has no status and a text id. The id counts as valid and is passed on unchanged,
    // and the report fills in 200 for the missing status.
    answerProfile({ ok: true, data: { id: '42' }, accounts: [] });
    const payload = await session.readAuthenticatedProfile();
    expect(payload['data']).toEqual({ id: '42' });
    expect(session.profileVerified).toBe(true);
    expect(session.lastError).toBeUndefined();
    expect(session.lastDiagnostics!.split('\n')).toEqual([
      'QV Vantor WebAuth v10.3',
      'component=OlympWebSession',
      'transport=javascript_channel',
      'bridge=received',
      'stage=success',
      'http_status=200',
      'profile_id_received=true',
      'secrets_included=false',
    ]);
    // The report is logged as a single entry that keeps its line breaks.
    expect(log.lines.at(-1)).toMatch(/^\[QV\]\[WebAuth\] QV Vantor WebAuth v10\.3\n/);
  });

  // Success needs ok to be the boolean true, so the text 'true' fails. The message is built from
  // the stage, then the status and text if given: a missing stage reads "unknown", and the line
  // break in "Unexpected\ntoken" becomes a space.
  it.each([
    [{ ok: true, status: 200, data: { id: 0 } }, 'Olymp did not return a valid authenticated user ID.'],
    [{ ok: true, status: 200, data: 'x' }, 'Olymp did not return authenticated profile data.'],
    [
      { ok: 'true', stage: 'user_values_json', status: 200, message: 'Unexpected\ntoken' },
      'Olymp profile read failed at user_values_json • HTTP 200 • Unexpected token',
    ],
    [
      { ok: false, stage: 'user_values_http', status: 500 },
      'Olymp profile read failed at user_values_http • HTTP 500',
    ],
    [{ ok: false }, 'Olymp profile read failed at unknown'],
  ])('fails on %j with %j and keeps the earlier verified state', async (reply, message) => {
    // Starting from true shows that these failures, a 500 among them, do not sign the user out.
    // The next test covers the statuses that do.
    state.profileVerified = true;
    answerProfile(reply);
    const error = await errorOf(session.readAuthenticatedProfile());
    expect(error.message).toBe(message);
    expect(session.lastError).toBe(message);
    expect(session.profileVerified).toBe(true);
  });

  // The status counts as a refusal when it comes as text too, so '401' has the same effect as 401.
  it.each([401, 403, '401'])('clears the verified state on a refusal with status %j', async (status) => {
    state.profileVerified = true;
    answerProfile({
      ok: false,
      stage: 'user_values_http',
      status,
      status_text: 'Unauthorized',
      response_type: 'cors',
    });
    const error = await errorOf(session.readAuthenticatedProfile());
    // The status text goes into the report below but not into the error message.
    expect(error.message).toBe(`Olymp profile read failed at user_values_http • HTTP ${status}`);
    expect(session.profileVerified).toBe(false);
    const report = session.lastDiagnostics!.split('\n');
    expect(report).toEqual(
      expect.arrayContaining([
        'request_profile=official_mobile_x_cid',
        `http_status=${status}`,
        'http_status_text=Unauthorized',
        'response_type=cors',
        'platform_open=true',
      ]),
    );
    // The reply has no message, so the report leaves that line out rather than printing it empty.
    expect(report.some((line) => line.startsWith('message='))).toBe(false);
  });

  it('lists the failure details of a page-side fetch failure, each one line', async () => {
    answerProfile({
      ok: false,
      stage: 'profile_shape',
      status: 200,
      has_payload: true,
      has_data: false,
      payload_keys: ['accounts', 'ftt\npairs'],
      online: true,
    });
    await errorOf(session.readAuthenticatedProfile());
    // The page's online field appears as navigator_online, and the keys are joined by commas after
    // each is made one line, so 'ftt\npairs' cannot break the report into an extra line.
    expect(session.lastDiagnostics!.split('\n').slice(-6)).toEqual([
      'http_status=200',
      'navigator_online=true',
      'has_payload=true',
      'has_data=false',
      'payload_keys=accounts,ftt pairs',
      'secrets_included=false',
    ]);
  });

  it('times out with a report that names the time-out in seconds, and ignores the late answer', async () => {
    let requestId = '';
    view.onScript = (script) => {
      requestId = String(scriptArgs(script)['requestId']);
    };
    const read = errorOf(session.readAuthenticatedProfile());
    // No timeout is passed, so this is the default of 20 s, the figure the report repeats in
    // seconds.
    await clock.advance(20_000);
    expect((await read).message).toBe('Timed out while waiting for the Olymp WebView profile bridge.');
    expect(session.lastDiagnostics).toContain('\nbridge=timeout\nstage=bridge_timeout\n');
    expect(session.lastDiagnostics).toContain('\ntimeout_seconds=20\n');
    // The late answer is a valid profile with the right id. It must not verify the session,
    // because its read has already been reported as failed.
    view.post('QvProfileBridge', JSON.stringify({ ok: true, data: { id: 3 }, request_id: requestId }));
    expect(session.profileVerified).toBe(false);
  });

  it('fails without a page when the platform is not open, and while another read waits', async () => {
    session.currentUrl.value = 'https://web.broker.example/login';
    expect((await errorOf(session.readAuthenticatedProfile())).message).toBe(
      'Olymp trading platform is not open yet.',
    );
    expect(session.lastDiagnostics).toContain('\nstage=precondition\nplatform_open=false\n');
    view.finishLoad(PLATFORM);
    // The probe shares the single profile slot with the profile read. Nothing answers it here, so
    // it holds the slot for the checks below.
    const probe = session.probeAccountsListInBrowser();
    await flushMicrotasks();
    // A second read is refused rather than queued, and the refusal must leave the slot with the
    // probe that owns it.
    expect((await errorOf(session.readAuthenticatedProfile())).message).toBe(
      'Another Olymp profile read is still in progress.',
    );
    expect(session.profileReadInProgress).toBe(true);
    expect(await session.probeAccountsListInBrowser()).toEqual({
      ok: false,
      stage: 'bridge_busy',
      platform_open: true,
      secrets_included: false,
    });
    // Ends the waiting probe. A probe resolves with a summary even when cancelled, where a profile
    // read would reject.
    await session.resetForAppStart();
    expect((await probe)['stage']).toBe('cancelled');
  });

  it('turns a script that cannot run into an app-side failure', async () => {
    view.onScript = () => {
      throw new Error('page gone');
    };
    const error = await errorOf(session.readAuthenticatedProfile());
    expect(error.message).toBe('Unable to read the authenticated Olymp profile: Error: page gone');
    expect(session.lastDiagnostics).toContain('\nexception=Error: page gone\n');
    // The slot must be released after a script error, or later reads would be refused as busy.
    expect(session.profileReadInProgress).toBe(false);
  });

  it('writes the request id and the gateway origin into the script as JSON', async () => {
    answerProfile({ ok: true, data: { id: 1 } });
    await session.readAuthenticatedProfile();
    const args = scriptArgs(view.scripts.at(-1)!);
    // The values are read back from the script text itself, so this checks what the page would
    // receive.
    expect(args['gatewayOrigin']).toBe('https://gw.broker.example');
    expect(args['requestId']).toMatch(/^\d{16}$/);
  });
});

describe('ensureAuthenticatedPlatform', () => {
  it('loads the platform page and verifies the session once', async () => {
    answerProfile({ ok: true, data: { id: 9 } });
    await session.ensureAuthenticatedPlatform();
    expect(view.loads.at(-1)).toBe(PLATFORM);
    expect(session.profileVerified).toBe(true);
    const scripts = view.scripts.length;
    await session.ensureAuthenticatedPlatform();
    // The platform is open and the session verified, so the second call runs no script at all.
    expect(view.scripts.length).toBe(scripts);
  });

  it('returns at once without verification when asked so', async () => {
    view.finishLoad(PLATFORM);
    await session.ensureAuthenticatedPlatform({ verifySession: false });
    expect(session.profileVerified).toBe(false);
    expect(view.scripts).toEqual([]);
  });

  it('fails when the page never reaches the platform', async () => {
    // The load is requested but never finishes, so the address does not become the platform's and
    // the wait ends by time-out.
    view.autoFinishLoads = false;
    const ensure = errorOf(session.ensureAuthenticatedPlatform({ timeout: 1000 }));
    await clock.advance(1000);
    expect((await ensure).message).toBe('The authenticated Olymp trading platform is not available.');
    expect(session.progress.value).toBe(0);
  });

  it('gives the profile read at least 2 s, and fails with no time left without reading', async () => {
    view.finishLoad(PLATFORM);
    // The address is the platform's, but progress below 100 means the page is still loading, so
    // the profile read is held back.
    session.progress.value = 50;
    const ensure = errorOf(session.ensureAuthenticatedPlatform());
    await clock.advance(8500);
    session.progress.value = 100;
    // Ready after 8.5 s of a wait that ends by 10 s, and noticed within the next 100 ms. Less than
    // 2 s is left, yet the read gets a full 2 s, as the report's timeout_seconds=2 shows.
    await clock.advance(100);
    expect(view.scripts).toHaveLength(1);
    await clock.advance(2000);
    expect((await ensure).message).toBe('Timed out while waiting for the Olymp WebView profile bridge.');
    expect(session.lastDiagnostics).toContain('\ntimeout_seconds=2\n');

    // Now the page is never ready. Once the whole wait is used up, the call fails with a different
    // message, and the script count stays at one because no read was started.
    session.progress.value = 50;
    const late = errorOf(session.ensureAuthenticatedPlatform());
    await clock.advance(10_000);
    expect((await late).message).toBe('Olymp session verification timed out.');
    expect(view.scripts).toHaveLength(1);
  });

  it('waits for a running probe instead of starting its own read', async () => {
    view.finishLoad(PLATFORM);
    // The probe gets no answer and keeps the profile slot, so ensureAuthenticatedPlatform has to
    // wait for it and gives up after its own 3 s.
    const probe = session.probeAccountsListInBrowser();
    await flushMicrotasks();
    const ensure = errorOf(session.ensureAuthenticatedPlatform({ timeout: 3000 }));
    await clock.advance(3000);
    expect((await ensure).message).toBe('Olymp profile verification is still in progress.');
    // The probe has a limit of its own, 12 s from its start, so by 15 s in total it has ended too.
    await clock.advance(12_000);
    expect((await probe)['stage']).toBe('bridge_timeout');
  });
});

describe('accounts probe', () => {
  beforeEach(() => view.finishLoad(PLATFORM));

  function answerProbe(message: Record<string, unknown>): void {
    // Probe answers come over the profile channel, with the same matching by request id as a
    // profile read.
    view.onScript = (script) => {
      const { requestId } = scriptArgs(script);
      view.post('QvProfileBridge', JSON.stringify({ ...message, request_id: requestId }));
    };
  }

  it('summarises the answer without its content', async () => {
    // Key 3 is empty and the first 20 keys are sent, so after the session drops the empty one 19
    // remain.
    const keys = Array.from({ length: 25 }, (_, i) => (i === 3 ? '' : `k${i}`));
    answerProbe({
      ok: false,
      stage: 'accounts_http',
      status: 401,
      response_type: 'cors',
      json_ok: true,
      payload_keys: keys.slice(0, 20),
      accounts_array: false,
      online: true,
    });
    const summary = await session.probeAccountsListInBrowser();
    expect(summary).toEqual({
      ok: false,
      stage: 'accounts_http',
      http_status: 401,
      response_type: 'cors',
      json_ok: true,
      accounts_array: false,
      payload_keys: keys.slice(0, 20).filter((k) => k !== ''),
      error_name: '',
      navigator_online: true,
      credentials_include: true,
      x_cid_headers: true,
      secrets_included: false,
    });
    expect((summary['payload_keys'] as string[]).length).toBe(19);
    // Comparing objects ignores key order, so the place of http_status is checked separately.
    expect(Object.keys(summary)[2]).toBe('http_status');
  });

  it('leaves the status out when it came as text, and never touches the sign-in state', async () => {
    state.lastError = 'earlier';
    // The probe accepts a status just as a number and leaves '200' out, unlike the profile read,
    // which understands '401' as text.
    answerProbe({ ok: true, stage: 'accounts_http', status: '200', json_ok: true, accounts_array: true });
    const summary = await session.probeAccountsListInBrowser();
    expect(summary).not.toHaveProperty('http_status');
    // A probe is a diagnosis: even a successful one neither clears an earlier error nor marks the
    // session verified.
    expect(session.lastError).toBe('earlier');
    expect(session.profileVerified).toBe(false);
  });

  it('gives a short summary with the failure type when the script cannot run', async () => {
    view.onScript = () => {
      throw new TypeError('boom');
    };
    expect(await session.probeAccountsListInBrowser()).toEqual({
      ok: false,
      stage: 'app_exception',
      exception_type: 'TypeError',
      credentials_include: true,
      x_cid_headers: true,
      secrets_included: false,
    });
    expect(session.profileReadInProgress).toBe(false);
  });

  it('summarises a time-out after 12 s, and the page not being open', async () => {
    const probe = session.probeAccountsListInBrowser();
    await clock.advance(12_000);
    expect(await probe).toEqual({
      ok: false,
      stage: 'bridge_timeout',
      timeout_seconds: 12,
      credentials_include: true,
      x_cid_headers: true,
      secrets_included: false,
    });
    // Without the platform page the probe answers at once, in a shorter form without the two
    // request flags, since no request was made.
    session.currentUrl.value = 'about:blank';
    expect(await session.probeAccountsListInBrowser()).toEqual({
      ok: false,
      stage: 'precondition',
      platform_open: false,
      secrets_included: false,
    });
  });
});

describe('history read', () => {
  beforeEach(() => view.finishLoad(PLATFORM));

  function answerHistory(reply: Record<string, unknown>): void {
    view.onScript = (script) => {
      const { requestId } = scriptArgs(script);
      view.post('QvHistoryBridge', JSON.stringify({ ...reply, request_id: requestId }));
    };
  }

  // The limit is clamped to the range 1 to 100 instead of being refused: 0 becomes 1, 250 becomes
  // 100, and 10 is sent as it is.
  it.each([
    [0, 1],
    [250, 100],
    [10, 10],
  ])('sends a limit of %i as %i', async (limit, sent) => {
    answerHistory({ ok: true, deals: [] });
    await session.readFttHistoryPage(3, limit);
    expect(scriptArgs(view.scripts.at(-1)!)).toMatchObject({ accountId: 3, limit: sent, cursor: null });
  });

  it('sends a trimmed cursor, and none for blanks, which the failure line calls "none"', async () => {
    answerHistory({ ok: true, deals: [], next_cursor: 'n1' });
    // A quote, a backslash and the line separator U+2028 could each break a string literal in the
    // script. They must arrive escaped and read back unchanged, with just the outer blanks
    // trimmed.
    await session.readFttHistoryPage(3, 10, { cursor: '  c"\\\u2028d  ' });
    expect(scriptArgs(view.scripts.at(-1)!)['cursor']).toBe('c"\\\u2028d');
    // Older JavaScript rules treat a raw U+2028 as the end of a line inside a string, so the
    // script must hold its escaped form.
    expect(view.scripts.at(-1)).not.toContain('\u2028');
    answerHistory({ ok: false, stage: 'history_http', status: 429, status_text: '' });
    const error = await errorOf(session.readFttHistoryPage(3, 10, { cursor: '   ' }));
    // A cursor of blanks is empty after trimming and is sent as null, the same as none given.
    expect(scriptArgs(view.scripts.at(-1)!)['cursor']).toBeNull();
    expect(error.message).toBe('Olymp trade history failed at history_http • HTTP 429');
    expect(log.lines.at(-1)).toBe(
      '[QV][History] stage=history_http; status=429; account_id=3; cursor=none; secrets_included=false',
    );
  });

  // The parts of the message are the stage, the status if there is one, and the page's text. A
  // failed fetch has no status, so that part is skipped. In the last case ok is true, but the
  // deals are an object and not a list.
  it.each([
    [
      { ok: false, stage: 'history_json', status: 200, message: 'Unexpected token <' },
      'Olymp trade history failed at history_json • HTTP 200 • Unexpected token <',
    ],
    [
      { ok: false, stage: 'history_fetch', error_name: 'TypeError', message: 'Failed to fetch' },
      'Olymp trade history failed at history_fetch • Failed to fetch',
    ],
    [{ ok: true, deals: { id: 1 } }, 'Olymp trade history did not return a deals list.'],
  ])('fails on %j with %j', async (reply, message) => {
    answerHistory(reply);
    expect((await errorOf(session.readFttHistoryPage(3, 10))).message).toBe(message);
  });

  it('checks the page and the account before running anything', async () => {
    // The platform is open here, so account id 0 alone causes the refusal. The second case has a
    // valid account and a wrong page.
    expect((await errorOf(session.readFttHistoryPage(0, 10))).message).toBe(
      'A valid Olymp account is required to load trade history.',
    );
    session.currentUrl.value = 'about:blank';
    expect((await errorOf(session.readFttHistoryPage(3, 10))).message).toBe(
      'Olymp trading platform is not open yet.',
    );
    expect(view.scripts).toEqual([]);
  });

  it('fails a read that waits when the session is cleared, logging no status', async () => {
    const read = errorOf(session.readFttHistoryPage(3, 10, { cursor: 'abc' }));
    await flushMicrotasks();
    await session.clear();
    expect((await read).message).toBe('Olymp trade history failed at cancelled • Olymp WebView was cleared.');
    // A cancelled read has no HTTP status, so the line shows a dash. The cursor is logged as
    // present without its value 'abc'.
    expect(log.lines).toContain(
      '[QV][History] stage=cancelled; status=-; account_id=3; cursor=present; secrets_included=false',
    );
  });
});

describe('resets', () => {
  const LOGIN = `https://web.broker.example/login?redirect_url=${encodeURIComponent(PLATFORM)}`;

  function trace(): string[] {
    const steps: string[] = [];
    // The cast gives access to two methods that are replaced on this one instance. The session's
    // own calls then land in the recorders, and the real methods do not run.
    const hooks = session as unknown as {
      closeTradeBridge(): Promise<void>;
      _resetTimingCalibration(): void;
    };
    hooks.closeTradeBridge = async () => {
      steps.push('closeTradeBridge');
    };
    hooks._resetTimingCalibration = () => {
      // Records the flag at this moment, which shows that the user was already dropped when the
      // calibration is reset.
      steps.push(`calibration verified=${session.profileVerified}`);
    };
    // The original is bound before the property is replaced. The wrapper notes the step and then
    // calls it, so the view still behaves as usual.
    const clear = view.clearCookies.bind(view);
    view.clearCookies = async () => {
      steps.push('cookies');
      await clear();
    };
    const load = view.loadUrl.bind(view);
    view.loadUrl = async (url) => {
      steps.push(`load ${url}`);
      await load(url);
    };
    return steps;
  }

  // The columns are the method, the profile and history cancel texts, whether cookies are cleared,
  // the page loaded, and the progress expected afterwards. Only startLogin puts the progress back
  // to 0; the other two leave the 55 set below.
  it.each([
    [
      'startLogin',
      'A new Olymp login attempt was started.',
      'A new Olymp login attempt was started.',
      true,
      LOGIN,
      0,
    ],
    [
      'resetForAppStart',
      'WebView reset before the profile read finished.',
      'WebView reset before the history read finished.',
      false,
      'about:blank',
      55,
    ],
    ['clear', 'Olymp WebView was cleared.', 'Olymp WebView was cleared.', true, 'about:blank', 55],
  ] as const)(
    '%s drops the user, cancels the reads and loads its page in order',
    async (name, profileMessage, historyMessage, cookies, page, progress) => {
      view.finishLoad(PLATFORM);
      // A load that finished would set the progress to 100 and hide what the reset itself did to
      // it.
      view.autoFinishLoads = false;
      state.profileVerified = true;
      state.lastError = 'old';
      state.lastDiagnostics = 'old';
      session.progress.value = 55;
      const profile = settle(session.readAuthenticatedProfile());
      const history = settle(session.readFttHistoryPage(4, 10));
      await flushMicrotasks();
      // The recorders go in after both reads have started, so the list holds nothing but the steps
      // of the reset.
      const steps = trace();
      await session[name]();
      expect(steps).toEqual([
        'calibration verified=false',
        'closeTradeBridge',
        ...(cookies ? ['cookies'] : []),
        `load ${page}`,
      ]);
      // Checked against the old text rather than for undefined, because the cancelled profile read
      // can record its own failure after the reset cleared the field.
      expect(session.lastError).not.toBe('old');
      expect(session.progress.value).toBe(progress);
      expect(((await profile).error as Error).message).toBe(
        `Olymp profile read failed at cancelled • ${profileMessage}`,
      );
      expect(((await history).error as Error).message).toBe(
        `Olymp trade history failed at cancelled • ${historyMessage}`,
      );
      expect(session.pendingHistoryReads.size).toBe(0);
      expect(session.profileReadInProgress).toBe(false);
    },
  );

  it('passes a failed page load to the caller after the steps before it', async () => {
    // The page load is the last step of a reset. When it fails, the caller gets the error, but the
    // verified flag is already down and the cookies are already cleared once.
    view.loadUrl = async () => {
      throw new Error('net::ERR_FAILED');
    };
    state.profileVerified = true;
    await expect(session.startLogin()).rejects.toThrow('net::ERR_FAILED');
    expect(session.profileVerified).toBe(false);
    expect(view.cookieClears).toBe(1);
  });

  it('dispose ends every wait, closes the trade events and releases the page', async () => {
    view.finishLoad(PLATFORM);
    const profile = settle(session.readAuthenticatedProfile());
    await flushMicrotasks();
    // One waiter of each trade kind and a cached settlement are placed by hand, so dispose has
    // something to end in each map.
    const settlement = new Completer<Record<string, unknown>>();
    const command = new Completer<Record<string, unknown>>();
    state.settlementWaiters.set(12, settlement);
    state.commandCompleters.set('c1', command);
    state.settlementCache.set(11, { id: 11 });
    state.tradeBridgeReady = true;
    let done = false;
    session.tradeEvents.listen(() => undefined, { onDone: () => (done = true) });
    session.dispose();
    await expect(settlement.promise).rejects.toThrow(
      new OlympWebSessionException('Olymp WebView was disposed.'),
    );
    await expect(command.promise).rejects.toBeInstanceOf(OlympWebSessionException);
    expect(((await profile).error as Error).message).toBe(
      'Olymp profile read failed at cancelled • Olymp WebView was disposed.',
    );
    // The end of the event stream reaches its listener asynchronously, so done is still false
    // right after dispose.
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(session.tradeBridgeReady).toBe(false);
    expect(
      session.settlementCache.size + session.settlementWaiters.size + session.commandCompleters.size,
    ).toBe(0);
    expect(session.progress.isDisposed && session.currentUrl.isDisposed).toBe(true);
    expect(view.disposed).toBe(true);
    // The one load comes from the set-up. Dispose releases the view without loading a blank page
    // first.
    expect(view.loads).toEqual(['about:blank']);
  });
});

describe('a reset during a profile read', () => {
  it('leaves the session unverified when the cancelled read ends', async () => {
    view.finishLoad(PLATFORM);
    // A failed read normally keeps the earlier verified state, which is true here. The read must
    // not bring that value back after the reset has set it to false.
    state.profileVerified = true;
    const read = errorOf(session.readAuthenticatedProfile());
    await flushMicrotasks();
    await session.startLogin();
    expect((await read).message).toBe(
      'Olymp profile read failed at cancelled • A new Olymp login attempt was started.',
    );
    expect(session.profileVerified).toBe(false);
  });

  it('keeps the cancelled answer when the reset replaces the page under the script', async () => {
    view.finishLoad(PLATFORM);
    view.onScript = () => {
      // The reset starts inside the running script and cancels the read before the script throws.
      // The cancellation came first and explains the failure, so it must win over the script error
      // that follows from it.
      void session.clear();
      throw new Error('Inspected target navigated or closed');
    };
    const read = errorOf(session.readFttHistoryPage(3, 10));
    expect((await read).message).toBe('Olymp trade history failed at cancelled • Olymp WebView was cleared.');
  });
});
