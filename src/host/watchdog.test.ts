import { spawn, type ChildProcess } from 'node:child_process';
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
import { startHost } from './host.ts';
import { WATCHDOG_SCRIPT, startWatchdog } from './watchdog.ts';

const children: ChildProcess[] = [];
const folders: string[] = [];
/**
 * Kept as bare numbers, because a watchdog may have been started by a host script, which passes on
 * only its pid.
 */
const watchdogs: number[] = [];
const groups: number[] = [];

async function folder(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

function track<T extends ChildProcess>(child: T): T {
  children.push(child);
  return child;
}

// Folders are removed last, once the processes that may use them have been sent SIGKILL.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const group of groups.splice(0)) {
    try {
      // A negative number signals the whole group, so a helper is reached even when its leader has
      // already ended.
      process.kill(-group, 'SIGKILL');
    } catch {
      // ended as it should
    }
  }
  for (const pid of watchdogs.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended as it should
    }
  }
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface BrowserStandIn {
  readonly pid: number;
  /** A process of the browser's group without the profile flag, as Chromium's helpers show none. */
  readonly helperPid: number;
}

/** A stand-in browser as Playwright starts one: leading a process group of its own, with one helper. */
async function startBrowserStandIn(userDataDir: string): Promise<BrowserStandIn> {
  // The helper is spawned without `detached` and so stays in the leader's group. The leader prints
  // the helper's pid as its first line, and the intervals keep both alive until they are killed.
  const script = [
    "const { spawn } = require('node:child_process');",
    "const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });",
    'console.log(JSON.stringify({ helperPid: helper.pid }));',
    'setInterval(() => {}, 60000);',
  ].join('\n');
  // `detached` makes the child lead a new group, so its pid equals its group number, which is how
  // the watchdog recognizes a group to end. The `--` stops Node from reading the profile flag as
  // an option of its own, yet leaves it on the command line where the watchdog looks for it.
  const leader = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${userDataDir}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  groups.push(leader.pid!);
  track(leader);
  const { helperPid } = await firstLine<{ helperPid: number }>(leader);
  return { pid: leader.pid!, helperPid };
}

/**
 * How long a stopped watchdog may take to end: its sweep of the processes alone may take two seconds
 * and reads every process of the machine on each pass, which on a loaded machine takes its time.
 */
const STOPPED_WATCHDOG_ENDS = { timeout: 15_000 } as const;
/** How long a state may take to come on a loaded machine. */
const SOON = { timeout: 10_000 } as const;

