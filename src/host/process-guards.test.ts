/*
 * Runs a guarded script in a process of its own, because the guards listen to process-wide events
 * and end in an exit, then checks the order of its output and its exit code.
 */
import { expect, it } from 'vitest';
import { spawnScript } from './test-support/processes.ts';

it('logs a failure nobody waited for and goes on; closes and exits on its own thrown error', async () => {
  const child = spawnScript('src/host/test-support/guarded-process.ts', []);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(out.trim().split('\n')).toEqual([
    'A failure nobody waited for was ignored: a page said no',
    'still running',
    'The host failed: the host broke',
    'closed',
  ]);
  expect(code).toBe(1);
});
