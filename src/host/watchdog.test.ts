import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  commandLine,
  firstLine,
  profileProcesses,
  running,
  spawnProfileStandIn,
  spawnScript,
} from './test-support/processes.ts';
import { WATCHDOG_SCRIPT, startWatchdog } from './watchdog.ts';

const children: ChildProcess[] = [];
const folders: string[] = [];
const watchdogs: number[] = [];

async function folder(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

function track<T extends ChildProcess>(child: T): T {
  children.push(child);
  return child;
}

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const pid of watchdogs.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended as it should
    }
  }
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describe('watchdog', () => {
  it('ends the profile’s processes within 3 s of the host being killed', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const browser = track(spawnProfileStandIn(profile));
    const host = track(spawnScript('src/host/test-support/watchdog-host.ts', [profile]));
    const { watchdogPid } = await firstLine<{ watchdogPid: number }>(host);
    watchdogs.push(watchdogPid);
    expect(await running(watchdogPid)).toBe(true);
    expect(await commandLine(watchdogPid)).toEqual(expect.arrayContaining([WATCHDOG_SCRIPT, profile]));
    await expect.poll(() => profileProcesses(profile)).toEqual([browser.pid]);

    host.kill('SIGKILL');
    await expect.poll(() => profileProcesses(profile), { timeout: 3_000 }).toEqual([]);
    await expect.poll(() => running(watchdogPid), { timeout: 5_000 }).toBe(false);
  });

  it('after a stop, waits while the browser still runs and ends once it is gone', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const browser = track(spawnProfileStandIn(profile));
    const watchdog = startWatchdog(profile);
    await watchdog.ready;
    watchdogs.push(watchdog.pid!);
    watchdog.stop();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await running(watchdog.pid!)).toBe(true);
    expect(await profileProcesses(profile)).toEqual([browser.pid]);
    browser.kill('SIGTERM');
    await expect.poll(() => watchdog.running, { timeout: 3_000 }).toBe(false);
  });

  it('reports a watchdog that ends before it was stopped', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const reports: string[] = [];
    const watchdog = startWatchdog(profile, { onDied: (text) => reports.push(text) });
    await watchdog.ready;
    expect(watchdog.running).toBe(true);
    process.kill(watchdog.pid!, 'SIGKILL');
    await expect
      .poll(() => reports)
      .toEqual(['The watchdog ended (SIGKILL); a killed host would now leave its browser running.']);
    expect(watchdog.running).toBe(false);
  });
});

describe('a killed host', () => {
  it('leaves no Chromium of its profile 3 s after kill -9, its watchdog seen running before', async () => {
    const dataDir = await folder('qv-killed-host-');
    const distDir = await folder('qv-killed-dist-');
    await fs.writeFile(join(distDir, 'index.html'), '<!doctype html><title>QV Vantor</title>');
    const host = track(spawnScript('src/host/test-support/host-process.ts', [dataDir, distDir]));
    const { watchdogPid, userDataDir } = await firstLine<{ watchdogPid: number; userDataDir: string }>(host);
    watchdogs.push(watchdogPid);
    expect(await running(watchdogPid)).toBe(true);
    expect(await commandLine(watchdogPid)).toEqual(expect.arrayContaining([WATCHDOG_SCRIPT, userDataDir]));
    expect((await profileProcesses(userDataDir)).length).toBeGreaterThan(0);

    host.kill('SIGKILL');
    await expect.poll(() => profileProcesses(userDataDir), { timeout: 3_000 }).toEqual([]);
    await expect.poll(() => running(watchdogPid), { timeout: 5_000 }).toBe(false);
  });
});
