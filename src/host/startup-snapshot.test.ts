/*
 * Tests the values a page needs at start-up, which the host reads ahead and returns in a single
 * reply. `readStartup` is checked directly for which keys it returns and what it leaves out, and
 * `StartupSnapshotSource` for how long a prepared read stays valid. A prepared read serves one
 * call, and is dropped by a write through the handlers or by a time limit. The tests work on real
 * files in a fresh folder, without a browser.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostMethods } from '../platform/bridge-protocol.ts';
import type { AtomicFileOps } from '../platform/node/atomic-file.ts';
import { EncryptedFileStore, forgetStoreKeysForTests } from '../platform/node/encrypted-file-store.ts';
import { JsonFilePreferences } from '../platform/node/json-file-preferences.ts';
import { NodeDeviceInfo } from '../platform/node/node-device-info.ts';
import { STARTUP_STORED_KEYS } from '../platform/startup-reads.ts';
import type { HostHandlers } from './bridge.ts';
import { createHostHandlers } from './host-services.ts';
import type { HostWebViews } from './host-web-views.ts';
import { readStartup, StartupSnapshotSource, type HostStores } from './startup-snapshot.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'qv-startup-'));
  forgetStoreKeysForTests();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function storesIn(fileOps?: AtomicFileOps): HostStores {
  // Each call builds new objects over the same files, so a test can write through one set and read
  // through another, or change the files without the source under test being told.
  return {
    store: new EncryptedFileStore({ path: join(dir, 'secure-store.bin'), keyring: null, fileOps }),
    preferences: new JsonFilePreferences(join(dir, 'preferences.json')),
    deviceInfo: new NodeDeviceInfo(),
  };
}

/** The host's handlers over the folder with the given start-up source; no browser behind them. */
function handlersWith(startup: StartupSnapshotSource): HostHandlers {
  // Only the window mode and an empty set of handlers are supplied, which is as much as these
  // tests need from the web views.
  const webViews = { windows: { mode: 'ownWindow' }, handlers: () => ({}) } as unknown as HostWebViews;
  return createHostHandlers({ dataDir: dir, headless: true, webViews, startup });
}

const startupCall = (handlers: HostHandlers) => handlers['host.startup']({});

describe('the start-up reads', () => {
  it('are the listed keys at once: their values, null for none, and nothing else of the store', async () => {
    // The values written are a mix: some keys were never meant for start-up, and `window_place`
    // must not show up among the preferences.
    const { store, preferences } = storesIn();
    for (const [key, value] of [
      ['device_id', 'dev-1'],
      ['qv_access', 'access-1'],
      ['offline_shell_v1', '1'],
      ['olymp_fp_id', 'fp'],
      ['offline_history_v1_5', '{}'],
      ['qv_signal_schedules_v1', '[]'],
    ])
      await store.write(key!, value);
    await preferences.setString('theme_mode', 'dark');
    await preferences.setString('window_place', 'left');

    const read = await readStartup(storesIn());
    // Both lists are sorted, so the check is about which keys come back and not about their order.
    expect(Object.keys(read.secureStore).sort()).toEqual([...STARTUP_STORED_KEYS].sort());
    // `qv_refresh` and `device_private` were never written and still appear, as null: the page
    // learns that there is no value and need not ask again.
    expect(read.secureStore).toMatchObject({
      device_id: 'dev-1',
      qv_access: 'access-1',
      offline_shell_v1: '1',
      qv_refresh: null,
      device_private: null,
    });
    expect(read.preferences).toEqual({ theme_mode: 'dark', language_code: null });
    expect(read.device).toHaveProperty('osRelease');
  });

  it('leave out a value past the limit of one value and what no longer fits, and nothing of an unreadable store', async () => {
    const { store } = storesIn();
    // At 65 bytes this value is one past the limit of 64 set below, while the two ten-byte values
    // fit.
    await store.write('device_id', 'd'.repeat(65));
    await store.write('device_private', 'p'.repeat(10));
    await store.write('device_public', 'q'.repeat(10));
    const limited = await readStartup(storesIn(), { payloadLimitBytes: 64, budgetBytes: 110 });
    // Left out is not "none": the page reads those keys from the host, which answers as it always did.
    // The preferences come first, then the keys in their order while the budget lasts.
    expect(limited.preferences).toEqual({ theme_mode: null, language_code: null });
    // `device_id` is gone because of its size. `qv_refresh` would be null in a full reply; here it
    // is absent, since the budget of 110 bytes ran out before it.
    expect(limited.secureStore).toEqual({ device_private: 'p'.repeat(10), device_public: 'q'.repeat(10) });

    await fs.writeFile(join(dir, 'secure-store.bin'), 'not a store');
    const unreadable = await readStartup(storesIn());
    // The object is empty instead of holding nulls, so a store that cannot be read is not mistaken
    // for one without values. The preferences are a separate file and still answer.
    expect(unreadable.secureStore).toEqual({});
    expect(unreadable.preferences).toEqual({ theme_mode: null, language_code: null });
  });

  it('wait for a write that was under way when they began', async () => {
    // Promise executors run at once, so both functions are assigned before anything below uses
    // them.
    let renamed!: () => void;
    let atRename!: () => void;
    const reachedRename = new Promise<void>((resolve) => (atRename = resolve));
    const gate = new Promise<void>((resolve) => (renamed = resolve));
    const ops: AtomicFileOps = {
      // Holds the write just before the new file replaces the old one: `atRename` reports that the
      // point is reached, and `gate` keeps it there until `renamed` is called.
      async rename(from, to) {
        atRename();
        await gate;
        await fs.rename(from, to);
      },
    };
    await storesIn().store.write('qv_access', 'old');
    // Left without an await, because this write cannot finish until the gate opens.
    const writing = storesIn(ops).store.write('qv_access', 'new');
    await reachedRename;
    const source = new StartupSnapshotSource(storesIn());
    // The read begins while the old file is still in place. Reading straight away would give
    // `old`; the expected `new` shows that it waits, even though the write runs through a
    // different store object.
    source.prepare();
    renamed();
    await writing;
    expect((await source.take()).secureStore.qv_access).toBe('new');
  });
});

