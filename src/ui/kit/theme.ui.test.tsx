import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { AppTheme, cssColor, QV_SEED } from '../../core/theme.ts';
import { ShellPage } from '../shell-page.tsx';
import { contrastIssues } from './test-support/contrast.ts';
import { FakeAppState } from './test-support/fake-app-state.ts';
import { cleanupMounted, inAct, query, renderInKit, settle } from './test-support/render.tsx';

afterEach(async () => {
  await cleanupMounted();
  await commands.emulateColorScheme(null);
});

const green = cssColor(QV_SEED);

function colorOf(element: Element, property: 'color' | 'backgroundColor'): string {
  return getComputedStyle(element)[property];
}

async function shellIn(mode: 'light' | 'dark') {
  const state = new FakeAppState();
  state.themeMode = mode;
  const app = await renderInKit(state, <ShellPage />);
  await settle();
  return { state, app };
}

describe('themes', () => {
  it.each([
    ['light', 0xffffffff, 0xffb42318, 0xfff5f7f6, 0xffffffff, 0xffffffff],
    ['dark', 0xff151918, 0xffff6b6b, 0xff0b0e0d, 0xff1a1f1d, 0xff101412],
  ] as const)(
    'the %s theme paints its own surface, error, scaffold, field fill and navigation bar',
    async (mode, surface, error, scaffold, fieldFill, navigationBar) => {
      const theme = mode === 'light' ? AppTheme.light() : AppTheme.dark();
      expect([theme.colorScheme.surface, theme.colorScheme.error]).toEqual([surface, error]);
      const { app } = await shellIn(mode);
      const root = query(app.container, '.qv-app');
      const probe = document.createElement('input');
      probe.className = 'qv-text-field';
      const card = document.createElement('div');
      card.className = 'qv-card';
      root.append(probe, card);
      expect(colorOf(root, 'backgroundColor')).toBe(cssColor(scaffold));
      expect(colorOf(query(root, '.qv-navigation-bar'), 'backgroundColor')).toBe(cssColor(navigationBar));
      expect(colorOf(probe, 'backgroundColor')).toBe(cssColor(fieldFill));
      expect(colorOf(card, 'backgroundColor')).toBe(cssColor(surface));
      expect(getComputedStyle(root).getPropertyValue('--qv-error').trim()).toBe(cssColor(error));
    },
  );

  it('keeps the same seed and accent in both themes', () => {
    const [light, dark] = [AppTheme.light(), AppTheme.dark()];
    expect([light.seed, light.accent, dark.seed, dark.accent]).toEqual([QV_SEED, QV_SEED, QV_SEED, QV_SEED]);
    expect(light.colorScheme.primary).not.toBe(dark.colorScheme.primary);
  });

  it.each(['light', 'dark'] as const)(
    'a selected navigation label is green and bold, an unselected one on-surface-variant (%s)',
    async (mode) => {
      const { app } = await shellIn(mode);
      const theme = mode === 'light' ? AppTheme.light() : AppTheme.dark();
      const labels = [...app.container.querySelectorAll('.qv-navigation-label')];
      const selected = getComputedStyle(labels[0]!);
      const unselected = getComputedStyle(labels[1]!);
      expect([selected.color, selected.fontWeight, selected.fontSize]).toEqual([green, '700', '11px']);
      expect([unselected.color, unselected.fontWeight]).toEqual([
        cssColor(theme.colorScheme.onSurfaceVariant),
        '500',
      ]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'writes green and grey at 4.5:1 and orange icons at 3:1 on every surface of the %s theme',
    async (mode) => {
      const { app } = await shellIn(mode);
      const box = document.createElement('div');
      box.innerHTML = ['--qv-surface', '--qv-scaffold', '--qv-navigation-bar', '--qv-field-fill']
        .map(
          (surface) =>
            `<div style="background: var(${surface})">` +
            `<span style="color: var(--qv-win)">win</span><span style="color: var(--qv-neutral)">grey</span>` +
            `<span class="qv-icon" style="color: var(--qv-warning)"><svg viewBox="0 0 2 2">` +
            `<path d="M0 0h2v2z" fill="currentColor"/></svg></span></div>`,
        )
        .join('');
      query(app.container, '.qv-app').append(box);
      expect(contrastIssues(box)).toEqual([]);
    },
  );

  it('writes dialog titles at 20 px, weight 900, in the Roboto family', async () => {
    const { app } = await shellIn('light');
    const title = document.createElement('h2');
    title.className = 'qv-dialog-title';
    query(app.container, '.qv-app').append(title);
    const style = getComputedStyle(title);
    expect([style.fontSize, style.fontWeight]).toEqual(['20px', '900']);
    expect(style.fontFamily).toMatch(/^Roboto/);
  });

  it('follows the system colour scheme live in the system mode', async () => {
    await commands.emulateColorScheme('light');
    const state = new FakeAppState();
    state.themeMode = 'system';
    const app = await renderInKit(state, <ShellPage />);
    const root = query(app.container, '.qv-app');
    expect(root.dataset.brightness).toBe('light');
    await inAct(() => commands.emulateColorScheme('dark'));
    await settle();
    expect(root.dataset.brightness).toBe('dark');
  });
});
