/*
 * Runs overlapping calls through the lock to check that one key's turns never overlap, that
 * another key is not held up, and that a failed turn still hands the key on.
 */
import { describe, expect, it } from 'vitest';
import { isKeyLocked, withKeyLock } from './key-lock.ts';

describe('withKeyLock', () => {
  it('serialises read-modify-write of one key so no overlapping update is lost', async () => {
    let stored = '[]';
    const append = (id: number) =>
      withKeyLock('list', async () => {
        const list = JSON.parse(stored) as number[];
        // This pause makes the calls collide: without the lock all twenty would read '[]' first
        // and the last write would leave one id.
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        stored = JSON.stringify([...list, id]);
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => append(i)));
    expect((JSON.parse(stored) as number[]).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
    expect(isKeyLocked('list')).toBe(false);
  });

  it('lets other keys run meanwhile and passes failures on without blocking the next holder', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = withKeyLock('a', () => new Promise<void>((r) => (release = r)).then(() => order.push('a')));
    await withKeyLock('b', () => order.push('b'));
    // `release` is set only when the work starts, after an await inside `withKeyLock`; the awaited
    // turn on 'b' leaves time for that.
    release();
    await held;
    await expect(
      withKeyLock('a', () => {
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    await expect(withKeyLock('a', () => 'next')).resolves.toBe('next');
    expect(order).toEqual(['b', 'a']);
  });
});
