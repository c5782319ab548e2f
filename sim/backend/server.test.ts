/*
 * Drives the simulator over real HTTP with test devices that sign their requests, from signature
 * checks through sessions, policies and endpoints to forced replies. One simulator on a free port
 * is shared by nearly all tests, and each test brings its own devices and users so that earlier
 * records do not disturb it. Before each test only the policy and the capabilities are set back,
 * so a test that moves the clock or leaves an interception waiting has to undo that itself. Where
 * other content is needed, a test starts and closes a simulator of its own.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultMaterials, troublesomeMaterials, WANDERING_PLAYER_HTML } from './content.ts';
import { startBackendSim, type BackendSim } from './server.ts';
import { TestDevice } from './test-device.ts';

let sim: BackendSim;
/**
 * Taken with "++" wherever a new member is needed. Devices are counted per member, so a shared
 * number would add them up across tests until a bootstrap meets the limit.
 */
let nextUser = 5000;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests find it through sim.baseUrl.
  sim = await startBackendSim({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  // Tests change these on the shared simulator and do not restore them. Without this reset, the
  // kill switch set in one test would block the runs of the next.
  sim.setPolicy('approve');
  sim.setCapabilities({ killSwitch: false, fttExecution: true });
});

/**
 * Works only under policies that let the device in, since it insists on 200. A pending membership
 * still passes, but tests of held or refused devices must call bootstrap themselves.
 */
async function member(): Promise<TestDevice> {
  const device = new TestDevice(sim.baseUrl);
  const res = await device.bootstrap(nextUser++);
  expect(res.status).toBe(200);
  return device;
}

/**
 * Written as text because JSON.stringify would turn 1.0 into 1, and the simulator refuses a real
 * written as an integer. The amount is passed as a literal for the same reason: "1.0" is accepted,
 * "1" is the refused case.
 */
function runBody(overrides: { accountGroup?: string; initialAmount?: string } = {}): string {
  const config = `{"strategy":"qv_cross","direction":"auto","account_currency":"USD","initial_amount":${
    overrides.initialAmount ?? '1.0'
  },"duration":60,"strategy_timeframe":60,"entry_interval_seconds":60,"money_management":"fixed","martingale":false,"multiplier":2.0,"max_step":3,"max_cycle_loss":0.0,"max_amount":0.0,"max_cycles":10,"max_trades":10,"max_consecutive_losses":3,"max_session_loss":20.0,"target_profit":10.0,"risk_management_enabled":false,"trade_limit_enabled":true,"max_amount_risk_enabled":false,"max_cycle_loss_risk_enabled":false,"max_consecutive_losses_risk_enabled":false,"max_session_loss_risk_enabled":false,"target_profit_risk_enabled":false,"max_failed_cycles":3,"supertrend_atr_period":10,"supertrend_multiplier":3.0,"ema_cross_preset":1,"fractal_period":2,"signal_schedule_count":0,"scheduled_at":null}`;
  return `{"strategy":"qv_cross","market":"EURUSD","account_group":"${overrides.accountGroup ?? 'demo'}","config":${config}}`;
}

/**
 * Calls with the same arguments give identical text. The duplicate check and the comparison with
 * the stored raw body both depend on that.
 */
function tradeBody(runId: string, dealRef = '77001', amount = '1.0'): string {
  return `{"method_run_id":"${runId}","broker_deal_ref":"${dealRef}","market":"EURUSD","direction":"up","account_group":"demo","amount":${amount},"duration_seconds":60,"status":"win","net_pl":0.82,"payout_percent":82,"opened_at":"2025-12-17T02:00:00.124Z","closed_at":null,"safe_meta":{"order_uuid":null,"broker_status":"win","money_management":"fixed","progression_step":0,"strategy":"qv_cross","strategy_confidence":0.7,"strategy_timeframe":60,"scheduled_signal_id":null}}`;
}

