/*
 * Runs QvApi over HTTP against one backend simulator that serves all the tests here. A test builds
 * its harness with client() or signedIn(), often forces a reply with sim.intercept, then checks
 * the error, the stored tokens or the simulator's request log. Since that log and the simulator's
 * policy outlive a single test, request counts are taken as differences and a changed policy is
 * put back. Each harness has its own in-memory store, clock and user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendSim, type BackendSim, type ForcedReply } from '../../sim/backend/server.ts';
import { SystemClock } from '../core/clock.ts';
import { StateError } from '../core/errors.ts';
import { jsonObject, real, toPlainJson, type JsonObject } from '../core/json.ts';
import { SecureStore } from '../core/storage.ts';
import { FixedDeviceInfo } from '../platform/fake/fakes.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { HttpException } from '../platform/http.ts';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { DeviceIdentity } from './device-identity.ts';
import { QvApi, QvApiException, type IdentityChallenge } from './qv-api.ts';

/** The system clock, except that pauses are recorded and end at once. */
class PauseRecordingClock extends SystemClock {
  /**
   * Requested pauses in milliseconds, in call order. The retry tests compare the whole list, so a
   * pause requested during sign-in would show up as well.
   */
  readonly pauses: number[] = [];

  override delay(ms: number): Promise<void> {
    this.pauses.push(ms);
    return Promise.resolve();
  }
}

const crypto = createNodeCrypto();
const http = createNodeHttp();
let sim: BackendSim;
/**
 * Each harness takes the next number, so a lookup by olympUserId in the shared simulator finds the
 * user of that harness and not one from an earlier test.
 */