describe('the start-up reads read ahead for a page', () => {
  it('go to the first call only; a later call reads afresh', async () => {
    await storesIn().store.write('qv_access', 'before');
    const source = new StartupSnapshotSource(storesIn());
    source.prepare();
    const handlers = handlersWith(source);
    // The call is started but not awaited, so it claims the prepared read before the next write
    // changes the file.
    const first = startupCall(handlers);
    // Changed behind the host's back: only a fresh read sees it.
    await storesIn().store.write('qv_access', 'behind');
    expect((await first).secureStore.qv_access).toBe('before');
    // The prepared read is used up by the first call, which is why the second one sees `behind`.
    expect(source.prepared).toBe(false);
    expect((await startupCall(handlers)).secureStore.qv_access).toBe('behind');
  });

  // Each row gives the handler, its arguments, the key to look up and the value expected
  // afterwards. Those values differ from the `stored` and `dark` set up first, so a stale read
  // would be noticed.
  it.each<[keyof HostMethods, Record<string, unknown>, string, string | null]>([
    ['secureStorage.write', { key: 'qv_access', value: 'written' }, 'qv_access', 'written'],
    ['secureStorage.delete', { key: 'qv_access' }, 'qv_access', null],
    ['preferences.set', { key: 'theme_mode', value: 'light' }, 'theme_mode', 'light'],
    ['preferences.remove', { key: 'theme_mode' }, 'theme_mode', null],
  ])('are dropped by a %s before the first call, which then sees it', async (method, args, key, value) => {
    const { store, preferences } = storesIn();
    await store.write('qv_access', 'stored');
    await preferences.setString('theme_mode', 'dark');
    const source = new StartupSnapshotSource(storesIn());
    source.prepare();
    const handlers = handlersWith(source);
    // The cast is needed because the handlers picked by `method` take different argument types.
    await (handlers[method] as (a: unknown) => Promise<unknown>)(args);
    expect(source.prepared).toBe(false);
    const reply = await startupCall(handlers);
    // Merging both groups lets one lookup serve secure-store keys and preference keys alike.
    expect({ ...reply.secureStore, ...reply.preferences }[key]).toBe(value);
  });

  it('are dropped when no page asks in time', async () => {
    // With 10 ms to keep the values, polling sees them dropped without any call having been made.
    const source = new StartupSnapshotSource(storesIn(), { keepMs: 10 });
    source.prepare();
    expect(source.prepared).toBe(true);
    await expect.poll(() => source.prepared, { timeout: 2_000, interval: 5 }).toBe(false);
  });

  it('come with the host’s information in the one reply', async () => {
    const source = new StartupSnapshotSource(storesIn());
    source.prepare();
    const reply = await startupCall(handlersWith(source));
    // `ownWindow` comes from the stub in `handlersWith`, so the reply reflects the web views the
    // handlers were given.
    expect(reply.info).toMatchObject({ headless: true, webViewWindowMode: 'ownWindow' });
    expect(reply.info.osVersion).toEqual(expect.any(String));
  });
});
