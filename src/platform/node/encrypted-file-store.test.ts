/*
 * Exercises the encrypted store on real files, from plain reads and writes to damage, lost keys,
 * failed renames and killed processes. Tests share a store path in a temporary directory that is
 * replaced for each of them, and build short-lived store instances over it, so what passes between
 * instances goes through the disk or through the key cache the store module holds for the whole
 * process. Clearing that cache between a write and a read forces the key to be loaded again from
 * its key file or keyring. The last group starts real child processes and kills them during their
 * first write, then opens what they left behind.
 */
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageException } from '../secure-storage.ts';
import { EncryptedFileStore, forgetStoreKeysForTests } from './encrypted-file-store.ts';
import { obtainNewStoreKey, type KeyringAccess } from './store-key.ts';
import { compileForNode } from './test-support/compile-for-node.ts';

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

/**
 * The default is null rather than undefined, because undefined would make the store look for the
 * machine's own keyring and the results would depend on where the tests run.
 */
function fileStore(keyring: KeyringAccess | null = null): EncryptedFileStore {
  return new EncryptedFileStore({ path, keyring });
}

class MemoryKeyring implements KeyringAccess {
  readonly secrets = new Map<string, string>();
  /**
   * Turning this off makes both lookup and store throw, while the secrets already held stay in the
   * map, so a test can take the keyring away and bring it back with its content.
   */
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
    // The key name is checked as well as the value, since the whole JSON object of entries is
    // encrypted and neither may show up in the raw bytes.
    expect(raw.includes(Buffer.from('token-visible-nowhere'))).toBe(false);
    expect(raw.includes(Buffer.from('qv_access'))).toBe(false);
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(`${path}.key`)).mode & 0o777).toBe(0o600);
    // Without this the read below would take the key from memory and would not show that the key
    // file alone is enough to open the store.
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

  // Null and undefined take the same path as a delete. The second entry shows that only the named
  // key goes, and deleting a key that is absent must succeed quietly.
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
    // Each write loads the whole file, changes one entry and replaces the file. Without the lock
    // shared by all instances over one path, several writers would start from the same old content
    // and the last rename would drop the others' entries.
    await Promise.all(Array.from({ length: 25 }, (_, i) => fileStore().write(`k${i}`, `v${i}`)));
    const store = fileStore();
    for (let i = 0; i < 25; i++) expect(await store.read(`k${i}`)).toBe(`v${i}`);
  });

  it('fails the read of a corrupted file and leaves it in place', async () => {
    const store = fileStore();
    await store.write('device_private', 'seed');
    const raw = await fs.readFile(path);
    // The last 16 bytes are the tag, so the byte 20 from the end is the fourth-last byte of the
    // ciphertext. The header stays valid, and the failure comes from authentication and not from
    // the format check.
    raw[raw.length - 20] = raw[raw.length - 20]! ^ 0xff;
    await fs.writeFile(path, raw);
    await expect(store.read('device_private')).rejects.toThrow(SecureStorageException);
    // A write has to load the existing entries first, so it fails on the same damage instead of
    // replacing the file with one that holds only the new entry.
    await expect(store.write('other', 'x')).rejects.toThrow(/could not be decrypted/);
    expect(await fs.readFile(path)).toEqual(raw);
  });

  it.each([
    ['not a store', Buffer.from('hello world, this is not a store at all')],
    ['empty', Buffer.alloc(0)],
  ])('refuses a file that is %s and keeps it', async (_label, bytes) => {
    // Both cases fail the header check before any key is looked up, which is why no key file is
    // needed here. An empty file counts as an unknown format, unlike an absent one, which is an
    // empty store.
    await fs.writeFile(path, bytes);
    await expect(fileStore().read('x')).rejects.toThrow(/known format/);
    expect(await fs.readFile(path)).toEqual(bytes);
  });

  it.each([
    ['key file', 'the keyring', 'no keyring', 1],
    ['key file', 'the keyring', 'an empty keyring', 1],
    ['keyring', 'the key file', 'its keyring', 2],
  ] as const)(
    'says a store sealed under its %s is damaged when its header names %s (%s)',
    async (_sealed, _named, keyringKind, flippedTo) => {
      const keyring = keyringKind === 'no keyring' ? null : new MemoryKeyring();
      // The store is sealed under the keyring only in the third case. In the second, the keyring
      // is passed just to the later reader, which then finds no secret in it.
      await fileStore(keyringKind === 'its keyring' ? keyring : null).write('device_private', 'seed');
      const raw = await fs.readFile(path);
      // Byte 4 follows the four magic bytes and names the key source, 1 for the keyring and 2 for
      // the key file. Flipping it sends the reader to a key that does not exist; the store then
      // tries the other source with the byte put back, and success there proves that the header
      // was altered.
      raw[4] = flippedTo;
      await fs.writeFile(path, raw);
      forgetStoreKeysForTests();
      await expect(fileStore(keyring).read('device_private')).rejects.toThrow(
        'The secure store file is damaged.',
      );
      await expect(fileStore(keyring).write('other', 'x')).rejects.toThrow(
        'The secure store file is damaged.',
      );
      expect(await fs.readFile(path)).toEqual(raw);
    },
  );

  it('refuses a value past its limit at write, with the limit in the text, and keeps the old one', async () => {
    const store = new EncryptedFileStore({ path, keyring: null, maxValueBytes: 1024 });
    await store.write('offline_shell_v1', 'old');
    // The limit counts UTF-8 bytes, not characters: 513 times a two-byte letter is 1026 bytes,
    // over 1024, although the string length is only 513.
    await expect(store.write('offline_shell_v1', 'é'.repeat(513))).rejects.toThrow(
      new SecureStorageException('A value of the secure store is larger than the limit of 1 KB.'),
    );
    // Exactly 1024 bytes is still accepted, because only a value larger than the limit is refused.
    await store.write('offline_shell_v1', 'x'.repeat(1024));
    expect(await store.read('offline_shell_v1')).toHaveLength(1024);
    await expect(fileStore().write('big', 'x'.repeat(16 * 1024 * 1024 + 1))).rejects.toThrow(
      'A value of the secure store is larger than the limit of 16 MB.',
    );
    expect(await fileStore().read('big')).toBeUndefined();
  });

  it('fails, and keeps the store, when the key file is gone', async () => {
    await fileStore().write('a', '1');
    await fs.rm(`${path}.key`);
    // With the key still cached, the read would succeed and the missing file would go unnoticed.
    forgetStoreKeysForTests();
    const before = await fs.readFile(path);
    await expect(fileStore().read('a')).rejects.toThrow(/key file of the secure store is missing/);
    // The existing store names the key file as its source, so the write must not make a new key:
    // that would leave the old entries sealed under a key nobody has.
    await expect(fileStore().write('a', '2')).rejects.toThrow(SecureStorageException);
    expect(await fs.readFile(path)).toEqual(before);
  });

  it('keeps the old value when a write fails between the temporary file and the rename', async () => {
    await fileStore().write('qv_access', 'old');
    const failing = new EncryptedFileStore({
      path,
      keyring: null,
      fileOps: {
        // Only the rename is replaced, so the temporary file is really written first. The code EIO
        // has to appear in the store's error text.
        rename: async () => {
          throw Object.assign(new Error('disk gone'), { code: 'EIO' });
        },
      },
    });
    await expect(failing.write('qv_access', 'new')).rejects.toThrow(/could not be written \(EIO\)/);
    expect(await fileStore().read('qv_access')).toBe('old');
    // The listing has no temporary file, so a write that fails while its process lives on must
    // remove its own.
    expect((await fs.readdir(dir)).sort()).toEqual(['secure-store.bin', 'secure-store.bin.key']);
  });

  it('keeps the old value when the process dies before the rename', async () => {
    await fileStore().write('qv_access', 'old');
    const script = fileURLToPath(new URL('./test-support/crash-write.ts', import.meta.url));
    await new Promise<void>((resolve) => {
      // The callback ignores the child's error, since the child is meant to die; the check that
      // follows shows whether it got as far as the temporary file.
      execFile(process.execPath, ['--import', 'tsx', script, path, 'qv_access', 'new'], () => resolve());
    });
    expect((await fs.readdir(dir)).some((name) => name.includes('.tmp-'))).toBe(true);
    // This also clears the record of paths already swept for stale temporaries. The first write
    // above set it for this path, and without the reset the later write would skip the sweep and
    // leave the dead process's file.
    forgetStoreKeysForTests();
    const store = fileStore();
    expect(await store.read('qv_access')).toBe('old');
    await store.write('qv_access', 'newer');
    expect(await store.read('qv_access')).toBe('newer');
    expect((await fs.readdir(dir)).some((name) => name.includes('.tmp-'))).toBe(false);
  });

  it('waits for a key file that another writer is still filling, and uses that key', async () => {
    // An empty key file stands for a writer that has created the file but not yet filled it. The
    // store must neither take it as a key nor replace it, but wait the roughly 150 ms until the
    // content arrives.
    await fs.writeFile(`${path}.key`, '', { mode: 0o600 });
    const theirs = `${Buffer.alloc(32, 7).toString('base64')}\n`;
    const filled = new Promise((resolve) => setTimeout(resolve, 150)).then(() =>
      fs.writeFile(`${path}.key`, theirs),
    );
    await fileStore().write('device_id', 'one');
    await filled;
    expect(await fs.readFile(`${path}.key`, 'utf8')).toBe(theirs);
    forgetStoreKeysForTests();
    expect(await fileStore().read('device_id')).toBe('one');
  });

  it('hands every maker of a new store the one key that was placed first', async () => {
    const options = { storePath: path, keyFilePath: `${path}.key`, keyring: null };
    // Calling the key maker directly bypasses the store's lock and key cache, so the eight calls
    // really compete. All must return the key that ended up on disk, and none may leave a
    // temporary file.
    const made = await Promise.all(Array.from({ length: 8 }, () => obtainNewStoreKey(options)));
    const onDisk = Buffer.from((await fs.readFile(`${path}.key`, 'utf8')).trim(), 'base64');
    for (const { key, source } of made) {
      expect(source).toBe('file');
      expect(Buffer.from(key).equals(onDisk)).toBe(true);
    }
    expect((await fs.readdir(dir)).sort()).toEqual(['secure-store.bin.key']);
  });

  it('keeps its key in the keyring when one answers, and makes no key file', async () => {
    const keyring = new MemoryKeyring();
    await fileStore(keyring).write('a', '1');
    expect(keyring.secrets.size).toBe(1);
    await expect(fs.stat(`${path}.key`)).rejects.toThrow();
    forgetStoreKeysForTests();
    expect(await fileStore(keyring).read('a')).toBe('1');
    keyring.answering = false;
    // The cached key would otherwise let the read succeed with the keyring silent.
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
    // The header recorded the key file as the source, so the store keeps using it although the
    // keyring answers now, and no secret is moved there.
    expect(await fileStore(keyring).read('a')).toBe('1');
    expect(keyring.secrets.size).toBe(0);
  });
});

