import { describe, expect, it } from 'vitest';
import { SecureStore, withStoredKeyLock } from '../../core/storage.ts';
import type { BridgeReply } from '../bridge-protocol.ts';
import { HostBridgeClient } from './host-bridge-client.ts';
import { PagePreferences, PageSecureStorage, ReadAhead } from './page-storage.ts';

/** A host holding one map of texts for both stores, answering each call after it was sent. */
function fakeHost(stored: Record<string, string>) {
  const values = new Map(Object.entries(stored));
  const calls: string[] = [];
  const scope: Record<string, unknown> = {
    __qvHost: (message: string) => {
      const { id, method, args } = JSON.parse(message) as {
        id: number;
        method: string;
        args: { key: string; value?: string | null };
      };
      calls.push(`${method} ${args.key}`);
      let value: unknown = null;
      if (method.endsWith('.read') || method.endsWith('.get')) value = values.get(args.key) ?? null;
      else if (args.value === undefined || args.value === null) values.delete(args.key);
      else values.set(args.key, args.value);
      const reply: BridgeReply = { ok: true, value };
      setTimeout(() => (scope.__qvHostReply as (id: number, r: BridgeReply) => void)(id, reply));
    },
  };
  return { bridge: HostBridgeClient.connect(scope), values, calls };
}

/** The two page stores as one shape: read, write and delete of a key. */
const stores = [
  {
    name: 'secure store',
    read: 'secureStorage.read',
    make: (bridge: HostBridgeClient, ahead: ReadAhead) => {
      const store = new PageSecureStorage(bridge, ahead);
      return {
        read: (key: string) => store.read(key),
        write: (key: string, value: string) => store.write(key, value),
        remove: (key: string) => store.delete(key),
      };
    },
  },
  {
    name: 'preferences',
    read: 'preferences.get',
    make: (bridge: HostBridgeClient, ahead: ReadAhead) => {
      const store = new PagePreferences(bridge, ahead);
      return {
        read: (key: string) => store.getString(key),
        write: (key: string, value: string) => store.setString(key, value),
        remove: (key: string) => store.remove(key),
      };
    },
  },
];

describe.each(stores)('the page $name with values read ahead', ({ read, make }) => {
  it('answers the first read of a key from them and every later read from the host', async () => {
    // The host's value moved on since: the second read must show the host's, not the one read ahead.
    const host = fakeHost({ k: 'now' });
    const store = make(host.bridge, new ReadAhead({ k: 'ahead', none: null }));
    expect(await store.read('k')).toBe('ahead');
    expect(await store.read('none')).toBeUndefined();
    expect(host.calls).toEqual([]);
    expect(await store.read('k')).toBe('now');
    expect(await store.read('none')).toBeUndefined();
    expect(await store.read('other')).toBeUndefined();
    expect(host.calls).toEqual([`${read} k`, `${read} none`, `${read} other`]);
  });

  it.each([
    ['a write', (s: ReturnType<typeof make>) => s.write('k', 'written'), 'written'],
    ['a delete', (s: ReturnType<typeof make>) => s.remove('k'), undefined],
  ])('reads what %s of a key left, never the value read ahead', async (_, change, expected) => {
    const host = fakeHost({ k: 'ahead' });
    const store = make(host.bridge, new ReadAhead({ k: 'ahead' }));
    await change(store);
    expect(await store.read('k')).toBe(expected);
    expect(host.calls.at(-1)).toBe(`${read} k`);
  });

  it('forgets them all once the start-up is over', async () => {
    const host = fakeHost({ k: 'now' });
    const ahead = new ReadAhead({ k: 'ahead' });
    const store = make(host.bridge, ahead);
    ahead.clear();
    expect(await store.read('k')).toBe('now');
    expect(host.calls).toEqual([`${read} k`]);
  });
});

describe('values read ahead under the secure store wrapper', () => {
  it('keep read-modify-writes of one key in step: each sees the last one’s write', async () => {
    const host = fakeHost({ counter: '1' });
    const store = new SecureStore(new PageSecureStorage(host.bridge, new ReadAhead({ counter: '1' })));
    const bump = () =>
      withStoredKeyLock('counter', async () => {
        const value = Number(await store.read('counter'));
        await store.write('counter', String(value + 1));
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(host.values.get('counter')).toBe('4');
    expect(await store.read('counter')).toBe('4');
  });
});
