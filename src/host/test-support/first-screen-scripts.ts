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
  readonly mappings: string;
}

/** A script's source map; none for the bundler's own few helpers, which name no map. */
export async function scriptMap(dist: string, script: string): Promise<SourceMap> {
  const code = await readFile(join(dist, script), 'utf8');
  if (!code.includes('//# sourceMappingURL=')) return { sources: [], sourcesContent: [], mappings: '' };
  return JSON.parse(await readFile(join(dist, `${script}.map`), 'utf8')) as SourceMap;
}

/** The sources of every first-screen script, from their source maps, together. */
export async function firstScreenSources(dist: string): Promise<Omit<SourceMap, 'mappings'>> {
  const maps = await Promise.all((await firstScreenScripts(dist)).map((script) => scriptMap(dist, script)));
  return {
    sources: maps.flatMap((map) => map.sources),
    sourcesContent: maps.flatMap((map) => map.sources.map((_, index) => map.sourcesContent[index] ?? null)),
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One mapped place of a generated line: its column, and the source and line (0-based) it came from. */
export interface MappedPlace {
  readonly column: number;
  readonly source: number;
  readonly line: number;
}

/** A source map's mappings, decoded line by line (the base-64 VLQ form, only the fields used here). */
export function decodeMappings(mappings: string): MappedPlace[][] {
  let source = 0;
  let line = 0;
  return mappings.split(';').map((group) => {
    let column = 0;
    const places: MappedPlace[] = [];
    for (const segment of group.split(',').filter(Boolean)) {
      const fields: number[] = [];
      for (let index = 0, value = 0, shift = 0; index < segment.length; index += 1) {
        const digit = BASE64.indexOf(segment[index]!);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0]!;
      if (fields.length < 4) continue;
      source += fields[1]!;
      line += fields[2]!;
      places.push({ column, source, line });
    }
    return places;
  });
}
