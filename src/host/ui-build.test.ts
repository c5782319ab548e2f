import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { readHostSettings } from './settings.ts';

// The suite's build is made by its global set-up, under the test runner's NODE_ENV: the case where an
// inherited NODE_ENV would have put React's development build into the app.
it('builds the app with the production builds of its libraries, whatever NODE_ENV the caller has', async () => {
  expect(process.env['NODE_ENV']).toBe('test');
  const assets = join(readHostSettings([], process.env).distDir, 'assets');
  const maps = (await readdir(assets)).filter((name) => /^index-.*\.js\.map$/.test(name));
  expect(maps).toHaveLength(1);
  const { sources } = JSON.parse(await readFile(join(assets, maps[0]!), 'utf8')) as { sources: string[] };
  expect(sources.some((source) => source.includes('node_modules/react-dom/'))).toBe(true);
  expect(sources.filter((source) => source.endsWith('.development.js'))).toEqual([]);
});
