/*
 * Checks how the browser of a profile and its renderers are found, against a temporary folder laid
 * out like `/proc`, so no browser has to run. A test writes a process table, points
 * BrowserProcesses at it through `procDir`, and may rewrite entries between calls to play
 * processes that start, end or take over a number. The folders are gathered in one shared list and
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProcesses, parseStat } from './browser-processes.ts';

const PROFILE = '/home/u/.local/share/qv-vantor/chromium-profile';
const LAUNCHER = '/app/devtools-pipe-guard.mjs';
const folders: string[] = [];

// `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What an entry leaves out is filled in when it is written: state `S`, group 9, no CPU time, 1000
 * kB of memory and a start derived from the number.
 */
interface Entry {
  readonly pid: number;
  readonly ppid: number;
  readonly group?: number;
  readonly comm?: string;
  readonly state?: string;
  readonly args: readonly string[];
  readonly ticks?: number;
  readonly started?: number;
  readonly rssKb?: number;
}

/**
 * The indexes count from the first field after the bracketed name, as `parseStat` does: 0 is the
 * state, 1 the parent, 2 the group, 11 and 12 the CPU ticks, 19 the start.
 */
function statLine(entry: Entry): string {
  const fields = Array.from({ length: 50 }, () => '0');
  fields[0] = entry.state ?? 'S';
  fields[1] = String(entry.ppid);
  fields[2] = String(entry.group ?? 9);
  fields[11] = String(entry.ticks ?? 0);
  fields[12] = '0';
  // Process 10 starts at 1010 unless told otherwise, so giving the same number another start plays
  // a reused process number.
  fields[19] = String(entry.started ?? 1000 + entry.pid);
  return `${entry.pid} (${entry.comm ?? 'chromium'}) ${fields.join(' ')}\n`;
}

