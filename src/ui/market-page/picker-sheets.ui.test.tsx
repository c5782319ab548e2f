import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeAppState } from '../kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from '../kit/test-support/render.tsx';
import { _MarketPickerSheet, _TradeDurationPickerSheet } from './picker-sheets.tsx';
import type { Market } from '../../models/market.ts';
import { market } from './test-support/form-fixture.ts';

afterEach(cleanupMounted);

async function pushed<T>(build: () => React.ReactNode) {
  const app = await renderInKit(new FakeAppState(), <div />);
  let answer: Promise<T | undefined> = Promise.resolve(undefined);
  await inAct(() => {
    answer = app.context().navigator.push<T>({ kind: 'sheet', build });
  });
  await settle();
  return () => answer;
}

it('lists supported markets first by code unit and lets a locked one be chosen', async () => {
  const markets = [
    market({ id: 'EURUSD', title: 'EUR/USD', locked: true }),
    market({ id: 'AUDJPY', title: 'aud/jpy' }),
    market({ id: 'ASIA', title: 'Asia Index', group: 'index' }),
  ];
  const answer = await pushed<Market>(() => <_MarketPickerSheet markets={markets} />);
  const rows = [...document.querySelectorAll<HTMLElement>('[data-market]')];
  expect(rows.map((r) => [r.dataset.market, r.dataset.locked])).toEqual([
    ['ASIA', 'false'],
    ['AUDJPY', 'false'],
    ['EURUSD', 'true'],
  ]);
  await userEvent.type(query(document, '[data-sheet="market-picker"] input'), 'usd');
  expect([...document.querySelectorAll<HTMLElement>('[data-market]')].map((r) => r.dataset.market)).toEqual([
    'EURUSD',
  ]);
  await userEvent.click(query(document, '[data-market="EURUSD"]'));
  expect((await answer())?.id).toBe('EURUSD');
});

it('shows a marked duration the market no longer takes as locked and does not pick it', async () => {
  const answer = await pushed(() => (
    <_TradeDurationPickerSheet selectedDuration={420} supportedDurations={new Set([5, 60, 120])} />
  ));
  const marked = query<HTMLButtonElement>(document, '[data-duration="420"]');
  expect([marked.dataset.marked, marked.disabled, marked.textContent]).toEqual([
    'true',
    true,
    '7 minNot available for this market',
  ]);
  await userEvent.type(query(document, '[data-sheet="duration-picker"] input'), 'detik');
  expect(document.body.textContent).toContain('No duration found.');
  await userEvent.clear(query(document, '[data-sheet="duration-picker"] input'));
  await userEvent.click(query(document, '[data-duration="120"]'));
  expect(await answer()).toBe(120);
});
