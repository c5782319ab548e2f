import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { QvDateTime } from '../core/date-time.ts';
import { SecureStore } from '../core/storage.ts';
import { QvUserIssue } from '../core/user-issue.ts';
import { SignalScheduleEntry } from '../models/signal-schedule-entry.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { MethodEvent } from '../services/method-engine/events.ts';
import { englishLeft, englishWithIndonesian } from './kit/test-support/english-left.ts';
import { runConfig } from './kit/test-support/fake-app-state.ts';
import { SignedInState } from './kit/test-support/signed-in-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { LegalCenterPage } from './legal-center-page.tsx';
import { LegalConsentPage } from './legal-consent-page.tsx';
import { LoginPage } from './login-page.tsx';
import { MembershipPage } from './membership-page.tsx';
import { OlympAuthLayer } from './olymp-auth-layer.tsx';
import { RunningMethodPage } from './running-method-page.tsx';
import { showQvIssueDialog } from './common/issue-presentation.tsx';
import { ShellPage } from './shell-page.tsx';
import { SignalSchedulePage } from './signal-schedule-page/signal-schedule-page.tsx';

afterEach(cleanupMounted);

async function frames(n = 4) {
  for (let i = 0; i < n; i += 1) await settle();
}

/** The broker's own status words, which the activity rows show as sent. */
const BROKER_WORDS = ['WIN', 'LOOSE'];

/** The sheet on top, whose texts a picker check reads (the form below keeps its own). */
const topSheet = () => [...document.querySelectorAll('.qv-sheet')].at(-1) ?? document.body;

/** Fails with every English text left on screen that has an Indonesian form. */
function expectIndonesian(where: string, root: Element = document.body) {
  expect({ where, english: englishLeft(root, BROKER_WORDS) }).toEqual({ where, english: [] });
}

function tab(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (one) => one.textContent === label,
  );
  if (!found) throw new Error(`No tab ${label}`);
  return found;
}

function button(label: string, root: ParentNode = document): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find(
    (one) => one.textContent?.trim() === label || one.getAttribute('aria-label') === label,
  );
  if (!found) throw new Error(`No button ${label}`);
  return found;
}

