import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { QvDateTime } from '../core/date-time.ts';
import { QvUserIssue } from '../core/user-issue.ts';
import { LegalDocumentRecord, QvLegalStatus } from '../models/legal.ts';
import type { FakeWebViewController, FakeWebViewFactory } from '../platform/fake/fake-web-view.ts';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import {
  byText,
  cleanupMounted,
  inAct,
  query,
  renderApp,
  renderInKit,
  settle,
} from './kit/test-support/render.tsx';
import { RootGate } from '../root-gate.tsx';
import { LegalCenterPage } from './legal-center-page.tsx';
import { ensureCurrentTradingRiskConsent, LegalConsentPage } from './legal-consent-page.tsx';
import { LoginPage } from './login-page.tsx';
import { MembershipPage } from './membership-page.tsx';
import { OlympAuthLayer } from './olymp-auth-layer.tsx';
import { ProfilePage } from './profile-page.tsx';
import { OlympWebViewPage, WebsitePage } from './website-page.tsx';

const SCREENS = '../../.tmp/screens/account';

afterEach(cleanupMounted);

/** The fake state with what the account screens read besides the shell's fields. */
class AccountState extends FakeAppState {
  acceptFailure: Error | undefined = undefined;
  refreshResult: boolean | (() => boolean) = true;
  override acceptGeneralLegalConsent = () => {
    this.calls.push('acceptGeneralLegalConsent');
    return this.acceptFailure ? Promise.reject(this.acceptFailure) : Promise.resolve();
  };
  acceptTradingRiskConsent = () => {
    this.calls.push('acceptTradingRiskConsent');
    return Promise.resolve();
  };
  refreshOlympProfileData = () => {
    this.calls.push('refreshOlympProfileData');
    return Promise.resolve();
  };
  override refreshLegalStatus = (options: { showBusy?: boolean } = {}) => {
    this.calls.push(options.showBusy ? 'refreshLegalStatus:busy' : 'refreshLegalStatus');
    const result = typeof this.refreshResult === 'function' ? this.refreshResult() : this.refreshResult;
    return Promise.resolve(result);
  };
}

function doc(type: string, fields: Partial<LegalDocumentRecord> = {}): LegalDocumentRecord {
  return new LegalDocumentRecord({
    id: type.length,
    type,
    version: `${type}-v2`,
    titleEn: `${type} title`,
    titleId: '',
    bodyEn: `${type} body`,
    bodyId: '',
    documentHash: 'h',
    accepted: false,
    ...fields,
  });
}

function status(fields: Partial<QvLegalStatus> = {}): QvLegalStatus {
  return new QvLegalStatus({
    configured: true,
    generalConfigured: true,
    generalAccepted: false,
    realTradingConfigured: true,
    realTradingAccepted: false,
    operatorName: '',
    operatorEmail: '',
    operatorAddress: '',
    operatorComplete: false,
    documents: [doc('terms'), doc('privacy')],
    ...fields,
  });
}

function button(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (one) => one.textContent?.trim() === name || one.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
}

