/*
 * Assembles a complete in-memory platform whose parts keep their concrete fake types, so a test
 * can hand the whole to code that expects a platform and then steer or inspect each part directly.
 * Every call builds new stores, recorders and a new view factory; only a clock or transport passed
 * in by the caller can be shared between platforms. HTTP and cryptography are less of a fake: the
 * common client factory runs over a replaceable transport, and the WebCrypto service over the
 * runtime's global crypto object.
 */
import { FakeClock } from '../../core/fake-clock.ts';
import { TransportHttpClientFactory } from '../common/http-client-factory.ts';
import type { HttpTransport } from '../common/http-transport.ts';
import { WebCryptoService } from '../common/web-crypto.ts';
import type { Platform } from '../platform.ts';
import { FakeWebViewFactory } from './fake-web-view.ts';
import {
  FixedDeviceInfo,
  LifecycleDriver,
  RecordingMethodChannels,
  RecordingWakeLock,
  RecordingWebViewSurfaces,
} from './fakes.ts';
import { MemoryPreferences, MemorySecureStore } from './memory-secure-store.ts';

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly secureStorage: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly wakeLock: RecordingWakeLock;
  readonly deviceInfo: FixedDeviceInfo;
  readonly lifecycle: LifecycleDriver;
  readonly webViews: FakeWebViewFactory;
  readonly methodChannels: RecordingMethodChannels;
  readonly webViewSurfaces: RecordingWebViewSurfaces;
}

/**
 * A platform without a browser or a network: fake clock, memory stores, fake web views, recorders.
 * HTTP goes to the given transport (a simulator's handler, say); without one every request fails.
 */
export function createFakePlatform(
  options: { transport?: HttpTransport; clock?: FakeClock } = {},
): FakePlatform {
  const transport: HttpTransport = options.transport ?? {
    // The throw waits inside an async function, so building the platform without a transport
    // succeeds and the error arrives as a rejected promise once something is sent.
    send: async () => {
      throw new Error('No HTTP transport was given to the fake platform.');
    },
  };
  return {
    clock: options.clock ?? new FakeClock(),
    secureStorage: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    http: new TransportHttpClientFactory(transport),
    crypto: new WebCryptoService(globalThis.crypto),
    wakeLock: new RecordingWakeLock(),
    deviceInfo: new FixedDeviceInfo(),
    lifecycle: new LifecycleDriver(),
    webViews: new FakeWebViewFactory(),
    methodChannels: new RecordingMethodChannels(),
    webViewSurfaces: new RecordingWebViewSurfaces(),
  };
}