describe('the Indonesian walk', () => {
  it('knows English texts with an Indonesian form, and finds one left on a screen', async () => {
    expect(englishWithIndonesian.length).toBeGreaterThan(300);
    const state = new SignedInState();
    const app = await renderInKit(state, <div>Trade hari ini • Trades today</div>);
    expect(englishLeft(app.container)).toEqual(['Trades today  ←  "Trade hari ini • Trades today"']);
  });

  it('the sign-in screen, its information sheet and the broker sign-in overlay', async () => {
    const state = new SignedInState();
    state.membership = undefined;
    state.sessionIssue = new QvUserIssue('olympSession');
    await renderInKit(state, <LoginPage />);
    expectIndonesian('sign-in screen');
    await userEvent.click(button('Informasi Penting'));
    await frames(2);
    expectIndonesian('information sheet');
  });

  it('the broker sign-in overlay in its ready and issue states', async () => {
    const state = new SignedInState();
    Object.assign(state, { olympLoginActive: true, olympReadyToContinue: true });
    state.olympSession.currentUrl.value = 'https://broker.test/platform';
    await renderInKit(state, <OlympAuthLayer />);
    await frames(2);
    expectIndonesian('overlay, ready');
    await inAct(() =>
      state.set({ olympReadyToContinue: false, sessionIssue: new QvUserIssue('secureSession') }),
    );
    expectIndonesian('overlay, issue');
  });

  it('the membership screen and the legal consent gate', async () => {
    const state = new SignedInState();
    state.membership = 'pending';
    state.membershipMessage = 'Menunggu persetujuan admin.';
    await renderInKit(state, <MembershipPage />);
    expectIndonesian('membership');
    await cleanupMounted();
    await renderInKit(new SignedInState(), <LegalConsentPage />);
    await frames(2);
    expectIndonesian('legal consent');
  });

  it('every tab of the shell', async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState();
    await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
    await frames();
    expect(document.body.textContent).toContain('Trade hari ini');
    expectIndonesian('Home');
    for (const label of ['Trade', 'Materi', 'Website', 'Riwayat', 'Profil']) {
      await userEvent.click(tab(label));
      await frames();
      expectIndonesian(label);
    }
  });

  it('the account picker, the review sheet and the run screen', async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState();
    await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
    await frames();
    await userEvent.click(query(document, '.qv-home-account-picker'));
    await frames(2);
    expectIndonesian('account picker');
    await userEvent.click(query(document, '.qv-home-account-sheet [role="option"]'));
    await frames(2);
    await userEvent.click(tab('Trade'));
    await frames();
    await userEvent.click(query(document, '[data-action="review"]'));
    await frames();
    const sheet = query(document, '[data-sheet="review"]');
    for (const section of ['0', '1', '2']) {
      await userEvent.click(query(sheet, `[data-section="${section}"]`));
      expectIndonesian(`review section ${section}`, sheet);
    }
    await cleanupMounted();

    const run = new SignedInState();
    run.startingMethod = true;
    run.methodEvents = [
      new MethodEvent(QvDateTime.now(run.clock), 'entry', 'Entry sent'),
      new MethodEvent(QvDateTime.now(run.clock), 'started', 'Started'),
    ];
    const config = runConfig('qv_signal_24h');
    await renderInKit(run, <RunningMethodPage config={config} />);
    await frames(2);
    // The engine's event texts are its own, in English: the screen's texts around them are not.
    for (const row of document.querySelectorAll('[data-field="events"] li')) row.remove();
    expectIndonesian('run screen');
  });

  it("the Trade form's pickers and info sheets, the chart's menus and the preview's strategy menu", async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState();
    await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
    await frames();
    await userEvent.click(query(document, '.qv-home-chart [title="Timeframe Strategi"]'));
    expectIndonesian('chart timeframe menu');
    await userEvent.click(query(document, '.qv-home-chart [aria-haspopup="menu"][aria-label]'));
    expectIndonesian('chart style menu');
    await userEvent.click(query(document, '.qv-home-preview [title="Pilih Strategi"]'));
    expectIndonesian('preview strategy menu');
    await userEvent.click(tab('Trade'));
    await frames();
    for (const action of ['pick-strategy', 'pick-market', 'pick-account']) {
      await userEvent.click(query(document, `[data-action="${action}"]`));
      await frames(2);
      expectIndonesian(`picker ${action}`);
      await userEvent.keyboard('{Escape}');
      await frames(2);
    }
    const infos = [
      ...document.querySelectorAll<HTMLElement>('[data-page="market"] [title="Tentang aturan ini"]'),
    ];
    expect(infos.length).toBeGreaterThan(0);
    await userEvent.click(infos[0]!);
    await frames(2);
    expectIndonesian('rule info sheet');
  });

  it('the offline banner, the History filter, the duration pickers, the language sheet and the issue dialogs', async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState();
    Object.assign(state, {
      authenticatedShell: true,
      backendReachable: false,
      lastSync: QvDateTime.now(state.clock),
    });
    const app = await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
    await frames();
    expectIndonesian('offline banner', query(document, '.qv-connection-banner'));
    await userEvent.click(tab('Riwayat'));
    await frames();
    await userEvent.click(query(document, '[data-key="history-filter"]'));
    expectIndonesian('History filter');
    await userEvent.keyboard('{Escape}');
    await userEvent.click(tab('Trade'));
    await frames();
    await userEvent.click(query(document, '[data-action="pick-strategy"]'));
    await frames(2);
    await userEvent.click(
      [...document.querySelectorAll<HTMLElement>('[role="option"], li, button')].find((one) =>
        one.textContent?.trim().startsWith('QV-FLOW'),
      )!,
    );
    await frames(2);
    for (const action of ['pick-duration', 'pick-timeframe']) {
      await userEvent.click(query(document, `[data-action="${action}"]`));
      await frames(2);
      expectIndonesian(`picker ${action}`, topSheet());
      await userEvent.keyboard('{Escape}');
      await frames(2);
    }
    await userEvent.click(tab('Profil'));
    await frames();
    await userEvent.click(query(document, '[data-page="profile"] .qv-language-button'));
    await frames(2);
    expectIndonesian('language sheet');
    await userEvent.keyboard('{Escape}');
    await frames(2);
    for (const kind of ['olympSession', 'serverUnavailable', 'deviceApprovalRequired'] as const) {
      void showQvIssueDialog(app.context(), new QvUserIssue(kind));
      await frames(2);
      expectIndonesian(`issue dialog ${kind}`);
      await inAct(() => app.context().navigator.pop());
      await frames(2);
    }
  });

  it('the signal schedule screen and the legal centre', async () => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState();
    const today = QvDateTime.now(state.clock).toLocal();
    await state.signalScheduleStore.save(
      11,
      [
        new SignalScheduleEntry({
          id: 'one',
          scheduledAt: QvDateTime.local(today.year, today.month, today.day, 23, 50),
          direction: 'up',
          status: 'pending',
        }),
      ],
      'EURUSD',
    );
    await renderInKit(
      state,
      <SignalSchedulePage
        accountId={11}
        marketId="EURUSD"
        scheduleStore={state.signalScheduleStore}
        clock={state.clock}
      />,
    );
    await frames();
    expectIndonesian('signal schedule');
    await cleanupMounted();
    await renderInKit(new SignedInState(), <LegalCenterPage />);
    await frames();
    expectIndonesian('legal centre');
  });
});
