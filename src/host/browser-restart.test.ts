/*
 * Runs a real headless host over a temporary data folder, kills its Chromium process by pid and
 * checks how the host recovers, gives up or closes. `started` builds a host and records it, its
 * folder and its error lines in shared arrays, which `afterEach` empties so that counts of log
 * lines begin at zero in each test. `killBrowser` relies on those counts and on `browserStarts` to
 * tell when the next browser is ready. One test runs the host in a child process instead, because
 * there the host itself is killed.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeReply } from '../platform/bridge-protocol.ts';
import { PIPE_GUARD_SCRIPT } from '../platform/node/chromium.ts';
import { BrowserProcesses } from '../platform/node/web-view/browser-processes.ts';
import {
  BROWSER_BACK_TEXT,
  BROWSER_LOST_AGAIN_TEXT,
  BROWSER_LOST_TEXT,
  startHost,
  type Host,
} from './host.ts';
import { APP_URL } from './settings.ts';
import { BRIDGE_PAGE_SCRIPT } from './test-support/bridge-page-script.ts';
import { firstLine, profileProcesses, running, spawnScript } from './test-support/processes.ts';

let distDir: string;
const folders: string[] = [];
const hosts: Host[] = [];
const logged: string[] = [];

// One built UI serves all tests here, since they only read it. It must contain `index.html`,
// because `startLocked` throws before launching anything when that file is missing.
beforeAll(async () => {
  distDir = await fs.mkdtemp(join(tmpdir(), 'qv-restart-dist-'));
  await fs.writeFile(
    join(distDir, 'index.html'),
    `<!doctype html><title>QV Vantor</title><script src="/bridge.js"></script>`,
  );
  // The `call` helper depends on the page having a global `call` function once its script has
  // loaded.
  await fs.writeFile(join(distDir, 'bridge.js'), BRIDGE_PAGE_SCRIPT);
});

// Hosts close before their folders are deleted, because a running browser and the host's cookie
// file still use them. `splice(0)` hands over the entries and empties the array in one step. A
// host that a test already closed can be closed again: `close` keeps a single promise.
afterEach(async () => {
  vi.restoreAllMocks();
  logged.length = 0;
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

afterAll(async () => {
  await fs.rm(distDir, { recursive: true, force: true });
});

async function started(options: { now?: () => number } = {}): Promise<{ host: Host; profile: string }> {
  const dataDir = await fs.mkdtemp(join(tmpdir(), 'qv-restart-data-'));
  // Recorded before the host starts, so the folder is removed even when the start fails.
  folders.push(dataDir);
  // The spy is in place before `startHost`, so lines logged during start-up are caught too.
  vi.spyOn(console, 'error').mockImplementation((text: unknown) => void logged.push(String(text)));
  const host = await startHost({ headless: true, dataDir, distDir }, options);
  hosts.push(host);
  // Must match the path `startLocked` builds for the browser's profile, since the process lookups
  // go by it.
  return { host, profile: join(dataDir, 'chromium-profile') };
}

function browserPid(profile: string): number | undefined {
  // Looked up afresh on each call, because the pid changes with every restart; undefined when no
  // browser process is found.
  return new BrowserProcesses(profile, { launcherScript: PIPE_GUARD_SCRIPT }).browserProcess()?.pid;
}

/** Kills the browser as a crash or the kernel would, and waits until the host has started the next. */
async function killBrowser(host: Host, profile: string, restart = true): Promise<void> {
  const pid = browserPid(profile)!;
  // Read before the kill, as the polls below compare against it.
  const starts = host.browserStarts;
  process.kill(pid, 'SIGKILL');
  // Without a restart there is nothing to poll for here; the caller waits on `host.closed`
  // instead.
  if (!restart) return;
  // The counter rises when a launch begins, not when the app is up, so the second poll is needed
  // as well. It expects one line for each restart so far: killing the first browser (`starts` 1)
  // waits for 1 line, killing the second (`starts` 2) waits for 2.
  await expect.poll(() => host.browserStarts, { timeout: 10_000 }).toBe(starts + 1);
  await expect
    .poll(() => logged.filter((line) => line === BROWSER_BACK_TEXT).length, { timeout: 15_000 })
    .toBe(starts);
  expect(browserPid(profile)).not.toBe(pid);
  expect(await running(pid)).toBe(false);
}

function call(host: Host, method: string, args: unknown): Promise<BridgeReply> {
  return host.appPage.evaluate(
    ([m, a]) => (window as unknown as { call: (m: string, a: unknown) => Promise<BridgeReply> }).call(m, a),
    [method, args] as const,
  );
}

const stillOpen = (host: Host) => Promise.race([host.closed.then(() => false), Promise.resolve(true)]);

