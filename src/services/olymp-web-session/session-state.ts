import type { JsonMap } from '../../core/json.ts';
import { BroadcastController, type Completer } from '../../core/notifier.ts';
import type { TimingCalibration } from './trade-calibration.ts';

/**
 * What the page session's operations share and change: the sign-in result, the waiting reads, the trade
 * bridge's waits, cache and readiness, and the dispatch-timing calibration. Only the session and its
 * operation modules hold it; everyone else reads the session's getters.
 */
export interface SessionState extends TimingCalibration {
  profileVerified: boolean;
  lastError: string | undefined;
  lastDiagnostics: string | undefined;
  /** The profile read or accounts probe waiting on the profile channel; set and cleared with its id. */
  pendingProfileRead: Completer<string> | undefined;
  pendingProfileRequestId: string | undefined;
  readonly pendingHistoryReads: Map<string, Completer<string>>;
  readonly tradeEventController: BroadcastController<JsonMap>;
  readonly commandCompleters: Map<string, Completer<JsonMap>>;
  readonly settlementWaiters: Map<number, Completer<JsonMap>>;
  /** Deal id to settled row, oldest first. */
  readonly settlementCache: Map<number, JsonMap>;
  tradeBridgeOpening: Completer<void> | undefined;
  /** The name the page's bridge socket being opened posts under. */
  tradeBridgeOpeningInstance: string | undefined;
  /** The name the page's open bridge socket posts under. */
  tradeBridgeInstance: string | undefined;
  tradeBridgeReady: boolean;
  /** The page's renderer crashed or was killed and no page has started since. */
  rendererGone: boolean;
  /**
   * The page, and the trade bridge in it, was lost since the profile was last verified: no trade bridge
   * opens until a sign-in check verifies the profile on a new page.
   */
  bridgeLost: boolean;
  /** Counts the resets (sign-in, start-up, logout); a wait for the platform ends at the next one. */
  resets: number;
  /** The sentence a wait that a reset ended fails with. */
  lastResetMessage: string;
}

export function newSessionState(): SessionState {
  return {
    profileVerified: false,
    lastError: undefined,
    lastDiagnostics: undefined,
    pendingProfileRead: undefined,
    pendingProfileRequestId: undefined,
    pendingHistoryReads: new Map(),
    tradeEventController: new BroadcastController<JsonMap>(),
    commandCompleters: new Map(),
    settlementWaiters: new Map(),
    settlementCache: new Map(),
    tradeBridgeOpening: undefined,
    tradeBridgeOpeningInstance: undefined,
    tradeBridgeInstance: undefined,
    tradeBridgeReady: false,
    rendererGone: false,
    bridgeLost: false,
    resets: 0,
    lastResetMessage: '',
    advanceMs: 0,
    bestRttMs: Number.POSITIVE_INFINITY,
    calibrated: false,
    timingSamples: 0,
  };
}
