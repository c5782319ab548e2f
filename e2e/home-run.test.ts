/**
 * The Home tab while a method runs, against both simulators: the live chart following the run's
 * market, its open-trade markers, and the preview panel's trade rows, STOP and signal view.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MethodConfigFields } from '../src/models/method-config.ts';
import type { AppStateSnapshot, AppStateTestHook } from '../src/state/test-hook.ts';
import { fastDemoRun, signInWithTestHook, startAppHarness, type AppHarness } from './support/app-harness.ts';

/**
 * The hook is optional in the type, so every use asserts it with `!`, and evaluating before the
 * app has installed it throws. Callbacks given to `evaluate` run in the browser: types like this
 * one vanish before then, but values of this module reach them only as arguments.
 */
type HookWindow = { __qvAppState?: AppStateTestHook };
/** What the chart's canvas was last asked to write, recorded by a wrapper this test puts on the page. */
type PaintedWindow = { __chartTexts?: { text: string; font: string }[] };

/**
 * Both are set once in `beforeAll` and shared by all the tests, which also share one page and one
 * pair of simulators. The tests depend on their order: the run started by the first one is still
 * used by the next two, and the market picked in the second is expected in the fourth.
 */
let harness: AppHarness;
let demoId: number;

/**
 * The locators are functions because `harness` has no value while the module loads; each call
 * builds its locator from the harness that `beforeAll` has set.
 */
const shell = () => harness.basePage('shell');
const chart = () => shell().locator('.qv-home-chart');
const preview = () => shell().locator('.qv-home-preview');
const chartMarket = () => chart().locator('.qv-home-chart-market').textContent();
const previewStatus = () => preview().locator('.qv-home-preview-status').textContent();
const strategyMenu = () => preview().locator('button[title="Choose Strategy"]');
const stopAction = () => preview().getByRole('button', { name: 'STOP METHOD' });

/**
 * The result is serialised out of the page, so a snapshot already held never changes. Code that
 * waits for a state has to call this again on each poll.
 */
function snapshot(): Promise<AppStateSnapshot> {
  return harness.app().evaluate(() => (window as HookWindow).__qvAppState!.snapshot());
}

/**
 * Built on demand because `demoId` is known only after set-up. The cycle limit must leave the run
 * active through the second and third tests, which start none of their own.
 */
function fastRun(): MethodConfigFields {
  return fastDemoRun(demoId, { maxCycles: 20 });
}

