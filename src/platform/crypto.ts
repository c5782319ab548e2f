/**
 * Cryptographic primitives; every implementation is WebCrypto, so the app page and Node agree byte for
 * byte.
 */
export interface Ed25519KeyPair {
  /** The 32-byte private seed (RFC 8032). */
  readonly seed: Uint8Array;
  /** The 32-byte public key. */
  readonly publicKey: Uint8Array;
}

export interface CryptoService {
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  /** A random UUID version 4, lower case with hyphens. */
  randomUuidV4(): string;
  /** The key pair of a 32-byte seed. */
  ed25519KeyPairFromSeed(seed: Uint8Array): Promise<Ed25519KeyPair>;
  /** The 64-byte Ed25519 signature (pure, no context) of the message under the seed. */
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** SHA-256 as 64 lower-case hexadecimal digits; a string is hashed as its UTF-8 bytes. */
  sha256Hex(data: Uint8Array | string): Promise<string>;
  /** Standard alphabet with padding. */
  base64Encode(bytes: Uint8Array): string;
  /** Standard alphabet, padding optional; fails with a FormatError on any other text. */
  base64Decode(text: string): Uint8Array;
  utf8Encode(text: string): Uint8Array;
}
