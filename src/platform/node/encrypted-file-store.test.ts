import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageException } from '../secure-storage.ts';
import { EncryptedFileStore, forgetStoreKeysForTests } from './encrypted-file-store.ts';
import type { KeyringAccess } from './store-key.ts';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'qv-store-'));
  path = join(dir, 'secure-store.bin');
  forgetStoreKeysForTests();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function fileStore(keyring: KeyringAccess | null = null): EncryptedFileStore {
  return new EncryptedFileStore({ path, keyring });
}

class MemoryKeyring implements KeyringAccess {
  readonly secrets = new Map<string, string>();
  answering = true;

  async lookup(account: string): Promise<string | undefined> {
    if (!this.answering) throw new Error('no keyring');
    return this.secrets.get(account);
  }

  async store(account: string, _label: string, secret: string): Promise<void> {
    if (!this.answering) throw new Error('no keyring');
    this.secrets.set(account, secret);
  }
}

describe('encrypted file store', () => {
  it('keeps values encrypted at rest in owner-only files', async () => {
    await fileStore().write('qv_access', 'token-visible-nowhere');
    const raw = await fs.readFile(path);
    expect(raw.includes(Buffer.from('token-visible-nowhere'))).toBe(false);
    expect(raw.includes(Buffer.from('qv_access'))).toBe(false);
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(`${path}.key`)).mode & 0o777).toBe(0o600);
    forgetStoreKeysForTests();
    expect(await fileStore().read('qv_access')).toBe('token-visible-nowhere');
  });

  it('lets two instances see each other’s writes at once', async () => {
    const a = fileStore();
    const b = fileStore();
    await a.write('device_id', 'one');
    expect(await b.read('device_id')).toBe('one');
    await b.write('device_id', 'two');
    expect(await a.read('device_id')).toBe('two');
    await a.delete('device_id');
    expect(await b.read('device_id')).toBeUndefined();
  });

  it.each([null, undefined])('deletes the key on a write of %s', async (nothing) => {
    const store = fileStore();
    await store.write('qv_refresh', 'r');
    await store.write('keep', 'k');
    await store.write('qv_refresh', nothing);
    expect(await store.read('qv_refresh')).toBeUndefined();
    expect(await store.read('keep')).toBe('k');
    await store.delete('never-there');
  });

  it('serialises concurrent writes of many instances without losing one', async () => {
    await Promise.all(Array.from({ length: 25 }, (_, i) => fileStore().write(`k${i}`, `v${i}`)));
    const store = fileStore();
    for (let i = 0; i < 25; i++) expect(await store.read(`k${i}`)).toBe(`v${i}`);
  });

  it('fails the read of a corrupted file and leaves it in place', async () => {
    const store = fileStore();
    await store.write('device_private', 'seed');
    const raw = await fs.readFile(path);
    raw[raw.length - 20] = raw[raw.length - 20]! ^ 0xff;
    await fs.writeFile(path, raw);
    await expect(store.read('device_private')).rejects.toThrow(SecureStorageException);
    await expect(store.write('other', 'x')).rejects.toThrow(/could not be decrypted/);
    expect(await fs.readFile(path)).toEqual(raw);
  });

  it.each([
    ['not a store', Buffer.from('hello world, this is not a store at all')],
    ['empty', Buffer.alloc(0)],
  ])('refuses a file that is %s and keeps it', async (_label, bytes) => {
    await fs.writeFile(path, bytes);
    await expect(fileStore().read('x')).rejects.toThrow(/known format/);
    expect(await fs.readFile(path)).toEqual(bytes);
  });

  it('fails, and keeps the store, when the key file is gone', async () => {
    await fileStore().write('a', '1');
    await fs.rm(`${path}.key`);
    forgetStoreKeysForTests();
    const before = await fs.readFile(path);
    await expect(fileStore().read('a')).rejects.toThrow(/key file of the secure store is missing/);
    await expect(fileStore().write('a', '2')).rejects.toThrow(SecureStorageException);
    expect(await fs.readFile(path)).toEqual(before);
  });

  it('keeps the old value when a write fails between the temporary file and the rename', async () => {
    await fileStore().write('qv_access', 'old');
    const failing = new EncryptedFileStore({
      path,
      keyring: null,
      fileOps: {
        rename: async () => {
          throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        },
      },
    });
    await expect(failing.write('qv_access', 'new')).rejects.toThrow(/could not be written \(EIO\)/);
    expect(await fileStore().read('qv_access')).toBe('old');
    expect((await fs.readdir(dir)).sort()).toEqual(['secure-store.bin', 'secure-store.bin.key']);
  });

  it('keeps the old value when the process dies before the rename', async () => {
    await fileStore().write('qv_access', 'old');
    const script = fileURLToPath(new URL('./test-support/crash-write.ts', import.meta.url));
    await new Promise<void>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', script, path, 'qv_access', 'new'], () => resolve());
    });
    expect((await fs.readdir(dir)).some((name) => name.includes('.tmp-'))).toBe(true);
    forgetStoreKeysForTests();
    const store = fileStore();
    expect(await store.read('qv_access')).toBe('old');
    await store.write('qv_access', 'newer');
    expect(await store.read('qv_access')).toBe('newer');
    expect((await fs.readdir(dir)).some((name) => name.includes('.tmp-'))).toBe(false);
  });

  it('keeps its key in the keyring when one answers, and makes no key file', async () => {
    const keyring = new MemoryKeyring();
    await fileStore(keyring).write('a', '1');
    expect(keyring.secrets.size).toBe(1);
    await expect(fs.stat(`${path}.key`)).rejects.toThrow();
    forgetStoreKeysForTests();
    expect(await fileStore(keyring).read('a')).toBe('1');
    keyring.answering = false;
    forgetStoreKeysForTests();
    await expect(fileStore(keyring).read('a')).rejects.toThrow(/keyring .* did not answer/);
    // The store stays bound to the keyring: no new key file may take over and lock the entries out.
    await expect(fileStore(keyring).write('b', '2')).rejects.toThrow(SecureStorageException);
    await expect(fs.stat(`${path}.key`)).rejects.toThrow();
  });

  it('falls back to the key file when the keyring does not answer at first', async () => {
    const keyring = new MemoryKeyring();
    keyring.answering = false;
    await fileStore(keyring).write('a', '1');
    expect((await fs.stat(`${path}.key`)).isFile()).toBe(true);
    keyring.answering = true;
    forgetStoreKeysForTests();
    expect(await fileStore(keyring).read('a')).toBe('1');
    expect(keyring.secrets.size).toBe(0);
  });
});