describe('signed requests', () => {
  it('accepts a correctly signed request', async () => {
    const device = await member();
    const res = await device.signed('GET', '/membership/status');
    expect(res.status).toBe(200);
    // toEqual also fails on additional members, so this fixes the whole shape of the reply.
    expect(res.json).toEqual({ membership: { status: 'approved', message: expect.any(String) } });
  });

  // Each row spoils one part of a request that is otherwise in order, so the expected code names
  // the check that caught it. The stale timestamp lies 301 seconds back and the future one 400
  // seconds ahead.
  it.each([
    [
      'a tampered body',
      { body: '{"email":"evil@example.com","phone":null}', signedBody: '{"email":null,"phone":null}' },
      'SIGNATURE_INVALID',
    ],
    [
      'a wrong key',
      { body: '{"email":null,"phone":null}', key: generateKeyPairSync('ed25519').privateKey },
      'SIGNATURE_INVALID',
    ],
    [
      'another signed path',
      { body: '{"email":null,"phone":null}', signedPath: '/api/v1/me' },
      'SIGNATURE_INVALID',
    ],
    [
      'a stale timestamp',
      { body: '{"email":null,"phone":null}', ts: Math.floor(Date.now() / 1000) - 301 },
      'TIMESTAMP_OUT_OF_WINDOW',
    ],
    [
      'a future timestamp',
      { body: '{"email":null,"phone":null}', ts: Math.floor(Date.now() / 1000) + 400 },
      'TIMESTAMP_OUT_OF_WINDOW',
    ],
    ['a nonce that is no UUID', { body: '{"email":null,"phone":null}', nonce: 'abc' }, 'NONCE_INVALID'],
    ['an unknown token', { body: '{"email":null,"phone":null}', accessToken: 'qva_nope' }, 'TOKEN_INVALID'],
  ])('refuses %s with 401', async (_name, options, code) => {
    const device = await member();
    const res = await device.signed('POST', '/profile/metadata', options);
    // The status is 401 in every row, so only the code tells the cases apart.
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code });
  });

  it('refuses a replayed nonce, even with the same signature', async () => {
    const device = await member();
    // Built once and sent twice, so nonce, timestamp and signature are the same both times. The
    // first send has to succeed, otherwise the second refusal could come from a bad signature.
    const headers = device.signedHeaders('GET', '/me');
    expect((await device.send('GET', '/me', undefined, headers)).status).toBe(200);
    const replay = await device.send('GET', '/me', undefined, headers);
    expect(replay.status).toBe(401);
    expect(replay.json).toMatchObject({ code: 'NONCE_REPLAYED' });
  });

  it('refuses a token used by another device, even when that device signs correctly', async () => {
    const owner = await member();
    const other = await member();
    // The second device signs with its own key and borrows only the token. The signature holds,
    // which leaves the tie between token and device as the reason to refuse.
    const res = await other.signed('GET', '/me', { accessToken: owner.accessToken });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 'TOKEN_DEVICE_MISMATCH' });
  });

  it('refuses a request without signature headers or without the JSON content type', async () => {
    const device = await member();
    const bare = await device.send('GET', '/me', undefined, {
      Authorization: `Bearer ${device.accessToken}`,
    });
    expect(bare.status).toBe(401);
    expect(bare.json).toMatchObject({ code: 'SIGNATURE_MISSING' });
    // This request is signed as usual and lacks only the content type, hence 415 and not 401.
    expect((await device.signed('GET', '/me', { contentType: null })).status).toBe(415);
  });

  it('signs GETs over the digest of empty input', async () => {
    const device = await member();
    // A GET has no body, so its signature covers the digest of zero bytes. Signing over "{}"
    // instead must fail, although the request sent is otherwise the same.
    expect((await device.signed('GET', '/me', { signedBody: '' })).status).toBe(200);
    expect((await device.signed('GET', '/me', { signedBody: '{}' })).status).toBe(401);
  });
});

