import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'qv-find-'));
  for (const sub of ['a', 'b']) await fs.mkdir(join(dir, sub));
  await fs.writeFile(join(dir, 'a', 'google-chrome'), '');
  await fs.writeFile(join(dir, 'b', 'chromium-browser'), '');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes the CHROMIUM_PATH setting first', () => {
    const own = join(dir, 'a', 'google-chrome');
    expect(findChromium({ CHROMIUM_PATH: own, PATH: join(dir, 'b') })).toBe(own);
  });

  it('refuses a CHROMIUM_PATH that does not exist rather than picking another browser', () => {
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'none'), PATH: join(dir, 'b') })).toThrow(
      /does not exist/,
    );
  });

  it('prefers chromium, then chromium-browser, then google-chrome on PATH', () => {
    expect(findChromium({ PATH: `${join(dir, 'a')}:${join(dir, 'b')}` })).toBe(
      join(dir, 'b', 'chromium-browser'),
    );
    expect(findChromium({ PATH: join(dir, 'a') })).toBe(join(dir, 'a', 'google-chrome'));
    expect(() => findChromium({ PATH: join(dir, 'none') })).toThrow(/CHROMIUM_PATH/);
  });
});