let nextUser = 70_000;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why clients take their address
  // from sim.baseUrl.
  sim = await startBackendSim({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

/**
 * What a test needs to drive and inspect one client. The backend is the raw store beneath
 * SecureStore, so tests can read or delete tokens without going through the API.
 */
interface Harness {
  api: QvApi;
  backend: MemorySecureStore;
  clock: PauseRecordingClock;
  deviceInfo: FixedDeviceInfo;
  userId: number;
}

/**
 * Builds a client that has an identity but no session. The default argument is evaluated at each
 * call, so sim.baseUrl is read only after beforeAll has assigned sim.
 */
async function client(baseUrl = sim.baseUrl): Promise<Harness> {
  const backend = new MemorySecureStore();
  const store = new SecureStore(backend);
  // This static field is shared by all harnesses and has to be set before loadOrCreate, so that
  // the device identity lands in this harness's backend. The last logout test finds device_id
  // there.
  DeviceIdentity._store = store;
  const identity = await DeviceIdentity.loadOrCreate(crypto);
  const clock = new PauseRecordingClock();
  const deviceInfo = new FixedDeviceInfo();
  const api = new QvApi(identity, { baseUrl, http, store, crypto, clock, deviceInfo });
  return { api, backend, clock, deviceInfo, userId: nextUser++ };
}

/**
 * Echoes the id and text of a challenge, so a challenge must be fetched first. The time is sent in
 * whole seconds: 1700000000999 ms becomes 1700000000.
 */
function proof(userId: number, challenge: IdentityChallenge): JsonObject {
  return jsonObject([
    ['attestation_type', 'browser_context_challenge'],
    ['olymp_user_id', userId],
    ['profile_ok', true],
    ['profile_http_status', 200],
    ['accounts_ok', true],
    ['accounts_http_status', 200],
    ['accounts_array', true],
    ['observed_at', Math.floor(Date.now() / 1000)],
    ['challenge_id', challenge.challenge_id],
    ['challenge', challenge.challenge],
  ]);
}

const DISPLAY = jsonObject([
  ['email', 'trader@example.com'],
  ['phone', null],
]);

/**
 * Goes through the real challenge and bootstrap instead of planting tokens, so the simulator knows
 * the user, the device and the session. The session generation is still 0 afterwards, which the
 * logout tests count from.
 */
async function signedIn(baseUrl?: string): Promise<Harness> {
  const harness = await client(baseUrl);
  const challenge = await harness.api.identityChallenge();
  await harness.api.bootstrap(proof(harness.userId, challenge), DISPLAY);
  return harness;
}

/**
 * A complete run request. Amounts and multipliers are wrapped in real() so that a whole number
 * keeps its decimal part in the sent text, as 1.0; counts and durations stay plain integers.
 */
function runObject(): JsonObject {
  const config = jsonObject([
    ['strategy', 'qv_cross'],
    ['direction', 'auto'],
    ['account_currency', 'USD'],
    ['initial_amount', real(1)],
    ['duration', 60],
    ['strategy_timeframe', 60],
    ['entry_interval_seconds', 60],
    ['money_management', 'martingale'],
    ['martingale', true],
    ['multiplier', real(2)],
    ['max_step', 3],
    ['max_cycle_loss', real(0)],
    ['max_amount', real(0)],
    ['max_cycles', 0],
    ['max_trades', 0],
    ['max_consecutive_losses', 3],
    ['max_session_loss', real(20)],
    ['target_profit', real(10)],
    ['risk_management_enabled', false],
    ['trade_limit_enabled', false],
    ['max_amount_risk_enabled', false],
    ['max_cycle_loss_risk_enabled', false],
    ['max_consecutive_losses_risk_enabled', false],
    ['max_session_loss_risk_enabled', false],
    ['target_profit_risk_enabled', false],
    ['max_failed_cycles', 3],
    ['supertrend_atr_period', 10],
    ['supertrend_multiplier', real(3)],
    ['ema_cross_preset', 1],
    ['fractal_period', 2],
    ['signal_schedule_count', 0],
    ['scheduled_at', null],
  ]);
  return jsonObject([
    ['strategy', 'qv_cross'],
    ['market', 'EURUSD'],
    ['account_group', 'demo'],
    ['config', config],
  ]);
}

/**
 * A settled loss of the full stake: amount 1, net_pl -1. The run id is passed as text although the
 * backend returns it as a number, and the broker's own word "loose" sits beside the status "loss".
 */
function tradeRecord(runId: string): JsonObject {
  return jsonObject([
    ['method_run_id', runId],
    ['broker_deal_ref', '880001'],
    ['market', 'EURUSD'],
    ['direction', 'up'],
    ['account_group', 'demo'],
    ['amount', real(1)],
    ['duration_seconds', 60],
    ['status', 'loss'],
    ['net_pl', real(-1)],
    ['payout_percent', 82],
    ['opened_at', '2025-12-17T02:00:00.124Z'],
    ['closed_at', null],
    [
      'safe_meta',
      jsonObject([
        ['order_uuid', null],
        ['broker_status', 'loose'],
        ['money_management', 'martingale'],
        ['progression_step', 0],
        ['strategy', 'qv_cross'],
        ['strategy_confidence', real(0.7)],
        ['strategy_timeframe', 60],
        ['scheduled_signal_id', null],
      ]),
    ],
  ]);
}

/**
 * Polls every 5 ms for at most 10 seconds. The condition is tested first, so one that already
 * holds returns without a pause, and each pause gives the event loop time to serve the HTTP
 * traffic being waited for.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Counts since the simulator started, across tests, so callers compare two readings. The path may
 * be a route pattern such as /method-runs/:id, which covers every run id.
 */
function count(method: string, path: string): number {
  return sim.requestsTo(method, path).length;
}

describe('access endpoints', () => {
  it('checks health, proves the device and keeps the session it was given', async () => {
    const { api, backend, userId } = await client();
    expect(await api.health()).toBe(true);
    // Nothing is stored yet, so there is no session to restore; the same call gives true once the
    // bootstrap below has saved its tokens.
    expect(await api.restore()).toBe(false);
    const challenge = await api.identityChallenge();
    expect(challenge).toEqual({
      challenge_id: expect.any(String),
      challenge: expect.any(String),
      expires_in: 120,
    });
    const reply = await api.bootstrap(proof(userId, challenge), DISPLAY);
    expect(reply.membership).toEqual({ status: 'approved', message: expect.any(String) });
    // Compared with the tokens in the reply itself, which shows that the stored values are the
    // ones the backend issued.
    expect(backend.values.get('qv_access')).toBe((reply.session as { access_token: string }).access_token);
    expect(backend.values.get('qv_refresh')).toBe((reply.session as { refresh_token: string }).refresh_token);
    expect(await api.restore()).toBe(true);
    const device = sim.devices.find((d) => d.id === api.identity.deviceId);
    expect(device?.publicKeyBase64).toBe(api.identity.publicKeyBase64);
    // Comparing arrays makes the order of the keys count too: the metadata must reach the backend
    // in the order the client's cache holds it.
    expect(Object.keys(device?.metadata ?? {})).toEqual([...(api.deviceCache?.keys() ?? [])]);
  });

  it('reads the user and membership and sends profile and device metadata', async () => {
    const { api, userId, deviceInfo } = await signedIn();
    expect((await api.me()).user).toMatchObject({ olymp_user_id: userId, email: 'trader@example.com' });
    expect((await api.membershipStatus()).membership).toMatchObject({ status: 'approved' });
    // An undefined email is not skipped: the backend ends up with null in place of the address
    // given at sign-in.
    await api.syncProfileMetadata({ email: undefined, phone: '+628123' });
    expect(sim.users.find((u) => u.olympUserId === userId)).toMatchObject({ email: null, phone: '+628123' });

    // The name sent to the backend is put together from both parts, here "Acme" and "Z6" to "Acme
    // Z6".
    deviceInfo.device = { manufacturer: 'Acme', model: 'Z6' };
    await api.syncDeviceMetadata();
    const device = sim.devices.find((d) => d.id === api.identity.deviceId);
    expect(device?.metadata).toMatchObject({ name: 'Acme Z6', model: 'Z6' });
    // The bootstrap reuses the object of the last synchronisation.
    deviceInfo.device = { manufacturer: 'Acme', model: 'Z7' };
    await api.bootstrap(proof(userId, await api.identityChallenge()), DISPLAY);
    expect(device?.metadata).toMatchObject({ model: 'Z6' });
  });

  it('signs GETs without a body and still sends the JSON content type', async () => {
    const { api } = await signedIn();
    await api.me();
    // The log also holds GET /me requests of earlier tests, so only the newest one is taken.
    const [request] = sim.requestsTo('GET', '/me').slice(-1);
    expect(request?.body).toBe('');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.status).toBe(200);
  });

  // The suffix is added to the base URL. Plain joining would give "//me" in the second row and run
  // the host and "me" together in the third, so the client has to normalise the slashes before it
  // signs and sends.
  it.each([
    ['a base URL with a trailing "/" and a bare endpoint', '/', 'me'],
    ['a base URL with a trailing "/" and a leading "/"', '/', '/me'],
    ['a plain base URL and a bare endpoint', '', 'me'],
  ])('signs the same path for %s', async (_name, suffix, endpoint) => {
    const { api } = await signedIn(`${sim.baseUrl}${suffix}`);
    expect((await api._signed('GET', endpoint)).status).toBe(200);
  });

  it('refuses a signed call without a stored session before sending anything', async () => {
    const { api } = await client();
    // Counts requests to every endpoint, so an attempted token refresh would be noticed as well as
    // the call itself.
    const before = sim.requests.length;
    await expect(api.me()).rejects.toEqual(new StateError('QV session missing'));
    await expect(api.me()).rejects.toBeInstanceOf(StateError);
    expect(sim.requests.length).toBe(before);
  });

  // Whatever goes wrong, health() answers false and does not throw, even for a status 200 whose
  // body is not JSON. It needs no session, so a bare client is enough.
  it.each<[string, ForcedReply, boolean]>([
    ['HTML text', { status: 200, text: '<html>up</html>', contentType: 'text/html' }, false],
    ['no content', { status: 204 }, false],
    ['a 503', { status: 503 }, false],
    ['a dropped connection', { drop: true }, false],
  ])('reports health false for %s', async (_name, reply, healthy) => {
    const { api } = await client();
    sim.intercept('GET', '/health', reply);
    expect(await api.health()).toBe(healthy);
  });

  // Columns are the case, the forced reply, the full message and the status code. The status code
  // is set only when the request itself failed; a 200 with an unusable body gives an error without
  // one.
  it.each<[string, ForcedReply, string, number | undefined]>([
    [
      'a failed request',
      { status: 500, body: { message: 'Down', code: 'X' } },
      'Unable to prepare the secure QV Vantor identity challenge. HTTP 500. Down',
      500,
    ],
    [
      'a reply that is no object',
      { status: 200, body: ['x'] },
      'QV Vantor identity challenge returned an invalid response.',
      undefined,
    ],
    [
      'a blank challenge',
      { status: 200, body: { challenge_id: 'c', challenge: ' ' } },
      'QV Vantor identity challenge is incomplete.',
      undefined,
    ],
    [
      'an expiry that is no number',
      { status: 200, body: { challenge_id: 'c', challenge: 'x', expires_in: 'soon' } },
      'QV Vantor identity challenge could not be processed safely. FormatException: "expires_in" is not a number.',
      undefined,
    ],
  ])('fails the challenge on %s', async (_name, reply, message, statusCode) => {
    const { api } = await client();
    sim.intercept('POST', '/membership/challenge', reply);
    // Turns the rejection into a value so that several properties can be checked. Should the call
    // succeed, the class check below fails.
    const error = (await api.identityChallenge().catch((e: unknown) => e)) as QvApiException;
    expect(error).toBeInstanceOf(QvApiException);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(statusCode);
    // Holds for the first row too: its body carries the code X, but the challenge error does not
    // pass it on.
    expect(error.code).toBeUndefined();
  });

  it('reads a numeric challenge id as text and truncates the expiry', async () => {
    const { api } = await client();
    sim.intercept('POST', '/membership/challenge', {
      status: 200,
      body: { challenge_id: 123, challenge: ' x ', expires_in: 30.7 },
    });
    // The challenge text is trimmed as well: " x " becomes "x", while 123 becomes "123" and 30.7
    // becomes 30.
    expect(await api.identityChallenge()).toEqual({ challenge_id: '123', challenge: 'x', expires_in: 30 });
  });

  // The first policy answers 202, a success status, so the client must look for a code in the body
  // of a successful reply too. In all three rows the backend's sentence is used alone, with no
  // prefix and no HTTP status.
  it.each<[string, string, number, string]>([
    [
      'device-approval-required',
      'This device is waiting for administrator approval.',
      202,
      'DEVICE_APPROVAL_REQUIRED',
    ],
    ['device-revoked', 'This device was revoked by the administrator.', 403, 'DEVICE_REVOKED'],
    ['device-limit-reached', 'Your membership has reached its device limit.', 403, 'DEVICE_LIMIT_REACHED'],
  ])(
    'refuses the bootstrap under %s with the backend message and code',
    async (policy, message, status, code) => {
      // The policy belongs to the shared simulator. Without the reset in finally, a failed
      // expectation would leave later tests unable to sign in.
      sim.setPolicy(policy);
      try {
        const { api, backend, userId } = await client();
        const challenge = await api.identityChallenge();
        const error = (await api
          .bootstrap(proof(userId, challenge), DISPLAY)
          .catch((e: unknown) => e)) as QvApiException;
        expect(error).toBeInstanceOf(QvApiException);
        expect([error.message, error.statusCode, error.code]).toEqual([message, status, code]);
        expect(backend.values.has('qv_access')).toBe(false);
      } finally {
        sim.setPolicy('approve');
      }
    },
  );

  // Columns are the case, the reply, then the expected message, status and code, and whether
  // tokens get stored. A code in a 200 reply is a refusal that keeps status 200, with a stock
  // sentence when the backend sends none. A missing session or a text reply gives an error with
  // neither status nor code.
  it.each<[string, ForcedReply, string, number | undefined, string | undefined, boolean]>([
    [
      'a refusal without code',
      { status: 403, body: { message: 'Device revoked' } },
      'Unable to finish QV Vantor membership bootstrap. HTTP 403. Device revoked',
      403,
      undefined,
      false,
    ],
    [
      'a code without message',
      { status: 200, body: { code: 'DEVICE_APPROVAL_REQUIRED' } },
      'QV Vantor device access requires administrator attention.',
      200,
      'DEVICE_APPROVAL_REQUIRED',
      false,
    ],
    [
      'a reply without session',
      { status: 200, body: { membership: {} } },
      'QV Vantor bootstrap response does not contain a valid session.',
      undefined,
      undefined,
      false,
    ],
    [
      'a text reply',
      { status: 200, text: 'ok' },
      'QV Vantor bootstrap returned an invalid response.',
      undefined,
      undefined,
      false,
    ],
    [
      'a blank code and a session',
      { status: 200, body: { code: ' ', session: { access_token: 'a', refresh_token: 'r' } } },
      '',
      undefined,
      undefined,
      true,
    ],
  ])('handles a bootstrap reply with %s', async (_name, reply, message, status, code, stored) => {
    const { api, backend, userId } = await client();
    const challenge = await api.identityChallenge();
    sim.intercept('POST', '/membership/bootstrap', reply);
    const outcome = await api.bootstrap(proof(userId, challenge), DISPLAY).catch((e: unknown) => e);
    // The row with the blank code: " " counts as no code, so the session is accepted. Its message,
    // status and code columns are only fillers and are not compared.
    if (stored) {
      expect(backend.values.get('qv_access')).toBe('a');
      expect(backend.values.get('qv_refresh')).toBe('r');
      return;
    }
    expect(outcome).toBeInstanceOf(QvApiException);
    const error = outcome as QvApiException;
    expect([error.message, error.statusCode, error.code]).toEqual([message, status, code]);
    expect(backend.values.has('qv_access')).toBe(false);
  });

  it('stores nothing when a logout came while the bootstrap was in flight', async () => {
    const { api, backend, userId } = await client();
    const challenge = await api.identityChallenge();
    // The simulator keeps this request unanswered until release(). Waiting for arrived puts the
    // logout after the request was sent and before its reply.
    const hold = sim.intercept('POST', '/membership/bootstrap', { hold: true });
    // The catch is attached at once, so the rejection is already handled when it comes while the
    // test is waiting for something else.
    const pending = api.bootstrap(proof(userId, challenge), DISPLAY).catch((e: unknown) => e);
    await hold.arrived;
    await api.logout();
    hold.release();
    const error = await pending;
    expect(String(error)).toBe('QvApiException: QV session changed while authentication was completing.');
    expect(backend.values.has('qv_access')).toBe(false);
    expect(backend.values.has('qv_refresh')).toBe(false);
  });

  // Unlike the challenge and the bootstrap, these two calls do not wrap failures in
  // QvApiException. Callers get the HttpException, even when the body carries a device code such
  // as DEVICE_REVOKED.
  it('passes failures of me and membership on as they came from the HTTP client', async () => {
    const { api } = await signedIn();
    sim.intercept('GET', '/me', { status: 500 });
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).statusCode).toBe(500);
    sim.intercept('GET', '/membership/status', { status: 403, body: { code: 'DEVICE_REVOKED' } });
    await expect(api.membershipStatus()).rejects.toBeInstanceOf(HttpException);
  });
});

