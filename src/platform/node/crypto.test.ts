/*
 * Checks Node's crypto service against published test vectors for Ed25519 signatures, SHA-256 and
 * base64, and checks its UUIDs and random bytes by their form. One service instance serves every
 * test, and the tests keep no state in this file between them. Binary vectors are written as hex
 * and turned into bytes before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { createNodeCrypto } from './crypto.ts';

const crypto = createNodeCrypto();

/**
 * Reads two digits a byte, so 'c3bc' gives 195 and 188. Text without a pair makes `match` return
 * null, which becomes an empty array; an odd last digit is dropped unnoticed.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from((text.match(/../g) ?? []).map((byte) => parseInt(byte, 16)));
}

// RFC 8032, section 7.1, tests 1 and 2.
const VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

describe('node crypto', () => {
  it.each(VECTORS)('derives, signs and verifies as RFC 8032 says (seed $seed)', async (v) => {
    const pair = await crypto.ed25519KeyPairFromSeed(hex(v.seed));
    expect(pair.publicKey).toEqual(hex(v.publicKey));
    // Ed25519 signatures are deterministic, so the result can be compared with a fixed value.
    const signature = await crypto.ed25519Sign(hex(v.seed), hex(v.message));
    expect(signature).toEqual(hex(v.signature));
    expect(await crypto.ed25519Verify(pair.publicKey, hex(v.message), signature)).toBe(true);
    // Works on a copy, then flips the lowest bit of the first byte (0xe5 becomes 0xe4): one
    // changed bit must be enough to fail verification.
    const tampered = Uint8Array.from(signature);
    tampered[0] = tampered[0]! ^ 1;
    expect(await crypto.ed25519Verify(pair.publicKey, hex(v.message), tampered)).toBe(false);
  });

  it('refuses a seed that is not 32 bytes', async () => {
    // One byte short of a seed. The error has to arrive as a rejected promise; a synchronous throw
    // would fail the test.
    await expect(crypto.ed25519KeyPairFromSeed(new Uint8Array(31))).rejects.toThrow(/32 bytes/);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j with SHA-256 to lower-case hex', async (text, expected) => {
    expect(await crypto.sha256Hex(text)).toBe(expected);
    expect(await crypto.sha256Hex(crypto.utf8Encode(text))).toBe(expected);
  });

  it('hashes a text as its UTF-8 bytes', async () => {
    // 'ü' is the two bytes c3 bc in UTF-8 but the single byte fc in Latin-1, so a wrong encoding
    // would show as another hash.
    expect(await crypto.sha256Hex('ü')).toBe(await crypto.sha256Hex(hex('c3bc')));
  });

  it('makes version 4 UUIDs that differ', () => {
    const a = crypto.randomUuidV4();
    // The fixed 4 is the version digit, and 8, 9, a or b opens the fourth group because the
    // variant's top two bits are 10.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(crypto.randomUuidV4()).not.toBe(a);
  });

  it('fills large random buffers', () => {
    // WebCrypto's `getRandomValues` refuses more than 65,536 bytes a call, so this size cannot be
    // filled in one. The check below looks past that boundary, where an unfilled rest would be all
    // zeros.
    const bytes = crypto.randomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    expect(bytes.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back (RFC 4648)', (plain, encoded) => {
    expect(crypto.base64Encode(crypto.utf8Encode(plain))).toBe(encoded);
    expect(new TextDecoder().decode(crypto.base64Decode(encoded))).toBe(plain);
  });

  it('round-trips every byte value and agrees with Node', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = crypto.base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(crypto.base64Decode(text)).toEqual(bytes);
    // 256 bytes are 85 groups of three and one left over, so the text ends in '=='; decoding must
    // also accept it without that padding.
    expect(crypto.base64Decode(text.replace(/=+$/, ''))).toEqual(bytes);
  });

  // In turn: padding cut short, a lone character, a foreign character, leftover bits that are not
  // zero ('Zg==' is the proper form of 'Zh=='), too much padding, and a space inside.
  it.each(['Zg=', 'Z', 'Zm9v!', 'Zh==', 'Zm9vYg===', 'Zm 9v'])('refuses %j', (text) => {
    expect(() => crypto.base64Decode(text)).toThrow(FormatError);
  });
});
