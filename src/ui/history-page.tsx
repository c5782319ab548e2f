import { useEffect, useReducer, useRef, useState } from 'react';
import type { FigureLanguage } from '../core/money-text.ts';
import { useAppLocalizations, type AppLocalizations } from '../l10n/app-localizations.ts';
import { historyTexts } from '../l10n/history-texts.ts';
import type { BrokerDeal } from '../models/broker-trade.ts';
import type { AppState } from '../state/app-state.ts';
import { IconButton } from './account-parts.tsx';
import { showQvMessage, QvEmptyState } from './common/index.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useQvContext, type QvContext } from './kit/context.tsx';
import { QvIcon } from './kit/icon.tsx';
import { QvIcons, type QvIconData } from './kit/icon-set.ts';
import {
  appendUnknownDeals,
  historyBody,
  historyEmptyMessage,
  historyFilterLabel,
  historyFilters,
  historyRowTexts,
  type HistoryRowTone,
} from './history-rows.ts';

/** Runs after the current frame; callbacks run in the order they were registered. */
export type AfterFrame = (callback: () => void) => void;
const nextFrame: AfterFrame = (callback) => void requestAnimationFrame(() => callback());

function isOffline(state: AppState): boolean {
  return state.authenticatedShell && !state.backendReachable;
}

/** The state of the History tab; its operations read the app state once, without listening. */
export class _HistoryPageState {
  deals: readonly BrokerDeal[] = [];
  loading = false;
  loadingMore = false;
  filter = 'all';
  loadedAccountId: number | undefined = undefined;
  scheduledAccountId: number | undefined = undefined;
  handledRevision = 0;
  scheduledRevision: number | undefined = undefined;
  nextCursor: string | undefined = undefined;
  loadFailed = false;
  loadMoreError: string | undefined = undefined;
  mounted = true;

  constructor(
    private readonly _app: () => AppState,
    private readonly _context: () => QvContext,
    private readonly _rebuild: () => void,
    private readonly _afterFrame: AfterFrame = nextFrame,
  ) {}

  setState(change: () => void): void {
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
      if (this._selectedId() === accountId) {
        void this._loadAccount(accountId, {
          clearExisting: this.loadedAccountId !== undefined && this.loadedAccountId !== accountId,
        });
      } else {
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
      if (this._selectedId() === accountId) {
        this.setState(() => {
          this.deals = page.deals;
          this.nextCursor = page.nextCursor;
        });
      }
    } catch {
      if (!this.mounted) return;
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
          this.deals = appendUnknownDeals(this.deals, page.deals);
          this.nextCursor = page.nextCursor;
        });
      }
    } catch {
      if (!this.mounted) return;
      if (this._selectedId() === accountId) {
        this.loadMoreError = this._context().localizations.text(historyTexts.loadMoreFailed);
      }
    }
    if (this.mounted) this.setState(() => (this.loadingMore = false));
  }

  async _refresh(): Promise<void> {
    const accountId = this._selectedId();
    if (accountId === undefined || this.loading || this.loadingMore) return;
    await this._loadAccount(accountId);
    if (!this.mounted || !isOffline(this._app())) return;
    const context = this._context();
    showQvMessage(context, context.localizations.text(historyTexts.offlineRefreshed), QvIcons.cloudOffRound);
  }
}

const toneColor: Readonly<Record<HistoryRowTone, string>> = {
  win: 'var(--qv-primary)',
  loss: 'var(--qv-error)',
  neutral: 'var(--qv-on-surface-variant)',
};
const toneIcon: Readonly<Record<HistoryRowTone, QvIconData>> = {
  win: QvIcons.arrowUpwardFilled,
  loss: QvIcons.arrowDownwardFilled,
  neutral: QvIcons.removeFilled,
};

function HistoryRow({
  deal,
  currency,
  language,
}: {
  deal: BrokerDeal;
  currency: string;
  language: FigureLanguage;
}) {
  const row = historyRowTexts(deal, currency, language);
  const color = toneColor[row.tone];
  return (
    <li
      className="qv-card qv-history-row"
      data-deal-id={deal.id}
      style={{ display: 'flex', gap: 12, padding: 12 }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignSelf: 'center',
          padding: 8,
          borderRadius: '50%',
          color,
          background: `color-mix(in srgb, ${color} 12%, transparent)`,
        }}
      >
        <QvIcon icon={toneIcon[row.tone]} size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <span style={{ flex: 1, fontWeight: 800 }}>{row.pair}</span>
          <span data-key="history-result" style={{ color, fontWeight: 900 }}>
            {row.result}
          </span>
        </div>
        <div data-key="history-details" style={{ color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
          {row.details}
        </div>
        <div data-key="history-close-time" style={{ color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
          {row.closeTime}
        </div>
      </div>
    </li>
  );
}

function LoadMoreItem({ page, l }: { page: _HistoryPageState; l: AppLocalizations }) {
  if (page.loadingMore) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
        <span
          className="qv-progress qv-progress-small"
          role="progressbar"
          style={{ width: 22, height: 22 }}
        />
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 8 }}>
      {page.loadMoreError !== undefined && (
        <p
          role="alert"
          style={{ margin: '0 0 8px', color: 'var(--qv-error)', fontWeight: 600, textAlign: 'center' }}
        >
          {page.loadMoreError}
        </p>
      )}
      <button
        type="button"
        className="qv-outlined-button"
        data-key="history-load-more"
        onClick={() => void page._loadMore()}
      >
        <QvIcon icon={QvIcons.expandMoreFilled} size={20} />
        {l.text(page.loadMoreError !== undefined ? historyTexts.retryLoadMore : historyTexts.loadMore)}
      </button>
    </div>
  );
}

