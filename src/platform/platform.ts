import type { Clock } from './clock.ts';
import type { CryptoService } from './crypto.ts';
import type { DeviceInfo } from './device-info.ts';
import type { HttpClientFactory } from './http.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { MethodChannelFactory } from './method-channel.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SecureKeyValueStore } from './secure-storage.ts';
import type { WakeLock } from './wake-lock.ts';
import type { WebViewFactory, WebViewSurfaces } from './web-view.ts';

/** Everything the app gets from its platform, handed to AppState and on to each service. */
export interface Platform {
  readonly clock: Clock;
  readonly secureStorage: SecureKeyValueStore;
  readonly preferences: PreferenceStore;
  readonly http: HttpClientFactory;
  readonly crypto: CryptoService;
  readonly wakeLock: WakeLock;
  readonly deviceInfo: DeviceInfo;
  readonly lifecycle: AppLifecycle;
  readonly webViews: WebViewFactory;
  readonly methodChannels: MethodChannelFactory;
  readonly webViewSurfaces: WebViewSurfaces;
}
