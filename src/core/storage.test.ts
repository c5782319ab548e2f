import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { StateError } from './errors.ts';
import { SecureStore, StoredKeys } from './storage.ts';

describe('SecureStore', () => {
  afterEach(() => SecureStore.setDefaultBackend(undefined));

  it.each([[null], [undefined]])('writing %s over an existing key removes it', async (nothing) => {
    const store = new SecureStore(new MemorySecureStore());
    await store.write('k', 'v');
    await store.write('k', nothing);
    expect(await store.read('k')).toBeUndefined();
  });

  it('reads absent keys as undefined and deletes absent keys without failing', async () => {
    const store = new SecureStore(new MemorySecureStore());
    expect(await store.read('missing')).toBeUndefined();
    await expect(store.delete('missing')).resolves.toBeUndefined();
  });

  it('lets two instances over one platform store see each other at once', async () => {
    const backend = new MemorySecureStore();
    const a = new SecureStore(backend);
    const b = new SecureStore(backend);
    await a.write('k', 'one');
    expect(await b.read('k')).toBe('one');
    await b.delete('k');
    expect(await a.read('k')).toBeUndefined();
  });

  it('uses the process-wide default platform store when made without one', async () => {
    const backend = new MemorySecureStore();
    SecureStore.setDefaultBackend(backend);
    await new SecureStore().write('k', 'v');
    expect(backend.values.get('k')).toBe('v');
  });

  it('refuses to be made before any platform store is set up', () => {
    expect(() => new SecureStore()).toThrow(StateError);
  });

  it('clears the app session and leaves every other key', async () => {
    const backend = new MemorySecureStore();
    const keep = [
      StoredKeys.deviceId,
      StoredKeys.devicePrivate,
      StoredKeys.devicePublic,
      StoredKeys.offlineMembership,
      StoredKeys.signalSchedules,
      StoredKeys.olympAccess,
    ];
    for (const key of [StoredKeys.qvAccess, StoredKeys.qvRefresh, ...keep]) backend.values.set(key, 'x');
    await new SecureStore(backend).clearAppSession();
    expect([...backend.values.keys()].sort()).toEqual([...keep].sort());
  });

  it('clears the broker session keys only', async () => {
    const backend = new MemorySecureStore();
    for (const key of [StoredKeys.olympAccess, StoredKeys.olympRefresh, StoredKeys.olympFpId])
      backend.values.set(key, 'x');
    await new SecureStore(backend).clearBrokerSession();
    expect([...backend.values.keys()]).toEqual([StoredKeys.olympFpId]);
  });

  it('passes platform failures on unchanged', async () => {
    const backend = new MemorySecureStore();
    const failure = new Error('undecryptable');
    backend.failWith(failure);
    const store = new SecureStore(backend);
    await expect(store.read('k')).rejects.toBe(failure);
    await expect(store.write('k', 'v')).rejects.toBe(failure);
    await expect(store.write('k', null)).rejects.toBe(failure);
  });
});
