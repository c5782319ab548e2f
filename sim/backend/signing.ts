import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * The request signature as the backend checks it: Ed25519 over five lines joined by "\n" (timestamp,
 * nonce, upper-case method, request path, SHA-256 hex of the raw body bytes).
 */

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function canonicalText(
  ts: string,
  nonce: string,
  method: string,
  path: string,
  body: Uint8Array,
): string {
  return [ts, nonce, method.toUpperCase(), path, sha256Hex(body)].join('\n');
}

/** A raw 32-byte Ed25519 public key as a key object. */
export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

export function verifySignature(publicKey: KeyObject, text: string, signatureBase64: string): boolean {
  if (!/^[A-Za-z0-9+/]{86}==$/.test(signatureBase64)) return false;
  const signature = Buffer.from(signatureBase64, 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), publicKey, signature);
  } catch {
    return false;
  }
}
