import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { QvUserIssue } from './core/user-issue.ts';
import { _basePage, showsActiveTradeChip, type GatePage } from './root-gate.tsx';
import { FakeAppState, legalStatus, runConfig } from './ui/kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderApp, settle } from './ui/kit/test-support/render.tsx';

afterEach(cleanupMounted);

function stateWith(fields: Partial<FakeAppState>): FakeAppState {
  // The run screen the chip opens reads the day's history; here that read never answers.
  const history = { loadFttHistoryPage: () => new Promise<never>(() => undefined) };
  return Object.assign(new FakeAppState(), history, fields);
}

const accepted = legalStatus(true, true);
const gateCases: Array<[string, Partial<FakeAppState>, GatePage, string]> = [
  [
    'bootstrapping, whatever was restored',
    { bootstrapping: true, membership: 'approved', profile: { id: 1 }, legalStatus: accepted },
    'loading',
    'loading',
  ],
  [
    'a start-up failure',
    { bootstrapping: true, startupIssue: new QvUserIssue('generic') },
    'startupIssue',
    'startup-issue',
  ],
  ['no membership', {}, 'login', 'login'],
  ['a pending membership', { membership: 'pending' }, 'membership', 'membership'],
  ['a rejected membership', { membership: 'rejected' }, 'membership', 'membership'],
  ['a suspended membership', { membership: 'suspended' }, 'membership', 'membership'],
  ['approved without profile or shell', { membership: 'approved' }, 'login', 'login'],
  [
    'approved with the shell but no legal status',
    { membership: 'approved', authenticatedShell: true },
    'legalConsent',
    'legal-consent',
  ],
  [
    'general documents not configured',
    { membership: 'approved', authenticatedShell: true, legalStatus: legalStatus(false, true) },
    'legalConsent',
    'legal-consent',
  ],
  [
    'general documents not accepted',
    { membership: 'approved', profile: { id: 3 }, legalStatus: legalStatus(true, false) },
    'legalConsent',
    'legal-consent',
  ],
  [
    'accepted, offline shell without profile',
    { membership: 'approved', authenticatedShell: true, legalStatus: accepted },
    'shell',
    'shell',
  ],
  [
    'accepted with a profile',
    { membership: 'approved', profile: { id: 3 }, legalStatus: accepted },
    'shell',
    'shell',
  ],
];

