import { systemClock } from '../../core/clock.ts';
import { TransportHttpClientFactory } from '../common/http-client-factory.ts';
import { WebCryptoService } from '../common/web-crypto.ts';
import type { Platform } from '../platform.ts';
import { BridgeTransport } from './bridge-transport.ts';
import { HostBridgeClient } from './host-bridge-client.ts';
import {
  PageDeviceInfo,
  PageLifecycle,
  PageMethodChannels,
  PageWakeLock,
  PageWebViewSurfaces,
} from './page-services.ts';
import { PagePreferences, PageSecureStorage } from './page-storage.ts';
import { PageWebViewFactory } from './page-web-view.ts';

export interface PagePlatform extends Platform {
  readonly bridge: HostBridgeClient;
  readonly headless: boolean;
  /** The host's values of the build's settings, for `settingsFromEnv`. */
  readonly settingsEnvironment: Readonly<Record<string, string>>;
}

export interface PagePlatformOptions {
  /** The page's document, for visibility and the wake lock; tests hand in a stand-in. */
  readonly document?: Document;
  /** The page's window, whose sizes go with each surface's place. */
  readonly window?: Pick<Window, 'outerWidth' | 'outerHeight' | 'innerWidth' | 'innerHeight'>;
}

/** The platform of the app page: WebCrypto and the wake lock here, everything else in the host. */
export async function createPagePlatform(
  bridge: HostBridgeClient = HostBridgeClient.connect(),
  options: PagePlatformOptions = {},
): Promise<PagePlatform> {
  const doc = options.document ?? document;
  const info = await bridge.call('host.info', {});
  return {
    bridge,
    headless: info.headless,
    settingsEnvironment: info.settingsEnvironment,
    clock: systemClock,
    secureStorage: new PageSecureStorage(bridge),
    preferences: new PagePreferences(bridge),
    http: new TransportHttpClientFactory(new BridgeTransport(bridge)),
    crypto: new WebCryptoService(globalThis.crypto),
    wakeLock: new PageWakeLock(doc),
    deviceInfo: new PageDeviceInfo(info),
    lifecycle: new PageLifecycle(bridge, doc),
    webViews: new PageWebViewFactory(bridge),
    methodChannels: new PageMethodChannels(bridge),
    webViewSurfaces: new PageWebViewSurfaces(
      bridge,
      info.webViewWindowMode,
      options.window ?? globalThis.window,
    ),
  };
}
