import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppState } from './test-support/fake-app-state.ts';
import { cleanupMounted, renderApp } from './test-support/render.tsx';

afterEach(cleanupMounted);

describe('smoke', () => {
  it('renders the loading page', async () => {
    const state = new FakeAppState();
    state.bootstrapping = true;
    const app = await renderApp(state);
    expect(app.container.querySelector('[data-page="loading"]')).not.toBeNull();
    expect(document.title).toBe('QV Vantor');
  });
});
