import type { Clock, TimerHandle } from '../../core/clock.ts';
import { isJsonMap, readText, tryDecodeJson, type JsonMap } from '../../core/json.ts';
import { withStoredKeyLock, type SecureStore } from '../../core/storage.ts';
import type { MethodConfig } from '../../models/method-config.ts';
import type { RunJournal, SentDealNote } from '../../services/method-engine.ts';
import type { SafeMeta, TradeRecordConfig } from '../../services/method-engine/trade-record.ts';

/** The backend runs this device has open, each with the deals its orders left open. */
export const OPEN_RUN_KEY = 'qv_open_method_run_v1';

/** How often an app renews the note of each run its engine runs. */
export const RUN_LEASE_RENEW_MS = 5_000;
/** A run whose owner renewed nothing for this long belongs to an app that is gone. */
export const RUN_LEASE_MS = 20_000;

export interface OpenRun {
  readonly runId: string;
  /** The broker user whose member opened the run; none in notes of older builds. */
  readonly memberId: number | undefined;
  readonly accountId: number;
  readonly market: string;
  /** What a trade record of the run reads of its configuration. */
  readonly config: TradeRecordConfig;
  /** The app (one page load of it) whose engine runs the run; none in notes of older builds. */
  readonly owner: string | undefined;
  /** When the owner last renewed the note (epoch ms). */
  readonly aliveAtMs: number;
  /** Orders the page sent whose deals are not recorded yet. */
  readonly deals: readonly SentDealNote[];
}

export interface RunJournalOptions {
  readonly clock: Clock;
  /** This app; its notes are renewed while its engine runs them. */
  readonly owner: string;
  /** The broker user signed in now. */
  readonly member: () => number | undefined;
  /** Whether this app's engine runs the backend run right now. */
  readonly live: (runId: string) => boolean;
}

// ---- the stored form ---------------------------------------------------------------------------

