/*
 * Checks that one data folder has one holder at a time, both within this process and against child
 * processes. `take` records each lock and `children` each spawned process, so `afterEach` can free
 * them even after a failed test. The folders stay until `afterAll`, when no lock on them is held
 * any more. Tests that expect a refusal, or release the lock themselves, call `lockDataDir`
 * directly.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { settingsEnvNames } from '../core/config.ts';
import {
  ALREADY_RUNNING_EXIT_CODE,
  ALREADY_RUNNING_TEXT,
  DataDirInUseError,
  lockDataDir,
  type DataDirLock,
} from './data-dir-lock.ts';
import { firstLine, spawnScript } from './test-support/processes.ts';

const folders: string[] = [];
const held: DataDirLock[] = [];
const children: ChildProcess[] = [];

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-lock-'));
  folders.push(dir);
  return dir;
}

async function take(dir: string): Promise<DataDirLock> {
  const lock = await lockDataDir(dir);
  held.push(lock);
  return lock;
}

afterEach(async () => {
  // Children are killed first, then this process's own locks are released; a second release of the
  // same lock returns the first one's promise.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

it('refuses a second hold on a folder in use, also by another path to it, and asks the holder forward', async () => {
  const dir = await folder();
  const lock = await take(dir);
  let asked = 0;
  lock.onFocusRequest(() => (asked += 1));
  const alias = join(await folder(), 'alias');
  // On Linux the lock is named after the folder's device and inode. `stat` follows the link, so
  // both paths give the same name.
  await symlink(dir, alias);
  for (const path of [dir, alias]) {
    // Turns the rejection into a value to inspect. Had the lock been granted, the value would be a
    // lock and the class check would fail.
    const error = await lockDataDir(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataDirInUseError);
    expect((error as DataDirInUseError).message).toBe(ALREADY_RUNNING_TEXT);
    // The holder lives in this same process and answers over its socket, so the request counts as
    // answered.
    expect((error as DataDirInUseError).broughtForward).toBe(true);
  }
  // One request for each refused path.
  expect(asked).toBe(2);
  // Another folder is free all the while.
  await take(await folder());
});

it('gives exactly one of two starts at the same moment the folder', async () => {
  const dir = await folder();
  // `allSettled` waits for every attempt, so the refusals can be examined beside the one success.
  const outcomes = await Promise.allSettled([lockDataDir(dir), lockDataDir(dir), lockDataDir(dir)]);
  const won = outcomes.filter((o) => o.status === 'fulfilled');
  expect(won).toHaveLength(1);
  // The winner was not obtained through `take`, so it is recorded here for `afterEach` to release.
  held.push((won[0] as PromiseFulfilledResult<DataDirLock>).value);
  for (const lost of outcomes.filter((o) => o.status === 'rejected'))
    expect((lost as PromiseRejectedResult).reason).toBeInstanceOf(DataDirInUseError);
});

it('lets the folder go at release, so a restart in the same process takes it again', async () => {
  const dir = await folder();
  const first = await lockDataDir(dir);
  await first.release();
  // A repeated release must resolve quietly and not close the server twice.
  await first.release();
  await take(dir);
});

it('leaves no stale hold when its process is killed: the next start takes the folder at once', async () => {
  const dir = await folder();
  const child = spawnScript('src/host/test-support/lock-holder.ts', [dir]);
  children.push(child);
  // Listens before the kill, so the exit event cannot be missed.
  const gone = new Promise((resolve) => child.on('exit', resolve));
  expect(await firstLine<{ locked: boolean }>(child)).toMatchObject({ locked: true });
  await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUseError);
  child.kill('SIGKILL');
  // The kernel frees an abstract socket's name when the process ends, so the folder is taken only
  // after the exit.
  await gone;
  await take(dir);
});

it('npm start over a folder in use prints one line, exits non-zero and starts no browser', async () => {
  const dir = await folder();
  const lock = await take(dir);
  let asked = 0;
  lock.onFocusRequest(() => (asked += 1));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_VANTOR_DATA_DIR: dir,
    // Should the lock ever let it through, the start would fail on a UI that is not there.
    QV_VANTOR_DIST_DIR: join(dir, 'no-dist'),
    [settingsEnvNames.backendBaseUrl]: 'https://backend.example/api/v1',
    [settingsEnvNames.brokerWebOrigin]: 'https://broker.example',
    [settingsEnvNames.brokerApiOrigin]: 'https://api.broker.example',
    [settingsEnvNames.brokerGatewayOrigin]: 'https://gateway.broker.example',
    [settingsEnvNames.brokerWsOrigin]: 'wss://ws.broker.example',
  };
  const child = spawnScript('src/host/main.ts', [], env);
  children.push(child);
  let out = '';
  // Both streams go into one string, so the exact comparison below also rules out extra output on
  // either of them.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(ALREADY_RUNNING_EXIT_CODE);
  expect(out).toBe(`${ALREADY_RUNNING_TEXT}\n`);
  // The request came from another process, through the socket, and just once.
  expect(asked).toBe(1);
  // The host keeps its browser profile in this folder; its absence shows that no browser was
  // started on it.
  await expect(stat(join(dir, 'chromium-profile'))).rejects.toMatchObject({ code: 'ENOENT' });
});