describe('a host whose browser dies', () => {
  it('starts it again with the app on the same data folder and watchdog, and still closes without leftovers', async () => {
    const { host, profile } = await started();
    const watchdogPid = host.watchdog.pid;
    // `host.appPage` is a getter that follows the current browser, so the old page has to be kept
    // to compare with.
    const firstPage = host.appPage;
    await call(host, 'secureStorage.write', { key: 'kept', value: 'before the crash' });

    await killBrowser(host, profile);
    expect(host.appPage).not.toBe(firstPage);
    expect(host.appPage.url()).toBe(APP_URL);
    expect(await call(host, 'secureStorage.read', { key: 'kept' })).toEqual({
      ok: true,
      value: 'before the crash',
    });
    expect(await stillOpen(host)).toBe(true);
    expect(host.watchdog.pid).toBe(watchdogPid);
    expect(host.watchdog.running).toBe(true);
    expect(logged.filter((line) => line === BROWSER_LOST_TEXT)).toHaveLength(1);

    await host.close();
    expect(await host.closed).toEqual({ exitCode: 0 });
    // Polled, as a process can stay listed for a moment after it was told to end.
    await expect.poll(() => profileProcesses(profile), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => host.watchdog.running, { timeout: 5_000 }).toBe(false);
  }, 60_000);

  it('gives the new browser’s app page start-up reads taken after the old page’s last writes', async () => {
    const { host, profile } = await started();
    // The old page took its own, read while its browser launched, before it wrote anything.
    const first = await call(host, 'host.startup', {});
    expect(first).toMatchObject({ ok: true, value: { secureStore: { qv_access: null } } });
    // A write, a delete and a preference change: each calls `startup.drop()` in the host's
    // handlers, so between them they cover three ways in which reads taken ahead become stale.
    await call(host, 'secureStorage.write', { key: 'qv_access', value: 'written before the crash' });
    await call(host, 'secureStorage.delete', { key: 'device_id' });
    await call(host, 'preferences.set', { key: 'theme_mode', value: 'dark' });

    await killBrowser(host, profile);
    const next = await call(host, 'host.startup', {});
    expect(next).toMatchObject({
      ok: true,
      value: {
        info: { headless: true },
        preferences: { theme_mode: 'dark' },
        secureStore: { qv_access: 'written before the crash', device_id: null },
      },
    });
  }, 60_000);

  it('ends with its line and a failure code when the browser dies again within a minute; after a minute it starts it again', async () => {
    // Only this clock moves; the test never waits a real minute. The deaths fall at 1,000,000,
    // 1,061,000 and 1,120,000. The second comes 61,000 ms after the first, outside the 60,000 ms
    // window, so the browser starts again. The third comes 59,000 ms after the second, inside it,
    // so the host ends.
    let now = 1_000_000;
    const { host, profile } = await started({ now: () => now });
    await killBrowser(host, profile);
    now += 61_000;
    await killBrowser(host, profile);
    expect(host.browserStarts).toBe(3);

    now += 59_000;
    await killBrowser(host, profile, false);
    expect(await host.closed).toEqual({ exitCode: 1, reason: BROWSER_LOST_AGAIN_TEXT });
    expect(logged.filter((line) => line === BROWSER_LOST_AGAIN_TEXT)).toHaveLength(1);
    // Still 3, the first start and two restarts: giving up launches nothing.
    expect(host.browserStarts).toBe(3);
    await expect.poll(() => profileProcesses(profile), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => host.watchdog.running, { timeout: 5_000 }).toBe(false);
  }, 90_000);

  it('closed while the browser starts again, ends the new browser too', async () => {
    const { host, profile } = await started();
    const first = browserPid(profile)!;
    process.kill(first, 'SIGKILL');
    // The next browser runs, its app not yet loaded.
    const next = () => browserPid(profile);
    // The start counter rises before the new process exists, so the pid must also be present and
    // differ from the killed one. Polling every 20 ms helps the close land in the short time
    // before the app has loaded.
    await expect
      .poll(() => host.browserStarts === 2 && next() !== undefined && next() !== first, {
        timeout: 10_000,
        interval: 20,
      })
      .toBe(true);
    // `close` first awaits the start under way, then ends the session that start produced.
    await host.close();
    expect(await host.closed).toEqual({ exitCode: 0 });
    // Gone with the close itself, not only later by the watchdog's grace.
    await expect.poll(() => profileProcesses(profile), { timeout: 2_000 }).toEqual([]);
    // The line is logged only if no close has begun by the time the launch finishes, so its
    // absence shows the close did come in between.
    expect(logged).not.toContain(BROWSER_BACK_TEXT);
  }, 60_000);

  it('killed after a restart, leaves no browser: its watchdog ends the new one', async () => {
    const dataDir = await fs.mkdtemp(join(tmpdir(), 'qv-restart-killed-'));
    folders.push(dataDir);
    // A separate process, so that killing the host does not kill the test run.
    const child = spawnScript('src/host/test-support/host-process.ts', [dataDir, distDir]);
    try {
      const { watchdogPid, userDataDir } = await firstLine<{ watchdogPid: number; userDataDir: string }>(
        child,
      );
      let err = '';
      child.stderr!.on('data', (chunk: string) => (err += chunk));
      const first = browserPid(userDataDir)!;
      process.kill(first, 'SIGKILL');
      // The child's `browserStarts` is out of reach from here, so its log line on stderr is the
      // sign that the restart is complete.
      await expect.poll(() => err, { timeout: 15_000 }).toContain(BROWSER_BACK_TEXT);
      expect(browserPid(userDataDir)).not.toBe(first);
      expect(await running(watchdogPid)).toBe(true);

      // SIGKILL cannot be handled, so the host's own `close` never runs and only the watchdog is
      // left to end the browser.
      child.kill('SIGKILL');
      await expect.poll(() => profileProcesses(userDataDir), { timeout: 3_000 }).toEqual([]);
      await expect.poll(() => running(watchdogPid), { timeout: 5_000 }).toBe(false);
    } finally {
      // Stops the child when an assertion failed earlier; signalling one that has already exited
      // does nothing.
      child.kill('SIGKILL');
    }
  }, 60_000);

  it('ends with the app window its user closed, and starts no browser for it', async () => {
    const { host, profile } = await started();
    // Closing the page while the browser still runs is reported as a closed window, not a lost
    // browser, so the host closes with code 0 and the restart path is not entered.
    await host.appPage.close();
    expect(await host.closed).toEqual({ exitCode: 0 });
    expect(host.browserStarts).toBe(1);
    expect(logged).not.toContain(BROWSER_LOST_TEXT);
    await expect.poll(() => profileProcesses(profile), { timeout: 15_000 }).toEqual([]);
  }, 60_000);
});
