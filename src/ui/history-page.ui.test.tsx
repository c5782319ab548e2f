/*
 * Runs the History tab against a fake app state and checks the drawn rows, texts and recorded
 * reads. Mounting schedules a first read, which stays pending until `answer` resolves or rejects
 * the newest entry in `reads`. Clicks and `change` then drive the page further, with a settling
 * wait after each step so that after-frame work has run before the checks. Account, cursor and
 * number of reads show what the page asked for, while the deal ids in the DOM show what it kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrokerDeal, BrokerHistoryPage } from '../models/broker-trade.ts';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, renderInKit, settle } from './kit/test-support/render.tsx';
import { HistoryPage, type AfterFrame } from './history-page.tsx';

afterEach(cleanupMounted);

/**
 * The open time is derived from the close time, so it agrees with the 60 second duration:
 * 1,767,600,000 gives 1,767,599,940. A loss carries 'loose' as its text but 'loss' as its status,
 * and the filter works on the status.
 */
const deal = (id: string, status: 'win' | 'loss' = 'win', timeClose = 1_767_600_000) =>
  new BrokerDeal({
    id,
    pair: 'EURUSD',
    dir: 'up',
    statusText: status === 'win' ? 'win' : 'loose',
    status,
    minorAmount: 100,
    duration: 60,
    netPl: status === 'win' ? 0.8 : -1,
    winperc: 80,
    timeOpen: timeClose - 60,
    timeClose,
  });

/**
 * All deals of one page share a status. Leaving out `nextCursor` makes it the last page, after
 * which Load more is no longer offered.
 */
const page = (ids: string[], nextCursor?: string, status: 'win' | 'loss' = 'win') =>
  new BrokerHistoryPage({ deals: ids.map((id) => deal(id, status)), nextCursor });

/**
 * One history request that the page is waiting on: what it asked for, and the two ways to settle
 * it.
 */
interface Read {
  readonly accountId: number;
  readonly cursor: string | undefined;
  resolve(page: BrokerHistoryPage): void;
  reject(error: unknown): void;
}

/** A state whose history reads wait until the test answers them. */
class HistoryState extends FakeAppState {
  readonly reads: Read[] = [];
  /**
   * First pages handed out by `latestHistoryFor`, by account id. It starts empty, so a settlement
   * goes straight to the reload unless the test puts a page here.
   */
  readonly kept = new Map<number, BrokerHistoryPage>();

  constructor() {
    super();
    // Set here rather than declared, so the fields the fake state may already have keep their types.
    Object.assign(this, {
      selectedAccount: { id: 1, currency: 'USD' },
      tradeEventRevision: 0,
      // A first-page load passes no options, so the default object makes its cursor be recorded as
      // undefined. That is how the tests tell a reload from a Load more.
      loadFttHistoryPage: (accountId: number, options: { cursor?: string } = {}) =>
        new Promise<BrokerHistoryPage>((resolve, reject) => {
          // Storing the promise's own callbacks keeps the page in its loading state for as long as
          // the test needs.
          this.reads.push({ accountId, cursor: options.cursor, resolve, reject });
        }),
      latestHistoryFor: (accountId: number) => this.kept.get(accountId),
    });
  }

