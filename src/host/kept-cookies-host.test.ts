/*
 * Proves that a session cookie outlives a host that gets no chance to shut down. A local site
 * hands out the cookie at `/sign-in` and echoes back whatever cookies a request carries. One host
 * runs as a child process, signs in and is killed once the cookie is in its encrypted file. A
 * second host then starts in the test process on the same data folder and visits the site.
 * Children, hosts and folders are collected in shared arrays so the hooks can clean up after a
 * failed test too.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { EncryptedFileStore } from '../platform/node/encrypted-file-store.ts';
import { startHost, type Host } from './host.ts';
import { firstLine, profileProcesses, spawnScript } from './test-support/processes.ts';

let site: Server;
let origin: string;
const children: ChildProcess[] = [];
const hosts: Host[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // A broker-like site: its session cookie has no expiry, the kind a browser forgets when it exits.
  site = createServer((req, res) => {
    if (req.url === '/sign-in') res.setHeader('set-cookie', 'session=kept-across-a-kill; Path=/; HttpOnly');
    res.setHeader('content-type', 'text/plain');
    res.end(req.headers.cookie ?? '');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a later run of this hook does
  // not kill or close them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await Promise.all(folders.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function folder(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

it('a host killed with SIGKILL long after a sign-in comes back with the session cookie at the next start', async () => {
  const dataDir = await folder('qv-cookie-host-');
  const distDir = await folder('qv-cookie-dist-');
  await fs.writeFile(join(distDir, 'index.html'), '<!doctype html><title>QV Vantor</title>');
  const child = spawnScript('src/host/test-support/cookie-host.ts', [dataDir, distDir, `${origin}/sign-in`]);
  children.push(child);
  const { userDataDir } = await firstLine<{ userDataDir: string }>(child);

  // Long before the kill: the host has kept it by now, as it keeps every cookie shortly after it is set.
  const kept = new EncryptedFileStore({ path: join(dataDir, 'web-view-cookies.bin') });
  // A read that fails or finds nothing becomes an empty string, so polling goes on until the host
  // has written the file.
  await expect
    .poll(async () => (await kept.read('web_view_cookies_v1').catch(() => undefined)) ?? '', {
      timeout: 10_000,
    })
    .toContain('kept-across-a-kill');
  child.kill('SIGKILL');
  // The next host opens the same profile, so the killed host's browser must be gone first.
  await expect.poll(() => profileProcesses(userDataDir), { timeout: 5_000 }).toEqual([]);

  const host = await startHost({ headless: true, dataDir, distDir });
  hosts.push(host);
  const page = await host.chromium.context.newPage();
  const response = await page.goto(`${origin}/seen`);
  // `/seen` sets no cookie, so the echoed one can only come from what the first host kept.
  expect(await response?.text()).toBe('session=kept-across-a-kill');
}, 60_000);
