import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { reviewTexts as t } from '../../l10n/trade-screen-texts.ts';
import type { QvUserIssue } from '../../core/user-issue.ts';
import type { AppState } from '../../state/app-state.ts';
import type { RunConfig } from '../../state/app-state/run-types.ts';
import { showQvIssueDialog } from '../common/issue-presentation.tsx';
import { useQvContext, type QvContext } from '../kit/context.tsx';
import { QvIcon } from '../kit/icon.tsx';
import { useNavigator, useRouteId } from '../kit/navigator.tsx';
import { ensureCurrentTradingRiskConsent } from '../legal-consent-page.tsx';
import { RunningMethodPage } from '../running-method-page.tsx';
import type { _MarketPageState } from './market-page-state.ts';
import {
  fixReviewFacts,
  groupNote,
  ladderHasMore,
  ladderNote,
  ladderRows,
  maximumLossNote,
  reviewRows,
  reviewRowStacked,
  startButton,
  type ReviewFacts,
  type ReviewSection,
} from './review-model.ts';
import { LadderTable, LadderToggle, MaximumLossCard, SectionSelector } from './review-parts.tsx';
import { GroupNote, ReviewRowView } from './review-rows.tsx';
import { useWidth } from '../kit/use-width.ts';
import { QvIcons } from '../kit/icon-set.ts';

/** What the review needs of the form that opens it. */
export interface SimulateHost {
  readonly form: _MarketPageState;
  readonly context: QvContext;
  /** The form is still on screen. */
  isShown(): boolean;
}

/** One review at a time per form: a tap while one is prepared or open is ignored. */
const reviewsInProgress = new WeakSet<_MarketPageState>();

export function reviewInProgress(form: _MarketPageState): boolean {
  return reviewsInProgress.has(form);
}

async function showActiveRun(host: SimulateHost, state: AppState, active: RunConfig): Promise<void> {
  host.form._message(host.context.localizations.text(t.alreadyRunning));
  await host.context.navigator.push({ kind: 'page', build: () => <RunningMethodPage config={active} /> });
}

/**
 * REVIEW CONFIGURATION: refuses over an active run, builds the configuration, fixes the review's
 * figures, opens the sheet and, after its START, the run screen that starts the reviewed run.
 */
export async function _simulate(host: SimulateHost, state: AppState): Promise<void> {
  const { form } = host;
  if (reviewsInProgress.has(form)) return;
  reviewsInProgress.add(form);
  try {
    if (state.hasActiveMethod && state.activeMethodConfig) {
      await showActiveRun(host, state, state.activeMethodConfig);
      return;
    }
    const signal = form.strategy === 'qv_signal_24h';
    const market = form._selectedMarket(state);
    if (signal) {
      await form._refreshSignalEntries(state, market);
      if (!host.isShown()) return;
    }
    const config = form._buildConfig(state);
    if (!config) return;
    const account = state.selectedAccount;
    const reviewedMarket = form._selectedMarket(state);
    if (!account || !reviewedMarket) return;
    const facts = fixReviewFacts(form, config, account, reviewedMarket);
    const answer = await host.context.navigator.push<boolean>({
      kind: 'sheet',
      label: host.context.localizations.text(t.title),
      build: () => <ReviewSheet form={form} facts={facts} />,
    });
    if (answer !== true || !host.isShown()) return;
    if (state.hasActiveMethod && state.activeMethodConfig) {
      await showActiveRun(host, state, state.activeMethodConfig);
      return;
    }
    await host.context.navigator.push({
      kind: 'page',
      build: () => <RunningMethodPage config={config} startOnOpen />,
    });
    if (host.isShown() && signal) await form._refreshSignalEntries(state, market);
  } finally {
    reviewsInProgress.delete(form);
  }
}

const sectionLabels = [t.sectionTrading, t.sectionMoney, t.sectionRisk] as const;

