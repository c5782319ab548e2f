import { useEffect, useRef, useState } from 'react';
import { QvDateTime } from '../../core/date-time.ts';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { homeTexts as t } from '../../l10n/home-texts.ts';
import { showQvMessage } from '../common/elements.tsx';
import { showQvIssueDialog } from '../common/issue-presentation.tsx';
import { useQvContext } from '../kit/context.tsx';
import { useAppStateReader, useWholeAppState } from '../kit/app-state-provider.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { useIsCurrentRoute, useNavigator } from '../kit/navigator.tsx';
import { useScreenMetrics } from '../kit/screen-metrics.tsx';
import { useSnackbarHost } from '../kit/snackbar.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { HomeLiveDashboard } from '../home-live-dashboard/home-live-dashboard.tsx';
import { pickAccountSheet } from './account-picker-sheet.tsx';
import { AccountRow, AccountSummaryCard, SummaryToggle } from './account-summary.tsx';
import { HomeHeader } from './home-header.tsx';
import { balanceStanding, isTabletPortrait, restoreDialogDue } from './home-state.ts';
import { HomeLiveClock } from './live-clock.tsx';
import { PerformanceOverviewCard, type PerformanceChartType } from './performance-card.tsx';
import { RecentActivity } from './recent-activity.tsx';
import { TodayCard } from './today-card.tsx';
import './home-page.css';

const afterFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

/** The Home tab: it shows the state's Home data and keeps only its view toggles. */
export function HomePage({ active }: { active: boolean }) {
  const l = useAppLocalizations();
  const state = useWholeAppState();
  const reader = useAppStateReader();
  const navigator = useNavigator();
  const snackbar = useSnackbarHost();
  const metrics = useScreenMetrics();
  const home = reader.homeTab;
  useListenable(home);
  useEffect(() => home.attach(afterFrame), [home]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [chartType, setChartType] = useState<PerformanceChartType>('line');
  const [balanceVisible, setBalanceVisible] = useState(true);
  const [summaryExpanded, setSummaryExpanded] = useState(true);
  const [plVisible, setPlVisible] = useState(true);
  const context = useQvContext();
  const routeCurrent = useIsCurrentRoute();
  const restoreIssue = state.olympRestoreIssue;
  // Once per time the broker session was found gone: the recovery dialog tells it and offers the sign-in.
  const announced = useRef(false);
  useEffect(() => {
    if (restoreIssue === undefined) announced.current = false;
    const due = restoreDialogDue({
      issueKind: restoreIssue?.kind,
      announced: announced.current,
      active,
      routeCurrent,
      loginActive: state.olympLoginActive,
    });
    if (!due || !restoreIssue) return;
    announced.current = true;
    void showQvIssueDialog(context, restoreIssue);
  });

  const language = l.isIndonesian ? 'id' : 'en';
  const tablet = isTabletPortrait(metrics.width, metrics.height);
  const account = state.selectedAccount;
  const view = home.view(QvDateTime.now(reader.platform.clock));
  const busy = view.historyBusy || view.perfBusy;

  const refreshAll = () =>
    void home.refreshAll(() => showQvMessage({ snackbar }, l.text(t.refreshFailed), QvIcons.cloudOffRound));

  const pickAccount = async () => {
    const selected = reader.selectedAccount;
    if (!selected || reader.accounts.length <= 1 || busy) return;
    const picked = await pickAccountSheet(navigator, reader.accounts, selected.id, l, balanceVisible);
    if (picked && mounted.current && picked.id !== selected.id) reader.selectAccount(picked);
  };

  return (
    <div className="qv-page" data-page="home" data-active={String(active)}>
      <div className="qv-page-body" style={{ overflowY: 'auto' }}>
        <div style={{ padding: '14px 18px 100px', display: 'flex', flexDirection: 'column' }}>
          <HomeHeader l={l} busy={busy} onRefresh={refreshAll} />
          <AccountRow
            l={l}
            account={account}
            pickable={state.accounts.length > 1}
            disabled={view.historyBusy}
            onPick={() => void pickAccount()}
          />
          {summaryExpanded && (
            <AccountSummaryCard
              l={l}
              account={account}
              standing={balanceStanding(state.olympTradingSessionReady, restoreIssue !== undefined)}
              balanceVisible={balanceVisible}
              onToggleBalance={() => setBalanceVisible(!balanceVisible)}
            />
          )}
          <SummaryToggle
            l={l}
            expanded={summaryExpanded}
            onToggle={() => setSummaryExpanded(!summaryExpanded)}
          />
          <div style={{ height: tablet ? 6 : 10 }} />
          <TodayCard
            l={l}
            language={language}
            currency={account?.currency ?? ''}
            compact={tablet}
            windowHeld={view.windowHeld}
            pl={view.today.pl}
            count={view.today.count}
            visible={plVisible}
            onToggle={() => setPlVisible(!plVisible)}
          />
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
            errorMessage={view.perfFailed ? l.text(t.performanceFailed) : undefined}
            loading={view.perfBusy}
            ready={view.windowComplete}
            chartType={chartType}
            points={view.points}
            currency={account ? account.currency.toUpperCase() : ''}
            onChartTypeChanged={setChartType}
          />
          <div style={{ height: 14 }} />
          <RecentActivity
            l={l}
            language={language}
            currency={account?.currency ?? ''}
            deals={view.recent}
            busy={view.historyBusy}
            accountSelected={account !== undefined}
          />
        </div>
      </div>
    </div>
  );
}
