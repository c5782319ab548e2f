/*
 * Keeps the deals, cursor, filter and load flags of the tab and runs its reads. The two schedule
 * methods put work off until after the frame, and that work checks the account again before it
 * calls `_loadAccount`. `loading` and `loadingMore` shut each other out, so one read runs at a
 * time. The rebuild at the end of a read gives postponed work its next chance.
 */
import { historyTexts } from '../../l10n/history-texts.ts';
import type { BrokerDeal } from '../../models/broker-trade.ts';
import type { AppState } from '../../state/app-state.ts';
import { showQvMessage } from '../common/index.ts';
import type { QvContext } from '../kit/context.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { appendUnknownDeals } from '../history-rows.ts';

/** Runs after the current frame; callbacks run in the order they were registered. */
export type AfterFrame = (callback: () => void) => void;
const nextFrame: AfterFrame = (callback) => void requestAnimationFrame(() => callback());

/** Signed in while the backend cannot be reached: the tab shows what it kept. */
export function isOffline(state: AppState): boolean {
  return state.authenticatedShell && !state.backendReachable;
}

/** The state of the History tab; its operations read the app state once, without listening. */
export class _HistoryPageState {
  deals: readonly BrokerDeal[] = [];
  loading = false;
  loadingMore = false;
  filter = 'all';
  /**
   * Set when a load starts, not when it succeeds, so a failed load is not started again by each
   * rebuild.
   */
  loadedAccountId: number | undefined = undefined;
  scheduledAccountId: number | undefined = undefined;
  handledRevision = 0;
  scheduledRevision: number | undefined = undefined;
  /**
   * Belongs to the end of `deals`, so the two are replaced together. Undefined or an empty string
   * means no further page.
   */
  nextCursor: string | undefined = undefined;
  loadFailed = false;
  loadMoreError: string | undefined = undefined;
  mounted = true;

  /**
   * The app state and context come as functions, so each use sees the current one, also after a
   * wait.
   */
  constructor(
    private readonly _app: () => AppState,
    private readonly _context: () => QvContext,
    private readonly _rebuild: () => void,
    private readonly _afterFrame: AfterFrame = nextFrame,
  ) {}

  setState(change: () => void): void {
    // The change is applied even after unmounting; only the rebuild is skipped.
    change();
    if (this.mounted) this._rebuild();
  }

  private _selectedId(): number | undefined {
    return this._app().selectedAccount?.id;
  }

  _scheduleInitialLoad(accountId: number | undefined): void {
    if (accountId === undefined || this.loading || this.loadingMore) return;
    if (this.loadedAccountId === accountId || this.scheduledAccountId === accountId) return;
    this.scheduledAccountId = accountId;
    this._afterFrame(() => {
      if (!this.mounted) return;
      // The selection may have changed between scheduling and this frame.
      if (this._selectedId() === accountId) {
        // Old rows are cleared only on a switch: 1 to 2 clears, while a first load has nothing to
        // clear.
        void this._loadAccount(accountId, {
          clearExisting: this.loadedAccountId !== undefined && this.loadedAccountId !== accountId,
        });
      } else {
        // Dropping the mark lets this account be scheduled again if it is selected later.
        this.scheduledAccountId = undefined;
      }
    });
  }

  _scheduleBrokerActivityRefresh(accountId: number | undefined, revision: number): void {
    if (accountId === undefined || this.handledRevision >= revision) return;
    if (this.loading || this.loadingMore || this.scheduledRevision === revision) return;
    this.scheduledRevision = revision;
    this._afterFrame(() => {
      if (!this.mounted) return;
      this.scheduledRevision = undefined;
      // A load in flight leaves the revision unhandled, so the next build schedules it again.
      if (this.loading || this.loadingMore) return;
      // Marked before the read, so a failed reload is not repeated for the same revision.
      this.handledRevision = revision;
      if (this._selectedId() !== accountId) return;
      const kept = this._app().latestHistoryFor(accountId);
      if (kept) {
        this.setState(() => {
          this.deals = kept.deals;
          this.nextCursor = kept.nextCursor;
        });
      }
      void this._loadAccount(accountId);
    });
  }

  async _loadAccount(accountId: number, { clearExisting = false } = {}): Promise<void> {
    if (this.loading || this.loadingMore) return;
    if (this._selectedId() !== accountId) {
      this.scheduledAccountId = undefined;
      return;
    }
    this.scheduledAccountId = undefined;
    // Runs before the first wait, so a second call made meanwhile stops at the check above.
    this.setState(() => {
      this.loading = true;
      this.loadedAccountId = accountId;
      this.loadFailed = false;
      this.loadMoreError = undefined;
      if (clearExisting) {
        this.deals = [];
        this.nextCursor = undefined;
      }
    });
    try {
      const page = await this._app().loadFttHistoryPage(accountId);
      if (!this.mounted) return;
      // An answer for an account that is no longer selected is dropped.
      if (this._selectedId() === accountId) {
        this.setState(() => {
          this.deals = page.deals;
          this.nextCursor = page.nextCursor;
        });
      }
    } catch {
      if (!this.mounted) return;
      // Needs no rebuild of its own, as the one below shows it together with the end of loading.
      if (this._selectedId() === accountId) this.loadFailed = true;
    }
    if (this.mounted) this.setState(() => (this.loading = false));
  }

  async _loadMore(): Promise<void> {
    const accountId = this._selectedId();
    const cursor = this.nextCursor;
    if (accountId === undefined || cursor === undefined || cursor === '') return;
    if (this.loading || this.loadingMore) return;
    this.setState(() => {
      this.loadingMore = true;
      this.loadMoreError = undefined;
    });
    try {
      const page = await this._app().loadFttHistoryPage(accountId, { cursor });
      if (!this.mounted) return;
      if (this._selectedId() === accountId) {
        this.setState(() => {
          // Pages can overlap: d1, d2, d3 followed by d3, d4 gives d1 to d4.
          this.deals = appendUnknownDeals(this.deals, page.deals);
          this.nextCursor = page.nextCursor;
        });
      }
    } catch {
      if (!this.mounted) return;
      if (this._selectedId() === accountId) {
        // The cursor is left alone, so a retry asks for the same page.
        this.loadMoreError = this._context().localizations.text(historyTexts.loadMoreFailed);
      }
    }
    if (this.mounted) this.setState(() => (this.loadingMore = false));
  }

  async _refresh(): Promise<void> {
    const accountId = this._selectedId();
    if (accountId === undefined || this.loading || this.loadingMore) return;
    await this._loadAccount(accountId);
    // Load failures are caught inside, so the message appears after a failed reload too.
    if (!this.mounted || !isOffline(this._app())) return;
    const context = this._context();
    showQvMessage(context, context.localizations.text(historyTexts.offlineRefreshed), QvIcons.cloudOffRound);
  }
}