function FilterMenu({
  page,
  l,
  onClose,
}: {
  page: _HistoryPageState;
  l: AppLocalizations;
  onClose: () => void;
}) {
  return (
    <ul
      role="menu"
      className="qv-card"
      style={{
        position: 'absolute',
        right: 0,
        top: '100%',
        zIndex: 2,
        margin: 0,
        padding: '4px 0',
        listStyle: 'none',
        minWidth: 180,
      }}
    >
      {historyFilters.map((filter) => {
        const current = page.filter === filter;
        return (
          <li
            key={filter}
            role="menuitemradio"
            aria-checked={current}
            tabIndex={0}
            data-filter={filter}
            style={{
              display: 'flex',
              alignItems: 'center',
              height: 48,
              padding: '0 12px',
              cursor: 'pointer',
              fontWeight: current ? 700 : 500,
            }}
            onClick={() => {
              onClose();
              page.setState(() => (page.filter = filter));
            }}
          >
            <span style={{ width: 28, display: 'inline-flex' }}>
              {current && <QvIcon icon={QvIcons.checkFilled} size={20} color="var(--qv-primary)" />}
            </span>
            {historyFilterLabel(l, filter)}
          </li>
        );
      })}
    </ul>
  );
}

/** The History tab: the selected account's completed trades, newest first. */
export function HistoryPage({ afterFrame }: { afterFrame?: AfterFrame } = {}) {
  const app = useWholeAppState();
  const l = useAppLocalizations();
  const context = useQvContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const appRef = useRef(app);
  appRef.current = app;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [page] = useState(
    () =>
      new _HistoryPageState(
        () => appRef.current,
        () => contextRef.current,
        rebuild,
        afterFrame,
      ),
  );
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    page.mounted = true;
    return () => {
      page.mounted = false;
    };
  }, [page]);

  const accountId = app.selectedAccount?.id;
  const revision = app.tradeEventRevision;
  // Runs after every build, as the schedule checks of each build.
  useEffect(() => {
    page._scheduleInitialLoad(accountId);
    page._scheduleBrokerActivityRefresh(accountId, revision);
  });

  const body = historyBody({
    hasAccount: accountId !== undefined,
    deals: page.deals,
    filter: page.filter,
    loading: page.loading,
    loadFailed: page.loadFailed,
    nextCursor: page.nextCursor,
    offline: isOffline(app),
  });
  const busy = page.loading || page.loadingMore;

  return (
    <div className="qv-page" data-page="history" style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '16px 16px 0',
          position: 'relative',
        }}
      >
        <h2 style={{ flex: 1, margin: 0, fontSize: 24, fontWeight: 900 }}>{l.text(historyTexts.title)}</h2>
        {accountId !== undefined && (
          <button
            type="button"
            className="qv-icon-button"
            data-key="history-filter"
            title={l.text(historyTexts.filterTooltip)}
            aria-label={l.text(historyTexts.filterTooltip)}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <QvIcon
              icon={QvIcons.filterListFilled}
              color={page.filter !== 'all' ? 'var(--qv-primary)' : undefined}
            />
          </button>
        )}
        <IconButton
          icon={QvIcons.refreshRound}
          dataKey="history-refresh"
          label={l.text(historyTexts.refreshTooltip)}
          disabled={busy}
          onClick={() => void page._refresh()}
        />
        {menuOpen && accountId !== undefined && (
          <FilterMenu page={page} l={l} onClose={() => setMenuOpen(false)} />
        )}
      </div>
      <p style={{ margin: '4px 16px 8px', color: 'var(--qv-on-surface-variant)' }}>
        {l.text(historyTexts.subtitle)}
      </p>
      {page.loading && (
        <div
          className="qv-linear-progress"
          role="progressbar"
          data-key="history-loading"
          style={{ height: 4, background: 'var(--qv-primary)' }}
        />
      )}
      <div className="qv-page-body" style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        {body.kind === 'notConnected' && (
          <QvEmptyState
            icon={QvIcons.historyFilled}
            title={l.text(historyTexts.notConnectedTitle)}
            message={l.text(historyTexts.notConnectedMessage)}
          />
        )}
        {body.kind === 'failed' && (
          <QvEmptyState
            icon={QvIcons.cloudOffRound}
            title={l.text(body.offline ? historyTexts.noSavedTitle : historyTexts.failedTitle)}
            message={l.text(body.offline ? historyTexts.noSavedMessage : historyTexts.failedMessage)}
          />
        )}
        {body.kind === 'rows' && (
          <>
            <ul
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: 8,
              }}
            >
              {body.deals.map((deal) => (
                <HistoryRow
                  key={deal.id}
                  deal={deal}
                  currency={app.selectedAccount?.currency ?? ''}
                  language={l.isIndonesian ? 'id' : 'en'}
                />
              ))}
            </ul>
            {body.loadMore && <LoadMoreItem page={page} l={l} />}
          </>
        )}
        {body.kind === 'empty' && (
          <>
            <QvEmptyState
              icon={QvIcons.receiptLongFilled}
              title={l.text(historyTexts.emptyTitle)}
              message={historyEmptyMessage(l, body.filter)}
            />
            {body.loadMore && (
              <div style={{ marginTop: 12 }}>
                <LoadMoreItem page={page} l={l} />
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
