import { QvException } from '../core/errors.ts';

/**
 * The platform's encrypted key-value store. Keys and values are texts. Every instance over one store
 * sees the writes of the others at once. A store that cannot be read or decrypted fails the call and is
 * left as it is: nothing is ever wiped to recover.
 */
export interface SecureKeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores the text; null or undefined deletes the key. A value past the payload limit is refused. */
  write(key: string, value: string | null | undefined): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** A failure of the store itself: unreadable, undecryptable, or a refused write. Never holds a value. */
export class SecureStorageException extends QvException {
  override readonly name = 'SecureStorageException';
}
