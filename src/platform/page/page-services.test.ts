import { describe, expect, it } from 'vitest';
import type { HostEvent } from '../bridge-protocol.ts';
import type { AppLifecycleState } from '../lifecycle.ts';
import { HostBridgeClient } from './host-bridge-client.ts';
import { PageLifecycle, PageWakeLock } from './page-services.ts';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly requests: FakeSentinel[] = [];
  refuse = false;
  readonly defaultView = Object.assign(new EventTarget(), {
    navigator: {
      wakeLock: {
        request: async () => {
          if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
          const sentinel = new FakeSentinel();
          this.requests.push(sentinel);
          return sentinel;
        },
      },
    },
  });

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function bridgeWithEvents(): { bridge: HostBridgeClient; emit(event: HostEvent): void } {
  const scope: Record<string, unknown> = {
    __qvHost: (message: string) => {
      const { id } = JSON.parse(message) as { id: number };
      queueMicrotask(() =>
        (scope.__qvHostReply as (id: number, reply: unknown) => void)(id, { ok: true, value: null }),
      );
    },
  };
  const bridge = HostBridgeClient.connect(scope);
  return { bridge, emit: (event) => (scope.__qvHostEvents as (events: HostEvent[]) => void)([event]) };
}

describe('page lifecycle', () => {
  it('passes through inactive and hidden to paused when the window hides, and back', () => {
    const doc = new FakeDocument();
    const { bridge, emit } = bridgeWithEvents();
    const lifecycle = new PageLifecycle(bridge, doc as unknown as Document);
    const seen: Array<AppLifecycleState | 'memory'> = [];
    const remove = lifecycle.addObserver({
      onStateChange: (s) => seen.push(s),
      onMemoryPressure: () => seen.push('memory'),
    });
    expect(lifecycle.state).toBe('resumed');
    doc.show('hidden');
    doc.show('visible');
    emit({ type: 'lifecycle.memoryPressure' });
    doc.defaultView.dispatchEvent(new Event('pagehide'));
    doc.show('visible');
    expect(seen).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
      'memory',
      'detached',
    ]);
    remove();
    expect(lifecycle.state).toBe('detached');
  });
});

describe('page wake lock', () => {
  it('holds the lock while on, takes it again when the window returns, and lets go when off', async () => {
    const doc = new FakeDocument();
    const lock = new PageWakeLock(doc as unknown as Document);
    await lock.enable();
    await lock.enable();
    expect(doc.requests).toHaveLength(1);
    doc.requests[0]!.released = true; // the browser drops it when the window hides
    doc.show('hidden');
    doc.show('visible');
    await expect.poll(() => doc.requests.length).toBe(2);
    await lock.disable();
    expect(doc.requests[1]!.released).toBe(true);
    doc.show('visible');
    expect(doc.requests).toHaveLength(2);
  });

  it('reports a refused lock to the caller', async () => {
    const doc = new FakeDocument();
    doc.refuse = true;
    await expect(new PageWakeLock(doc as unknown as Document).enable()).rejects.toThrow(/not allowed/);
  });
});