describe('legal, capability, run and trade endpoints', () => {
  it('loads the legal status and records an acceptance', async () => {
    const { api } = await signedIn();
    const status = await api.legalStatus();
    expect(status.generalConfigured).toBe(true);
    expect(status.generalAccepted).toBe(false);
    // The ids are looked up by type, not assumed. A missing document would give id 0 and not an
    // exception at this point.
    const ids = ['terms', 'privacy'].map((type) => status.documentByType(type)?.id ?? 0);
    const accepted = await api.acceptLegalDocuments(ids, 'id');
    expect(accepted.generalAccepted).toBe(true);
    // One request with two document ids leaves two acceptances, each with the locale. The filter
    // is needed because the simulator's list also holds those of other devices.
    expect(sim.acceptances.filter((a) => a.deviceId === api.identity.deviceId).map((a) => a.locale)).toEqual([
      'id',
      'id',
    ]);
    await api.acceptLegalDocuments([3], '');
    expect(sim.requestsTo('POST', '/legal/accept').at(-1)?.body).toBe('{"document_ids":[3]}');
  });

  it('creates a run, marks it and records its trades', async () => {
    const { api } = await signedIn();
    const caps = await api.capabilities();
    expect(caps).toMatchObject({ kill_switch: false, ftt_execution: true });
    const reply = await api.createRun(runObject());
    // The reply holds a number, while updateRun and the trade record take the id as text.
    const runId = String((reply.method_run as { id: number }).id);
    await api.updateRun(runId, 'running');
    await api.saveTrade(tradeRecord(runId));
    await api.updateRun(runId, 'completed');
    const run = sim.runs.find((r) => String(r.id) === runId);
    // The first entry comes from creating the run, the other two from the updateRun calls, in the
    // order they were made.
    expect(run?.statusHistory).toEqual(['created', 'running', 'completed']);
    // Checked on the raw text, because parsing would turn 1.0 into 1 and hide whether the decimal
    // part was sent.
    expect(run?.rawBody).toContain('"initial_amount":1.0');
    // The number wrappers exist only on the client side, so the expected record is reduced to
    // plain JSON before the comparison.
    expect(sim.tradeExecutions.find((t) => t.methodRunId === runId)?.record).toEqual(
      toPlainJson(tradeRecord(runId)),
    );
  });

  // The message is built from the endpoint's own sentence, then "HTTP" with the status, then the
  // backend's message. Validation errors follow after a bar: errors { kill: ["missing"] } adds " |
  // kill: missing". The last column is the backend's code, undefined when the body has none.
  it.each<
    [string, (api: QvApi) => Promise<unknown>, string, string, ForcedReply, string, string | undefined]
  >([
    [
      'capabilities',
      (api) => api.capabilities(),
      'GET',
      '/system/capabilities',
      { status: 422, body: { message: 'Invalid', errors: { kill: ['missing'] } } },
      'Unable to verify QV Vantor execution capabilities. HTTP 422. Invalid | kill: missing',
      undefined,
    ],
    [
      'legalStatus',
      (api) => api.legalStatus(),
      'GET',
      '/legal/status',
      { status: 503, body: { message: 'Maintenance', code: 'MAINTENANCE' } },
      'Unable to load the current QV Vantor legal documents. HTTP 503. Maintenance',
      'MAINTENANCE',
    ],
    [
      'acceptLegalDocuments',
      (api) => api.acceptLegalDocuments([1, 2], 'en'),
      'POST',
      '/legal/accept',
      { status: 409, body: { message: 'Outdated', code: 'DOCUMENT_OUTDATED' } },
      'Unable to record the legal acceptance. HTTP 409. Outdated',
      'DOCUMENT_OUTDATED',
    ],
    [
      'createRun',
      (api) => api.createRun(runObject()),
      'POST',
      '/method-runs',
      { status: 409, body: { message: 'Another automation is already running.' } },
      'Unable to create the automation run. HTTP 409. Another automation is already running.',
      undefined,
    ],
  ])(
    '%s turns an HTTP failure into the composed QvApiException',
    async (_n, call, method, path, reply, message, code) => {
      const { api } = await signedIn();
      sim.intercept(method, path, reply);
      const error = (await call(api).catch((e: unknown) => e)) as QvApiException;
      expect(error).toBeInstanceOf(QvApiException);
      expect([error.message, error.statusCode, error.code]).toEqual([message, reply.status, code]);
    },
  );

  // The request succeeds here, so the expected error is made from the message alone and carries no
  // status. A null legal object is refused and not read as an empty one.
  it.each([
    [
      'legalStatus',
      (api: QvApi) => api.legalStatus(),
      'GET',
      '/legal/status',
      'QV Vantor legal status returned an invalid response.',
    ],
    [
      'acceptLegalDocuments',
      (api: QvApi) => api.acceptLegalDocuments([1], 'en'),
      'POST',
      '/legal/accept',
      'QV Vantor legal acceptance returned an invalid response.',
    ],
  ])('%s refuses a reply whose legal object is null', async (_n, call, method, path, message) => {
    const { api } = await signedIn();
    sim.intercept(method, path, { status: 200, body: { legal: null } });
    await expect(call(api)).rejects.toEqual(new QvApiException(message));
  });

  // saveTrade reports with StateError, so the status appears only inside the message and the code
  // X is lost. Callers cannot branch on statusCode as they can for updateRun.
  it('turns a refused trade record into a state error with the sentence only', async () => {
    const { api } = await signedIn();
    sim.intercept('POST', '/trade-executions', { status: 422, body: { message: 'Bad', code: 'X' } });
    const error = await api.saveTrade(tradeRecord('1')).catch((e: unknown) => e);
    expect(error).toEqual(new StateError('Unable to record the settled trade. HTTP 422. Bad'));
    expect(error).not.toBeInstanceOf(QvApiException);
  });

  it('refuses to let a run id reach another endpoint', async () => {
    const { api } = await signedIn();
    await expect(api.updateRun('../legal/accept', 'running')).rejects.toMatchObject({ statusCode: 404 });
    // The slashes are percent-encoded, so the whole id stays one path segment. A 404 is not
    // retried, which makes this the last request in the log.
    expect(sim.requests.at(-1)?.path).toBe('/method-runs/..%2Flegal%2Faccept');
  });
});

