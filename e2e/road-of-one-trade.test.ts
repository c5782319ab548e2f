import { afterAll, beforeAll, expect, it } from 'vitest';
import { captureDebugLog } from '../src/core/debug-log.ts';
import { MethodConfig } from '../src/models/method-config.ts';
import { _maximumConfiguredLoss } from '../src/ui/market-page/loss-simulation.ts';
import type { AppStateSnapshot, AppStateTestHook } from '../src/state/test-hook.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

type HookWindow = { __qvAppState?: AppStateTestHook };

const SETTLED = ['win', 'loss', 'cancelled'];
/** The broker's deal statuses as the app records them. */
const RESULT_OF: Record<string, string> = { win: 'win', loose: 'loss', cancel: 'cancelled' };

let harness: AppHarness;
let hostLog: ReturnType<typeof captureDebugLog>;
const pageLog: string[] = [];

beforeAll(async () => {
  hostLog = captureDebugLog();
  harness = await startAppHarness('road', { backendPolicy: 'approve-after:3', approvalDelayMs: 3000 });
  harness.app().on('console', (message) => pageLog.push(message.text()));
}, 120_000);

afterAll(async () => {
  hostLog?.stop();
  await harness?.stop();
});

function snapshot(): Promise<AppStateSnapshot> {
  return harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

/** The run's configuration rebuilt from what the backend received. */
function configOfRun(run: { market: string; accountGroup: string; config: unknown }, accountId: number) {
  const c = run.config as Record<string, unknown>;
  return new MethodConfig({
    strategy: String(c['strategy']),
    market: run.market,
    direction: String(c['direction']),
    accountId,
    accountGroup: run.accountGroup,
    accountCurrency: String(c['account_currency']),
    initialAmount: Number(c['initial_amount']),
    multiplier: Number(c['multiplier']),
    maxCycleLoss: Number(c['max_cycle_loss']),
    maxAmount: Number(c['max_amount']),
    duration: Number(c['duration']),
    maxStep: Number(c['max_step']),
    maxCycles: Number(c['max_cycles']),
    moneyManagement: String(c['money_management']),
    supertrendAtrPeriod: Number(c['supertrend_atr_period']),
    supertrendMultiplier: Number(c['supertrend_multiplier']),
    emaCrossPreset: Number(c['ema_cross_preset']),
    fractalPeriod: Number(c['fractal_period']),
    strategyTimeframe: Number(c['strategy_timeframe']),
    entryIntervalSeconds: Number(c['entry_interval_seconds']),
    maxConsecutiveLosses: Number(c['max_consecutive_losses']),
    maxSessionLoss: Number(c['max_session_loss']),
    targetProfit: Number(c['target_profit']),
    riskManagementEnabled: c['risk_management_enabled'] === true,
    maxAmountRiskEnabled: c['max_amount_risk_enabled'] === true,
    maxCycleLossRiskEnabled: c['max_cycle_loss_risk_enabled'] === true,
    maxConsecutiveLossesRiskEnabled: c['max_consecutive_losses_risk_enabled'] === true,
    maxSessionLossRiskEnabled: c['max_session_loss_risk_enabled'] === true,
    targetProfitRiskEnabled: c['target_profit_risk_enabled'] === true,
    maxFailedCycles: Number(c['max_failed_cycles']),
    scheduledEntries: [],
  });
}

it('takes a new user from the first start through approval, consent and one Demo run to settled deals and a clean stop', async () => {
  const { sandbox } = harness;
  const page = harness.app();
  const user = sandbox.users[0]!;
  const demo = user.accounts.find((a) => a.group === 'demo' && a.currency === 'USD')!;

  // 1. Sign-in through the broker's own form; the overlay reports the platform.
  await harness.signIn(0, true);

  // 2. Pending, then approved by the membership poll with nothing pressed.
  const membership = harness.basePage('membership');
  await membership.waitFor({ timeout: 20_000 });
  expect(await membership.locator('[data-field="membership-badge"]').textContent()).toBe('PENDING');
  await harness.screenshot('05-account-under-review');
  const consent = harness.basePage('legal-consent');
  await consent.waitFor({ timeout: 20_000 });
  await harness.screenshot('06-legal-gate');
  await harness.acceptDocuments();
  const shell = harness.basePage('shell');
  await shell.waitFor({ timeout: 20_000 });
  await harness.screenshot('07-home');

  // 3. The trade form: QV-FAST on EUR/USD, fixed amount, base 1, Total Trade 20.
  await shell.getByRole('tab', { name: 'Trade' }).click();
  const form = shell.locator('[data-page="market"]');
  const review = form.locator('[data-action="review"]');
  await expect.poll(() => review.isEnabled(), { timeout: 20_000 }).toBe(true);
  expect((await snapshot()).selectedAccountId).toBe(demo.id);
  await expect.poll(() => form.locator('[data-action="pick-market"]').textContent()).toContain('EUR/USD');
  expect(await form.locator('[data-action="pick-strategy"]').textContent()).toContain('QV-FAST');
  expect(await form.locator('select[data-select="Method"]').inputValue()).toBe('fixed');
  expect(await form.locator('input[data-field-key^="Base Deal Amount|"]').inputValue()).toBe('1');
  const total = form.locator('input[data-field-key="fixed_total_trade"]');
  await total.fill('20');
  await form.locator('h1').click();
  expect(await total.inputValue()).toBe('20');
  await harness.screenshot('08-trade-form');
  await review.click();
  const sheet = page.locator('[data-sheet="review"]');
  await sheet.waitFor();
  const shownLoss = await sheet.locator('[data-field="maximum-loss"] [data-value]').textContent();
  expect(await sheet.textContent()).toContain('Demo');
  await harness.screenshot('09-review');
  await sheet.locator('[data-action="start"]').click();

  // 4. The run: METHOD ACTIVE, then two settled trades.
  const runScreen = page.locator('[data-page="running-method"]');
  await runScreen.waitFor({ timeout: 20_000 });
  const status = runScreen.locator('[data-field="status"]');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('METHOD ACTIVE');
  await expect.poll(() => sandbox.backend.runs.length, { timeout: 10_000 }).toBe(1);
  const run = sandbox.backend.runs[0]!;
  const config = configOfRun(run, demo.id);
  expect([
    config.strategy,
    run.market,
    config.moneyManagement,
    config.initialAmount,
    config.maxCycles,
  ]).toEqual(['qv_fast', 'EURUSD', 'fixed', 1, 20]);
  expect(shownLoss).toBe(`USD ${_maximumConfiguredLoss(config)}`);
  await harness.screenshot('10-method-active');

  const settledOnScreen = () =>
    runScreen.locator(SETTLED.map((k) => `li[data-kind="${k}"]`).join(', ')).count();
  // While deals are open the home preview and chart show them.
  await expect.poll(() => sandbox.broker.orders.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(settledOnScreen, { timeout: 40_000, interval: 250 }).toBeGreaterThanOrEqual(2);
  await harness.screenshot('11-two-settled');
  await runScreen.getByRole('button', { name: 'Close' }).click();
  await runScreen.waitFor({ state: 'detached' });
  await shell.getByRole('tab', { name: 'Home' }).click();
  const preview = shell.locator('.qv-home-preview');
  const chart = shell.locator('.qv-home-chart');
  await preview.waitFor({ timeout: 10_000 });
  await expect.poll(() => preview.locator('li[data-status]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await chart.locator('.qv-home-chart-market').textContent()).toContain('EUR/USD');
  await chart.locator('canvas.qv-home-chart-canvas').waitFor({ timeout: 15_000 });
  expect((await snapshot()).homeTradeRecords.length).toBeGreaterThanOrEqual(2);
  await chart.scrollIntoViewIfNeeded();
  await harness.screenshot('12-home-preview');

  // 5. STOP: "stop_requested", then "stopped"; the screen shows its terminal card.
  await page.locator('.qv-active-trade-chip').click();
  await runScreen.waitFor({ timeout: 10_000 });
  const sendingAtStop = sandbox.broker.orders.length;
  await runScreen.locator('[data-action="stop"]').click();
  await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('METHOD STOPPED');
  await runScreen.locator('[data-field="terminal"]').waitFor();
  await harness.screenshot('13-method-stopped');
  const kinds = await runScreen
    .locator('[data-field="events"] > li')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.kind));
  // Newest first: the last two events of the run.
  expect(kinds.filter((k) => k === 'stop_requested' || k === 'stopped')).toEqual([
    'stopped',
    'stop_requested',
  ]);
  expect(kinds[0]).toBe('stopped');
  expect(run.statusHistory.at(-1)).toBe('stopped');
  const orders = sandbox.broker.orders;
  // Only an order whose sending was under way at STOP may still arrive.
  expect(orders.length).toBeLessThanOrEqual(sendingAtStop + 1);

  // Every order the broker received is on the run screen and settled there.
  const entries = await runScreen.locator('li[data-kind="entry"]').count();
  expect(entries).toBe(orders.length);
  expect(orders.every((o) => o.result === 'opened')).toBe(true);
  await expect.poll(settledOnScreen, { timeout: 30_000 }).toBe(orders.length);
  const dealIds = orders.map((o) => o.dealId!).sort((a, b) => a - b);
  await expect
    .poll(() => dealIds.every((id) => sandbox.broker.deal(id)?.status !== 'open'), { timeout: 20_000 })
    .toBe(true);

  // The backend: one run, stopped, one execution per settled deal with its result.
  await expect.poll(() => sandbox.backend.tradeExecutions.length, { timeout: 20_000 }).toBe(dealIds.length);
  expect(sandbox.backend.runs.map((r) => [r.olympUserId, r.status])).toEqual([[user.userId, 'stopped']]);
  const executions = sandbox.backend.tradeExecutions.map((e) => e.record as Record<string, unknown>);
  expect(executions.map((r) => Number(r['broker_deal_ref'])).sort((a, b) => a - b)).toEqual(dealIds);
  for (const record of executions) {
    const deal = sandbox.broker.deal(Number(record['broker_deal_ref']))!;
    expect(record['status']).toBe(RESULT_OF[deal.status]);
    expect(record['method_run_id']).toBe(String(run.id));
  }
  const accepted = sandbox.backend.acceptances.filter((a) => a.olympUserId === user.userId);
  expect(new Set(accepted.map((a) => a.type))).toEqual(new Set(['terms', 'privacy']));
  expect(sandbox.backend.sessions.filter((s) => s.olympUserId === user.userId)).toHaveLength(1);

  // History lists the run's settled deals.
  await runScreen.getByRole('button', { name: 'Close' }).click();
  await runScreen.waitFor({ state: 'detached' });
  await shell.getByRole('tab', { name: 'History' }).click();
  const history = shell.locator('[data-page="history"]');
  await expect
    .poll(() => history.locator('[data-key="history-result"]').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(dealIds.length);
  await harness.screenshot('14-history');

  // Nothing secret in any debug line; the broker noticed no protocol issue.
  const tokens = sandbox.backend.requests
    .map((r) => /^Bearer (.+)$/.exec(r.headers['authorization'] ?? '')?.[1])
    .filter((t): t is string => t !== undefined && t.length > 8);
  const cookies = (await sandbox.host.chromium.context.cookies())
    .map((c) => c.value)
    .filter((v) => v.length > 8);
  const secrets = [user.password, ...new Set(tokens), ...new Set(cookies)];
  expect(tokens.length).toBeGreaterThan(0);
  const lines = [...hostLog.lines, ...pageLog];
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  expect(sandbox.broker.protocolIssues).toEqual([]);
}, 150_000);
