/*
 * Runs the sandbox script as a separate process and steers it only by signals, judging it by its
 * output, its exit code and the browser processes left behind. The built page and the data go into
 * temporary folders passed through the environment. Signals wait until the start-up line has been
 * printed, because an unhandled signal ends a process by default.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/host/settings.ts';
import { profileProcesses } from '../src/host/test-support/processes.ts';

/**
 * Node's --import takes a URL, which also keeps an absolute Windows path from being misread as a
 * scheme.
 */
const STRAY_REJECTION = pathToFileURL(join(REPO_ROOT, 'e2e', 'support', 'stray-rejection.ts')).href;
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

it('npm run sandbox logs a failure nobody waited for and goes on, then ends on SIGTERM with its browser', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-sandbox-cli-data-'));
  const distDir = await mkdtemp(join(tmpdir(), 'qv-sandbox-cli-dist-'));
  folders.push(dataDir, distDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>QV Vantor</title>');
  // Newer than any source, so the sandbox takes this page as the built UI.
  const later = new Date(Date.now() + 24 * 3600_000);
  await utimes(join(distDir, 'index.html'), later, later);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', STRAY_REJECTION, 'scripts/sandbox.ts', '--headless'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, QV_VANTOR_DATA_DIR: dataDir, QV_VANTOR_DIST_DIR: distDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Listening starts before any signal is sent, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 60_000, interval: 100 }).toContain('app data:');

    child.kill('SIGUSR2');
    await expect.poll(() => err).toContain('A failure nobody waited for was ignored:');
    // Time for a crash to show; exitCode stays null as long as the child has not exited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(child.exitCode).toBeNull();

    child.kill('SIGTERM');
    expect(await exited).toBe(130);
    expect(await profileProcesses(join(dataDir, 'chromium-profile'))).toEqual([]);
  } finally {
    child.kill('SIGKILL');
  }
}, 90_000);
