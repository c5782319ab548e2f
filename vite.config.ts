import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import type { SeedSchemes } from './src/core/theme-schemes.ts';
import { FONT_WEIGHTS } from './src/ui/kit/font-weights.ts';

const SEED_SCHEMES_ID = 'virtual:qv-seed-schemes';
const SEED_SCHEMES_SOURCE = fileURLToPath(new URL('./src/core/theme-schemes.ts', import.meta.url));

/** The seed's colour roles as a table made when the app is built, so the page computes none. */
export function seedSchemeTables(): Plugin {
  const resolved = `\0${SEED_SCHEMES_ID}`;
  return {
    name: 'qv-seed-schemes',
    resolveId: {
      filter: { id: new RegExp(`^${SEED_SCHEMES_ID}$`) },
      handler: () => resolved,
    },
    load: {
      filter: { id: new RegExp(`^\0${SEED_SCHEMES_ID}$`) },
      async handler() {
        this.addWatchFile(SEED_SCHEMES_SOURCE);
        // Through tsx: the colour library leaves the file extensions out of its imports, which Node refuses.
        const builder = (await tsImport(SEED_SCHEMES_SOURCE, import.meta.url)) as {
          seedSchemes(): SeedSchemes;
        };
        return `export default ${JSON.stringify(builder.seedSchemes())};`;
      },
    },
  };
}

/**
 * Roboto's faces in the bundled weights as two style sheets, each face with its range of characters:
 * the Latin faces for the first screen, the faces of the other scripts for after its first paint (every
 * face declared when the first layout runs makes each new size of text dearer to lay out). Both are
 * cut from the package's sheet of each weight, and live in its folder, so its font files resolve.
 */
export function robotoFaces(): Plugin {
  const folder = dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/400.css'));
  /** Each sheet as the app imports it (`@fontsource/roboto/<name>`), and the scripts whose faces it keeps. */
  const keeps = new Map([
    ['qv-latin-faces.css', (subset: string) => subset === 'latin'],
    ['qv-other-script-faces.css', (subset: string) => subset !== 'latin'],
  ]);
  const sheetOf = (path: string) => (dirname(path) === folder ? keeps.get(basename(path)) : undefined);
  return {
    name: 'qv-roboto-faces',
    enforce: 'pre',
    resolveId(id) {
      const name = id.startsWith('@fontsource/roboto/') ? id.slice('@fontsource/roboto/'.length) : '';
      return keeps.has(name) ? join(folder, name) : undefined;
    },
    load(id) {
      const kept = sheetOf(id);
      if (!kept) return undefined;
      return FONT_WEIGHTS.map((weight) => {
        const sheet = readFileSync(join(folder, `${weight}.css`), 'utf8');
        const faces = [...sheet.matchAll(/\/\* roboto-([a-z-]+)-\d+-normal \*\/\s*(@font-face \{[^}]*\})/g)];
        if (faces.length === 0) throw new Error(`No faces found in Roboto's ${weight} sheet.`);
        return faces
          .filter(([, subset]) => kept(subset!))
          .map(([, , face]) => face)
          .join('\n');
      }).join('\n');
    },
  };
}

/**
 * Asks for the first screen's fonts (Roboto's Latin files of every bundled weight) with the document,
 * so they are there for the first layout instead of being asked for by it.
 */
