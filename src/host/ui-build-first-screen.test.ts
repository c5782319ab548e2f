import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FONT_WEIGHTS } from '../ui/kit/fonts.ts';
import { firstScreenMarkup } from '../ui/kit/icon-markup.ts';
import { QvIcons } from '../ui/kit/icon-set.ts';
import { readHostSettings } from './settings.ts';
import {
  decodeMappings,
  firstScreenScripts,
  firstScreenSources,
  scriptMap,
  type SourceMap,
} from './test-support/first-screen-scripts.ts';

// The suite's build, made by its global set-up as the host makes it.
const dist = readHostSettings([], process.env).distDir;

let firstChunk: Omit<SourceMap, 'mappings'>;

beforeAll(async () => {
  firstChunk = await firstScreenSources(dist);
});

describe("the app's first-screen scripts", () => {
  it.each([
    ['the colour library (its roles are a table made by the build)', '/@material/material-color-utilities/'],
    ['the cookie rules and their public-suffix list', '/tough-cookie/'],
    ['the cookie rules and their public-suffix list', '/tldts'],
    ['the PDF library', '/pdfjs-dist/'],
    ['the HTTP library (it comes with the first request)', '/axios/'],
    ["the icons beyond the first screen's", '/src/ui/kit/icon-markup-more.ts'],
    ['the Trade tab', '/src/ui/market-page/'],
    ['the Materials tab', '/src/ui/materials-page/'],
    ['the Website tab', '/src/ui/website-page.tsx'],
    ['the History tab', '/src/ui/history-page.tsx'],
    ['the Profile tab', '/src/ui/profile-page.tsx'],
    ['the sign-in screen', '/src/ui/login-page.tsx'],
    ['the membership screen', '/src/ui/membership-page.tsx'],
    ['the consent gate', '/src/ui/legal-consent-page.tsx'],
    ['the sign-in layer', '/src/ui/olymp-auth-layer.tsx'],
    ['the run screen', '/src/ui/running-method-page'],
    ['the signal schedule', '/src/ui/signal-schedule-page/'],
  ])('leaves out %s (%s)', (_what, path) => {
    expect(firstChunk.sources.filter((source) => source.includes(path))).toEqual([]);
  });

  it('holds the first screen itself: the gate, the shell and Home', () => {
    for (const path of ['/src/root-gate.tsx', '/src/ui/shell-page.tsx', '/src/ui/home-page/home-page.tsx'])
      expect(firstChunk.sources.some((source) => source.endsWith(path))).toBe(true);
  });

  it('comes in parts the browser parses side by side, none near the whole, each module in one part', async () => {
    const scripts = await firstScreenScripts(dist);
    const sizes = await Promise.all(scripts.map(async (script) => (await stat(join(dist, script))).size));
    const whole = sizes.reduce((sum, size) => sum + size, 0);
    expect(sizes.filter((size) => size > whole / 10).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...sizes)).toBeLessThan(whole / 2);
    const sources = firstChunk.sources.filter((source) => !source.startsWith('\0'));
    expect(sources.length).toBe(new Set(sources).size);
    // React in a part of its own, which the app's code does not share.
    const maps = await Promise.all(scripts.map((script) => scriptMap(dist, script)));
    const react = maps.find((map) => map.sources.some((source) => source.includes('/react-dom/')))!;
    expect(react.sources.filter((source) => source.includes('/src/'))).toEqual([]);
  });

  it('has React and the screens compiled as they are parsed, not the state part, their maps a line down', async () => {
    const scripts = await firstScreenScripts(dist);
    const parts = await Promise.all(
      scripts.map(async (script) => ({
        code: await readFile(join(dist, script), 'utf8'),
        map: await scriptMap(dist, script),
      })),
    );
    const part = (source: string) =>
      parts.find(({ map }) => map.sources.some((one) => one.endsWith(source)))!;
    const eager = (code: string) => code.startsWith('//# allFunctionsCalledOnLoad\n');
    const react = part('/react-dom/cjs/react-dom-client.production.js');
    const screens = part('/src/ui/shell-page.tsx');
    expect([eager(react.code), eager(screens.code), eager(part('/src/state/app-state.ts').code)]).toEqual([
      true,
      true,
      false,
    ]);
    // Code after the added line still maps to the source line it was built from.
    for (const [{ code, map }, text] of [
      [react, 'Minified React error #'],
      [screens, 'qv-navigation-bar'],
    ] as const) {
      const before = code.slice(0, code.indexOf(text) - 1).split('\n');
      const column = before.at(-1)!.length;
      const place = decodeMappings(map.mappings)[before.length - 1]!.findLast((one) => one.column <= column);
      expect(place, text).toBeDefined();
      expect(map.sourcesContent[place!.source]!.split('\n')[place!.line], text).toContain(text);
    }
  });

  it('carries the markup of every icon its own code draws, so none is drawn late', () => {
    const named = new Set<string>();
    firstChunk.sources.forEach((source, index) => {
      if (!source.includes('/src/')) return;
      for (const match of (firstChunk.sourcesContent[index] ?? '').matchAll(/QvIcons\.(\w+)/g))
        named.add(match[1]!);
    });
    expect(named.size).toBeGreaterThan(10);
    const icons = QvIcons as Readonly<Record<string, { name: string; style: string }>>;
    const missing = [...named].filter((key) => {
      const icon = icons[key];
      return !icon || !(`${icon.name}.${icon.style}` in firstScreenMarkup);
    });
    expect(missing).toEqual([]);
  });
});