async function startRun(): Promise<number> {
  // Read before the start, so that the wait below can tell the new run from an earlier one.
  const before = (await snapshot()).runSequence;
  await harness
    .app()
    .evaluate((fields) => (window as HookWindow).__qvAppState!.startMethod(fields), fastRun());
  await expect
    .poll(
      async () => {
        const now = await snapshot();
        // Both halves are needed: an active flag alone could belong to an older run, and a higher
        // sequence alone would accept a run that has already ended. With 3 before the start, only
        // an active run numbered 4 or more passes.
        return now.hasActiveMethod && now.runSequence > before;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return (await snapshot()).runSequence;
}

async function chooseStrategy(title: string): Promise<void> {
  await strategyMenu().click();
  // `exact` matches the whole name, so a title that is part of a longer one cannot match two menu
  // items and fail the click.
  await preview().getByRole('menuitem', { name: title, exact: true }).click();
}

/** Resolves after the page has drawn `count` more frames, so work scheduled after a frame has run. */
function frames(count: number): Promise<void> {
  return harness.app().evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Each level waits for one animation frame: a count of 2 goes through step(2), step(1) and
        // step(0), which resolves. A count of 0 resolves at once without a frame.
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Reads the fill of the rows still running, as numbers. `evaluateAll` does not wait for a match
 * and gives an empty array when no trade is open, so callers poll it.
 */
const fills = (list: Locator) =>
  list
    .locator('li[data-status="running"] [data-fill]')
    .evaluateAll((bars) => bars.map((bar) => Number((bar as HTMLElement).dataset.fill)));

/** Local "HH:mm" of the app page's clock `minutes` from now, or undefined when that is another day. */
function localTimeIn(minutes: number): Promise<string | undefined> {
  return harness.app().evaluate((m) => {
    const now = new Date();
    const at = new Date(now.getTime() + m * 60_000);
    // Comparing the day of the month is enough for offsets of a few minutes. At 23:56, six minutes
    // ahead is 00:02 on another day, so the result is undefined; at 23:50 it is "23:56".
    if (at.getDate() !== now.getDate()) return undefined;
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }, minutes);
}

beforeAll(async () => {
  const dayStart = new Date();
  // Midnight in the test process's time zone, the same zone in which the later tests decide
  // whether a deal closed today.
  dayStart.setHours(0, 0, 0, 0);
  // Every past deal closes today, whatever the time of day the suite runs at.
  harness = await startAppHarness('home', {
    backendPolicy: 'approve',
    broker: { pastDealsNotBeforeMs: dayStart.getTime() },
  });
  await signInWithTestHook(harness.sandbox);
  // Group and currency are both matched, so another demo account in a different currency is not
  // taken. If none fits, set-up fails here with a TypeError.
  demoId = harness.sandbox.users[0]!.accounts.find((a) => a.group === 'demo' && a.currency === 'USD')!.id;
  // Records every text written on the chart's canvas; drawing itself is left as it is.
  await harness.app().evaluate(() => {
    const w = window as PaintedWindow;
    w.__chartTexts = [];
    // The built-in method is kept before it is replaced, because the wrapper must still call it to
    // draw.
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    // A `function` and not an arrow, since `this` has to be the drawing context: it gives the
    // canvas, the current font and the receiver for the built-in call.
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      if (this.canvas.classList.contains('qv-home-chart-canvas')) {
        w.__chartTexts!.push({ text, font: this.font });
        // Keeps the list bounded while the chart repaints. The 401st entry drops the oldest 200
        // and leaves 201, so the newest texts, which the tests look for, stay.
        if (w.__chartTexts!.length > 400) w.__chartTexts!.splice(0, 200);
      }
      // When the caller gave no `maxWidth` it is undefined here, which the canvas treats as
      // omitted, so the text is not squeezed.
      return fillText.call(this, text, x, y, maxWidth);
    };
  });
}, 120_000);

afterAll(async () => {
  // `harness` is still undefined if starting it failed; the optional call keeps the clean-up from
  // adding a second error to that one.
  await harness?.stop();
});

it('moves the chart to the run market, marks the open trade with its countdown, and previews the trades filling', async () => {
  const page = harness.app();
  await preview().waitFor({ timeout: 20_000 });
  // The run is configured for `demoId`, so the page must already have that account selected.
  expect((await snapshot()).selectedAccountId).toBe(demoId);
  // The starting market has to differ from the run's EUR/USD, or the later change of market would
  // prove nothing.
  await expect.poll(chartMarket, { timeout: 15_000 }).toBe('Asia Composite Index');
  expect(await previewStatus()).toBe('Method not running');
  expect(await stopAction().count()).toBe(0);

  // A drag to the right scrolls back in time; the run's market then opens at the newest candles.
  const area = chart().locator('.qv-home-chart-area');
  await area.waitFor({ timeout: 15_000 });
  // Scrolling comes before measuring, because the box is relative to the viewport and the mouse
  // moves to those coordinates.
  await shell().locator('.qv-home-live-dashboard').scrollIntoViewIfNeeded();
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer travels 40% of the chart's width. The six steps send intermediate move events, as
  // a real drag does, instead of a single jump.
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  // Confirms that the drag really panned the chart, which gives the later "0.000" its meaning. A
  // missing attribute becomes 0 and fails here.
  expect(Number(await area.getAttribute('data-pan'))).toBeLessThan(-1);

  await startRun();
  await expect.poll(chartMarket, { timeout: 10_000 }).toBe('EUR/USD');
  await expect.poll(() => area.getAttribute('data-pan'), { timeout: 10_000 }).toBe('0.000');
  await expect.poll(previewStatus, { timeout: 10_000 }).toBe('Monitoring • Method active');
  await expect.poll(() => stopAction().count()).toBe(1);

  // A running trade row whose fill rises while the trade's five seconds pass.
  const rows = preview().locator('ul');
  await expect.poll(async () => (await fills(rows)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The `?? 0` covers the moment when one trade has settled and no other is running: the poll goes
  // on instead of failing on undefined. Six seconds is a little more than one trade lasts.
  await expect.poll(async () => (await fills(rows))[0] ?? 0, { timeout: 6_000 }).toBeGreaterThan(0);

  // The open trade is painted: an arrow badge and the countdown box's "mm:ss" for a 5-s trade.
  await chart().locator('canvas.qv-home-chart-canvas').waitFor({ timeout: 15_000 });
  await shell().locator('.qv-home-live-dashboard').scrollIntoViewIfNeeded();
  // Drops what was recorded so far, so that the marker and countdown must be painted from here on.
  await page.evaluate(() => ((window as PaintedWindow).__chartTexts = []));
  // The font is matched along with the text, to separate the markers from other writing on the
  // canvas. "00:05" down to "00:00" counts as the countdown and "00:06" does not. A canvas may
  // report weight 700 as "bold", so both spellings are accepted.
  const painted = async () => {
    const texts = await page.evaluate(() => (window as PaintedWindow).__chartTexts ?? []);
    return {
      badge: texts.some((t) => (t.text === '↑' || t.text === '↓') && t.font.startsWith('800 11px')),
      countdown: texts.some((t) => /^00:0[0-5]$/.test(t.text) && /^(700|bold) 8px/.test(t.font)),
    };
  };
  await expect.poll(painted, { timeout: 15_000, interval: 200 }).toEqual({ badge: true, countdown: true });
  await harness.screenshot('run-01-chart-markers-preview-mid-trade');

  // At least two rows are needed, since a single row would satisfy the order check below whatever
  // the order.
  await expect
    .poll(async () => (await preview().locator('li[data-status]').count()) >= 2, { timeout: 20_000 })
    .toBe(true);
  const times = await preview()
    .locator('li[data-status]')
    .evaluateAll((items) => items.map((item) => item.textContent?.slice(0, 8) ?? ''));
  // Newest first, each with its seconds.
  expect(times.every((t) => /^\d\d:\d\d:\d\d$/.test(t))).toBe(true);
  // The times are zero-padded and equally long, so sorting them as text sorts them by time:
  // "09:59:58" comes before "10:00:03". Rows with the same second pass in either order.
  expect([...times].sort().reverse()).toEqual(times);
  await harness.screenshot('run-02-preview-rows');
}, 90_000);

// Starts no run itself: it needs the one from the first test to be active still, with the chart on
// EUR/USD.
it('keeps a market the user picked while the run goes on', async () => {
  await chart().getByRole('button', { name: 'Search FTT market / asset' }).click();
  const picker = harness.app().locator('.qv-home-market-picker');
  await picker.locator('input').fill('asia');
  await picker.getByRole('option').filter({ hasText: 'ASIA_X' }).click();
  await expect.poll(chartMarket, { timeout: 5_000 }).toBe('Asia Composite Index');
  // Several frames and a chart poll later the active run has not pulled the chart back.
  await frames(5);
  // A fixed wait, because a poll for the unchanged market would succeed at its first read and
  // never see a late jump back.
  await harness.app().waitForTimeout(2_200);
  expect(await chartMarket()).toBe('Asia Composite Index');
  // Without an active run at this point, the chart staying put would say nothing about the run.
  expect((await snapshot()).hasActiveMethod).toBe(true);
}, 30_000);

it('shows another strategy as not running without STOP, and stops the run only after the confirmation', async () => {
  const { sandbox } = harness;
  const page = harness.app();
  // The run of the first test goes on in the background; only the strategy shown in the preview
  // changes.
  await chooseStrategy('QV-FLOW');
  await expect.poll(previewStatus).toBe('Method not running');
  expect(await stopAction().count()).toBe(0);
  expect(await strategyMenu().textContent()).toContain('Flow');
  expect(await preview().textContent()).toContain('No confirmed QV Vantor trades in this session.');
  await harness.screenshot('run-03-flow-not-running');

  await chooseStrategy('QV-FAST');
  await expect.poll(previewStatus).toBe('Monitoring • Method active');

  // Cancel leaves the run going.
  await stopAction().click();
  const dialog = page.locator('.qv-dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('You can leave this page. STOP prevents only the next entry.');
  await harness.screenshot('run-04-stop-confirmation');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Gives a wrongly sent stop time to show up before the run is checked as still active.
  await page.waitForTimeout(300);
  expect((await snapshot()).hasActiveMethod).toBe(true);
  // Keeps the object, not a copy of its status: the poll after the confirmed STOP reads the new
  // status from this same object.
  const run = sandbox.backend.runs.at(-1)!;
  expect(run.status).not.toBe('stopped');

  await stopAction().click();
  await dialog.waitFor();
  // Counted while the dialog is open and before STOP is confirmed. With 7 orders here, a total of
  // 8 after the stop is accepted and 9 is not.
  const ordersAtStop = sandbox.broker.orders.length;
  await dialog.getByRole('button', { name: 'STOP METHOD' }).click();
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 20_000 }).toBe(false);
  await expect.poll(() => run.status, { timeout: 10_000 }).toBe('stopped');
  // Only an order already on its way when STOP was confirmed may still arrive.
  const ordersStopped = sandbox.broker.orders.length;
  expect(ordersStopped).toBeLessThanOrEqual(ordersAtStop + 1);
  await expect.poll(previewStatus).toBe('Method not running');
  expect(await stopAction().count()).toBe(0);
  await page.waitForTimeout(1_500);
  // Compared with the count taken after the stop, not the one before it, so the one late order is
  // no longer allowed for and any further order fails.
  expect(sandbox.broker.orders.length).toBe(ordersStopped);
}, 60_000);

it('leaves a user-picked chart where it is when a later run starts', async () => {
  // The market picked in the second test must have outlived the end of that run; the rest of this
  // test relies on it.
  expect(await chartMarket()).toBe('Asia Composite Index');
  const before = harness.sandbox.broker.orders.length;
  await startRun();
  await expect.poll(previewStatus, { timeout: 10_000 }).toBe('Monitoring • Method active');
  // Waiting for a new order shows that the run is really trading before the chart is checked, so
  // the market is not read too early.
  await expect.poll(() => harness.sandbox.broker.orders.length, { timeout: 15_000 }).toBeGreaterThan(before);
  await frames(5);
  expect(await chartMarket()).toBe('Asia Composite Index');
  // Ends the run through the hook, without the dialog, because the run screen test further down
  // requires that no method is active.
  await harness.app().evaluate(() => (window as HookWindow).__qvAppState!.run('stopActiveMethod'));
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 20_000 }).toBe(false);
}, 45_000);

it("the chart's price labels tell each grid line of a forex chart from its neighbours", async () => {
  const page = harness.app();
  await chart().getByRole('button', { name: 'Search FTT market / asset' }).click();
  const picker = page.locator('.qv-home-market-picker');
  await picker.locator('input').fill('eur');
  await picker.getByRole('option').filter({ hasText: 'EURUSD' }).click();
  await expect.poll(chartMarket, { timeout: 5_000 }).toBe('EUR/USD');
  await chart().locator('canvas.qv-home-chart-canvas').waitFor({ timeout: 15_000 });
  await shell().locator('.qv-home-live-dashboard').scrollIntoViewIfNeeded();
  await page.evaluate(() => ((window as PaintedWindow).__chartTexts = []));
  // Keeps only plain numbers in the scale's font, which leaves out names and "mm:ss" countdowns,
  // and returns the last five written. The weight is optional in the pattern because a canvas
  // leaves a normal weight out of its reported font.
  const priceLabels = async () => {
    const texts = await page.evaluate(() => (window as PaintedWindow).__chartTexts ?? []);
    // The price scale is written at 9 px (7 px on a narrow chart), regular weight.
    return texts
      .filter((t) => /^-?\d+(\.\d+)?$/.test(t.text) && /^((400|normal) )?(7|9)px/.test(t.font))
      .slice(-5)
      .map((t) => t.text);
  };
  // The list is cut to five, so a length of 5 means that at least five labels have been painted
  // since the records were cleared.
  await expect.poll(async () => (await priceLabels()).length, { timeout: 10_000 }).toBe(5);
  const labels = await priceLabels();
  // Two neighbouring lines rounded to the same text, such as "1.08" twice, would leave four
  // distinct labels and fail.
  expect(new Set(labels).size).toBe(5);
  await harness.screenshot('run-05-chart-price-labels');
}, 30_000);

it("the run screen's first render shows Home's and the broker's Trades today, beyond one page", async () => {
  const page = harness.app();
  const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();
  // The expected figure comes straight from the broker simulator: deals of this account that are
  // no longer open and closed on the current local day.
  const brokerToday = () =>
    harness.sandbox.broker
      .deals({ accountId: demoId })
      .filter((deal) => deal.status !== 'open' && sameDay(deal.timeCloseMs, Date.now())).length;
  expect((await snapshot()).hasActiveMethod).toBe(false);
  // Taken while no run is active and before START, so it leaves out the trade this test is about
  // to place.
  const today = brokerToday();
  expect(today).toBeGreaterThan(10);
  await shell().getByRole('tab', { name: 'Home' }).click();
  await expect
    .poll(() => shell().locator('.qv-home-today-count').textContent(), { timeout: 20_000 })
    .toBe(String(today));

  // The tile's text as the screen's first commit put it in the page, before any later load.
  await page.evaluate(() => {
    const w = window as { __firstTradesToday?: string | null };
    w.__firstTradesToday = null;
    const selector = '[data-page="running-method"] [data-tile="Trades today"] [data-value]';
    // Installed before START so that it sees the screen being inserted. It stores the tile's first
    // text and then disconnects, so a later correction of the figure cannot hide a wrong first
    // one.
    const observer = new MutationObserver(() => {
      const tile = document.querySelector(selector);
      if (!tile) return;
      w.__firstTradesToday = tile.textContent;
      observer.disconnect();
    });
    // Watches the whole body, since the observer starts before the screen exists and so cannot be
    // attached to it.
    observer.observe(document.body, { childList: true, subtree: true });
  });
  // One 5-s trade from the review's START: nothing settles before the screen's first render.
  await shell().getByRole('tab', { name: 'Trade' }).click();
  const form = shell().locator('[data-page="market"]');
  await form.locator('[data-action="pick-strategy"]').click();
  await page.locator('[data-sheet="strategy-picker"] [data-strategy="qv_fast"]').click();
  await expect.poll(() => form.locator('[data-action="review"]').isEnabled(), { timeout: 20_000 }).toBe(true);
  await form.locator('[data-select="Method"]').selectOption('fixed');
  const total = form.locator('[data-field-key="fixed_total_trade"]');
  // A fixed total of one trade lets the run end on its own; the test sends no stop and waits for
  // that end further down.
  await total.fill('1');
  await total.blur();
  await form.locator('[data-action="review"]').click();
  const sheet = page.locator('[data-sheet="review"]');
  await sheet.waitFor();
  await sheet.locator('[data-action="start"]').click();
  const screen = page.locator('[data-page="running-method"]').last();
  await screen.waitFor({ timeout: 20_000 });
  // The poll only waits for the observer to fire. The stored text is written once, so if the tile
  // first showed "0" or nothing, waiting longer would not make this pass.
  await expect
    .poll(() => page.evaluate(() => (window as { __firstTradesToday?: string | null }).__firstTradesToday))
    .toBe(String(today));
  await harness.screenshot('run-06-trades-today-first-render');
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 30_000 }).toBe(false);
  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
  await shell().getByRole('tab', { name: 'Home' }).click();
}, 60_000);

