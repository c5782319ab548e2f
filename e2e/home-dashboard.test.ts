/**
 * The Home tab of the signed-in USD demo user against both simulators: today's figures, the seven-day
 * card and the recent deals checked against the broker's own deals, the live chart with its styles,
 * timeframes and market search, the chart's socket across tab switches and a lost broker session, and
 * the clock on return.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DealView } from '../sim/broker/server.ts';
import { signInWithTestHook, startAppHarness, type AppHarness } from './support/app-harness.ts';

let harness: AppHarness;
/**
 * The broker's settled deals of the demo account, read once after sign-in. The expected figures
 * below come from this list, which stays valid because no test here places a trade.
 */
let demoDeals: DealView[];

const shell = () => harness.basePage('shell');
const home = () => shell().locator('[data-page="home"]');
const chart = () => home().locator('.qv-home-chart');
const waiting = () => chart().locator('.qv-home-chart-waiting');
const canvas = () => chart().locator('.qv-home-chart-canvas');
const broker = () => harness.sandbox.broker;

/**
 * The wording and number locale expected per language. The texts also serve as locators, so a
 * changed label breaks navigation as well as the assertions.
 */
const TEXTS = {
  en: {
    home: 'Home',
    profile: 'Profile',
    language: /English/,
    todayPl: "Today's P/L",
    tradesToday: 'Trades today',
    performance: 'Performance Overview',
    line: 'Line Chart',
    donut: 'Donut Chart',
    recent: 'Recent broker activity',
    locale: 'en-US',
  },
  id: {
    home: 'Beranda',
    profile: 'Profil',
    language: /Bahasa Indonesia/,
    todayPl: 'P/L Hari Ini',
    tradesToday: 'Trade hari ini',
    performance: 'Ringkasan Performa',
    line: 'Grafik Garis',
    donut: 'Grafik Donut',
    recent: 'Aktivitas broker terbaru',
    locale: 'id-ID',
  },
} as const;
type Language = keyof typeof TEXTS;

/**
 * Zero and gains get a plus, while a loss carries the minus from the formatter. For example,
 * 1234.5 gives "+1,234.50" in en-US and "+1.234,50" in id-ID, and 0 gives "+0.00".
 */
