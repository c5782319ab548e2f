import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { withKeyLock } from '../../core/key-lock.ts';
import { PAYLOAD_LIMIT_BYTES, payloadLimitMessage } from '../limits.ts';
import { SecureStorageException, type SecureKeyValueStore } from '../secure-storage.ts';
import { removeStaleTemporaries, writeFileAtomic, type AtomicFileOps } from './atomic-file.ts';
import {
  detectKeyring,
  loadStoreKey,
  obtainNewStoreKey,
  type KeyringAccess,
  type StoreKeySource,
} from './store-key.ts';

// File layout: "QVS1", one byte naming the key source, a 12-byte nonce, then the AES-256-GCM ciphertext
// of the JSON object of all entries and its 16-byte tag. The first five bytes are authenticated too.
const MAGIC = Buffer.from('QVS1', 'ascii');
const SOURCE_BYTE: Record<StoreKeySource, number> = { keyring: 1, file: 2 };
const HEADER_LENGTH = MAGIC.length + 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export interface EncryptedFileStoreOptions {
  /** The store file; the key file, when one is needed, sits beside it as "<path>.key". */
  readonly path: string;
  /** The OS keyring; undefined looks for `secret-tool`, null uses the key file only. */
  readonly keyring?: KeyringAccess | null;
  /** For tests that stop a write between the temporary file and the rename. */
  readonly fileOps?: AtomicFileOps;
  /** The largest value in UTF-8 bytes; a larger one is refused at write. The payload limit when absent. */
  readonly maxValueBytes?: number;
}

interface Loaded {
  entries: Map<string, string>;
  source?: StoreKeySource;
}

const keys = new Map<string, { key: Uint8Array; source: StoreKeySource }>();
const cleaned = new Set<string>();

/**
 * The secure store as one AES-256-GCM encrypted file. Every instance over one path reads the file
 * afresh, so all of them see each write at once; writes are serialised across the process and replace
 * the file atomically. A file that cannot be read or decrypted fails the call and stays untouched.
 */
export class EncryptedFileStore implements SecureKeyValueStore {
  private _keyring: Promise<KeyringAccess | null> | undefined;

  constructor(private readonly _options: EncryptedFileStoreOptions) {}

  get path(): string {
    return this._options.path;
  }

