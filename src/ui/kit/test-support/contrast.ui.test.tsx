import { afterEach, expect, it } from 'vitest';
import { SecureStore } from '../../../core/storage.ts';
import { MemorySecureStore } from '../../../platform/fake/memory-secure-store.ts';
import { MaterialsPage } from '../../materials-page.tsx';
import { contrastIssues } from './contrast.ts';
import { cleanupMounted, renderInKit, settle } from './render.tsx';
import { SignedInState } from './signed-in-state.ts';

afterEach(() => {
  document.querySelector('[data-fixture]')?.remove();
  return cleanupMounted();
});

function fixture(html: string): HTMLElement {
  const root = document.createElement('div');
  root.dataset['fixture'] = '';
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

const dark = 'background: #151918; color: #e0e3e1;';

it.each([
  [
    'a button left in the browser’s black on a dark card',
    `<div style="${dark}"><button style="background: transparent; border: 0">Title</button></div>`,
    ['Title'],
  ],
  [
    'text at half opacity on its card',
    `<div style="${dark}"><span style="opacity: 0.3">Faint</span></div>`,
    ['Faint'],
  ],
  [
    'text on a tint over its card',
    `<div style="background: #fff"><p style="background: rgba(0,184,135,.9); color: #fff">Tinted</p></div>`,
    ['Tinted'],
  ],
  [
    'the light stop of a gradient under white text',
    `<div style="background: linear-gradient(#004d3a, #b8f5e0); color: #fff">Ramp</div>`,
    ['Ramp'],
  ],
  [
    'an icon in the browser’s black',
    `<div style="${dark}"><button style="background: transparent; border: 0"><span class="qv-icon"><svg viewBox="0 0 2 2"><path d="M0 0h2v2z" fill="currentColor"/></svg></span></button></div>`,
    ['icon'],
  ],
  [
    'a field’s hint in the browser’s grey on a dark fill',
    `<div style="${dark}"><input placeholder="Search" style="background: #3b3b3b; color: #fff"></div>`,
    ['Search'],
  ],
  [
    '3.1:1 text large enough (24 px)',
    `<div style="background: #fff; color: #949494; font-size: 24px">Large</div>`,
    [],
  ],
  [
    '3.1:1 body text',
    `<div style="background: #fff; color: #949494; font-size: 14px">Small</div>`,
    ['Small'],
  ],
  [
    'a disabled control, a hidden text and one under an inert route',
    `<div style="${dark}"><button disabled style="color: #222">Off</button><span style="visibility: hidden; color: #222">Gone</span><div inert><span style="color: #222">Covered</span></div></div>`,
    [],
  ],
  [
    'readable text in its role’s colours',
    `<div style="${dark}"><p>Readable</p><span class="qv-icon" style="color: #e0e3e1"><svg viewBox="0 0 2 2"><path d="M0 0h2v2z" fill="currentColor"/></svg></span></div>`,
    [],
  ],
])('finds %s', (_name, html, found) => {
  const root = fixture(html);
  expect(contrastIssues(root).map((issue) => issue.text)).toEqual(found);
});

it('marks what an allowance covers, and only in its own colours', () => {
  const root = fixture(
    `<div style="background: #fff"><button class="fixed" style="background: #00b887; color: #fff">START</button><button class="fixed" style="background: #00b887; color: #eee">OTHER</button></div>`,
  );
  const issues = contrastIssues(root, [
    { selector: '.fixed', color: 'rgb(255, 255, 255)', background: 'rgb(0, 184, 135)' },
  ]);
  expect(issues.map((issue) => [issue.text, issue.allowedBy])).toEqual([
    ['START', '.fixed'],
    ['OTHER', undefined],
  ]);
});

it.each(['light', 'dark'] as const)(
  'reads every title and chevron of the Materials list in the %s theme',
  async (theme) => {
    SecureStore.setDefaultBackend(new MemorySecureStore());
    const state = new SignedInState('en');
    state.themeMode = theme;
    const app = await renderInKit(state, <MaterialsPage />, { width: 360, height: 700 });
    await expect.poll(() => app.container.querySelectorAll('[data-material-id]').length).toBeGreaterThan(0);
    await settle();
    expect(contrastIssues(app.container)).toEqual([]);
  },
);
