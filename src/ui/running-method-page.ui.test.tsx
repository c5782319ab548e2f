import { afterEach, describe, expect, it } from 'vitest';
import { QvDateTime } from '../core/date-time.ts';
import { BrokerDeal, BrokerHistoryPage } from '../models/broker-trade.ts';
import type { MethodConfig } from '../models/method-config.ts';
import { MethodEvent } from '../services/method-engine/events.ts';
import { FakeAppState, runConfig } from './kit/test-support/fake-app-state.ts';
import { horizontalScrollbars } from './kit/test-support/overflow.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { RunningMethodPage } from './running-method-page.tsx';

afterEach(cleanupMounted);

function config(accountId: number, market = 'EURUSD'): MethodConfig {
  return runConfig('qv_fast', {
    market,
    accountId,
    duration: 5,
    strategyTimeframe: 5,
    maxAmountRiskEnabled: true,
    maxCycleLossRiskEnabled: true,
    maxConsecutiveLossesRiskEnabled: true,
    targetProfitRiskEnabled: true,
  });
}

/** How many history loads the fake answers; far more than any screen here needs. */
const ANSWERED_LOADS = 40;

/** The run side of the state, in memory: what the run screen reads and calls. */
class RunState extends FakeAppState {
  readonly starts: MethodConfig[] = [];
  readonly historyLoads: number[] = [];
  methodIssue = undefined;
  historyFails = true;
  private readonly _pages = new Map<number, BrokerHistoryPage>();

  constructor() {
    super();
    this.latestHistoryFor = ((id: number) => this._pages.get(id)) as never;
  }

  startMethod(started: MethodConfig): Promise<void> {
    this.starts.push(started);
    return Promise.resolve();
  }

  /** The deals the day walk finds, beyond the kept page. */
  walked: BrokerDeal[] = [];
  firstPage: BrokerDeal[] = [];

  override loadFttHistoryDay = (accountId: number): Promise<void> => {
    this.historyLoads.push(accountId);
    // Loads past the cap never answer: retries back to back end there and show in the count, where
    // they would otherwise hold the page in a loop of loads.
    if (this.historyLoads.length > ANSWERED_LOADS) return new Promise<void>(() => undefined);
    if (this.historyFails) return Promise.reject(new Error('offline'));
    this._pages.set(accountId, new BrokerHistoryPage({ deals: this.firstPage }));
    return Promise.resolve();
  };

  /** A first page the state holds before the screen opens, as the Home tab leaves it. */
  holdPage(accountId: number, deals: BrokerDeal[]): void {
    this._pages.set(accountId, new BrokerHistoryPage({ deals }));
  }

  override dealsSince = (accountId: number, start: QvDateTime): BrokerDeal[] => {
    // A day walk finds its deals only once it has run.
    const walked = this.historyLoads.includes(accountId) ? this.walked : [];
    const known = [...(this._pages.get(accountId)?.deals ?? []), ...walked];
    return known.filter((d) => d.timeClose * 1000 >= start.millisecondsSinceEpoch);
  };
}

function deal(id: string, closedAt: QvDateTime): BrokerDeal {
  return new BrokerDeal({
    id,
    pair: 'EURUSD',
    dir: 'up',
    statusText: 'win',
    status: 'win',
    minorAmount: 100,
    duration: 60,
    netPl: 0.8,
    winperc: 80,
    timeOpen: closedAt.millisecondsSinceEpoch / 1000 - 60,
    timeClose: closedAt.millisecondsSinceEpoch / 1000,
  });
}

async function open(state: RunState, shown: MethodConfig, startOnOpen?: boolean) {
  const app = await renderInKit(state, <RunningMethodPage config={shown} startOnOpen={startOnOpen} />, {
    width: 480,
  });
  await settle();
  return app;
}

describe('starting', () => {
  it('starts the reviewed run once, whatever rebuilds follow', async () => {
    const state = new RunState();
    const reviewed = config(1);
    await open(state, reviewed, true);
    for (let i = 0; i < 3; i += 1) await inAct(() => state.notifyListeners());
    expect(state.starts).toEqual([reviewed]);
  });

  it.each([
    ['opened from the chip after the run ended', undefined, false],
    ['opened by the review while another run is active', true, true],
  ])('starts nothing when %s', async (_name, startOnOpen, active) => {
    const state = new RunState();
    if (active) state.methodEngine = { running: true, stop() {}, dispose() {} };
    await open(state, config(1), startOnOpen);
    await inAct(() => state.notifyListeners());
    expect(state.starts).toEqual([]);
  });
});

