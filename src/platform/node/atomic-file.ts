import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file operations an atomic replace uses; tests swap them to stop a write half-way. */
export interface AtomicFileOps {
  rename(from: string, to: string): Promise<void>;
}

const defaultOps: AtomicFileOps = { rename: (from, to) => fs.rename(from, to) };

/**
 * Replaces the file in one step: the bytes go to a temporary file beside it, which is flushed to disk
 * and renamed over the old file, and the directory is flushed. A crash at any moment leaves either the
 * old or the new content, never a mix.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array,
  mode = 0o600,
  ops: AtomicFileOps = defaultOps,
): Promise<void> {
  const dir = dirname(path);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = temporaryPathFor(path);
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await ops.rename(temp, path);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    releaseTemporary(temp);
  }
  await syncDirectory(dir);
}

/** Temporaries this process is still writing; a clean-up by another write of this process leaves them. */
const liveTemporaries = new Set<string>();

/**
 * A fresh temporary name beside the file, naming the writing process so that leftovers can be told apart.
 * It counts as live until `releaseTemporary`.
 */
export function temporaryPathFor(path: string): string {
  const temp = join(dirname(path), `.${basename(path)}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
  liveTemporaries.add(temp);
  return temp;
}

/** Marks a temporary of `temporaryPathFor` as done with, whether it was moved, removed or left. */
export function releaseTemporary(temp: string): void {
  liveTemporaries.delete(temp);
}

/** Flushes a directory's entries, so that a new name in it survives a power loss. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to flush a directory; the rename itself is still atomic there.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files that a crashed write left beside the file (never those of a live process). */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.tmp-`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => {
        if (!name.startsWith(prefix)) return false;
        const pid = Number(name.slice(prefix.length).split('-')[0]);
        if (pid === process.pid) return !liveTemporaries.has(join(dir, name));
        return !Number.isInteger(pid) || !processAlive(pid);
      })
      .map((name) => fs.rm(join(dir, name), { force: true })),
  );
}
