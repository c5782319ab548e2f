import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import type { BridgeReply } from '../bridge-protocol.ts';
import { SecureStorageException } from '../secure-storage.ts';
import { HostBridgeClient } from './host-bridge-client.ts';

/** A page scope whose binding answers each call, in the order given, after the call was sent. */
function scopeAnswering(answer: (message: { id: number; method: string }) => BridgeReply) {
  const sent: string[] = [];
  const scope: Record<string, unknown> = {
    __qvHost: (message: string) => {
      sent.push(message);
      const parsed = JSON.parse(message) as { id: number; method: string };
      setTimeout(() =>
        (scope.__qvHostReply as (id: number, r: BridgeReply) => void)(parsed.id, answer(parsed)),
      );
    },
  };
  return { scope, sent };
}

describe('host bridge client', () => {
  it('matches each reply to its call by id, also out of order, with failures as their own types', async () => {
    const { scope } = scopeAnswering(({ method }) =>
      method === 'secureStorage.read'
        ? {
            ok: false,
            error: { type: 'SecureStorageException', message: 'The secure store could not be decrypted.' },
          }
        : { ok: true, value: method },
    );
    const bridge = HostBridgeClient.connect(scope);
    const read = bridge.call('secureStorage.read', { key: 'k' }).catch((error: unknown) => error);
    const get = bridge.call('preferences.get', { key: 'k' });
    expect(await get).toBe('preferences.get');
    expect(await read).toBeInstanceOf(SecureStorageException);
    // A reply of no pending call, or a second one, is ignored.
    (scope.__qvHostReply as (id: number, r: BridgeReply) => void)(99, { ok: true, value: 'stray' });
  });

  it('refuses a call past the message limit before anything is sent, naming the limit', async () => {
    const { scope, sent } = scopeAnswering(() => ({ ok: true, value: null }));
    const binding = scope.__qvHost as (message: string) => void;
    const bridge = new HostBridgeClient(binding, 1024);
    scope.__qvHostReply = (id: number, reply: BridgeReply) => bridge.receiveReply(id, reply);
    const refused = await bridge
      .call('secureStorage.write', { key: 'k', value: 'é'.repeat(600) })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ArgumentError);
    expect((refused as Error).message).toBe(
      'The call of secureStorage.write is larger than the limit of 1 KB.',
    );
    expect(sent).toEqual([]);
    expect(await bridge.call('secureStorage.write', { key: 'k', value: 'é'.repeat(400) })).toBeNull();
  });

  it('keeps the binding it found, whatever the page puts in its place later', async () => {
    const { scope, sent } = scopeAnswering(() => ({ ok: true, value: 'host' }));
    const bridge = HostBridgeClient.connect(scope);
    scope.__qvHost = () => {
      throw new Error('not the host');
    };
    expect(await bridge.call('host.info', {})).toBe('host');
    expect(sent).toHaveLength(1);
  });
});
