/*
 * Plays a losing run through the method engine against a simulated broker and compares the stakes
 * of the opened deals with the figure the replay predicts. The simulators start once for the whole
 * suite and are shared through the variables below, so each case resets the broker's faults and
 * looks only at orders placed after its own start. runConfig supplies a complete configuration,
 * and a row changes just the fields it is about.
 */
import { startEngineSims, type EngineSims } from '../../../e2e/support/engine-sims.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerSim } from '../../../sim/broker/server.ts';
import { SecureStore } from '../../core/storage.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import { MethodConfig, type MethodConfigFields } from '../../models/method-config.ts';
import { MethodEngine } from '../../services/method-engine.ts';
import type { OlympWebSession } from '../../services/olymp-web-session.ts';
import type { QvApi } from '../../services/qv-api.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import { _maximumConfiguredLoss, _simulationLadder } from './loss-simulation.ts';

// Volatile enough that a neutral candle practically never happens.
const PAIR = 'BTCUSD';

let broker: BrokerSim;
let session: OlympWebSession;
let api: QvApi;
let account: number;
let sims: EngineSims | undefined;

beforeAll(async () => {
  sims = await startEngineSims(6, { olympUserId: 71_002, email: 'worst.case@example.com' });
  ({ broker, session, api, account } = sims);
}, 60_000);

afterAll(async () => {
  // When the start-up itself failed, sims is still undefined and there is nothing to close.
  await sims?.close();
});

function runConfig(fields: Partial<MethodConfigFields>): MethodConfig {
  // The row's fields are spread last and so win over these defaults. Max Loss is already 5 here,
  // which is why a row needs only the switches to put it in force.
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
      // Faults go back to their defaults first, as the reset would otherwise wipe the forced loss
      // set on the next line.
      broker.resetFaults();
      broker.faults.outcomeForAll = 'loose';
      // The broker's order list outlives a single run, so its length now marks where this run's
      // orders begin.
      const before = broker.orders.length;
      const engine = new MethodEngine(api, session, {
        scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
      });
      await engine.start(config);
      // The awaited start has to cover the whole run, since the orders are read right after it.
      // Orders that did not open are dropped before dealId is used.
      const deals = broker.orders
        .slice(before)
        .filter((o) => o.result === 'opened')
        .map((o) => broker.deal(o.dealId!)!);
      // Comparing against one 'loose' per expected stake checks the number of deals as well as
      // their results.
      expect(deals.map((d) => d.status)).toEqual(stakes.map(() => 'loose'));
      expect(deals.map((d) => d.amount)).toEqual(stakes);
      const staked = deals.reduce((sum, deal) => sum + deal.amount, 0);
      // For the martingale row both sides come to 1 + 2 + 4 = 7, although Max Loss is 5.
      expect(_maximumConfiguredLoss(config, _simulationLadder(config))).toBe(staked);
    },
    90_000,
  );
});
