import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUiFile } from './ui-server.ts';

describe('UI file resolution', () => {
  const dist = '/srv/app/dist';
  it.each([
    ['/', join(dist, 'index.html')],
    ['/assets/app.js', join(dist, 'assets/app.js')],
    ['/a%20b.css', join(dist, 'a b.css')],
    ['/../../etc/passwd', join(dist, 'etc/passwd')],
    ['/..%2f..%2fetc%2fpasswd', join(dist, 'etc/passwd')],
  ])('maps %s inside the build', (path, file) => {
    expect(resolveUiFile(dist, path)).toBe(file);
  });

  it.each(['/%E0%A4%A', '/a%00b'])('refuses %s', (path) => {
    expect(resolveUiFile(dist, path)).toBeUndefined();
  });
});