it("the run screen's Trades today agrees with Home's count and the broker's deals of today, beyond one page", async () => {
  const page = harness.app();
  const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();
  const brokerToday = () =>
    harness.sandbox.broker
      .deals({ accountId: demoId })
      .filter((deal) => deal.status !== 'open' && sameDay(deal.timeCloseMs, Date.now())).length;
  // More deals today than one first page of history holds.
  expect(brokerToday()).toBeGreaterThan(10);
  await startRun();
  await page.locator('.qv-active-trade-chip').click();
  const screen = page.locator('[data-page="running-method"]').last();
  await screen.waitFor();
  await page.evaluate(() => (window as HookWindow).__qvAppState!.run('stopActiveMethod'));
  await expect.poll(async () => (await snapshot()).hasActiveMethod, { timeout: 20_000 }).toBe(false);
  // The three figures are read one after another, so a trade settling in between can make them
  // differ for a moment. The broker's count comes last and is the one the others are compared
  // with.
  const counts = async () => [
    await screen.locator('[data-tile="Trades today"] [data-value]').textContent(),
    await shell().locator('.qv-home-today-count').textContent(),
    String(brokerToday()),
  ];
  // Passes when a single poll finds all three equal: "14", "15", "15" is tried again, "15", "15",
  // "15" is accepted. Missing text is null and never equals the broker's string.
  await expect
    .poll(counts, { timeout: 20_000 })
    .toSatisfy((all: (string | null)[]) => all.every((one) => one === all[2]));
  await harness.screenshot('run-07-trades-today');
  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
}, 60_000);

