import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin } from 'vite';
import type { SeedSchemes } from './src/core/theme-schemes.ts';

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
      handler: (_html, context) =>
        Object.values(context.bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk' && chunk.name === WARM_UP_NAME)
          .map((chunk) => ({
            tag: 'script',
            attrs: { type: 'module', async: true, src: `/${chunk.fileName}` },
            injectTo: 'head-prepend' as const,
          })),
    },
  };
}

// The host serves the build from its private origin; nothing is fetched from elsewhere at run time.
export default defineConfig({
  plugins: [react(), seedSchemeTables(), firstScreenFontPreloads(), firstPaintWarmUp()],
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
  },
});
