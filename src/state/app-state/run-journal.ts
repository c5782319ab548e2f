import { debugLogPairs } from '../../core/debug-log.ts';
import { errorTypeName } from '../../core/errors.ts';
import { isJsonMap, readText, tryDecodeJson } from '../../core/json.ts';
import { SecureStore } from '../../core/storage.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { RunJournal } from '../../services/method-engine.ts';
import { QvApiException } from '../../services/qv-api.ts';
import { SignalScheduleStore } from '../../services/signal-schedule-store.ts';
import type { AppState } from '../app-state.ts';

/** The backend run this device has open, while the engine runs it. */
export const OPEN_RUN_KEY = 'qv_open_method_run_v1';

/** Why a run left open is closed at the next start-up, in the log line that says so. */
export const LEFT_OPEN_REASON = 'app_closed_during_run';

export interface OpenRun {
  readonly runId: string;
  readonly accountId: number;
  readonly market: string;
}

/** Backend answers that say the run needs no closing: unknown to this member, or final already. */
const CLOSED_ALREADY: ReadonlySet<number> = new Set([404, 409]);

/** The engine's note of the open backend run, kept in the secure store across app starts. */
export class StoredRunJournal implements RunJournal {
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  async opened(runId: string, config: MethodConfig): Promise<void> {
    await this._store.write(
      OPEN_RUN_KEY,
      JSON.stringify({ method_run_id: runId, account_id: config.accountId, market: config.market }),
    );
  }

  async closed(runId: string): Promise<void> {
    if ((await this.read())?.runId === runId) await this._store.delete(OPEN_RUN_KEY);
  }

  /** The noted run; none when nothing is noted or the note cannot be read. */
  async read(): Promise<OpenRun | undefined> {
    const text = await this._store.read(OPEN_RUN_KEY);
    if (text === undefined) return undefined;
    const decoded = tryDecodeJson(text);
    if (!decoded.ok || !isJsonMap(decoded.value)) return undefined;
    const map = decoded.value;
    const runId = readText(map, 'method_run_id');
    const accountId = map['account_id'];
    const market = readText(map, 'market');
    if (runId === undefined || typeof accountId !== 'number' || market === undefined) return undefined;
    return { runId, accountId, market };
  }
}

/**
 * A backend run that this device left "running" (the app closed or crashed while it ran) is closed as
 * "failed", and the prepared entries it left "running" become "error". Runs only while no engine of
 * this app runs; a backend that cannot be reached keeps the note for the next try. Never fails.
 */
export async function closeRunLeftOpen(state: AppState): Promise<void> {
  const api = state.api;
  if (!api || state.hasActiveMethod || state._closingRunLeftOpen) return;
  state._closingRunLeftOpen = true;
  try {
    const open = await state._runJournal.read();
    if (open === undefined || state.hasActiveMethod) return;
    try {
      await api.updateRun(open.runId, 'failed');
    } catch (error) {
      if (!(error instanceof QvApiException && CLOSED_ALREADY.has(error.statusCode ?? 0))) {
        debugLogPairs('Automation', [['left_open_run_close_failed', errorTypeName(error)]]);
        return;
      }
    }
    await markEntriesLeftRunning(state, open);
    await state._runJournal.closed(open.runId);
    debugLogPairs('Automation', [
      ['left_open_run_closed', open.runId],
      ['status', 'failed'],
      ['reason', LEFT_OPEN_REASON],
    ]);
  } catch (error) {
    debugLogPairs('Automation', [['left_open_run_close_failed', errorTypeName(error)]]);
  } finally {
    state._closingRunLeftOpen = false;
  }
}

async function markEntriesLeftRunning(state: AppState, open: OpenRun): Promise<void> {
  const store = new SignalScheduleStore(new SecureStore(state.platform.secureStorage), {
    clock: state.platform.clock,
  });
  const entries = await store.load(open.accountId, open.market);
  for (const entry of entries) {
    if (entry.status !== 'running') continue;
    await store.markResult(open.accountId, entry.id, open.market, 'error', {
      brokerDealRef: entry.brokerDealRef,
    });
  }
}
