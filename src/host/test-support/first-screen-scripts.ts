import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { documentAssets } from '../ui-server.ts';

/**
 * The scripts of the build's first screen, as the page asks for them (`/assets/…`): the app's script and
 * the parts its document asks for with it. The first-paint warm-up, which runs on its own, is not one.
 */
export async function firstScreenScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return documentAssets(html).filter(
    (path) => path.endsWith('.js') && !path.includes('/first-paint-warm-up-'),
  );
}

export interface SourceMap {
  readonly sources: readonly string[];
  readonly sourcesContent: readonly (string | null)[];
}

/** A script's source map; none for the bundler's own few helpers, which name no map. */
export async function scriptMap(dist: string, script: string): Promise<SourceMap> {
  const code = await readFile(join(dist, script), 'utf8');
  if (!code.includes('//# sourceMappingURL=')) return { sources: [], sourcesContent: [] };
  return JSON.parse(await readFile(join(dist, `${script}.map`), 'utf8')) as SourceMap;
}

/** The sources of every first-screen script, from their source maps, as one map. */
export async function firstScreenSources(dist: string): Promise<SourceMap> {
  const maps = await Promise.all((await firstScreenScripts(dist)).map((script) => scriptMap(dist, script)));
  return {
    sources: maps.flatMap((map) => map.sources),
    sourcesContent: maps.flatMap((map) => map.sources.map((_, index) => map.sourcesContent[index] ?? null)),
  };
}
