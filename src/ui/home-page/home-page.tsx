import { useEffect, useRef, useState } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import type { BrokerDeal } from '../../models/broker-trade.ts';
import type { BrokerAccount } from '../../models/market.ts';
import type { AppState } from '../../state/app-state.ts';
import { QvEmptyState, QvSectionTitle, showQvMessage } from '../common/elements.tsx';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useNavigator, type QvNavigator } from '../kit/navigator.tsx';
import { useScreenMetrics } from '../kit/screen-metrics.tsx';
import { useSnackbarHost } from '../kit/snackbar.tsx';
import { HomeLiveDashboard } from '../home-live-dashboard/home-live-dashboard.tsx';
import { AnimatedQvVantorTitle } from './animated-title.tsx';
import {
  _accountBalanceLabel,
  _accountDisplayName,
  _accountTypeLabel,
  _performancePoints,
  _performanceStart,
  haveFullWindow,
  initialHomeLoadFields,
  initialLoadDecision,
  activityRefreshDue,
  isTabletPortrait,
  mergeWindowDeals,
  PERFORMANCE_DAYS,
  signedAmountText,
  todayFigures,
  type HomeLoadFields,
} from './home-state.ts';
import { HomeLiveClock } from './live-clock.tsx';
import { PerformanceOverviewCard, type PerformanceChartType } from './performance-card.tsx';
import './home-page.css';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface HomeFields extends Mutable<HomeLoadFields> {
  recentDeals: readonly BrokerDeal[];
  handledActivityRevision: number;
  scheduledActivityRevision: number | undefined;
  perfDeals: readonly BrokerDeal[];
}

const WIN_GREEN = '#2e7d32';
const ERROR = 'var(--qv-error, #b3261e)';

function nameTexts(l: AppLocalizations) {
  return {
    demoAccount: l.text(t.demoAccount),
    tradingAccount: l.text(t.tradingAccount),
    realAccount: (currency: string) => l.pick(`${currency} Account`, `Akun ${currency}`),
  };
}

async function pickAccountSheet(
  navigator: QvNavigator,
  state: AppState,
  l: AppLocalizations,
  balanceVisible: boolean,
): Promise<BrokerAccount | undefined> {
  const selectedId = state.selectedAccount?.id;
  return navigator.push<BrokerAccount>({
    kind: 'sheet',
    label: l.text(t.selectAccount),
    build: () => (
      <div
        className="qv-sheet qv-home-account-sheet"
        style={{ maxHeight: 520, overflowY: 'auto', padding: 16 }}
      >
        <h2 style={{ margin: 0, fontSize: 18 }}>{l.text(t.selectAccount)}</h2>
        <p style={{ margin: '4px 0 12px', color: 'var(--qv-on-surface-variant)' }}>
          {l.text(t.selectAccountMessage)}
        </p>
        {state.accounts.map((account, i) => {
          const selected = account.id === selectedId;
          return (
            <button
              key={account.id}
              type="button"
              role="option"
              aria-selected={selected}
              onClick={() => navigator.pop(account)}
              style={{
                display: 'flex',
                width: '100%',
                alignItems: 'center',
                gap: 12,
                padding: '10px 4px',
                background: 'none',
                border: 0,
                borderTop: i === 0 ? 0 : '1px solid var(--qv-outline-variant)',
                color: 'inherit',
                textAlign: 'left',
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  width: 36,
                  height: 36,
                  borderRadius: 10,
                  display: 'grid',
                  placeItems: 'center',
                  background: selected ? 'var(--qv-primary)' : 'var(--qv-on-surface-variant)',
                  color: 'var(--qv-surface)',
                }}
              >
                ▤
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{
                    display: 'block',
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {_accountDisplayName(account, nameTexts(l))}
                </span>
                <span
                  style={{
                    display: 'block',
                    fontSize: 12,
                    color: 'var(--qv-on-surface-variant)',
                    whiteSpace: 'pre-line',
                  }}
                >
                  {`${_accountTypeLabel(account)} • #${account.id}\n${balanceVisible ? _accountBalanceLabel(account) : '••••••••'}`}
                </span>
              </span>
              <span
                aria-hidden="true"
                style={{ color: selected ? 'var(--qv-primary)' : 'var(--qv-outline)' }}
              >
                {selected ? '●' : '○'}
              </span>
            </button>
          );
        })}
      </div>
    ),
  });
}

function ActivityRow({ deal, locale }: { deal: BrokerDeal; locale: string }) {
  const colour =
    deal.status === 'win' ? WIN_GREEN : deal.status === 'loss' ? ERROR : 'var(--qv-on-surface-variant)';
  const glyph = deal.status === 'win' ? '↑' : deal.status === 'loss' ? '↓' : '−';
  return (
    <li
      className="qv-card qv-home-activity"
      style={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        margin: '0 0 8px',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          borderRadius: 36,
          display: 'grid',
          placeItems: 'center',
          color: colour,
          background: `color-mix(in srgb, ${colour} 12%, transparent)`,
          fontWeight: 900,
        }}
      >
        {glyph}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{deal.pair}</span>
        <span style={{ display: 'block', fontSize: 12, color: 'var(--qv-on-surface-variant)' }}>
          {`${deal.dir.toUpperCase()} • ${deal.duration}s • ${deal.statusText.toUpperCase()}`}
        </span>
      </span>
      <span style={{ color: colour, fontWeight: 800 }}>{signedAmountText(deal.netPl, locale)}</span>
    </li>
  );
}

