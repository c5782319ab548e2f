import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { REPO_ROOT } from '../settings.ts';

/** Live processes whose command line holds this profile folder (zombies hold nothing and are left out). */
export async function profileProcesses(userDataDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`) && !/\) Z /.test(stat)) {
      pids.push(Number(name));
    }
  }
  return pids;
}

/** Whether a process runs (a zombie does not). */
export async function running(pid: number): Promise<boolean> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/\) Z /.test(stat);
}

export async function commandLine(pid: number): Promise<string[]> {
  return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
}

/** A TypeScript script of the repository in a Node process of its own, under the loader `npm start` uses. */
export function spawnScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The first line the process writes, as JSON; fails with its error output when it ends first. */
export function firstLine<T>(child: ChildProcess, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`No answer in time. ${err}`)), timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve(JSON.parse(out.slice(0, newline)) as T);
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The process ended (${code}) before it answered. ${err}`));
    });
  });
}

/** A process that only waits, with this profile folder on its command line, like one of a browser. */
export function spawnProfileStandIn(userDataDir: string): ChildProcess {
  return spawn(
    process.execPath,
    ['-e', 'setInterval(() => {}, 60000)', '--', `--user-data-dir=${userDataDir}`],
    {
      stdio: 'ignore',
    },
  );
}
