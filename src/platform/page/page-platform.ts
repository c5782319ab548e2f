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
import { PagePreferences, PageSecureStorage, ReadAhead } from './page-storage.ts';
import { PageWebViewFactory } from './page-web-view.ts';

export interface PagePlatform extends Platform {
  readonly bridge: HostBridgeClient;
  readonly headless: boolean;
  /** The host's values of the build's settings, for `settingsFromEnv`. */
  readonly settingsEnvironment: Readonly<Record<string, string>>;
  /** Forgets what the host read ahead for the start-up and the start-up has not read; later reads ask the host. */
  dropStartupValues(): void;
}

/** How long values read ahead for the start-up are kept at most, should the start-up not take them. */
export const STARTUP_VALUES_KEEP_MS = 10_000;

export interface PagePlatformOptions {
  /** The page's document, for visibility and the wake lock; tests hand in a stand-in. */
  readonly document?: Document;
  /** The page's window, whose sizes go with each surface's place. */
  readonly window?: Pick<Window, 'outerWidth' | 'outerHeight' | 'innerWidth' | 'innerHeight'>;
  readonly startupValuesKeepMs?: number;
}

/** The platform of the app page: WebCrypto and the wake lock here, everything else in the host. */
export async function createPagePlatform(
  bridge: HostBridgeClient = HostBridgeClient.connect(),
  options: PagePlatformOptions = {},
): Promise<PagePlatform> {
  const doc = options.document ?? document;
  // One round for everything the start-up reads: the host read it while the browser launched.
  // The document's first script has usually asked already, while the app's script was on its way.
  const startup = await (bridge.takeCallAhead('host.startup') ?? bridge.call('host.startup', {}));
  const { info } = startup;
  const stored = new ReadAhead(startup.secureStore);
  const preferences = new ReadAhead(startup.preferences);
  const dropStartupValues = () => {
    clearTimeout(keep);
    stored.clear();
    preferences.clear();
  };
  const keep = setTimeout(dropStartupValues, options.startupValuesKeepMs ?? STARTUP_VALUES_KEEP_MS);
  return {
    bridge,
    headless: info.headless,
    settingsEnvironment: info.settingsEnvironment,
    dropStartupValues,
    clock: systemClock,
    secureStorage: new PageSecureStorage(bridge, stored),
    preferences: new PagePreferences(bridge, preferences),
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
