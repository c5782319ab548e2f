import type { DeviceDetails, DeviceInfo, PackageDetails } from '../device-info.ts';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle.ts';
import { MissingPluginException, type MethodChannel, type MethodChannelFactory } from '../method-channel.ts';
import type { WakeLock } from '../wake-lock.ts';
import type { WebViewSurfaceRect, WebViewSurfaces, WebViewWindowMode } from '../web-view.ts';

/** A wake lock that records its switching; `failWith` makes the next calls fail. */
export class RecordingWakeLock implements WakeLock {
  enabled = false;
  readonly calls: Array<'enable' | 'disable'> = [];
  failure: unknown;

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failure !== undefined) throw this.failure;
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failure !== undefined) throw this.failure;
    this.enabled = false;
  }
}

/** The app lifecycle driven by a test. */
export class LifecycleDriver implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Moves to the state and tells every observer, unless it is the current one. */
  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer.onStateChange?.(state);
  }

  memoryPressure(): void {
    for (const observer of [...this._observers]) observer.onMemoryPressure?.();
  }

  get observerCount(): number {
    return this._observers.size;
  }
}

export interface RecordedMethodCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/**
 * Method channels whose native side is a table of handlers; every call is recorded. A call without a
 * handler fails with MissingPluginException, as on a platform without the native side.
 */
export class RecordingMethodChannels implements MethodChannelFactory {
  readonly calls: RecordedMethodCall[] = [];
  private readonly _handlers = new Map<string, (method: string, args: unknown) => unknown>();

  setHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | undefined): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: unknown) => {
        this.calls.push({ channel: name, method, args });
        const handler = this._handlers.get(name);
        if (!handler)
          throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
        return handler(method, args);
      },
    };
  }
}

/** Surface places as the screens told them; `placed` holds the latest of each view. */
export class RecordingWebViewSurfaces implements WebViewSurfaces {
  readonly log: Array<{ readonly id: number; readonly rect: WebViewSurfaceRect | undefined }> = [];
  readonly placed = new Map<number, WebViewSurfaceRect>();
  readonly broughtToFront: number[] = [];

  constructor(public mode: WebViewWindowMode = 'embedded') {}

  place(id: number, rect: WebViewSurfaceRect | undefined): void {
    this.log.push({ id, rect });
    if (rect) this.placed.set(id, rect);
    else this.placed.delete(id);
  }

  async bringToFront(id: number): Promise<void> {
    this.broughtToFront.push(id);
  }
}

/** Device and app information from fixed values. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    public device: DeviceDetails | Error = { manufacturer: 'Acme', model: 'Z5', osRelease: '6.1.0' },
    public packageDetails: PackageDetails | Error = { version: '1.0.0', buildNumber: '1' },
    public osVersion = 'Linux 6.1.0',
    public language = 'en',
  ) {}

  async readDevice(): Promise<DeviceDetails> {
    if (this.device instanceof Error) throw this.device;
    return this.device;
  }

  async readPackage(): Promise<PackageDetails> {
    if (this.packageDetails instanceof Error) throw this.packageDetails;
    return this.packageDetails;
  }

  operatingSystemVersion(): string {
    return this.osVersion;
  }

  languageCode(): string {
    return this.language;
  }
}