export function firstScreenFontPreloads(): Plugin {
  return {
    name: 'qv-font-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => /(^|\/)roboto-latin-\d+-normal-[^/]+\.woff2$/.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

const WARM_UP_SOURCE = fileURLToPath(new URL('./src/first-paint-warm-up.ts', import.meta.url));
const WARM_UP_NAME = 'first-paint-warm-up';

/** The document's tag for the built chunk of this name: a module script run as soon as it is in. */
function asyncScripts(
  bundle: Rolldown.OutputBundle | undefined,
  name: string,
  injectTo: 'head' | 'head-prepend',
) {
  return Object.values(bundle ?? {})
    .filter((chunk) => chunk.type === 'chunk' && chunk.name === name)
    .map((chunk) => ({
      tag: 'script',
      attrs: { type: 'module', async: true, src: `/${chunk.fileName}` },
      injectTo,
    }));
}

/**
 * The first-paint warm-up as a script of its own, named first in the document and run as soon as it
 * is in (async), while the browser still fetches and parses the app's script.
 */
export function firstPaintWarmUp(): Plugin {
  return {
    name: 'qv-first-paint-warm-up',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: WARM_UP_SOURCE, name: WARM_UP_NAME });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => asyncScripts(context.bundle, WARM_UP_NAME, 'head-prepend'),
    },
  };
}

/** The comment by which the browser's script engine compiles every function of a script as it parses it. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const REACT_PART = 'react';

/**
 * The first screen's React part and its screens are marked for compiling in full as each is parsed, on
 * the parser's own thread: nearly all of their code runs before the first paint, and compiled on the
 * page's thread as it was first called, it held that paint up. The state's part is left to compile as
 * it is called: much of it (the method engine, the broker session's page scripts) runs only later, and
 * compiling it all ahead would hold the script's evaluation up longer than it saves. The comment goes
 * first in the file, ahead of the bundler's own preamble, and the source map moves down a line with it.
 */
export function eagerFirstScreenParts(): Plugin {
  return {
    name: 'qv-eager-first-screen-parts',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const screens = chunk.isEntry && chunk.name !== WARM_UP_NAME;
          if (!screens && chunk.name !== REACT_PART) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

const ENTRY = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const APP_START = fileURLToPath(new URL('./src/app-start.ts', import.meta.url));
const STATE_PART = 'core';

/**
 * The state's part, which starts the app state as it runs, named in the document as a script of its
 * own, run as soon as it is in (async): it needs nothing of React, so the state's start-up runs while
 * the browser still parses React and the screens. The screens' script imports it as before and takes
 * the state it started.
 */
export function stateStartScript(): Plugin {
  return {
    name: 'qv-state-start-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => asyncScripts(context.bundle, STATE_PART, 'head'),
    },
  };
}

/** What the bundler tells of its module graph while it makes the chunks. */
interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

/** The modules the entry reaches through static imports: the first screen's code. */
function staticallyReached(graph: ModuleGraph, entry: string): Set<string> {
  const reached = new Set<string>();
  const next = [entry];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The first screen's code in three scripts of about a third each: React; the state with its services,
 * models and platform layer (with what they import); the screens. The browser parses each on a thread
 * of its own as it comes in, so the first screen waits for the largest part's parse instead of the
 * whole script's. Only code the first screen loads anyway goes in a part: what the later screens alone
 * use stays in their own chunks.
 */
export function firstScreenParts(entry = ENTRY) {
  let firstScreen: Set<string> | undefined;
  const core = (id: string, graph: ModuleGraph) => {
    firstScreen ??= staticallyReached(graph, entry);
    if (!firstScreen.has(id)) return null;
    if (id === APP_START) return STATE_PART;
    return /[\\/]src[\\/](state|services|models|core|platform)[\\/]/.test(id) ? STATE_PART : null;
  };
  return [
    // React first: the state's modules import it too, and would otherwise take it along.
    { name: REACT_PART, test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
    { name: core, debugName: STATE_PART, priority: 1 },
  ];
}

// The host serves the build from its private origin; nothing is fetched from elsewhere at run time.
export default defineConfig({
  plugins: [
    react(),
    seedSchemeTables(),
    robotoFaces(),
    firstScreenFontPreloads(),
    firstPaintWarmUp(),
    stateStartScript(),
    eagerFirstScreenParts(),
  ],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Page scripts are the compiled source of real functions: the bundle must not add name-keeping
    // helper calls to them (no keepNames), since the broker page has no such helpers.
    // One local bundle read from disk by the host; its size costs no download.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenParts() } } },
  },
});
