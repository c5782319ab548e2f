import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { QvUserIssue } from '../../core/user-issue.ts';
import { BrokerHistoryPage } from '../../models/broker-trade.ts';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import { ACCOUNT } from '../kit/test-support/signed-in-state.ts';
import { HomePage } from './home-page.tsx';

afterEach(cleanupMounted);

/** A signed-in member whose stored account shows before the broker session is back. */
class RestartedState extends FakeAppState {
  constructor() {
    super();
    this.accounts = [ACCOUNT];
    this.selectedAccount = ACCOUNT;
  }
  loadFttHistoryPage = () => Promise.resolve(new BrokerHistoryPage({ deals: [], nextCursor: undefined }));
  loadCachedPerformanceHistory = () => Promise.resolve(undefined);
  loadFttHistorySince = () => Promise.reject(new Error('offline'));
  savePerformanceHistorySnapshot = () => Promise.resolve();
  refreshOlympProfileData = () => Promise.resolve();
}

async function frames(n = 4) {
  for (let i = 0; i < n; i += 1) await settle();
}

const summary = (root: ParentNode) => query(root, '.qv-home-summary');
const recoveryDialogs = () => document.querySelectorAll('.qv-recovery-dialog').length;

describe('Home after a start', () => {
  it.each([
    ['session not back yet', false, undefined, 'connecting', 'Broker data not connected', false],
    ['session found gone', false, 'olympSession', 'disconnected', 'Broker data not connected', true],
    ['session back', true, undefined, 'live', 'Available balance', false],
  ] as const)(
    'marks the balance while the %s',
    async (_, ready, restoreKind, standing, note, connectMessage) => {
      const state = new RestartedState();
      state.olympTradingSessionReady = ready;
      state.olympRestoreIssue = restoreKind ? new QvUserIssue(restoreKind) : undefined;
      // Not the Home tab in view, so that no dialog covers the card.
      const app = await renderInKit(state, <HomePage active={false} />, { width: 400, height: 800 });
      await frames();
      const card = summary(app.container);
      expect(card.dataset.standing).toBe(standing);
      expect(query(card, '.qv-home-balance').textContent).toBe('USD 10,000.00');
      expect(query(card, '.qv-home-balance-note').textContent).toBe(note);
      expect(card.textContent.includes('Available balance')).toBe(ready);
      expect(
        card.textContent.includes('Connect to Olymp Trade to load your trading account and balance.'),
      ).toBe(connectMessage);
    },
  );

  it('opens the recovery dialog once when the broker session is found gone, and again only after it was back', async () => {
    const state = new RestartedState();
    await renderInKit(state, <HomePage active />, { width: 400, height: 800 });
    await frames();
    expect(recoveryDialogs()).toBe(0);

    await inAct(() => {
      state.olympRestoreIssue = new QvUserIssue('olympSession');
      state.notifyListeners();
    });
    await frames();
    expect(recoveryDialogs()).toBe(1);
    expect(query(document, '.qv-recovery-dialog .qv-dialog-title').textContent).toBe('Reconnect Olymp Trade');
    expect(document.querySelector('[data-key="session-sign-in"]')).not.toBeNull();
    await userEvent.click([...document.querySelectorAll('.qv-recovery-dialog button')].at(-1)!);
    await frames();
    expect(recoveryDialogs()).toBe(0);

    // Each further reconnect that fails finds the same gone session: no new dialog.
    await inAct(() => {
      state.olympRestoreIssue = new QvUserIssue('olympSession');
      state.notifyListeners();
    });
    await frames();
    expect(recoveryDialogs()).toBe(0);

    await inAct(() => {
      state.olympRestoreIssue = undefined;
      state.olympTradingSessionReady = true;
      state.notifyListeners();
    });
    await frames();
    await inAct(() => {
      state.olympTradingSessionReady = false;
      state.olympRestoreIssue = new QvUserIssue('olympSession');
      state.notifyListeners();
    });
    await frames();
    expect(recoveryDialogs()).toBe(1);
  });

  it('opens no dialog while another tab is in view or for an issue that is no session issue', async () => {
    const state = new RestartedState();
    state.olympRestoreIssue = new QvUserIssue('olympSession');
    await renderInKit(state, <HomePage active={false} />, { width: 400, height: 800 });
    await frames();
    expect(recoveryDialogs()).toBe(0);
    await cleanupMounted();

    const offline = new RestartedState();
    offline.olympRestoreIssue = new QvUserIssue('network');
    await renderInKit(offline, <HomePage active />, { width: 400, height: 800 });
    await frames();
    expect(document.querySelectorAll('.qv-dialog').length).toBe(0);
  });
});
