/*
 * Drives the Home tab's data through a signed-in harness whose page answers history reads from a
 * script. Setup selects one account, attaches the data with a frame queue the test turns by hand,
 * and waits for the first loads to end, so each test starts after one page read and one window
 * read. Tests then post settlements or refresh, turn frames, and judge the result by the reads the
 * script recorded and by what the state holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QvDateTime } from '../../core/date-time.ts';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import type { JsonMap } from '../../core/json.ts';
import type { AppState } from '../app-state.ts';
import { createHarness, settleIo, signedInState, until, type Harness } from '../test-support/harness.ts';
import { HistoryPageScript, historyRow } from '../test-support/history-page.ts';
import { _performanceStart, PERFORMANCE_DAYS } from './home-window.ts';

const DEMO = 12;

/** After-frame work that runs only when the test turns the frame. */
class Frames {
  private readonly _queued: (() => void)[] = [];
  readonly afterFrame = (callback: () => void) => void this._queued.push(callback);

  get pending(): number {
    return this._queued.length;
  }

  async turn(): Promise<void> {
    // Emptying the queue before running it means that work registered by a callback waits for the
    // next turn.
    for (const callback of this._queued.splice(0)) callback();
    await flushMicrotasks();
  }
}

let h: Harness;
let state: AppState;
let history: HistoryPageScript;
let frames: Frames;
let detach: () => void;

/** Unix seconds an hour into today, plus `offset`. */
function todayAt(offset: number): number {
  // Adding the hour keeps small negative offsets inside today: `todayAt(-10)` is 00:59:50 when no
  // clock change falls in that hour.
  return QvDateTime.now(h.clock).toLocal().startOfDay().millisecondsSinceEpoch / 1000 + 3600 + offset;
}

/**
 * Here `balance_change` is in whole units, while history rows carry hundredths: a row of 500 shows
 * as 5, and a settlement of -3 takes 3 from it.
 */
function settlement(id: number, netPl: number): JsonMap {
  return {
    type: 'settlement',
    deal_id: id,
    data: {
      id,
      account_id: DEMO,
      pair: 'EURUSD',
      dir: 'up',
      status: netPl > 0 ? 'win' : 'loose',
      amount: 10,
      balance_change: netPl,
      duration: 60,
      time_open: todayAt(100) - 60,
      time_close: todayAt(100),
    },
  };
}

async function post(message: JsonMap): Promise<void> {
  h.page.view.post('QvTradeBridge', JSON.stringify(message));
  await flushMicrotasks();
}

/**
 * The read's limit tells the two loads apart: the window asks for 100 deals at a time, the first
 * page for 10.
 */
const windowReads = () => history.reads.filter((r) => r.limit === 100).length;
const pageReads = () => history.reads.filter((r) => r.limit === 10).length;

beforeEach(async () => {
  h = await createHarness();
  state = await signedInState(h);
  state.selectAccount(state.accounts.find((a) => a.id === DEMO)!);
  history = new HistoryPageScript(h.page.view);
  history.answer = () => ({ deals: [historyRow(1, todayAt(0), { balance_change: 500 })], next_cursor: null });
  frames = new Frames();
  // Attaching only queues the first load, so the answer has to be scripted before the frame turns
  // and the reads go out.
  detach = state.homeTab.attach(frames.afterFrame);
  await frames.turn();
  await until(() => !state.homeTab.fields.historyBusy && !state.homeTab.fields.perfBusy);
});

afterEach(async () => {
  // A test that has already detached calls this a second time; the generation no longer matches,
  // so the call does nothing.
  detach();
  await h.close();
});

