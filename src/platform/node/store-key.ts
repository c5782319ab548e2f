import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { SecureStorageException } from '../secure-storage.ts';
import { releaseTemporary, removeStaleTemporaries, syncDirectory, temporaryPathFor } from './atomic-file.ts';

/** Where the key of the encrypted store lives; the store's header records which one was used. */
export type StoreKeySource = 'keyring' | 'file';

/** A secret in the OS keyring, read and written as one text. */
export interface KeyringAccess {
  /** The stored secret, undefined when none is stored; fails when the keyring does not answer. */
  lookup(account: string): Promise<string | undefined>;
  store(account: string, label: string, secret: string): Promise<void>;
}

const KEYRING_TIMEOUT_MS = 5_000;

/** The freedesktop secret service through `secret-tool`. */
export class SecretToolKeyring implements KeyringAccess {
  constructor(private readonly _command = 'secret-tool') {}

  lookup(account: string): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      execFile(
        this._command,
        ['lookup', 'service', 'qv-vantor', 'account', account],
        { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) resolve(stdout.trim() || undefined);
          // Exit status 1 without a message means "no such secret"; anything else is a keyring that did not answer.
          else if (error.code === 1 && !stderr.trim()) resolve(undefined);
          else reject(new Error(`secret-tool lookup failed (${String(error.code ?? error.signal)})`));
        },
      );
    });
  }

  store(account: string, label: string, secret: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        this._command,
        ['store', `--label=${label}`, 'service', 'qv-vantor', 'account', account],
        { timeout: KEYRING_TIMEOUT_MS },
        (error) =>
          error ? reject(new Error(`secret-tool store failed (${String(error.code)})`)) : resolve(),
      );
      child.stdin?.end(secret);
    });
  }
}

/** The keyring of this machine when `secret-tool` is installed, else none. */
export async function detectKeyring(): Promise<KeyringAccess | null> {
  const path = process.env.PATH ?? '';
  for (const dir of path.split(':').filter(Boolean)) {
    try {
      await fs.access(`${dir}/secret-tool`, fs.constants.X_OK);
      return new SecretToolKeyring(`${dir}/secret-tool`);
    } catch {
      // not in this directory
    }
  }
  return null;
}

function decodeKey(text: string, where: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32)
    throw new SecureStorageException(`The key of the secure store in the ${where} is malformed.`);
  return new Uint8Array(key);
}

export interface StoreKeyOptions {
  readonly storePath: string;
  readonly keyFilePath: string;
  readonly keyring: KeyringAccess | null;
}

/** The keyring account of one store file, so that stores in different folders keep different keys. */
function keyringAccount(storePath: string): string {
  return `secure-store-${createHash('sha256').update(storePath).digest('hex').slice(0, 16)}`;
}

async function readKeyFile(path: string): Promise<Uint8Array | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SecureStorageException('The key file of the secure store cannot be read.');
  }
  try {
    const stat = await handle.stat();
    if ((stat.mode & 0o077) !== 0) await handle.chmod(0o600);
    return decodeKey(await handle.readFile('utf8'), 'key file');
  } finally {
    await handle.close();
  }
}

/** How long a store being made waits for a key file that another writer has not finished. */
const KEY_FILE_SETTLE_MS = 2_000;
const KEY_FILE_POLL_MS = 25;

/**
 * The key file of a store being made. Key files are only ever linked into place whole, but one that an
 * older writer is still filling may be seen short or empty; it is read again until whole or too late.
 */
async function readSettledKeyFile(path: string): Promise<Uint8Array | undefined> {
  const deadline = Date.now() + KEY_FILE_SETTLE_MS;
  for (;;) {
    try {
      return await readKeyFile(path);
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, KEY_FILE_POLL_MS));
    }
  }
}

/** Errors of a file system that keeps no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Makes the key file so that it is either absent or whole, whatever moment a crash strikes: the key goes
 * to a flushed temporary file, which is linked into place (a link never replaces a file another process
 * made meanwhile), then the directory is flushed. When another process made it first, its key is used.
 */
async function createKeyFile(path: string): Promise<Uint8Array> {
  const key = new Uint8Array(randomBytes(32));
  let temp: string | undefined;
  try {
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await removeStaleTemporaries(path);
    temp = temporaryPathFor(path);
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${Buffer.from(key).toString('base64')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const placed = await placeWithoutReplacing(temp, path);
    await fs.rm(temp, { force: true });
    releaseTemporary(temp);
    temp = undefined;
    await syncDirectory(dirname(path));
    if (placed) return key;
    const theirs = await readSettledKeyFile(path);
    if (!theirs) throw new SecureStorageException('The key file of the secure store cannot be written.');
    return theirs;
  } catch (error) {
    if (error instanceof SecureStorageException) throw error;
    throw new SecureStorageException('The key file of the secure store cannot be written.');
  } finally {
    if (temp !== undefined) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      releaseTemporary(temp);
    }
  }
}

/** Puts the file at `to` unless one is there already; false when one was. */
async function placeWithoutReplacing(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
  }
  // Without hard links only a rename is atomic; it is done only while nothing is there.
  try {
    await fs.access(to);
    return false;
  } catch {
    await fs.rename(from, to);
    return true;
  }
}

/** Loads the key from the source a store was written with; never makes a new one for an existing store. */
export async function loadStoreKey(options: StoreKeyOptions, source: StoreKeySource): Promise<Uint8Array> {
  if (source === 'file') {
    const key = await readKeyFile(options.keyFilePath);
    if (!key) throw new SecureStorageException('The key file of the secure store is missing.');
    return key;
  }
  if (!options.keyring)
    throw new SecureStorageException('The keyring that holds the secure store key is not available.');
  let text: string | undefined;
  try {
    text = await options.keyring.lookup(keyringAccount(options.storePath));
  } catch {
    throw new SecureStorageException('The keyring that holds the secure store key did not answer.');
  }
  if (!text) throw new SecureStorageException('The keyring holds no key for the secure store.');
  return decodeKey(text, 'keyring');
}

/**
 * The key for a store that does not exist yet: an existing key file, else a key in the keyring (found
 * or made there), else a new owner-only key file.
 */
export async function obtainNewStoreKey(
  options: StoreKeyOptions,
): Promise<{ key: Uint8Array; source: StoreKeySource }> {
  const fromFile = await readSettledKeyFile(options.keyFilePath);
  if (fromFile) return { key: fromFile, source: 'file' };
  const keyring = options.keyring;
  if (keyring) {
    const account = keyringAccount(options.storePath);
    try {
      const found = await keyring.lookup(account);
      if (found) return { key: decodeKey(found, 'keyring'), source: 'keyring' };
      const key = new Uint8Array(randomBytes(32));
      await keyring.store(account, 'QV Vantor secure store', Buffer.from(key).toString('base64'));
      // Only a key the keyring gives back counts: some keyrings accept a write and keep nothing.
      const back = await keyring.lookup(account);
      if (back && Buffer.from(decodeKey(back, 'keyring')).equals(Buffer.from(key)))
        return { key, source: 'keyring' };
    } catch (error) {
      if (error instanceof SecureStorageException) throw error;
      // A keyring that does not answer leaves the key file.
    }
  }
  return { key: await createKeyFile(options.keyFilePath), source: 'file' };
}