describe('updateRun retries', () => {
  // Columns are the case, the forced replies in order, the number of pauses, and the expected
  // message and status. A 500, a 503 or a dropped connection earns one more attempt; 404 and 409
  // earn none. When both attempts fail, the second one is reported: 500 then 422 gives HTTP 422.
  // Without any reply the message is the bare sentence and there is no status.
  it.each<[string, ForcedReply[], number, string | undefined, number | undefined]>([
    ['503 then success', [{ status: 503 }], 1, undefined, undefined],
    ['no reply then success', [{ drop: true }], 1, undefined, undefined],
    [
      '503 twice',
      [
        { status: 503, body: { message: 'Busy' } },
        { status: 503, body: { message: 'Busy' } },
      ],
      1,
      'Unable to update the automation run. HTTP 503. Busy',
      503,
    ],
    [
      '404 at once',
      [{ status: 404, body: { message: 'Gone' } }],
      0,
      'Unable to update the automation run. HTTP 404. Gone',
      404,
    ],
    [
      '409 at once',
      [{ status: 409 }],
      0,
      'Unable to update the automation run. HTTP 409. Forced reply.',
      409,
    ],
    [
      'no reply twice',
      [{ drop: true }, { drop: true }],
      1,
      'Unable to update the automation run.',
      undefined,
    ],
    [
      '500 then 422',
      [{ status: 500 }, { status: 422, body: { code: 'STATE' } }],
      1,
      'Unable to update the automation run. HTTP 422.',
      422,
    ],
  ])('%s', async (_name, replies, pauses, message, statusCode) => {
    const { api, clock } = await signedIn();
    const runId = String(((await api.createRun(runObject())).method_run as { id: number }).id);
    const before = count('PATCH', '/method-runs/:id');
    // All replies are queued before the call, one for each attempt. Where a row has one reply and
    // the client tries again, the second attempt gets the simulator's normal answer.
    const interceptions = replies.map((reply) => sim.intercept('PATCH', '/method-runs/:id', reply));
    const outcome = await api.updateRun(runId, 'running').catch((e: unknown) => e);
    // Withdraws replies the call did not use, so they cannot answer a PATCH in a later test.
    interceptions.forEach((i) => i.cancel());
    // One pause gives [250] and none gives [], so both the number of waits and their length are
    // checked.
    expect(clock.pauses).toEqual(Array(pauses).fill(250));
    // Each pause is followed by one more attempt: 1 pause means 2 requests, 0 pauses mean 1.
    expect(count('PATCH', '/method-runs/:id') - before).toBe(pauses + 1);
    if (message === undefined) {
      expect(outcome).toBeUndefined();
      // updateRun resolves to nothing, so the success is confirmed on the simulator's own run.
      expect(sim.runs.find((r) => String(r.id) === runId)?.status).toBe('running');
    } else {
      expect(outcome).toBeInstanceOf(QvApiException);
      expect((outcome as QvApiException).message).toBe(message);
      expect((outcome as QvApiException).statusCode).toBe(statusCode);
    }
  });
});

