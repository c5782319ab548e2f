/*
 * Offers random bytes, UUIDs, Ed25519, SHA-256 and encodings over the `Crypto` object it is given.
 * WebCrypto takes no bare Ed25519 seed, so `_importSeed` wraps it as PKCS#8 for both key
 * derivation and signing. Signing keeps its imported keys in a small cache, the one state that
 * changes between calls.
 */
import type { CryptoService, Ed25519KeyPair } from '../crypto.ts';
import { ArgumentError } from '../../core/errors.ts';
import { base64Decode, base64Encode } from './base64.ts';

// PKCS#8 wrapping of a raw Ed25519 seed (RFC 8410): SEQUENCE { version 0, AlgorithmIdentifier id-Ed25519, OCTET STRING { OCTET STRING seed } }.
const PKCS8_ED25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte]!;
  return out;
}

/** WebCrypto needs an ArrayBuffer-backed view; copies shared or offset views into a fresh one. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function checkSeed(seed: Uint8Array): void {
  if (seed.length !== 32) throw new ArgumentError(`An Ed25519 seed has 32 bytes, not ${seed.length}.`);
}

/** The crypto primitives over a WebCrypto object: `globalThis.crypto` in the page, `node:crypto`'s in Node. */
export class WebCryptoService implements CryptoService {
  private readonly _encoder = new TextEncoder();
  /**
   * Keyed by the Base64 of the seed, because a `Map` compares byte arrays by identity. It holds
   * promises, so signatures started together share one import.
   */
  private readonly _signingKeys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly _crypto: Crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      // `subarray` is a view, so the bytes land in `out`. A length of 100000 takes two calls, of
      // 65536 and 34464 bytes.
      this._crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  }

  randomUuidV4(): string {
    const bytes = this.randomBytes(16);
    // Sets the version digit to 4 and, in byte 8, the top two bits to the RFC variant: 0xff
    // becomes 0x4f here and 0xbf there.
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = toHex(bytes);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  async ed25519KeyPairFromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    // Must be extractable, since the public key is read from the `x` field of the exported JWK.
    const key = await this._importSeed(seed, true);
    const jwk = await this._crypto.subtle.exportKey('jwk', key);
    if (!jwk.x) throw new Error('The platform did not export the Ed25519 public key.');
    return { seed: buffer(seed), publicKey: base64UrlDecode(jwk.x) };
  }

  async ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const cacheKey = base64Encode(seed);
    let key = this._signingKeys.get(cacheKey);
    if (!key) {
      // A seed of the wrong length throws here at once, before anything is cached.
      key = this._importSeed(seed, false);
      // Few seeds exist per process (the device key); the cache only spares the import per signature.
      if (this._signingKeys.size >= 8) this._signingKeys.clear();
      this._signingKeys.set(cacheKey, key);
      // Drops a failed import so that the next signature tries again; the await below still
      // reports this failure.
      key.catch(() => this._signingKeys.delete(cacheKey));
    }
    const signature = await this._crypto.subtle.sign({ name: 'Ed25519' }, await key, buffer(message));
    return new Uint8Array(signature);
  }

  async ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    // Wrong lengths answer false instead of throwing; a failing key import still rejects.
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    const key = await this._crypto.subtle.importKey('raw', buffer(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    return this._crypto.subtle.verify({ name: 'Ed25519' }, key, buffer(signature), buffer(message));
  }

  async sha256Hex(data: Uint8Array | string): Promise<string> {
    const bytes = typeof data === 'string' ? this._encoder.encode(data) : buffer(data);
    return toHex(new Uint8Array(await this._crypto.subtle.digest('SHA-256', bytes)));
  }

  base64Encode(bytes: Uint8Array): string {
    return base64Encode(bytes);
  }

  base64Decode(text: string): Uint8Array {
    return base64Decode(text);
  }

  utf8Encode(text: string): Uint8Array {
    return this._encoder.encode(text);
  }

  /**
   * The prefix fixes the lengths inside the structure, so the seed must be checked first and
   * follow it directly: 16 + 32 = 48 bytes.
   */
  private _importSeed(seed: Uint8Array, extractable: boolean): Promise<CryptoKey> {
    checkSeed(seed);
    const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + 32);
    pkcs8.set(PKCS8_ED25519_PREFIX);
    pkcs8.set(seed, PKCS8_ED25519_PREFIX.length);
    return this._crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, extractable, ['sign']);
  }
}

/**
 * Swaps the two URL-safe characters back. JWK leaves the padding out, which `base64Decode`
 * accepts: 43 characters give 32 bytes.
 */
function base64UrlDecode(text: string): Uint8Array {
  return base64Decode(text.replace(/-/g, '+').replace(/_/g, '/'));
}
