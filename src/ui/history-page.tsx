import { useEffect, useReducer, useRef, useState } from 'react';
import { useAppLocalizations } from './kit/app-localizations-context.ts';
import { useWholeAppState } from './kit/app-state-provider.tsx';
import { useQvContext } from './kit/context.tsx';
import { historyBody } from './history-rows.ts';
import { HistoryBody } from './history-page/history-body.tsx';
import { HistoryHeader } from './history-page/history-header.tsx';
import { _HistoryPageState, isOffline, type AfterFrame } from './history-page/history-page-state.ts';

export type { AfterFrame } from './history-page/history-page-state.ts';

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

  return (
    <div className="qv-page" data-page="history" style={{ display: 'flex', flexDirection: 'column' }}>
      <HistoryHeader page={page} l={l} hasAccount={accountId !== undefined} />
      <HistoryBody page={page} l={l} body={body} currency={app.selectedAccount?.currency ?? ''} />
    </div>
  );
}
