import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { SecureStore } from '../../core/storage.ts';
import { QvUserIssue } from '../../core/user-issue.ts';
import { MemorySecureStore } from '../../platform/fake/memory-secure-store.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../../state/app-state.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import { _MarketPageState } from './market-page-state.ts';
import { _simulate, type SimulateHost } from './review-sheet.tsx';
import { account, market } from './test-support/form-fixture.ts';

afterEach(cleanupMounted);

/** The start side of the state in memory: starts are recorded, history answers an empty page. */
class StartState extends FakeAppState {
  readonly starts: MethodConfig[] = [];
  methodIssue = undefined;

  startMethod(config: MethodConfig): Promise<void> {
    this.starts.push(config);
    return Promise.resolve();
  }

  setHomeSignalTradeMarket(accountId: number, marketId: string): void {
    this.homeSignalAccountId = accountId;
    this.homeSignalMarket = marketId;
  }

  loadFttHistoryPage(): Promise<never> {
    return new Promise<never>(() => undefined);
  }
}

async function review(group = 'demo') {
  const state = new StartState();
  Object.assign(state, {
    selectedAccount: account(1, 'USD', group),
    accounts: [account(1, 'USD', group)],
    markets: [market()],
  });
  const app = await renderInKit(state, <div />);
  const form = new _MarketPageState({
    scheduleStore: new SignalScheduleStore(new SecureStore(new MemorySecureStore())),
    clock: state.clock,
  });
  const host: SimulateHost = { form, context: app.context(), isShown: () => form.mounted };
  const app_ = state as unknown as AppState;
  form._onBuild(app_);
  const simulate = () => _simulate(host, app_);
  return { state, app, form, simulate, built: () => form._buildConfig(app_) };
}

const sheets = () => document.querySelectorAll('[data-sheet="review"]');
const startButton = () => query<HTMLButtonElement>(document, '[data-sheet="review"] [data-action="start"]');

describe('review and START', () => {
  it('opens one sheet for a double tap', async () => {
    const { simulate } = await review();
    await inAct(() => {
      void simulate();
      void simulate();
    });
    await settle();
    expect(sheets()).toHaveLength(1);
  });

  it('starts exactly one run from a Demo START, with the reviewed configuration', async () => {
    const { state, simulate, built } = await review();
    await inAct(() => void simulate());
    await settle();
    const shownWorstCase = query(document, '[data-field="maximum-loss"] [data-value]').textContent;
    await userEvent.click(startButton());
    await settle(4);
    expect(sheets()).toHaveLength(0);
    expect(document.querySelector('[data-page="running-method"]')).not.toBeNull();
    expect(state.starts).toHaveLength(1);
    // The run gets the configuration the sheet showed, worst case included.
    expect(state.starts[0]).toEqual(built());
    expect(shownWorstCase).toBe('USD 5');
  });

  it('opens no run screen when BACK closes the sheet while the readiness check is held', async () => {
    const { state, simulate } = await review();
    let release: (issue: QvUserIssue | undefined) => void = () => undefined;
    state.tradingUnavailableReasonImpl = () => new Promise((resolve) => (release = resolve));
    await inAct(() => void simulate());
    await settle();
    await userEvent.click(startButton());
    expect(startButton().disabled).toBe(true);
    await userEvent.click(query(document, '[data-sheet="review"] [data-action="back"]'));
    await settle();
    await inAct(() => release(undefined));
    await settle(4);
    expect(document.querySelector('[data-page="running-method"]')).toBeNull();
    expect(state.starts).toEqual([]);
  });

  it('keeps the sheet open under the issue dialog when trading is unavailable', async () => {
    const { state, simulate } = await review();
    state.tradingUnavailableReasonImpl = () => Promise.resolve(new QvUserIssue('serverUnavailable'));
    await inAct(() => void simulate());
    await settle();
    await userEvent.click(startButton());
    await settle(4);
    expect(sheets()).toHaveLength(1);
    expect(document.querySelector('.qv-dialog-slot')).not.toBeNull();
    expect(startButton().disabled).toBe(false);
    expect(state.starts).toEqual([]);
  });

  it('offers no START for an account group that cannot be automated', async () => {
    const { simulate } = await review('contest');
    await inAct(() => void simulate());
    await settle();
    expect([startButton().disabled, startButton().textContent]).toEqual([true, 'EXECUTION NOT AVAILABLE']);
  });

  it('shows the active run instead of a review while one runs', async () => {
    const { state, simulate, built } = await review();
    state.methodEngine = { running: true, stop() {}, dispose() {} };
    state.activeMethodConfig = built();
    await inAct(() => void simulate());
    await settle();
    expect(sheets()).toHaveLength(0);
    expect(document.querySelector('[data-page="running-method"]')).not.toBeNull();
    expect(state.starts).toEqual([]);
  });
});

describe('section tiles', () => {
  const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-sheet="review"] [data-section]')];
  const marks = () =>
    tiles().map((tile) => tile.querySelector('[data-icon^="radio_button"]')?.getAttribute('data-icon'));

  it('draw their own radio mark and show no native radio dot; a tap on a tile chooses it', async () => {
    const { simulate } = await review();
    await inAct(() => void simulate());
    await settle();
    expect(marks()).toEqual([
      'radio_button_checked.filled',
      'radio_button_unchecked.filled',
      'radio_button_unchecked.filled',
    ]);
    for (const input of tiles().map((tile) => query<HTMLInputElement>(tile, 'input[type="radio"]'))) {
      const box = input.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([1, 1]);
      expect(getComputedStyle(input).clipPath).toBe('inset(50%)');
    }
    await userEvent.click(tiles()[2]!);
    expect(marks()).toEqual([
      'radio_button_unchecked.filled',
      'radio_button_unchecked.filled',
      'radio_button_checked.filled',
    ]);
    expect(query(document, '[data-sheet="review"] [data-section="2"]').dataset.selected).toBe('true');
  });
});
