/**
 * The automation engine over a signed-in broker page in headless Chromium, against the broker and
 * backend simulators: one set of both per test file, a signed-in backend client, and run configs.
 */
import { startBackendSim, type BackendSim } from '../../sim/backend/server.ts';
import { startBrokerSim, type BrokerSim } from '../../sim/broker/server.ts';
import { EVENT } from '../../sim/broker/wire.ts';
import { systemClock } from '../../src/core/clock.ts';
import { jsonObject } from '../../src/core/json.ts';
import { SecureStore } from '../../src/core/storage.ts';
import { FixedDeviceInfo } from '../../src/platform/fake/fakes.ts';
import { MemorySecureStore } from '../../src/platform/fake/memory-secure-store.ts';
import { createNodeCrypto } from '../../src/platform/node/crypto.ts';
import { createNodeHttp } from '../../src/platform/node/http.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../src/platform/node/test-platform.ts';
import { DeviceIdentity } from '../../src/services/device-identity.ts';
import { MethodConfig, type MethodConfigFields } from '../../src/models/method-config.ts';
import { MethodEngine, type MethodEvent } from '../../src/services/method-engine.ts';
import { OlympWebSession } from '../../src/services/olymp-web-session.ts';
import { QvApi } from '../../src/services/qv-api.ts';
import { SignalScheduleStore } from '../../src/services/signal-schedule-store.ts';

/** Volatile enough that a neutral candle practically never happens. */
export const PAIR = 'BTCUSD';

/**
 * One running set for a test file. `api` is already signed in at the backend, and `account` is the
 * id of the demo account of the broker's first user. Whoever starts the set has to call `close`.
 */
