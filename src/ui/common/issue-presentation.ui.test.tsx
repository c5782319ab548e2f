import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cssColor } from '../../core/theme.ts';
import { qvIssueKinds, QvUserIssue, type QvIssueKind } from '../../core/user-issue.ts';
import { lookupAppLocalizations } from '../../l10n/app-localizations.ts';
import { appThemes } from '../../app.tsx';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import {
  _qvIssuePalette,
  issuePaletteGroup,
  paletteFromScheme,
  QvIssueCard,
  qvIssueIcon,
  qvIssueMessage,
  qvIssueTitle,
  showQvIssueDialog,
} from './issue-presentation.tsx';

afterEach(cleanupMounted);

const en = { localizations: lookupAppLocalizations({ languageCode: 'en' }) };
const id = { localizations: lookupAppLocalizations({ languageCode: 'in' }) };

describe('issue texts, icons and palettes', () => {
  it.each(qvIssueKinds)('%s has both titles and messages, an icon and a palette group', (kind) => {
    const issue = new QvUserIssue(kind);
    for (const text of [
      qvIssueTitle(en, issue),
      qvIssueTitle(id, issue),
      qvIssueMessage(en, issue),
      qvIssueMessage(id, issue),
    ]) {
      expect(text.trim().length).toBeGreaterThan(3);
    }
    expect(qvIssueTitle(en, issue)).not.toBe(qvIssueTitle(id, issue));
    expect(qvIssueIcon(kind).markup).toMatch(/^<svg/);
    expect(['secondary', 'tertiary', 'error']).toContain(issuePaletteGroup(kind));
  });

  it('gives revoked and rejected devices the same icon, and distinct kinds their own', () => {
    expect(qvIssueIcon('deviceRevoked')).toBe(qvIssueIcon('deviceApprovalRejected'));
    expect(qvIssueIcon('deviceRevoked')).not.toBe(qvIssueIcon('deviceLimitReached'));
  });

  it('words the generic issue in Indonesian only for the Indonesian set', () => {
    const issue = new QvUserIssue('generic');
    expect(qvIssueMessage(id, issue)).toBe(
      'QV Vantor tidak dapat menyelesaikan proses ini. Silakan coba lagi. Jika terus terjadi, hubungi dukungan.',
    );
    expect(qvIssueMessage(en, issue)).toBe(
      "QV Vantor couldn't complete that action. Please try again. If it keeps happening, contact support.",
    );
  });

  it.each<[QvIssueKind, 'secondary' | 'tertiary' | 'error']>([
    ['network', 'secondary'],
    ['olympSession', 'secondary'],
    ['olympPreparing', 'tertiary'],
    ['automationBusy', 'tertiary'],
    ['orderRejected', 'error'],
    ['generic', 'error'],
  ])('%s takes the %s colours of the theme', (kind, group) => {
    const scheme = appThemes().light.colorScheme;
    const expected = {
      secondary: [scheme.secondaryContainer, scheme.onSecondaryContainer, scheme.secondary],
      tertiary: [scheme.tertiaryContainer, scheme.onTertiaryContainer, scheme.tertiary],
      error: [scheme.errorContainer, scheme.onErrorContainer, scheme.error],
    }[group];
    const palette = _qvIssuePalette({ theme: appThemes().light }, kind);
    expect([palette.container, palette.onContainer, palette.accent]).toEqual(expected);
  });

  it.each<[QvIssueKind, [number, number, number]]>([
    ['network', [1, 2, 1]],
    ['automationBusy', [1, 2, 1]],
    ['generic', [3, 4, 3]],
  ])('falls back to base colours when %s container roles are missing', (kind, expected) => {
    const palette = paletteFromScheme({ secondary: 1, onSecondary: 2, error: 3, onError: 4 }, kind);
    expect([palette.container, palette.onContainer, palette.accent]).toEqual(expected);
  });

  it('draws an issue card on the container colour with the title and message', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <QvIssueCard issue={new QvUserIssue('orderRejected')} />);
    const card = query(app.container, '.qv-issue-card');
    const scheme = appThemes().light.colorScheme;
    expect(getComputedStyle(card).backgroundColor).toBe(cssColor(scheme.errorContainer));
    expect(getComputedStyle(card).color).toBe(cssColor(scheme.onErrorContainer));
    expect(card.textContent).toContain('Order was not confirmed');
    expect(card.querySelector('[data-icon="receipt_long.outlined"]')).not.toBeNull();
  });
});

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.qv-route-dialog .qv-dialog');
}

function button(key: string): HTMLButtonElement {
  return query<HTMLButtonElement>(document, `[data-key="${key}"]`);
}

async function openDialog(state: FakeAppState, kind: QvIssueKind) {
  const app = await renderInKit(state, <div data-page="home" />);
  let done = false;
  let shown: Promise<void> | undefined;
  await inAct(() => {
    shown = showQvIssueDialog(app.context(), new QvUserIssue(kind)).then(() => {
      done = true;
    });
  });
  await settle();
  return { app, done: () => done, shown: shown! };
}

