import { QvDateTime } from '../../../../src/core/date-time.ts';
import { SecureStore } from '../../../../src/core/storage.ts';
import { SignalScheduleEntry } from '../../../../src/models/signal-schedule-entry.ts';
import { MemorySecureStore } from '../../../../src/platform/fake/memory-secure-store.ts';
import { SignalScheduleStore } from '../../../../src/services/signal-schedule-store.ts';
import { SignalSchedulePage } from '../../../../src/ui/signal-schedule-page/signal-schedule-page.tsx';

export interface SeedEntry {
  /** Local wall time "YYYY-MM-DDTHH:mm". */
  readonly at: string;
  readonly direction: 'up' | 'down';
  readonly status: string;
  readonly netPl?: number;
}

export interface SignalScheduleSceneOptions {
  readonly accountId?: number;
  readonly marketId?: string;
  readonly initialDate?: string;
  readonly seed?: readonly SeedEntry[];
}

const secure = new MemorySecureStore();
SecureStore.setDefaultBackend(secure);

declare global {
  interface Window {
    /** The stored entries of the scene's account and market, as the store reads them. */
    __qvStoredSignals?: () => Promise<{ at: string; direction: string; status: string }[]>;
    /** Sets the stored status of the entry at the local wall time "YYYY-MM-DDTHH:mm", as a run does. */
    __qvMarkSignal?: (at: string, status: string) => Promise<void>;
    /** Makes every later call of the secure store fail, or succeed again. */
    __qvFailSecureStore?: (fail: boolean) => void;
  }
}

export default async function signalScheduleScene(raw: Record<string, unknown>) {
  const options = raw as SignalScheduleSceneOptions;
  const accountId = options.accountId ?? 7;
  const marketId = options.marketId ?? 'EURUSD';
  const store = new SignalScheduleStore(new SecureStore());
  const seeded = (options.seed ?? []).map(
    (seed, index) =>
      new SignalScheduleEntry({
        id: `seed-${index}`,
        scheduledAt: QvDateTime.parse(seed.at),
        direction: seed.direction,
        status: seed.status,
        netPl: seed.netPl,
      }),
  );
  if (seeded.length > 0) await store.save(accountId, seeded, marketId);
  window.__qvStoredSignals = async () =>
    (await store.load(accountId, marketId)).map((entry) => ({
      at: entry.scheduledAt.toIsoString().slice(0, 16),
      direction: entry.direction,
      status: entry.status,
    }));
  window.__qvMarkSignal = async (at, status) => {
    const target = (await store.load(accountId, marketId)).find(
      (entry) => entry.scheduledAt.toIsoString().slice(0, 16) === at,
    );
    if (!target) throw new Error(`No stored signal at ${at}.`);
    await store.markResult(accountId, target.id, marketId, status);
  };
  window.__qvFailSecureStore = (fail) =>
    secure.failWith(fail ? new Error('The secure store is unavailable.') : undefined);
  return (
    <SignalSchedulePage
      accountId={accountId}
      marketId={marketId}
      scheduleStore={store}
      initialDate={options.initialDate === undefined ? undefined : QvDateTime.parse(options.initialDate)}
    />
  );
}