/** A process table as `/proc` shows it, written to a folder. */
function procTable(entries: readonly Entry[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  folders.push(dir);
  // `self` is not a number, so a scan of the table passes over it.
  mkdirSync(join(dir, 'self'));
  writeFileSync(join(dir, 'self', 'stat'), statLine({ pid: 1, ppid: 0, group: 1, args: [] }));
  for (const entry of entries) write(dir, entry);
  return dir;
}

/**
 * Can be called again for a number already in the table: the folder is kept and its files are
 * overwritten. Empty `args` leave a lone NUL, which reads back as no arguments.
 */
function write(dir: string, entry: Entry): void {
  mkdirSync(join(dir, String(entry.pid)), { recursive: true });
  writeFileSync(join(dir, String(entry.pid), 'stat'), statLine(entry));
  writeFileSync(join(dir, String(entry.pid), 'cmdline'), `${entry.args.join('\0')}\0`);
  writeFileSync(join(dir, String(entry.pid), 'status'), `Name:\tx\nVmRSS:\t  ${entry.rssKb ?? 1000} kB\n`);
}

/**
 * The tree is launcher 9, browser 10, then zygote 11 and GPU process 14, with 12, 13 and 15 below
 * the zygote. Of these, 12 alone counts as a page renderer: 13 draws WebUI and 15 is a zombie.
 * Launcher 9 carries the same profile flag as the browser and no `--type=`, so its script path is
 * what tells them apart.
 */
const browserTable: Entry[] = [
  {
    pid: 9,
    ppid: 1,
    comm: 'node',
    args: ['node', LAUNCHER, '1', '/usr/bin/chromium', `--user-data-dir=${PROFILE}`],
  },
  { pid: 10, ppid: 9, args: ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}`], ticks: 50 },
  { pid: 11, ppid: 10, args: ['/usr/lib/chromium/chromium', '--type=zygote'] },
  { pid: 14, ppid: 10, args: ['/usr/lib/chromium/chromium', '--type=gpu-process'] },
  {
    pid: 12,
    ppid: 11,
    comm: 'chromium (renderer) x',
    // As the zygote rewrites it: one text, with a value holding spaces.
    args: [
      `/usr/lib/chromium/chromium --type=renderer --enable-crash-reporter=,built on Debian (x) --user-data-dir=${PROFILE} --renderer-client-id=4`,
    ],
    ticks: 7,
    rssKb: 204800,
  },
  { pid: 13, ppid: 11, args: ['/usr/lib/chromium/chromium --type=renderer --top-chrome-webui'] },
  { pid: 15, ppid: 11, state: 'Z', args: [] },
  // Another profile's browser and renderer, as another app's.
  { pid: 21, ppid: 1, args: ['/usr/lib/chromium/chromium', '--user-data-dir=/tmp/other'] },
  { pid: 22, ppid: 21, args: ['/usr/lib/chromium/chromium', '--type=renderer'] },
];

describe('BrowserProcesses', () => {
  it('finds the profile’s browser, never its launcher, and its page renderers only', () => {
    const proc = procTable(browserTable);
    const processes = new BrowserProcesses(PROFILE, {
      launcherScript: LAUNCHER,
      procDir: proc,
      now: () => 5,
    });
    expect(processes.browserProcess()).toEqual({ pid: 10, group: 9 });
    const sample = processes.sample();
    // A tick is 10 ms, so 50 ticks give 500 ms and 7 give 70; 204800 kB are 200 MiB.
    expect(sample).toEqual({
      atMs: 5,
      browser: { pid: 10, started: '1010', cpuMs: 500, rssBytes: 1000 * 1024 },
      renderers: [{ pid: 12, started: '1012', cpuMs: 70, rssBytes: 200 * 1024 * 1024 }],
    });
  });

  it('drops a process whose number was taken by another, and sees new renderers at the next scan', () => {
    const proc = procTable(browserTable);
    let now = 0;
    const processes = new BrowserProcesses(PROFILE, {
      launcherScript: LAUNCHER,
      procDir: proc,
      now: () => now,
    });
    expect(processes.sample()?.renderers.map((one) => one.pid)).toEqual([12]);
    // Number 12 now belongs to a process with another start, 5000 instead of 1012.
    write(proc, {
      pid: 12,
      ppid: 11,
      args: ['/usr/lib/chromium/chromium', '--type=renderer'],
      started: 5000,
    });
    write(proc, { pid: 16, ppid: 11, args: ['/usr/lib/chromium/chromium', '--type=renderer'] });
    // The clock has not moved since the first scan, so only known processes are read again: 12 is
    // dropped for its changed start, and 16 is not known yet.
    expect(processes.sample()?.renderers).toEqual([]);
    // The start must be the stale one: `end` sends a real SIGKILL by number, and the mismatch is
    // what stops it before it reaches a process of the machine running the test.
    expect(processes.end({ pid: 12, started: '1012', cpuMs: 0, rssBytes: 0 })).toBe(false);
    // Exactly the rescan interval after the first scan at 0, which is enough for the table to be
    // read anew.
    now = 2_000;
    expect(
      processes
        .sample()
        ?.renderers.map((one) => one.pid)
        .sort(),
    ).toEqual([12, 16]);
  });

  it('finds the browser this process started among its descendants only, past launchers and strangers', () => {
    // A browser on the same profile that this process did not start (one still ending, say) is not ours.
    const stranger = { pid: 5, ppid: 1, args: ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}`] };
    const proc = procTable([stranger, ...browserTable]);
    // Writes the child list of one thread, numbers parted by spaces with one at the end, as the
    // reader must cope with.
    const children = (pid: number, thread: number, list: readonly number[]) => {
      mkdirSync(join(proc, String(pid), 'task', String(thread)), { recursive: true });
      writeFileSync(join(proc, String(pid), 'task', String(thread), 'children'), `${list.join(' ')} `);
    };
    // A new instance each time, so that a browser found by an earlier call is not remembered.
    const below = (selfPid: number) =>
      new BrowserProcesses(PROFILE, { launcherScript: LAUNCHER, procDir: proc, selfPid });
    mkdirSync(join(proc, '3'));
    // Another thread of this process started the launcher; the other profile's browser is a child too.
    children(3, 3, [21]);
    children(3, 4, [9]);
    children(9, 9, [10]);
    // The first level holds 21 and 9, neither of them the browser sought, but their children are
    // still searched; 10 turns up on the second level, within the limit of three.
    expect(below(3).ownBrowser()).toEqual({ pid: 10, started: '1010' });
    expect(below(3).browserProcess()).toEqual({ pid: 10, group: 9 });
    // The stranger's parent lists it, but it is no descendant of this process.
    children(1, 1, [5]);
    // Cuts launcher 9 off from process 3, so 10 is out of reach although 9 still lists it.
    children(3, 4, []);
    expect(below(3).ownBrowser()).toBeUndefined();
    // Nothing is listed for a process without child lists (an older kernel): the whole table answers.
    expect(below(7).ownBrowser()).toBeUndefined();
    // Both 5 and 10 match in a full scan, and the folder listing decides which comes first, so the
    // test checks just the group, 9 for either.
    expect(below(7).browserProcess()?.group).toBe(9);
  });

  it('has nothing while no browser runs on the profile', () => {
    // Without 10, two processes still carry the profile flag: 9, ruled out by its script, and
    // renderer 12, ruled out by its `--type=`.
    const proc = procTable(browserTable.filter((entry) => entry.pid !== 10));
    const processes = new BrowserProcesses(PROFILE, { launcherScript: LAUNCHER, procDir: proc });
    expect(processes.browserProcess()).toBeUndefined();
    expect(processes.sample()).toBeUndefined();
  });
});

it.each([
  ['a plain name', '42 (chromium) R 1 42 42 0 -1 0 0 0 0 0 150 25 0 0 20 0 9 0 777 0 0'],
  ['a name with spaces and brackets', '42 (a) b (c) R 1 42 42 0 -1 0 0 0 0 0 150 25 0 0 20 0 9 0 777 0 0'],
])('reads a stat line with %s', (_name, line) => {
  // 150 user and 25 system ticks make 175, or 1750 ms. In the second line, cutting at the first
  // closing bracket would leave `b (c) R …` and shift the fields, so the last one has to be used.
  expect(parseStat(line)).toEqual({ state: 'R', ppid: 1, group: 42, cpuMs: 1750, started: '777' });
});