describe('shown run', () => {
  it('shows the active run and loads the history of its account', async () => {
    const state = new RunState();
    state.historyFails = false;
    state.methodEngine = { running: true, stop() {}, dispose() {} };
    state.activeMethodConfig = config(2, 'AUDJPY') as never;
    const app = await open(state, config(1));
    expect(query(app.container, '[data-field="market"]').textContent).toBe('AUDJPY');
    expect(query(app.container, '[data-field="status"]').textContent).toBe('METHOD ACTIVE');
    expect(state.historyLoads).toEqual([2]);
  });

  it('lists events newest first and ends with the outranking terminal event', async () => {
    const state = new RunState();
    state.historyFails = false;
    const at = (s: number) => QvDateTime.local(2026, 1, 5, 9, 30, s);
    state.methodEvents = [
      new MethodEvent(at(3), 'stopped', 'Stopped'),
      new MethodEvent(at(2), 'stop_requested', 'Stop requested'),
      new MethodEvent(at(1), 'error', 'Order refused'),
      new MethodEvent(at(0), 'entry', 'Entry sent'),
    ];
    const app = await open(state, config(1));
    const kinds = [...app.container.querySelectorAll('[data-field="events"] li')].map((li) =>
      li.getAttribute('data-kind'),
    );
    expect(kinds).toEqual(['stopped', 'stop_requested', 'error', 'entry']);
    expect(app.container.querySelector('[data-field="events"] li')?.textContent).toContain(
      '09:30:03 • STOPPED',
    );
    const terminal = query(app.container, '[data-field="terminal"]');
    expect([terminal.dataset.kind, terminal.textContent]).toEqual(['error', 'METHOD STOPPEDOrder refused']);
    expect(query<HTMLButtonElement>(app.container, '[data-action="stop"]').disabled).toBe(true);
  });
});

describe('history loads', () => {
  it("counts today's deals of every page the state walked, none of yesterday's", async () => {
    const state = new RunState();
    state.historyFails = false;
    const midnight = QvDateTime.now(state.clock).toLocal().startOfDay();
    const at = (s: number) => midnight.addMs(s * 1000);
    state.firstPage = Array.from({ length: 10 }, (_, i) => deal(`p${i}`, at(3000 - i)));
    state.walked = [deal('w1', at(1000)), deal('w0', at(0)), deal('y', at(-1))];
    const app = await open(state, config(1));
    await settle();
    expect(query(app.container, '[data-tile="Trades today"] [data-value]').textContent).toBe('12');
  });

  it('walks the day once on open though a first page is held already', async () => {
    const state = new RunState();
    state.historyFails = false;
    const midnight = QvDateTime.now(state.clock).toLocal().startOfDay();
    const at = (s: number) => midnight.addMs(s * 1000);
    state.firstPage = Array.from({ length: 10 }, (_, i) => deal(`p${i}`, at(3000 - i)));
    state.holdPage(1, state.firstPage);
    state.walked = [deal('w1', at(1000)), deal('w0', at(0))];
    const app = await open(state, config(1));
    await settle();
    for (let i = 0; i < 3; i += 1) await inAct(() => state.notifyListeners());
    expect(state.historyLoads).toEqual([1]);
    expect(query(app.container, '[data-tile="Trades today"] [data-value]').textContent).toBe('12');
  });

  it('spaces the retries while no history page can be had', async () => {
    const state = new RunState();
    await open(state, config(1));
    for (let ms = 0; ms < 30_000; ms += 500) {
      await inAct(() => state.clock.advance(500));
      await settle(1);
    }
    // Back to back, a failing load would run on every frame; spaced, it runs at 0, 2, 6, 14 and 30 s.
    expect(state.historyLoads.length).toBeGreaterThanOrEqual(3);
    expect(state.historyLoads.length).toBeLessThanOrEqual(6);
  });

  it('loads again at once for a new trade event', async () => {
    const state = new RunState();
    await open(state, config(1));
    await inAct(() => state.clock.advance(2_500));
    await settle();
    const before = state.historyLoads.length;
    state.tradeEventRevision = 5;
    await inAct(() => state.notifyListeners());
    await settle();
    expect(state.historyLoads.length).toBe(before + 1);
  });
});

it.each([
  [400, '1', '1'],
  [1000, '2', '2'],
])(
  'on a %i px screen the metric tiles stand %s and the details %s to a row',
  async (width, metrics, details) => {
    const state = new RunState();
    state.historyFails = false;
    const app = await renderInKit(state, <RunningMethodPage config={config(1)} />, { width });
    await settle();
    expect(query(app.container, '[data-field="metrics"]').dataset.columns).toBe(metrics);
    expect(query(app.container, '[data-field="details"]').dataset.columns).toBe(details);
    // Two to a row, each tile takes half the row less the 10-px gap.
    const grid = query(app.container, '[data-field="details"]');
    const tiles = [...grid.querySelectorAll<HTMLElement>('[data-tile]')].map((t) => t.offsetWidth);
    const row = grid.clientWidth;
    expect(new Set(tiles)).toEqual(new Set([details === '2' ? (row - 10) / 2 : row]));
  },
);

it.each([360, 480, 800, 1200])(
  'nothing on the run screen scrolls sideways at %i px, also beside a scroll bar or after the window narrows',
  async (width) => {
    const state = new RunState();
    state.historyFails = false;
    const now = QvDateTime.now(state.clock);
    state.methodEvents = Array.from(
      { length: 40 },
      (_, i) =>
        new MethodEvent(
          now.addMs(-i * 5000),
          i % 2 === 0 ? 'entry' : 'loss',
          `Trade ${40 - i}/40 • Step 3/6 • EURUSD • DOWN • 1,234,567.89 USD • deal 987654321 • consecutive 2/3`,
        ),
    );
    state.startingMethod = true;
    const app = await renderInKit(state, <RunningMethodPage config={config(1)} />, { width: width + 120 });
    await settle();
    expect(horizontalScrollbars(app.container)).toEqual([]);
    // A narrower window: the tiles follow the new width and the page still scrolls only up and down.
    app.container.style.width = `${width}px`;
    await settle(3);
    expect(horizontalScrollbars(app.container)).toEqual([]);
  },
);