describe("the Home tab's data in the state", () => {
  it('loads the first page and the live window of the selected account after the first frame', () => {
    expect([pageReads(), windowReads()]).toEqual([1, 1]);
    const view = state.homeTab.view(QvDateTime.now(h.clock));
    expect([view.windowComplete, view.today.pl, view.today.count, view.recent.map((d) => d.id)]).toEqual([
      true,
      5,
      1,
      ['1'],
    ]);
  });

  it('after a settlement: merges the kept page into the window, saves it, reloads the first page', async () => {
    await post(settlement(2, -3));
    // The settlement only schedules; nothing is read before the frame.
    expect(pageReads()).toBe(1);
    await frames.turn();
    await until(() => !state.homeTab.fields.historyBusy);
    // The window count stays at 1 because the settled deal reaches the window from the kept page,
    // not from another window read.
    expect([pageReads(), windowReads()]).toEqual([2, 1]);
    const view = state.homeTab.view(QvDateTime.now(h.clock));
    // Deal 1 brought 5 and the settlement -3, which gives 2 over two deals.
    expect([view.today.pl, view.today.count]).toEqual([2, 2]);
    const start = _performanceStart(PERFORMANCE_DAYS, QvDateTime.now(h.clock));
    const saved = await state.loadCachedPerformanceHistory(DEMO, start);
    expect(saved?.map((d) => d.id)).toEqual(['2', '1']);
  });

  it('a settlement during a first-page load is handled once the load has ended', async () => {
    history.answering = false;
    const refresh = state.homeTab.refreshAll(() => undefined);
    // Two reads come from setup; the third is the refresh's page read, held open so that
    // `historyBusy` stays raised.
    await until(() => history.reads.length === 3);
    await post(settlement(2, 8));
    await frames.turn();
    // While `historyBusy` is raised the refresh is not even queued, so turning the frame leaves
    // the revision unhandled. The change that lowers the flag schedules it.
    expect(state.homeTab.handledActivityRevision).toBe(0);
    history.answering = true;
    history.release();
    await refresh;
    await frames.turn();
    await until(() => !state.homeTab.fields.historyBusy && !state.homeTab.fields.perfBusy);
    expect(state.homeTab.handledActivityRevision).toBe(1);
    // The refresh's page and window, then the settlement's page.
    expect([pageReads(), windowReads()]).toEqual([3, 2]);
  });

  it('once detached, drops a load that ends later and schedules nothing for new settlements', async () => {
    history.answering = false;
    void state.homeTab.refreshAll(() => undefined);
    await until(() => history.reads.length === 3);
    detach();
    // Deal 9 differs from the deal 1 held since setup, so the last check can tell a dropped page
    // from an applied one.
    history.answer = () => ({ deals: [historyRow(9, todayAt(50))], next_cursor: null });
    history.answering = true;
    history.release();
    await flushMicrotasks();
    const queued = frames.pending;
    await post(settlement(3, 1));
    expect(frames.pending).toBe(queued);
    await frames.turn();
    await settleIo();
    // Setup's two reads and the refresh's page read make three; a refresh that had carried on
    // would have added a window read.
    expect(history.reads).toHaveLength(3);
    expect(state.homeTab.recentDeals.map((d) => d.id)).toEqual(['1']);
  });
  it("counts the window's deals of today past the first page among the account's deals of the day", async () => {
    // 12 deals today and one yesterday: the first page holds 10 of them, the window every one.
    const today = Array.from({ length: 12 }, (_, i) => historyRow(200 + i, todayAt(-10 - i)));
    // This lands two hours before midnight, since the helper's own hour is taken off first.
    const yesterday = historyRow(199, todayAt(-3600 - 7200));
    history.answer = (read) =>
      read.limit === 10
        ? { deals: today.slice(0, 10), next_cursor: 'p2' }
        : { deals: [...today, yesterday], next_cursor: null };
    await state.homeTab.refreshAll(() => undefined);
    const midnight = QvDateTime.now(h.clock).toLocal().startOfDay();
    // The kept page: deal 1 of the first load and the ten of this one.
    expect(state.latestHistoryFor(DEMO)!.deals).toHaveLength(11);
    // Deals 210 and 211 come from the window alone, deal 1 from the kept page alone, and the
    // nine-to-ten overlap of both must appear once. Deal 199 falls before midnight.
    expect(state.dealsSince(DEMO, midnight).map((d) => d.id)).toEqual([
      '1',
      ...today.map((r) => String(r['id'])),
    ]);
    // Another account shares none of them.
    const other = state.accounts.find((a) => a.id !== DEMO)!.id;
    expect(state.dealsSince(other, midnight)).toEqual([]);
  });
});