describe('token session', () => {
  it('rotates the refresh token and ends the session when an old one comes back', async () => {
    const device = await member();
    // Kept aside because it is presented twice: once to rotate and once more as the old token.
    const first = device.refreshToken;
    const rotated = await device.send('POST', '/auth/refresh', { refresh_token: first });
    expect(rotated.status).toBe(200);
    const session = (rotated.json as { session: { access_token: string; refresh_token: string } }).session;
    expect(session.refresh_token).not.toBe(first);
    // Shows that the new access token works before the reuse, so its refusal further down can only
    // come from the reuse.
    expect((await device.signed('GET', '/me', { accessToken: session.access_token })).status).toBe(200);

    const reused = await device.send('POST', '/auth/refresh', { refresh_token: first });
    expect(reused.status).toBe(401);
    expect(reused.json).toMatchObject({ code: 'REFRESH_TOKEN_REUSED' });
    // One reused token ends the whole session: the access token that has just worked and the
    // newest refresh token, which was never used, are both refused.
    expect((await device.signed('GET', '/me', { accessToken: session.access_token })).status).toBe(401);
    expect(
      (await device.send('POST', '/auth/refresh', { refresh_token: session.refresh_token })).status,
    ).toBe(401);
  });

  it('answers 401 TOKEN_EXPIRED once the access tokens ran out, and a refresh brings it back', async () => {
    const device = await member();
    // Ends the access tokens at once, so the test needs no waiting. The refresh token stays
    // usable, as the rotation below shows.
    sim.expireAccessTokens();
    const expired = await device.signed('GET', '/me');
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ code: 'TOKEN_EXPIRED' });
    const rotated = await device.send('POST', '/auth/refresh', { refresh_token: device.refreshToken });
    const session = (rotated.json as { session: { access_token: string } }).session;
    expect((await device.signed('GET', '/me', { accessToken: session.access_token })).status).toBe(200);
  });

  it('ends the session at logout', async () => {
    const device = await member();
    expect((await device.signed('POST', '/auth/logout')).status).toBe(200);
    expect((await device.signed('GET', '/me')).status).toBe(401);
    // Logging out must end the refresh token as well, or the client could fetch a new access token
    // with it.
    expect((await device.send('POST', '/auth/refresh', { refresh_token: device.refreshToken })).status).toBe(
      401,
    );
  });
});

