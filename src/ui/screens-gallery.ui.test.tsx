import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { QvDateTime } from '../core/date-time.ts';
import { SecureStore } from '../core/storage.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { MethodConfig } from '../models/method-config.ts';
import { MethodEvent } from '../services/method-engine/events.ts';
import { runConfig } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { SignedInState } from './kit/test-support/signed-in-state.ts';
import { RunningMethodPage } from './running-method-page.tsx';
import { ShellPage } from './shell-page.tsx';

// Pictures of the screens a trader reads most, in both languages and both themes, for a person to
// look at; the assertions only make sure each picture shows its screen.

const SCREENS = '../../.tmp/screens/gallery';

afterEach(cleanupMounted);

async function frames(n = 4) {
  for (let i = 0; i < n; i += 1) await settle();
}

async function shot(name: string) {
  await inAct(() => page.screenshot({ path: `${SCREENS}/${name}.png` }));
}

function tab(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (one) => one.textContent === label,
  );
  if (!found) throw new Error(`No tab ${label}`);
  return found;
}

const cases = [
  { language: 'en', theme: 'light', history: 'History' },
  { language: 'en', theme: 'dark', history: 'History' },
  { language: 'id', theme: 'light', history: 'Riwayat' },
  { language: 'id', theme: 'dark', history: 'Riwayat' },
] as const;

it.each(cases)('Home, History and the review ($language, $theme)', async ({ language, theme, history }) => {
  SecureStore.setDefaultBackend(new MemorySecureStore());
  const state = new SignedInState(language);
  state.themeMode = theme;
  await renderInKit(state, <ShellPage />, { width: 400, height: 800 });
  await frames();
  const tag = `${language}-${theme}`;
  await shot(`home-top-${tag}`);
  const body = query(document, '[data-page="home"] .qv-page-body');
  for (const [name, selector] of [
    ['chart', '.qv-home-live-dashboard'],
    ['performance', '[data-page="home"] section:has(.qv-home-line), .qv-home-chart'],
  ] as const) {
    await inAct(() => query(document, selector).scrollIntoView({ block: 'start' }));
    await frames(2);
    await shot(`home-${name}-${tag}`);
  }
  await inAct(() => {
    body.scrollTop = body.scrollHeight;
  });
  await frames(2);
  await shot(`home-activity-${tag}`);

  await userEvent.click(tab(history));
  await frames();
  await shot(`history-${tag}`);

  await userEvent.click(tab('Trade'));
  await frames();
  await userEvent.click(query(document, '[data-action="review"]'));
  await frames();
  const sheet = query(document, '[data-sheet="review"]');
  await shot(`review-top-${tag}`);
  await userEvent.click(query(sheet, '[data-section="2"]'));
  await inAct(() => query(sheet, '[data-action="start"]').scrollIntoView({ block: 'end' }));
  await frames(2);
  await shot(`review-end-${tag}`);
  expect(sheet.querySelectorAll('[data-section]')).toHaveLength(3);
});

it.each(cases)('the run screen ($language, $theme)', async ({ language, theme }) => {
  const state = new SignedInState(language);
  state.themeMode = theme;
  state.startingMethod = true;
  const at = (s: number) => QvDateTime.now(state.clock).addMs(-s * 1000);
  state.methodEvents = [
    new MethodEvent(at(1), 'win', 'WIN • EURUSD • +0.80 USD'),
    new MethodEvent(at(7), 'entry', 'Entry sent • EURUSD • UP • 1.00 USD'),
    new MethodEvent(at(9), 'signal', 'Signal • EURUSD • UP'),
    new MethodEvent(at(12), 'started', 'Automation started'),
  ];
  const config = new MethodConfig({ ...runConfig('qv_fast'), accountId: 11 });
  await renderInKit(state, <RunningMethodPage config={config} />, { width: 400, height: 800 });
  await frames();
  await shot(`run-${language}-${theme}`);
  expect(document.querySelectorAll('[data-field="events"] li')).toHaveLength(4);
});