describe('learning materials', () => {
  it('lists materials and fetches a PDF, a thumbnail and a player page', async () => {
    const { api } = await signedIn();
    const materials = await api.materials();
    // Fixes the order the next calls rely on: index 0 is a document and index 2 a video.
    expect(materials.map((m) => m.type)).toEqual(['document', 'document', 'video', 'video']);
    const pdf = await api.materialDocument(materials[0]!.id);
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    const png = await api.materialThumbnail(materials[2]!.id);
    expect([...png.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(await api.materialPlayerHtml(materials[2]!.id)).toContain('<!doctype html>');
  });

  // Of the four entries, id 0 and the bare string are dropped. The other two keep their order: "
  // Video " is trimmed and lowercased, and the entry without a type counts as a document.
  it('keeps only objects with an id of 1 or more, and reads a null list as empty', async () => {
    const { api } = await signedIn();
    sim.intercept('GET', '/materials', {
      status: 200,
      body: { materials: [{ id: 0, title: 'x' }, 'x', { id: 4, title: 'Four', type: ' Video ' }, { id: 2 }] },
    });
    expect((await api.materials()).map((m) => [m.id, m.type])).toEqual([
      [4, 'video'],
      [2, 'document'],
    ]);
    sim.intercept('GET', '/materials', { status: 200, body: { materials: null } });
    expect(await api.materials()).toEqual([]);
  });

  // HTTP failures give the sentence, the status and any detail, which may be a plain text body
  // such as "Bad gateway". A dropped connection gives the sentence alone. The last two rows are
  // successful replies without usable HTML, and both end in the same message.
  it.each<[string, (api: QvApi) => Promise<unknown>, string, ForcedReply, string]>([
    [
      'materials',
      (api) => api.materials(),
      '/materials',
      { status: 500, body: { message: 'Down' } },
      'Unable to load materials. HTTP 500. Down',
    ],
    [
      'materialDocument',
      (api) => api.materialDocument(1),
      '/materials/1/document',
      { status: 404 },
      'Unable to open this PDF. HTTP 404.',
    ],
    [
      'materialThumbnail',
      (api) => api.materialThumbnail(3),
      '/materials/3/thumbnail',
      { drop: true },
      'Unable to load the video preview.',
    ],
    [
      'materialPlayerHtml',
      (api) => api.materialPlayerHtml(3),
      '/materials/3/player',
      { status: 502, text: 'Bad gateway' },
      'Unable to open this video. HTTP 502. Bad gateway',
    ],
    [
      'a blank player page',
      (api) => api.materialPlayerHtml(3),
      '/materials/3/player',
      { status: 200, body: { html: '   ' } },
      'Video player is unavailable.',
    ],
    [
      'a player reply that is no object',
      (api) => api.materialPlayerHtml(3),
      '/materials/3/player',
      { status: 200, body: ['<html>'] },
      'Video player is unavailable.',
    ],
  ])('%s fails with a state error', async (_name, call, path, reply, message) => {
    const { api } = await signedIn();
    sim.intercept('GET', path, reply);
    await expect(call(api)).rejects.toEqual(new StateError(message));
  });

  // In the third row the text and the null are skipped and the numbers are cut to one byte: 300
  // gives 300 - 256 = 44, -1 gives 255 and 2.9 gives 2. Anything that is neither a byte array nor
  // a list is refused, even an object that holds a list.
  it.each<[unknown, number[] | string]>([
    [new Uint8Array([1, 2]), [1, 2]],
    [
      [37, 80, 68, 70],
      [37, 80, 68, 70],
    ],
    [
      [1, 'x', 300, -1, 2.9, null],
      [1, 44, 255, 2],
    ],
    ['%PDF', 'Invalid PDF document response.'],
    [{ bytes: [1] }, 'Invalid PDF document response.'],
  ])('takes the bytes of %j', (data, expected) => {
    // A string in the second column is the expected error message, which includes the label passed
    // as the second argument; an array is the expected bytes.
    if (typeof expected === 'string') {
      expect(() => QvApi._bytesFromResponse(data, 'PDF document')).toThrow(new StateError(expected));
    } else {
      expect([...QvApi._bytesFromResponse(data, 'PDF document')]).toEqual(expected);
    }
  });
});

describe('token session', () => {
  it('refreshes on a 401 and retries with a new token, nonce and signature', async () => {
    const { api, backend } = await signedIn();
    // Read before the tokens expire, because the refresh overwrites the stored value and the first
    // attempt must be matched with the old one.
    const firstAccess = backend.values.get('qv_access');
    const before = sim.requestsTo('GET', '/me').length;
    sim.expireAccessTokens();
    await api.me();
    const [first, retry] = sim.requestsTo('GET', '/me').slice(before);
    expect([first?.status, retry?.status]).toEqual([401, 200]);
    expect(first?.headers.authorization).toBe(`Bearer ${firstAccess}`);
    expect(retry?.headers.authorization).toBe(`Bearer ${backend.values.get('qv_access')}`);
    expect(retry?.headers.authorization).not.toBe(first?.headers.authorization);
    expect(retry?.headers['x-qv-nonce']).not.toBe(first?.headers['x-qv-nonce']);
    expect(retry?.headers['x-qv-signature']).not.toBe(first?.headers['x-qv-signature']);
    // Both attempts can fall within the same unit of time, so an equal timestamp is allowed; the
    // nonce and the signature must differ.
    expect(Number(retry?.headers['x-qv-timestamp'])).toBeGreaterThanOrEqual(
      Number(first?.headers['x-qv-timestamp']),
    );
  });

  it('lets a second 401 reach the caller, converted by the endpoint', async () => {
    const { api } = await signedIn();
    const refreshes = count('POST', '/auth/refresh');
    // The final 2 forces the 401 on the first attempt and on the retry. The refresh between them
    // is answered normally, so exactly one refresh is counted and the second 401 ends the call.
    sim.intercept('GET', '/system/capabilities', { status: 401, body: { message: 'No' } }, 2);
    const error = (await api.capabilities().catch((e: unknown) => e)) as QvApiException;
    expect(error).toBeInstanceOf(QvApiException);
    expect([error.message, error.statusCode]).toEqual([
      'Unable to verify QV Vantor execution capabilities. HTTP 401. No',
      401,
    ]);
    expect(count('POST', '/auth/refresh') - refreshes).toBe(1);
  });

  it.each([
    ['no refresh token is stored', true, true],
    ['the call does not allow a refresh', false, false],
  ])('passes a 401 on without refreshing when %s', async (_name, dropRefreshToken, allowRefresh) => {
    const { api, backend } = await signedIn();
    // Deleted directly in the backend, so the access token stays and the request is still sent. In
    // the other row the refresh token is present and only allowRefresh stops the refresh.
    if (dropRefreshToken) backend.values.delete('qv_refresh');
    const refreshes = count('POST', '/auth/refresh');
    sim.intercept('GET', '/me', { status: 401 });
    await expect(api._signed('GET', '/me', { allowRefresh })).rejects.toMatchObject({ statusCode: 401 });
    expect(count('POST', '/auth/refresh')).toBe(refreshes);
  });

  it('passes on a failed refresh unchanged, without a retry', async () => {
    const { api } = await signedIn();
    const before = count('GET', '/me');
    sim.expireAccessTokens();
    sim.intercept('POST', '/auth/refresh', { status: 401, body: { code: 'REFRESH_TOKEN_INVALID' } });
    const error = await api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    // The original call and the refresh both fail with 401, so the status could not tell them
    // apart. The URL shows that the caller gets the error of the refresh.
    expect((error as HttpException).response?.request.url).toMatch(/\/auth\/refresh$/);
    expect(count('GET', '/me') - before).toBe(1);
  });

  // The counterpart of the bootstrap case: the refresh starts in one session generation and its
  // reply arrives in the next, so the new tokens must not bring back the session that was logged
  // out.
  it('stores no token when a logout came during the refresh', async () => {
    const { api, backend } = await signedIn();
    sim.expireAccessTokens();
    const hold = sim.intercept('POST', '/auth/refresh', { hold: true });
    const pending = api.me().catch((e: unknown) => e);
    await hold.arrived;
    await api.logout();
    hold.release();
    expect(String(await pending)).toBe(
      'QvApiException: QV session changed while authentication was completing.',
    );
    expect(backend.values.has('qv_access')).toBe(false);
    expect(backend.values.has('qv_refresh')).toBe(false);
    // Only the logout raised the generation, from 0 to 1; the refresh that came too late left it
    // alone.
    expect(api.sessionGeneration).toBe(1);
  });

  it('fails with "QV session changed" when a logout came after the tokens were stored', async () => {
    const { api } = await signedIn();
    // Bound before the replacement, because the next statement puts an own property over the
    // method and the wrapper still needs the real one.
    const save = api._saveSession.bind(api);
    api._saveSession = async (session, generation) => {
      await save(session, generation);
      // Deliberately not awaited: the logout starts after the tokens were saved, and the refresh
      // carries on while it is under way. Since saving had already succeeded, the expected failure
      // is a StateError and not the QvApiException of the test above.
      void api.logout();
    };
    sim.expireAccessTokens();
    await expect(api.me()).rejects.toEqual(new StateError('QV session changed'));
  });

  it('does not refresh for a 401 that arrives after a logout', async () => {
    const { api } = await signedIn();
    const refreshes = count('POST', '/auth/refresh');
    // Held and then answered with 401, so the client learns of the failure only after the logout
    // has finished. The caller gets that 401 as it is.
    const hold = sim.intercept('GET', '/me', { hold: true, status: 401 });
    const pending = api.me().catch((e: unknown) => e);
    await hold.arrived;
    await api.logout();
    hold.release();
    expect(await pending).toMatchObject({ statusCode: 401 });
    expect(count('POST', '/auth/refresh')).toBe(refreshes);
  });

  it('makes one refresh for 401s that arrive together, and the session survives it', async () => {
    const { api, backend } = await signedIn();
    const refreshes = count('POST', '/auth/refresh');
    // An index into the request log, used below to leave out replies from before this test.
    const firstAttempts = sim.requests.length;
    sim.expireAccessTokens();
    // Holding the refresh keeps it in flight while the other calls receive their own 401.
    const hold = sim.intercept('POST', '/auth/refresh', { hold: true });
    const calls = Promise.all([api.me(), api.membershipStatus(), api.capabilities(), api.legalStatus()]);
    await hold.arrived;
    // Releasing earlier could let a slow call go out with the new token and succeed at once, and
    // then fewer than four calls would share the refresh.
    await waitFor(
      () => sim.requests.slice(firstAttempts).filter((r) => r.status === 401).length === 4,
      'four 401 replies',
    );
    hold.release();
    await calls;
    expect(count('POST', '/auth/refresh') - refreshes).toBe(1);
    const session = sim.sessions.find((s) => s.deviceId === api.identity.deviceId && !s.revoked);
    // The simulator's own count for this device, beside the number of requests: the session that
    // is still valid was refreshed once.
    expect(session?.refreshes).toBe(1);
    expect(await api.membershipStatus()).toMatchObject({ membership: { status: 'approved' } });
    expect(backend.values.get('qv_refresh')).toBeDefined();
  });

  it('retries a 401 with the tokens a refresh stored before that refresh has finished', async () => {
    const { api, backend } = await signedIn();
    const refreshes = count('POST', '/auth/refresh');
    const meBefore = count('GET', '/me');
    // The old profile call is answered with 401 only on release, so its failure can be placed at
    // an exact moment of the refresh started by the membership call.
    const staleMe = sim.intercept('GET', '/me', { hold: true, status: 401 });
    const me = api.me();
    await staleMe.arrived;
    sim.expireAccessTokens();
    // The held 401 is handled while the other call's refresh has stored its tokens and not yet ended.
    const save = api._saveSession.bind(api);
    // Only the first save is held open; a later one would pass straight through and not wait for
    // the profile call again.
    let firstSave = true;
    api._saveSession = async (session, generation) => {
      await save(session, generation);
      if (!firstSave) return;
      firstSave = false;
      staleMe.release();
      // The count reaches 2 when the retry has been sent, and the refresh cannot end before that.
      // If the stale call waited for the refresh to finish, neither could go on and waitFor would
      // time out.
      await waitFor(() => count('GET', '/me') - meBefore === 2, 'the retried profile call');
    };
    await Promise.all([me, api.membershipStatus()]);
    expect(count('POST', '/auth/refresh') - refreshes).toBe(1);
    // Skips the first attempt, which carried the expired token, and takes the retry, which must
    // carry the token just stored.
    const [, retry] = sim.requestsTo('GET', '/me').slice(meBefore);
    expect([retry?.status, retry?.headers.authorization]).toEqual([
      200,
      `Bearer ${backend.values.get('qv_access')}`,
    ]);
  });

  it('retries without a refresh when a whole refresh ends while the 401 is being handled', async () => {
    const { api, backend } = await signedIn();
    const refreshes = count('POST', '/auth/refresh');
    const oldRefresh = backend.values.get('qv_refresh');
    const staleMe = sim.intercept('GET', '/me', { hold: true, status: 401 });
    const me = api.me();
    await staleMe.arrived;
    sim.expireAccessTokens();
    const heldRefresh = sim.intercept('POST', '/auth/refresh', { hold: true });
    const membership = api.membershipStatus();
    // From here the refresh of the membership call is in flight and cannot finish until the
    // replaced read below releases it.
    await heldRefresh.arrived;
    // The first token the stale call reads after its 401 comes back only once the refresh has ended.
    const read = api.store.read.bind(api.store);
    let first = true;
    api.store.read = async (key) => {
      const value = await read(key);
      if (first) {
        // Cleared before the wait, because the refresh and the membership retry read the same
        // store; with the flag still set, they would wait for themselves.
        first = false;
        heldRefresh.release();
        await membership;
      }
      // The value was read before the refresh was released, so the stale call receives an outdated
      // token although newer ones are now stored. It has to notice this and retry without
      // refreshing again.
      return value;
    };
    staleMe.release();
    await me;
    // Proves that the other call's refresh went through and replaced the refresh token, so the
    // single request counted below is that one.
    expect(backend.values.get('qv_refresh')).not.toBe(oldRefresh);
    expect(count('POST', '/auth/refresh') - refreshes).toBe(1);
  });

  it('logs out at the backend, deletes the tokens and raises the generation', async () => {
    const { api, backend } = await signedIn();
    await api.logout();
    // The 200 shows that the backend was told with valid credentials, so the request went out
    // before the tokens were deleted.
    expect(sim.requestsTo('POST', '/auth/logout').at(-1)?.status).toBe(200);
    expect([...backend.values.keys()].filter((k) => k.startsWith('qv_'))).toEqual([]);
    // Logging out ends the session but not the device: its identity stays for the next sign-in.
    expect(backend.values.has('device_id')).toBe(true);
    expect(await api.restore()).toBe(false);
    // Without a session the call still succeeds and raises the generation again, from 1 to 2.
    await api.logout();
    expect(api.sessionGeneration).toBe(2);
  });
});
