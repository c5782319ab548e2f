/*
 * Assembles a full platform for tests in Node: real clock, HTTP, crypto and Chromium web views,
 * with in-memory fakes for the other parts. The browser starts first, since the web view factory
 * is built on its context. The caller gets the platform along with handles to the browser and most
 * of the fakes, and ends the browser through `close`.
 */
import { systemClock } from '../../core/clock.ts';
import {
  FixedDeviceInfo,
  LifecycleDriver,
  RecordingMethodChannels,
  RecordingWakeLock,
  RecordingWebViewSurfaces,
} from '../fake/fakes.ts';
import { MemoryPreferences, MemorySecureStore } from '../fake/memory-secure-store.ts';
import type { Platform } from '../platform.ts';
import { launchChromium, type LaunchChromiumOptions, type LaunchedChromium } from './chromium.ts';
import { createNodeCrypto } from './crypto.ts';
import { createNodeHttp } from './http.ts';
import { PlaywrightWebViewFactory } from './web-view/playwright-web-view-factory.ts';

/**
 * An override replaces a part inside `platform` alone; the fields beside it keep the defaults
 * built here. With `{ preferences: mine }`, `platform.preferences` is `mine`, while `preferences`
 * is still the new MemoryPreferences.
 */
export interface NodeTestPlatform {
  readonly platform: Platform;
  readonly chromium: LaunchedChromium;
  readonly webViews: PlaywrightWebViewFactory;
  readonly secureStorage: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly lifecycle: LifecycleDriver;
  readonly wakeLock: RecordingWakeLock;
  readonly methodChannels: RecordingMethodChannels;
  readonly deviceInfo: FixedDeviceInfo;
  /** Closes every web view and the browser. */
  close(): Promise<void>;
}

/**
 * A platform for Node tests with real web views in headless Chromium (the one on PATH or in
 * CHROMIUM_PATH) and in-memory stores, drivers and recorders for the rest. Parts can be replaced.
 */
export async function createNodeTestPlatform(
  overrides: Partial<Platform> = {},
  chromiumOptions: LaunchChromiumOptions = {},
): Promise<NodeTestPlatform> {
  // The caller's options are spread last, so `{ headless: false }` wins over the default here.
  const chromium = await launchChromium({ headless: true, sandbox: false, ...chromiumOptions });
  const webViews = new PlaywrightWebViewFactory(chromium.context);
  const secureStorage = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const lifecycle = new LifecycleDriver();
  const wakeLock = new RecordingWakeLock();
  const methodChannels = new RecordingMethodChannels();
  const deviceInfo = new FixedDeviceInfo();
  const platform: Platform = {
    clock: systemClock,
    secureStorage,
    preferences,
    http: createNodeHttp(),
    crypto: createNodeCrypto(),
    wakeLock,
    deviceInfo,
    lifecycle,
    webViews,
    methodChannels,
    webViewSurfaces: new RecordingWebViewSurfaces(),
    ...overrides,
  };
  return {
    platform,
    chromium,
    webViews,
    secureStorage,
    preferences,
    lifecycle,
    wakeLock,
    methodChannels,
    deviceInfo,
    // Web views go before the browser they live in. A failure there is swallowed so that Chromium
    // is still closed; a failure to close Chromium reaches the caller.
    close: async () => {
      await webViews.disposeAll().catch(() => undefined);
      await chromium.close();
    },
  };
}