describe('a fresh store made by a process that dies', () => {
  let buildDir: string;
  let firstWrite: string;

  beforeAll(async () => {
    // This directory is separate from the per-test one, which is removed after each test, because
    // the compiled script must last for the whole group.
    buildDir = await fs.mkdtemp(join(tmpdir(), 'qv-store-build-'));
    firstWrite = await compileForNode(
      fileURLToPath(new URL('./test-support/first-write.ts', import.meta.url)),
      buildDir,
    );
  });

  afterAll(async () => {
    await fs.rm(buildDir, { recursive: true, force: true });
  });

  interface ChildRun {
    readonly outcome: 'done' | 'killed';
    /** From the child's start of the write to its end, for a child that was not killed. */
    readonly writeUs?: number;
  }

  /** Starts a child making the first write of `storePath`; it is killed `killAfterUs` after it starts writing. */
  function runChild(storePath: string, value: string, killAfterUs?: number): Promise<ChildRun> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [firstWrite, storePath, 'device_id', value], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      let startedAt: bigint | undefined;
      let writeUs: number | undefined;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The child prints "go" just before its write and "done" after it. Timing from "go" leaves
        // process startup out of both the measurement and the kill delay.
        if (startedAt === undefined && out.startsWith('go\n')) {
          startedAt = process.hrtime.bigint();
          if (killAfterUs !== undefined) {
            const until = startedAt + BigInt(Math.round(killAfterUs * 1000));
            while (process.hrtime.bigint() < until) {
              // a busy wait: a timer cannot strike inside a write of a few milliseconds
            }
            child.kill('SIGKILL');
          }
        }
        if (writeUs === undefined && startedAt !== undefined && out.includes('done\n'))
          writeUs = Number(process.hrtime.bigint() - startedAt) / 1000;
      });
      child.on('error', reject);
      child.on('exit', (code) => {
        // A kill that comes too late still counts as done, because the child had already reported
        // the end of its write. A child that ends early without a planned kill rejects with its
        // output.
        if (out.includes('done\n')) resolve({ outcome: 'done', writeUs });
        else if (killAfterUs !== undefined) resolve({ outcome: 'killed' });
        else reject(new Error(`the child failed (${String(code)}): ${out}`));
      });
    });
  }

  // After a kill the value may be absent or complete, but the read must not throw. The probe is
  // then written and read back with the key loaded afresh, which would fail if the dead child had
  // left an unusable key file.
  async function expectUsableStore(storePath: string, written: readonly string[]): Promise<void> {
    forgetStoreKeysForTests();
    const store = new EncryptedFileStore({ path: storePath, keyring: null });
    const found = await store.read('device_id');
    if (found !== undefined) expect(written).toContain(found);
    await store.write('probe', 'after');
    forgetStoreKeysForTests();
    expect(await new EncryptedFileStore({ path: storePath, keyring: null }).read('probe')).toBe('after');
  }

  it('is left writable and readable by a later process after a kill at any moment of its first write', async () => {
    const timings: number[] = [];
    // Three unhindered runs are measured and the middle one is used, so one slow start does not
    // stretch the sweep. With 3000, 3200 and 9000 µs the sweep is 3200 * 1.25 = 4000 µs.
    for (let i = 0; i < 3; i++) {
      const { writeUs } = await runChild(join(dir, `timing-${i}`, 'secure-store.bin'), 'timing');
      timings.push(writeUs!);
    }
    // Delays sweep the whole write, from before its first file operation to a little after its end.
    const sweepUs = [...timings].sort((a, b) => a - b)[1]! * 1.25;
    const runs = 200;
    const outcomes: string[] = [];
    let next = 0;
    // Four workers draw run numbers from one counter. There is no await between the check and the
    // increment, so no number is handed out twice.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < runs) {
          const run = next++;
          const storePath = join(dir, `run-${run}`, 'secure-store.bin');
          // 37 and 200 share no factor, so the 200 runs use each delay step once, in scattered
          // order. With a sweep of 4000 µs a step is 20 µs, and run 6 gets 222 % 200 = 22 steps,
          // or 440 µs.
          const { outcome } = await runChild(
            storePath,
            `value-${run}`,
            ((run * 37) % runs) * (sweepUs / runs),
          );
          outcomes.push(outcome);
          await expectUsableStore(storePath, [`value-${run}`]);
        }
      }),
    );
    // More than 50 of the 200 children must have died before finishing; otherwise the kills mostly
    // missed the write and the checks above prove little.
    expect(outcomes.filter((o) => o === 'killed').length).toBeGreaterThan(runs / 4);
  }, 60_000);
});
