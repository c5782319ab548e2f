import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendSim, type BackendSim } from '../../../sim/backend/server.ts';
import { startBrokerSim, type BrokerSim } from '../../../sim/broker/server.ts';
import { systemClock } from '../../core/clock.ts';
import { jsonObject } from '../../core/json.ts';
import { SecureStore } from '../../core/storage.ts';
import { FixedDeviceInfo } from '../../platform/fake/fakes.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { createNodeCrypto } from '../../platform/node/crypto.ts';
import { createNodeHttp } from '../../platform/node/http.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/test-platform.ts';
import { DeviceIdentity } from '../../services/device-identity.ts';
import { MethodConfig, type MethodConfigFields } from '../../services/method-config.ts';
import { MethodEngine } from '../../services/method-engine.ts';
import { OlympWebSession } from '../../services/olymp-web-session.ts';
import { QvApi } from '../../services/qv-api.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import { _maximumConfiguredLoss, _simulationLadder } from './loss-simulation.ts';

// Volatile enough that a neutral candle practically never happens.
const PAIR = 'BTCUSD';

let broker: BrokerSim;
let backend: BackendSim;
let test: NodeTestPlatform;
let session: OlympWebSession;
let api: QvApi;
let account: number;

async function signedInApi(): Promise<QvApi> {
  const crypto = createNodeCrypto();
  const store = new SecureStore(new MemorySecureStore());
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
  const challenge = await client.identityChallenge();
  await client.bootstrap(
    jsonObject([
      ['attestation_type', 'browser_context_challenge'],
      ['olymp_user_id', 71_002],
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
      ['email', 'worst.case@example.com'],
      ['phone', null],
    ]),
  );
  return client;
}

beforeAll(async () => {
  [broker, backend, test] = await Promise.all([
    startBrokerSim({ seed: 6, pastDealsPerAccount: 0 }),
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
  account = user.accounts.find((a) => a.group === 'demo')!.id;
  const cookie = broker.createSession(user.email).browserCookie;
  await test.chromium.context.addCookies([{ ...cookie, domain: `.${cookie.domain}` }]);
  session = new OlympWebSession({ webViews: test.webViews, clock: systemClock, settings });
  api = await signedInApi();
}, 60_000);

afterAll(async () => {
  session?.dispose();
  await test?.close();
  await Promise.all([broker?.close(), backend?.close()]);
});

function runConfig(fields: Partial<MethodConfigFields>): MethodConfig {
  return new MethodConfig({
    strategy: 'qv_flow',
    market: PAIR,
    direction: 'auto',
    accountId: account,
    accountGroup: 'demo',
    accountCurrency: 'USD',
    initialAmount: 1,
    multiplier: 1,
    maxCycleLoss: 100,
    maxAmount: 100,
    duration: 5,
    maxStep: 4,
    maxCycles: 10,
    moneyManagement: 'dalembert',
    supertrendAtrPeriod: 10,
    supertrendMultiplier: 3,
    emaCrossPreset: 1,
    fractalPeriod: 2,
    strategyTimeframe: 15,
    entryIntervalSeconds: 5,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 5,
    targetProfit: 1000,
    riskManagementEnabled: false,
    maxAmountRiskEnabled: false,
    maxCycleLossRiskEnabled: false,
    maxConsecutiveLossesRiskEnabled: false,
    maxSessionLossRiskEnabled: false,
    targetProfitRiskEnabled: false,
    maxFailedCycles: 1,
    scheduledEntries: [],
    ...fields,
  });
}

describe('the worst case against the broker in Chromium', () => {
  it.each<[string, Partial<MethodConfigFields>, number[]]>([
    // 1 and 2 lost leave the session at -3; the 4 still goes out and its loss ends the run at -7.
    [
      'QV-FAST martingale, factor 2, Max Step 2, Max Loss on at 5',
      {
        strategy: 'qv_fast',
        strategyTimeframe: 5,
        moneyManagement: 'martingale',
        multiplier: 2,
        maxStep: 2,
        riskManagementEnabled: true,
        maxSessionLossRiskEnabled: true,
      },
      [1, 2, 4],
    ],
  ])(
    '%s: the stakes the broker received add up to the figure',
    async (_name, fields, stakes) => {
      const config = runConfig(fields);
      broker.resetFaults();
      broker.faults.outcomeForAll = 'loose';
      const before = broker.orders.length;
      const engine = new MethodEngine(api, session, {
        scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
      });
      await engine.start(config);
      const deals = broker.orders
        .slice(before)
        .filter((o) => o.result === 'opened')
        .map((o) => broker.deal(o.dealId!)!);
      expect(deals.map((d) => d.status)).toEqual(stakes.map(() => 'loose'));
      expect(deals.map((d) => d.amount)).toEqual(stakes);
      const staked = deals.reduce((sum, deal) => sum + deal.amount, 0);
      expect(_maximumConfiguredLoss(config, _simulationLadder(config))).toBe(staked);
    },
    90_000,
  );
});
