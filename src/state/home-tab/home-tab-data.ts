import type { Clock } from '../../core/clock.ts';
import { QvDateTime } from '../../core/date-time.ts';
import { ChangeNotifier } from '../../core/notifier.ts';
import type { BrokerDeal, BrokerHistoryPage } from '../../models/broker-trade.ts';
import {
  _performancePoints,
  _performanceStart,
  activityRefreshDue,
  haveFullWindow,
  initialHomeLoadFields,
  initialLoadDecision,
  mergeWindowDeals,
  PERFORMANCE_DAYS,
  todayFigures,
  type HomeLoadFields,
  type PerformancePoint,
} from './home-window.ts';

/** What the Home tab's data reads and calls of the application state. */
export interface HomeTabHost {
  readonly selectedAccount: { readonly id: number } | undefined;
  readonly tradeEventRevision: number;
  readonly profileRevision: number;
  readonly olympTradingSessionReady: boolean;
  readonly platform: { readonly clock: Clock };
  latestHistoryFor(accountId: number): BrokerHistoryPage | undefined;
  loadFttHistoryPage(accountId: number): Promise<BrokerHistoryPage>;
  loadCachedPerformanceHistory(accountId: number, start: QvDateTime): Promise<BrokerDeal[] | undefined>;
  loadFttHistorySince(accountId: number, start: QvDateTime): Promise<BrokerDeal[]>;
  savePerformanceHistorySnapshot(
    accountId: number,
    deals: readonly BrokerDeal[],
    windowStart: QvDateTime,
  ): Promise<void>;
  refreshOlympProfileData(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Runs a callback after the current frame; callbacks run in the order they were registered. */
export type AfterFrame = (callback: () => void) => void;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What the Home tab shows of its data for the selected account, at one moment. */
export interface HomeTabView {
  /** The selected account's latest page when the state holds one, else the tab's own first page. */
  readonly recent: readonly BrokerDeal[];
  readonly windowHeld: boolean;
  readonly windowComplete: boolean;
  readonly today: { readonly pl: number; readonly count: number };
  readonly points: readonly PerformancePoint[];
  readonly historyBusy: boolean;
  readonly perfBusy: boolean;
  readonly perfFailed: boolean;
}

/**
 * The Home tab's two data sets of the selected account, the recent broker activity and the seven-day
 * window, kept current while the tab is attached: the first loads, the reload after each new
 * settlement with its merge into the window, and the header's refresh. Every change notifies; the
 * tab only shows what this holds.
 */
export class HomeTabData extends ChangeNotifier {
  private readonly _fields: Mutable<HomeLoadFields> = { ...initialHomeLoadFields };
  recentDeals: readonly BrokerDeal[] = [];
  perfDeals: readonly BrokerDeal[] = [];
  handledActivityRevision = 0;
  scheduledActivityRevision: number | undefined = undefined;
  private _attached = false;
  /** Raised by every attach and detach; work that started under another generation is dropped. */
  private _generation = 0;
  private _afterFrame: AfterFrame = (callback) => queueMicrotask(callback);
  private readonly _onHost = () => this._schedule();

  constructor(private readonly _host: HomeTabHost) {
    super();
  }

  get fields(): HomeLoadFields {
    return this._fields;
  }

  /**
   * Starts anew with nothing held and follows the application state until the returned detach; each
   * change of the state (and of this data) schedules the loads it calls for after the frame.
   */
  attach(afterFrame?: AfterFrame): () => void {
    this._generation += 1;
    const generation = this._generation;
    if (afterFrame) this._afterFrame = afterFrame;
    Object.assign(this._fields, initialHomeLoadFields);
    this.recentDeals = [];
    this.perfDeals = [];
    this.handledActivityRevision = 0;
    this.scheduledActivityRevision = undefined;
    this._attached = true;
    this._host.addListener(this._onHost);
    this._schedule();
    return () => {
      if (generation !== this._generation) return;
      this._generation += 1;
      this._attached = false;
      this._host.removeListener(this._onHost);
    };
  }

  /** The seven-day window's deals when it is held for this account, else none. */
  windowDealsFor(accountId: number): readonly BrokerDeal[] {
    const f = this._fields;
    return f.perfAccountId === accountId && f.perfDays > 0 ? this.perfDeals : [];
  }

  /** The values the tab shows for the selected account at `now`. */
  view(now: QvDateTime): HomeTabView {
    const f = this._fields;
    const accountId = this._host.selectedAccount?.id;
    const latest = accountId !== undefined ? this._host.latestHistoryFor(accountId) : undefined;
    const windowHeld = accountId !== undefined && f.perfAccountId === accountId && f.perfDays > 0;
    const windowComplete = windowHeld && f.perfDays >= PERFORMANCE_DAYS;
    const windowDeals = windowHeld ? this.perfDeals : [];
    return {
      recent: latest ? latest.deals : this.recentDeals,
      windowHeld,
      windowComplete,
      today: todayFigures(windowDeals, now),
      points: windowComplete ? _performancePoints(windowDeals, now) : [],
      historyBusy: f.historyBusy,
      perfBusy: f.perfBusy,
      perfFailed: f.perfFailed,
    };
  }

  // ---- scheduling --------------------------------------------------------------------------------

  private _live(generation: number): boolean {
    return this._attached && generation === this._generation;
  }

  private _selectedId(): number | undefined {
    return this._host.selectedAccount?.id;
  }

  private _now(): QvDateTime {
    return QvDateTime.now(this._host.platform.clock);
  }

  /** One change of this data: the tab is told, and the loads the new state calls for are scheduled. */
  private _changed(): void {
    this.notifyListeners();
    this._schedule();
  }

  private _schedule(): void {
    if (!this._attached) return;
    const accountId = this._selectedId();
    // The initial load registers its after-frame work before the activity refresh of the same turn.
    this._scheduleInitialLoad(accountId);
    this._scheduleBrokerActivityRefresh(accountId, this._host.tradeEventRevision);
  }

  private _scheduleInitialLoad(accountId: number | undefined): void {
    const f = this._fields;
    const decision = initialLoadDecision(
      f,
      accountId,
      this._host.olympTradingSessionReady,
      this._host.profileRevision,
    );
    if (!decision || accountId === undefined) return;
    f.scheduledAccountId = accountId;
    const generation = this._generation;
    this._afterFrame(() => {
      void (async () => {
        if (!this._live(generation)) return;
        if (this._selectedId() !== accountId) {
          f.scheduledAccountId = undefined;
          return;
        }
        const accountSwitched = f.historyAccountId !== undefined && f.historyAccountId !== accountId;
        if (decision.needHistory) await this._loadAccountHistory(accountId, accountSwitched);
        else f.scheduledAccountId = undefined;
        if (this._live(generation) && this._selectedId() === accountId && decision.needPerformance) {
          await this._loadPerformanceHistory(accountId, accountSwitched);
        }
      })();
    });
  }

  private _scheduleBrokerActivityRefresh(accountId: number | undefined, revision: number): void {
    if (
      !activityRefreshDue(
        accountId,
        revision,
        this.handledActivityRevision,
        this.scheduledActivityRevision,
        this._fields.historyBusy,
      )
    )
      return;
    this.scheduledActivityRevision = revision;
    const generation = this._generation;
    this._afterFrame(() => {
      void (async () => {
        if (!this._live(generation)) return;
        this.scheduledActivityRevision = undefined;
        // A load running now leaves the revision for a later turn.
        if (this._fields.historyBusy) return;
        this.handledActivityRevision = revision;
        if (this._selectedId() !== accountId) return;
        const page = this._host.latestHistoryFor(accountId!);
        if (page) await this._mergeLivePerformanceDeals(accountId!, page.deals);
        await this._loadAccountHistory(accountId!);
      })();
    });
  }

  // ---- loads -------------------------------------------------------------------------------------

  private async _loadAccountHistory(accountId: number, clearExisting = false): Promise<void> {
    const f = this._fields;
    if (f.historyBusy) return;
    f.scheduledAccountId = undefined;
    if (this._selectedId() !== accountId) return;
    const generation = this._generation;
    f.historyBusy = true;
    f.historyAccountId = accountId;
    if (clearExisting) this.recentDeals = [];
    this._changed();
    try {
      const page = await this._host.loadFttHistoryPage(accountId);
      if (!this._live(generation)) return;
      if (this._selectedId() === accountId) {
        this.recentDeals = page.deals;
        this._changed();
      }
    } catch {
      // The rows keep what they had; the next trade event or refresh loads again.
    } finally {
      if (this._live(generation)) {
        f.historyBusy = false;
        this._changed();
      }
    }
  }

  private async _loadPerformanceHistory(accountId: number, force: boolean): Promise<void> {
    const f = this._fields;
    const generation = this._generation;
    if (f.perfBusy || !this._live(generation)) return;
    const haveFull = haveFullWindow(f, accountId);
    const upgradeFromCache = f.perfFromCache && this._host.olympTradingSessionReady;
    if (!force && haveFull && !upgradeFromCache) return;
    const accountChanged = f.perfAccountId !== accountId;
    const start = _performanceStart(PERFORMANCE_DAYS, this._now());
    Object.assign(f, {
      perfBusy: true,
      perfRequestAccountId: accountId,
      perfRequestDays: PERFORMANCE_DAYS,
      perfRequestProfileRevision: this._host.profileRevision,
      perfFailed: false,
    });
    if (accountChanged) {
      this.perfDeals = [];
      Object.assign(f, { perfAccountId: undefined, perfDays: 0, perfFromCache: false });
    }
    this._changed();
    const hold = (deals: readonly BrokerDeal[], fromCache: boolean) => {
      this.perfDeals = deals;
      Object.assign(f, {
        perfAccountId: accountId,
        perfDays: PERFORMANCE_DAYS,
        perfFromCache: fromCache,
        perfFailed: false,
      });
    };
    if (!haveFull || accountChanged) {
      try {
        const saved = await this._host.loadCachedPerformanceHistory(accountId, start);
        if (!this._live(generation) || this._selectedId() !== accountId) {
          if (this._live(generation)) {
            f.perfBusy = false;
            this._changed();
          }
          return;
        }
        if (saved) {
          hold(saved, true);
          this._changed();
        }
      } catch {
        // A snapshot that cannot be read counts as none.
      }
    }
    if (this._host.olympTradingSessionReady) {
      try {
        const deals = await this._host.loadFttHistorySince(accountId, start);
        if (!this._live(generation)) return;
        if (this._selectedId() === accountId) hold(deals, false);
      } catch {
        if (this._live(generation) && this._selectedId() === accountId) f.perfFailed = true;
      } finally {
        if (this._live(generation)) {
          f.perfBusy = false;
          this._changed();
        }
      }
      return;
    }
    if (f.perfAccountId !== accountId || f.perfDays < PERFORMANCE_DAYS) f.perfFailed = true;
    f.perfBusy = false;
    this._changed();
  }

  private async _mergeLivePerformanceDeals(accountId: number, deals: readonly BrokerDeal[]): Promise<void> {
    const f = this._fields;
    if (!this._attached || f.perfAccountId !== accountId || !(f.perfDays > 0)) return;
    const start = _performanceStart(f.perfDays, this._now());
    this.perfDeals = mergeWindowDeals(this.perfDeals, deals, start);
    this._changed();
    try {
      await this._host.savePerformanceHistorySnapshot(accountId, this.perfDeals, start);
    } catch {
      // The next merge saves again.
    }
  }

  /**
   * The header's refresh: the broker profile, the first page and then the whole window again.
   * `onFailed` runs when the profile or the page could not be loaded, before the window load.
   */
  async refreshAll(onFailed: () => void): Promise<void> {
    const f = this._fields;
    if (!this._attached || f.historyBusy || f.perfBusy) return;
    const generation = this._generation;
    f.historyBusy = true;
    this._changed();
    try {
      await this._host.refreshOlympProfileData();
      if (!this._live(generation)) return;
      const account = this._host.selectedAccount;
      if (!account) {
        Object.assign(f, initialHomeLoadFields);
        this.recentDeals = [];
        this.perfDeals = [];
        this._changed();
        return;
      }
      f.historyAccountId = account.id;
      f.scheduledAccountId = undefined;
      const page = await this._host.loadFttHistoryPage(account.id);
      if (!this._live(generation)) return;
      if (this._selectedId() === account.id) this.recentDeals = page.deals;
    } catch {
      if (this._live(generation)) onFailed();
    }
    if (!this._live(generation)) return;
    f.historyBusy = false;
    this._changed();
    const account = this._host.selectedAccount;
    if (account) await this._loadPerformanceHistory(account.id, true);
  }
}
