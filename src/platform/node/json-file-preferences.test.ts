/*
 * Checks the preference store on real files, in a temporary directory made anew for each test and
 * removed after it.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { JsonFilePreferences } from './json-file-preferences.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'qv-prefs-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it('stores, shares and removes preferences', async () => {
  const path = join(dir, 'preferences.json');
  const a = new JsonFilePreferences(path);
  const b = new JsonFilePreferences(path);
  expect(await a.getString('theme_mode')).toBeUndefined();
  // Each change rewrites the whole file from its own reading, so both values survive only because
  // the two instances, having the same path, queue on the same lock.
  await Promise.all([a.setString('theme_mode', 'dark'), b.setString('language_code', 'id')]);
  expect(await b.getString('theme_mode')).toBe('dark');
  expect(await a.getString('language_code')).toBe('id');
  await b.remove('theme_mode');
  expect(await a.getString('theme_mode')).toBeUndefined();
});

it('reads a damaged file as no preferences and replaces it on the next write', async () => {
  const path = join(dir, 'preferences.json');
  // JSON cut off in the middle fails to parse and loads as an empty map; the next write starts
  // from that map.
  await fs.writeFile(path, '{"theme_mode": "da');
  const prefs = new JsonFilePreferences(path);
  expect(await prefs.getString('theme_mode')).toBeUndefined();
  await prefs.setString('theme_mode', 'light');
  expect(JSON.parse(await fs.readFile(path, 'utf8'))).toEqual({ theme_mode: 'light' });
});
