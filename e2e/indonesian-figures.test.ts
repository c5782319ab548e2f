/**
 * The rupiah user in Indonesian against both simulators: every money figure, price and date on Home,
 * in History and on the run screen in its one form, and the loss lines of a run whose Max Consecutive
 * Losses rule is switched off.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DealView } from '../sim/broker/server.ts';
import type { AppStateSnapshot, AppStateTestHook } from '../src/state/test-hook.ts';
import { fastDemoRun, startAppHarness, type AppHarness } from './support/app-harness.ts';

/**
 * Optional because the app puts the hook on the page itself; `snapshot` and the run test assert
 * that it is there.
 */
type HookWindow = { __qvAppState?: AppStateTestHook };

/**
 * Set once in `beforeAll` and shared by all the tests. Set-up also leaves the app in Indonesian,
 * which is why the tests look for names such as "Beranda", "Riwayat" and "Tutup".
 */
let harness: AppHarness;
let demoIdr: number;

const shell = () => harness.basePage('shell');
const home = () => shell().locator('[data-page="home"]');
const history = () => shell().locator('[data-page="history"]');
const broker = () => harness.sandbox.broker;
const snapshot = (): Promise<AppStateSnapshot> =>
  harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());

/** Whole rupiah, halves away from zero, grouped with "." (the money convention for IDR). */
const rupiah = (value: number) => {
  // `Math.round` takes -2.5 to -2, so the size is rounded first and the sign put back: 2.5 becomes
  // 3, then -3. For -0.4 the result is a negative zero, which is not below 0 and so prints as "0"
  // without a minus.
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  const text = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(Math.abs(whole));
  return whole < 0 ? `-${text}` : text;
};
/**
 * Anything that does not round to a negative amount gets a plus, zero included: 15000 gives
 * "+15.000", -15000 gives "-15.000" and 0 gives "+0".
 */
const signedRupiah = (value: number) => (rupiah(value).startsWith('-') ? rupiah(value) : `+${rupiah(value)}`);
const localDay = (ms: number) => new Date(ms).toDateString();
/**
 * Newest close first, the order in which Home's rows are compared by index. The filter makes a new
 * array, so sorting does not reorder the list the broker returned.
 */
const settled = (): DealView[] =>
  broker()
    .deals({ accountId: demoIdr })
    .filter((deal) => deal.status !== 'open')
    .sort((a, b) => b.timeCloseMs - a.timeCloseMs);
/**
 * The month is always the English short name, although the page is in Indonesian. Day and time are
 * local and padded to two digits, so 9:07:03 reads "09:07:03".
 */
