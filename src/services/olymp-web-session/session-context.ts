import type { QvSettings } from '../../core/config.ts';
import type { JsonMap } from '../../core/json.ts';
import type { ValueNotifier } from '../../core/notifier.ts';
import type { Clock } from '../../platform/clock.ts';
import type { WebViewController } from '../../platform/web-view.ts';
import type { SessionState } from './session-state.ts';

export interface EnsurePlatformOptions {
  /** Milliseconds; default 10 s. */
  readonly timeout?: number;
  /** Also prove once per sign-in that the broker accepts the page's session; default true. */
  readonly verifySession?: boolean;
}

export interface ProfileReadOptions {
  /** Milliseconds; default 20 s. */
  readonly timeout?: number;
}

/**
 * The session operations that other operations build on. The session hands its own public methods in,
 * so a caller that replaces one of them on the session replaces it for the operations too.
 */
export interface SessionOperations {
  ensureAuthenticatedPlatform(options?: EnsurePlatformOptions): Promise<void>;
  readAuthenticatedProfile(options?: ProfileReadOptions): Promise<JsonMap>;
  /** `timeout` in ms; default 10 s. */
  ensureTradeBridge(options?: { timeout?: number }): Promise<void>;
  closeTradeBridge(): Promise<void>;
  resetTimingCalibration(): void;
}

/**
 * What the page session's operation modules read and may do: the page, its notifiers and page-state
 * readings, the shared state, the clock and settings, and the few session operations they build on.
 * The modules get this, never the session itself.
 */
export interface SessionContext extends SessionOperations {
  /** The state the operations share; see `SessionState`. */
  readonly state: SessionState;
  readonly clock: Clock;
  readonly settings: QvSettings;
  readonly controller: WebViewController;
  readonly progress: ValueNotifier<number>;
  readonly currentUrl: ValueNotifier<string | undefined>;
  /** Settles once the web view is set up (script mode, channels, delegate, first page); never rejects. */
  readonly ready: Promise<void>;
  /** The broker's platform page. */
  readonly platformUrl: string;
  /** The broker's sign-in page, without its query. */
  readonly loginUrl: string;
  readonly isPlatformOpen: boolean;
  /** The current address for diagnostics, without query or fragment. */
  readonly safeCurrentUrl: string;
  /** The profile slot is taken by a read or probe that has no answer yet. */
  readonly profileReadInProgress: boolean;
  /** A new request id: the decimal microseconds of the local clock, strictly increasing. */
  nextRequestId(): string;
}