async function shot(name: string) {
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

describe('membership screen', () => {
  it('keeps the logout confirmation open across membership polls, then logs out on "Logout"', async () => {
    const state = Object.assign(new AccountState(), { membership: 'pending' as const });
    const app = await renderApp(state);
    await userEvent.click(button(app.container, 'Logout'));
    const dialog = () => document.querySelector('[data-dialog="confirm-logout"]');
    expect(dialog()).not.toBeNull();
    for (const message of ['first poll', 'second poll']) {
      await inAct(() => state.set({ membershipMessage: message }));
      await settle(3);
    }
    expect(dialog()).not.toBeNull();
    await userEvent.click(button(dialog()!, 'Logout'));
    expect(state.calls).toContain('logout');
  });

  it('closes what was pushed above the gate once a membership turns known and not approved', async () => {
    const state = new AccountState();
    const app = await renderInKit(state, <RootGate />);
    void app.context().navigator.push({ kind: 'page', build: () => <div data-page="pushed" /> });
    await settle();
    expect(document.querySelector('[data-page="pushed"]')).not.toBeNull();
    await inAct(() => state.set({ membership: 'pending' }));
    await settle(3);
    expect(document.querySelector('[data-page="pushed"]')).toBeNull();
  });

  it.each([['Cancel'], ['outside']])('does nothing when the confirmation is answered by %s', async (how) => {
    const state = Object.assign(new AccountState(), { membership: 'rejected' as const });
    const app = await renderInKit(state, <MembershipPage />);
    await userEvent.click(button(app.container, 'Logout'));
    if (how === 'Cancel')
      await userEvent.click(button(document.querySelector('[data-dialog="confirm-logout"]')!, 'Cancel'));
    else await userEvent.click(query(document, '[data-testid="qv-barrier"]'), { position: { x: 5, y: 5 } });
    expect(document.querySelector('[data-dialog="confirm-logout"]')).toBeNull();
    expect(state.calls).not.toContain('logout');
  });

  it('shows the admin note of a pending member in bold and code, without the marks', async () => {
    const state = Object.assign(new AccountState(), {
      membership: 'pending' as const,
      membershipMessage: 'Send your **UID** to your `mentor`.',
    });
    const app = await renderInKit(state, <MembershipPage />);
    const note = query(app.container, '[data-field="admin-note"]');
    expect(query(note, '[data-md="bold"]').textContent).toBe('UID');
    expect(getComputedStyle(query(note, '[data-md="bold"]')).fontWeight).toBe('800');
    expect(getComputedStyle(query(note, '[data-md="code"]')).fontFamily).toBe('monospace');
    expect(note.textContent).not.toContain('*');
    expect(query(app.container, '[data-field="membership-badge"]').textContent).toBe('PENDING');
    expect(note.querySelector('a')).toBeNull();
    await shot('membership-pending');
  });

  it.each([
    ['rejected', 'Flagged as a *duplicate account*.', 'REJECTED', 'Verification Unsuccessful'],
    ['suspended', '', 'SUSPENDED', 'Account Suspended'],
  ] as const)('shows %s with its own body and no admin note', async (kind, message, badge, title) => {
    const state = Object.assign(new AccountState(), { membership: kind, membershipMessage: message });
    const app = await renderInKit(state, <MembershipPage />);
    expect(query(app.container, '[data-field="membership-badge"]').textContent).toBe(badge);
    expect(byText(app.container, title)).toBeDefined();
    expect(app.container.querySelector('[data-field="admin-note"]')).toBeNull();
    const body = query(app.container, '[data-field="membership-body"]');
    if (message) expect(query(body, '[data-md="italic"]').textContent).toBe('duplicate account');
    else expect(body.textContent).toContain('currently suspended');
    await shot(`membership-${kind}`);
  });

  it('keeps "Check status now" enabled offline and asks once per press', async () => {
    const state = Object.assign(new AccountState(), {
      membership: 'pending' as const,
      authenticatedShell: true,
      backendReachable: false,
    });
    const app = await renderInKit(state, <MembershipPage />);
    expect(query(app.container, '[data-card="membership-refresh"]').textContent).toContain(
      'You are offline.',
    );
    const check = query<HTMLButtonElement>(app.container, '[data-key="membership-check"]');
    await userEvent.click(check);
    await userEvent.click(check);
    expect(state.calls.filter((one) => one === 'refreshMembership')).toHaveLength(2);
  });
});

describe('sign-in screen', () => {
  it('words itself by the membership and waits for the bootstrap', async () => {
    const state = Object.assign(new AccountState(), { bootstrapping: true });
    const app = await renderInKit(state, <LoginPage />);
    const signIn = () => query<HTMLButtonElement>(app.container, '[data-key="login-sign-in"]');
    expect([signIn().textContent, signIn().disabled]).toEqual(['Continue with Olymp Trade', true]);
    await inAct(() => state.set({ bootstrapping: false }));
    expect(signIn().disabled).toBe(false);
    await inAct(() => state.set({ membership: 'approved', sessionIssue: new QvUserIssue('olympSession') }));
    expect(signIn().textContent).toBe('Reconnect with Olymp Trade');
    expect(byText(app.container, 'Reconnect Olymp Account')).toBeDefined();
    expect(app.container.querySelector('.qv-issue-card, [data-kind]')).not.toBeNull();
    await userEvent.click(signIn());
    expect(state.calls).toContain('beginOlympWebLogin');
  });

  it.each([
    ['en', 'Companion tool', 'Terms may be updated'],
    ['id', 'Alat pendamping', 'Ketentuan dapat diperbarui'],
  ])('lists the nine information items in order (%s) and closes on "Close"', async (code, first, last) => {
    const state = Object.assign(new AccountState(), { locale: { languageCode: code } });
    const app = await renderInKit(state, <LoginPage />);
    await userEvent.click(
      button(app.container, code === 'en' ? 'Important Information' : 'Informasi Penting'),
    );
    const items = [...document.querySelectorAll('[data-sheet="important-information"] li')];
    expect(items).toHaveLength(9);
    expect([
      items[0]!.querySelector('div > div')!.textContent,
      items[8]!.querySelector('div > div')!.textContent,
    ]).toEqual([first, last]);
    await userEvent.click(
      button(
        document.querySelector('[data-sheet="important-information"]')!,
        code === 'en' ? 'Close' : 'Tutup',
      ),
    );
    expect(document.querySelector('[data-sheet="important-information"]')).toBeNull();
  });
});

describe('broker sign-in layer', () => {
  function layerState(url: string | undefined, fields: Partial<AccountState> = {}) {
    const state = Object.assign(new AccountState(), { olympLoginActive: true, ...fields });
    state.olympSession.currentUrl.value = url;
    return state;
  }

  it('prepares after the frame on the platform page, and only there', async () => {
    const state = layerState('https://broker.test/login');
    const app = await renderInKit(state, <OlympAuthLayer />);
    await settle(2);
    expect(app.container.querySelector('[data-card="olymp-bottom"]')).toBeNull();
    expect(state.calls).not.toContain('prepareOlympContinue');
    await inAct(() => {
      state.olympSession.currentUrl.value = 'https://broker.test/platform/trade';
    });
    await settle(2);
    expect(state.calls).toContain('prepareOlympContinue');
  });

  it.each([
    [{ preparingOlympContinue: true }, 'preparing', true],
    [{ olympReadyToContinue: true }, 'ready', false],
    [{ sessionIssue: new QvUserIssue('olympPreparing') }, 'issue', false],
  ] as const)('shows the %o card', async (fields, content, buttonsDisabled) => {
    const state = layerState('https://broker.test/platform', fields);
    const app = await renderInKit(state, <OlympAuthLayer />);
    expect(query(app.container, '[data-card="olymp-bottom"] [data-fade-key] > div').dataset.content).toBe(
      content,
    );
    expect(query<HTMLButtonElement>(app.container, '[data-key="olymp-close"]').disabled).toBe(
      buttonsDisabled,
    );
    expect(query<HTMLButtonElement>(app.container, '[data-key="olymp-reload"]').disabled).toBe(
      buttonsDisabled,
    );
  });

  it.each([
    [false, 'prepareOlympContinue'],
    [true, 'completeOlympWebLogin'],
  ])('"Try again" with ready %s calls %s', async (ready, call) => {
    const state = layerState('https://broker.test/platform', {
      sessionIssue: new QvUserIssue('secureSession'),
      olympReadyToContinue: ready,
    });
    const app = await renderInKit(state, <OlympAuthLayer />);
    await settle(2);
    expect(state.calls).toEqual([]);
    await userEvent.click(query(app.container, '[data-key="olymp-try-again"]'));
    expect(state.calls).toEqual([call]);
  });

  it('covers the page with the scrim while completing, and draws the load progress', async () => {
    const state = layerState('https://broker.test/platform', {
      completingOlympLogin: true,
      olympReadyToContinue: true,
    });
    state.olympSession.progress.value = 0;
    const app = await renderInKit(state, <OlympAuthLayer />);
    expect(app.container.querySelector('.qv-auth-scrim')?.textContent).toBe('Preparing secure connection...');
    expect(app.container.querySelector('[data-card="olymp-bottom"]')).toBeNull();
    const bar = () => app.container.querySelector<HTMLElement>('.qv-linear-progress');
    expect(bar()?.dataset.indeterminate).toBe('true');
    await inAct(() => {
      state.olympSession.progress.value = 35;
    });
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0.35');
    await inAct(() => {
      state.olympSession.progress.value = 100;
    });
    expect(bar()).toBeNull();
  });
});

describe('legal consent gate', () => {
  it('enables "AGREE & CONTINUE" only with both ticks, online and idle, and clears the ticks on a new mount', async () => {
    const state = Object.assign(new AccountState(), { legalStatus: status() });
    const app = await renderInKit(state, <LegalConsentPage />);
    const agree = () => query<HTMLButtonElement>(app.container, '[data-key="legal-accept"]');
    const ticks = () => [...app.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(agree().disabled).toBe(true);
    await userEvent.click(ticks()[0]!);
    expect(agree().disabled).toBe(true);
    await userEvent.click(ticks()[1]!);
    expect(agree().disabled).toBe(false);
    await inAct(() => state.set({ backendReachable: false }));
    expect(agree().disabled).toBe(true);
    expect(app.container.querySelector('[data-key="legal-retry"]')).not.toBeNull();
    await userEvent.click(query(app.container, '[data-key="legal-retry"]'));
    expect(state.calls).toContain('refreshLegalStatus:busy');
    await inAct(() => state.set({ backendReachable: true, legalBusy: true }));
    expect([agree().disabled, agree().textContent, ticks()[0]!.disabled]).toEqual([
      true,
      'SAVING ACCEPTANCE...',
      true,
    ]);
    await app.unmount();
    const again = await renderInKit(
      state.asAppState() === state.asAppState() ? state : state,
      <LegalConsentPage />,
    );
    expect(
      [...again.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map(
        (one) => one.checked,
      ),
    ).toEqual([false, false]);
    expect(state.calls.filter((one) => one.startsWith('refreshLegalStatus'))).toHaveLength(1);
  });

  it('shows the failure of an acceptance in a snackbar and keeps the ticks', async () => {
    const state = Object.assign(new AccountState(), {
      legalStatus: status(),
      acceptFailure: new Error('down'),
    });
    const app = await renderInKit(state, <LegalConsentPage />);
    for (const tick of app.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      await userEvent.click(tick);
    await userEvent.click(query(app.container, '[data-key="legal-accept"]'));
    await settle();
    expect(document.querySelector('.qv-snackbar')?.textContent).toContain(
      'QV Vantor must verify the current legal documents',
    );
    expect(
      [...app.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map(
        (one) => one.checked,
      ),
    ).toEqual([true, true]);
  });

  it.each([
    [
      'only "terms"',
      status({ documents: [doc('terms')] }),
      undefined,
      'QV Vantor must verify the current legal documents',
    ],
    [
      'only "terms" after an error',
      status({ documents: [doc('terms')] }),
      'Server said no',
      'Server said no',
    ],
    [
      'not configured',
      status({ generalConfigured: false }),
      'Server said no',
      'The required legal documents are not configured yet.',
    ],
  ])('shows the unavailable form for %s', async (_name, held, error, message) => {
    const state = Object.assign(new AccountState(), { legalStatus: held, legalError: error });
    const app = await renderInKit(state, <LegalConsentPage />);
    expect(query(app.container, '[data-field="unavailable-message"]').textContent).toContain(message);
    expect(app.container.querySelector('[data-form="consent"]')).toBeNull();
    await shot(`legal-gate-${_name.replaceAll(/[^a-z]+/g, '-')}`);
  });

  it('shows the English title of a document whose Indonesian one is blank, and its accepted tick', async () => {
    const held = status({
      documents: [doc('terms', { accepted: true }), doc('privacy', { titleId: 'Privasi' })],
    });
    const state = Object.assign(new AccountState(), { legalStatus: held, locale: { languageCode: 'in' } });
    const app = await renderInKit(state, <LegalConsentPage />);
    const titles = [...app.container.querySelectorAll('[data-field="document-title"]')].map(
      (one) => one.textContent,
    );
    expect(titles).toEqual(['terms title', 'Privasi']);
    expect(app.container.querySelectorAll('[data-field="document-accepted"]')).toHaveLength(1);
    await userEvent.click(button(app.container.querySelector('[data-document="terms"]')!, 'Lihat dokumen'));
    expect(
      document.querySelector('[data-page="legal-document"] [data-field="document-body"]')?.textContent,
    ).toBe('terms body');
  });
});

describe('trading-risk consent', () => {
  const risk = doc('trading_risk');
  async function run(state: AccountState) {
    const app = await renderInKit(state, <div />);
    const context = app.context();
    let result: boolean | undefined;
    const done = ensureCurrentTradingRiskConsent(context).then((value) => {
      result = value;
    });
    await settle();
    return { app, done, result: () => result };
  }

  it('answers true at once when the refreshed status is accepted', async () => {
    const state = Object.assign(new AccountState(), { legalStatus: status({ realTradingAccepted: true }) });
    const { done, result } = await run(state);
    await done;
    expect([result(), document.querySelector('[role="dialog"]')]).toEqual([true, null]);
  });

  it.each([
    [
      'a failed refresh, even with an accepted status held',
      false,
      status({ realTradingAccepted: true }),
      'could not verify',
    ],
    ['no trading-risk document', true, status(), 'not configured yet'],
  ])('shows the dialog and answers false for %s', async (_name, refreshed, held, text) => {
    const state = Object.assign(new AccountState(), { legalStatus: held, refreshResult: refreshed });
    const { done, result } = await run(state);
    expect(document.querySelector('[data-dialog="legal-unavailable"]')?.textContent).toContain(text);
    await userEvent.click(button(document.querySelector('[data-dialog="legal-unavailable"]')!, 'Close'));
    await done;
    expect(result()).toBe(false);
  });

  it.each([
    ['left by back', false],
    ['ticked and accepted', true],
  ])('answers %s with the page %s', async (_name, accept) => {
    const state = Object.assign(new AccountState(), { legalStatus: status({ documents: [risk] }) });
    state.acceptTradingRiskConsent = () => {
      state.legalStatus = status({ documents: [risk], realTradingAccepted: true });
      return Promise.resolve();
    };
    const { done, result } = await run(state);
    const riskPage = query(document, '[data-page="trading-risk"]');
    if (accept) {
      await userEvent.click(query(riskPage, 'input[type="checkbox"]'));
      await userEvent.click(query(riskPage, '[data-key="legal-accept"]'));
    } else {
      await userEvent.click(button(riskPage, 'Back'));
    }
    await done;
    expect(result()).toBe(accept);
  });
});

describe('legal centre', () => {
  it('refreshes silently after the first frame and shows the content with partial operator fields', async () => {
    const at = QvDateTime.parse('2026-03-09T10:30:00Z');
    const held = status({
      operatorEmail: 'legal@qv.test',
      operatorName: '   ',
      generalAccepted: true,
      documents: [doc('terms', { accepted: true }), doc('trading_risk', { effectiveAt: at })],
    });
    const state = Object.assign(new AccountState(), { legalStatus: held, backendReachable: false });
    const app = await renderInKit(state, <LegalCenterPage />);
    await settle(2);
    expect(state.calls).toEqual(['refreshLegalStatus']);
    expect(
      [...app.container.querySelectorAll('[data-operator]')].map((one) => one.getAttribute('data-operator')),
    ).toEqual(['email']);
    const pills = [...app.container.querySelectorAll('[data-pill]')].map((one) => one.textContent);
    expect(pills).toEqual([
      'Version terms-v2',
      'Accepted',
      'Version trading_risk-v2',
      'Required before first Real trade',
    ]);
    expect(app.container.querySelectorAll('[data-field="effective"]')).toHaveLength(1);
    expect(query(app.container, '[data-field="legal-footer"]').textContent).toContain(
      'Showing the last saved legal status.',
    );
    expect(query(app.container, '[data-summary="general"]').dataset.highlighted).toBe('true');
    await shot('legal-centre-offline');
  });

  it.each([
    ['blank operator fields', status({ operatorName: ' ', operatorEmail: '', operatorAddress: '\t' }), true],
    ['no documents', status({ documents: [] }), false],
  ])('with %s', async (_name, held, content) => {
    const state = Object.assign(new AccountState(), { legalStatus: held });
    const app = await renderInKit(state, <LegalCenterPage />);
    expect(app.container.querySelector('[data-card="operator"]')).toBeNull();
    expect(app.container.querySelector('[data-form="content"]') !== null).toBe(content);
    expect(app.container.querySelector('[data-form="unavailable"]') !== null).toBe(!content);
  });

  it('pulls down to refresh with the busy state and keeps the indicator until it completes', async () => {
    const state = Object.assign(new AccountState(), { legalStatus: status() });
    let finish: (value: boolean) => void = () => undefined;
    state.refreshLegalStatus = (options: { showBusy?: boolean } = {}) => {
      state.calls.push(options.showBusy ? 'refreshLegalStatus:busy' : 'refreshLegalStatus');
      return options.showBusy ? new Promise<boolean>((resolve) => (finish = resolve)) : Promise.resolve(true);
    };
    const app = await renderInKit(state, <LegalCenterPage />);
    const list = query(app.container, '.qv-pull-list');
    const box = list.getBoundingClientRect();
    await inAct(() => {
      list.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientY: box.top + 10, pointerType: 'mouse' }),
      );
      list.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientY: box.top + 150, pointerType: 'mouse' }),
      );
      list.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, clientY: box.top + 150, pointerType: 'mouse' }),
      );
    });
    expect(state.calls).toContain('refreshLegalStatus:busy');
    expect(list.dataset.refreshing).toBe('true');
    await inAct(() => finish(true));
    await settle();
    expect(list.dataset.refreshing).toBeUndefined();
  });
});

