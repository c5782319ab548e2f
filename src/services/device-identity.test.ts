/*
 * Checks that a device identity is created once, reloaded unchanged, replaced as a whole when a
 * stored value is missing, and able to sign. Each test gets a fresh in-memory backend, put behind
 * the class's static `_store` beforehand because `loadOrCreate` takes no store argument. The tests
 * then read or damage the backend's map directly to see what was persisted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/storage.ts';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.ts';
import { createNodeCrypto } from '../platform/node/crypto.ts';
import { DeviceIdentity } from './device-identity.ts';

const crypto = createNodeCrypto();
let backend: MemorySecureStore;

beforeEach(() => {
  backend = new MemorySecureStore();
  DeviceIdentity._store = new SecureStore(backend);
});

afterEach(() => {
  // With undefined here, the getter builds a default store on its next use, so no test's backend
  // outlives it.
  DeviceIdentity._store = undefined;
});

describe('DeviceIdentity', () => {
  it('makes the identity on the first start and loads the same one afterwards', async () => {
    const first = await DeviceIdentity.loadOrCreate(crypto);
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Map keys keep insertion order, so this also pins the write order: id, private, public.
    expect([...backend.values.keys()]).toEqual(['device_id', 'device_private', 'device_public']);
    expect(crypto.base64Decode(backend.values.get('device_private')!)).toHaveLength(32);
    expect(first.publicKeyBase64).toBe(backend.values.get('device_public'));

    const second = await DeviceIdentity.loadOrCreate(crypto);
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.publicKeyBase64).toBe(first.publicKeyBase64);
  });

  it.each(['device_id', 'device_private', 'device_public'])(
    'counts as a new device when only %s is missing',
    async (key) => {
      const first = await DeviceIdentity.loadOrCreate(crypto);
      // Two values survive, yet both must be replaced: an old id must never be paired with a new
      // key.
      backend.values.delete(key);
      const next = await DeviceIdentity.loadOrCreate(crypto);
      expect(next.deviceId).not.toBe(first.deviceId);
      expect(next.publicKeyBase64).not.toBe(first.publicKeyBase64);
    },
  );

  it('signs deterministically, verifiably, as 88 Base64 characters', async () => {
    const identity = await DeviceIdentity.loadOrCreate(crypto);
    const text = '1767603600\nnonce\nGET\n/api/v1/me\ne3b0';
    const signature = await identity.sign(text);
    // An Ed25519 signature has 64 bytes; padded Base64 turns them into 22 groups of 4 characters,
    // 88 in all.
    expect(signature).toHaveLength(88);
    expect(await identity.sign(text)).toBe(signature);
    const bytes = crypto.base64Decode(signature);
    expect(await crypto.ed25519Verify(identity.keyPair.publicKey, crypto.utf8Encode(text), bytes)).toBe(true);
    expect(await crypto.ed25519Verify(identity.keyPair.publicKey, crypto.utf8Encode(`${text}x`), bytes)).toBe(
      false,
    );
  });

  it('fails on a stored key that is not Base64 and repairs nothing', async () => {
    await DeviceIdentity.loadOrCreate(crypto);
    // The value is present, so no new identity is made; decoding throws before any write.
    backend.values.set('device_private', '***');
    const before = new Map(backend.values);
    await expect(DeviceIdentity.loadOrCreate(crypto)).rejects.toThrow();
    expect(backend.values).toEqual(before);
  });

  it('keeps the values written before a failed write', async () => {
    const failing = new MemorySecureStore();
    const original = failing.write.bind(failing);
    failing.write = async (key, value) => {
      if (key === 'device_public') throw new Error('refused');
      await original(key, value);
    };
    DeviceIdentity._store = new SecureStore(failing);
    await expect(DeviceIdentity.loadOrCreate(crypto)).rejects.toThrow('refused');
    // Writes run one after another, so the refused third leaves two; the next load would find the
    // public key missing and start over.
    expect([...failing.values.keys()]).toEqual(['device_id', 'device_private']);
  });
});