const money = (value: number, locale: string) =>
  `${value >= 0 ? '+' : ''}${new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;
/**
 * Cuts a time down to local midnight, so that two times on the same calendar day compare equal. It
 * uses the time zone of the test process, which has to match that of the app page.
 */
const localDay = (ms: number) => {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

/** The seven local days ending today, each with its profit and loss from the broker's settled deals. */
function expectedWeek(): { day: number; profit: number; loss: number }[] {
  const today = new Date();
  // Built from calendar dates, not by subtracting 24 hours, so a daylight-saving change cannot
  // shift a day. Day numbers below 1 roll into the month before: on 3 March the first is 3 - 6 =
  // -3, which is 25 February in a year without a leap day.
  const days = Array.from({ length: 7 }, (_, i) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + i).getTime(),
  );
  return days.map((day) => {
    const of = demoDeals.filter((deal) => localDay(deal.timeCloseMs) === day);
    // Loss is kept as a positive sum, and a deal with no balance change adds to neither side.
    // Changes of 8, -10 and 0 on one day give profit 8 and loss 10.
    return {
      day,
      profit: of.filter((d) => d.balanceChange > 0).reduce((sum, d) => sum + d.balanceChange, 0),
      loss: of.filter((d) => d.balanceChange < 0).reduce((sum, d) => sum - d.balanceChange, 0),
    };
  });
}

/**
 * Leaves the app on the Profile tab after a switch, but on whatever tab was open when the language
 * already matches, so callers follow it with openHome.
 */
async function chooseLanguage(language: Language): Promise<void> {
  const lang = await harness.app().locator('html').getAttribute('lang');
  if (lang === language) return;
  // The Profile tab has to be found by its name in the language shown now, not the one wanted. Any
  // value other than "id" is taken as English.
  const from = TEXTS[lang === 'id' ? 'id' : 'en'];
  await shell().getByRole('tab', { name: from.profile, exact: true }).click();
  await shell().locator('.qv-language-button').click();
  await harness.app().getByRole('radio', { name: TEXTS[language].language }).click();
  await expect.poll(() => harness.app().locator('html').getAttribute('lang')).toBe(language);
}

/**
 * The app must already be in the given language, because the tab is looked up by its translated
 * name.
 */
async function openHome(language: Language = 'en'): Promise<void> {
  await shell().getByRole('tab', { name: TEXTS[language].home, exact: true }).click();
  await expect.poll(() => home().getAttribute('data-active')).toBe('true');
}

async function shoot(name: string, element: Locator): Promise<void> {
  // Scrolled by the page itself: the locator's own scrolling waits for the ever-moving title to settle.
  await element.evaluate((one) => one.scrollIntoView({ block: 'center' }));
  await harness.screenshot(`app-${name}`);
}

/** Every candle-history request the broker received, with its socket; only the chart's feed asks. */
function historyAsks(): { connectionId: number; pair: string; size: number }[] {
  return broker()
    .log.frames({ direction: 'in', event: 10 })
    .map(({ entry, frame }) => {
      // Takes the first row of the request. A frame of another shape yields the pair "undefined"
      // and a size of NaN, which fail the comparison in the test instead of throwing here.
      const row = (Array.isArray(frame.d) ? frame.d[0] : undefined) as { pair?: string; size?: number };
      return { connectionId: entry.connectionId, pair: String(row?.pair), size: Number(row?.size) };
    });
}
/**
 * The broker can hold other sockets of the app, so the chart's one is recognised as the sender of
 * the latest candle-history request. The result is undefined before the first request, and it may
 * be a socket that has closed since.
 */
const chartSocket = () => {
  const asks = historyAsks();
  const last = asks[asks.length - 1];
  return (
    last &&
    broker()
      .connections()
      .find((c) => c.id === last.connectionId)
  );
};

/** The candle times the chart's feed holds in the broker page, with its pair and timeframe. */
async function feedCandles(): Promise<{ pair: string; tf: number; times: number[] }> {
  const platform = await harness.brokerPage('/platform');
  return platform.evaluate(() => {
    type Feed = { snapshot(): { pair: string; tf: number; candles: { t: number }[] } };
    const feed = (window as unknown as { __qvHomeChartViewOnlyV2?: Feed }).__qvHomeChartViewOnlyV2;
    // While the page has no feed, the answer is an empty pair, timeframe 0 and no times. That
    // never satisfies candleSteps, so its poll keeps waiting and does not fail on a missing
    // object.
    const snap = feed?.snapshot();
    return { pair: snap?.pair ?? '', tf: snap?.tf ?? 0, times: snap?.candles.map((c) => c.t) ?? [] };
  });
}

/**
 * Waits until the feed holds history of the pair and timeframe up to the broker's current candle, and
 * answers the steps between neighbouring candle times: all one timeframe when history meets the live
 * candles without a hole or an overlap.
 */
async function candleSteps(pair: string, tf: number): Promise<number[]> {
  // Kept outside the poll, so the steps are computed from the very snapshot that passed the check
  // and not from a later one.
  let last = { pair: '', tf: 0, times: [] as number[] };
  await expect
    .poll(
      async () => {
        last = await feedCandles();
        // Start of the running candle in seconds on the broker's clock. With a timeframe of 10, a
        // time of 1007 s gives 1000, so a candle at 1000 or later counts as current. Requiring
        // more than 20 candles keeps a few live ones from passing as history.
        const current = Math.floor(broker().now() / 1000 / tf) * tf;
        return (
          last.pair === pair && last.tf === tf && last.times.length > 20 && last.times.at(-1)! >= current
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Distinct gaps between neighbours. Times 0, 5, 10, 20 give 5 and 10, which reveals a hole, and
  // a repeated time gives 0. Comparing with a list holding just the timeframe therefore rules out
  // both.
  return [...new Set(last.times.slice(1).map((t, i) => t - last.times[i]!))];
}

/** Pixels of the chart canvas close to the theme's primary (up) and error (down) colours. */
function canvasColours(): Promise<{ up: number; down: number }> {
  return canvas().evaluate((element) => {
    // Paints one pixel in the colour and reads it back, so the browser turns whatever CSS notation
    // the theme uses into red, green and blue numbers.
    const rgbOf = (css: string): number[] => {
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    const root = getComputedStyle(element);
    const up = rgbOf(root.getPropertyValue('--qv-primary').trim());
    const down = rgbOf(root.getPropertyValue('--qv-error').trim());
    const board = element as HTMLCanvasElement;
    const data = board.getContext('2d')!.getImageData(0, 0, board.width, board.height).data;
    // Adds up the differences of the three channels and accepts a total below 24. Differences of
    // 5, 10 and 5 make 20 and count as close; 10, 10 and 10 make 30 and do not.
    const near = (i: number, rgb: number[]) =>
      Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 24;
    const counts = { up: 0, down: 0 };
    // Image data holds four bytes per pixel, hence the step of 4, with the opacity in the fourth.
    for (let i = 0; i < data.length; i += 4) {
      // Skips the empty background and the soft edges of lines, whose blended values would blur
      // the count.
      if (data[i + 3]! < 250) continue;
      if (near(i, up)) counts.up += 1;
      else if (near(i, down)) counts.down += 1;
    }
    return counts;
  });
}

beforeAll(async () => {
  // Past deals spread over five days, so the week has several days and today has a few deals.
  harness = await startAppHarness('home', {
    backendPolicy: 'approve-after:0',
    broker: { pastDealsSpreadDays: 5 },
  });
  await harness.app().setViewportSize({ width: 420, height: 860 });
  await signInWithTestHook(harness.sandbox);
  // Headless, the broker's web view page was opened last and took the front; a page behind it gets
  // about one animation frame a second, and the app schedules its after-frame work on those frames.
  await harness.app().bringToFront();
  harness.app().setDefaultTimeout(10_000);
  // The first demo account in the user's list; the expected deals belong to it, so the app has to
  // show that same account.
  const demo = harness.sandbox.users[0]!.accounts.find((account) => account.group === 'demo')!;
  demoDeals = broker()
    .deals({ accountId: demo.id })
    .filter((deal) => deal.status !== 'open');
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

// Neighbouring cases differ in either the language or the size, never both. The last one leaves
// the app in Indonesian, so the next test chooses English itself.
it.each([
  { language: 'en', size: 'phone', width: 420, height: 860 },
  { language: 'en', size: 'tablet', width: 800, height: 1280 },
  { language: 'id', size: 'tablet', width: 800, height: 1280 },
  { language: 'id', size: 'phone', width: 420, height: 860 },
] as const)(
  "shows the broker's deals as today's figures, the week and the recent rows ($language, $size)",
  async ({ language, size, width, height }) => {
    const texts = TEXTS[language];
    await harness.app().setViewportSize({ width, height });
    await chooseLanguage(language);
    await openHome(language);
    const tag = `${language}-${size}`;

    const now = Date.now();
    const today = demoDeals.filter((deal) => localDay(deal.timeCloseMs) === localDay(now));
    const pl = today.reduce((sum, deal) => sum + deal.balanceChange, 0);
    const card = home().locator('.qv-home-today');
    // The amount is polled because the figures may arrive after the tab opens. The checks after it
    // read the same card once.
    await expect
      .poll(() => card.locator('.qv-home-today-amount').textContent())
      .toBe(money(pl, texts.locale));
    expect(await card.locator('.qv-home-today-count').textContent()).toBe(String(today.length));
    expect(await card.textContent()).toContain(texts.todayPl);
    expect(await card.textContent()).toContain(texts.tradesToday);
    // The tablet form is a single row: the count sits beside the amount, not under it.
    const amountBox = (await card.locator('.qv-home-today-amount').boundingBox())!;
    const countBox = (await card.locator('.qv-home-today-count').boundingBox())!;
    if (size === 'tablet') expect(countBox.x).toBeGreaterThan(amountBox.x + amountBox.width);
    else expect(countBox.y).toBeGreaterThan(amountBox.y + amountBox.height);
    await shoot(`${tag}-today`, card);

    const week = expectedWeek();
    const performance = home().getByRole('region', { name: texts.performance });
    await performance.getByRole('radio', { name: texts.line }).click();
    const lineChart = performance.locator('.qv-home-line-chart');
    await lineChart.waitFor();
    const labels = await performance.locator('.qv-home-date-labels > div').allTextContents();
    // Day and month are formatted apart and joined by hand, because the expected order is day
    // first in both languages, while en-US on its own would put the month first.
    const dayLabel = (day: number, options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat(texts.locale, options).format(new Date(day));
    expect(labels).toEqual(
      week.map((d) => `${dayLabel(d.day, { day: 'numeric' })} ${dayLabel(d.day, { month: 'short' })}`),
    );
    // A tap on the best day's point shows that day's profit.
    const best = week.reduce((top, d, i) => (d.profit > week[top]!.profit ? i : top), 0);
    const box = (await lineChart.boundingBox())!;
    // The plot has a 12-pixel margin on each side and six gaps between its seven points. In a box
    // 396 wide, the points lie (396 - 24) / 6 = 62 apart, so day index 3 is at 12 + 186 = 198.
    await lineChart.click({ position: { x: 12 + ((box.width - 24) * best) / 6, y: box.height / 2 } });
    const tooltip = performance.locator('.qv-home-tooltip');
    // The day's profit in the money form: two decimals in the language's marks.
    const amount = new Intl.NumberFormat(texts.locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    }).format(week[best]!.profit);
    expect(await tooltip.textContent()).toContain(`USD ${amount}`);
    expect(await tooltip.textContent()).toContain(String(new Date(week[best]!.day).getFullYear()));
    await shoot(`${tag}-performance-line`, performance);

    await performance.getByRole('radio', { name: texts.donut }).click();
    // The share is profit over profit plus loss: 30 against 10 gives "75.0%". It is written with a
    // decimal point in Indonesian too, unlike the money amounts. The week needs at least one win
    // or loss, or the division would be 0 by 0.
    const profit = week.reduce((sum, d) => sum + d.profit, 0);
    const loss = week.reduce((sum, d) => sum + d.loss, 0);
    expect(await performance.locator('.qv-home-donut-share').textContent()).toBe(
      `${((profit / (profit + loss)) * 100).toFixed(1)}%`,
    );
    const arcs = await performance
      .locator('.qv-home-donut [data-arc]')
      .evaluateAll((all) => all.map((one) => one.getAttribute('data-arc')));
    // The background ring is left out of the comparison. Both arcs are expected, so the week must
    // contain wins as well as losses.
    expect(arcs.filter((kind) => kind !== 'track')).toEqual(['profit', 'loss']);
    await shoot(`${tag}-performance-donut`, performance);
    await performance.getByRole('radio', { name: texts.line }).click();

    // Sorted on a copy, since sorting in place would reorder the list that the other cases share.
    const newest = [...demoDeals].sort((a, b) => b.timeCloseMs - a.timeCloseMs).slice(0, 6);
    const rows = await home().locator('li.qv-home-activity').allTextContents();
    expect(rows).toHaveLength(6);
    rows.forEach((row, i) => {
      const deal = newest[i]!;
      // Text content joins neighbouring elements without a space, so the pair runs straight into
      // the direction, as in "ASIA_XUP • 5s • ". The part between this and the closing amount is
      // not checked.
      expect(row).toContain(`${deal.pair}${deal.dir.toUpperCase()} • ${deal.duration}s • `);
      expect(row.endsWith(money(deal.balanceChange, texts.locale))).toBe(true);
    });
    expect(await home().textContent()).toContain(texts.recent);
    await shoot(`${tag}-activity`, home().locator('li.qv-home-activity').first());
  },
  60_000,
);

it('opens the chart on ASIA_X with candles and paints each style without asking the broker again', async () => {
  await harness.app().setViewportSize({ width: 420, height: 860 });
  await chooseLanguage('en');
  await openHome();
  await canvas().waitFor({ timeout: 20_000 });
  expect(await chart().locator('.qv-home-chart-market').textContent()).toBe('Asia Composite Index');
  const socket = chartSocket()!;
  expect(socket.open).toBe(true);
  expect(socket.subscriptions).toEqual(['ASIA_X']);
  expect(historyAsks().at(-1)).toMatchObject({ pair: 'ASIA_X', size: 5 });
  // Baseline for the end of the test: the style changes must be drawn from candles already held,
  // so the count may not grow.
  const asks = historyAsks().length;

  // Found by position among the menu buttons, because its label changes to the chosen style with
  // each pass of the loop.
  const style = chart().locator('button[aria-haspopup="menu"]').nth(1);
  for (const [title, name] of [
    ['Area', 'area'],
    ['Japanese Candlesticks', 'japanese'],
    ['Heikin Ashi', 'heikin-ashi'],
    ['Bars', 'bars'],
  ] as const) {
    await style.click();
    await chart().getByRole('menuitem', { name: title, exact: true }).click();
    expect(await style.getAttribute('aria-label')).toBe(title);
    // Polled, since the canvas may be repainted some time after the menu closes.
    await expect.poll(async () => (await canvasColours()).up, { timeout: 5_000 }).toBeGreaterThan(0);
    const colours = await canvasColours();
    // The area is one up-coloured line; every candle style has falling candles in the down colour.
    if (name === 'area') expect(colours.down).toBe(0);
    else expect(colours.down).toBeGreaterThan(0);
    await shoot(`chart-${name}`, chart());
  }
  expect(historyAsks().length).toBe(asks);
}, 60_000);

// Starts from the 5-second timeframe of the test above and leaves the chart on one minute, which
// the history-joining test further down relies on.
it('asks the broker for candles of a new timeframe and shows them', async () => {
  const before = historyAsks().length;
  await chart().getByRole('button', { name: /^5s/ }).click();
  await chart().getByRole('menuitem', { name: '1m', exact: true }).click();
  // Looks just at requests sent after the click, so an earlier one cannot satisfy it.
  await expect
    .poll(() => historyAsks().slice(before), { timeout: 10_000 })
    .toContainEqual(expect.objectContaining({ pair: 'ASIA_X', size: 60 }));
  expect(await chart().getByRole('button', { name: /^1m/ }).count()).toBe(1);
  await expect.poll(() => waiting().count(), { timeout: 10_000 }).toBe(0);
  expect(await chart().locator('.qv-home-live-price').textContent()).toMatch(/^Live Price: \d+\.\d{4}$/);
  await shoot('chart-1m', chart());
}, 30_000);

it('finds ASIA_X in the market search by a trimmed, case-free query', async () => {
  await chart().getByRole('button', { name: 'Search FTT market / asset' }).click();
  const sheet = harness.app().locator('.qv-home-market-picker');
  await sheet.waitFor();
  const field = sheet.getByRole('searchbox');
  // The last child of each option holds the market id, which is compared without the display name
  // beside it.
  const found = () =>
    sheet.getByRole('option').evaluateAll((all) => all.map((one) => one.lastElementChild!.textContent));
  // Covers surrounding spaces, upper case, and a query that matches nothing and must empty the
  // list.
  for (const [query, ids] of [
    ['  asia  ', ['ASIA_X']],
    ['COMPOSITE', ['ASIA_X']],
    ['zzz', []],
  ] as const) {
    await field.fill(query);
    await expect.poll(found).toEqual(ids);
  }
  expect(await sheet.textContent()).toContain('No matching FTT market.');
  await field.fill(' asia ');
  await shoot('market-search-asia', sheet);
  // Taken right before the pick, so that choosing the market already on screen can be shown to
  // cause no new candle request.
  const before = historyAsks().length;
  await sheet.getByRole('option').first().click();
  await sheet.waitFor({ state: 'detached' });
  // The market already shown: nothing to select again over the next poll.
  await harness.app().waitForTimeout(2_500);
  expect(historyAsks().length).toBe(before);
  expect(await chart().locator('.qv-home-chart-market').textContent()).toBe('Asia Composite Index');
}, 30_000);

it('joins the history to the live candles without a hole after a market pick and a timeframe change', async () => {
  // Picks by the market id in the option's text, since a query may match more than one market. It
  // returns once the sheet is gone, so the next click does not land on it.
  const pick = async (query: string, id: string) => {
    await chart().getByRole('button', { name: 'Search FTT market / asset' }).click();
    const sheet = harness.app().locator('.qv-home-market-picker');
    await sheet.getByRole('searchbox').fill(query);
    await sheet.getByRole('option').filter({ hasText: id }).click();
    await sheet.waitFor({ state: 'detached' });
  };
  // The timeframe button is named after its current value, so the caller has to pass the timeframe
  // shown now as well as the new one.
  const timeframe = async (from: string, to: string) => {
    await chart()
      .getByRole('button', { name: new RegExp(`^${from}`) })
      .click();
    await chart().getByRole('menuitem', { name: to, exact: true }).click();
  };
  await timeframe('1m', '10s');
  expect(await candleSteps('ASIA_X', 10)).toEqual([10]);
  try {
    // The broker's clock now runs a minute ahead of the one the feed last heard.
    broker().setClockOffset(60_000);
    // One minute is six candles of 10 seconds. History that ended at the feed's old idea of the
    // time would stop short of the live candles and show up as a step larger than 10.
    await pick('eur', 'EURUSD');
    expect(await chart().locator('.qv-home-chart-market').textContent()).toBe('EUR/USD');
    expect(await candleSteps('EURUSD', 10)).toEqual([10]);
    // Two 5-s candles after the broker last told the time, the new timeframe asks without asking it.
    await harness.app().waitForTimeout(11_000);
    await timeframe('10s', '5s');
    expect(await candleSteps('EURUSD', 5)).toEqual([5]);
    await expect.poll(() => waiting().count(), { timeout: 10_000 }).toBe(0);
    await shoot('chart-joined-history', chart());
  } finally {
    // Put back even on failure, because the later tests compare candle times with the same
    // broker's clock.
    broker().setClockOffset(0);
  }
  // Returns to ASIA_X on one minute, the state that the tests after this one expect on the chart.
  await pick('asia', 'ASIA_X');
  await timeframe('5s', '1m');
  expect(await candleSteps('ASIA_X', 60)).toEqual([60]);
}, 90_000);

/**
 * The time the clock's seven-segment cells draw, read from the lit segments' shapes ("?" for a cell
 * that is no digit); with `clickHome`, read two frames after a click on the Home tab.
 */
function readClock(clickHome: boolean): Promise<{ digits: string; clickedAt: number; readAt: number }> {
  // The click, the wait and the reading run in one call inside the page, so no round trip to the
  // test process can add time between them.
  return harness.app().evaluate(async (click) => {
    // The position in the list is the digit, and bit n stands for segment n as numbered below. The
    // value 6, for instance, has bits 1 and 2, the two segments on the right, and sits at position
    // 1.
    const masks = [63, 6, 91, 79, 102, 109, 125, 7, 127, 111];
    // Tells a segment by its shape and place. A wide box is horizontal: top 0, bottom 3, middle 6.
    // A tall one is 1 or 2 on the right and 5 or 4 on the left, upper before lower. The box is in
    // the drawing's own coordinates, so a digit caught while turning still reads correctly.
    const segmentOf = (polygon: SVGPolygonElement): number => {
      const box = polygon.getBBox();
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      if (box.width > box.height) return cy < 10 ? 0 : cy > 26 ? 3 : 6;
      if (cx > 11) return cy < 18 ? 1 : 2;
      return cy < 18 ? 5 : 4;
    };
    const clickedAt = Date.now();
    if (click) {
      [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
        .find((one) => one.textContent === 'Home')!
        .click();
      // The inner callback runs one frame after the outer one, which gives work scheduled for
      // after the first frame a chance to reach the page.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    const row = document.querySelector('[data-page="home"] .qv-home-clock-digits')!;
    const digits = [...row.children]
      .map((cell) => {
        if (!cell.classList.contains('qv-home-digit')) return ':';
        // The last layer is the digit turning in (or standing); an earlier one is turning away.
        const polygons = [...cell.lastElementChild!.querySelectorAll('polygon')];
        // Collects the fully opaque segments into one number; dimmed segments count as unlit.
        const mask = polygons
          .filter((one) => one.getAttribute('fill-opacity') === '1')
          .reduce((bits, one) => bits | (1 << segmentOf(one)), 0);
        const digit = masks.indexOf(mask);
        return digit < 0 ? '?' : String(digit);
      })
      .join('');
    return { digits, clickedAt, readAt: Date.now() };
  }, clickHome);
}
const clockDigits = async () => (await readClock(false)).digits;

/**
 * Turns "01:02:03" into 3723. A "?" from an unreadable cell becomes NaN, which fails the
 * comparisons below and cannot pass unnoticed.
 */
const secondsOfDay = (text: string) => {
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};
/**
 * Formats a timestamp like the clock's own text, so both go through the same parsing.
 */
const localTimeText = (ms: number) => {
  const date = new Date(ms);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
};

it.each([
  { sheet: 'market search', open: 'Search FTT market / asset', root: '.qv-home-market-picker' },
  { sheet: 'account picker', open: /^Demo USD/, root: '.qv-home-account-sheet' },
])('draws the $sheet sheet on its own surface over the scrim', async ({ sheet, open, root }) => {
  await home().getByRole('button', { name: open }).click();
  const body = harness.app().locator(root);
  await body.waitFor();
  // This value is what the browser reports for an element without a background, where the scrim
  // would show through.
  expect(await body.evaluate((one) => getComputedStyle(one).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  await harness.screenshot(`app-sheet-${sheet.replace(' ', '-')}`);
  // Clicks near the top left corner, away from the sheet; the default click in the middle of the
  // scrim could land on the sheet itself.
  await harness
    .app()
    .locator('.qv-barrier')
    .click({ position: { x: 20, y: 20 } });
  await body.waitFor({ state: 'detached' });
});

it('closes the chart socket when the tab is left, opens none and keeps the clock still while away', async () => {
  await canvas().waitFor();
  const socket = chartSocket()!;
  expect(socket.open).toBe(true);
  // Closed sockets stay in this count: it must be unchanged at the end although the chart's socket
  // has closed by then. A growing number therefore means that a new socket was opened while away.
  const sockets = broker().connections().length;
  const asks = historyAsks().length;
  await shell().getByRole('tab', { name: 'Profile', exact: true }).click();
  await expect
    .poll(
      () =>
        broker()
          .connections()
          .find((c) => c.id === socket.id)?.open,
      { timeout: 10_000 },
    )
    .toBe(false);
  // 1000 is the WebSocket code for a normal closure, so the page ended the connection in an
  // orderly way and did not just lose it.
  expect(
    broker()
      .connections()
      .find((c) => c.id === socket.id)!.closeCode,
  ).toBe(1000);
  // The app stays on the Profile tab at the end of this test; the next one reads the stopped clock
  // and then returns from there.
  const leftAt = await clockDigits();
  // Longer than one poll and two clock ticks.
  await harness.app().waitForTimeout(2_500);
  expect(await clockDigits()).toBe(leftAt);
  expect(broker().connections().length).toBe(sockets);
  expect(historyAsks().length).toBe(asks);
}, 30_000);

it('shows the current time at once on return, and the waiting text until a matching snapshot', async () => {
  // The time at which the clock stopped, read while the Home tab is still in the background.
  const stale = await clockDigits();
  // Sockets opened after the return are recognised by an id above this one.
  const lastSocket = Math.max(
    ...broker()
      .connections()
      .map((c) => c.id),
  );
  // The broker closes every new socket at once, so no candles can arrive until it is let go.
  broker().faults.serverClose = { when: 'on_open' };
  // Two frames after the click: well before a restarted 1-s timer's first tick.
  const { digits, clickedAt, readAt } = await readClock(true);
  const seen = `clock ${digits} between ${localTimeText(clickedAt)} and ${localTimeText(readAt)}, ${stale} before`;
  // The lower bound allows one second of lag, while the upper bound allows none: the clock may not
  // show a time later than the moment it was read.
  expect(secondsOfDay(digits), seen).toBeGreaterThanOrEqual(secondsOfDay(localTimeText(clickedAt)) - 1);
  expect(secondsOfDay(digits), seen).toBeLessThanOrEqual(secondsOfDay(localTimeText(readAt)));
  // The test before waited 2.5 seconds with the clock stopped, so a clock that still shows its old
  // time, or that time plus one tick, fails here.
  expect(secondsOfDay(digits) - secondsOfDay(stale)).toBeGreaterThanOrEqual(2);

  expect(await waiting().textContent()).toBe('Connecting to live Olymp chart...');
  // Waits until at least one new socket has been opened and closed again, so the text checked next
  // has outlived a failed connection.
  await expect
    .poll(
      () =>
        broker()
          .connections()
          .filter((c) => c.id > lastSocket && !c.open).length,
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0);
  expect(await waiting().textContent()).toBe('Connecting to live Olymp chart...');
  expect(await chart().textContent()).not.toContain('Live chart is unavailable');
  await shoot('chart-waiting', chart());

  broker().resetFaults();
  await expect.poll(() => waiting().count(), { timeout: 10_000 }).toBe(0);
  // The market and the one-minute timeframe chosen before leaving are asked for again, not the
  // defaults.
  expect(historyAsks().at(-1)).toMatchObject({ pair: 'ASIA_X', size: 60 });
  // The new socket's history meets its live candles too.
  expect(await candleSteps('ASIA_X', 60)).toEqual([60]);
  expect(chartSocket()!.open).toBe(true);
  expect(await chart().getByRole('button', { name: /^1m/ }).count()).toBe(1);
}, 30_000);

// Comes last because it ends the broker session for good; nothing here signs in again.
it('empties the chart without an error text when the broker session ends', async () => {
  await canvas().waitFor();
  const platform = await harness.brokerPage('/platform');
  // Sent from the broker's own page with credentials included, so the logout applies to the
  // session that this page holds.
  const ended = await platform.evaluate(async (gateway) => {
    const reply = await fetch(`${gateway}/api/user/logout/v1`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ hardware_id: '0'.repeat(32) }),
    });
    return reply.status;
  }, harness.sandbox.urls.brokerGateway);
  expect(ended).toBe(200);
  // Logging out and dropping the sockets are two separate steps here, so that the chart loses its
  // live connection along with the session.
  broker().closeSockets({ code: 1008, reason: 'session ended' });
  // The header's refresh reads the broker profile again, which is how the app learns the session is gone.
  await home().getByRole('button', { name: 'Refresh' }).click();
  await expect
    .poll(
      () =>
        harness
          .app()
          .evaluate(
            () =>
              (
                window as { __qvAppState?: { snapshot(): { olympTradingSessionReady: boolean } } }
              ).__qvAppState!.snapshot().olympTradingSessionReady,
          ),
      { timeout: 15_000 },
    )
    .toBe(false);
  await expect.poll(() => waiting().count(), { timeout: 10_000 }).toBe(1);
  expect(await waiting().textContent()).toBe('Connecting to live Olymp chart...');
  // The wait gives the chart time to poll again without a session, and the text has to stay the
  // neutral one.
  await harness.app().waitForTimeout(2_500);
  expect(await waiting().textContent()).toBe('Connecting to live Olymp chart...');
  expect(await chart().textContent()).not.toContain('Live chart is unavailable');
  await shoot('chart-session-lost', chart());

  // A timeframe chosen now cannot be selected: that is the one case the failure text is for.
  await chart().getByRole('button', { name: /^1m/ }).click();
  await chart().getByRole('menuitem', { name: '5s', exact: true }).click();
  // The text changes because of the timeframe choice alone, as the checks just above still found
  // the waiting text.
  await expect
    .poll(() => waiting().textContent(), { timeout: 5_000 })
    .toBe('Live chart is unavailable. Reconnect Olymp Trade and try again.');
}, 40_000);