describe('Profile tab', () => {
  it('shows the fallback avatar for an address that does not load, the labels, and the theme choice', async () => {
    const state = Object.assign(new AccountState(), {
      membership: 'approved' as const,
      profile: {
        id: 42,
        name: ' Ayu ',
        email: '',
        emailConfirmed: true,
        residenceCountry: ' id ',
        registrationTimestamp: 1_700_000_000,
        currency: 'idr',
        vip: undefined,
        avatarUrl: 'http://127.0.0.1:9/none.png',
      },
      selectedAccount: { id: 1, group: 'DEMO', currency: 'IDR', balance: 15000 },
    });
    const app = await renderInKit(state, <ProfilePage />);
    const value = (label: string) => query(app.container, `[data-row="${label}"] [data-value]`).textContent;
    expect([value('Country'), value('Currency'), value('VIP Status'), value('Email Verification')]).toEqual([
      'Indonesia',
      'IDR',
      'Not available',
      'Not available',
    ]);
    expect([value('Trading Account'), value('Balance')]).toEqual(['Demo', 'IDR 15.000']);
    expect(query(app.container, '[data-field="user-id"]').textContent).toBe('Olymp User ID: 42');
    expect(query(app.container, '[data-field="membership-pill"]').textContent).toBe('APPROVED');
    await expect.poll(() => query(app.container, '[data-field="avatar"]').dataset.avatar).toBe('fallback');
    await userEvent.click(query(app.container, '[data-theme-mode="dark"]'));
    expect(state.calls).toContain('setTheme:dark');
    expect(query(app.container, '[data-theme-mode="dark"]').getAttribute('aria-checked')).toBe('true');
    await inAct(() => state.set({ loggingOut: true }));
    expect(query<HTMLButtonElement>(app.container, '[data-key="profile-logout"]').disabled).toBe(true);
    await shot('profile-idr');
  });
  it('labels a USD profile in Indonesian, with the fallbacks of what the broker did not send', async () => {
    const state = Object.assign(new AccountState(), {
      locale: { languageCode: 'id' },
      membership: 'approved' as const,
      profile: {
        id: 0,
        name: '',
        email: 'ayu@example.test',
        emailConfirmed: false,
        residenceCountry: 'my',
        vip: true,
      },
      selectedAccount: { id: 2, group: 'real ', currency: 'usd', balance: 20.5 },
    });
    const app = await renderInKit(state, <ProfilePage />);
    const value = (label: string) => query(app.container, `[data-row="${label}"] [data-value]`).textContent;
    expect(query(app.container, '[data-field="name"]').textContent).toBe('Nama tidak tersedia');
    expect(query(app.container, '[data-field="user-id"]').textContent).toBe(
      'ID Pengguna Olymp: Tidak tersedia',
    );
    expect([value('Negara'), value('Status VIP'), value('Verifikasi Email'), value('Terdaftar')]).toEqual([
      'MY',
      'VIP',
      'Belum terverifikasi',
      'Tidak tersedia',
    ]);
    expect([value('Akun Trading'), value('Saldo')]).toEqual(['Real', 'USD 20.50']);
    expect(query(app.container, '[data-field="avatar"]').dataset.avatar).toBe('fallback');
    await shot('profile-usd-id');
  });
});

