import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { NewQvStrategyBadge, StrategyParameterInfoButton } from './strategy-guidance.tsx';

afterEach(cleanupMounted);

const badge = () => document.querySelector('[data-key="strategy-new-qv_cross"]');

it('shows the badge at the start of the window without a rebuild and hides it at the end', async () => {
  const state = new FakeAppState();
  state.clock.setWallTime(Date.UTC(2026, 10, 11, 16, 59, 59));
  await renderInKit(state, <NewQvStrategyBadge strategyId="qv_cross" />);
  await settle();
  expect(badge()).toBeNull();
  await inAct(() => state.clock.advance(1000));
  expect(badge()?.textContent).toBe('NEW');
  await inAct(() => state.clock.advance(Date.UTC(2026, 10, 25, 17) - Date.UTC(2026, 10, 11, 17)));
  expect(badge()).toBeNull();
});

it('hides the badge on resume when the window ended while in the background', async () => {
  const state = new FakeAppState();
  state.clock.setWallTime(Date.UTC(2026, 10, 20, 12));
  await renderInKit(state, <NewQvStrategyBadge strategyId="qv_cross" />);
  await settle();
  expect(badge()).not.toBeNull();
  state.clock.setWallTime(Date.UTC(2026, 10, 26, 12));
  await inAct(() => {
    for (const observer of state.lifecycleObservers) observer.onStateChange?.('resumed');
  });
  expect(badge()).toBeNull();
});

it('drops the keyboard focus before opening the guidance in Indonesian', async () => {
  const state = Object.assign(new FakeAppState(), { locale: { languageCode: 'id' } });
  await renderInKit(
    state,
    <div>
      <input data-testid="sensitivity" />
      <StrategyParameterInfoButton strategyId="qv_structure" />
    </div>,
  );
  const input = query<HTMLInputElement>(document, '[data-testid="sensitivity"]');
  input.focus();
  const button = query<HTMLButtonElement>(document, '[data-key="strategy-info-qv_structure"]');
  expect(button.title).toBe('Penjelasan QV-STRUCTURE');
  await inAct(() => button.click());
  await settle();
  expect(document.activeElement).not.toBe(input);
  expect(query(document, '.qv-sheet-title').textContent).toBe('QV-STRUCTURE');
  expect(query(document, '[data-key="strategy-guidance-body"]').textContent).toContain('Fractal');
  await userEvent.click(query(document, '.qv-sheet .qv-filled-button'));
  await settle();
  expect(document.querySelector('[data-key="strategy-guidance-body"]')).toBeNull();
});