describe('watchdog', () => {
  it('ends the profile’s processes within 3 s of the host being killed', async () => {
    // The watchdog compares this path as text, within the argument `--user-data-dir=<path>`, and
    // does not open the folder.
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const browser = track(spawnProfileStandIn(profile));
    const host = track(spawnScript('src/host/test-support/watchdog-host.ts', [profile]));
    const { watchdogPid } = await firstLine<{ watchdogPid: number }>(host);
    watchdogs.push(watchdogPid);
    expect(await running(watchdogPid)).toBe(true);
    expect(await commandLine(watchdogPid)).toEqual(expect.arrayContaining([WATCHDOG_SCRIPT, profile]));
    // The browser must be visible before the host dies: the watchdog notes the processes on the
    // profile once, when its pipe closes, and would miss one that shows up later.
    await expect.poll(() => profileProcesses(profile), SOON).toEqual([browser.pid]);

    // SIGKILL leaves the host no time to write "stop". The watchdog just sees its stdin end, and
    // so kills without the grace period a closing host gets.
    host.kill('SIGKILL');
    await expect.poll(() => profileProcesses(profile), { timeout: 3_000 }).toEqual([]);
    // The watchdog outlives the browser a little, as its sweep returns only after finding nothing
    // for 300 ms.
    await expect.poll(() => running(watchdogPid), { timeout: 5_000 }).toBe(false);
  });

  it('after a stop, waits while the browser still runs and ends once it is gone', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const browser = track(spawnProfileStandIn(profile));
    const watchdog = startWatchdog(profile);
    await watchdog.ready;
    watchdogs.push(watchdog.pid!);
    await watchdog.stop();
    // Well inside the 10 s grace period, during which the watchdog only looks every 100 ms whether
    // the browser still runs and kills nothing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await running(watchdog.pid!)).toBe(true);
    expect(await profileProcesses(profile)).toEqual([browser.pid]);
    browser.kill('SIGTERM');
    await expect.poll(() => watchdog.running, STOPPED_WATCHDOG_ENDS).toBe(false);
  });

  it('ends the browser’s whole process group when the host is killed, helpers without the flag too', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const host = track(spawnScript('src/host/test-support/watchdog-host.ts', [profile]));
    const { watchdogPid } = await firstLine<{ watchdogPid: number }>(host);
    watchdogs.push(watchdogPid);
    // Returns only after the helper's pid was printed, so both processes exist when the host is
    // killed.
    const browser = await startBrowserStandIn(profile);

    host.kill('SIGKILL');
    await expect.poll(() => running(browser.pid), { timeout: 3_000 }).toBe(false);
    // Without the flag on its command line, the helper can be found only by the group number noted
    // from its leader.
    await expect.poll(() => running(browser.helperPid), { timeout: 3_000 }).toBe(false);
  });

  // In the first case the watchdog notes the old browser and waits for it; in the second it finds
  // nothing on the profile and has nothing to end. The next browser must survive both.
  it.each([
    ['the old browser ends after the stop', true],
    ['the old browser was gone before the stop', false],
  ])('after a stop, leaves a browser a new host starts on the profile (%s)', async (_case, endsAfter) => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const old = await startBrowserStandIn(profile);
    const watchdog = startWatchdog(profile);
    await watchdog.ready;
    watchdogs.push(watchdog.pid!);
    const endOld = async () => {
      process.kill(-old.pid, 'SIGKILL');
      await expect
        .poll(() => Promise.all([running(old.pid), running(old.helperPid)]), SOON)
        .toEqual([false, false]);
    };
    if (!endsAfter) await endOld();
    // The stop is answered once the watchdog knows the browser it waits for; the next comes after.
    await watchdog.stop();
    if (endsAfter) await endOld();
    // Same profile flag as the old browser, but a pid and group the watchdog did not note at the
    // stop, so its sweep has to pass this one by.
    const next = await startBrowserStandIn(profile);

    // The survivors are checked only after the watchdog has exited, since until then it could
    // still kill them.
    await expect.poll(() => watchdog.running, STOPPED_WATCHDOG_ENDS).toBe(false);
    expect(await running(next.pid)).toBe(true);
    expect(await running(next.helperPid)).toBe(true);
  });

  it('reports a watchdog that ends before it was stopped', async () => {
    const profile = join(await folder('qv-watchdog-'), 'chromium-profile');
    const reports: string[] = [];
    const watchdog = startWatchdog(profile, { onDied: (text) => reports.push(text) });
    await watchdog.ready;
    expect(watchdog.running).toBe(true);
    process.kill(watchdog.pid!, 'SIGKILL');
    // Polled because the exit event arrives some time after the signal. Comparing the whole list
    // also shows that the end was reported just once.
    await expect
      .poll(() => reports, SOON)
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
    // Without this check, the empty list expected after the kill would also pass if no Chromium
    // had ever started.
    expect((await profileProcesses(userDataDir)).length).toBeGreaterThan(0);

    host.kill('SIGKILL');
    await expect.poll(() => profileProcesses(userDataDir), { timeout: 3_000 }).toEqual([]);
    await expect.poll(() => running(watchdogPid), { timeout: 5_000 }).toBe(false);
  });
});

describe('a host started again at once on the same data folder', () => {
  it('keeps its new Chromium while the closed host’s watchdog ends', async () => {
    const dataDir = await folder('qv-restarted-host-');
    const distDir = await folder('qv-restarted-dist-');
    // The title is read back at the end from the second host's page.
    await fs.writeFile(join(distDir, 'index.html'), '<!doctype html><title>QV Vantor</title>');
    const first = await startHost({ headless: true, dataDir, distDir });
    await first.watchdog.ready;
    watchdogs.push(first.watchdog.pid!);
    await first.close();
    const second = await startHost({ headless: true, dataDir, distDir });
    try {
      watchdogs.push(second.watchdog.pid!);
      // Waits out the first watchdog's sweep, so the checks below see what it left.
      await expect.poll(() => first.watchdog.running, STOPPED_WATCHDOG_ENDS).toBe(false);
      expect((await profileProcesses(second.chromium.userDataDir)).length).toBeGreaterThan(0);
      // A page that still evaluates script shows that the new browser works, beyond merely having
      // processes on the profile.
      expect(await second.appPage.evaluate(() => document.title)).toBe('QV Vantor');
    } finally {
      await second.close();
    }
  });
});