/** The review of one configuration; answers true from START, false from BACK. */
export function ReviewSheet({ form, facts }: { form: _MarketPageState; facts: ReviewFacts }) {
  const context = useQvContext();
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const routeId = useRouteId();
  const [reviewStarting, setReviewStarting] = useState(false);
  const [reviewSection, setReviewSection] = useState<ReviewSection>(0);
  const [ladderExpanded, setLadderExpanded] = useState(false);
  const [widthRef, width] = useWidth();
  const shown = useRef(true);
  const pressing = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const text = (entry: { en: string; id: string }) => l.text(entry);
  const close = (answer: boolean) => {
    if (typeof routeId === 'number') navigator.remove(routeId, answer);
    else navigator.pop(answer);
  };

  const start = async () => {
    if (pressing.current) return;
    pressing.current = true;
    try {
      setReviewStarting(true);
      if (facts.real) {
        const accepted = await ensureCurrentTradingRiskConsent(context, () => shown.current);
        if (!shown.current) return;
        if (!accepted) {
          setReviewStarting(false);
          return;
        }
      }
      let issue: QvUserIssue | undefined;
      try {
        issue = await context.appState.tradingUnavailableReason();
      } catch (error) {
        issue = context.appState.issueFromError(error);
      }
      if (!shown.current) return;
      if (!issue) {
        close(true);
        return;
      }
      setReviewStarting(false);
      await showQvIssueDialog(context, issue);
    } finally {
      pressing.current = false;
    }
  };

  const currency = facts.account.currency.trim().toUpperCase();
  const button = startButton(facts, reviewStarting);
  const note = groupNote(facts);
  const stacked = reviewRowStacked(width);

  return (
    <div className="qv-sheet" data-sheet="review" style={{ maxHeight: '90vh', padding: '0 18px 24px' }}>
      <div className="qv-sheet-handle" />
      <div ref={widthRef} style={{ display: 'grid', gap: 12 }}>
        <div>
          <h2 style={{ margin: '4px 0', fontSize: 20, fontWeight: 800 }}>{text(t.title)}</h2>
          <p style={{ margin: 0, fontSize: 13 }}>{text(t.intro)}</p>
        </div>
        <SectionSelector
          width={width}
          selected={reviewSection}
          onSelect={setReviewSection}
          label={(section) => text(sectionLabels[section])}
        />
        <div data-field="rows" style={{ display: 'grid', gap: 8 }}>
          {reviewRows(reviewSection, form, facts, text).map((row) => (
            <ReviewRowView
              key={row.key}
              rowKey={row.key}
              label={row.label}
              value={row.value}
              stacked={stacked}
            />
          ))}
        </div>
        <MaximumLossCard
          label={text(t.maximumLoss)}
          amount={`${currency} ${form._moneyNumber(facts.maximumLoss, facts.account)}`}
          note={text(maximumLossNote(facts))}
        />
        <div>
          <h3 style={{ margin: '4px 0', fontSize: 16 }}>{text(t.ladderHeading)}</h3>
          <p style={{ margin: 0, fontSize: 12 }}>{text(ladderNote(facts))}</p>
        </div>
        <LadderTable rows={ladderRows(form, facts, ladderExpanded, text)} />
        {ladderHasMore(facts) && (
          <LadderToggle
            expanded={ladderExpanded}
            label={text(ladderExpanded ? t.showLess : t.showMore)}
            onToggle={() => setLadderExpanded((v) => !v)}
          />
        )}
        <GroupNote note={note} account={form._accountDisplayName(facts.account)} />
        <button
          type="button"
          className="qv-filled-button"
          data-action="start"
          disabled={!button.enabled}
          onClick={() => void start()}
          style={{
            width: '100%',
            display: 'inline-flex',
            gap: 8,
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          {button.progress ? (
            <span className="qv-progress qv-progress-small" style={{ width: 18, height: 18 }} />
          ) : (
            <QvIcon icon={QvIcons.playArrowRound} size={18} />
          )}
          {text(button.label)}
        </button>
        <button
          type="button"
          className="qv-outlined-button"
          data-action="back"
          style={{ width: '100%' }}
          onClick={() => close(false)}
        >
          {text(t.back)}
        </button>
      </div>
    </div>
  );
}
