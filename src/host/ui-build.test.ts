import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { readHostSettings } from './settings.ts';
import { firstScreenSources } from './test-support/first-screen-scripts.ts';

// The suite's build is made by its global set-up, under the test runner's NODE_ENV: the case where an
// inherited NODE_ENV would have put React's development build into the app.
it('builds the app with the production builds of its libraries, whatever NODE_ENV the caller has', async () => {
  expect(process.env['NODE_ENV']).toBe('test');
  const dist = readHostSettings([], process.env).distDir;
  const { sources } = await firstScreenSources(dist);
  expect(sources.some((source) => source.includes('node_modules/react-dom/'))).toBe(true);
  const assets = join(dist, 'assets');
  const maps = (await readdir(assets)).filter((name) => name.endsWith('.js.map'));
  const everySource = await Promise.all(
    maps.map(
      async (map) => (JSON.parse(await readFile(join(assets, map), 'utf8')) as { sources: string[] }).sources,
    ),
  );
  expect(everySource.flat().filter((source) => source.endsWith('.development.js'))).toEqual([]);
});