describe('root gate', () => {
  it.each(gateCases)('shows the right page for %s', async (_name, fields, page, shown) => {
    const state = stateWith(fields);
    expect(_basePage(state.asAppState())).toBe(page);
    const app = await renderApp(state);
    expect(app.container.querySelector('.qv-root-gate-base > [data-page]')?.getAttribute('data-page')).toBe(
      shown,
    );
  });

  it('offers the start-up retry on a failed start', async () => {
    const state = stateWith({ bootstrapping: true, startupIssue: new QvUserIssue('generic') });
    const app = await renderApp(state);
    expect(app.container.querySelector('[role="alert"]')?.textContent).toContain('Something went wrong');
    await userEvent.click(query(app.container, '[data-page="startup-issue"] button'));
    expect(state.calls).toEqual(['retryStartup']);
  });

  it('closes routes pushed above it after the frame once the membership turns non-approved', async () => {
    const state = stateWith({ membership: 'approved', profile: { id: 3 }, legalStatus: accepted });
    const app = await renderApp(state);
    state.set({ startingMethod: true, activeMethodConfig: runConfig('qv_fast') });
    await settle();
    await userEvent.click(query(app.container, '.qv-active-trade-chip'));
    expect(app.container.querySelector('[data-page="running-method"]')).not.toBeNull();
    await inAct(() => state.set({ membership: 'suspended' }));
    await settle(3);
    expect(app.container.querySelector('[data-page="running-method"]')).toBeNull();
    expect(app.container.querySelector('.qv-root-gate-base > [data-page]')?.getAttribute('data-page')).toBe(
      'membership',
    );
  });

  const running = {
    membership: 'approved' as const,
    profile: { id: 3 },
    legalStatus: accepted,
    activeMethodConfig: runConfig('qv_fast'),
  };
  it.each<[string, Partial<FakeAppState>, boolean]>([
    ['a running engine', { ...running, methodEngine: { running: true, stop() {}, dispose() {} } }, true],
    [
      'a start before the engine reports running',
      { ...running, startingMethod: true, methodEngine: { running: false, stop() {}, dispose() {} } },
      true,
    ],
    ['the sign-in layer active', { ...running, startingMethod: true, olympLoginActive: true }, false],
    ['a membership that is not approved', { ...running, startingMethod: true, membership: 'pending' }, false],
    ['no run ever configured', { ...running, startingMethod: true, activeMethodConfig: undefined }, false],
    ['no run active', { ...running }, false],
  ])('the chip for %s: %s', async (_name, fields, shows) => {
    const state = stateWith(fields);
    expect(showsActiveTradeChip(state.asAppState())).toBe(shows);
    const app = await renderApp(state);
    expect(app.container.querySelector('.qv-active-trade-chip') !== null).toBe(shows);
  });

  it('places the chip 10 px below the top and 12 px from the right, in both languages', async () => {
    const state = stateWith({ ...running, startingMethod: true });
    const app = await renderApp(state, { width: 400 });
    const chip = query(app.container, '.qv-active-trade-chip');
    const box = chip.getBoundingClientRect();
    expect([box.top, 400 - box.right]).toEqual([10, 12]);
    expect(chip.textContent).toContain('Trade running');
    expect(chip.textContent).toContain('View activity');
    await inAct(() => state.set({ locale: { languageCode: 'id' } }));
    expect(chip.textContent).toContain('Trade sedang berjalan');
    expect(chip.textContent).toContain('Lihat aktivitas');
  });

  it('pulses the chip through the ticker: the dot and halo change over the frames', async () => {
    const state = stateWith({ ...running, startingMethod: true });
    const app = await renderApp(state);
    const dot = query(app.container, '.qv-pulse-dot');
    const seen = new Set<string>();
    for (let i = 0; i < 6; i += 1) {
      await settle(2);
      seen.add(dot.style.opacity);
    }
    expect(seen.size).toBeGreaterThan(1);
    for (const opacity of seen) expect(Number(opacity)).toBeGreaterThanOrEqual(0.55);
  });

  it('a tap on the chip opens the run screen of the configuration read at the tap', async () => {
    const state = stateWith({
      ...running,
      startingMethod: true,
      activeMethodConfig: runConfig('qv_momentum'),
    });
    const app = await renderApp(state);
    await userEvent.click(query(app.container, '.qv-active-trade-chip'));
    // Once that run has ended, the screen shows the configuration it was opened with, not a later one.
    await inAct(() => state.set({ startingMethod: false, activeMethodConfig: runConfig('qv_other') }));
    expect(query(app.container, '[data-page="running-method"]').dataset.strategy).toBe('qv_momentum');
  });

  it('keeps the sign-in layer mounted, unpainted and inert until a sign-in runs', async () => {
    const state = stateWith({});
    const app = await renderApp(state);
    const layer = query(app.container, '[data-page="olymp-auth"]');
    const viewport = layer.closest<HTMLElement>('.qv-retained-viewport')!;
    expect([getComputedStyle(layer).visibility, viewport.inert]).toEqual(['hidden', true]);
    await inAct(() => state.set({ olympLoginActive: true }));
    expect(query(app.container, '[data-page="olymp-auth"]')).toBe(layer);
    expect([getComputedStyle(layer).visibility, viewport.inert]).toEqual(['visible', false]);
    await settle();
    expect(state.channelCalls.at(-1)).toEqual({
      channel: 'qv_vantor/website_render_v1',
      method: 'setActive',
      args: { identifier: 7, active: true },
    });
    await userEvent.click(query(layer, '[data-key="olymp-close"]'));
    expect(state.calls).toContain('cancelOlympWebLogin');
  });

  it.each([
    ['en', 'light', 'Reload', 'Cancel'],
    ['en', 'dark', 'Reload', 'Cancel'],
    ['id', 'light', 'Muat ulang', 'Batal'],
    ['id', 'dark', 'Muat ulang', 'Batal'],
  ] as const)(
    'lays the sign-in layer over everything of the welcome screen: its bar takes the clicks (%s, %s)',
    async (languageCode, theme, reload, cancel) => {
      const state = stateWith({});
      state.locale = { languageCode };
      state.themeMode = theme;
      const app = await renderApp(state);
      await inAct(() => state.set({ olympLoginActive: true }));
      await settle();
      const layer = query(app.container, '[data-page="olymp-auth"]');
      for (const [key, label] of [
        ['olymp-reload', reload],
        ['olymp-close', cancel],
      ] as const) {
        const button = query(layer, `[data-key="${key}"]`);
        expect(button.getAttribute('aria-label')).toBe(label);
        const box = button.getBoundingClientRect();
        // What a pointer at the button's centre meets is the button, not the language button below.
        expect(
          button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)),
        ).toBe(true);
      }
      await page.screenshot({ path: `../.tmp/screens/overlay/overlay-${languageCode}-${theme}.png` });
      await userEvent.click(query(layer, '[data-key="olymp-reload"]'));
      expect(state.calls).toContain('reloadOlympPage');
    },
  );
});