  /** One write queue per file, across every instance over it. */
  private get _lockKey(): string {
    return `secure-store:${this.path}`;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._load()).entries.get(key);
  }

  /**
   * The values of several keys from one reading of the file, taken once the writes queued before it
   * have finished; a key that is absent has no entry.
   */
  readSettled(names: readonly string[]): Promise<Map<string, string>> {
    return withKeyLock(this._lockKey, async () => {
      const { entries } = await this._load();
      const out = new Map<string, string>();
      for (const name of names) {
        const value = entries.get(name);
        if (value !== undefined) out.set(name, value);
      }
      return out;
    });
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    const limit = this._options.maxValueBytes ?? PAYLOAD_LIMIT_BYTES;
    if (typeof value === 'string' && Buffer.byteLength(value, 'utf8') > limit) {
      throw new SecureStorageException(payloadLimitMessage('A value of the secure store', limit));
    }
    await this._change((entries) => {
      if (value === null || value === undefined) return entries.delete(key);
      if (entries.get(key) === value) return false;
      entries.set(key, value);
      return true;
    });
  }

  async delete(key: string): Promise<void> {
    await this._change((entries) => entries.delete(key));
  }

  private _change(apply: (entries: Map<string, string>) => boolean): Promise<void> {
    return withKeyLock(this._lockKey, async () => {
      if (!cleaned.has(this.path)) {
        cleaned.add(this.path);
        await removeStaleTemporaries(this.path);
      }
      const loaded = await this._load();
      if (!apply(loaded.entries)) return;
      const { key, source } = loaded.source ? await this._existingKey(loaded.source) : await this._newKey();
      const header = Buffer.concat([MAGIC, Buffer.from([SOURCE_BYTE[source]])]);
      const nonce = randomBytes(NONCE_LENGTH);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(header);
      const plain = Buffer.from(JSON.stringify(Object.fromEntries(loaded.entries)), 'utf8');
      const sealed = Buffer.concat([
        header,
        nonce,
        cipher.update(plain),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      try {
        await writeFileAtomic(this.path, sealed, 0o600, this._options.fileOps);
      } catch (error) {
        if (error instanceof SecureStorageException) throw error;
        throw new SecureStorageException(`The secure store could not be written (${errnoText(error)}).`);
      }
    });
  }

  private async _load(): Promise<Loaded> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: new Map() };
      throw new SecureStorageException(`The secure store could not be read (${errnoText(error)}).`);
    }
    const source =
      bytes.length >= HEADER_LENGTH && bytes.subarray(0, MAGIC.length).equals(MAGIC)
        ? (Object.keys(SOURCE_BYTE) as StoreKeySource[]).find((s) => SOURCE_BYTE[s] === bytes[MAGIC.length])
        : undefined;
    if (!source || bytes.length < HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH) {
      throw new SecureStorageException('The secure store file is not in a known format.');
    }
    let plain: Buffer;
    try {
      plain = decryptStore(bytes, (await this._existingKey(source)).key);
    } catch (error) {
      // A header that names the wrong key source sends the reader to the wrong key: that is damage too.
      if (await this._sealedUnderOtherSource(bytes, source))
        throw new SecureStorageException('The secure store file is damaged.');
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch {
      throw new SecureStorageException('The secure store content is malformed.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SecureStorageException('The secure store content is malformed.');
    }
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string') entries.set(name, value);
    }
    return { entries, source };
  }

  /** Whether the file decrypts once its header names the other key source, whose key exists. */
  private async _sealedUnderOtherSource(bytes: Buffer, source: StoreKeySource): Promise<boolean> {
    const other: StoreKeySource = source === 'file' ? 'keyring' : 'file';
    try {
      const key = await loadStoreKey(await this._keyOptions(), other);
      const repaired = Buffer.from(bytes);
      repaired[MAGIC.length] = SOURCE_BYTE[other];
      decryptStore(repaired, key);
      return true;
    } catch {
      return false;
    }
  }

  private async _existingKey(source: StoreKeySource): Promise<{ key: Uint8Array; source: StoreKeySource }> {
    const cached = keys.get(this.path);
    if (cached && cached.source === source) return cached;
    const key = await loadStoreKey(await this._keyOptions(), source);
    const entry = { key, source };
    keys.set(this.path, entry);
    return entry;
  }

  private async _newKey(): Promise<{ key: Uint8Array; source: StoreKeySource }> {
    const cached = keys.get(this.path);
    if (cached) return cached;
    const entry = await obtainNewStoreKey(await this._keyOptions());
    keys.set(this.path, entry);
    return entry;
  }

  private async _keyOptions() {
    this._keyring ??=
      this._options.keyring === undefined ? detectKeyring() : Promise.resolve(this._options.keyring);
    return { storePath: this.path, keyFilePath: `${this.path}.key`, keyring: await this._keyring };
  }
}

function decryptStore(bytes: Buffer, key: Uint8Array): Buffer {
  try {
    const nonce = bytes.subarray(HEADER_LENGTH, HEADER_LENGTH + NONCE_LENGTH);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(bytes.subarray(0, HEADER_LENGTH));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LENGTH));
    return Buffer.concat([
      decipher.update(bytes.subarray(HEADER_LENGTH + NONCE_LENGTH, bytes.length - TAG_LENGTH)),
      decipher.final(),
    ]);
  } catch {
    throw new SecureStorageException('The secure store could not be decrypted.');
  }
}

function errnoText(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown error';
}

/** Forgets the keys held in memory, so a test can see what a fresh process sees. */
export function forgetStoreKeysForTests(): void {
  keys.clear();
  cleaned.clear();
}