describe('Website tab', () => {
  function views(state: AccountState) {
    return state.platform.webViews as unknown as FakeWebViewFactory;
  }
  function setActive(state: AccountState) {
    return state.channelCalls.map((one) => [
      (one.args as { identifier: number }).identifier,
      (one.args as { active: boolean }).active,
    ]);
  }

  it('makes no web view until the first selection, then loads "/platform" and tells the host', async () => {
    const state = new AccountState();
    const closes: number[] = [];
    let select: (active: boolean) => void = () => undefined;
    function Tab() {
      const [active, setActiveTab] = useState(false);
      select = setActiveTab;
      return <WebsitePage active={active} onClose={() => closes.push(1)} />;
    }
    const app = await renderInKit(state, <Tab />);
    await settle();
    expect([views(state).created.length, state.channelCalls.length]).toEqual([0, 0]);
    await inAct(() => select(true));
    await settle();
    const first = views(state).created[0]!;
    expect(first.calls.find((one) => one.operation === 'loadUrl')?.args).toEqual([
      'https://broker.test/platform',
    ]);
    expect(setActive(state).at(-1)).toEqual([first.id, true]);
    await inAct(() => select(false));
    expect(setActive(state).at(-1)).toEqual([first.id, false]);
    // Memory pressure while another tab shows gives the view up; the next selection makes a new one.
    await inAct(() => [...state.lifecycleObservers].forEach((one) => one.onMemoryPressure?.()));
    await settle();
    expect(first.disposed).toBe(true);
    await inAct(() => select(true));
    await settle();
    const second = views(state).created[1]!;
    expect(second.id).not.toBe(first.id);
    expect(second.calls.filter((one) => one.operation === 'loadUrl')).toHaveLength(1);
    const before = state.channelCalls.length;
    await inAct(() => [...state.lifecycleObservers].forEach((one) => one.onStateChange?.('inactive')));
    expect(state.channelCalls.length).toBe(before);
    await inAct(() => [...state.lifecycleObservers].forEach((one) => one.onStateChange?.('paused')));
    expect(setActive(state).at(-1)).toEqual([second.id, false]);
    expect(query(app.container, '[data-page="website"]').dataset.shown).toBe('false');
    await inAct(() => [...state.lifecycleObservers].forEach((one) => one.onStateChange?.('resumed')));
    expect(setActive(state).at(-1)).toEqual([second.id, true]);
    // Back on the first page leaves the tab; after a link it goes back inside the page.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => closes.length).toBe(1);
    await inAct(() => second.navigate('https://broker.test/platform/next'));
    await userEvent.keyboard('{Escape}');
    await settle();
    expect([closes.length, second.calls.some((one) => one.operation === 'goBack')]).toEqual([1, true]);
  });

  it('shows the error view on a main-frame failure and loads again on "Try again"', async () => {
    const state = new AccountState();
    const original = views(state).create.bind(views(state));
    views(state).create = () => {
      const view: FakeWebViewController = original();
      view.loadFailure = new Error('net::ERR_FAILED');
      return view;
    };
    const app = await renderInKit(state, <WebsitePage active onClose={() => undefined} />);
    await settle();
    expect(query(app.container, '[data-view="website-error"]').textContent).toContain(
      'Olymp Trade could not be loaded',
    );
    const view = views(state).created[0]!;
    view.loadFailure = undefined;
    await userEvent.click(button(app.container, 'Try again'));
    await settle();
    expect(app.container.querySelector('[data-view="website-error"]')).toBeNull();
    expect(view.calls.filter((one) => one.operation === 'loadUrl')).toHaveLength(2);
    expect(view.channels.size).toBe(0);
  });

  it('opens the official-platform page with its own view, an empty bar at 0, and closes it for good', async () => {
    const state = new AccountState();
    const app = await renderInKit(state, <div />);
    void app.context().navigator.push({ kind: 'page', build: () => <OlympWebViewPage /> });
    await settle();
    const view = views(state).created[0]!;
    expect(view.calls.find((one) => one.operation === 'loadUrl')?.args).toEqual([
      'https://broker.test/platform',
    ]);
    expect(setActive(state).at(-1)).toEqual([view.id, true]);
    await inAct(() => view.delegate.onProgress?.(0));
    const bar = query(document, '[data-page="olymp-web-view"] .qv-linear-progress');
    expect([bar.dataset.indeterminate, bar.getAttribute('aria-valuenow')]).toEqual([undefined, '0']);
    expect(view.channels.size).toBe(0);
    await userEvent.click(button(query(document, '[data-page="olymp-web-view"]'), 'Back'));
    await settle();
    expect(setActive(state).at(-1)).toEqual([view.id, false]);
    expect(view.disposed).toBe(true);
  });
});
