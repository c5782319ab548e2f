import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { BRIDGE_CALL_MEASURE } from '../../core/startup-marks.ts';
import { HOST_BINDING, HOST_CALL_AHEAD, HOST_REPLY_FUNCTION, type BridgeReply } from '../bridge-protocol.ts';
import { SecureStorageException } from '../secure-storage.ts';
import { HostBridgeClient } from './host-bridge-client.ts';
import {
  AHEAD_BINDING,
  AHEAD_CALL,
  AHEAD_REPLY_FUNCTION,
  sendStartupCallAhead,
} from './startup-call-ahead.ts';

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

describe('the start-up call sent ahead by the first script', () => {
  /** A page whose host answers each call when told to, as the page's reply function is then. */
  function hostPage() {
    const sent: { id: number; method: string }[] = [];
    const scope: Record<string, unknown> = {
      __qvHost: (message: string) => sent.push(JSON.parse(message) as { id: number; method: string }),
    };
    const answer = (id: number, reply: BridgeReply) =>
      (scope[HOST_REPLY_FUNCTION] as (id: number, reply: BridgeReply) => void)(id, reply);
    return { scope, sent, answer };
  }

  it.each([
    ['before the app connects', true],
    ['after the app connects', false],
  ])(
    'hands its answer to the app once, come %s, and the app’s own calls go on after it',
    async (_, early) => {
      const { scope, sent, answer } = hostPage();
      performance.clearMeasures();
      sendStartupCallAhead(scope);
      expect(sent).toEqual([{ id: 1, method: 'host.startup', args: {} }]);
      const { sentAt } = scope[HOST_CALL_AHEAD] as { sentAt: number };
      if (early) answer(1, { ok: true, value: 'snapshot' });
      // The app's script comes a while after the answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const connectedAt = performance.now();
      const bridge = HostBridgeClient.connect(scope);
      expect(scope[HOST_CALL_AHEAD]).toBeUndefined();
      const answeredAt = performance.now();
      if (!early) answer(1, { ok: true, value: 'snapshot' });
      expect(await bridge.takeCallAhead('host.startup')).toBe('snapshot');
      expect(bridge.takeCallAhead('host.startup')).toBeUndefined();
      const info = bridge.call('host.info', {});
      expect(sent.map((one) => one.id)).toEqual([1, 2]);
      answer(2, { ok: true, value: 'info' });
      expect(await info).toBe('info');
      // Timed like any start-up call, from when the first script sent it to when its answer came.
      const [measure] = performance.getEntriesByName(`${BRIDGE_CALL_MEASURE}host.startup`);
      expect(measure?.startTime).toBe(sentAt);
      const end = measure!.startTime + measure!.duration;
      if (early) expect(end).toBeLessThan(connectedAt);
      else expect(end).toBeGreaterThanOrEqual(answeredAt);
    },
  );

  it('keeps only the first answer to its own call', async () => {
    const { scope, answer } = hostPage();
    sendStartupCallAhead(scope);
    answer(5, { ok: true, value: 'stray' });
    answer(1, { ok: true, value: 'snapshot' });
    answer(1, { ok: true, value: 'again' });
    expect(await HostBridgeClient.connect(scope).takeCallAhead('host.startup')).toBe('snapshot');
  });

  it('hands a refusal on as the failure it names', async () => {
    const { scope, answer } = hostPage();
    sendStartupCallAhead(scope);
    answer(1, { ok: false, error: { type: 'SecureStorageException', message: 'Not decrypted.' } });
    const bridge = HostBridgeClient.connect(scope);
    await expect(bridge.takeCallAhead('host.startup')).rejects.toBeInstanceOf(SecureStorageException);
  });

  it('leaves the app to ask itself when the page has no host, the binding refuses, or what it finds is no call', async () => {
    const bare: Record<string, unknown> = {};
    sendStartupCallAhead(bare);
    expect(bare).toEqual({});

    const refusing: Record<string, unknown> = {
      __qvHost: () => {
        throw new Error('closed');
      },
    };
    sendStartupCallAhead(refusing);
    expect(Object.keys(refusing)).toEqual(['__qvHost']);

    // The app's script already there: it asks itself, and its reply function stays.
    const connected = hostPage();
    const early = HostBridgeClient.connect(connected.scope);
    const reply = connected.scope[HOST_REPLY_FUNCTION];
    sendStartupCallAhead(connected.scope);
    expect(connected.sent).toEqual([]);
    expect(connected.scope[HOST_REPLY_FUNCTION]).toBe(reply);
    expect(early.takeCallAhead('host.startup')).toBeUndefined();

    for (const found of [
      { id: 0, method: 'host.startup', sentAt: 1 },
      { id: 1, method: 7, sentAt: 1 },
      { id: 1, method: 'host.startup' },
      'host.startup',
      null,
    ]) {
      const { scope, sent, answer } = hostPage();
      scope[HOST_CALL_AHEAD] = found;
      const bridge = HostBridgeClient.connect(scope);
      expect(bridge.takeCallAhead('host.startup')).toBeUndefined();
      const own = bridge.call('host.startup', {});
      expect(sent.map((one) => one.id)).toEqual([1]);
      answer(1, { ok: true, value: 'own' });
      expect(await own).toBe('own');
    }
  });

  it('speaks the bridge’s names, which it spells itself', () => {
    expect([AHEAD_BINDING, AHEAD_REPLY_FUNCTION, AHEAD_CALL]).toEqual([
      HOST_BINDING,
      HOST_REPLY_FUNCTION,
      HOST_CALL_AHEAD,
    ]);
  });
});
