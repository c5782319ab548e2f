/*
 * Checks on real files that clean-up spares a temporary for as long as this process holds it as
 * live.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseTemporary, removeStaleTemporaries, temporaryPathFor } from './atomic-file.ts';

describe('clean-up of temporaries beside a file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), 'qv-atomic-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('leaves a temporary that another write of this process is still filling, and removes it once released', async () => {
    const target = join(dir, 'store.bin');
    // Asking for the name already registers it as live, so the file written by hand passes for a
    // write in progress.
    const live = temporaryPathFor(target);
    await fs.writeFile(live, 'half');
    // Carries this process's own pid but was never registered, so only the set of live names tells
    // it from the other.
    const leftover = join(dir, `.store.bin.tmp-${process.pid}-deadbeef0000`);
    await fs.writeFile(leftover, 'old');

    await removeStaleTemporaries(target);
    expect(await fs.readdir(dir)).toEqual([live.slice(dir.length + 1)]);

    releaseTemporary(live);
    await removeStaleTemporaries(target);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