describe('issue dialog and session recovery dialog', () => {
  it('shows automationBusy as a plain alert in the tertiary colours that a tap outside closes', async () => {
    const state = new FakeAppState();
    const { done } = await openDialog(state, 'automationBusy');
    const alert = dialog()!;
    expect(alert.classList.contains('qv-alert')).toBe(true);
    expect(alert.querySelector('.qv-dialog-title')?.textContent).toBe('Automation already running');
    expect(getComputedStyle(query(alert, '.qv-alert-badge')).backgroundColor).toBe(
      cssColor(appThemes().light.colorScheme.tertiaryContainer),
    );
    expect(getComputedStyle(alert).animationDuration).toBe('0.22s');
    await userEvent.click(query(document, '.qv-barrier'), { position: { x: 5, y: 5 } });
    await settle();
    expect(dialog()).toBeNull();
    expect(done()).toBe(true);
  });

  it('while a run is active disables both buttons with the automation note; Close still works', async () => {
    const state = Object.assign(new FakeAppState(), { startingMethod: true });
    const { done } = await openDialog(state, 'secureSession');
    expect([button('session-retry').disabled, button('session-sign-in').disabled]).toEqual([true, true]);
    expect(query(document, '.qv-recovery-note').textContent).toBe(
      'Automation is still running. Wait for it to finish or stop it before reconnecting your account.',
    );
    await inAct(() => state.set({ startingMethod: false }));
    expect(button('session-retry').disabled).toBe(false);
    expect(query(document, '.qv-recovery-note').textContent).toContain('Try reconnecting first.');
    await userEvent.click(byLabel('Close'));
    await settle();
    expect([dialog(), done()]).toEqual([null, true]);
  });

  it('a retry that returns a network issue replaces the texts and hides sign-in', async () => {
    const state = new FakeAppState();
    state.tradingUnavailableReasonImpl = () => Promise.resolve(new QvUserIssue('network'));
    await openDialog(state, 'olympSession');
    expect(query(document, '.qv-dialog-title').textContent).toBe('Reconnect Olymp Trade');
    await userEvent.click(button('session-retry'));
    await settle();
    expect(query(document, '.qv-dialog-title').textContent).toBe('Connection unavailable');
    expect(document.querySelector('[data-key="session-sign-in"]')).toBeNull();
  });

  it('a failing retry shows the generic issue and enables the buttons again', async () => {
    const state = new FakeAppState();
    state.tradingUnavailableReasonImpl = () => Promise.reject(new Error('boom'));
    await openDialog(state, 'olympPreparing');
    await userEvent.click(button('session-retry'));
    await settle();
    expect(query(document, '.qv-dialog-title').textContent).toBe('Something went wrong');
    expect(button('session-retry').disabled).toBe(false);
  });

  it('a successful retry closes with no answer and starts no sign-in', async () => {
    const state = new FakeAppState();
    const { shown } = await openDialog(state, 'secureSession');
    await userEvent.click(button('session-retry'));
    await inAct(() => shown);
    expect(dialog()).toBeNull();
    expect(state.calls).toEqual(['tradingUnavailableReason']);
  });

  it('back during a retry does nothing; after it, back closes the dialog', async () => {
    const state = new FakeAppState();
    let finish: (issue: QvUserIssue | undefined) => void = () => {};
    state.tradingUnavailableReasonImpl = () => new Promise((resolve) => (finish = resolve));
    await openDialog(state, 'secureSession');
    await userEvent.click(button('session-retry'));
    expect(button('session-retry').textContent).toBe('Reconnecting securely...');
    await userEvent.keyboard('{Escape}');
    expect(dialog()).not.toBeNull();
    await inAct(() => finish(new QvUserIssue('secureSession')));
    await settle();
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(dialog()).toBeNull();
  });

  it('a run that starts while open blocks the retry, which then asks nothing', async () => {
    const state = new FakeAppState();
    await openDialog(state, 'secureSession');
    state.startingMethod = true; // no notification yet: the retry's own check must catch it
    button('session-retry').click();
    await settle();
    expect(state.calls).toEqual([]);
  });

  it('a background reconcile holds back neither the first sign-in press nor a retry', async () => {
    const state = new FakeAppState();
    state.reconciling = true; // the reconnect poll's reconcile, waiting for a platform that is not there
    const { shown } = await openDialog(state, 'olympSession');
    expect(button('session-sign-in').disabled).toBe(false);
    expect(button('session-retry').disabled).toBe(false);
    await userEvent.click(button('session-sign-in'));
    await inAct(() => shown);
    expect(dialog()).toBeNull();
    expect(state.calls).toEqual(['beginOlympWebLogin']);
  });

  it('a sign-in that starts while the dialog is open blocks its press, which then starts nothing', async () => {
    const state = new FakeAppState();
    await openDialog(state, 'olympSession');
    state.olympLoginActive = true; // no notification yet: the press's own check must catch it
    button('session-sign-in').click();
    await settle();
    expect(dialog()).not.toBeNull();
    expect(state.calls).toEqual([]);
  });

  it('a sign-in answer when free pops to the first route and starts the broker sign-in', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <div data-page="home" />);
    await inAct(
      () => void app.context().navigator.push({ kind: 'page', build: () => <div data-page="pushed" /> }),
    );
    let shown: Promise<void> | undefined;
    await inAct(() => {
      shown = showQvIssueDialog(app.context(), new QvUserIssue('olympSession'));
    });
    await userEvent.click(button('session-sign-in'));
    await inAct(() => shown!);
    expect(document.querySelector('[data-page="pushed"]')).toBeNull();
    expect(state.calls).toEqual(['beginOlympWebLogin']);
  });

  it('ignores a tap outside the recovery dialog', async () => {
    const state = new FakeAppState();
    await openDialog(state, 'secureSession');
    await userEvent.click(query(document, '.qv-barrier'), { position: { x: 5, y: 5 } });
    expect(dialog()).not.toBeNull();
  });
});

function byLabel(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((one) => one.textContent === text);
  if (!found) throw new Error(`No button ${text}`);
  return found;
}