describe('access policies', () => {
  // The columns are policy, status, code and membership. Rows without a code are those that get a
  // session: even a rejected or suspended membership signs in and learns its state from the reply.
  // A held device gets 202 with its membership but no session.
  it.each([
    ['approve', 200, undefined, 'approved'],
    ['pending', 200, undefined, 'pending'],
    ['reject', 200, undefined, 'rejected'],
    ['suspend', 200, undefined, 'suspended'],
    ['device-approval-required', 202, 'DEVICE_APPROVAL_REQUIRED', 'approved'],
    ['device-rejected', 403, 'DEVICE_APPROVAL_REJECTED', undefined],
    ['device-limit-reached', 403, 'DEVICE_LIMIT_REACHED', undefined],
    ['device-revoked', 403, 'DEVICE_REVOKED', undefined],
  ])('bootstrap under %s answers %i', async (policy, status, code, membership) => {
    sim.setPolicy(policy);
    const device = new TestDevice(sim.baseUrl);
    const res = await device.bootstrap(nextUser++);
    expect(res.status).toBe(status);
    const body = res.json as Record<string, unknown>;
    expect(body.code).toBe(code);
    // typeof yields the text 'undefined' for an absent member, so rows without a code must have no
    // message either.
    expect(typeof body.message).toBe(code === undefined ? 'undefined' : 'string');
    expect('session' in body).toBe(code === undefined);
    // The three refused devices have no expected membership, so that part of the reply is left
    // unchecked for them.
    if (membership !== undefined) expect(body.membership).toMatchObject({ status: membership });
  });

  it('approves a pending membership after the delay and unlocks the member endpoints', async () => {
    // Set before the member signs up, because the delay counts from the moment the backend first
    // sees the membership.
    sim.setPolicy('approve-after:30');
    const device = await member();
    expect((await device.signed('GET', '/membership/status')).json).toMatchObject({
      membership: { status: 'pending' },
    });
    // A pending member can ask for the membership status but not for the legal status, which needs
    // approval.
    const locked = await device.signed('GET', '/legal/status');
    expect(locked.status).toBe(403);
    expect(locked.json).toMatchObject({ code: 'MEMBERSHIP_NOT_APPROVED' });
    // 31 seconds just pass the delay of 30.
    sim.advanceClock(31_000);
    try {
      // The signature takes its time from the simulator's clock, which now runs 31 seconds ahead
      // of the real one. The timestamp is in whole seconds, hence the division and the floor.
      expect(
        (await device.signed('GET', '/membership/status', { ts: Math.floor(sim.nowMs() / 1000) })).json,
      ).toMatchObject({
        membership: { status: 'approved' },
      });
      expect(
        (await device.signed('GET', '/legal/status', { ts: Math.floor(sim.nowMs() / 1000) })).status,
      ).toBe(200);
    } finally {
      // Runs even when an expectation fails. The clock is shared and beforeEach does not reset it,
      // so later tests would otherwise sign against a shifted time.
      sim.advanceClock(-31_000);
    }
  });

  it('holds a device until the administrator approves it', async () => {
    sim.setPolicy('device-approval-required');
    const device = new TestDevice(sim.baseUrl);
    const user = nextUser++;
    expect((await device.bootstrap(user)).status).toBe(202);
    // The policy still holds new devices, so the second bootstrap passes only because this device
    // now has a state of its own. Both attempts use the same user.
    sim.setDeviceState(device.id, 'approved');
    expect((await device.bootstrap(user)).status).toBe(200);
  });

  it('refuses the signed calls of a device revoked during its session', async () => {
    const device = await member();
    // The session already exists here, so this shows that the device state is checked on each
    // signed call and not just at bootstrap.
    sim.setDeviceState(device.id, 'revoked');
    const res = await device.signed('GET', '/membership/status');
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ code: 'DEVICE_REVOKED' });
    // Logout is the exception: a revoked device may still end its session.
    expect((await device.signed('POST', '/auth/logout')).status).toBe(200);
  });

  it('counts devices against the limit of the member', async () => {
    const user = nextUser++;
    // The shared simulator starts without a limit of its own, so the default of three applies.
    // Each round creates a new device for the same user, and the fourth one is refused.
    for (let i = 0; i < 3; i++) expect((await new TestDevice(sim.baseUrl).bootstrap(user)).status).toBe(200);
    const fourth = await new TestDevice(sim.baseUrl).bootstrap(user);
    expect(fourth.status).toBe(403);
    expect(fourth.json).toMatchObject({ code: 'DEVICE_LIMIT_REACHED' });
  });

  it('takes a challenge once, for the device it was issued to', async () => {
    const device = new TestDevice(sim.baseUrl);
    const challenge = await device.challenge();
    const body = {
      proof: device.proof(nextUser++, challenge),
      device: device.deviceObject(),
      display_profile: { email: null, phone: null },
    };
    // The stranger sends the proof made by the first device together with its own device object,
    // so the challenge does not belong to it.
    const stranger = new TestDevice(sim.baseUrl);
    const stolen = await stranger.send('POST', '/membership/bootstrap', {
      ...body,
      device: stranger.deviceObject(),
    });
    expect(stolen.json).toMatchObject({ code: 'CHALLENGE_INVALID' });
    // The rightful device now sends its unchanged body and is refused too, because the failed
    // attempt has already used up the challenge.
    expect((await device.send('POST', '/membership/bootstrap', body)).json).toMatchObject({
      code: 'CHALLENGE_INVALID',
    });
  });

  it('refuses a bootstrap body whose members are out of order', async () => {
    const device = new TestDevice(sim.baseUrl);
    const challenge = await device.challenge();
    // Takes the id out and puts it back last. The members and their values stay the same, and
    // since serialising keeps insertion order, only the order in the sent text differs.
    const { id, ...rest } = device.deviceObject();
    const res = await device.send('POST', '/membership/bootstrap', {
      proof: device.proof(nextUser++, challenge),
      device: { ...rest, id },
      display_profile: { email: null, phone: null },
    });
    expect(res.status).toBe(422);
    // Only "device" may be reported, which shows that the rest of the body was accepted.
    expect(Object.keys((res.json as { errors: object }).errors)).toEqual(['device']);
  });
});