it('lists the signal entries saved on the schedule screen, opens it for today with View and reloads on return', async (context) => {
  const page = harness.app();
  // The preview lists only entries later today; in the last minutes before local midnight there are none to save.
  if ((await localTimeIn(6)) === undefined) context.skip('too close to local midnight');
  // The seconds are cut off, so at 10:00:59 this gives "10:03", just over two minutes away. That
  // is longer than the test's one-minute limit, so the entries are still waiting whenever the rows
  // are compared.
  const first = await localTimeIn(3);
  const second = await localTimeIn(4);
  const third = await localTimeIn(5);

  // The Trade tab: VE-DADEDI 24 DUD on EUR/USD, two entries pasted on its schedule screen.
  await shell().getByRole('tab', { name: 'Trade' }).click();
  const form = shell().locator('[data-page="market"]');
  await form.locator('[data-action="pick-strategy"]').click();
  await page.locator('[data-sheet="strategy-picker"] [data-strategy="qv_signal_24h"]').click();
  await expect.poll(() => form.locator('[data-action="pick-market"]').textContent()).toContain('EURUSD');
  await form.locator('[data-action="signal-schedule"]').click();
  const schedule = page.locator('.qv-ss-page');
  // Waits for the confirmation to leave the page, so that the next step does not meet an open
  // dialog.
  const save = async (text: string) => {
    await schedule.getByLabel('Signal text').fill(text);
    await schedule.getByRole('button', { name: 'VALIDATE & SAVE' }).click();
    const confirm = page.getByRole('dialog', { name: 'Save QV-SIGNAL?' });
    await confirm.getByRole('button', { name: 'Save' }).click();
    await confirm.waitFor({ state: 'detached' });
  };
  await save(`${first} B\n${second} S`);
  await expect.poll(() => schedule.locator('.qv-ss-entry').count(), { timeout: 5_000 }).toBe(2);
  await schedule.getByRole('button', { name: 'Back' }).click();
  await schedule.waitFor({ state: 'detached' });

  // Home: the Signal preview of that account and market.
  await shell().getByRole('tab', { name: 'Home' }).click();
  await chooseStrategy('VE-DADEDI 24 DUD');
  // Joins each row's text and its status attribute. The row's parts run together without spaces,
  // so an entry at 10:03 reads "10:03BWaiting waiting", where the last word is the attribute.
  const rowTexts = () =>
    preview()
      .locator('li[data-status]')
      .evaluateAll((items) => items.map((item) => `${item.textContent} ${item.getAttribute('data-status')}`));
  await expect
    .poll(rowTexts, { timeout: 10_000 })
    .toEqual([`${first}BWaiting waiting`, `${second}SWaiting waiting`]);
  expect(await previewStatus()).toBe('Method not running');
  expect(await stopAction().count()).toBe(0);
  await shell().locator('.qv-home-live-dashboard').scrollIntoViewIfNeeded();
  await harness.screenshot('run-05-signal-preview');

  // View: the schedule screen of today for the same scope.
  await preview().getByRole('button', { name: 'View' }).click();
  await schedule.waitFor();
  // Formatted inside the page, so that the expected day follows the browser's clock and time zone.
  const today = await page.evaluate(() =>
    new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }),
  );
  expect(await schedule.locator('.qv-ss-date-text').textContent()).toBe(today);
  expect(await schedule.locator('.qv-ss-market').textContent()).toBe('EURUSD');
  await expect.poll(() => schedule.locator('.qv-ss-entry').count(), { timeout: 5_000 }).toBe(2);
  // Only the new line is entered, yet three entries are expected: saving adds to the two stored
  // before.
  await save(`${third} B`);
  await expect.poll(() => schedule.locator('.qv-ss-entry').count(), { timeout: 5_000 }).toBe(3);

  // Leave just after the panel's five-second reload, so only the reload on return can show the
  // new entry before the next one.
  await page.waitForFunction(() => new Date().getSeconds() % 5 === 1, null, { timeout: 6_000, polling: 50 });
  await schedule.getByRole('button', { name: 'Back' }).click();
  await schedule.waitFor({ state: 'detached' });
  await expect
    .poll(rowTexts, { timeout: 2_500, interval: 100 })
    .toEqual([`${first}BWaiting waiting`, `${second}SWaiting waiting`, `${third}BWaiting waiting`]);
  await harness.screenshot('run-06-signal-preview-after-view');
}, 60_000);