  /** Sets history fields of the state and notifies, as the state does. */
  change(fields: { selectedAccount?: { id: number } | undefined; tradeEventRevision?: number }): void {
    // An explicit undefined is copied too, which is how a test takes the selected account away.
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * Gives the newest read whether or not it was already answered. Settling the same one twice has
   * no effect, so a test must first cause a new read.
   */
  last(): Read {
    const read = this.reads.at(-1);
    if (!read) throw new Error('No read was made.');
    return read;
  }
}

/**
 * An Error rejects the newest read and a page resolves it. The settling wait afterwards lets the
 * page finish its rebuilds and any load they schedule.
 */
async function answer(state: HistoryState, reply: BrokerHistoryPage | Error) {
  const read = state.last();
  await inAct(() => (reply instanceof Error ? read.reject(reply) : read.resolve(reply)));
  await settle();
}

/**
 * Ids come in document order, so comparing them checks the order of the rows as well as their
 * presence.
 */
const shownIds = () =>
  [...document.querySelectorAll('[data-deal-id]')].map((one) => one.getAttribute('data-deal-id'));
const body = () => document.body.textContent ?? '';
/**
 * Throws when nothing matches, so a missing button fails at the click and not at some later check.
 */
async function click(selector: string) {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}.`);
  await inAct(() => element.click());
  await settle();
}

/**
 * Without `afterFrame` the prop is left out altogether, and the page falls back on its own
 * scheduling.
 */
async function mounted(state: HistoryState, afterFrame?: AfterFrame) {
  await renderInKit(state, <HistoryPage {...(afterFrame ? { afterFrame } : {})} />);
  await settle();
}

/** After-frame work that waits while the test holds it, so a state meant to last a frame stays. */
class HeldFrames {
  holding = false;
  private readonly _held: (() => void)[] = [];
  readonly afterFrame: AfterFrame = (callback) => {
    // The flag is read when work is registered. Callbacks registered before holding began still
    // run on their real frame.
    if (this.holding) this._held.push(callback);
    else requestAnimationFrame(() => callback());
  };

  async release(): Promise<void> {
    // Holding ends before the callbacks run, so work they register in turn gets a real frame and
    // is not held again.
    this.holding = false;
    await inAct(() => {
      // `splice(0)` empties the queue and returns its content, so each callback runs once and in
      // the order it was registered.
      for (const callback of this._held.splice(0)) callback();
    });
    await settle();
  }
}

describe('History tab', () => {
  it('loads the first page once, then Load more appends only new ids and advances the cursor', async () => {
    const state = new HistoryState();
    await mounted(state);
    expect(state.reads.map((one) => [one.accountId, one.cursor])).toEqual([[1, undefined]]);
    await answer(state, page(['d1', 'd2', 'd3'], 'c1'));
    expect(shownIds()).toEqual(['d1', 'd2', 'd3']);

    await click('[data-key="history-load-more"]');
    expect(state.last().cursor).toBe('c1');
    // The second page overlaps the first at d3, so only d4 is added.
    await answer(state, page(['d3', 'd4'], 'c2'));
    expect(shownIds()).toEqual(['d1', 'd2', 'd3', 'd4']);

    await click('[data-key="history-load-more"]');
    expect(state.last().cursor).toBe('c2');
    // A page of known ids adds no row, yet its cursor c3 must still be taken over, or the next
    // click would ask for c2 again.
    await answer(state, page(['d1', 'd4'], 'c3'));
    expect(shownIds()).toEqual(['d1', 'd2', 'd3', 'd4']);

    await click('[data-key="history-load-more"]');
    expect(state.last().cursor).toBe('c3');
    // No cursor comes with this page, so the button goes away.
    await answer(state, page(['d5']));
    expect(shownIds()).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    expect(document.querySelector('[data-key="history-load-more"]')).toBeNull();
    // One first load and three clicks: rebuilding the page in between started no further reads.
    expect(state.reads).toHaveLength(4);
  });

  it('a failed Load more keeps the list and offers a retry of the same cursor', async () => {
    const state = new HistoryState();
    await mounted(state);
    await answer(state, page(['d1'], 'c1'));
    await click('[data-key="history-load-more"]');
    await answer(state, new Error('offline'));
    expect(shownIds()).toEqual(['d1']);
    expect(body()).toContain('Unable to load older trades.');
    expect(body()).toContain('Retry load more');
    await click('[data-key="history-load-more"]');
    // The cursor changes only after a successful read, so the retry asks for c1 again.
    expect(state.last().cursor).toBe('c1');
  });

  it('the Loss filter over wins with a cursor shows the filter message and Load more; nothing reloads', async () => {
    const state = new HistoryState();
    await mounted(state);
    await answer(state, page(['w1', 'w2'], 'c1'));
    await click('[data-key="history-filter"]');
    await click('[data-filter="loss"]');
    // The filter sees only loaded deals. Losses may still be on later pages, so the button has to
    // stay although no row matches.
    expect(body()).toContain('No loaded trades match the selected Loss filter.');
    expect(document.querySelector('[data-key="history-load-more"]')).not.toBeNull();
    expect(state.reads).toHaveLength(1);
  });

  it('a settlement shows the kept first page at once and reloads it, dropping older pages', async () => {
    const state = new HistoryState();
    await mounted(state);
    await answer(state, page(['d1', 'd2'], 'c1'));
    await click('[data-key="history-load-more"]');
    await answer(state, page(['d3'], 'c2'));
    expect(shownIds()).toEqual(['d1', 'd2', 'd3']);

    // The kept page has the newly settled n1 on top. It lacks d3, which came from the second page,
    // so d3 must vanish when this page replaces the list.
    state.kept.set(1, page(['n1', 'd1', 'd2'], 'k1'));
    await inAct(() => state.change({ tradeEventRevision: 1 }));
    await settle();
    expect(shownIds()).toEqual(['n1', 'd1', 'd2']);
    // The kept page is only a stopgap: a read without a cursor follows to fetch the first page
    // anew.
    expect(state.last().cursor).toBeUndefined();
    await answer(state, page(['n1', 'd1', 'd2'], 'k1'));
    expect(shownIds()).toEqual(['n1', 'd1', 'd2']);
    await click('[data-key="history-load-more"]');
    // Paging goes on from the reloaded page. Using the old c2 would skip whatever lies between the
    // new first page and that point.
    expect(state.last().cursor).toBe('k1');
  });

  it('a settlement during a load is handled once the load ends', async () => {
    const state = new HistoryState();
    await mounted(state);
    // The first read is still pending here, so the refresh is put off and the revision stays
    // unhandled.
    await inAct(() => state.change({ tradeEventRevision: 1 }));
    await settle();
    expect(state.reads).toHaveLength(1);
    await answer(state, page(['d1']));
    // The rebuild at the end of the first load notices revision 1 again and starts the second
    // read.
    expect(state.reads).toHaveLength(2);
  });

  it('an account change during a load drops its result and loads the new account from an empty list', async () => {
    const state = new HistoryState();
    const frames = new HeldFrames();
    await mounted(state, frames.afterFrame);
    await answer(state, page(['a1']));
    await click('[data-key="history-refresh"]');
    const stale = state.last();
    // The refresh for account 1 is still running, so no read for account 2 can start yet.
    await inAct(() => state.change({ selectedAccount: { id: 2 } }));
    await settle();
    // Holding the next frame keeps the load of account 2 from starting, which leaves time to see
    // what the late answer did to the list.
    frames.holding = true;
    await inAct(() => stale.resolve(page(['a1', 'a2'])));
    await settle();
    // a2 is absent because the answer belonged to an account that was no longer selected.
    expect(shownIds()).toEqual(['a1']);
    await frames.release();
    expect(state.reads.map((one) => one.accountId)).toEqual([1, 1, 2]);
    // The switch from account 1 to 2 clears the old rows when the load starts, before its answer
    // arrives.
    expect(shownIds()).toEqual([]);
    await answer(state, page(['b1']));
    expect(shownIds()).toEqual(['b1']);
  });

  it('offline with nothing saved shows "No saved history yet", and refresh says it is offline', async () => {
    const state = new HistoryState();
    // Both fields are needed: the tab counts as offline only when signed in and without a
    // reachable backend.
    state.authenticatedShell = true;
    state.backendReachable = false;
    await mounted(state);
    await answer(state, new Error('no saved page'));
    expect(body()).toContain('No saved history yet');
    await click('[data-key="history-refresh"]');
    // The reload catches its own failure, so the refresh still gets to its offline message. The
    // failed first load showed none, since only a refresh does.
    await answer(state, new Error('no saved page'));
    expect(document.querySelector('.qv-snackbar')?.textContent).toContain(
      'You are offline. Showing the latest saved history for this account.',
    );
  });

  it('online, a failed first load shows the failure body', async () => {
    const state = new HistoryState();
    await mounted(state);
    await answer(state, new Error('broken'));
    expect(body()).toContain('Unable to load trade history');
  });

  it('without an account: the not-connected body, no filter, and refresh does nothing', async () => {
    const state = new HistoryState();
    state.change({ selectedAccount: undefined });
    await mounted(state);
    expect(body()).toContain('Trading history not connected yet');
    expect(document.querySelector('[data-key="history-filter"]')).toBeNull();
    await click('[data-key="history-refresh"]');
    // Neither mounting nor the refresh may read, because there is no account id to ask for.
    expect(state.reads).toHaveLength(0);
  });
});