const META_FIELDS: Readonly<Record<SafeMeta['loop'], readonly (readonly [string, 'number' | 'string'])[]>> = {
  generic: [
    ['progressionStep', 'number'],
    ['confidence', 'number'],
  ],
  fast: [
    ['progressionStep', 'number'],
    ['fastBoundary', 'number'],
  ],
  flowFixed: [['flowBoundary', 'number']],
  flowMartingale: [
    ['progressionStep', 'number'],
    ['flowBoundary', 'number'],
  ],
  fixedRealtime: [['confidence', 'number']],
  signalFixed: [
    ['scheduledSignalId', 'string'],
    ['scheduledAtMs', 'number'],
  ],
  signalProgression: [
    ['progressionStep', 'number'],
    ['scheduledSignalId', 'string'],
    ['scheduledAtMs', 'number'],
  ],
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function metaFromJson(value: unknown): SafeMeta | undefined {
  if (!isJsonMap(value)) return undefined;
  const loop = value['loop'];
  if (typeof loop !== 'string' || !Object.hasOwn(META_FIELDS, loop)) return undefined;
  const meta: Record<string, unknown> = { loop };
  for (const [name, type] of META_FIELDS[loop as SafeMeta['loop']]) {
    const field = value[name];
    if (type === 'number' ? !finite(field) : typeof field !== 'string') return undefined;
    meta[name] = field;
  }
  return meta as unknown as SafeMeta;
}

function dealToJson(deal: SentDealNote): JsonMap {
  return {
    deal_id: deal.dealId,
    order_uuid: deal.orderUuid ?? null,
    amount: deal.amount,
    direction: deal.direction,
    sent_at_ms: deal.sentAtMs,
    opened_at_ms: deal.openedAtMs,
    expires_at_ms: deal.expiresAtMs,
    meta: { ...deal.meta },
  };
}

function dealFromJson(value: unknown): SentDealNote | undefined {
  if (!isJsonMap(value)) return undefined;
  const { deal_id, amount, sent_at_ms, opened_at_ms, expires_at_ms } = value;
  const direction = value['direction'];
  const meta = metaFromJson(value['meta']);
  if (![deal_id, amount, sent_at_ms, opened_at_ms, expires_at_ms].every(finite)) return undefined;
  if (typeof direction !== 'string' || meta === undefined) return undefined;
  const uuid = value['order_uuid'];
  return {
    dealId: Math.max(Math.trunc(deal_id as number), 0),
    orderUuid: typeof uuid === 'string' && uuid !== '' ? uuid : undefined,
    amount: amount as number,
    direction,
    sentAtMs: sent_at_ms as number,
    openedAtMs: opened_at_ms as number,
    expiresAtMs: expires_at_ms as number,
    meta,
  };
}

function runToJson(run: OpenRun): JsonMap {
  return {
    method_run_id: run.runId,
    olymp_user_id: run.memberId ?? null,
    account_id: run.accountId,
    market: run.market,
    account_group: run.config.accountGroup,
    money_management: run.config.moneyManagement,
    strategy: run.config.strategy,
    strategy_timeframe: run.config.strategyTimeframe,
    max_step: run.config.maxStep,
    owner: run.owner ?? null,
    alive_at_ms: run.aliveAtMs,
    deals: run.deals.map(dealToJson),
  };
}

function runFromJson(value: unknown): OpenRun | undefined {
  if (!isJsonMap(value)) return undefined;
  const runId = readText(value, 'method_run_id');
  const accountId = value['account_id'];
  const market = readText(value, 'market');
  if (runId === undefined || !finite(accountId) || market === undefined) return undefined;
  const text = (key: string): string => (typeof value[key] === 'string' ? value[key] : '');
  const number = (key: string): number => (finite(value[key]) ? value[key] : 0);
  const member = value['olymp_user_id'];
  const owner = value['owner'];
  const deals = Array.isArray(value['deals']) ? value['deals'] : [];
  return {
    runId,
    memberId: finite(member) ? member : undefined,
    accountId,
    market,
    config: {
      accountGroup: text('account_group'),
      moneyManagement: text('money_management'),
      strategy: text('strategy'),
      strategyTimeframe: number('strategy_timeframe'),
      maxStep: number('max_step'),
    },
    owner: typeof owner === 'string' && owner !== '' ? owner : undefined,
    aliveAtMs: number('alive_at_ms'),
    deals: deals.map(dealFromJson).filter((deal) => deal !== undefined),
  };
}

/** The noted runs; a note of an older build (one run, no deals) reads as that run. */
export function decodeOpenRuns(text: string | undefined): OpenRun[] {
  if (text === undefined) return [];
  const decoded = tryDecodeJson(text);
  if (!decoded.ok || !isJsonMap(decoded.value)) return [];
  const map = decoded.value;
  const runs = Array.isArray(map['runs']) ? map['runs'] : [map];
  return runs.map(runFromJson).filter((run) => run !== undefined);
}

export function encodeOpenRuns(runs: readonly OpenRun[]): string {
  return JSON.stringify({ runs: runs.map(runToJson) });
}

const sameOrder = (a: { dealId: number; orderUuid: string | undefined }, b: SentDealNote): boolean =>
  (a.dealId > 0 && a.dealId === b.dealId) || (a.orderUuid !== undefined && a.orderUuid === b.orderUuid);

// ---- the journal -------------------------------------------------------------------------------

/**
 * The engine's notes of the backend runs this device has open and of their open deals, kept in the
 * secure store across app starts. Every change is one read-modify-write of the key, by run id, so a
 * note of one run never touches another's. While this app's engine runs a run, its note is renewed, so
 * that no other app over the same store takes it for left open.
 */
export class StoredRunJournal implements RunJournal {
  private readonly _store: SecureStore;
  private readonly _options: RunJournalOptions;
  private _renewal: TimerHandle | undefined;
  /** Per foreign run, the renewal stamp first seen and when (monotonic), to tell a stamp that stands still. */
  private readonly _watched = new Map<string, { readonly aliveAtMs: number; readonly sinceMs: number }>();

  constructor(store: SecureStore, options: RunJournalOptions) {
    this._store = store;
    this._options = options;
  }

  get owner(): string {
    return this._options.owner;
  }

  /** This app's engine runs the run now. */
  isLive(runId: string): boolean {
    return this._options.live(runId);
  }

  async opened(runId: string, config: MethodConfig): Promise<void> {
    const run: OpenRun = {
      runId,
      memberId: this._options.member(),
      accountId: config.accountId,
      market: config.market,
      config: {
        accountGroup: config.accountGroup,
        moneyManagement: config.moneyManagement,
        strategy: config.strategy,
        strategyTimeframe: config.strategyTimeframe,
        maxStep: config.maxStep,
      },
      owner: this._options.owner,
      aliveAtMs: this._options.clock.nowMs(),
      deals: [],
    };
    await this._update((runs) => [...runs.filter((one) => one.runId !== runId), run]);
    this._renewal ??= this._options.clock.setPeriodic(RUN_LEASE_RENEW_MS, () => void this._renew());
  }

  dealSent(runId: string, deal: SentDealNote): Promise<void> {
    return this._changeRun(runId, (run) => ({
      ...run,
      deals: [...run.deals.filter((one) => !sameOrder(deal, one)), deal],
    }));
  }

  dealRecorded(runId: string, deal: { dealId: number; orderUuid: string | undefined }): Promise<void> {
    return this._changeRun(runId, (run) =>
      run.deals.some((one) => sameOrder(deal, one))
        ? { ...run, deals: run.deals.filter((one) => !sameOrder(deal, one)) }
        : undefined,
    );
  }

  async closed(runId: string): Promise<void> {
    await this._update((runs) =>
      runs.some((run) => run.runId === runId) ? runs.filter((run) => run.runId !== runId) : undefined,
    );
    this._watched.delete(runId);
  }

  async read(): Promise<OpenRun[]> {
    return decodeOpenRuns(await this._store.read(OPEN_RUN_KEY));
  }

  /**
   * 0 when the run's owner is gone: this app itself (whose engine does not run it, the caller checks),
   * or an app whose renewal is a lease old or stood still for a whole lease while watched (so a clock
   * set back cannot keep a dead owner's note alive). Otherwise the time until it may count as gone.
   */
  ownerGoneIn(run: OpenRun): number {
    if (run.owner === this._options.owner) return 0;
    const clock = this._options.clock;
    let seen = this._watched.get(run.runId);
    if (seen?.aliveAtMs !== run.aliveAtMs) {
      seen = { aliveAtMs: run.aliveAtMs, sinceMs: clock.monotonicMs() };
      this._watched.set(run.runId, seen);
    }
    const byStamp = run.aliveAtMs + RUN_LEASE_MS - clock.nowMs();
    const byWatch = seen.sinceMs + RUN_LEASE_MS - clock.monotonicMs();
    return Math.max(Math.min(byStamp, byWatch), 0);
  }

  dispose(): void {
    this._renewal?.cancel();
    this._renewal = undefined;
  }

  private async _renew(): Promise<void> {
    const { owner, live, clock } = this._options;
    let renewing = false;
    try {
      await this._update((runs) => {
        if (!runs.some((run) => run.owner === owner && live(run.runId))) return undefined;
        renewing = true;
        const now = clock.nowMs();
        return runs.map((run) => (run.owner === owner && live(run.runId) ? { ...run, aliveAtMs: now } : run));
      });
    } catch {
      // The next tick writes again; a lease is several ticks long.
      return;
    }
    if (!renewing) this.dispose();
  }

  private _changeRun(runId: string, change: (run: OpenRun) => OpenRun | undefined): Promise<void> {
    return this._update((runs) => {
      const at = runs.findIndex((run) => run.runId === runId);
      const changed = at < 0 ? undefined : change(runs[at]!);
      if (changed === undefined) return undefined;
      const next = [...runs];
      next[at] = changed;
      return next;
    });
  }

  /** One locked read-modify-write; `change` answers undefined to leave the store as it is. */
  private _update(change: (runs: OpenRun[]) => OpenRun[] | undefined): Promise<void> {
    return withStoredKeyLock(OPEN_RUN_KEY, async () => {
      const next = change(await this.read());
      if (next === undefined) return;
      if (next.length === 0) await this._store.delete(OPEN_RUN_KEY);
      else await this._store.write(OPEN_RUN_KEY, encodeOpenRuns(next));
    });
  }
}
