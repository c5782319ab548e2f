import type { DeviceDetails, DeviceInfo, PackageDetails } from '../device-info.ts';
import type { BridgeError, HostInfo } from '../bridge-protocol.ts';
import { decodeBridgeError } from '../common/bridge-errors.ts';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle.ts';
import type { MethodChannel, MethodChannelFactory } from '../method-channel.ts';
import type { WakeLock } from '../wake-lock.ts';
import type { WebViewSurfaceRect, WebViewSurfaces, WebViewWindowMode } from '../web-view.ts';
import type { HostBridgeClient } from './host-bridge-client.ts';

function isBridgeError(value: unknown): value is BridgeError {
  return typeof value === 'object' && value !== null && 'type' in value && 'message' in value;
}

/** Device and app information the host read once when the page started. */
export class PageDeviceInfo implements DeviceInfo {
  constructor(private readonly _info: HostInfo) {}

  async readDevice(): Promise<DeviceDetails> {
    const device = this._info.device;
    if (isBridgeError(device)) throw decodeBridgeError(device);
    return device;
  }

  async readPackage(): Promise<PackageDetails> {
    const details = this._info.packageDetails;
    if (isBridgeError(details)) throw decodeBridgeError(details);
    return details;
  }

  operatingSystemVersion(): string {
    return this._info.osVersion;
  }

  languageCode(): string {
    return this._info.languageCode;
  }
}

export class PageMethodChannels implements MethodChannelFactory {
  constructor(private readonly _bridge: HostBridgeClient) {}

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method: string, args?: unknown) =>
        this._bridge.call('methodChannel.invoke', { channel: name, method, args: args ?? null }),
    };
  }
}

/**
 * Tells the host where each web view's surface is; a place equal to the last one told is not sent
 * again. The window's sizes go with it, so the host knows where the viewport sits in the window.
 */
export class PageWebViewSurfaces implements WebViewSurfaces {
  private readonly _told = new Map<number, string>();

  constructor(
    private readonly _bridge: HostBridgeClient,
    readonly mode: WebViewWindowMode,
    private readonly _window?: Pick<Window, 'outerWidth' | 'outerHeight' | 'innerWidth' | 'innerHeight'>,
  ) {}

  place(id: number, rect: WebViewSurfaceRect | undefined): void {
    const view = this._window;
    const viewport = {
      outerWidth: view?.outerWidth ?? 0,
      outerHeight: view?.outerHeight ?? 0,
      innerWidth: view?.innerWidth ?? 0,
      innerHeight: view?.innerHeight ?? 0,
    };
    const args = {
      id,
      rect: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null,
      viewport,
    };
    const key = rect ? JSON.stringify(args) : 'none';
    if ((this._told.get(id) ?? 'none') === key) return;
    this._told.set(id, key);
    // A view the host no longer knows has no window to place.
    void this._bridge.call('webView.place', args).catch(() => this._told.delete(id));
  }

  async bringToFront(id: number): Promise<void> {
    await this._bridge.call('webView.bringToFront', { id });
  }
}

/** The order a window passes through on its way to the background and back. */
const TO_BACKGROUND: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * The app lifecycle of the page's window: shown is resumed, hidden (minimised, covered on another
 * desktop) passes through inactive and hidden to paused, unloading is detached. Focus alone does not
 * count, since the web view windows of the app take the focus from it. Memory pressure comes from the host.
 */
export class PageLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers = new Set<AppLifecycleObserver>();

  constructor(bridge: HostBridgeClient, page: Document = document) {
    this._state = page.visibilityState === 'hidden' ? 'paused' : 'resumed';
    page.addEventListener('visibilitychange', () => {
      if (this._state === 'detached') return;
      this._moveThrough(page.visibilityState === 'hidden' ? TO_BACKGROUND : TO_FOREGROUND);
    });
    page.defaultView?.addEventListener('pagehide', () => this._moveThrough(['detached']));
    bridge.onEvent((event) => {
      if (event.type !== 'lifecycle.memoryPressure') return;
      for (const observer of [...this._observers]) observer.onMemoryPressure?.();
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  private _moveThrough(states: AppLifecycleState[]): void {
    for (const state of states) {
      if (state === this._state) continue;
      this._state = state;
      for (const observer of [...this._observers]) observer.onStateChange?.(state);
    }
  }
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The Screen Wake Lock API; the browser drops the lock when the window hides, so it is taken again on return. */
export class PageWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | undefined;

  constructor(private readonly _document: Document = document) {
    _document.addEventListener('visibilitychange', () => {
      if (this._wanted && _document.visibilityState === 'visible')
        void this._acquire().catch(() => undefined);
    });
  }

  async enable(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    const api = (
      this._document.defaultView?.navigator as {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    )?.wakeLock;
    if (!api) throw new Error('The Screen Wake Lock API is not available.');
    const sentinel = await api.request('screen');
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }
}