export interface EngineSims {
  broker: BrokerSim;
  backend: BackendSim;
  test: NodeTestPlatform;
  session: OlympWebSession;
  api: QvApi;
  account: number;
  close(): Promise<void>;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait. A condition that throws ends the wait with its own error.
 */
export async function until(what: string, condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Who the backend client signs in as. */
export interface EngineSimsOptions {
  /**
   * Goes into the sign-in as 71001 when left out. It is not taken from the broker user whose
   * cookie the browser gets.
   */
  olympUserId?: number;
  email?: string;
}

/**
 * Builds a backend client with a fresh in-memory store, shared by the device identity and the
 * client, and signs it in.
 */
async function signedInApi(backend: BackendSim, options: EngineSimsOptions = {}): Promise<QvApi> {
  const crypto = createNodeCrypto();
  const store = new SecureStore(new MemorySecureStore());
  // `loadOrCreate` is handed only the crypto, so the store is set on the class beforehand. This is
  // static state: each call replaces the store for the whole process.
  DeviceIdentity._store = store;
  const identity = await DeviceIdentity.loadOrCreate(crypto);
  const client = new QvApi(identity, {
    baseUrl: backend.baseUrl,
    http: createNodeHttp(),
    store,
    crypto,
    clock: systemClock,
    deviceInfo: new FixedDeviceInfo(),
  });
  // The challenge has to be fetched first and by the same client, because its id and text go back
  // in the bootstrap below.
  const challenge = await client.identityChallenge();
  await client.bootstrap(
    jsonObject([
      ['attestation_type', 'browser_context_challenge'],
      ['olymp_user_id', options.olympUserId ?? 71_001],
      ['profile_ok', true],
      ['profile_http_status', 200],
      ['accounts_ok', true],
      ['accounts_http_status', 200],
      ['accounts_array', true],
      ['observed_at', Math.floor(Date.now() / 1000)],
      ['challenge_id', challenge.challenge_id],
      ['challenge', challenge.challenge],
    ]),
    jsonObject([
      ['email', options.email ?? 'trader@example.com'],
      ['phone', null],
    ]),
  );
  return client;
}

/**
 * The simulators and the browser start side by side, since none needs another. The settings, the
 * cookie and the client follow, as they need the addresses and users of the started simulators.
 * The seed goes to the broker alone.
 */
export async function startEngineSims(seed: number, options: EngineSimsOptions = {}): Promise<EngineSims> {
  const [broker, backend, test] = await Promise.all([
    startBrokerSim({ seed, pastDealsPerAccount: 0 }),
    startBackendSim({ port: 0 }),
    createNodeTestPlatform(),
  ]);
  const settings = {
    backendBaseUrl: backend.baseUrl,
    brokerWebOrigin: broker.origins.web,
    brokerApiOrigin: broker.origins.api,
    brokerGatewayOrigin: broker.origins.gateway,
    brokerWsOrigin: broker.origins.ws,
  };
  const user = broker.users[0]!;
  // A first user without a demo account makes this line throw, so no set comes back without an
  // account.
  const account = user.accounts.find((a) => a.group === 'demo')!.id;
  const cookie = broker.createSession(user.email).browserCookie;
  // The leading dot makes the cookie valid for subdomains too. It is in the browser context before
  // the web session is made, so the pages it opens are signed in.
  await test.chromium.context.addCookies([{ ...cookie, domain: `.${cookie.domain}` }]);
  const session = new OlympWebSession({ webViews: test.webViews, clock: systemClock, settings });
  const api = await signedInApi(backend, options);
  return {
    broker,
    backend,
    test,
    session,
    api,
    account,
    // Goes from the user to the used: the session first, then the browser it runs in, and the
    // servers last, so that no page outlives the server it talks to.
    async close() {
      session.dispose();
      await test.close();
      await Promise.all([broker.close(), backend.close()]);
    },
  };
}

/**
 * The defaults describe a Demo run on the set's own account, with the limits filled in but every
 * risk switch off. `fields` is spread last and wins, even where it holds an explicit undefined.
 */
export function runConfig(sims: EngineSims, fields: Partial<MethodConfigFields>): MethodConfig {
  return new MethodConfig({
    strategy: 'qv_fast',
    market: PAIR,
    direction: 'auto',
    accountId: sims.account,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 2,
    maxCycleLoss: 100,
    maxAmount: 100,
    duration: 5,
    maxStep: 3,
    maxCycles: 3,
    moneyManagement: 'fixed',
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    strategyTimeframe: 5,
    entryIntervalSeconds: 60,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 1000,
    targetProfit: 1000,
    riskManagementEnabled: false,
    maxAmountRiskEnabled: false,
    maxCycleLossRiskEnabled: false,
    maxConsecutiveLossesRiskEnabled: false,
    maxSessionLossRiskEnabled: false,
    targetProfitRiskEnabled: false,
    maxFailedCycles: 2,
    scheduledEntries: [],
    ...fields,
  });
}

/**
 * Engines of one set share its client and session, but each gets an empty schedule store of its
 * own. The listener is attached before the engine is handed out, so `events` misses nothing the
 * caller sets off and keeps growing while the engine runs.
 */
export function newEngine(sims: EngineSims): { engine: MethodEngine; events: MethodEvent[] } {
  const engine = new MethodEngine(sims.api, sims.session, {
    scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
  });
  const events: MethodEvent[] = [];
  engine.events.listen((event) => events.push(event));
  return { engine, events };
}

/** The run's trade records at the backend, in arrival order. */
export function recordsOf(sims: EngineSims): Record<string, unknown>[] {
  // Only the latest run counts, as earlier tests on the same set leave theirs behind. With no run
  // yet, reading its id below throws.
  const run = sims.backend.runs.at(-1)!;
  return sims.backend.tradeExecutions
    .filter((t) => t.methodRunId === String(run.id))
    .map((t) => t.record as Record<string, unknown>);
}

/** The colour of the candle of `tf` seconds that closed at `boundarySec`, by the simulator's prices. */
export function closedCandleDirection(sims: EngineSims, tf: number, boundarySec: number): string {
  // Rounds down to a multiple of `tf`: with 5 and 1003 the end is 1000, and the candle wanted is
  // the one that opened at 995. An exact boundary such as 1000 stays as it is.
  const end = Math.floor(boundarySec / tf) * tf;
  const candle = sims.broker.prices
    .history(PAIR, tf, end - tf, 1, boundarySec * 1000)
    .find((c) => c.t === end - tf)!;
  // Equal open and close prices give neither colour but 'neutral'.
  return candle.close > candle.open ? 'up' : candle.close < candle.open ? 'down' : 'neutral';
}

/**
 * When the broker sent the last quote of the five-second candle that closes at `boundarySec` (its own
 * clock, epoch ms), or undefined when it sent none.
 */
export function lastCandleQuoteSentMs(sims: EngineSims, boundarySec: number): number | undefined {
  let at: number | undefined;
  for (const entry of sims.broker.log.sent) {
    for (const frame of entry.frames) {
      if (frame.e !== EVENT.quote || !Array.isArray(frame.d)) continue;
      for (const quote of frame.d as { p?: unknown; t?: unknown }[]) {
        const t = Number(quote.t);
        // The range is half open: for a boundary of 1000 it takes quotes from 995 up to but not
        // including 1000, which belongs to the next candle. A quote without a time becomes NaN and
        // fails both comparisons.
        if (quote.p === PAIR && t >= boundarySec - 5 && t < boundarySec)
          at = Math.max(at ?? 0, entry.brokerMs);
      }
    }
  }
  return at;
}