/** The Home tab. */
export function HomePage({ active }: { active: boolean }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const snackbar = useSnackbarHost();
  const metrics = useScreenMetrics();
  const [, setVersion] = useState(0);
  const rebuild = () => setVersion((v) => v + 1);
  const fields = useRef<HomeFields>({
    ...initialHomeLoadFields,
    recentDeals: [],
    handledActivityRevision: 0,
    scheduledActivityRevision: undefined,
    perfDeals: [],
  });
  const f = fields.current;
  const mounted = useRef(true);
  const lRef = useRef(l);
  lRef.current = l;
  const [chartType, setChartType] = useState<PerformanceChartType>('line');
  const [balanceVisible, setBalanceVisible] = useState(true);
  const [summaryExpanded, setSummaryExpanded] = useState(true);
  const [plVisible, setPlVisible] = useState(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const selectedId = () => reader.selectedAccount?.id;
  const now = () => QvDateTime.now(reader.platform.clock);

  const loadAccountHistory = async (accountId: number, clearExisting = false): Promise<void> => {
    if (f.historyBusy) return;
    if (selectedId() !== accountId) {
      f.scheduledAccountId = undefined;
      return;
    }
    f.scheduledAccountId = undefined;
    f.historyBusy = true;
    f.historyAccountId = accountId;
    if (clearExisting) f.recentDeals = [];
    rebuild();
    try {
      const page = await reader.loadFttHistoryPage(accountId);
      if (!mounted.current) return;
      if (selectedId() === accountId) {
        f.recentDeals = page.deals;
        rebuild();
      }
    } catch {
      // The rows keep what they had; the next trade event or refresh loads again.
    } finally {
      if (mounted.current) {
        f.historyBusy = false;
        rebuild();
      }
    }
  };

  const loadPerformanceHistory = async (accountId: number, force: boolean): Promise<void> => {
    if (f.perfBusy || !mounted.current) return;
    const haveFull = haveFullWindow(f, accountId);
    const upgradeFromCache = f.perfFromCache && reader.olympTradingSessionReady;
    if (!force && haveFull && !upgradeFromCache) return;
    const accountChanged = f.perfAccountId !== accountId;
    const start = _performanceStart(PERFORMANCE_DAYS, now());
    Object.assign(f, {
      perfBusy: true,
      perfRequestAccountId: accountId,
      perfRequestDays: PERFORMANCE_DAYS,
      perfRequestProfileRevision: reader.profileRevision,
      perfError: undefined,
    });
    if (accountChanged)
      Object.assign(f, { perfDeals: [], perfAccountId: undefined, perfDays: 0, perfFromCache: false });
    rebuild();
    const failedText = () => lRef.current.text(t.performanceFailed);
    if (!haveFull || accountChanged) {
      try {
        const saved = await reader.loadCachedPerformanceHistory(accountId, start);
        if (!mounted.current || selectedId() !== accountId) {
          if (mounted.current) {
            f.perfBusy = false;
            rebuild();
          }
          return;
        }
        if (saved) {
          Object.assign(f, {
            perfDeals: saved,
            perfAccountId: accountId,
            perfDays: PERFORMANCE_DAYS,
            perfFromCache: true,
            perfError: undefined,
          });
          rebuild();
        }
      } catch {
        // A snapshot that cannot be read counts as none.
      }
    }
    if (reader.olympTradingSessionReady) {
      try {
        const deals = await reader.loadFttHistorySince(accountId, start);
        if (!mounted.current) return;
        if (selectedId() === accountId) {
          Object.assign(f, {
            perfDeals: deals,
            perfAccountId: accountId,
            perfDays: PERFORMANCE_DAYS,
            perfFromCache: false,
            perfError: undefined,
          });
        }
      } catch {
        if (mounted.current && selectedId() === accountId) f.perfError = failedText();
      } finally {
        if (mounted.current) {
          f.perfBusy = false;
          rebuild();
        }
      }
      return;
    }
    if (f.perfAccountId !== accountId || f.perfDays < PERFORMANCE_DAYS) f.perfError = failedText();
    f.perfBusy = false;
    rebuild();
  };

  const mergeLivePerformanceDeals = async (
    accountId: number,
    deals: readonly BrokerDeal[],
  ): Promise<void> => {
    if (!mounted.current || f.perfAccountId !== accountId || !(f.perfDays > 0)) return;
    const start = _performanceStart(f.perfDays, now());
    f.perfDeals = mergeWindowDeals(f.perfDeals, deals, start);
    rebuild();
    try {
      await reader.savePerformanceHistorySnapshot(accountId, f.perfDeals, start);
    } catch {
      // The next merge saves again.
    }
  };

  const scheduleInitialLoad = (accountId: number | undefined) => {
    const decision = initialLoadDecision(
      f,
      accountId,
      reader.olympTradingSessionReady,
      reader.profileRevision,
    );
    if (!decision || accountId === undefined) return;
    f.scheduledAccountId = accountId;
    requestAnimationFrame(() => {
      void (async () => {
        if (!mounted.current) return;
        if (selectedId() !== accountId) {
          f.scheduledAccountId = undefined;
          return;
        }
        const accountSwitched = f.historyAccountId !== undefined && f.historyAccountId !== accountId;
        if (decision.needHistory) await loadAccountHistory(accountId, accountSwitched);
        else f.scheduledAccountId = undefined;
        if (mounted.current && selectedId() === accountId && decision.needPerformance) {
          await loadPerformanceHistory(accountId, accountSwitched);
        }
      })();
    });
  };

  const scheduleBrokerActivityRefresh = (accountId: number | undefined, revision: number) => {
    if (
      !activityRefreshDue(
        accountId,
        revision,
        f.handledActivityRevision,
        f.scheduledActivityRevision,
        f.historyBusy,
      )
    )
      return;
    f.scheduledActivityRevision = revision;
    requestAnimationFrame(() => {
      void (async () => {
        if (!mounted.current) return;
        f.scheduledActivityRevision = undefined;
        // A load running now leaves the revision for a later build.
        if (f.historyBusy) return;
        f.handledActivityRevision = revision;
        if (selectedId() !== accountId) return;
        const page = reader.latestHistoryFor(accountId!);
        if (page) await mergeLivePerformanceDeals(accountId!, page.deals);
        await loadAccountHistory(accountId!);
      })();
    });
  };

  const refreshAll = async () => {
    if (f.historyBusy || f.perfBusy) return;
    f.historyBusy = true;
    rebuild();
    try {
      await reader.refreshOlympProfileData();
      if (!mounted.current) return;
      const account = reader.selectedAccount;
      if (!account) {
        Object.assign(f, {
          ...initialHomeLoadFields,
          historyBusy: true,
          recentDeals: [],
          perfDeals: [],
        });
        f.historyBusy = false;
        rebuild();
        return;
      }
      f.historyAccountId = account.id;
      f.scheduledAccountId = undefined;
      const page = await reader.loadFttHistoryPage(account.id);
      if (!mounted.current) return;
      if (selectedId() === account.id) f.recentDeals = page.deals;
    } catch {
      if (mounted.current)
        showQvMessage({ snackbar }, lRef.current.text(t.refreshFailed), QvIcons.cloudOffRound);
    }
    if (!mounted.current) return;
    f.historyBusy = false;
    rebuild();
    const account = reader.selectedAccount;
    if (account) await loadPerformanceHistory(account.id, true);
  };

  const account = state.selectedAccount;
  const accountId = account?.id;
  const revision = state.tradeEventRevision;
  // The initial load registers its after-frame work before the activity refresh of the same build.
  useEffect(() => {
    scheduleInitialLoad(accountId);
    scheduleBrokerActivityRefresh(accountId, revision);
  });

  const locale = l.isIndonesian ? 'id-ID' : 'en-US';
  const tablet = isTabletPortrait(metrics.width, metrics.height);
  const latest = accountId !== undefined ? state.latestHistoryFor(accountId) : undefined;
  const recent = latest ? latest.deals : f.recentDeals;
  const windowHeld = accountId !== undefined && f.perfAccountId === accountId && f.perfDays > 0;
  const windowComplete = windowHeld && f.perfDays >= PERFORMANCE_DAYS;
  const windowDeals = windowHeld ? f.perfDeals : [];
  const today = todayFigures(windowDeals, now());
  const points = windowComplete ? _performancePoints(windowDeals, now()) : [];
  const busy = f.historyBusy || f.perfBusy;
  const accent = today.pl < 0 ? ERROR : 'var(--qv-primary)';
  const amount = !plVisible ? '••••••' : windowHeld ? signedAmountText(today.pl, locale) : '—';
  const count = !plVisible ? '••' : windowHeld ? String(today.count) : '—';

  const pickAccount = async () => {
    if (!reader.selectedAccount || reader.accounts.length <= 1 || f.historyBusy || f.perfBusy) return;
    const openedWith = reader.selectedAccount.id;
    const picked = await pickAccountSheet(navigator, reader, l, balanceVisible);
    if (picked && mounted.current && picked.id !== openedWith) reader.selectAccount(picked);
  };

  const eye = (visible: boolean, toggle: () => void, box?: number) => (
    <button
      type="button"
      className="qv-icon-button"
      title={l.text(visible ? t.hideBalance : t.showBalance)}
      aria-label={l.text(visible ? t.hideBalance : t.showBalance)}
      onClick={toggle}
      style={box ? { width: box, height: box } : undefined}
    >
      <span aria-hidden="true">{visible ? '◉' : '⊘'}</span>
    </button>
  );

  const todayCard = tablet ? (
    <section
      className="qv-card qv-home-today"
      style={{ margin: 0, padding: '10px 14px', display: 'flex', alignItems: 'center' }}
    >
      <div style={{ flex: 7, minWidth: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: accent,
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          <span aria-hidden="true">▲</span>
          <span style={{ flex: 1 }}>{l.text(t.todayPl)}</span>
          {eye(plVisible, () => setPlVisible(!plVisible), 32)}
        </div>
        <div
          className="qv-home-today-amount"
          style={{
            height: 32,
            fontSize: 24,
            fontWeight: 900,
            color: plVisible && windowHeld ? accent : undefined,
            whiteSpace: 'nowrap',
          }}
        >
          {amount}
        </div>
      </div>
      <div style={{ width: 1, height: 56, background: 'var(--qv-outline-variant)', margin: '0 12px' }} />
      <div style={{ flex: 3, textAlign: 'right' }}>
        <div style={{ fontSize: 12 }}>≡ {l.text(t.tradesToday)}</div>
        <div className="qv-home-today-count" style={{ fontSize: 20, fontWeight: 900 }}>
          {count}
        </div>
      </div>
    </section>
  ) : (
    <section className="qv-card qv-home-today" style={{ margin: 0, padding: '15px 18px 18px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: accent, fontWeight: 800 }}>
        <span aria-hidden="true">▲</span>
        <span style={{ flex: 1 }}>{l.text(t.todayPl)}</span>
        {eye(plVisible, () => setPlVisible(!plVisible))}
      </div>
      <div
        className="qv-home-today-amount"
        style={{
          height: 58,
          display: 'grid',
          placeItems: 'center',
          fontSize: 32,
          fontWeight: 900,
          color: plVisible && windowHeld ? accent : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {amount}
      </div>
      <div style={{ height: 1, background: 'var(--qv-outline-variant)', margin: '6px 0' }} />
      <div style={{ fontSize: 13 }}>≡ {l.text(t.tradesToday)}</div>
      <div className="qv-home-today-count" style={{ fontSize: 22, fontWeight: 900 }}>
        {count}
      </div>
    </section>
  );

  return (
    <div className="qv-page" data-page="home" data-active={String(active)}>
      <div className="qv-page-body" style={{ overflowY: 'auto' }}>
        <div style={{ padding: '14px 18px 100px', display: 'flex', flexDirection: 'column' }}>
          <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div
              aria-hidden="true"
              style={{
                width: 52,
                height: 52,
                borderRadius: 14,
                display: 'grid',
                placeItems: 'center',
                background: 'var(--qv-primary)',
                color: 'var(--qv-surface)',
                fontWeight: 900,
              }}
            >
              QV
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <AnimatedQvVantorTitle />
            </div>
            <button
              type="button"
              className="qv-icon-button"
              aria-label={l.text(t.refresh)}
              aria-busy={busy}
              onClick={busy ? undefined : () => void refreshAll()}
              style={{ width: 46, height: 46, borderRadius: 46 }}
            >
              {busy ? (
                <span className="qv-progress qv-progress-small" style={{ color: 'var(--qv-primary)' }} />
              ) : (
                <QvIcon icon={QvIcons.refreshRound} />
              )}
            </button>
          </header>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
            <span style={{ flex: 1, color: 'var(--qv-primary)', fontWeight: 700 }}>
              {l.text(t.tradingAccount)}
            </span>
            {account &&
              (state.accounts.length > 1 ? (
                <button
                  type="button"
                  className="qv-text-button qv-home-account-picker"
                  disabled={f.historyBusy}
                  onClick={() => void pickAccount()}
                  style={{
                    maxWidth: 150,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {_accountDisplayName(account, nameTexts(l))} ▾
                </button>
              ) : (
                <span
                  style={{
                    maxWidth: 150,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {_accountDisplayName(account, nameTexts(l))}
                </span>
              ))}
          </div>
          {summaryExpanded && (
            <section className="qv-card qv-home-summary" style={{ margin: '8px 0 0', padding: 16 }}>
              {account ? (
                <>
                  <div style={{ display: 'flex', alignItems: 'center' }}>
                    <span
                      style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                    >
                      {_accountTypeLabel(account)}
                    </span>
                    {eye(balanceVisible, () => setBalanceVisible(!balanceVisible))}
                  </div>
                  <div
                    className="qv-home-balance"
                    style={{ fontSize: 30, fontWeight: 900, whiteSpace: 'nowrap' }}
                  >
                    {balanceVisible ? _accountBalanceLabel(account) : '••••••••'}
                  </div>
                  <div style={{ color: WIN_GREEN }}>{l.text(t.availableBalance)}</div>
                </>
              ) : (
                <>
                  <div style={{ fontWeight: 800 }}>{l.text(t.brokerNotConnected)}</div>
                  <div style={{ color: 'var(--qv-on-surface-variant)' }}>
                    {l.text(t.brokerNotConnectedMessage)}
                  </div>
                </>
              )}
            </section>
          )}
          <button
            type="button"
            className="qv-icon-button"
            title={l.text(summaryExpanded ? t.collapseSummary : t.expandSummary)}
            aria-label={l.text(summaryExpanded ? t.collapseSummary : t.expandSummary)}
            onClick={() => setSummaryExpanded(!summaryExpanded)}
            style={{ alignSelf: 'center', marginTop: 4 }}
          >
            <span aria-hidden="true">{summaryExpanded ? '⌃' : '⌄'}</span>
          </button>
          <div style={{ height: tablet ? 6 : 10 }} />
          {todayCard}
          <div style={{ height: tablet ? 7 : 12 }} />
          <HomeLiveClock active={active} compact={tablet} clock={reader.platform.clock} />
          <div style={{ height: tablet ? 8 : 14 }} />
          <HomeLiveDashboard active={active} />
          <div style={{ height: 14 }} />
          <PerformanceOverviewCard
            title={l.text(t.performanceTitle)}
            lineLabel={l.text(t.lineChart)}
            donutLabel={l.text(t.donutChart)}
            profitLabel={l.text(t.profit)}
            lossLabel={l.text(t.loss)}
            emptyMessage={l.text(t.performanceEmpty)}
            loadingMessage={l.text(t.performanceLoading)}
            errorMessage={f.perfError}
            loading={f.perfBusy}
            ready={windowComplete}
            chartType={chartType}
            points={points}
            currency={account ? account.currency.toUpperCase() : ''}
            onChartTypeChanged={setChartType}
          />
          <div style={{ height: 14 }} />
          <QvSectionTitle title={l.text(t.recentActivity)} />
          {f.historyBusy && (
            <div
              className="qv-linear-progress"
              role="progressbar"
              style={{ height: 3, background: 'var(--qv-primary)', marginBottom: 8 }}
            />
          )}
          {!f.historyBusy && recent.length === 0 && (
            <QvEmptyState
              icon={QvIcons.historyFilled}
              title={l.text(account ? t.noRecentActivity : t.activityNotConnected)}
              message={l.text(account ? t.noRecentActivityMessage : t.activityNotConnectedMessage)}
            />
          )}
          <ul style={{ margin: 0, padding: 0 }}>
            {recent.slice(0, 6).map((deal) => (
              <ActivityRow key={deal.id} deal={deal} locale={locale} />
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}
