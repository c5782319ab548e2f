import { spawn } from 'node:child_process';

/**
 * The watchdog's body, run as plain script text in a process of its own: it waits for the host's pid
 * to go, then kills every process whose command line names the host's profile folder.
 */
function watchdogMain(hostPid: number, userDataDir: string): void {
  const fs = process.getBuiltinModule('node:fs');
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  const sweep = () => {
    for (const name of fs.readdirSync('/proc')) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      let cmdline: string;
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (!cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  };
  process.on('SIGTERM', () => process.exit(0));
  const timer = setInterval(() => {
    if (alive(hostPid)) return;
    clearInterval(timer);
    sweep();
  }, 500);
}

/**
 * Starts a small separate process that ends the host's Chromium should the host die without closing
 * it (a kill signal runs no clean-up of the host's own).
 */
export function startWatchdog(userDataDir: string): { stop(): void } {
  const code = `(${watchdogMain.toString()})(${JSON.stringify(process.pid)}, ${JSON.stringify(userDataDir)})`;
  const child = spawn(process.execPath, ['-e', code], { detached: true, stdio: 'ignore' });
  child.unref();
  return {
    stop: () => {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}
