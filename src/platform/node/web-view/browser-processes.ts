import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The kernel reports process times in these ticks per second on every Linux. */
const USER_HZ = 100;

/** One process of the browser at one moment. */
export interface ProcessSample {
  readonly pid: number;
  /** When the process started, in ticks since boot: a later process with the same number differs here. */
  readonly started: string;
  /** CPU time used so far, user and system, in milliseconds. */
  readonly cpuMs: number;
  /** Resident memory in bytes. */
  readonly rssBytes: number;
}

/** The browser's own process and its page renderers at one moment. */
export interface BrowserSample {
  readonly atMs: number;
  readonly browser: ProcessSample;
  readonly renderers: readonly ProcessSample[];
}

interface StatLine {
  readonly state: string;
  readonly ppid: number;
  readonly group: number;
  readonly cpuMs: number;
  readonly started: string;
}

/** The fields of a `/proc/<pid>/stat` line; the name in brackets may hold spaces and brackets. */
export function parseStat(text: string): StatLine | undefined {
  const close = text.lastIndexOf(')');
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const group = Number(fields[2]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  if (!Number.isInteger(ppid) || !Number.isInteger(group) || !Number.isFinite(ticks) || !fields[19])
    return undefined;
  return { state: fields[0]!, ppid, group, cpuMs: (ticks * 1000) / USER_HZ, started: fields[19] };
}

/**
 * The arguments of a `/proc/<pid>/cmdline`. The browser's zygote rewrites the command line of each
 * process it forks as one text with spaces, so a single argument is split at its spaces (a value with
 * spaces then falls apart, but a flag of no value stays whole).
 */
export function commandLineArgs(text: string): string[] {
  const args = text.split('\0').filter((arg) => arg !== '');
  return args.length === 1 ? args[0]!.split(' ').filter((arg) => arg !== '') : args;
}

/** A page renderer: not the browser's own WebUI, which draws browser chrome and no page of the app. */
export function isPageRenderer(args: readonly string[]): boolean {
  return (
    args.includes('--type=renderer') &&
    !args.includes('--top-chrome-webui') &&
    !args.includes('--extension-process')
  );
}

/** How the browser of a profile is known among its processes: the flag, no helper type, not a launcher. */
export function isBrowserOf(args: readonly string[], userDataDir: string, launcherScript?: string): boolean {
  return (
    args.includes(`--user-data-dir=${userDataDir}`) &&
    !args.some((arg) => arg.startsWith('--type=')) &&
    (launcherScript === undefined || !args.includes(launcherScript))
  );
}

/** How often the whole process table is read again to find renderers started since. */
const RESCAN_MS = 2_000;

/**
 * How deep below this process its own browser is looked for first: the launcher this process starts,
 * and the browser the launcher starts.
 */
const OWN_BROWSER_DEPTH = 3;

/**
 * The processes of the browser running on a profile folder, read from `/proc`: the browser itself and
 * its page renderers (children of its zygotes), each with its CPU time and memory. The whole table is
 * read every few seconds, or when asked; in between only the known processes are.
 */
export class BrowserProcesses {
  private _browser: { pid: number; started: string } | undefined;
  private _renderers = new Map<number, string>();
  private _scannedAt = -Infinity;

  constructor(
    private readonly _userDataDir: string,
    private readonly _options: {
      /** The script that launches the browser with the same flags, never taken for it. */
      readonly launcherScript?: string;
      readonly procDir?: string;
      readonly now?: () => number;
      /** The process whose descendants are looked at first; this one when absent. */
      readonly selfPid?: number;
    } = {},
  ) {}

  private get _proc(): string {
    return this._options.procDir ?? '/proc';
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  /**
   * The browser's process number and its group, once found; undefined while none runs on the profile.
   * A browser this process started is found among its descendants, a few files away; any other takes a
   * read of the whole table, which is dear enough (a few hundred files) to hold up a start.
   */
  browserProcess(): { pid: number; group: number } | undefined {
    if (!this._browser) this._browser = this.ownBrowser();
    if (!this._browser) this.rescan();
    const browser = this._browser;
    if (!browser) return undefined;
    const stat = this._stat(browser.pid);
    return stat && stat.started === browser.started && stat.state !== 'Z'
      ? { pid: browser.pid, group: stat.group }
      : undefined;
  }

  /** The browser and its renderers now; undefined when the browser is gone. */
  sample(options: { readonly rescan?: boolean } = {}): BrowserSample | undefined {
    if (options.rescan || !this._browser || this._now() - this._scannedAt >= RESCAN_MS) this.rescan();
    const known = this._browser;
    if (!known) return undefined;
    const browser = this._read(known.pid, known.started);
    if (!browser) {
      this._browser = undefined;
      return undefined;
    }
    const renderers: ProcessSample[] = [];
    for (const [pid, started] of this._renderers) {
      const renderer = this._read(pid, started);
      if (renderer) renderers.push(renderer);
      else this._renderers.delete(pid);
    }
    return { atMs: this._now(), browser, renderers };
  }

  /** Reads the whole process table: the browser on the profile and every page renderer below it. */
  rescan(): void {
    this._scannedAt = this._now();
    const stats = new Map<number, StatLine>();
    let names: string[];
    try {
      names = readdirSync(this._proc);
    } catch {
      names = [];
    }
    for (const name of names) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid <= 0) continue;
      const stat = this._stat(pid);
      if (stat && stat.state !== 'Z') stats.set(pid, stat);
    }
    const previous = this._browser;
    if (!previous || stats.get(previous.pid)?.started !== previous.started) {
      this._browser = undefined;
      for (const [pid, stat] of stats) {
        if (isBrowserOf(this._args(pid), this._userDataDir, this._options.launcherScript)) {
          this._browser = { pid, started: stat.started };
          break;
        }
      }
    }
    const browser = this._browser;
    this._renderers = new Map();
    if (!browser) return;
    for (const [pid, stat] of stats) {
      if (!this._descends(pid, browser.pid, stats)) continue;
      if (isPageRenderer(this._args(pid))) this._renderers.set(pid, stat.started);
    }
  }

  /**
   * The profile's browser among the descendants of this process, as their threads list them; undefined
   * when none is, or the kernel does not list children.
   */
  ownBrowser(): { pid: number; started: string } | undefined {
    let level = [this._options.selfPid ?? process.pid];
    for (let depth = 0; depth < OWN_BROWSER_DEPTH && level.length > 0; depth++) {
      const next: number[] = [];
      for (const parent of level) {
        for (const pid of this._children(parent)) {
          if (isBrowserOf(this._args(pid), this._userDataDir, this._options.launcherScript)) {
            const stat = this._stat(pid);
            if (stat && stat.state !== 'Z') return { pid, started: stat.started };
          }
          next.push(pid);
        }
      }
      level = next;
    }
    return undefined;
  }

  /** The children of every thread of a process; none when the kernel does not list them. */
  private _children(pid: number): number[] {
    let threads: string[];
    try {
      threads = readdirSync(join(this._proc, String(pid), 'task'));
    } catch {
      return [];
    }
    const children: number[] = [];
    for (const thread of threads) {
      try {
        const text = readFileSync(join(this._proc, String(pid), 'task', thread, 'children'), 'utf8');
        for (const word of text.split(/\s+/)) {
          const child = Number(word);
          if (word !== '' && Number.isInteger(child) && child > 0) children.push(child);
        }
      } catch {
        // A thread that ended, or a kernel without the lists.
      }
    }
    return children;
  }

  /** Ends the sampled process at once, unless its number now belongs to another process. */
  end(process_: ProcessSample): boolean {
    const stat = this._stat(process_.pid);
    if (!stat || stat.started !== process_.started) return false;
    try {
      process.kill(process_.pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }

  private _descends(pid: number, ancestor: number, stats: ReadonlyMap<number, StatLine>): boolean {
    let current = stats.get(pid)?.ppid;
    // Renderers hang below a zygote below the browser; a few levels are enough.
    for (let depth = 0; current !== undefined && current > 1 && depth < 6; depth++) {
      if (current === ancestor) return true;
      current = stats.get(current)?.ppid;
    }
    return false;
  }

  private _read(pid: number, started: string): ProcessSample | undefined {
    const stat = this._stat(pid);
    if (!stat || stat.started !== started || stat.state === 'Z') return undefined;
    return { pid, started, cpuMs: stat.cpuMs, rssBytes: this._rssBytes(pid) };
  }

  private _stat(pid: number): StatLine | undefined {
    try {
      return parseStat(readFileSync(join(this._proc, String(pid), 'stat'), 'utf8'));
    } catch {
      return undefined;
    }
  }

  private _args(pid: number): string[] {
    try {
      return commandLineArgs(readFileSync(join(this._proc, String(pid), 'cmdline'), 'utf8'));
    } catch {
      return [];
    }
  }

  private _rssBytes(pid: number): number {
    try {
      const status = readFileSync(join(this._proc, String(pid), 'status'), 'utf8');
      const kilobytes = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
      return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
    } catch {
      return 0;
    }
  }
}

function groupOf(pid: number | 'self', procDir: string): number | undefined {
  try {
    return parseStat(readFileSync(join(procDir, String(pid), 'stat'), 'utf8'))?.group;
  } catch {
    return undefined;
  }
}

/**
 * Ends every process left of a browser's process group (a browser that was killed may leave helpers
 * that still hold its profile's files) and waits until none is left, for at most `timeoutMs`. The
 * caller's own group is never touched.
 */
export async function endProcessGroup(
  group: number,
  options: { readonly procDir?: string; readonly timeoutMs?: number } = {},
): Promise<void> {
  const procDir = options.procDir ?? '/proc';
  if (group <= 1 || group === groupOf('self', procDir)) return;
  const deadline = Date.now() + (options.timeoutMs ?? 3_000);
  for (;;) {
    const left: number[] = [];
    for (const name of readdirSync(procDir)) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid <= 0) continue;
      try {
        const stat = parseStat(readFileSync(join(procDir, name, 'stat'), 'utf8'));
        if (stat && stat.group === group && stat.state !== 'Z') left.push(pid);
      } catch {
        // gone meanwhile
      }
    }
    if (left.length === 0 || Date.now() >= deadline) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