describe('endpoints', () => {
  it('records legal acceptances with their locale', async () => {
    const device = await member();
    const before = (await device.signed('GET', '/legal/status')).json as { legal: Record<string, unknown> };
    expect(before.legal.general).toEqual({ configured: true, accepted: false });
    const docs = before.legal.documents as Array<{ id: number; type: string; body_id: string }>;
    expect(docs.map((d) => d.type)).toEqual(['terms', 'privacy', 'trading_risk']);
    expect(docs.every((d) => d.body_id.length > 0)).toBe(true);
    // Ids 1 and 2 are the terms and the privacy policy. The risk disclosure stays open, yet the
    // general part then counts as accepted, so the two are tracked apart.
    const accepted = await device.signed('POST', '/legal/accept', {
      body: '{"document_ids":[1,2],"locale":"id"}',
    });
    expect(accepted.status).toBe(200);
    expect((accepted.json as { legal: Record<string, unknown> }).legal.general).toEqual({
      configured: true,
      accepted: true,
    });
    // The list gathers the acceptances of every test on the shared simulator, hence the filter by
    // device.
    const mine = sim.acceptances.filter((a) => a.deviceId === device.id);
    expect(mine.map((a) => [a.type, a.locale])).toEqual([
      ['terms', 'id'],
      ['privacy', 'id'],
    ]);
    // 1.5 is valid JSON but no document id, so the answer is 422 for the content and not a parse
    // error.
    const wrong = await device.signed('POST', '/legal/accept', { body: '{"document_ids":[1.5]}' });
    expect(wrong.status).toBe(422);
  });

  it('creates a run, follows its status and keeps its trade records', async () => {
    const device = await member();
    const created = await device.signed('POST', '/method-runs', { body: runBody() });
    expect(created.status).toBe(201);
    const runId = String((created.json as { method_run: { id: number } }).method_run.id);
    // The second "completed" is deliberate: repeating the current status is answered with 200 but
    // adds no entry to the history checked below.
    for (const status of ['running', 'completed', 'completed']) {
      expect(
        (await device.signed('PATCH', `/method-runs/${runId}`, { body: `{"status":"${status}"}` })).status,
      ).toBe(200);
    }
    // A completed run cannot become failed, which is a conflict (409), while an unknown run is
    // 404.
    expect(
      (await device.signed('PATCH', `/method-runs/${runId}`, { body: '{"status":"failed"}' })).status,
    ).toBe(409);
    expect((await device.signed('PATCH', '/method-runs/99999', { body: '{"status":"failed"}' })).status).toBe(
      404,
    );

    expect((await device.signed('POST', '/trade-executions', { body: tradeBody(runId) })).status).toBe(201);
    // The same record sent again is refused, and the count further down shows that only one was
    // stored.
    expect((await device.signed('POST', '/trade-executions', { body: tradeBody(runId) })).status).toBe(409);
    const run = sim.runs.find((r) => String(r.id) === runId);
    expect(run?.statusHistory).toEqual(['created', 'running', 'completed']);
    // The literal 1.0 passes the check for reals and is then stored as the plain number 1.
    expect(run?.config.initial_amount).toBe(1);
    const trades = sim.tradeExecutions.filter((t) => t.methodRunId === runId);
    expect(trades).toHaveLength(1);
    // Compares the stored text character by character, so a body that was parsed and written again
    // would fail on "1.0".
    expect(trades[0]?.rawBody).toBe(tradeBody(runId));
  });

  // Each row gives a function that builds the body, the path to post it to and the field the error
  // must name. Both amounts are valid numbers and are refused only for lacking a fraction.
  it.each([
    [
      'a real written as an integer in the run config',
      () => runBody({ initialAmount: '1' }),
      '/method-runs',
      'config.initial_amount',
    ],
    [
      'a trade amount written as an integer',
      () => tradeBody('1', '1', '15000'),
      '/trade-executions',
      'amount',
    ],
  ])('refuses %s', async (_name, body, path, field) => {
    const device = await member();
    const res = await device.signed('POST', path, { body: body() });
    expect(res.status).toBe(422);
    // The array makes the dotted name a single key. As a plain string, "config.initial_amount"
    // would be read as a path into nested objects.
    expect((res.json as { errors: Record<string, unknown> }).errors).toHaveProperty([field]);
  });

  it('refuses a Real run before the trading-risk disclosure is accepted, and any run behind the kill switch', async () => {
    const device = await member();
    // This member has accepted nothing, and the Real account group is what asks for the risk
    // disclosure; the demo runs of the other tests pass without it.
    const real = await device.signed('POST', '/method-runs', { body: runBody({ accountGroup: 'real' }) });
    expect(real.json).toMatchObject({ code: 'LEGAL_ACCEPTANCE_REQUIRED' });
    // Changes one capability only; the reply below still reports execution as on.
    sim.setCapabilities({ killSwitch: true });
    const caps = await device.signed('GET', '/system/capabilities');
    expect(caps.json).toMatchObject({
      kill_switch: true,
      ftt_execution: true,
      server_time: expect.any(String),
    });
    // The body is the demo run that is accepted elsewhere, so the 423 comes from the kill switch
    // alone.
    expect((await device.signed('POST', '/method-runs', { body: runBody() })).status).toBe(423);
  });

  it('serves the learning materials as a list, a PDF, a PNG and a player page', async () => {
    const device = await member();
    const list = (await device.signed('GET', '/materials')).json as {
      materials: Array<{ id: number; type: string }>;
    };
    // Picks the first of each type from the served list, so the test does not depend on fixed ids.
    const doc = list.materials.find((m) => m.type === 'document');
    const video = list.materials.find((m) => m.type === 'video');
    const pdf = await device.signed('GET', `/materials/${doc?.id}/document`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const pdfText = Buffer.from(pdf.bytes).toString('latin1');
    expect(pdfText.startsWith('%PDF-1.4')).toBe(true);
    expect(pdfText.trimEnd().endsWith('%%EOF')).toBe(true);
    // Decoded as Latin-1, the text has one character per byte, so the byte offset after
    // "startxref" can be used directly as a string index.
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdfText)?.[1]);
    expect(pdfText.slice(xrefAt, xrefAt + 4)).toBe('xref');
    const png = await device.signed('GET', `/materials/${video?.id}/thumbnail`);
    // The eight bytes that open every PNG file.
    expect([...png.bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const player = (await device.signed('GET', `/materials/${video?.id}/player`)).json as { html: string };
    expect(player.html).toContain('<canvas');
    // A document has no player page, so the endpoint answers 404 although the material exists.
    expect((await device.signed('GET', `/materials/${doc?.id}/player`)).status).toBe(404);
  });
});

describe('forced replies', () => {
  it('replaces the reply of a checked request, holds one until released, or drops the connection', async () => {
    const device = await member();
    // The path is a pattern, so it catches the request for run 1 although this member has created
    // no run.
    sim.intercept('PATCH', '/method-runs/:id', { status: 503, body: { message: 'Busy' } });
    const forced = await device.signed('PATCH', '/method-runs/1', { body: '{"status":"running"}' });
    expect(forced).toMatchObject({ status: 503, json: { message: 'Busy' } });

    const hold = sim.intercept('GET', '/me', { hold: true });
    // Not awaited here: the reply is held until release() below, so waiting for it at this point
    // would never end.
    const pending = device.signed('GET', '/me');
    const arrived = await hold.arrived;
    // The arrived request exposes its headers while the reply is still held, which lets a test
    // inspect it first.
    expect(arrived.headers['x-qv-device']).toBe(device.id);
    hold.release();
    expect((await pending).status).toBe(200);

    sim.intercept('GET', '/health', { drop: true });
    // A dropped connection has no status; fetch rejects instead. The next call succeeds, so the
    // interception was used up by one request.
    await expect(fetch(`${sim.baseUrl}/health`)).rejects.toThrow();
    expect((await device.send('GET', '/health')).status).toBe(200);
  });

  it('still checks the signature of a request it will force', async () => {
    const device = await member();
    const interception = sim.intercept('GET', '/me', { status: 500 });
    const res = await device.signed('GET', '/me', {
      nonce: randomUUID(),
      key: generateKeyPairSync('ed25519').privateKey,
    });
    // The signature is checked before the interception applies, so the reply is 401 and not the
    // forced 500, and the interception records no request.
    expect(res.status).toBe(401);
    expect(interception.requests).toHaveLength(0);
    // It is still waiting at this point and would answer a later GET of the same path on the
    // shared simulator, so it has to be withdrawn.
    interception.cancel();
  });
});

describe('content set per simulator', () => {
  it('serves partly blank operator fields and materials that go wrong', async () => {
    // Content is given at the start, so this test needs its own simulator. The operator block is
    // partial: the name is left out and comes from the default, as the reply below shows.
    const own = await startBackendSim({
      port: 0,
      legalOperator: { email: ' ', address: '' },
      materials: [...defaultMaterials(), ...troublesomeMaterials()],
    });
    try {
      const device = new TestDevice(own.baseUrl);
      expect((await device.bootstrap(nextUser++)).status).toBe(200);
      const legal = (await device.signed('GET', '/legal/status')).json as { legal: { operator: unknown } };
      // The single space is served as it was given, not trimmed, and still counts as blank, so the
      // block is incomplete.
      expect(legal.legal.operator).toEqual({
        name: 'QV Vantor Operations',
        email: ' ',
        address: '',
        complete: false,
      });
      const list = (await device.signed('GET', '/materials')).json as {
        materials: Array<{ id: number; thumbnail_url: string | null }>;
      };
      // A thumbnail address set on a material reaches the list unchanged.
      expect(list.materials.find((m) => m.id === 13)?.thumbnail_url).toBe(
        'https://thumbnails.invalid/missing.png',
      );
      const document = await device.signed('GET', '/materials/12/document');
      expect(Buffer.from(document.bytes).toString('utf8')).toContain('Not a PDF');
      const player = (await device.signed('GET', '/materials/11/player')).json as { html: string };
      expect(player.html).toBe(WANDERING_PLAYER_HTML);
      // Checks that the three targets appear in the order the page visits them. [\s\S] is used
      // because a dot does not match line breaks.
      expect(player.html).toMatch(/about:blank[\s\S]*data:text\/html[\s\S]*https:\/\/elsewhere\.invalid/);
    } finally {
      // In a finally block so that the server is closed even when an expectation fails.
      await own.close();
    }
  });

  it('answers complete operator fields by default', async () => {
    // The shared simulator was started without operator fields, so this sees the defaults, none of
    // which is blank.
    const device = await member();
    const legal = (await device.signed('GET', '/legal/status')).json as {
      legal: { operator: { complete: boolean } };
    };
    expect(legal.legal.operator.complete).toBe(true);
  });
});