const englishClose = (ms: number) => {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const month = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(at);
  return `${two(at.getDate())} ${month} ${at.getFullYear()} • ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
};

async function shoot(name: string, element: Locator): Promise<void> {
  await element.evaluate((one) => one.scrollIntoView({ block: 'center' }));
  await harness.screenshot(name);
}

beforeAll(async () => {
  harness = await startAppHarness('figures', { backendPolicy: 'approve' });
  await harness.app().setViewportSize({ width: 420, height: 860 });
  await harness.signIn(1);
  await harness.acceptDocuments();
  await shell().waitFor({ timeout: 20_000 });
  await harness.app().bringToFront();
  demoIdr = harness.sandbox.users[1]!.accounts.find((a) => a.group === 'demo')!.id;
  // Every expected figure is computed from this account, so a different selection stops set-up
  // with a clear message instead of failing later on unrelated amounts.
  if ((await snapshot()).selectedAccountId !== demoIdr)
    throw new Error('the Demo IDR account is not selected');
  await shell().getByRole('tab', { name: 'Profile', exact: true }).click();
  await shell().locator('.qv-language-button').click();
  await harness
    .app()
    .getByRole('radio', { name: /Bahasa Indonesia/ })
    .click();
  // The page's `lang` attribute shows that the switch has taken effect; the tests find their tabs
  // by Indonesian names and must not start before it.
  await harness.app().locator('html[lang="id"]').waitFor({ state: 'attached', timeout: 10_000 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

it("Home: the balance, today's result, the rows, the live price and the week in their forms", async () => {
  await shell().getByRole('tab', { name: 'Beranda', exact: true }).click();
  const balance = broker().balance(demoIdr);
  await expect.poll(() => home().locator('.qv-home-balance').textContent()).toBe(`IDR ${rupiah(balance)}`);
  const today = settled().filter((deal) => localDay(deal.timeCloseMs) === localDay(Date.now()));
  // The net result, with losses subtracted. A day without settled deals sums to 0 and is expected
  // as "+0".
  const pl = today.reduce((sum, deal) => sum + deal.balanceChange, 0);
  await expect
    .poll(() => home().locator('.qv-home-today-amount').textContent(), { timeout: 20_000 })
    .toBe(signedRupiah(pl));
  expect(await home().locator('.qv-home-today-count').textContent()).toBe(String(today.length));

  const rows = await home().locator('li.qv-home-activity').allTextContents();
  expect(rows).toHaveLength(6);
  // The sign is part of the expected ending, so a gain cannot pass for a loss of the same size.
  // Each row is checked against the deal at the same place in the newest-first list.
  rows.forEach((row, i) => expect(row.endsWith(signedRupiah(settled()[i]!.balanceChange))).toBe(true));

  const price = home().locator('.qv-home-live-price');
  // Requires the Indonesian decimal comma and exactly four decimals: "1,0842" passes, while
  // "1.0842" and "1,084" do not.
  await expect.poll(() => price.textContent(), { timeout: 20_000 }).toMatch(/^Harga Terkini: \d+,\d{4}$/);

  const performance = home().getByRole('region', { name: 'Ringkasan Performa' });
  await performance.getByRole('radio', { name: 'Grafik Garis' }).click();
  const chart = performance.locator('.qv-home-line-chart');
  await chart.waitFor();
  // Seven days ending today: i = 0 is six days ago and i = 6 is today. A day number below 1 rolls
  // back into the previous month, so the first days of a month need no special case.
  const days = Array.from({ length: 7 }, (_, i) => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i);
  });
  // Some locale data ends a short month with a dot, which the page's labels do not carry, so it is
  // removed.
  const dayLabel = (day: Date) =>
    `${day.getDate()} ${new Intl.DateTimeFormat('id-ID', { month: 'short' }).format(day).replace(/\.$/, '')}`;
  expect(await performance.locator('.qv-home-date-labels > div').allTextContents()).toEqual(
    days.map(dayLabel),
  );
  // Today's point, the last: its profit in whole rupiah.
  const profit = today.filter((d) => d.balanceChange > 0).reduce((sum, d) => sum + d.balanceChange, 0);
  const box = (await chart.boundingBox())!;
  // Twelve pixels in from the right edge, near the last point of the line, which is today's.
  await chart.click({ position: { x: box.width - 12, y: box.height / 2 } });
  expect(await performance.locator('.qv-home-tooltip').textContent()).toContain(`IDR ${rupiah(profit)}`);
  await shoot('id-home-week', performance);
  await shoot('id-home-today', home().locator('.qv-home-today'));
}, 60_000);

it("History: results and stakes in whole rupiah, the broker's status word and English close dates", async () => {
  await shell().getByRole('tab', { name: 'Riwayat', exact: true }).click();
  const rows = history().locator('[data-deal-id]');
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(10);
  const shown = await rows.evaluateAll((all) =>
    all.map((row) => ({
      id: Number(row.getAttribute('data-deal-id')),
      result: row.querySelector('[data-key="history-result"]')!.textContent,
      details: row.querySelector('[data-key="history-details"]')!.textContent,
      close: row.querySelector('[data-key="history-close-time"]')!.textContent,
    })),
  );
  for (const row of shown) {
    // The broker's deal is looked up by the row's own id, so this loop checks the figures of each
    // row and not the order of the rows.
    const deal = broker().deal(row.id)!;
    expect(row.result).toBe(signedRupiah(deal.balanceChange));
    // The stake has no sign and the status is the broker's own word in capitals, so a lost
    // 5-second deal of 15000 ends in "15.000 • 5s • LOOSE".
    expect(row.details).toBe(
      `${deal.dir.toUpperCase()} • ${rupiah(deal.amount)} • ${deal.duration}s • ${deal.status.toUpperCase()}`,
    );
    expect(row.close).toBe(englishClose(deal.timeCloseMs));
  }
  // The filter's label names the result; the row keeps the broker's own word for it.
  await history().locator('[data-key="history-filter"]').click();
  const loss = history().locator('[data-filter="loss"]');
  expect(await loss.textContent()).toContain('Kalah');
  await loss.click();
  const lossDetails = await history().locator('[data-key="history-details"]').allTextContents();
  // `every` is true for an empty list, so the next check counts only if at least one loss is
  // shown.
  expect(lossDetails.length).toBeGreaterThan(0);
  expect(lossDetails.every((text) => text.endsWith(' • LOOSE'))).toBe(true);
  await shoot('id-history-loss', history());
  await history().locator('[data-key="history-filter"]').click();
  await history().locator('[data-filter="all"]').click();
}, 40_000);

it('a run with Max Consecutive Losses off: loss lines show the limit, rupiah in whole numbers, no stop for it', async () => {
  const page = harness.app();
  // Three losses in a row: with the rule on and the limit 3, the third would stop the run.
  broker().faults.forcedOutcomes = ['loose', 'loose', 'loose'];
  // Three lost stakes of 15000 make 45000, far below the session loss limit of 1000000, and the
  // profit target is out of reach. With the consecutive-loss rule off, the limit of three cycles
  // is left to end the run.
  const fields = fastDemoRun(demoIdr, {
    accountCurrency: 'IDR',
    initialAmount: 15_000,
    maxCycles: 3,
    riskManagementEnabled: true,
    maxConsecutiveLossesRiskEnabled: false,
    maxConsecutiveLosses: 3,
    maxSessionLoss: 1_000_000,
    targetProfit: 1_000_000,
  });
  try {
    await page.evaluate((f) => (window as HookWindow).__qvAppState!.startMethod(f), fields);
    await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 15_000 }).toBe(true);
    await page.locator('.qv-active-trade-chip').click();
    const screen = page.locator('[data-page="running-method"]').last();
    await screen.waitFor();
    await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 60_000 }).toBe(false);
    const lines = await screen
      .locator('[data-field="events"] > li')
      .evaluateAll((all) =>
        all.map((li) => `${li.dataset['kind']}: ${li.querySelector('span > span')?.textContent ?? ''}`),
      );
    // The screen lists the newest event first; reversing puts the losses in the order they
    // happened, so the session total grows from -15.000 to -45.000 and the counter from 1/3 to
    // 3/3.
    const losses = lines.filter((line) => line.startsWith('loss: ')).reverse();
    expect(losses).toEqual([
      'loss: LOSS • P/L -15.000 • session -15.000 • consecutive 1/3',
      'loss: LOSS • P/L -15.000 • session -30.000 • consecutive 2/3',
      'loss: LOSS • P/L -15.000 • session -45.000 • consecutive 3/3',
    ]);
    // The exact count also guards the `every` below, which would accept an empty list.
    expect(lines.filter((line) => line.startsWith('entry: '))).toHaveLength(3);
    expect(
      lines.filter((line) => line.startsWith('entry: ')).every((line) => / • 15\.000 • deal \d+$/.test(line)),
    ).toBe(true);
    expect(lines.some((line) => line.includes('Maximum consecutive losses reached.'))).toBe(false);
    // The run screen writes LOSS, whereas History keeps the broker's LOOSE; the two spellings must
    // not mix here.
    expect(lines.some((line) => /LOOSE/.test(line))).toBe(false);
    const terminal = screen.locator('[data-field="terminal"]');
    expect(await terminal.getAttribute('data-kind')).not.toBe('risk_stop');
    expect(await screen.locator('[data-tile="Saldo"] [data-value]').textContent()).toBe(
      `IDR ${rupiah(broker().balance(demoIdr))}`,
    );
    await harness.screenshot('id-run-losses');
    await screen.getByRole('button', { name: 'Tutup' }).click();
  } finally {
    // Runs even when a check above fails, so the forced outcomes do not stay set in the simulator.
    broker().resetFaults();
  }
}, 90_000);
