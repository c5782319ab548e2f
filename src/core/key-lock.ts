/**
 * Serialises asynchronous work by key across every caller in the process: several store instances
 * that read, change and write back one stored value never interleave.
 */
const tails = new Map<string, Promise<unknown>>();

export async function withKeyLock<T>(key: string, work: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  tails.set(key, tail);
  try {
    await previous;
    return await work();
  } finally {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}

/** True while work holds or waits for the key (for tests and diagnostics). */
export function isKeyLocked(key: string): boolean {
  return tails.has(key);
}
