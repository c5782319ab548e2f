import { join } from 'node:path';
import type { BridgeError } from '../platform/bridge-protocol.ts';
import { encodeBridgeError } from '../platform/common/bridge-errors.ts';
import type { DeviceDetails, DeviceInfo, PackageDetails } from '../platform/device-info.ts';
import { PAYLOAD_LIMIT_BYTES, utf8ByteLength } from '../platform/limits.ts';
import { EncryptedFileStore } from '../platform/node/encrypted-file-store.ts';
import { JsonFilePreferences } from '../platform/node/json-file-preferences.ts';
import { NodeDeviceInfo } from '../platform/node/node-device-info.ts';
import { STARTUP_PREFERENCE_KEYS, STARTUP_STORED_KEYS } from '../platform/startup-reads.ts';

/** The host's mark when the snapshot read ahead of the page is ready, for profiles of the start-up. */
export const STARTUP_SNAPSHOT_READ_MARK = 'startup-snapshot-read';

/** How long a snapshot read ahead waits for its page; a page that asks later gets one read then. */
export const STARTUP_SNAPSHOT_KEEP_MS = 30_000;

/** The stores and device facts behind the host's platform services over one data folder. */
export interface HostStores {
  readonly store: EncryptedFileStore;
  readonly preferences: JsonFilePreferences;
  readonly deviceInfo: DeviceInfo;
}

export function openHostStores(dataDir: string): HostStores {
  return {
    store: new EncryptedFileStore({ path: join(dataDir, 'secure-store.bin') }),
    preferences: new JsonFilePreferences(join(dataDir, 'preferences.json')),
    deviceInfo: new NodeDeviceInfo(),
  };
}

export async function settle<T>(read: () => Promise<T>): Promise<T | BridgeError> {
  try {
    return await read();
  } catch (error) {
    return encodeBridgeError(error);
  }
}

/** The start-up's reads, all but what only the running browser adds to the host's information. */
export interface StartupReads {
  readonly device: DeviceDetails | BridgeError;
  readonly packageDetails: PackageDetails | BridgeError;
  readonly preferences: Readonly<Record<string, string | null>>;
  readonly secureStore: Readonly<Record<string, string | null>>;
}

export interface StartupReadLimits {
  /** The most bytes of one value; a larger one is left to the page's own read, which refuses it. */
  readonly payloadLimitBytes?: number;
  /** The most bytes of all values together, so that the reply stays far below the bridge's message limit. */
  readonly budgetBytes?: number;
}

export interface StartupSnapshotOptions extends StartupReadLimits {
  readonly keepMs?: number;
}

/**
 * The values of `keys` as the reply carries them, null for none. Left out: a value past the limit of one
 * value, and whatever no longer fits in the reply's budget; the page reads those from the host.
 */
function carried(
  keys: readonly string[],
  values: ReadonlyMap<string, string>,
  valueLimit: number,
  budget: { left: number },
): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const key of keys) {
    const value = values.get(key) ?? null;
    if (value !== null && utf8ByteLength(value) > valueLimit) continue;
    const cost = utf8ByteLength(JSON.stringify(key)) + utf8ByteLength(JSON.stringify(value)) + 2;
    if (cost > budget.left) continue;
    budget.left -= cost;
    out[key] = value;
  }
  return out;
}

/** Reads everything the start-up needs at once; never fails (a failing part is left to the page). */
export async function readStartup(stores: HostStores, limits: StartupReadLimits = {}): Promise<StartupReads> {
  const valueLimit = limits.payloadLimitBytes ?? PAYLOAD_LIMIT_BYTES;
  const [device, packageDetails, preferences, stored] = await Promise.all([
    settle(() => stores.deviceInfo.readDevice()),
    settle(() => stores.deviceInfo.readPackage()),
    stores.preferences.readSettled(STARTUP_PREFERENCE_KEYS).catch(() => undefined),
    // An unreadable store gives the page nothing ahead: each of its reads then fails as it always did.
    stores.store.readSettled(STARTUP_STORED_KEYS).catch(() => undefined),
  ]);
  // The bridge's message limit leaves half as much again for the host's information and the envelope.
  const budget = { left: limits.budgetBytes ?? PAYLOAD_LIMIT_BYTES };
  return {
    device,
    packageDetails,
    preferences: preferences ? carried(STARTUP_PREFERENCE_KEYS, preferences, valueLimit, budget) : {},
    secureStore: stored ? carried(STARTUP_STORED_KEYS, stored, valueLimit, budget) : {},
  };
}

/**
 * The start-up's reads for one browser's app page: read ahead while the browser launches and handed to
 * the page's first call, once. Any write through the bridge before that call drops it, as does the time
 * limit; every later call (a reloaded page) reads afresh, after the writes queued before it.
 */
export class StartupSnapshotSource {
  private _ahead: Promise<StartupReads> | undefined;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    readonly stores: HostStores,
    private readonly _options: StartupSnapshotOptions = {},
  ) {}

  /** Starts reading now, for the next page that asks. */
  prepare(): void {
    this.drop();
    this._ahead = readStartup(this.stores, this._options).then((reads) => {
      performance.mark(STARTUP_SNAPSHOT_READ_MARK);
      return reads;
    });
    this._timer = setTimeout(() => this.drop(), this._options.keepMs ?? STARTUP_SNAPSHOT_KEEP_MS);
    this._timer.unref();
  }

  /** Whether a snapshot read ahead still waits for its page. */
  get prepared(): boolean {
    return this._ahead !== undefined;
  }

  /** The snapshot read ahead, when one still holds, else one read now. */
  take(): Promise<StartupReads> {
    const ahead = this._ahead;
    this.drop();
    return ahead ?? readStartup(this.stores, this._options);
  }

  /** Forgets the snapshot read ahead: a write came first, the time ran out, or the browser ended. */
  drop(): void {
    this._ahead = undefined;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