/** The attributes of each script the document names, in its order. */
async function documentScripts(): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script ([^>]*)><\/script>/g)].map((one) => one[1]!);
}

describe("the app's document", () => {
  it("asks for the first screen's fonts with itself: the Latin file of every bundled weight", async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    const preloads = [
      ...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" href="([^"]+)" crossorigin/g),
    ];
    const files = preloads.map((one) => one[1]!);
    expect(files.map((file) => /roboto-latin-(\d+)-normal-/.exec(file)?.[1])).toEqual(
      FONT_WEIGHTS.map(String),
    );
    for (const file of files) expect(existsSync(join(dist, file))).toBe(true);
    // The page's policy allows no inline script or style, so the document carries none.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|<style/);
  });

  it('names the first-paint warm-up before the app, run as soon as it is in and needing no other file', async () => {
    const scripts = await documentScripts();
    expect(scripts).toHaveLength(3);
    const [warmUp, app] = scripts;
    expect(warmUp).toMatch(/^type="module" async src="\/assets\/first-paint-warm-up-[^"]+\.js"$/);
    expect(app).toMatch(/src="\/assets\/index-[^"]+\.js"/);
    const code = await readFile(join(dist, /src="\/([^"]+)"/.exec(warmUp!)![1]!), 'utf8');
    // Self-contained: it shares no module with the app, so it is one small file and runs alone.
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    expect(code.length).toBeLessThan(4096);
  });

  it("names the state's part as a script of its own that starts the state without React", async () => {
    const scripts = await documentScripts();
    const start = scripts.find((one) => /src="\/assets\/core-[^"]+\.js"/.test(one));
    expect(start).toMatch(/^type="module" async src="\/assets\/core-[^"]+\.js"$/);
    const script = /src="(\/[^"]+)"/.exec(start!)![1]!;
    const { sources } = await scriptMap(dist, script);
    expect(sources.some((source) => source.endsWith('/src/app-start.ts'))).toBe(true);
    // It imports no other script, so nothing of React's parse holds its run up.
    const code = await readFile(join(dist, script), 'utf8');
    expect([...code.matchAll(/\bfrom\s*["'`]([^"'`]+)["'`]|\bimport\s*["'`]([^"'`]+)["'`]/g)]).toEqual([]);
  });

  it("declares only the Latin faces of the bundled weights in its style sheet, the other scripts' faces in a sheet that follows", async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)].map((one) => one[1]!);
    expect(sheets).toHaveLength(1);
    const faces = (css: string) => [...css.matchAll(/@font-face\{[^}]*\}/g)].map((one) => one[0]);
    const first = faces(await readFile(join(dist, sheets[0]!), 'utf8'));
    // Every face declared when the first layout runs makes each new size of text dearer to lay out.
    expect(first.map((face) => /roboto-([a-z-]+)-(\d+)-normal/.exec(face)?.slice(1).join(' '))).toEqual(
      FONT_WEIGHTS.map((weight) => `latin ${weight}`),
    );
    const assets = join(dist, 'assets');
    const later = (await readdir(assets)).find((name) => /^fonts-other-scripts-.*\.css$/.test(name));
    expect(later).toBeDefined();
    const other = faces(await readFile(join(assets, later!), 'utf8'));
    // Cyrillic, Cyrillic Extended, Greek, Greek Extended, Latin Extended, maths, symbols and Vietnamese.
    for (const weight of FONT_WEIGHTS)
      expect(
        other.filter((face) => face.includes(`font-weight:${weight};`)),
        `weight ${weight}`,
      ).toHaveLength(8);
    expect(other.filter((face) => /roboto-latin-\d+-normal/.test(face))).toEqual([]);
  });
});
